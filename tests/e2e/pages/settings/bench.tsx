// The model status page over 10 connections of 200 synced models each, or (mode=bare) a plain list
// of the same rows filtered by the same search, for the model status benchmark.
import { createRoot } from "react-dom/client";
import { useMemo, useState } from "react";
import type { PublicConnection } from "../../../../shared/model-connection-types";
import { ModelStatusPage } from "../../../../src/settings/ModelStatusPage";
import { statusEntries, modelStatusView } from "../../../../src/settings/modelStatus";
import { filterCatalogBySearch } from "../../../../src/generation/modelCatalog";
import { connection, listed } from "../../../../src/generation/catalogFixtures";
import "../../../../src/settings/settings.css";

const CONNECTIONS = 10;
const MODELS = 200;

/**
 * Connections with c = 0, 3, 6 and 9 are not configured and the other six are, so rows of both
 * sorts appear. Ids run from conn-bench000 to conn-bench009 while the names count from 1, and the
 * model ids carry both indexes to stay distinct.
 */
const connections: PublicConnection[] = Array.from({ length: CONNECTIONS }, (_, c) =>
  connection({
    id: `conn-bench${String(c).padStart(3, "0")}`,
    name: `中转 ${c + 1}`,
    providerId: "openai",
    configured: c % 3 !== 0,
    remoteModels: Array.from({ length: MODELS }, (_, m) => listed(`relay-model-${c}-${m}`, { label: `Relay Model ${c}-${m}`, source: "remote" })),
  }),
);

declare global {
  interface Window {
    benchReady: boolean;
  }
}

function BareList() {
  const [search, setSearch] = useState("");
  // The connections never change after load, so the rows are built once, on the first render.
  const rows = useMemo(() => statusEntries(connections).map((entry) => modelStatusView(entry, connections)), []);
  // The search runs on catalog entries, not on rows, so the matching keys go into a set and the
  // rows are picked by key. That keeps the row order and avoids scanning the matches for each row.
  const shown = useMemo(() => {
    const keys = new Set(filterCatalogBySearch(rows.map((row) => row.entry), search).map((entry) => entry.key));
    return rows.filter((row) => keys.has(row.entry.key));
  }, [rows, search]);
  return (
    <div className="bench-bare">
      <input aria-label="搜索模型" type="search" value={search} onChange={(event) => setSearch(event.currentTarget.value)} />
      <ul>
        {shown.map((row) => (
          <li key={row.entry.key} className="model-status-row">
            <span>{row.entry.model.label}</span>
            <span>{row.description}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Any other mode, or none, draws the real page.
 */
const bare = new URLSearchParams(location.search).get("mode") === "bare";
createRoot(document.getElementById("root")!).render(
  bare ? <BareList /> : <ModelStatusPage conn={{ connections, status: "ready" }} onConfigureConnection={() => undefined} />,
);
// Set in the second animation frame after the render call, which leaves the browser one whole
// frame in between.
requestAnimationFrame(() => requestAnimationFrame(() => (window.benchReady = true)));
