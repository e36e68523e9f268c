/*
 * Tests the mock provider without a browser by swapping its drawing surface for one that writes
 * down each gradient, fill, circle and text. The cases go from the hash through the painted
 * picture and the word wrapping to generate, whose wait runs on fake timers. Expected colours and
 * positions are exact numbers, since the picture depends on nothing but prompt, negative, size and
 * seed. The surface factory is module-wide state, so the groups that replace it put the browser
 * one back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  abortableDelay,
  fnv1aHash,
  MOCK_DELAY_MS,
  mockProvider,
  renderMockImage,
  setMockSurfaceFactory,
  wrapZezidoText,
  type MockDrawingContext,
  type MockSurface,
} from "./mockProvider";

/**
 * The first entry names the kind of call and the tests filter on it; the rest are its arguments,
 * followed by recorded styles where they matter.
 */
type Call = [string, ...unknown[]];

/** A 2-D context that records every call and the styles in force at each one; 7 px per character. */
function recordingSurface(encodes = true) {
  const calls: Call[] = [];
  // Starts with full opacity and a line width of 1, as a canvas context does, so a value the
  // painter forgets to set shows up in the record.
  const state = { fillStyle: "" as unknown, strokeStyle: "" as unknown, globalAlpha: 1, lineWidth: 1, font: "" };
  const context: MockDrawingContext = {
    get fillStyle() { return state.fillStyle; },
    set fillStyle(v) { state.fillStyle = v; },
    get strokeStyle() { return state.strokeStyle; },
    set strokeStyle(v) { state.strokeStyle = v; },
    get globalAlpha() { return state.globalAlpha; },
    set globalAlpha(v) { state.globalAlpha = v; },
    get lineWidth() { return state.lineWidth; },
    set lineWidth(v) { state.lineWidth = v; },
    get font() { return state.font; },
    set font(v) { state.font = v; },
    createLinearGradient(...args) {
      const stops: [number, string][] = [];
      // The stops array is recorded while still empty and shared with the returned gradient, so
      // colour stops added later appear in this same entry.
      calls.push(["gradient", args, stops]);
      return { addColorStop: (offset, color) => void stops.push([offset, color]) };
    },
    fillRect: (...args) => void calls.push(["fillRect", ...args]),
    beginPath: () => undefined,
    // Styles are copied at call time, because the painter changes them between calls and the final
    // state would say nothing about this circle.
    arc: (x, y, r) => void calls.push(["arc", x, y, r, state.strokeStyle, state.globalAlpha, state.lineWidth]),
    stroke: () => undefined,
    fillText: (text, x, y) => void calls.push(["text", text, x, y, state.fillStyle, state.font, state.globalAlpha]),
    // A fixed width per character makes line breaks computable by hand: "aaa bbb" is 7 characters,
    // so 49 px.
    measureText: (text) => ({ width: text.length * 7 }),
  };
  const sizes: [number, number][] = [];
  const factory = (width: number, height: number): MockSurface => {
    sizes.push([width, height]);
    // The four bytes are just the start of a PNG signature; the tests look at the blob's type and
    // not at a picture. With encodes false the answer is null, which drives the encoding failure.
    return { context, toPng: async () => (encodes ? new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }) : null) };
  };
  // Drops the leading kind, so index 0 is the text, 1 and 2 its position, then fill style, font
  // and opacity.
  const texts = () => calls.filter((c) => c[0] === "text").map((c) => c.slice(1));
  return { calls, factory, sizes, texts, context };
}

describe("fnv1aHash", () => {
  it.each([
    ["", -2128831035],
    ["a", -468965076],
    ["foobar", -1080231576],
    ["a cat|7", -2060678927],
    ["夜晚的城市|0", -1047022179],
    [" spaced |42", 2054112615],
  ])("hash of %j is %i", (text, hash) => {
    // Results are signed 32-bit values, so about half of all hashes print as negative; the empty
    // text gives the start value itself, 2166136261 − 2^32 = −2128831035.
    expect(fnv1aHash(text)).toBe(hash);
  });
});

