/*
 * Checks the slider's arithmetic against numbers worked out by hand, with no React and no state
 * carried from one case to the next. Positions are percentages of the frame, while handle places,
 * label reaches and overshoot are judged in pixels, so several cases convert between the two. The
 * suites follow a position from the clip of the first layer through the handle and the labels to
 * drags past a bound and key steps. The last suite pins the spring constants.
 */
import { describe, expect, it } from "vitest";
import {
  ariaValue,
  beforeLayerClip,
  handleOffset,
  keyMove,
  keyResult,
  labelOpacities,
  POSITION_SPRING,
  rotatedClipPolygon,
  rubberDisplayed,
  TURN_SPRING,
  type FrameSizes,
} from "./comparisonSlider";

/**
 * rotatedClipPolygon takes radians, whereas beforeLayerClip, handleOffset and labelOpacities take
 * degrees.
 */
const deg = (d: number) => (d * Math.PI) / 180;

describe("rotatedClipPolygon", () => {
  it.each([
    ["level divider at 0°", 100, 50, { x: 50, y: 25 }, 0, "polygon(0.00px 0.00px, 50.00px 0.00px, 50.00px 50.00px, 0.00px 50.00px)"],
    ["turned to 90° keeps the part above", 100, 50, { x: 50, y: 20 }, deg(90), "polygon(0.00px 0.00px, 100.00px 0.00px, 100.00px 20.00px, 0.00px 20.00px)"],
    // At 45° the part on the top-left side of the line x + y = 90 stays.
    ["45° off the middle of a square", 100, 100, { x: 40, y: 50 }, deg(45), "polygon(0.00px 0.00px, 90.00px 0.00px, 0.00px 90.00px)"],
    ["pivot past the right edge keeps it all", 100, 50, { x: 150, y: 25 }, 0, "polygon(0.00px 0.00px, 100.00px 0.00px, 100.00px 50.00px, 0.00px 50.00px)"],
    ["pivot before the left edge keeps nothing", 100, 50, { x: -10, y: 25 }, 0, "inset(50%)"],
    ["pivot below the frame at 90° keeps nothing when turned back", 100, 50, { x: 50, y: -5 }, deg(90), "inset(50%)"],
  ])("%s", (_name, width, height, pivot, angle, expected) => {
    // Points come out clockwise from the top left corner, with crossings inserted where a side is
    // cut. In the 45° case the top side runs from +90 to −10 (scaled), so it is cut at 90 / 100 of
    // its length, x = 90; the left side is cut at y = 90 in the same way.
    expect(rotatedClipPolygon(width, height, pivot, angle)).toBe(expected);
  });

  it("writes a crossing at 30° with two decimals along the cut sides", () => {
    // The line through (60, 25) turned by 30° cuts the top at x = 60 + 25·tan 30° and the bottom
    // at x = 60 − 25·tan 30°.
    const t = 25 * Math.tan(deg(30));
    // 25·tan 30° is about 14.43, so the cuts lie at x = 74.43 on top and x = 45.57 at the bottom.
    expect(rotatedClipPolygon(120, 50, { x: 60, y: 25 }, deg(30))).toBe(
      `polygon(0.00px 0.00px, ${(60 + t).toFixed(2)}px 0.00px, ${(60 - t).toFixed(2)}px 50.00px, 0.00px 50.00px)`,
    );
  });
});

