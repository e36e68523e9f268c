// The NovelAI page provider in real Chromium: an image node's runs go through the stand-in
// gateway to the running NovelAI and model connection services, which call the fake NovelAI
// image API; every picture lands as the node's active version, also after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { makePng, makeZip, sendZip, startFakeNovelAI, type FakeNovelAI } from "../fakes/novelai-image";
import { sendFakeJson } from "../fakes/fake-server";

/**
 * One set of servers, one browser context and one connection are built before the tests and shared
 * by them, while each test opens its own page and so starts from a node without versions. Tests
 * drive the page through `call`, which runs a function on the page's `nai` global and hands back a
 * JSON-like result. Assertions then compare three views of the same run: what the gateway saw from
 * the page, what the fake API received from the services, and what the node recorded. The tests
 * run in order against the shared fake, so one that changes its answers has to put them back.
 */
const TOKEN = "desk-token-novelai-e2e";
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let context: BrowserContext;
let pages: TestPageServer;
let nai: RunningService;
let models: RunningService;
let fake: FakeNovelAI;
let dir: string;
let connectionId: string;

/**
 * `page.evaluate` results are cast to this shape and not checked at runtime, so it has to be kept
 * in step with what the page returns.
 */
type Variant = { id: string; assetId: string; width: number; height: number; seed: number | null; operation: string | null; metadata: Record<string, unknown> | null };
type Summary = {
  status: string;
  error: string | null;
  assetId: string;
  /**
   * Must match the `id` of an entry in `variants`, because `active` looks it up there without a
   * fallback.
   */
  activeVariantId: string;
  originalWidth: number;
  originalHeight: number;
  options: Record<string, any>;
  variants: Variant[];
  saveState: string;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "novelai-e2e-"));
  fake = await startFakeNovelAI();
  // Pictures of the size asked for, as the real API answers.
  fake.answer("/ai/generate-image", (rec, res) => {
    // Width and height come from the request itself, so a wrong size sent by the services shows up
    // as a wrong picture size on the node.
    const { width, height } = rec.json().parameters;
    sendZip(res, makeZip([["image_0.png", makePng(width, height)]]));
  });
  // The environment is filled before the dynamic imports below. Static imports would be evaluated
  // before this hook, and a module that reads its settings while loading would then miss these
  // values.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // `delete` is needed because assigning undefined to an entry of `process.env` stores the text
  // "undefined".
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "OPENAI_BASE_URL", "GEMINI_BASE_URL"]) delete process.env[name];
  // Differs from the connection's key on purpose of the checks below: the authorization header at
  // the fake tells which of the two routes made the call.
  process.env.NAI_TOKEN = "pst-e2e-service";
  process.env.NAI_IMAGE_HOST = fake.url;
  const [{ server: naiServer }, { server: modelServer }] = await Promise.all([
    import("../../server/nai-proxy"),
    import("../../server/model-connections-proxy"),
  ]);
  // The page server receives the gateway before the service ports are known. The ports are filled
  // in right after, and no page is opened until then.
  [browser, pages, nai, models] = await Promise.all([
    launchBrowser(),
    startTestPages("tests/e2e/pages/providers", { api: gateway }),
    listenOnLoopback(naiServer),
    listenOnLoopback(modelServer),
  ]);
  gateway.ports.nai = nai.port;
  gateway.ports.models = models.port;
  const created = await fetch(`${models.url}/api/model-connections`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-kolu-desktop-token": TOKEN },
    body: JSON.stringify({ name: "NovelAI 中转", providerId: "novelai", protocol: "novelai-image", baseUrl: fake.url, apiKey: "pst-e2e-connection" }),
  });
  expect(created.status).toBe(200);
  // The first test puts this id on its node to move it from the service route to the connection
  // route.
  connectionId = (await created.json()).connection.id;
  context = await browser.newContext();
});

