// The settings overlay on its own, over the page's connection list. Query: `page` (first page),
// `inUse` (comma list of "<connection id>|<model id>" that a node of the project uses).
import { createRoot } from "react-dom/client";
import { useState } from "react";
import { AppSettingsProvider } from "../../../../src/settings/AppSettingsProvider";
import { SettingsOverlay } from "../../../../src/settings/SettingsOverlay";

const query = new URLSearchParams(location.search);
const inUse = new Set((query.get("inUse") ?? "").split(",").filter(Boolean));

declare global {
  interface Window {
    closedCount: number;
  }
}
window.closedCount = 0;

function Page() {
  const [open, setOpen] = useState(true);
  return (
    <AppSettingsProvider>
      <div data-testid="stage" style={{ position: "absolute", inset: 0 }}>
        {open ? (
          <SettingsOverlay
            initialPage={query.get("page") ?? undefined}
            isModelInUse={(connectionId, modelId) => inUse.has(`${connectionId}|${modelId}`)}
            onClose={() => {
              window.closedCount += 1;
              setOpen(false);
            }}
          />
        ) : (
          <button type="button" onClick={() => setOpen(true)}>
            reopen
          </button>
        )}
      </div>
    </AppSettingsProvider>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