describe("renderMockImage", () => {
  afterEach(() => setMockSurfaceFactory(null));

  it("paints the gradient, the six circles and the text lines of a fixed request", async () => {
    const rec = recordingSurface();
    setMockSurfaceFactory(rec.factory);
    const blob = await renderMockImage("a cat", "", 640, 400, 7);
    expect(blob.type).toBe("image/png");
    expect(rec.sizes).toEqual([[640, 400]]);
    const [gradient, fill, ...rest] = rec.calls;
    // The hash of "a cat|7" is −2060678927; its absolute value mod 360 is 47, and the second stop
    // lies 48 degrees further, at 95.
    expect(gradient).toEqual(["gradient", [0, 0, 640, 400], [[0, "hsl(47, 42%, 22%)"], [1, "hsl(95, 38%, 10%)"]]]);
    expect(fill).toEqual(["fillRect", 0, 0, 640, 400]);
    // The first circle uses the unshifted hash: 2060678927 mod 640 = 527, mod 400 = 127, and 40 +
    // (mod 90 = 47) = 87.
    expect(rest.filter((c) => c[0] === "arc")).toEqual(
      [
        [527, 127, 87],
        [225, 131, 63],
        [348, 32, 51],
        [443, 108, 45],
        [55, 327, 42],
        [166, 381, 86],
      ].map(([x, y, r]) => ["arc", x, y, r, "#ffffff", 0.16, 1.5]),
    );
    // The closing opacity of 1 in each row proves that the circles' 0.16 was reset before any
    // text. The seed line sits 24 px above the bottom edge: 400 − 24 = 376.
    expect(rec.texts()).toEqual([
      ["Mock Result", 32, 52, "rgba(255, 255, 255, 0.9)", "600 22px ui-sans-serif, system-ui, sans-serif", 1],
      ["a cat", 32, 92, "rgba(255, 255, 255, 0.62)", "400 14px ui-sans-serif, system-ui, sans-serif", 1],
      ["seed 7", 32, 376, "rgba(255, 255, 255, 0.4)", "400 12px ui-monospace, monospace", 1],
    ]);
  });

  it("hashes the prompt untrimmed but prints it trimmed, and writes the negative line", async () => {
    const rec = recordingSurface();
    setMockSurfaceFactory(rec.factory);
    await renderMockImage(" spaced ", "  blurry  ", 300, 300, 42);
    // The gradient is the first recorded call, made before any fill or text, and its third entry
    // holds the colour stops.
    const gradient = rec.calls[0];
    // 2054112615 mod 360 = 135
    expect(gradient[2]).toEqual([[0, "hsl(135, 42%, 22%)"], [1, "hsl(183, 38%, 10%)"]]);
    expect(rec.texts().map((t) => [t[0], t[1], t[2], t[3]])).toEqual([
      ["Mock Result", 32, 52, "rgba(255, 255, 255, 0.9)"],
      ["spaced", 32, 92, "rgba(255, 255, 255, 0.62)"],
      ["negative: blurry", 32, 234, "rgba(255, 160, 160, 0.7)"],
      ["seed 42", 32, 276, "rgba(255, 255, 255, 0.4)"],
    ]);
  });

  it("wraps the prompt at the width less 64 (at least 64) and the negative from y 234 in at most 3 lines", async () => {
    const rec = recordingSurface();
    setMockSurfaceFactory(rec.factory);
    // 7 px per character: a 100 px wide picture wraps at 64 px
    await renderMockImage("aaaa bbbb cccc", "n1 n2 n3 n4 n5 n6 n7 n8 n9 n10 n11 n12 n13 n14 n15 n16 n17 n18 n19 n20 n21 n22 n23 n24 n25 n26 n27", 100, 300, 5);
    // "aaaa bbbb" is 63 px and fits in 64, while adding "cccc" makes 98. "negative:" also takes 63
    // px and so stands alone. The third negative line reaches the limit, so n7 and everything
    // after it is dropped.
    const lines = rec.texts().map((t) => [t[0], t[1], t[2]]);
    expect(lines).toEqual([
      ["Mock Result", 32, 52],
      ["aaaa bbbb", 32, 92],
      ["cccc", 32, 114],
      ["negative:", 32, 234],
      ["n1 n2 n3", 32, 254],
      ["n4 n5 n6", 32, 274],
      ["seed 5", 32, 276],
    ]);
  });

  it("uses the absolute value of a negative hash for the circles", async () => {
    const rec = recordingSurface();
    setMockSurfaceFactory(rec.factory);
    // Needs a prompt and seed whose hash is negative, as the hash table above shows for this pair.
    await renderMockImage("夜晚的城市", "", 1000, 1000, 0);
    // |−1047022179| = 1047022179
    const arcs = rec.calls.filter((c) => c[0] === "arc").map((c) => c.slice(1, 4));
    // In JavaScript the remainder keeps the sign of the dividend, so without the absolute value
    // these coordinates would be negative.
    expect(arcs[0]).toEqual([1047022179 % 1000, 1047022179 % 1000, 40 + (1047022179 % 90)]);
    expect(arcs.every(([x, y, r]) => (x as number) >= 0 && (y as number) >= 0 && (r as number) >= 40)).toBe(true);
    expect(rec.texts().at(-1)?.[0]).toBe("seed 0");
  });

  it.each([
    ["an empty prompt", "", "", ["（空提示词）"]],
    ["a blank prompt and a blank negative", "   ", "   ", ["（空提示词）"]],
  ])("%s paints the empty-prompt line and no negative line", async (_name, prompt, negative, lines) => {
    const rec = recordingSurface();
    setMockSurfaceFactory(rec.factory);
    await renderMockImage(prompt, negative, 640, 400, 1);
    // Cuts off the "Mock Result" title and the seed line, leaving the prompt and, if painted, the
    // negative.
    const body = rec.texts().slice(1, -1).map((t) => t[0]);
    expect(body).toEqual(lines);
  });

  it("fails with its own texts when no surface exists or encoding fails", async () => {
    setMockSurfaceFactory(() => null);
    await expect(renderMockImage("x", "", 10, 10, 1)).rejects.toThrow("无法创建测试画布");
    // Here the surface exists and is fully painted; only its PNG answer is null, so the second
    // message appears.
    setMockSurfaceFactory(recordingSurface(false).factory);
    await expect(renderMockImage("x", "", 10, 10, 1)).rejects.toThrow("无法生成测试图片");
  });
});

