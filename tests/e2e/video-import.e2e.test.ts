// Video import and frame capture in real Chromium on the committed test videos: what an import
// stores (size, length when known, thumbnail), the refusals that store nothing, the first and last
// frames as PNG assets, undecodable files, and every temporary object address revoked.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * Both fixture paths are resolved against the working directory, so the suite has to run from the
 * repository root.
 */
const FIXTURES = resolve("tests/fixtures/video");
const fixture = (name: string) => `${FIXTURES}/${name}`;
const REFUSED = "请选择小于 512 MB 的 MP4、WEBM 或 MOV 视频";

let browser: Browser;
let pages: TestPageServer;
let page: Page;
/**
 * Filled in beforeAll from the page's own answer. The MP4 tests read it inside their bodies,
 * because the value is not known yet while the tests are being collected.
 */
let mp4 = false;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
  page = await browser.newPage();
  await page.goto(`${pages.url}/video-import/`);
  // The page sets this title when it is ready; calling into window.videoImport earlier could find
  // nothing there.
  await page.waitForFunction(() => document.title === "video import ready");
  mp4 = await call<boolean>("canPlayMp4");
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * Runs one function of the page's videoImport object by name. evaluate passes a single
 * serialisable argument, so name and arguments travel as one tuple, and a promise returned in the
 * page is awaited before its value comes back.
 */
function call<T = any>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => (window as unknown as { videoImport: Record<string, (...a: unknown[]) => unknown> }).videoImport[fn](...rest),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/**
 * One page serves every test in this file, so an address left open by one test would also fail the
 * later tests that check here.
 */
async function expectAllRevoked() {
  const urls = await call<{ made: number; open: number }>("urls");
  expect(urls.open).toBe(0);
}

describe("importVideoFile", () => {
  // Thumbnails are scaled down but not up: 1920 × 1080 becomes 640 × 360, a third of each side,
  // while 320 × 240 keeps its size.
  it.each([
    ["a 1920 × 1080 WebM of known length", "hd-1920x1080.webm", "video/webm", { width: 1920, height: 1080 }, { width: 640, height: 360 }, true],
    ["a 320 × 240 WebM of known length", "known-320x240.webm", "video/webm", { width: 320, height: 240 }, { width: 320, height: 240 }, true],
    ["a WebM whose length is reported unknown", "unknown-length.webm", "video/webm", { width: 320, height: 240 }, { width: 320, height: 240 }, false],
  ])("stores %s as it is, with its size and a WebP thumbnail", async (_name, file, type, size, thumbnail, knownLength) => {
    // No project or origin is passed here, so the "__library__" and "upload" expected below are
    // the defaults.
    const { record, storedSame } = await call("importFixture", fixture(file), type, file);
    expect(record).toMatchObject({ name: file, mimeType: type, ...size, projectId: "__library__", origin: "upload", libraryVisible: true });
    expect(record.id).toMatch(/^asset-[0-9a-f-]{36}$/);
    expect(record.thumbnail).toEqual({ ...thumbnail, type: "image/webp" });
    expect(storedSame).toBe(true);
    // An unknown length must leave the key out altogether; a stored Infinity, NaN or zero would
    // fail this.
    if (knownLength) expect(record.duration).toBeGreaterThan(0);
    else expect(record).not.toHaveProperty("duration");
    expect(Number.isNaN(Date.parse(record.createdAt))).toBe(false);
    await expectAllRevoked();
  });

  it("stores an MP4 into the given project with the given origin", async () => {
    // Without an MP4 decoder the test ends here and passes with nothing checked.
    if (!mp4) return;
    const { record } = await call("importFixture", fixture("clip.mp4"), "video/mp4", "clip.mp4", "project-a", "generation");
    expect(record).toMatchObject({ projectId: "project-a", origin: "generation", mimeType: "video/mp4", width: 320, height: 240 });
    // With zero digits the match allows a difference below 0.5, so a length between 0.7 and 1.7
    // seconds passes.
    expect(record.duration).toBeCloseTo(1.2, 0);
    await expectAllRevoked();
  });

  // The first and third rows hand over the bytes of a readable WebM, so only the declared type or
  // name can cause their refusal. The null path stands for a file without bytes.
  it.each([
    ["a Matroska file", fixture("known-320x240.webm"), "video/x-matroska", "clip.mkv"],
    ["an empty file", null, "video/mp4", "empty.mp4"],
    ["a file of another type", fixture("known-320x240.webm"), "video/ogg", "clip.ogv"],
  ])("refuses %s and stores nothing", async (_name, path, type, name) => {
    const before = await call<number>("assetCount");
    // The counter carries over from earlier tests, hence the comparison with its value before. An
    // unchanged count shows the refusal comes before any object address is made.
    const made = (await call<{ made: number }>("urls")).made;
    expect(await call("importFailure", path, type, name)).toBe(REFUSED);
    expect(await call<number>("assetCount")).toBe(before);
    expect((await call<{ made: number }>("urls")).made).toBe(made);
  });

  it("fails on bytes no decoder reads, stores nothing and lets go of the address", async () => {
    const before = await call<number>("assetCount");
    // A fixed byte pattern, the same on every run: 0, 37, 74 and so on to 222, then 259 % 251 = 8.
    // The accepted type video/webm carries it past the type check, so the failure comes from
    // reading it.
    const garbage = Array.from({ length: 4096 }, (_, i) => (i * 37) % 251);
    expect(await call("importBytes", garbage, "video/webm", "broken.webm")).toBe("无法读取此视频，请使用 MP4 或 WEBM");
    expect(await call<number>("assetCount")).toBe(before);
    await expectAllRevoked();
  });
});

