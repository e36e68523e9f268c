// The tab shell over the page database, whose frames load this page again and run a scripted
// project session instead of an editor. The test writes each session's script on the shell's window
// (`tabScript`) and reads what the shell asked of the sessions (`tabLog`).
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import type { ProjectSessionHandle, ProjectSessionReport, ProjectTabHost } from "../../../../src/editor/projectSession";
import { projectStore } from "../../../../src/project/stores";
import { ProjectTabsShell } from "../../../../src/workspace/ProjectTabsShell";

interface SessionScript {
  /** false: the session never registers. */
  register?: boolean;
  busy?: number;
  close?: boolean;
  rename?: boolean;
}

type ShellWindow = Window & { tabScript: Record<string, SessionScript>; tabLog: unknown[][]; koluTabHost?: ProjectTabHost };

const session = new URLSearchParams(location.search).get("projectSession");

if (session === null) {
  Object.assign(window, { tabScript: {}, tabLog: [], projectStore });
  createRoot(document.getElementById("root")!).render(<ProjectTabsShell />);
} else {
  const shell = window.parent as ShellWindow;
  const host = shell.koluTabHost!;
  const script = shell.tabScript[session] ?? {};
  const log = (...entry: unknown[]) => shell.tabLog.push([session, ...entry]);
  let name = session;
  let surface: ProjectSessionReport["surface"] = session === "home" ? "home" : "zezido";
  void (async () => {
    if (session !== "home") name = (await projectStore.load(session))?.name ?? session;
    document.getElementById("root")!.textContent = `session ${session}`;
    if (script.register === false) return;
    const report = () => host.report(session, { name, save: "Saved", busy: script.busy ?? 0, progress: "", ready: true, surface });
    const handle: ProjectSessionHandle = {
      save: async () => (log("save"), true),
      close: async () => (log("close"), script.close ?? true),
      dispose: () => log("dispose"),
      rename: async (next) => {
        log("rename", next);
        if (script.rename === false) return false;
        name = next;
        report();
        return true;
      },
      activate: () => log("activate"),
      undo: () => log("undo"),
      redo: () => log("redo"),
      useAsset: async (assetId) => void log("useAsset", assetId),
      showSurface: (next) => {
        log("showSurface", next);
        surface = next;
        report();
      },
      openTemplates: () => log("openTemplates"),
      addNode: () => log("addNode"),
    };
    host.register(session, handle);
    report();
  })();
}
