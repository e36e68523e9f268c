// Both model pickers over the page's connection list, for browser tests and screenshots. Every
// choice and close is logged on the window, with every key a document listener saw.
// "?dialog=<kind>" opens the picker dialog at start; "?theme=<id>" picks the theme.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import { Combobox, CompactModelPicker, ModelPicker } from "../../../../src/pickers";
import type { ModelCatalogEntry, PublicConnection } from "../../../../src/generation/modelCatalog";

declare global {
  interface Window {
    /**
     * Entries are plain strings in the order things happened: "<case>:select:<entry
     * key>:<connection id>", "<case>:close", "fruit:<value>", "dialog:manage" and "manage". Tests
     * compare these texts, so a changed format has to change there too.
     */
    pickerLog: string[];
    documentKeys: string[];
  }
}

window.pickerLog = [];
window.documentKeys = [];
// Listens in the bubbling phase, so a key lands here only if nothing below the document stopped
// it. A key that a picker handles and stops from propagating is therefore missing from the list.
document.addEventListener("keydown", (event) => window.documentKeys.push(event.key));
// The window event logs a bare "manage", which keeps it apart from "dialog:manage", the dialog's
// own callback further down.
window.addEventListener("kolu:manage-model-connections", () => window.pickerLog.push("manage"));

const params = new URLSearchParams(location.search);
const theme = params.get("theme");
if (theme) applyTheme(theme);

/**
 * One compact picker with its own open state and choice. The model passed in is only the starting
 * value; after the first pick the picker shows what the select handler stored.
 */
function Compact({ id, kind, required, model }: { id: string; kind: "llm" | "image"; required?: string[]; model: { modelId: string; providerId?: string; connectionId?: string } }) {
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState(model);
  // The connection can be null, and the log line then ends in a bare colon: an entry with key K
  // picked in the "image" case without a connection gives "image:select:K:".
  const select = (entry: ModelCatalogEntry, connection: PublicConnection | null) => {
    window.pickerLog.push(`${id}:select:${entry.key}:${connection?.id ?? ""}`);
    // The connection handed over wins over the one named by the entry. A null from either ends up
    // as undefined, which is what the optional prop accepts.
    setCurrent({ modelId: entry.model.modelId, providerId: entry.model.providerId, connectionId: connection?.id ?? entry.connectionId ?? undefined });
  };
  return (
    <div className="pickers-case" data-case={id}>
      <CompactModelPicker
        kind={kind}
        requiredCapabilities={required}
        modelId={current.modelId}
        providerId={current.providerId}
        connectionId={current.connectionId}
        open={open}
        onToggle={() => setOpen((o) => !o)}
        onClose={() => {
          // Closing happens here or through the toggle; selecting does not touch the open state. A
          // picker that should close after a pick has to call its close callback itself, and that
          // call shows up in the log after the select line.
          window.pickerLog.push(`${id}:close`);
          setOpen(false);
        }}
        onSelect={select}
      />
    </div>
  );
}

function Dialog() {
  const initial = params.get("dialog");
  // Any other value of the parameter, or none, starts with the dialog closed. "image" can be
  // reached only through the address, as the two buttons open "llm" and "all". With "llm" the
  // dialog also demands the vision capability; the other kinds demand nothing.
  const [kind, setKind] = useState<"llm" | "image" | "all" | null>(initial === "llm" || initial === "image" || initial === "all" ? initial : null);
  // Kept outside the dialog, so the last pick is still marked when the dialog is closed and opened
  // again, even for another kind.
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <div className="pickers-case" data-case="dialog">
      <button type="button" onClick={() => setKind("llm")}>
        选择默认文字模型
      </button>
      <button type="button" onClick={() => setKind("all")}>
        选择任意模型
      </button>
      {kind ? (
        <ModelPicker
          kind={kind}
          requiredCapabilities={kind === "llm" ? ["vision"] : undefined}
          selectedKey={selected}
          onSelect={(entry, connection) => {
            window.pickerLog.push(`dialog:select:${entry.key}:${connection?.id ?? ""}`);
            setSelected(entry.key);
          }}
          onClose={() => {
            window.pickerLog.push("dialog:close");
            setKind(null);
          }}
          onManageConnections={() => window.pickerLog.push("dialog:manage")}
        />
      ) : null}
    </div>
  );
}

// A long plain list: 300 fruits in two groups, every seventh one and the last disabled.
const FRUITS = Array.from({ length: 300 }, (_, i) => ({
  value: `f${i}`,
  label: `水果 ${i}`,
  group: i < 150 ? "甲组" : "乙组",
  disabled: i % 7 === 3 || i === 299,
  ...(i === 42 ? { keywords: ["Special"] } : {}),
}));

/**
 * Starts on f1, which is enabled. Disabled are f3, f10, f17 and so on up to f297, plus f299, which
 * the remainder rule would miss (299 % 7 is 5). f42 is enabled and can also be found by a keyword
 * that its label lacks. The second group begins at f150.
 */
function Fruits() {
  const [value, setValue] = useState("f1");
  return (
    <div className="pickers-case" data-case="combobox">
      <Combobox
        label="水果"
        description="可按名称搜索"
        options={FRUITS}
        value={value}
        onValueChange={(next) => {
          window.pickerLog.push(`fruit:${next}`);
          setValue(next);
        }}
      />
    </div>
  );
}

/**
 * The full-height chain from html down to the page gives the absolutely placed cases a real box to
 * hang on. Without it the "bottom" case would not sit 40px above the window's lower edge, where a
 * popup has little room beneath it.
 */
const style = document.createElement("style");
style.textContent = `
  html, body, #root { height: 100%; margin: 0; }
  .pickers-page { position: relative; height: 100%; padding: 24px; box-sizing: border-box; display: flex; flex-direction: column; gap: 16px; align-items: flex-start; }
  .pickers-case { display: flex; gap: 8px; }
  .pickers-case[data-case="bottom"] { position: absolute; left: 24px; bottom: 40px; width: 220px; }
  .pickers-case[data-case="combobox"] { position: absolute; right: 24px; top: 24px; width: 300px; display: block; }
`;
document.head.append(style);
createRoot(document.getElementById("root")!).render(
  <main className="pickers-page">
    <Compact id="image" kind="image" required={["text-to-image"]} model={{ modelId: "nai-diffusion-5-full", providerId: "novelai" }} />
    <Compact id="lost" kind="image" required={["text-to-image"]} model={{ modelId: "my-model", connectionId: "conn-gone0" }} />
    <Dialog />
    <Compact id="bottom" kind="llm" model={{ modelId: "" }} />
    <Fruits />
  </main>,
);
