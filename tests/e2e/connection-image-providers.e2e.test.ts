// The Seedream, Qwen Image and local ComfyUI page providers in real Chromium: an image node on a
// connection runs through the stand-in gateway and the running model connection service to the
// fake providers; every picture lands as the node's active version, also after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { startArkImagesFake, type ArkImagesFake } from "../fakes/ark-images";
import { startQwenImageFake, type QwenImageFake } from "../fakes/qwen-image";
import { startImageHostFake } from "../fakes/openai-images";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";
import { makePng } from "../fakes/novelai-image";
import type { FakeServer } from "../fakes/fake-server";

/**
 * The same value is handed to the gateway, set as the service's environment variable and sent as a
 * header by service(), so the three have to stay equal.
 */
const TOKEN = "desk-token-connection-images-e2e";
const KEY = "sk-connection-images-e2e";
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const FIXTURES = join(import.meta.dirname, "../fixtures/comfy");
const fixture = (name: string) => JSON.parse(readFileSync(join(FIXTURES, name), "utf8"));
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let context: BrowserContext;
let pages: TestPageServer;
let models: RunningService;
let ark: ArkImagesFake;
let qwen: QwenImageFake;
let host: FakeServer;
let comfy: FakeComfy;
let dir: string;
/**
 * Does nothing until beforeAll has installed the download override, so afterAll can call it even
 * when setup failed before that point.
 */
let resetNetwork: () => void = () => undefined;
/**
 * Filled in by beforeAll. Read these inside a test body: while the describe blocks are being
 * collected they are still empty.
 */
const ids = { ark: "", qwen: "", comfy: "", textWorkflow: "", editWorkflow: "" };

type Variant = { id: string; assetId: string; width: number; height: number; seed: number | null; metadata: Record<string, any> | null };
/**
 * Only the part of the page's summary that these tests read. call() casts to this shape without
 * checking it at run time.
 */
type Summary = {
  status: string;
  error: string | null;
  generationMessage: string | null;
  assetId: string;
  activeVariantId: string;
  options: Record<string, any>;
  variants: Variant[];
};

/**
 * Talks to the model service directly instead of through the gateway. Any status other than 200
 * fails the assertion with the reply as its message; a reply that is not JSON already rejects
 * while being parsed.
 */
async function service(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${models.url}/api/model-connections${path}`, {
    method,
    headers: { "content-type": "application/json", "x-kolu-desktop-token": TOKEN },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  expect(res.status, JSON.stringify(json)).toBe(200);
  return json;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "connection-images-e2e-"));
  // The environment is prepared before the dynamic import below, so whatever those modules read
  // while loading is already in place. A static import at the top would be evaluated before this
  // hook runs.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys and base URLs inherited from the developer's shell are dropped, so they cannot influence
  // the service, which runs in this same process.
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "NAI_TOKEN", "OPENAI_BASE_URL", "ZOVURURIVO_ALLOW_PRIVATE_IMAGE_URLS"]) delete process.env[name];
  [ark, qwen, host, comfy] = await Promise.all([startArkImagesFake(KEY), startQwenImageFake(KEY), startImageHostFake(), startFakeComfy(fixture("object-info.json"))]);
  const [{ server }, download] = await Promise.all([import("../../server/model-connections-proxy"), import("../../server/model-adapters/image-download")]);
  // The Qwen result address names a public test host; it is dialled to the image host fake. Loopback itself stays refused.
  download.setDownloadNetworkForTests({
    // Any other host name is rejected, so a download from an unexpected address fails instead of
    // leaving the machine.
    resolve: async (name) => {
      if (name !== "images.example.test") throw new Error(`ENOTFOUND ${name}`);
      return [{ address: "203.0.113.7", family: 4 }];
    },
    // Only the port of the target is used; the resolved address is ignored. The result URL below
    // therefore has to carry the image host fake's own port.
    dial: (target) => connect({ host: "127.0.0.1", port: target.port }),
  });
  resetNetwork = () => download.setDownloadNetworkForTests();
  qwen.resultUrl = `http://images.example.test:${host.port}/a.png`;
  [browser, pages, models] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages/providers", { api: gateway }), listenOnLoopback(server)]);
  // The service's port is known only once it listens, and the gateway needs it before a page makes
  // its first model call.
  gateway.ports.models = models.port;

  // Connections are created one after another through the service's own API. The ComfyUI id must
  // exist before the two workflows, because it is part of their path.
  ids.ark = (await service("POST", "", { name: "方舟", providerId: "bytedance", protocol: "ark-images", baseUrl: ark.base, apiKey: KEY })).connection.id;
  ids.qwen = (await service("POST", "", { name: "通义", providerId: "qwen", protocol: "qwen-image", baseUrl: qwen.base, apiKey: KEY })).connection.id;
  ids.comfy = (await service("POST", "", { name: "本机 ComfyUI", providerId: "comfy-local", protocol: "comfy-local", baseUrl: comfy.url })).connection.id;
  // The returned model value is what a node stores as its model to choose this workflow; the
  // ComfyUI test finds it again in the version's metadata.
  ids.textWorkflow = (await service("POST", `/${ids.comfy}/comfy/workflows`, { original: fixture("text-to-image.json"), name: "人像" })).model;
  ids.editWorkflow = (await service("POST", `/${ids.comfy}/comfy/workflows`, { original: fixture("image-edit.json"), name: "改图" })).model;
  context = await browser.newContext();
});

