/*
 * Exercises saved window geometry from reading to writing. State files are made in temporary
 * folders and loaded against one fixed display, while placement and visibility are checked on
 * plain rectangles. Tracking runs over a fake window that is asked for its geometry on every poll,
 * so a test moves the window by changing what its callback returns. The folders are collected in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isVisibleSomewhere, loadWindowState, placeInWorkArea, trackWindowState, type WindowState } from "./windowState";
import type { PlatformWindow, WindowGeometry } from "./platform";

const DISPLAY = [{ x: 0, y: 0, width: 1920, height: 1040 }];
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none. With force, a folder that is already gone raises no error.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Returns a path in a fresh folder. Without content nothing is written there, which gives the "no
 * file" case and an unused target for the tracking tests.
 */
function stateFile(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "kolu-ws-"));
  dirs.push(dir);
  const file = join(dir, "window-state.json");
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

describe("loadWindowState", () => {
  // The defaults of 1400 by 800 apply only when the file yields no object. Once there is an
  // object, an unusable width falls to the minimum instead: "wide" becomes NaN and then 1024. A
  // position that is incomplete or off every display is dropped together with the maximized flag.
  it.each([
    ["no file", undefined, { width: 1400, height: 800 }],
    ["not JSON", "{oops", { width: 1400, height: 800 }],
    ["not an object", "[1,2]", { width: 1400, height: 800 }],
    ["a width of 800", '{"width":800,"height":900}', { width: 1024, height: 900 }],
    ["a height of 30000", '{"width":1200,"height":30000}', { width: 1200, height: 20000 }],
    ["a width that is no number", '{"width":"wide","height":750}', { width: 1024, height: 750 }],
    ["halves", '{"width":1100.5,"height":700.4}', { width: 1101, height: 700 }],
    ["a visible position", '{"width":1200,"height":800,"x":100.5,"y":50,"maximized":"yes"}', { width: 1200, height: 800, x: 101, y: 50, maximized: false }],
    ["maximized true", '{"width":1200,"height":800,"x":10,"y":10,"maximized":true}', { width: 1200, height: 800, x: 10, y: 10, maximized: true }],
    ["a position off every display", '{"width":1200,"height":800,"x":5000,"y":10,"maximized":true}', { width: 1200, height: 800 }],
    ["a position without y", '{"width":1200,"height":800,"x":10}', { width: 1200, height: 800 }],
  ])("opens %s as expected", (_label, content, expected) => {
    expect(loadWindowState(stateFile(content), DISPLAY)).toEqual(expected);
  });
});

describe("placeInWorkArea", () => {
  const laptop = { x: 0, y: 0, width: 1280, height: 760 };
  const right = { x: 1280, y: 0, width: 1920, height: 1080 };
  // Null means the window stays as it is. For the window mostly on the second display, the overlap
  // is 80 by 360 on the laptop and 1320 by 680 on the right one, so the right one is used: x rises
  // from 1200 to its left edge 1280, and y falls from 400 to 1080 - 800 = 280.
  it.each([
    ["a window that fits where it stands", { x: 10, y: 10, width: 1000, height: 700 }, [laptop], null],
    ["the default size on a narrower display", { x: 10, y: 10, width: 1400, height: 800 }, [laptop], { x: 0, y: 0, width: 1280, height: 760 }],
    ["a window running off the right edge", { x: 600, y: 40, width: 1024, height: 700 }, [laptop], { x: 256, y: 40, width: 1024, height: 700 }],
    ["a display smaller than the smallest window", { x: 0, y: 0, width: 1400, height: 800 }, [{ x: 0, y: 0, width: 800, height: 600 }], { x: 0, y: 0, width: 1024, height: 700 }],
    ["a window on the second display, judged by that one", { x: 1400, y: 20, width: 1400, height: 800 }, [laptop, right], null],
    ["a window mostly on the second display, kept there", { x: 1200, y: 400, width: 1400, height: 800 }, [laptop, right], { x: 1280, y: 280, width: 1400, height: 800 }],
    ["no display known", { x: 0, y: 0, width: 1400, height: 800 }, [], null],
  ])("%s", (_label, bounds, displays, expected) => {
    expect(placeInWorkArea(bounds, displays)).toEqual(expected);
  });
});

describe("isVisibleSomewhere", () => {
  // The rows sit on both sides of the 120 pixel limit. At x = 1801 only 119 columns overlap the
  // display, at 1800 exactly 120 do. At x = -905 the right edge reaches 119.
  it.each([
    [{ x: 1920 - 119, y: 0, width: 1024, height: 700 }, false],
    [{ x: 1920 - 120, y: 0, width: 1024, height: 700 }, true],
    [{ x: 0, y: 1040 - 120, width: 1024, height: 700 }, true],
    [{ x: -1024 + 119, y: 0, width: 1024, height: 700 }, false],
  ])("%j on one display: %s", (bounds, visible) => {
    expect(isVisibleSomewhere(bounds, DISPLAY)).toBe(visible);
  });

  it("looks at every display", () => {
    expect(isVisibleSomewhere({ x: 2000, y: 100, width: 1024, height: 700 }, [...DISPLAY, { x: 1920, y: 0, width: 1920, height: 1080 }])).toBe(true);
  });
});

