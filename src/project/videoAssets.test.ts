/*
 * Checks video import and frame capture without a real decoder. The file check and the frame names
 * are tested as plain functions; the rest runs `importVideoFile` and `captureVideoFrame` against a
 * FakeVideo and counted drawing surfaces that `page` puts behind `document.createElement`. Each of
 * those tests must call `page` before it starts an operation, since `video` and `surfaces` are set
 * there. Calls to revoke an address and to store a record are logged in `revoked` and `stored`,
 * which start empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assetStore } from "./stores";
import type { AssetRecord } from "./types";
import { captureVideoFrame, frameAssetName, importVideoFile, isImportableVideo, MAX_VIDEO_BYTES } from "./videoAssets";

describe("isImportableVideo", () => {
  // The size limit is inclusive and zero is refused, so a listed type passes from 1 byte up to
  // MAX_VIDEO_BYTES.
  it.each([
    ["a 512 MiB MP4", "video/mp4", MAX_VIDEO_BYTES, true],
    ["one byte more", "video/mp4", MAX_VIDEO_BYTES + 1, false],
    ["an empty WebM", "video/webm", 0, false],
    ["a QuickTime file", "video/quicktime", 10, true],
    ["an M4V file", "video/x-m4v", 10, true],
    ["a Matroska file", "video/x-matroska", 10, false],
    ["a file without a type", "", 10, false],
  ])("%s: %s", (_name, type, size, expected) => {
    expect(isImportableVideo({ type, size })).toBe(expected);
  });

  it("refuses before reading anything", async () => {
    // Has only the fields the check needs and no content, so an import that tried to read it first
    // would fail with some other message.
    const tooLarge = { type: "video/mp4", size: MAX_VIDEO_BYTES + 1, name: "big.mp4" } as unknown as File;
    await expect(importVideoFile(tooLarge)).rejects.toThrow("请选择小于 512 MB 的 MP4、WEBM 或 MOV 视频");
  });
});

describe("frameAssetName", () => {
  // Only the last extension goes, so "clip.final.mp4" keeps "clip.final". A leading dot doesn't
  // start an extension, and an empty name leaves just the suffix.
  it.each([
    ["clip.final.mp4", "last", "clip.final-尾帧.png"],
    ["clip", "first", "clip-首帧.png"],
    [".hidden", "first", ".hidden-首帧.png"],
    ["", "last", "-尾帧.png"],
  ] as const)("%s, %s frame: %s", (name, which, expected) => {
    expect(frameAssetName(name, which)).toBe(expected);
  });
});

// The page's media element and drawing surface, played by stand-ins on a fake clock: how long each
// wait may take, that the element is emptied and its address revoked however an operation ends,
// and that a frame that draws as nothing is drawn again.
type LoadBehaviour = "loads" | "never" | "fails";

class FakeVideo extends EventTarget {
  muted = false;
  preload = "";
  playsInline = false;
  paused = false;
  loads = 0;
  videoWidth = 320;
  videoHeight = 240;
  /**
   * As on a real element before its metadata is known; tests that capture the last frame set a
   * finite length.
   */
  duration = Number.NaN;
  seeks: number[] = [];
  seekEnds = true;
  private source = "";
  constructor(private readonly behaviour: LoadBehaviour) {
    super();
  }
  get src() {
    return this.source;
  }
  /**
   * The event is sent in a microtask, so listeners added just after the assignment in the same
   * turn still hear it. With "never" nothing is sent, which leaves the caller to its time limit.
   */
  set src(url: string) {
    this.source = url;
    if (this.behaviour === "loads") queueMicrotask(() => this.dispatchEvent(new Event("loadeddata")));
    if (this.behaviour === "fails") queueMicrotask(() => this.dispatchEvent(new Event("error")));
  }
  set currentTime(time: number) {
    this.seeks.push(time);
    if (this.seekEnds) queueMicrotask(() => this.dispatchEvent(new Event("seeked")));
  }
  /**
   * Clears the field directly: going through the `src` setter would send another load event.
   */
  removeAttribute(name: string) {
    if (name === "src") this.source = "";
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads += 1;
  }
}

/** A surface whose first `blankDraws` draws leave every pixel transparent. */
function fakeSurfaces(blankDraws: number) {
  // Counted across all surfaces made here, so a redraw on a new surface counts just like one on
  // the same surface.
  let draws = 0;
  const make = () => ({
    width: 0,
    height: 0,
    getContext: () => ({
      drawImage: () => {
        draws += 1;
      },
      // Fills all four channels alike. With `blankDraws` 2, draws 1 and 2 read back as zeros and
      // draw 3 as 255, because 3 > 2.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(draws > blankDraws ? 255 : 0) }),
    }),
    // The blob's text carries the draw count, which lets a test tell which draw was encoded.
    toBlob: (done: (blob: Blob | null) => void, type: string) => done(new Blob([`frame after ${draws} draws`], { type })),
  });
  return { make, draws: () => draws };
}