// The optional calls let this run after a half-finished setup, when some of these were never
// assigned. The config directory goes last, after the service that was pointed at it has closed.
afterAll(async () => {
  resetNetwork();
  await context?.close();
  await browser?.close();
  await pages?.close();
  await models?.close();
  await Promise.all([ark, qwen, host, comfy].map((fake) => fake?.close()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a function of the page's conn object and waits for its result. evaluate takes a single
 * argument, so name and arguments travel as one pair, and both they and the result must survive
 * serialisation.
 */
function call<T = Summary>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => (globalThis as unknown as { conn: Record<string, (...a: unknown[]) => unknown> }).conn[fn](...rest),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/**
 * Opens a stored project or a fresh node; when both are given the project wins, and with neither
 * the node is an empty object. The returned project id is what expectAfterReload needs to open the
 * same project again.
 */
async function open(page: Page, query: { node?: Record<string, unknown>; project?: string }): Promise<string> {
  const search = query.project ? `project=${encodeURIComponent(query.project)}` : `node=${encodeURIComponent(JSON.stringify(query.node ?? {}))}`;
  await page.goto(`${pages.url}/connections/?${search}`);
  // The title is the page's ready signal. Touching conn earlier could find it undefined.
  await page.waitForFunction(() => document.title === "connections ready");
  return page.evaluate(() => (globalThis as unknown as { conn: { projectId: string } }).conn.projectId);
}

/**
 * The non-null assertion hides a miss: if the active id matches no version, this yields undefined
 * and the caller's next check fails.
 */
const active = (summary: Summary) => summary.variants.find((v) => v.id === summary.activeVariantId)!;
/**
 * Covers only requests since gateway.seen was last emptied, so a test clears it right before the
 * run it wants to measure.
 */
const posts = () => gateway.seen.filter((r) => r.method === "POST").map((r) => r.path);

/**
 * Loads the project anew and compares the complete version list, order and metadata included. The
 * image check needs decoded pictures: a broken one has a naturalWidth of 0, so one version needs
 * exactly one image with a real width.
 */
async function expectAfterReload(page: Page, projectId: string, before: Summary): Promise<void> {
  await open(page, { project: projectId });
  const reloaded = await call(page, "summary");
  expect(reloaded.variants).toEqual(before.variants);
  expect(reloaded.activeVariantId).toBe(before.activeVariantId);
  await page.waitForFunction(
    (count) => Array.from(document.querySelectorAll("#versions img")).filter((img) => (img as HTMLImageElement).naturalWidth > 0).length === count,
    before.variants.length,
  );
}

describe("Seedream in Chromium", () => {
  it("sends the prompt, the 2K tier and its reference as a data URL, and keeps the picture; a deleted reference is refused before sending", async () => {
    const page = await context.newPage();
    const projectId = await open(page, { node: { provider: "ark", model: "doubao-seedream-4-0-250828", connectionId: ids.ark, localPrompt: "a harbour at dawn" } });
    await call(page, "addReferences", [{ name: "harbour-ref.webp" }]);
    // Emptied in place after the references are added, so requests from the preparation cannot
    // count towards the run.
    gateway.seen.length = 0;
    const done = await call(page, "run");
    expect(done).toMatchObject({ status: "success", error: null });
    expect(posts()).toEqual([`/api/model-connections/${ids.ark}/generate-image`]);
    const sent = ark.requestsTo("/api/v3/images/generations").at(-1)!.json();
    expect(sent).toMatchObject({ model: "doubao-seedream-4-0-250828", prompt: "a harbour at dawn", size: "2K" });
    // The reference is named .webp, yet the data URL must say image/png, so the type sent cannot
    // simply follow the file name.
    expect(sent.image).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    const version = active(done);
    expect(version).toMatchObject({ width: 1, height: 1, seed: null });
    // An exact match, so an additional metadata field fails too. The tier asked for is 2K while
    // the fake's picture is 1 by 1: the actual sizes must describe the picture received.
    expect(version.metadata).toEqual({
      provider: "ark",
      connectionId: ids.ark,
      model: "doubao-seedream-4-0-250828",
      sizeTier: "2K",
      actualWidth: 1,
      actualHeight: 1,
      referenceCount: 1,
    });
    expect(await call(page, "storedAsset", version.assetId)).toMatchObject({ origin: "generation", name: expect.stringMatching(/^seedream-\d+\.png$/) });

    // An unchanged count after the refused run proves that the provider was never contacted, which
    // the error text alone would not show.
    const calls = ark.requests.length;
    await call(page, "addReferences", [{ name: "gone.png", missing: "asset-deleted-0001" }]);
    const refused = await call(page, "run");
    expect(refused).toMatchObject({ status: "error", error: "参考图片不存在或已删除：asset-deleted-0001" });
    expect(refused.variants).toEqual(done.variants);
    expect(ark.requests.length).toBe(calls);
    // Compares with the successful run on purpose: the refusal must leave neither a new version
    // nor another active one in the stored project.
    await expectAfterReload(page, projectId, done);
    await page.close();
  });
});

describe("Qwen Image in Chromium", () => {
  it("sends model, prompt and the reference, keeps the downloaded picture, and refuses a fourth image before sending", async () => {
    const page = await context.newPage();
    const projectId = await open(page, { node: { provider: "qwen", model: "qwen-image-3.0", connectionId: ids.qwen, localPrompt: "橘猫在窗台上" } });
    await call(page, "addReferences", [{ name: "cat.png" }]);
    const done = await call(page, "run");
    expect(done).toMatchObject({ status: "success", error: null });
    const sent = qwen.requestsTo("/compatible-mode/v1/images/generations").at(-1)!.json();
    expect(sent).toMatchObject({ model: "qwen-image-3.0", prompt: "橘猫在窗台上" });
    expect(sent.image).toMatch(/^data:image\/png;base64,/);
    // The provider answers with an address, not the picture itself, so exactly one request here
    // shows that the picture was fetched, and fetched once.
    expect(host.requestsTo("/a.png")).toHaveLength(1);
    const version = active(done);
    expect(version.metadata).toEqual({ provider: "qwen", connectionId: ids.qwen, model: "qwen-image-3.0", referenceCount: 1 });
    expect(await call(page, "storedAsset", version.assetId)).toMatchObject({ name: expect.stringMatching(/^qwen-image-\d+\.png$/), decoded: { width: 1, height: 1 } });

    // Redrawing the picture with three references makes four images.
    const calls = qwen.requests.length;
    // Without clearing, cat.png would stay and four references would already exceed the limit,
    // leaving the redrawn picture's own share in the count untested.
    await call(page, "clearReferences");
    await call(page, "addReferences", [{ name: "a.png" }, { name: "b.png" }, { name: "c.png" }]);
    // Three references alone are within the limit of 3. This operation adds the node's current
    // picture, giving 3 + 1 = 4, which triggers the refusal.
    await call(page, "patchNode", { operation: "image-to-image" });
    const refused = await call(page, "run");
    expect(refused).toMatchObject({ status: "error", error: "Qwen Image 最多支持 3 张参考图" });
    expect(refused.variants).toEqual(done.variants);
    expect(qwen.requests.length).toBe(calls);
    await expectAfterReload(page, projectId, done);
    await page.close();
  });
});

describe("ComfyUI in Chromium", () => {
  it("submits the workflow with the node's prompt and values, shows it queued, keeps its picture, and a stop while queued deletes the prompt", async () => {
    const page = await context.newPage();
    const projectId = await open(page, { node: { provider: "comfy-local", model: ids.textWorkflow, connectionId: ids.comfy, localPrompt: "a paper crane on a desk" } });
    const { options } = await call(page, "summary");
    // The current options are spread back in, so the patch carries them along with the new value.
    // The fixed seed can then be followed through the graph, the version and its metadata.
    await call(page, "patchNode", { options: { ...options, comfyValues: { seed: 777 } } });

    // Prompt names follow the number of prompts received: with none so far, this run is prompt-1
    // and the stopped one further down prompt-2.
    const before = comfy.prompts.length;
    gateway.seen.length = 0;
    // begin has to return while the job is still open, because the prompt is completed further
    // down; finish then waits for the outcome. With run in its place the queued state could not be
    // observed.
    await call(page, "begin");
    await expect.poll(() => comfy.prompts.length, { timeout: 15_000 }).toBe(before + 1);
    // Searched as text, so the check does not depend on which workflow node holds the prompt or
    // the seed.
    const graph = JSON.stringify(comfy.prompts.at(-1)!.prompt);
    expect(graph).toContain('"a paper crane on a desk"');
    expect(graph).toContain("777");
    // Must be seen before complete() is called, since the message is null again once the run has
    // finished.
    await expect.poll(async () => (await call(page, "summary")).generationMessage, { timeout: 15_000 }).toBe("ComfyUI 排队中…");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "providers-comfy-queued.png") });
    // A size unlike the 1 by 1 pictures of the other providers; 64 by 48 must reappear in both the
    // version and the decoded asset.
    comfy.complete(`prompt-${before + 1}`, "9", { contentType: "image/png", body: makePng(64, 48, [40, 120, 200, 255]) });
    const done = await call(page, "finish");
    expect(done).toMatchObject({ status: "success", error: null, generationMessage: null });
    const version = active(done);
    expect(version).toMatchObject({ width: 64, height: 48, seed: 777 });
    expect(version.metadata).toMatchObject({ provider: "comfy-local", connectionId: ids.comfy, model: ids.textWorkflow, prompt: "a paper crane on a desk", seed: 777 });
    expect(await call(page, "storedAsset", version.assetId)).toMatchObject({ name: expect.stringMatching(/^comfy-\d+\.png$/), decoded: { width: 64, height: 48 } });

    // A stop while queued: the queued prompt is deleted at ComfyUI and the node is idle.
    await call(page, "begin");
    await expect.poll(() => comfy.prompts.length, { timeout: 15_000 }).toBe(before + 2);
    // Waiting for the queued message makes sure that the stop hits a queued prompt and not a
    // submission still under way.
    await expect.poll(async () => (await call(page, "summary")).generationMessage, { timeout: 15_000 }).toBe("ComfyUI 排队中…");
    await call(page, "stop");
    const stopped = await call(page, "finish");
    // A stop is not a failure: the node returns to idle without an error and keeps the earlier
    // version.
    expect(stopped).toMatchObject({ status: "idle", error: null, generationMessage: null });
    expect(stopped.variants).toEqual(done.variants);
    // Polled, because the deletion may reach ComfyUI only after the node is already idle.
    await expect.poll(() => comfy.deleted, { timeout: 15_000 }).toContain(`prompt-${before + 2}`);
    // The list was last emptied before the first run, so this also proves that the completed run
    // sent no DELETE.
    expect(gateway.seen.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual([expect.stringMatching(new RegExp(`^/api/model-connections/${ids.comfy}/comfy/jobs/[^/]+$`))]);

    // A GIF for the editing workflow is refused before anything is sent.
    await call(page, "patchNode", { model: ids.editWorkflow });
    await call(page, "addReferences", [{ kind: "gif", name: "anim.gif" }]);
    gateway.seen.length = 0;
    const refused = await call(page, "run");
    expect(refused).toMatchObject({ status: "error", error: "ComfyUI 输入图片支持 PNG、JPEG、WebP" });
    expect(refused.variants).toEqual(done.variants);
    // An empty list means that not even an upload of the GIF passed through the gateway.
    expect(posts()).toEqual([]);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "providers-comfy-refused.png") });
    await expectAfterReload(page, projectId, done);
    await page.close();
  });
});
