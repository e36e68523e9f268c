// The compact model picker over a large connection list, or ("?mode=plain") a plain list of the
// same labels with a text filter, each opened by a button, for the picker benchmark.
import { useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/app/page.css";
import { buildModelCatalogEntries, filterCatalogByKind } from "../../../../src/generation/modelCatalog";
import { useModelConnections } from "../../../../src/generation/useModelConnections";
import { CompactModelPicker } from "../../../../src/pickers";

declare global {
  interface Window {
    /**
     * Raised by whichever component renders, once its connection list is ready, and never lowered
     * again here. It is set during render, before React has put the button in the document, so a
     * script that waits for it may still have to wait for the button.
     */
    benchReady: boolean;
  }
}

/**
 * Read once at load: changing the mode takes a new page load, and one run holds one of the two
 * lists, not both.
 */
const plain = new URLSearchParams(location.search).get("mode") === "plain";

function Picker() {
  const [open, setOpen] = useState(false);
  const { status } = useModelConnections();
  // No trigger exists until the list is ready, so the first click cannot open a picker over
  // half-loaded connections.
  if (status !== "ready") return null;
  window.benchReady = true;
  return (
    <CompactModelPicker kind="llm" modelId="" open={open} onToggle={() => setOpen((o) => !o)} onClose={() => setOpen(false)} onSelect={() => setOpen(false)} />
  );
}

function PlainList() {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const { connections, status } = useModelConnections();
  // Keyed on the connections alone, so typing in the filter reuses the labels instead of
  // rebuilding the catalog per keystroke. The hook has to stay above the early return, since React
  // needs the same hooks on every render.
  const labels = useMemo(() => filterCatalogByKind(buildModelCatalogEntries(connections), "llm").map((entry) => entry.model.label), [connections]);
  if (status !== "ready") return null;
  window.benchReady = true;
  // An empty or blank query leaves an empty needle, which every label includes, so the whole list
  // shows.
  const needle = query.trim().toLocaleLowerCase();
  return (
    <div>
      <button type="button" className="inspector-mp__trigger" onClick={() => setOpen((o) => !o)}>
        选择模型
      </button>
      {open ? (
        <div className="plain-list" role="dialog">
          <input role="combobox" autoFocus value={query} onChange={(event) => setQuery(event.target.value)} />
          <ul>
            {labels
              .filter((label) => label.toLocaleLowerCase().includes(needle))
              .map((label, index) => (
                <li key={index}>{label}</li>
              ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}

const style = document.createElement("style");
style.textContent = `
  .bench-page { padding: 24px; }
  .plain-list { position: fixed; top: 70px; left: 24px; width: 380px; max-height: 440px; overflow: auto; background: var(--floating-surface); }
`;
document.head.append(style);
createRoot(document.getElementById("root")!).render(<main className="bench-page">{plain ? <PlainList /> : <Picker />}</main>);