describe("the media element and the surface", () => {
  let video: FakeVideo;
  let surfaces: ReturnType<typeof fakeSurfaces>;
  let revoked: string[];
  let stored: AssetRecord[];

  // `setup` runs before any operation can reach the element, so lengths and sizes are in place
  // before `src` is set. Every "video" request gets the same element, which is what `expectLetGo`
  // inspects later.
  function page(behaviour: LoadBehaviour, blankDraws = 0, setup: (element: FakeVideo) => void = () => {}) {
    video = new FakeVideo(behaviour);
    setup(video);
    surfaces = fakeSurfaces(blankDraws);
    vi.stubGlobal("document", { createElement: (tag: string) => (tag === "video" ? video : surfaces.make()) });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    revoked = [];
    stored = [];
    // Taken before the spy is installed; calling `URL.revokeObjectURL` inside the mock would call
    // the mock again without end.
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
      revoked.push(url);
      revoke(url);
    });
    vi.spyOn(assetStore, "put").mockImplementation(async (record) => {
      stored.push(record);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    // Needed beside `restoreAllMocks`, which doesn't remove the stubbed `document`.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const clip = () => new File(["not decoded here"], "clip.webm", { type: "video/webm" });
  const asset = (): AssetRecord => ({
    id: "asset-v",
    projectId: "p",
    name: "clip.webm",
    mimeType: "video/webm",
    width: 320,
    height: 240,
    createdAt: "2026-01-01T00:00:00.000Z",
    origin: "upload",
    blob: clip(),
  });

  // Call it once the operation has settled. It wants exactly one `load()`, the one that follows
  // emptying the element, and exactly one revoked address.
  function expectLetGo() {
    expect(video.paused).toBe(true);
    expect(video.src).toBe("");
    expect(video.loads).toBe(1);
    expect(revoked).toHaveLength(1);
    expect(revoked[0]).toMatch(/^blob:/);
  }

  it.each<[string, LoadBehaviour, (element: FakeVideo) => void, () => Promise<unknown>, number, string]>([
    ["an import waits 15 s for the first frame", "never", () => {}, () => importVideoFile(clip()), 15_000, "视频读取超时"],
    ["a capture waits 15 s for the first frame", "never", () => {}, () => captureVideoFrame(asset(), "first", "p"), 15_000, "视频解码超时"],
    [
      "a capture waits 10 s for the seek to the last frame",
      "loads",
      (element) => {
        element.duration = 5;
        // The load succeeds but "seeked" never comes, so the wait that runs out is the one for the
        // seek.
        element.seekEnds = false;
      },
      () => captureVideoFrame(asset(), "last", "p"),
      10_000,
      "截帧超时",
    ],
  ])("%s, then fails, stores nothing and lets the file go", async (_name, behaviour, setup, run, limit, message) => {
    page(behaviour, 0, setup);
    // Both handlers are attached before the clock moves; otherwise the rejection would arrive
    // during the advance with nobody listening.
    const outcome = run().then(
      () => "stored",
      (error: Error) => error.message,
    );
    // Stops 1 ms short, at 14,999 for a 15 s limit, to show that nothing is released early; the
    // next millisecond must end the wait.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(message);
    expect(stored).toEqual([]);
    expectLetGo();
  });

  it("seeks 0.05 s before the end for the last frame", async () => {
    page("loads", 0, (element) => {
      element.duration = 5;
    });
    const frame = await captureVideoFrame(asset(), "last", "p");
    // 5 - 0.05 = 4.95, and the whole list is compared, so a second seek would fail too.
    expect(video.seeks).toEqual([4.95]);
    expect(frame.name).toBe("clip-尾帧.png");
    expectLetGo();
  });

  // These failures come from events and sizes, not time limits, so the clock isn't moved. One zero
  // side is enough for a size to be refused.
  it.each<[string, LoadBehaviour, () => Promise<unknown>, string, (element: FakeVideo) => void]>([
    ["an import of a file no decoder reads", "fails", () => importVideoFile(clip()), "无法读取此视频，请使用 MP4 或 WEBM", () => {}],
    ["an import of a video without a size", "loads", () => importVideoFile(clip()), "无法读取视频尺寸", (element) => (element.videoHeight = 0)],
    ["a capture of a video without a size", "loads", () => captureVideoFrame(asset(), "first", "p"), "视频尺寸无效", (element) => (element.videoWidth = 0)],
  ])("%s fails with its message and lets the file go", async (_name, behaviour, run, message, setup) => {
    page(behaviour, 0, setup);
    await expect(run()).rejects.toThrow(message);
    expect(stored).toEqual([]);
    expectLetGo();
  });

  it.each([
    ["a thumbnail", () => importVideoFile(clip()), (record: AssetRecord) => record.thumbnail],
    ["a captured frame", () => captureVideoFrame(asset(), "first", "p"), (record: AssetRecord) => record.blob],
  ])("%s that draws as nothing at first is drawn again until it shows the frame", async (_name, run, picture) => {
    page("loads", 2);
    const outcome = run();
    // The redraws wait on timers, so the clock must move before the outcome can be awaited.
    await vi.advanceTimersByTimeAsync(1_000);
    const record = (await outcome) as AssetRecord;
    expect(surfaces.draws()).toBe(3);
    expect(await picture(record)!.text()).toBe("frame after 3 draws");
    expect(stored).toEqual([record]);
    expectLetGo();
  });

  it("keeps a frame that stays wholly transparent once the wait is over", async () => {
    // No draw count exceeds infinity, so every read is transparent. The capture must still finish
    // within 5 s and store its frame instead of failing.
    page("loads", Number.POSITIVE_INFINITY);
    const outcome = captureVideoFrame(asset(), "first", "p");
    await vi.advanceTimersByTimeAsync(5_000);
    const record = await outcome;
    expect(record.mimeType).toBe("image/png");
    expect(stored).toEqual([record]);
    expectLetGo();
  });
});
