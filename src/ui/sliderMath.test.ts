/*
 * Checks the slider's arithmetic as plain functions, without drawing anything. The suites follow a
 * value through its use: snapping, bounds and keys first, then the physics of a drag and its
 * release, then the characters and wheels of the rolling number. Most cases are table rows whose
 * expected figures can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  BUMP_SPRING,
  decimalsOf,
  defaultFormat,
  fillClip,
  flingOffset,
  glyphPlace,
  keyTarget,
  largeStepOf,
  nearestThumb,
  normalizeScale,
  numberChars,
  rollTarget,
  rubberBand,
  sampleVelocity,
  settleValue,
  SLIDER_SPRING,
  thumbBounds,
} from "./sliderMath";

/**
 * Fields left out take the defaults, which the cases below rely on as 0 to 100 in steps of 1.
 */
const single = (fields: { min?: number; max?: number; step?: number } = {}) => normalizeScale({ ...fields, range: false });
const range = (fields: { min?: number; max?: number; step?: number; minStepsBetweenThumbs?: number } = {}) => normalizeScale({ ...fields, range: true });

describe("springs of the slider", () => {
  // The figures follow from the tokens with mass 1 and a frequency of 2π / (1.2 × visualDuration).
  // For snappy that is 2π / 0.312 ≈ 20.14, whose square is 405.56; the damping is 2 × (1 − 0.12) ×
  // 20.14 ≈ 35.44.
  it("converts the snappy and morph springs to stiffness and damping", () => {
    expect([SLIDER_SPRING.stiffness, SLIDER_SPRING.damping]).toEqual([405.56, 35.44]);
    expect([BUMP_SPRING.stiffness, BUMP_SPRING.damping]).toEqual([155.42, 20.94]);
    expect([SLIDER_SPRING.restDelta, SLIDER_SPRING.restSpeed]).toEqual([0.002, 0.02]);
  });
});

