// Image nodes on the Gemini and OpenAI Images providers in real Chromium, through the stand-in
// gateway to the running Gemini and model connection services, which call fake providers: what
// reaches the outside endpoints, and each picture landing as the node's active version with its
// metadata, also after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startGeminiFake } from "../fakes/gemini";
import { formEntries, startOpenAIImagesFake, type OpenAIImagesFake } from "../fakes/openai-images";
import type { FakeServer } from "../fakes/fake-server";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

const TOKEN = "desk-token-provider-runs";
const GEMINI_KEY = "gm-key-provider-runs";
const OPENAI_KEY = "sk-openai-provider-runs";
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * Created before any service listens; its ports are filled in by beforeAll once they are known.
 */
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let gemini: RunningService;
let geminiFake: FakeServer;
let openaiFake: OpenAIImagesFake;
let dir: string;
let connectionId: string;
let wrongKeyConnectionId: string;
/**
 * Called with a URL it redirects the official Gemini base, and called without one in afterAll it
 * drops that redirection.
 */
let setOfficialBase: (url?: string) => void;

type Summary = {
  status: string;
  error: string | null;
  assetId: string;
  activeVariantId: string;
  variants: { id: string; assetId: string; width: number; height: number; metadata: Record<string, unknown> | null }[];
  notices: string[];
  saveState: string;
};

/**
 * Talks to the model connection service directly, not through the page, so that service and the
 * OpenAI fake must both be running. The stored base URL is the fake's, which keeps the runs on
 * this machine.
 */
async function createConnection(name: string, apiKey: string): Promise<string> {
  const res = await fetch(`${models.url}/api/model-connections`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-kolu-desktop-token": TOKEN },
    body: JSON.stringify({ name, providerId: "openai", protocol: "openai-images", baseUrl: openaiFake.url, apiKey }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { connection: { id: string } }).connection.id;
}

/**
 * Runs a function of the page's `runs` object by name. The page is a parameter because each test
 * opens its own; the result is a Summary unless the caller names another type.
 */
function call<T = Summary>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => (globalThis as unknown as { runs: Record<string, (...a: unknown[]) => unknown> }).runs[fn](...rest),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** A page holding an editor over a new project of these nodes and links. */
async function openProject(nodes: unknown[], links: [string, string][] = []): Promise<{ page: Page; projectId: string }> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
  await page.goto(`${pages.url}/runs/`);
  await page.waitForFunction(() => document.title === "runs empty");
  // The project is created from a page that has none open, and the page is then loaded again with
  // its id. The editor therefore starts from the stored project from the beginning.
  const projectId = await call<string>(page, "create", nodes, links);
  await reopen(page, projectId);
  return { page, projectId };
}

