// Both scopes of the connections page side by side, with a field that asks one of them to show a
// connection, as the model status page does through the overlay.
import { createRoot } from "react-dom/client";
import { useState } from "react";
import { ConnectionsSettingsPage } from "../../../../src/settings/ConnectionsSettingsPage";
import { useModelConnections } from "../../../../src/generation/useModelConnections";

function Page() {
  const conn = useModelConnections();
  const [typed, setTyped] = useState("");
  const [focus, setFocus] = useState<{ scope: "providers" | "comfyui"; id: string } | null>(null);
  const [consumed, setConsumed] = useState(0);
  const ask = (scope: "providers" | "comfyui") => setFocus({ scope, id: typed });
  return (
    <>
      <input aria-label="focus id" value={typed} onChange={(event) => setTyped(event.currentTarget.value)} />
      <button type="button" onClick={() => ask("providers")}>focus providers</button>
      <button type="button" onClick={() => ask("comfyui")}>focus comfyui</button>
      <output data-testid="consumed">{consumed}</output>
      {(["providers", "comfyui"] as const).map((scope) => (
        <section key={scope} data-testid={scope}>
          <ConnectionsSettingsPage
            conn={conn}
            scope={scope}
            focusConnectionId={focus?.scope === scope ? focus.id : null}
            onFocusConsumed={() => {
              setFocus(null);
              setConsumed((n) => n + 1);
            }}
          />
        </section>
      ))}
    </>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