describe("slider values", () => {
  // 1e-7 prints in exponent form, with no decimal point to count from, while 2.5e-3 is simply
  // 0.0025.
  it.each([
    [0.05, 2],
    [1, 0],
    [0.1, 1],
    [1e-7, 7],
    [2.5e-3, 4],
  ])("counts the decimals of %s as %s", (value, decimals) => {
    expect(decimalsOf(value)).toBe(decimals);
  });

  // Steps are counted from the minimum, not from zero: 3.2 lies 2.7 steps above 0.5, rounds to 3
  // steps and settles at 3.5. The text keeps the scale's decimals, hence "1.00" for 1.
  it.each([
    ["0.05 steps", single({ max: 1, step: 0.05 }), 0.349, 0.35, "0.35"],
    ["0.05 steps past the end", single({ max: 1, step: 0.05 }), 1.4, 1, "1.00"],
    ["decimals of the minimum", single({ min: 0.5, max: 10, step: 1 }), 3.2, 3.5, "3.5"],
    ["a step of 0 counted as 1", single({ step: 0 }), 41.6, 42, "42"],
    ["thousands", single({ max: 5000, step: 10 }), 1234, 1230, "1,230"],
  ])("settles with %s", (_name, scale, wanted, settled, text) => {
    const value = settleValue(scale, [0], 0, wanted);
    expect(value).toBe(settled);
    expect(defaultFormat(scale, value)).toBe(text);
  });

  it("yields only multiples of the step", () => {
    const scale = single({ max: 1, step: 0.05 });
    // The walk starts below the minimum and ends above the maximum, so clamped results are checked
    // too.
    for (let wanted = -0.1; wanted <= 1.1; wanted += 0.0137) {
      const value = settleValue(scale, [0], 0, wanted);
      expect(Math.abs(value * 20 - Math.round(value * 20))).toBeLessThan(1e-9);
      // Four characters are enough for "0.35" but not for a floating-point tail such as
      // 0.15000000000000002.
      expect(String(value).length).toBeLessThanOrEqual(4);
    }
  });

  it("keeps two steps between the thumbs of a range, the other thumb winning over the snap", () => {
    // Two steps of 1 put the lower thumb's limit at 60 − 2 = 58 and the upper thumb's at 20 + 2 =
    // 22. End therefore goes to 58, not to the scale's 100.
    const scale = range({ minStepsBetweenThumbs: 2 });
    expect(thumbBounds(scale, [20, 60], 0)).toEqual({ low: 0, high: 58 });
    expect(thumbBounds(scale, [20, 60], 1)).toEqual({ low: 22, high: 100 });
    expect(settleValue(scale, [20, 60], 0, 75)).toBe(58);
    expect(settleValue(scale, [20, 60], 1, 3)).toBe(22);
    expect(keyTarget("End", false, 20, thumbBounds(scale, [20, 60], 0), 1, 10)).toEqual({ wanted: 58, direction: 1 });
  });

  it.each([
    ["ArrowRight", false, 50, 1],
    ["ArrowUp", false, 50, 1],
    ["ArrowLeft", false, 48, -1],
    ["ArrowDown", false, 48, -1],
    ["PageUp", false, 59, 1],
    ["PageDown", false, 39, -1],
    ["ArrowRight", true, 59, 1],
    ["ArrowLeft", true, 39, -1],
    ["Home", false, 10, -1],
    ["End", false, 90, 1],
  ])("moves %s (shift %s) to %s", (key, shift, wanted, direction) => {
    // Every row starts at 49 with a step of 1 and a large step of 10, so Page Up and a shifted
    // arrow both give 59. Home and End go to the bounds passed in.
    expect(keyTarget(key, shift, 49, { low: 10, high: 90 }, 1, 10)).toEqual({ wanted, direction });
  });

  it("leaves other keys alone", () => {
    expect(keyTarget("Enter", false, 49, { low: 0, high: 100 }, 1, 10)).toBeNull();
  });

  // Without a given size the result is a tenth of the span, but no less than one step: a span of 5
  // would give 0.5, so the step of 2 is taken.
  it.each([
    [single(), undefined, 10],
    [single({ max: 1, step: 0.05 }), undefined, 0.1],
    [single({ max: 5, step: 2 }), undefined, 2],
    [single(), 25, 25],
  ])("takes a large step of %# as %s", (scale, large, expected) => {
    expect(largeStepOf(scale, large)).toBeCloseTo(expected, 10);
  });

  // A press midway between two thumbs goes to the upper one. When both share a place, the side of
  // the press decides, so either can be pulled away from the other.
  it.each([
    [[30, 70], 45, 0],
    [[30, 70], 55, 1],
    [[30, 70], 50, 1],
    [[50, 50], 40, 0],
    [[50, 50], 60, 1],
    [[40], 90, 0],
  ])("gives a press at %s on thumbs %j to thumb %s", (percents, p, expected) => {
    expect(nearestThumb(percents, p)).toBe(expected);
  });
});

