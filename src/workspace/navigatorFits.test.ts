/*
 * Checks at its exact limits whether the navigator has room, and how its width is read from text.
 */
import { describe, expect, it } from "vitest";
import { navigationWidthOf, navigatorFits } from "./navigatorFits";

const canvas = (width: number, height = 600) => ({ width, height, right: width });

describe("navigatorFits", () => {
  // The least width is 180 + 32 = 212. The dock limit is 800 - 16 - 180 = 604: a right edge at 594
  // passes with margin 8 (602) but not with 12 (606), so the previous decision settles it.
  it.each([
    ["no canvas", null, null, false, false],
    ["211 px wide never fits", canvas(211), null, true, false],
    ["212 × 194 fits without a dock", canvas(212, 194), null, false, true],
    ["193 px high", canvas(800, 193), null, true, false],
    ["a dock of no width is no dock", canvas(800), { right: 790, width: 0 }, false, true],
    ["a dock 10 px before the limit after a fit", canvas(800), { right: 594, width: 300 }, true, true],
    ["a dock 10 px before the limit after no fit", canvas(800), { right: 594, width: 300 }, false, false],
    ["a dock well clear of the navigator", canvas(800), { right: 400, width: 300 }, false, true],
  ])("%s", (_, box, dock, fitsBefore, fits) => {
    expect(navigatorFits({ canvas: box, navigationWidth: 180, dock, fitsBefore })).toBe(fits);
  });

  // `parseFloat` skips leading spaces and ignores the unit.
  it.each([
    ["180px", 180],
    [" 220px ", 220],
    ["", 180],
    ["auto", 180],
  ])("navigation width from %j", (text, width) => {
    expect(navigationWidthOf(text)).toBe(width);
  });
});
