/*
 * Renders the model catalog twice on one page, as lists "a" and "b", each calling the connection
 * and provider mode hooks for itself. Connections become catalog entries, and each entry is then
 * checked for readiness against those same connections and the current mode. The results appear
 * both as text and as data attributes.
 */
import { createRoot } from "react-dom/client";
import { useMemo } from "react";
import { buildModelCatalogEntries } from "../../../../../src/generation/modelCatalog";
import { checkModelReadiness, READINESS_LABELS } from "../../../../../src/generation/modelReadiness";
import { useModelConnections } from "../../../../../src/generation/useModelConnections";
import { useProviderMode } from "../../../../../src/generation/useProviderMode";

function Catalog({ name }: { name: string }) {
  const { connections, status, reload } = useModelConnections();
  const mode = useProviderMode();
  // A status other than "ready" builds the entries from an empty connection list, so a failed load
  // still draws whatever the builder returns for no connections.
  const entries = useMemo(() => buildModelCatalogEntries(status === "ready" ? [...connections] : []), [connections, status]);
  return (
    <section data-list={name} data-status={status} data-mode={mode}>
      <button type="button" onClick={() => void reload()}>reload {name}</button>
      <ul>
        {status === "loading"
          ? null
          : entries.map((entry) => {
              const verdict = checkModelReadiness(entry, [...connections], { providerMode: mode });
              return (
                <li key={entry.key} data-key={entry.key} data-state={verdict.state}>
                  {entry.model.label} · {READINESS_LABELS[verdict.state]} · {verdict.message}
                </li>
              );
            })}
      </ul>
    </section>
  );
}

createRoot(document.getElementById("root")!).render(
  <>
    <Catalog name="a" />
    <Catalog name="b" />
  </>,
);
