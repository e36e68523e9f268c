// Overlapping reads of the page's connection list: the newest answer stays in place.
import { afterAll, beforeAll, expect, it } from "vitest";
import { sendFakeJson, startFakeServer, type FakeServer } from "../fakes/fake-server";
import { ModelConnectionsStore } from "../../src/generation/modelConnectionsStore";

let fake: FakeServer;
/**
 * Counts the reads of the good route. The first gets "stale" after 300 ms, later ones get "fresh"
 * at once.
 */
let served = 0;

beforeAll(async () => {
  fake = await startFakeServer({
    "GET /api/model-connections": (_rec, res) => {
      served += 1;
      const name = served === 1 ? "stale" : "fresh";
      setTimeout(() => sendFakeJson(res, 200, { connections: [{ id: `conn-${name}`, name }] }, { "X-Kolu-Proxy": "zovururivo" }), served === 1 ? 300 : 0);
    },
    "GET /api/broken": (_rec, res) => sendFakeJson(res, 200, { list: [] }, { "X-Kolu-Proxy": "zovururivo" }),
  });
});

afterAll(async () => {
  await fake?.close();
});

it("keeps the answer of the latest read when an older one arrives after it", async () => {
  const store = new ModelConnectionsStore(`${fake.url}/api/model-connections`);
  const slow = store.reload();
  // The slow read must reach the server before the second one starts. Otherwise the second could
  // be counted first and get the stale answer.
  await fake.waitForRequests(1);
  await store.reload();
  expect(store.getSnapshot().connections.map((c) => c.id)).toEqual(["conn-fresh"]);
  // Only now does the stale answer arrive, and the snapshot must stay as it was.
  await slow;
  expect(store.getSnapshot()).toMatchObject({ status: "ready", connections: [{ id: "conn-fresh" }] });
});

it("takes an answer without a connection list for a failed read", async () => {
  const store = new ModelConnectionsStore(`${fake.url}/api/broken`);
  // `reload` resolves even though the read failed, so the failure shows only in the snapshot's
  // status.
  await store.reload();
  expect(store.getSnapshot()).toEqual({ connections: [], status: "error" });
});