describe("slider drag physics", () => {
  it("never draws a thumb 9 px or more past its bound", () => {
    expect(rubberBand(0)).toBe(0);
    expect(rubberBand(10)).toBeGreaterThan(0);
    expect(rubberBand(-10)).toBeLessThan(0);
    // The limit is strict, even a million pixels out.
    for (const x of [1, 10, 100, 1000, 1e6]) expect(Math.abs(rubberBand(x))).toBeLessThan(9);
    expect(rubberBand(20)).toBeGreaterThan(rubberBand(10));
  });

  // 20 units in 100 ms make 200 per second. Too short a span, a last sample 80 ms old or a single
  // sample gives 0, so a thumb held still before release is not flung.
  it.each([
    ["samples over 100 ms", [{ time: 0, position: 10 }, { time: 100, position: 30 }], 110, 200],
    ["samples over 5 ms", [{ time: 0, position: 10 }, { time: 5, position: 30 }], 10, 0],
    ["samples 80 ms old", [{ time: 0, position: 10 }, { time: 100, position: 30 }], 180, 0],
    ["one sample", [{ time: 0, position: 10 }], 5, 0],
  ])("reads the release velocity of %s", (_name, samples, now, expected) => {
    expect(sampleVelocity(samples, now)).toBeCloseTo(expected, 6);
  });

  // The step's size in pixels decides first: 2% of 400 px is 8 px and gives no fling at all. At 40
  // px the offset grows with speed and is held to 10 percent, one step here, in either direction.
  it.each([
    ["8 px steps", 2, 400, 500, 0],
    ["40 px steps, slow", 10, 400, 50, 4.95],
    ["40 px steps, fast", 10, 400, 5000, 10],
    ["40 px steps, fast backwards", 10, 400, -5000, -10],
  ])("flings with %s", (_name, stepPercent, width, velocity, expected) => {
    expect(flingOffset(velocity, stepPercent, width)).toBeCloseTo(expected, 6);
  });

  // Insets are measured from the edges, so a thumb at 40 leaves 60% cut off on the right. Places
  // overshot to -3 and 104 count as 0 and 100, and a vertical fill is cut from the top.
  it.each([
    [[40], false, false, "inset(0 60.000% 0 0.000% round 999px)"],
    [[20, 70.12345], true, false, "inset(0 29.877% 0 20.000% round 999px)"],
    [[-3, 104], true, false, "inset(0 0.000% 0 0.000% round 999px)"],
    [[25], false, true, "inset(75.000% 0 0.000% 0 round 999px)"],
  ])("clips the fill for thumbs at %j", (shown, isRange, vertical, expected) => {
    expect(fillClip(shown, isRange, vertical)).toBe(expected);
  });
});

describe("rolling number", () => {
  // Digits and separators are numbered by the digits to their right, and a suffix from its own
  // right end. A prefix, or a text without digits, is numbered from the left.
  it.each([
    ["9", ["d0"]],
    ["10", ["d1", "d0"]],
    ["1,234", ["d3", "g3,", "d2", "d1", "d0"]],
    ["-0.35", ["p0-", "d2", "g2.", "d1", "d0"]],
    ["12 px", ["d1", "d0", "s2 ", "s1p", "s0x"]],
    ["auto", ["p0a", "p1u", "p2t", "p3o"]],
  ])("keys the characters of %s from the right", (text, keys) => {
    expect(numberChars(text).map((c) => c.key)).toEqual(keys);
  });

  // Only the new tens column may appear; "d0" stays and rolls from 9 to 0.
  it("keeps the last digit's column when a digit is added in front", () => {
    const before = numberChars("9").map((c) => c.key);
    const after = numberChars("10").map((c) => c.key);
    expect(after.filter((key) => !before.includes(key))).toEqual(["d1"]);
  });

  // The target may leave 0 to 9 so that the wheel turns the right way: 9 to 0 upwards ends at 10,
  // and 3 to 7 downwards ends at -3, which shows 7 again.
  it.each([
    [9, 0, 1, 10],
    [0, 9, -1, -1],
    [3, 7, 1, 7],
    [3, 7, -1, -3],
    [5, 5, 1, 5],
  ])("turns the wheel from %s to %s in direction %s to %s", (from, to, direction, target) => {
    expect(rollTarget(from, from, to, direction as 1 | -1)).toBe(target);
  });

  // The distance wraps around the wheel, so 0 is half a place from 9.5. A glyph one whole place
  // away is hidden.
  it.each([
    [3, 3, { n: 0, y: 0, opacity: 1, hidden: false, blur: 0 }],
    [4, 3.5, { n: 0.5, y: 0.525, hidden: false, blur: 1.5 }],
    [0, 9.5, { n: 0.5, hidden: false }],
    [5, 4, { n: 1, hidden: true, opacity: 0 }],
    [3, 3.01, { blur: 0 }],
  ])("places glyph %s on a wheel at %s", (digit, position, expected) => {
    // Only the fields listed in a row are compared.
    expect(glyphPlace(digit, position)).toMatchObject(expected);
  });
});