describe("wrapZezidoText", () => {
  // 7 px per character in the recording context
  it.each<[string, string, number, number, string[]]>([
    ["wraps at the width", "aaa bbb ccc ddd", 50, 6, ["aaa bbb", "ccc ddd"]],
    ["collapses runs of white space", "  aaa \n\t bbb  ", 100, 6, ["aaa bbb"]],
    ["keeps an over-wide word whole", "a verylongwordthatdoesnotfit b", 50, 6, ["a", "verylongwordthatdoesnotfit", "b"]],
    ["stops at the line limit and drops the rest", "aaa bbb ccc ddd eee", 30, 3, ["aaa", "bbb", "ccc"]],
    ["adds the pending line only below the limit", "aaa bbb ccc", 30, 2, ["aaa", "bbb"]],
    ["draws the empty-prompt line for no words", "  ", 100, 6, ["（空提示词）"]],
  ])("%s", (_name, text, maxWidth, maxLines, expected) => {
    const rec = recordingSurface();
    const lines = wrapZezidoText(rec.context, text, 32, 92, maxWidth, 22, maxLines);
    // At 50 px, "aaa bbb" (49 px) fits and the third word starts a new line. At 30 px with a limit
    // of 2, "ccc" arrives when "bbb" fills the last line, so it is lost.
    expect(lines).toEqual(expected);
    expect(rec.texts().map((t) => [t[0], t[2]])).toEqual(expected.map((line, i) => [line, 92 + i * 22]));
  });
});