/**
 * Offers just the four window members the tracker calls, hence the cast. Calls to setBounds are
 * recorded and do not change the geometry.
 */
function fakeWindow(geometry: () => WindowGeometry) {
  const closed: Array<() => void> = [];
  const setBounds: unknown[] = [];
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    getGeometry: async () => geometry(),
    setBounds: async (b: unknown) => void setBounds.push(b),
    onClosed: (l: () => void) => void closed.push(l),
  } as unknown as PlatformWindow;
  return {
    window,
    setBounds,
    close() {
      // Set before the listeners run, so the save at close has to work on a window that already
      // reports itself destroyed.
      destroyed = true;
      closed.forEach((l) => l());
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("trackWindowState", () => {
  it("writes at most once per delay during a continuous move and once more at close", async () => {
    // The clock is the test's: a loaded machine must not change how many delays pass.
    vi.useFakeTimers();
    try {
      let x = 0;
      const writes: WindowState[] = [];
      const fake = fakeWindow(() => ({ bounds: { x: (x += 5), y: 20, width: 1200, height: 800 }, state: "normal" }));
      const tracker = trackWindowState(fake.window, stateFile(), { pollMs: 5, throttleMs: 60, write: (_f, s) => writes.push(s) });
      await vi.advanceTimersByTimeAsync(200);
      // The poll at 5 ms sees the first change, and a new delay starts only after the previous one
      // has fired. The earliest saves are thus at 65, 125 and 185 ms, and a fourth could not come
      // before 245.
      expect(writes).toHaveLength(3);
      const beforeClose = writes.length;
      fake.close();
      tracker.stop();
      // stop() writes nothing itself, so the one extra write comes from the close.
      expect(writes).toHaveLength(beforeClose + 1);
      const last = writes.at(-1)!;
      expect(last).toMatchObject({ x, y: 20, width: 1200, height: 800, maximized: false });
      // The window moved again after the last delayed save, so the close must write newer bounds
      // and not repeat the earlier ones.
      expect(last.x).toBeGreaterThan(writes.at(-2)!.x);
    } finally {
      // The tests below wait on the real clock and would hang on a faked one.
      vi.useRealTimers();
    }
  });

  it("keeps the normal bounds behind a maximized window, written through the atomic file write", async () => {
    let geometry: WindowGeometry = { bounds: { x: 30, y: 40, width: 1300, height: 900 }, state: "normal" };
    const fake = fakeWindow(() => geometry);
    const file = stateFile();
    trackWindowState(fake.window, file, { pollMs: 5, throttleMs: 20 });
    await sleep(30);
    // These bounds must not reach the file. The change of state alone alters the compared key and
    // asks for the save.
    geometry = { bounds: { x: 0, y: 0, width: 1920, height: 1040 }, state: "maximized" };
    await sleep(80);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ width: 1300, height: 900, x: 30, y: 40, maximized: true });
    expect(readFileSync(file, "utf8")).toContain('\n  "width": 1300');
  });

  it("grows a window made smaller than the smallest size", async () => {
    const fake = fakeWindow(() => ({ bounds: { x: 0, y: 0, width: 600, height: 400 }, state: "normal" }));
    const tracker = trackWindowState(fake.window, stateFile(), { pollMs: 5 });
    await sleep(30);
    tracker.stop();
    // The fake keeps reporting 600 by 400, so later polls ask again; the first request is enough
    // to check.
    expect(fake.setBounds[0]).toEqual({ x: 0, y: 0, width: 1024, height: 700 });
  });

  it("ignores a failed save", async () => {
    const fake = fakeWindow(() => ({ bounds: { x: 1, y: 1, width: 1100, height: 800 }, state: "normal" }));
    const file = join(stateFile(), "under-a-file", "window-state.json");
    // Two levels up from the target is the path stateFile() returned. A plain file there means the
    // folder for the target cannot be created, so the write fails.
    writeFileSync(join(file, "..", ".."), "a file, not a folder");
    trackWindowState(fake.window, file, { pollMs: 5 });
    // Lets the first poll record bounds. Without them the close would return before trying to
    // write, and the test would prove nothing.
    await sleep(20);
    expect(() => fake.close()).not.toThrow();
    expect(existsSync(file)).toBe(false);
  });
});