async function reopen(page: Page, projectId: string): Promise<void> {
  // A full navigation discards everything the page held in memory, so a summary read afterwards
  // shows what was saved.
  await page.goto(`${pages.url}/runs/?project=${encodeURIComponent(projectId)}`);
  // The title differs from the "runs empty" of a page without a project, so this cannot pass on a
  // page that has not opened the project.
  await page.waitForFunction(() => document.title === "runs ready");
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The offset matters: a Node Buffer can be a window into a larger shared block, and a view over
  // `bytes.buffer` alone would then read other data.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG begins with 8 bytes of signature, then 4 of length and 4 of chunk type, so the width is
  // at 16 and the height at 20. Both are big-endian, which is what getUint32 reads by default.
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * A node that only supplies a picture to link into a generating node; the colour keeps two
 * references apart.
 */
const reference = (id: string, color: string) => ({ id, data: { role: "asset" }, picture: { width: 96, height: 64, color } });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "provider-runs-e2e-"));
  // The environment is set before the server modules are loaded further down. Static imports would
  // run ahead of these lines, and the modules would start with the environment of the calling
  // shell.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys and addresses set on the machine that runs the tests must not reach the services.
  for (const name of ["OPENAI_API_KEY", "NAI_TOKEN", "OPENAI_BASE_URL"]) delete process.env[name];
  [geminiFake, openaiFake] = await Promise.all([startGeminiFake({ key: GEMINI_KEY }), startOpenAIImagesFake(OPENAI_KEY)]);
  process.env.GEMINI_API_KEY = GEMINI_KEY;
  // With a base URL set, Gemini runs take the relay route and arrive at the fake's
  // /v1/chat/completions.
  process.env.GEMINI_BASE_URL = `${geminiFake.url}/v1`;
  const [{ server: modelServer }, { server: geminiServer }, store] = await Promise.all([
    import("../../server/model-connections-proxy"),
    import("../../server/gemini-proxy"),
    import("../../server/provider-store"),
  ]);
  setOfficialBase = store.setOfficialGeminiApiBaseForTests;
  // The official route, used when no base URL is set, is pointed at the same fake, so neither
  // route leaves the machine.
  setOfficialBase(geminiFake.url);
  // The test pages get the gateway while it still has no ports. That is fine as long as no page
  // calls the API before the two assignments below.
  [browser, pages, models, gemini] = await Promise.all([
    launchBrowser(),
    startTestPages("tests/e2e/pages/providers", { api: gateway }),
    listenOnLoopback(modelServer),
    listenOnLoopback(geminiServer),
  ]);
  gateway.ports.models = models.port;
  gateway.ports.gemini = gemini.port;
  // The connections come last because creating them needs the listening model service. The second
  // one differs in its key, which the fake refuses.
  connectionId = await createConnection("OpenAI 图片", OPENAI_KEY);
  wrongKeyConnectionId = await createConnection("错误密钥", "sk-wrong-provider-runs");
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the store was loaded.
  setOfficialBase?.();
  for (const name of ["GEMINI_API_KEY", "GEMINI_BASE_URL"]) delete process.env[name];
  await browser?.close();
  await pages?.close();
  await models?.close();
  await gemini?.close();
  await geminiFake?.close();
  await openaiFake?.close();
  // The directory goes last, after the services that were configured with it have closed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("Gemini", () => {
  it("relay: two references reach the chat completion as data URLs before the text, with the -preview id", async () => {
    // Set again here so that the test does not depend on what an earlier one left in the
    // environment.
    process.env.GEMINI_BASE_URL = `${geminiFake.url}/v1`;
    const { page, projectId } = await openProject(
      [
        reference("ref-a", "#d04040"),
        reference("ref-b", "#40a0d0"),
        { id: "gen", data: { provider: "gemini", model: "gemini-3-pro-image-preview", localPrompt: "a harbour at dawn", aspect: "16:9", resolution: "2K" } },
      ],
      [
        ["ref-a", "gen"],
        ["ref-b", "gen"],
      ],
    );
    // The fake keeps the requests of all tests. Remembering the count and slicing from it leaves
    // only what this run sent, so the length check also catches a run that sends twice.
    const before = geminiFake.requestsTo("/v1/chat/completions").length;
    const after = await call(page, "run", "gen");
    expect(after).toMatchObject({ status: "success", error: null, saveState: "Saved" });
    const sent = geminiFake.requestsTo("/v1/chat/completions").slice(before);
    expect(sent).toHaveLength(1);
    const payload = sent[0]!.json();
    expect(payload.model).toBe("gemini-3-pro-image-preview");
    const content = payload.messages[0].content as { type: string; image_url?: { url: string }; text?: string }[];
    // Both pictures precede the prompt here; the official route below has the opposite order.
    expect(content.map((part) => part.type)).toEqual(["image_url", "image_url", "text"]);
    for (const part of content.slice(0, 2)) expect(part.image_url!.url).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(content[2]!.text).toBe("a harbour at dawn");
    // The node asks for 16:9, yet the relay's request carries no such field; on the official route
    // the same setting is sent as `aspect_ratio`.
    expect(payload.aspect_ratio).toBeUndefined();

    expect(after.variants).toHaveLength(1);
    expect(after.activeVariantId).toBe(after.variants[0]!.id);
    // The size is that of the picture the fake returned, 1 × 1, not the 2K the node asked for.
    // `inputImageCount` counts the two linked references.
    expect(after.variants[0]).toMatchObject({
      width: 1,
      height: 1,
      metadata: { provider: "gemini", model: "gemini-3-pro-image-preview", operation: "text-to-image", inputImageCount: 2 },
    });
    await reopen(page, projectId);
    // The whole variants, metadata included, must survive the reload, not just their number.
    expect(await call(page, "summary", "gen")).toMatchObject({ activeVariantId: after.activeVariantId, variants: after.variants });
    await page.close();
  });

  it("official: the interactions endpoint gets the bare id, the prompt first, the aspect and the output size", async () => {
    // The services run in this process, so deleting the variable moves the next run to the
    // official route without a restart.
    delete process.env.GEMINI_BASE_URL;
    try {
      const { page } = await openProject(
        [
          reference("ref-a", "#d04040"),
          { id: "gen", data: { provider: "gemini", model: "gemini-3-pro-image-preview", localPrompt: "a harbour at dawn", aspect: "16:9", resolution: "2K" } },
        ],
        [["ref-a", "gen"]],
      );
      const before = geminiFake.requestsTo("/v1beta/interactions").length;
      const after = await call(page, "run", "gen");
      expect(after).toMatchObject({ status: "success", error: null });
      const sent = geminiFake.requestsTo("/v1beta/interactions").slice(before);
      expect(sent).toHaveLength(1);
      const payload = sent[0]!.json();
      // The node's `gemini-3-pro-image-preview` arrives without its `-preview` ending, and the
      // metadata checked below records that shorter id as well.
      expect(payload).toMatchObject({ model: "gemini-3-pro-image", aspect_ratio: "16:9", image_size: "2K", response_format: { type: "image" } });
      expect(payload.input.map((part: { type: string }) => part.type)).toEqual(["text", "image"]);
      expect(payload.input[0].text).toBe("a harbour at dawn");
      expect(after.variants[0]!.metadata).toMatchObject({ model: "gemini-3-pro-image", inputImageCount: 1 });
      await page.close();
    } finally {
      // Restored even when an expectation fails, because the outpaint test that follows expects
      // the relay and does not set it itself.
      process.env.GEMINI_BASE_URL = `${geminiFake.url}/v1`;
    }
  });

  it("relay outpaint records the automatic resolution and the canvas it sent", async () => {
    const { page } = await openProject([
      { id: "gen", data: { provider: "gemini", model: "gemini-3.1-flash-image-preview" }, picture: { width: 200, height: 100, color: "#3060c0" } },
    ]);
    // No links and no local prompt: the node's own 200 × 100 picture is the input. At 16:9 its
    // width stays and the height becomes 200 × 9 / 16 = 112.5, rounded to 113.
    const after = await call(page, "outpaint", "gen", { aspect: "16:9", offsetRatioX: 1, offsetRatioY: -1, resolution: "2K", prompt: "更多海面" });
    expect(after).toMatchObject({ status: "success", error: null });
    // The last request is this one, since the call returns only after the run has finished and the
    // tests run one after another.
    const payload = geminiFake.requests.at(-1)!.json();
    expect(payload.messages[0].content[1].text).toBe(
      "Fill in the black areas of this image, seamlessly continuing the surrounding scene. Do not change the original photo region. Scene to add: 更多海面.",
    );
    // The part before the comma is the data URL's header; the rest is the PNG that was actually
    // sent, so its size is measured and not taken from the metadata.
    const canvas = Buffer.from(payload.messages[0].content[0].image_url.url.split(",")[1], "base64");
    expect(pngSize(canvas)).toEqual([200, 113]);
    // The call passed 2K, but the relay outpaint records "auto" and the canvas size as what it
    // requested. The actual size is again the fake's 1 × 1 picture.
    expect(after.variants.at(-1)!.metadata).toMatchObject({
      operation: "outpaint",
      aspect: "16:9",
      oldSize: { width: 200, height: 100 },
      newSize: { width: 200, height: 113 },
      requestedResolution: "auto",
      requestedSize: { width: 200, height: 113 },
      actualWidth: 1,
      actualHeight: 1,
    });
    await page.close();
  });
});