describe("captureVideoFrame", () => {
  // The colour tells which frame was taken: the known-length clip starts red and ends blue. Names
  // lose only their last extension, so "clip.final.webm" gives "clip.final", and "clip" stays
  // whole.
  it.each([
    ["the first frame of a WebM", "known-320x240.webm", "video/webm", "clip.final.webm", "first", "clip.final-首帧.png", "red", { width: 320, height: 240 }],
    ["the last frame of a WebM", "known-320x240.webm", "video/webm", "clip.final.webm", "last", "clip.final-尾帧.png", "blue", { width: 320, height: 240 }],
    ["the last frame of a 0.04 s video, which is its first", "short-0.04s.webm", "video/webm", "clip", "last", "clip-尾帧.png", "red", { width: 160, height: 120 }],
    ["the last frame of a video of unknown length, taken at its start", "unknown-length.webm", "video/webm", "live.webm", "last", "live-尾帧.png", "red", { width: 320, height: 240 }],
  ])("stores %s as a PNG asset", async (_name, file, type, name, which, frameName, colour, size) => {
    const { record, stored, colour: seen } = await call("capture", fixture(file), type, name, which);
    expect(record).toMatchObject({ name: frameName, mimeType: "image/png", projectId: "project-y", origin: "generation", libraryVisible: true, ...size });
    expect(record).not.toHaveProperty("duration");
    // At these sizes the thumbnail is the PNG frame itself, not a reduced WebP as for an imported
    // video.
    expect(record.thumbnail).toEqual({ ...size, type: "image/png" });
    expect(record.sameThumbnail).toBe(true);
    expect(stored).toBe(true);
    expect(seen).toBe(colour);
    await expectAllRevoked();
  });

  it("takes the last frame of an MP4", async () => {
    if (!mp4) return;
    const { record, colour } = await call("capture", fixture("clip.mp4"), "video/mp4", "clip.mp4", "last");
    expect(record.name).toBe("clip-尾帧.png");
    expect(colour).toBe("blue");
    await expectAllRevoked();
  });

  it("fails on a video the page cannot decode and stores nothing", async () => {
    const before = await call<number>("assetCount");
    // Another fixed pattern, wrapping after 212 to 265 % 249 = 16. Capture reports its own message
    // here, different from the one an import gives for unreadable bytes.
    const garbage = Array.from({ length: 4096 }, (_, i) => (i * 53) % 249);
    expect(await call("captureFailure", garbage, "video/mp4")).toBe("当前视频格式无法解码，请下载后转换为 H.264 MP4");
    expect(await call<number>("assetCount")).toBe(before);
    await expectAllRevoked();
  });
});
