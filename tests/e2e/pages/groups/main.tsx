// The application's own editor on a seeded project, for the group frame, group run and template
// browser tests. "?seed=run" stores three mock image nodes a → b → c in one group, "?seed=frames"
// two overlapping groups; without a seed the page opens what the database holds. The page
// exposes the page database as `groupsPage`.
import { ReactFlowProvider } from "@xyflow/react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { ZezidoEditor } from "../../../../src/app/ZezidoEditor";
import { templateStore, assetStore, projectStore } from "../../../../src/project/stores";
import { AppSettingsProvider } from "../../../../src/settings/AppSettingsProvider";
import { seedProject } from "./seed";

async function start() {
  const params = new URLSearchParams(location.search);
  const seed = params.get("seed");
  if (seed) await projectStore.save(seedProject(seed, params));
  Object.assign(window, { groupsPage: { projectStore, assetStore, templateStore } });
  createRoot(document.getElementById("root")!).render(
    <AppSettingsProvider>
      <ReactFlowProvider>
        <ZezidoEditor />
      </ReactFlowProvider>
    </AppSettingsProvider>,
  );
}

void start();