describe("mockProvider.generate", () => {
  let rec: ReturnType<typeof recordingSurface>;
  beforeEach(() => {
    // Must come before generate is called, so that its timeout is created on the fake clock.
    vi.useFakeTimers();
    rec = recordingSurface();
    setMockSurfaceFactory(rec.factory);
  });
  afterEach(() => {
    vi.useRealTimers();
    setMockSurfaceFactory(null);
  });

  async function run(request: Partial<Parameters<typeof mockProvider.generate>[0]>) {
    // The request is spread last, so a test can override any default, including the signal.
    const pending = mockProvider.generate({ prompt: "p", options: {}, signal: new AbortController().signal, ...request });
    // The async variant also lets pending promise callbacks run, which the painting after the wait
    // depends on.
    await vi.advanceTimersByTimeAsync(MOCK_DELAY_MS);
    return pending;
  }

  // Columns are the options, the request's width and height, and the size expected. One given side
  // is enough to pass over the options, and the missing side becomes 640 or 400.
  it.each<[string, Record<string, unknown>, number | undefined, number | undefined, [number, number]]>([
    ["the tier size of aspect and resolution", { aspect: "9:16", resolution: "1.5k" }, undefined, undefined, [896, 1600]],
    ["only a width", {}, 800, undefined, [800, 400]],
    ["only a height", {}, undefined, 500, [640, 500]],
    ["a request size over the options", { aspect: "1:1", resolution: "1.5k" }, 320, 200, [320, 200]],
    ["a valid custom size", { resolution: "custom", customWidth: 700, customHeight: 300 }, undefined, undefined, [700, 300]],
    ["a custom size with a zero side falls back to the tier", { aspect: "4:3", resolution: "custom", customWidth: 700, customHeight: 0 }, undefined, undefined, [1024, 768]],
    ["unknown aspect and tier read as 16:9 at 1k", { aspect: "2:1", resolution: "8k" }, undefined, undefined, [1024, 576]],
  ])("paints %s", async (_name, options, width, height, size) => {
    const result = await run({ options, width, height, seed: 3 });
    expect([result.width, result.height]).toEqual(size);
    expect(rec.sizes).toEqual([size]);
  });

  it("answers the picture after 700 ms with its name, seed and metadata, keeping seed 0", async () => {
    let settled = false;
    const pending = mockProvider.generate({ prompt: "a cat", seed: 0, options: {}, signal: new AbortController().signal });
    void pending.then(() => (settled = true));
    // One millisecond short of the wait the promise must still be pending; the next single step
    // completes it.
    await vi.advanceTimersByTimeAsync(MOCK_DELAY_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result).toMatchObject({ name: "mock-result.png", seed: 0, metadata: { model: "mock-standard", mock: true } });
    expect(result.blob.type).toBe("image/png");
    expect(rec.texts().at(-1)?.[0]).toBe("seed 0");
  });

  it("picks a random seed in range when none is given, and two equal requests paint alike", async () => {
    // The first value lies just below 1 and gives the largest seed: 0.999999999999 × 4294967285 is
    // about 4294967284.996, rounded down. The second gives the smallest, 0.
    vi.spyOn(Math, "random").mockReturnValueOnce(0.999999999999).mockReturnValueOnce(0);
    expect((await run({})).seed).toBe(4294967284);
    expect((await run({})).seed).toBe(0);
    vi.restoreAllMocks();
    // The recorder is shared by all runs of a test, so the index marks where this run's calls
    // begin.
    const first = rec.calls.length;
    await run({ prompt: "same", seed: 9 });
    const a = rec.calls.slice(first);
    const second = rec.calls.length;
    await run({ prompt: "same", seed: 9 });
    expect(rec.calls.slice(second)).toEqual(a);
  });

  it("rejects at once with an AbortError for an aborted signal, and on an abort during the wait", async () => {
    const done = new AbortController();
    done.abort();
    // No clock step is needed, because an already aborted signal rejects before a timer is set.
    await expect(mockProvider.generate({ prompt: "p", options: {}, signal: done.signal })).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    const later = new AbortController();
    const pending = mockProvider.generate({ prompt: "p", options: {}, signal: later.signal });
    // The handler is attached before the abort, so the rejection is not reported as unhandled
    // while the test awaits other things.
    const seen = pending.catch((error) => error);
    await vi.advanceTimersByTimeAsync(300);
    later.abort();
    expect(await seen).toMatchObject({ name: "AbortError", message: "Aborted" });
    // The abort must also clear the timeout, and no surface may have been requested, since
    // painting starts after the wait.
    expect(vi.getTimerCount()).toBe(0);
    expect(rec.sizes).toEqual([]);
  });

  it("abortableDelay resolves after the time without a signal", async () => {
    let done = false;
    void abortableDelay(50).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(true);
  });
});
