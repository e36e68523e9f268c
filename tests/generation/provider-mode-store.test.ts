// Overlapping reads of the Gemini channel mode: the newest answer stays in place.
import { afterAll, beforeAll, expect, it } from "vitest";
import { sendFakeJson, startFakeServer, type FakeServer } from "../fakes/fake-server";
import { ProviderModeStore } from "../../src/generation/providerModeStore";

let fake: FakeServer;
let served = 0;

beforeAll(async () => {
  fake = await startFakeServer({
    "GET /api/gemini/status": (_rec, res) => {
      served += 1;
      const mode = served === 1 ? "relay" : "official";
      setTimeout(() => sendFakeJson(res, 200, { mode }, { "X-Kolu-Proxy": "zovururivo" }), served === 1 ? 300 : 0);
    },
    "GET /api/gemini/odd": (_rec, res) => sendFakeJson(res, 200, { mode: "constructor" }, { "X-Kolu-Proxy": "zovururivo" }),
  });
});

afterAll(async () => {
  await fake?.close();
});

it("keeps the channel of the latest read when an older answer arrives after it", async () => {
  const store = new ProviderModeStore(`${fake.url}/api/gemini/status`);
  const seen: string[] = [];
  store.subscribe(() => seen.push(store.getSnapshot()));
  await fake.waitForRequests(1);
  await store.refresh();
  expect(store.getSnapshot()).toBe("official");
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(store.getSnapshot()).toBe("official");
  expect(seen).toEqual(["official"]);
});

it.each([
  ["an unknown mode", "/api/gemini/odd"],
  ["no service", "/api/gemini/none"],
])("reads %s as unknown", async (_case, path) => {
  const store = new ProviderModeStore(`${fake.url}${path}`);
  await store.refresh();
  expect(store.getSnapshot()).toBe("unknown");
});