describe("clip of the first layer", () => {
  const sizes = { width: 200, height: 100 };
  // Null sizes stand for an unmeasured frame: a slanted cut needs pixels, so the clip snaps to the
  // nearer orientation, switching at 45°. Positions are clamped first, so 104 leaves an inset of 0
  // and −3 one of 100.
  it.each([
    [30, 0, sizes, "inset(0px 70.000% 0px 0px)"],
    [30, 90, sizes, "inset(0px 0px 70.000% 0px)"],
    [104, 0, sizes, "inset(0px 0.000% 0px 0px)"],
    [-3, 0, sizes, "inset(0px 100.000% 0px 0px)"],
    [37.6543, 0, null, "inset(0px 62.346% 0px 0px)"],
    [40, 30, null, "inset(0px 60.000% 0px 0px)"],
    [40, 60, null, "inset(0px 0px 60.000% 0px)"],
  ])("at %s%% and %s° (sizes %o) is %s", (p, angle, s, expected) => {
    expect(beforeLayerClip(p, angle, s)).toBe(expected);
  });

  it("turns into a polygon between the two orientations once measured", () => {
    expect(beforeLayerClip(50, 45, sizes)).toMatch(/^polygon\(/);
  });
});

describe("handle offset", () => {
  // With a margin of 42 and a softness below 12, the handle cannot come nearer than 30 px. For n =
  // 0 the soft part is 12 · (1 − 1 / 4.5) = 9.33, which draws it at 32.67.
  it.each([0, 1, 5, 10, 20, 30, 42, 60])("keeps the handle at least 30 px inside the left edge with the divider at %s px", (n) => {
    const { x, y } = handleOffset((n / 400) * 100, 0, 400, 300);
    expect(n + x).toBeGreaterThanOrEqual(30);
    expect(n + x).toBeLessThanOrEqual(Math.max(42, n));
    expect(y).toBeCloseTo(0);
  });

  it.each([400, 399, 380, 358, 340])("keeps the handle at least 30 px inside the right edge with the divider at %s px", (n) => {
    // Mirror of the left edge: at n = 400 the handle is drawn at 358 + 9.33 = 367.33, short of 400
    // − 30.
    const { x } = handleOffset((n / 400) * 100, 0, 400, 300);
    expect(n + x).toBeLessThanOrEqual(370);
  });

  it("stays on the divider away from the edges and moves along y when vertical", () => {
    expect(handleOffset(50, 0, 400, 300).x).toBeCloseTo(0);
    // cos 90° is not exactly 0 in floating point, hence the close comparison for x.
    const vertical = handleOffset(0, 90, 400, 300);
    expect(vertical.x).toBeCloseTo(0);
    expect(vertical.y).toBeGreaterThan(29.9);
  });

  it("approaches the limit smoothly as the divider leaves the frame", () => {
    // Adding n back turns the shift into the place drawn: about 32.67, 32.25, 31.53 and 30.32,
    // still falling yet above 30.
    const places = [0, -10, -40, -400].map((n) => n + handleOffset((n / 400) * 100, 0, 400, 300).x);
    for (let i = 1; i < places.length; i += 1) expect(places[i]).toBeLessThan(places[i - 1]);
    expect(places[places.length - 1]).toBeGreaterThan(30);
  });
});

describe("label fades", () => {
  const sizes: FrameSizes = { width: 400, height: 300, startLabel: { width: 20, height: 22 }, endLabel: { width: 20, height: 22 } };
  // The start label reaches 12 + 20 + 8 = 40 px and fades in over the next 28, so a divider at 66
  // px gives 26 / 28. During a turn the right label is gone from 30° and the bottom one starts at
  // 60°, which leaves nothing visible at 45°.
  it.each([
    ["divider in the middle", 50, 0, { start: 1, end: 1, bottom: 0 }],
    ["divider over the start label", 10, 0, { start: 0, end: 1, bottom: 0 }],
    ["divider 26 px from the start label's reach", (66 / 400) * 100, 0, { start: 26 / 28, end: 1, bottom: 0 }],
    ["divider at the right edge", 100, 0, { start: 1, end: 0, bottom: 0 }],
    ["vertical, divider at the bottom", 100, 90, { start: 1, end: 0, bottom: 0 }],
    ["middle of a turn", 50, 45, { start: 0, end: 0, bottom: 0 }],
  ])("%s", (_name, p, angle, expected) => {
    const got = labelOpacities(p, angle, sizes);
    expect(got.start).toBeCloseTo(expected.start);
    expect(got.end).toBeCloseTo(expected.end);
    expect(got.bottom).toBeCloseTo(expected.bottom);
  });

  // Without sizes the position is ignored: p = 0 would hide the start label in a measured frame,
  // but here it stays at 1.
  it("shows the orientation weights alone before the frame is measured", () => {
    expect(labelOpacities(0, 0, null)).toEqual({ start: 1, end: 1, bottom: 0 });
    expect(labelOpacities(100, 90, null)).toEqual({ start: 1, end: 0, bottom: 1 });
  });
});

describe("drag past a bound", () => {
  // Overshoot drawn in pixels on a 400 px frame: 9 · (1 − 1 / (|x| · 0.55 / 9 + 1)).
  it.each([
    [50, 0],
    [100, 0],
    [110, 6.387],
    [200, 8.646],
    [-10, -6.387],
    [10_000, 8.996],
  ])("draws raw %s%% of a 400 px frame %s px past its bound", (raw, overshoot) => {
    // Takes the bound off the displayed percentage and converts the rest to pixels. Raw 110 is 40
    // px over: 40 · 0.55 / 9 + 1 = 3.444, and 9 · (1 − 1 / 3.444) = 6.387.
    const px = ((rubberDisplayed(raw, 400, false) - Math.min(100, Math.max(0, raw))) / 100) * 400;
    expect(px).toBeCloseTo(overshoot, 2);
    expect(Math.abs(px)).toBeLessThan(9);
  });

  it("has no rubber band under reduced motion", () => {
    expect(rubberDisplayed(130, 400, true)).toBe(100);
    expect(rubberDisplayed(-30, 400, true)).toBe(0);
  });
});

describe("keys on the handle", () => {
  // Steps start from the rounded value, so 37.6 counts as 38 and gives 28 or 39. A bounce needs a
  // move that wanted to pass the bound and changed nothing: 99.6 still moves to 100, and Home at
  // 100 asks for exactly 100, so neither bounces.
  it.each([
    ["Shift+ArrowLeft", 37.6, "ArrowLeft", true, "horizontal", 28, 0],
    ["ArrowRight", 37.6, "ArrowRight", false, "horizontal", 39, 0],
    ["ArrowUp (horizontal)", 50, "ArrowUp", false, "horizontal", 49, 0],
    ["ArrowDown (horizontal)", 50, "ArrowDown", false, "horizontal", 51, 0],
    ["ArrowUp (vertical)", 50, "ArrowUp", false, "vertical", 49, 0],
    ["ArrowRight (vertical)", 50, "ArrowRight", false, "vertical", 49, 0],
    ["ArrowLeft (vertical)", 50, "ArrowLeft", false, "vertical", 51, 0],
    ["Shift+ArrowDown (vertical)", 50, "ArrowDown", true, "vertical", 60, 0],
    ["PageUp", 50, "PageUp", false, "horizontal", 40, 0],
    ["PageDown", 95, "PageDown", false, "vertical", 100, 0],
    ["Home", 30, "Home", false, "horizontal", 100, 0],
    ["End", 30, "End", false, "horizontal", 0, 0],
    ["ArrowRight at 100", 100, "ArrowRight", false, "horizontal", 100, 1],
    ["ArrowLeft at 0", 0, "ArrowLeft", false, "horizontal", 0, -1],
    ["Home at 100", 100, "Home", false, "horizontal", 100, 0],
    ["ArrowRight at 99.6", 99.6, "ArrowRight", false, "horizontal", 100, 0],
  ] as const)("%s from %s gives %s (bounce %s)", (_name, current, key, shift, orientation, value, bounce) => {
    const move = keyMove(key, shift, orientation);
    expect(move).not.toBeNull();
    expect(keyResult(current, move!)).toEqual({ value, bounce });
  });

  it("leaves other keys alone", () => {
    expect(keyMove("Enter", false, "horizontal")).toBeNull();
    expect(keyMove("a", true, "vertical")).toBeNull();
  });

  it("reads the share of the second image for assistive technology", () => {
    // The position is the first image's share, so the spoken value is its complement: 100 − 37.6 =
    // 62.4, read as 62.
    expect(ariaValue(30)).toEqual({ now: 70, text: "70% after" });
    expect(ariaValue(37.6)).toEqual({ now: 62, text: "62% after" });
  });
});

describe("springs of the slider", () => {
  // The constants come from the shared slider math, so a change there shows up here. A precision
  // of 0 tolerates a difference below 0.5, a precision of 1 below 0.05.
  it("take the snappy token for the position and the morph token for turns and bounces", () => {
    expect(POSITION_SPRING.stiffness).toBeCloseTo(405.6, 0);
    expect(POSITION_SPRING.damping).toBeCloseTo(35.44, 1);
    expect(TURN_SPRING.stiffness).toBeCloseTo(155.4, 0);
    expect(TURN_SPRING.damping).toBeCloseTo(20.94, 1);
    expect([POSITION_SPRING.restDelta, POSITION_SPRING.restSpeed]).toEqual([0.002, 0.02]);
  });
});