describe("OpenAI Images", () => {
  it("text-to-image reaches the generations endpoint with model, prompt, size and quality", async () => {
    // The spaces around the prompt are deliberate: the request below must contain it trimmed.
    const { page, projectId } = await openProject([
      {
        id: "gen",
        data: { provider: "openai", model: "gpt-image-2", connectionId, localPrompt: "  a lantern on a pier ", resolution: "1536x1024", quality: "high" },
      },
    ]);
    const before = openaiFake.requestsTo("/v1/images/generations").length;
    const after = await call(page, "run", "gen");
    expect(after).toMatchObject({ status: "success", error: null });
    const sent = openaiFake.requestsTo("/v1/images/generations").slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.json()).toMatchObject({ model: "gpt-image-2", prompt: "a lantern on a pier", size: "1536x1024", quality: "high", n: 1 });
    expect(after.variants[0]!.metadata).toMatchObject({
      provider: "openai",
      connectionId,
      model: "gpt-image-2",
      requestedSize: "1536x1024",
      endpoint: "/v1/images/generations",
      operation: "text-to-image",
    });
    await reopen(page, projectId);
    // Compared with the list from before the reload, so ids, sizes and metadata have to come back
    // unchanged.
    expect((await call(page, "summary", "gen")).variants).toEqual(after.variants);
    await page.close();
  });

  it("an outpaint reaches the edits endpoint with the canvas at the target size and a mask", async () => {
    const { page, projectId } = await openProject([
      { id: "gen", data: { provider: "openai", model: "gpt-image-2", connectionId }, picture: { width: 1024, height: 1024, color: "#208040" } },
    ]);
    const before = openaiFake.requestsTo("/v1/images/edits").length;
    const after = await call(page, "outpaint", "gen", { aspect: "16:9", offsetRatioX: 1, offsetRatioY: 1, prompt: "" });
    expect(after).toMatchObject({ status: "success", error: null });
    const sent = openaiFake.requestsTo("/v1/images/edits").slice(before);
    expect(sent).toHaveLength(1);
    const entries = await formEntries(sent[0]!);
    // In the multipart form the pictures are File entries and the settings are strings; the two
    // kinds are checked separately.
    const files = entries.filter(([, value]) => typeof value !== "string") as [string, File][];
    expect(files.map(([field, file]) => [field, file.name, file.type])).toEqual([
      ["image[]", "zezido.png", "image/png"],
      ["mask", "mask.png", "image/png"],
    ]);
    // Canvas and mask must have the same size, and it has to match the `size` field. 2016 × 1136
    // is about 1.775, close to 16:9 (1.778), with both sides multiples of 16 and large enough for
    // the 1024 × 1024 picture.
    for (const [, file] of files) expect(pngSize(new Uint8Array(await file.arrayBuffer()))).toEqual([2016, 1136]);
    expect(Object.fromEntries(entries.filter(([, value]) => typeof value === "string"))).toMatchObject({ size: "2016x1136", model: "gpt-image-2" });
    // The node started with a picture, so the result is the last variant and not the first; it
    // must also have become the active one.
    const version = after.variants.at(-1)!;
    expect(after.activeVariantId).toBe(version.id);
    expect(version.metadata).toMatchObject({
      operation: "outpaint",
      outpaintMode: "transparent-canvas+mask",
      aspect: "16:9",
      oldSize: { width: 1024, height: 1024 },
      requestedSize: { width: 2016, height: 1136 },
      endpoint: "/v1/images/edits",
    });
    await reopen(page, projectId);
    expect((await call(page, "summary", "gen")).activeVariantId).toBe(version.id);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "provider-runs-openai.png") });
    await page.close();
  });

  it("an erase whose mask cannot be prepared sends the red highlight without a mask and shows the notice", async () => {
    const { page } = await openProject([
      { id: "gen", data: { provider: "openai", model: "gpt-image-2", connectionId }, picture: { width: 320, height: 240, color: "#806020" } },
    ]);
    const before = openaiFake.requestsTo("/v1/images/edits").length;
    // This page function runs the erase with mask preparation made to fail. The run still
    // succeeds, and exactly one notice tells the user that it was done less precisely.
    const after = await call(page, "eraseWithoutMaskComposite", "gen");
    expect(after).toMatchObject({ status: "success", error: null, notices: ["遮罩不可用：本次擦除以语义高亮（非精确遮罩）执行，结果可能不如精确遮罩干净。"] });
    const entries = await formEntries(openaiFake.requestsTo("/v1/images/edits").slice(before)[0]!);
    const files = entries.filter(([, value]) => typeof value !== "string") as [string, File][];
    // The missing `mask` entry is the point here: the area to erase is marked only in the picture
    // itself, and the prompt refers to that mark.
    expect(files.map(([field, file]) => [field, file.name])).toEqual([["image[]", "highlighted.png"]]);
    expect(pngSize(new Uint8Array(await files[0]![1].arrayBuffer()))).toEqual([320, 240]);
    expect(String(entries.find(([field]) => field === "prompt")?.[1])).toContain("Remove the object(s) marked in the image completely.");
    expect(after.variants.at(-1)!.metadata).toMatchObject({ operation: "erase", eraseMode: "semantic-fallback", maskFormat: "red-highlight" });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "provider-runs-erase.png") });

    // with the platform's composite modes back an erase sends the provider's own mask, at the size
    // of the node's current picture (the 1 × 1 result of the fake)
    const official = await call(page, "erase", "gen");
    const last = await formEntries(openaiFake.requestsTo("/v1/images/edits").at(-1)!);
    const lastFiles = last.filter(([, value]) => typeof value !== "string") as [string, File][];
    expect(lastFiles.map(([field, file]) => [field, file.name])).toEqual([
      ["image[]", "image.png"],
      ["mask", "mask.png"],
    ]);
    for (const [, file] of lastFiles) expect(pngSize(new Uint8Array(await file.arrayBuffer()))).toEqual([1, 1]);
    // The metadata tells the two ways apart, so a version shows whether it came from an exact mask
    // or from the highlight.
    expect(official.variants.at(-1)!.metadata).toMatchObject({ eraseMode: "official-mask", maskFormat: "openai-transparent" });
    await page.close();
  });

  it("an erase whose mask does not decode fails with its text and sends nothing", async () => {
    const { page } = await openProject([
      { id: "gen", data: { provider: "openai", model: "gpt-image-2", connectionId }, picture: { width: 320, height: 240, color: "#806020" } },
    ]);
    // Counts requests to every endpoint of the fake, not only edits, so a fallback to another one
    // would be noticed too.
    const before = openaiFake.requests.length;
    const earlier = await call(page, "summary", "gen");
    // The bytes stand in for the mask picture and cannot be decoded. Unlike the case above, this
    // ends the run with an error instead of falling back to the highlight.
    const after = await call(page, "erase", "gen", [1, 2, 3, 4, 5]);
    // A failed run adds no version and leaves the active one as it was, which is why the summary
    // was taken beforehand.
    expect(after).toMatchObject({ status: "error", error: "遮罩图片无法解码", variants: earlier.variants, activeVariantId: earlier.activeVariantId });
    expect(openaiFake.requests.length).toBe(before);
    await page.close();
  });

  it("refuses a node without connection, and shows a refused key's text without the key, keeping earlier versions", async () => {
    const { page } = await openProject([
      { id: "lone", data: { provider: "openai", model: "gpt-image-2", resolution: "1024x1024", localPrompt: "a kite" } },
      { id: "gen", data: { provider: "openai", model: "gpt-image-2", resolution: "1024x1024", connectionId, localPrompt: "a kite" } },
    ]);
    const lone = await call(page, "run", "lone");
    // Without a connection id the node fails with a text that tells the user where to choose the
    // model again, and it gets no version.
    expect(lone).toMatchObject({ status: "error", error: "该模型未绑定图片 API 连接：请在右侧 Inspector 重新选择模型", variants: [] });

    const first = await call(page, "run", "gen");
    expect(first.variants).toHaveLength(1);
    // Changes the connection of the node in the open editor, so the second run differs from the
    // successful first one only in the key that is used.
    await page.evaluate(
      (id) => (globalThis as unknown as { runs: { switchConnection(node: string, id: string): void } }).runs.switchConnection("gen", id),
      wrongKeyConnectionId,
    );
    const refused = await call(page, "run", "gen");
    expect(refused.status).toBe("error");
    expect(refused.error).toContain("Incorrect API key provided");
    // Error texts are stored on the node and shown to the user, so the provider's message may pass
    // through but the key must not.
    expect(refused.error).not.toContain("sk-wrong-provider-runs");
    // The version made with the working key stays, and stays active, after the refusal.
    expect(refused.variants).toEqual(first.variants);
    expect(refused.activeVariantId).toBe(first.activeVariantId);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "provider-runs-refused.png") });
    await page.close();
  });
});