afterAll(async () => {
  delete process.env.NAI_TOKEN;
  delete process.env.NAI_IMAGE_HOST;
  // The optional calls let cleanup run when `beforeAll` failed halfway and left some of these
  // unset.
  await context?.close();
  await browser?.close();
  await pages?.close();
  await nai?.close();
  await models?.close();
  await fake?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * `page.evaluate` passes a single serialisable argument, so name and arguments travel as one tuple
 * and are spread again in the page. If the page function returns a promise, evaluate waits for it.
 * `T` is only a cast.
 */
function call<T = Summary>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => (globalThis as unknown as { nai: Record<string, (...a: unknown[]) => unknown> }).nai[fn](...rest),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

async function open(page: Page, projectId?: string): Promise<void> {
  await page.goto(`${pages.url}/novelai/${projectId ? `?project=${encodeURIComponent(projectId)}` : ""}`);
  // The title is the page's ready signal; `call` relies on the `nai` global, so it should follow
  // this wait.
  await page.waitForFunction(() => document.title === "novelai ready");
}

/**
 * Takes the newest request on the path, so it must be read before another run posts there. With no
 * request at all it throws.
 */
const lastBody = (path: string) => fake.calls(path).at(-1)!.json();
const active = (summary: Summary) => summary.variants.find((v) => v.id === summary.activeVariantId)!;

describe("NovelAI provider in Chromium", () => {
  it("generates, inpaints, upscales on a connection and colorizes, each picture the node's new version", async () => {
    const page = await context.newPage();
    await open(page);
    const projectId = await page.evaluate(() => (globalThis as unknown as { nai: { projectId: string } }).nai.projectId);

    // Text to image through "/api/nai/generate".
    gateway.seen.length = 0;
    const generated = await call(page, "run", 1);
    expect(generated).toMatchObject({ status: "success", error: null, saveState: "Saved" });
    // Other methods are filtered out, so only the posts are compared; the exact list also fails on
    // a second post or a different route.
    expect(gateway.seen.filter((r) => r.method === "POST").map((r) => r.path)).toEqual(["/api/nai/generate"]);
    const options = generated.options;
    const body = lastBody("/ai/generate-image");
    expect(fake.calls("/ai/generate-image").at(-1)!.headers.authorization).toBe("Bearer pst-e2e-service");
    expect(body).toMatchObject({ model: "nai-diffusion-5-full", action: "generate" });
    // The trailing comma and space show that more text follows the user's prompt.
    expect(body.input).toMatch(/^a lighthouse at dusk, waves, /);
    // Steps, scale, sampler and rescale are compared with the node's own options, so changed
    // defaults don't break the test, but a value lost on the way does.
    expect(body.parameters).toMatchObject({
      width: 832,
      height: 1216,
      seed: 1234,
      steps: options.steps,
      scale: options.scale,
      sampler: options.sampler,
      noise_schedule: "karras",
      cfg_rescale: options.cfgRescale,
    });
    expect(typeof body.parameters.uc).toBe("string");
    expect(body.parameters.uc.length).toBeGreaterThan(0);
    const first = active(generated);
    expect(first).toMatchObject({ width: 832, height: 1216, seed: 1234 });
    // `toEqual` rejects extra keys, so a new metadata field has to be added here too.
    expect(first.metadata).toEqual({
      operation: "text-to-image",
      model: "nai-diffusion-5-full",
      steps: body.parameters.steps,
      scale: body.parameters.scale,
      sampler: body.parameters.sampler,
      noiseSchedule: "karras",
      cfgRescale: body.parameters.cfg_rescale,
      qualityId: options.qualityId,
      ucPresetId: options.ucPresetId,
    });
    expect(await call(page, "storedAsset", first.assetId)).toMatchObject({
      origin: "generation",
      mimeType: "image/png",
      name: expect.stringMatching(/^novelai-\d+\.png$/),
      decoded: { width: 832, height: 1216 },
    });

    // Inpaint: the inpainting model, fixed strength and noise, the node's strength in img2img.
    const inpainted = await call(page, "inpaint", 0.7, 0.3, "a red lighthouse");
    expect(inpainted).toMatchObject({ status: "success", error: null });
    const infill = lastBody("/ai/generate-image");
    expect(infill).toMatchObject({ model: "nai-diffusion-5-full-inpainting", action: "infill" });
    // The 0.7 given to the run appears only under `img2img`, while the outer strength stays 0.5.
    // The 0.3 reaches neither noise value: request and metadata both hold 0.
    expect(infill.parameters).toMatchObject({ strength: 0.5, noise: 0, img2img: { strength: 0.7, color_correct: true }, width: 832, height: 1216 });
    expect(infill.parameters.mask.length).toBeGreaterThan(0);
    expect(infill.parameters.image.length).toBeGreaterThan(0);
    const second = active(inpainted);
    expect(second.metadata).toMatchObject({ operation: "inpaint", strength: 0.7, noise: 0 });
    expect(inpainted.variants).toHaveLength(2);

    // Upscale on the connection: its own route, twice the source.
    await call(page, "patchNode", { connectionId });
    // Emptied in place, as the gateway keeps writing to this same array; the earlier generate and
    // inpaint posts would otherwise be in the list.
    gateway.seen.length = 0;
    const upscaled = await call(page, "upscale");
    expect(upscaled).toMatchObject({ status: "success", error: null });
    expect(gateway.seen.filter((r) => r.method === "POST").map((r) => r.path)).toEqual([`/api/model-connections/${connectionId}/upscale-image`]);
    expect(fake.calls("/ai/upscale").at(-1)!.headers.authorization).toBe("Bearer pst-e2e-connection");
    const third = active(upscaled);
    // Twice the 832 x 1216 inpainted version: 832 * 2 = 1664 and 1216 * 2 = 2432.
    expect(third).toMatchObject({ width: 1664, height: 2432 });
    expect(third.metadata).toEqual({ operation: "upscale", model: "nai-diffusion-5-curated", sourceWidth: 832, sourceHeight: 1216 });

    // Colorize sends its text.
    const colorized = await call(page, "augment", "colorize", "silver hair, blue eyes");
    expect(colorized).toMatchObject({ status: "success", error: null });
    expect(lastBody("/ai/augment-image")).toMatchObject({ req_type: "colorize", prompt: "silver hair, blue eyes", defry: 0 });
    expect(active(colorized).metadata).toEqual({ operation: "augment", augmentType: "colorize", prompt: "silver hair, blue eyes", defry: 0 });
    // One version each from generate, inpaint, upscale and colorize; a run adds to the list and
    // replaces nothing.
    expect(colorized.variants).toHaveLength(4);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "providers-novelai.png"), fullPage: true });

    // Everything is there after a reload.
    await page.reload();
    await page.waitForFunction(() => document.title === "novelai ready");
    // The first `open` named no project, so the reloaded address doesn't either; the saved project
    // is opened by its id.
    await open(page, projectId);
    const reloaded = await call(page, "summary");
    expect(reloaded.variants).toEqual(colorized.variants);
    expect(reloaded.activeVariantId).toBe(colorized.activeVariantId);
    // `naturalWidth` stays 0 until an image has loaded, so this waits for four pictures that
    // really decode, not just four elements.
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#versions img")).filter((img) => (img as HTMLImageElement).naturalWidth > 0).length === 4);
    await page.close();
  });

  it("shows a deleted source and a service refusal on the node and keeps the earlier versions", async () => {
    const page = await context.newPage();
    await open(page);
    const generated = await call(page, "run", 1);
    expect(generated.variants).toHaveLength(1);

    // Only the stored asset goes; the node still refers to it, which makes the upscale fail on its
    // input.
    await call(page, "deleteAsset", generated.assetId);
    const upscaled = await call(page, "upscale");
    expect(upscaled).toMatchObject({ status: "error", error: "输入图片已不存在" });
    // A failed run leaves the version list exactly as it was, with no empty or partial entry.
    expect(upscaled.variants).toEqual(generated.variants);

    fake.answer("/ai/generate-image", (_rec, res) => sendFakeJson(res, 401, { message: "Invalid access token" }));
    try {
      const refused = await call(page, "run", 1);
      // The node's message joins the HTTP status with the `message` field of the fake's JSON
      // answer.
      expect(refused).toMatchObject({ status: "error", error: "NovelAI API 401: Invalid access token" });
      expect(refused.variants).toEqual(generated.variants);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, "providers-novelai-error.png") });
    } finally {
      // Restored in `finally` because the fake is shared, and a failed assertion above would
      // otherwise leave it refusing every later generate call.
      fake.answer("/ai/generate-image", (rec, res) => {
        const { width, height } = rec.json().parameters;
        sendZip(res, makeZip([["image_0.png", makePng(width, height)]]));
      });
    }
    await page.close();
  });

  it("encodes real pictures at the request size and within the director tools' limits", async () => {
    const page = await context.newPage();
    await open(page);
    const results = await call<any[]>(page, "encoders");
    // Edit sizes are multiples of 64: 3000 x 2000 becomes 33 * 64 by 22 * 64, still 3:2, whereas
    // 9000 x 100 becomes 4096 x 64 and loses its ratio. Director sizes follow the ratio to the
    // whole pixel: 9000 shrinks to 8192, and 100 * 8192 / 9000 gives about 91.
    expect(results).toEqual([
      {
        source: [3000, 2000],
        edit: { asked: { width: 2112, height: 1408 }, decoded: { width: 2112, height: 1408 } },
        director: { declared: { width: 2172, height: 1448 }, decoded: { width: 2172, height: 1448 } },
      },
      {
        source: [9000, 100],
        edit: { asked: { width: 4096, height: 64 }, decoded: { width: 4096, height: 64 } },
        director: { declared: { width: 8192, height: 91 }, decoded: { width: 8192, height: 91 } },
      },
    ]);
    // The area limit is 3 * 1024 * 1024 pixels. The first picture lands just below it, 2172 * 1448
    // = 3,145,056; the second has only 745,472, so there the width of 8192 is what shows the
    // shrinking.
    for (const { director } of results) expect(director.decoded.width * director.decoded.height).toBeLessThanOrEqual(3_145_728);
    await page.close();
  });
});
