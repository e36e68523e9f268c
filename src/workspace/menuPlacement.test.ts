/*
 * Checks where a tab's menu opens, with the window's two edges as the limiting cases.
 */
import { describe, expect, it } from "vitest";
import { placeActionsMenu } from "./menuPlacement";

describe("placeActionsMenu", () => {
  // With 1280 px the left edge is capped at 1280 - 248 = 1032; with 200 px the cap is -48, and the
  // minimum of 8 wins because it is applied last.
  it.each([
    ["under the trigger, lined up with its tab", { left: 300, bottom: 30 }, { left: 180 }, 1280, { top: 36, left: 180 }],
    ["the trigger's own edge without a tab", { left: 300, bottom: 30 }, null, 1280, { top: 36, left: 300 }],
    ["held 248 px from the right edge", { left: 1200, bottom: 30 }, { left: 1150 }, 1280, { top: 36, left: 1032 }],
    ["never closer than 8 px to the left edge", { left: 2, bottom: 30 }, { left: -40 }, 1280, { top: 36, left: 8 }],
    ["a window narrower than the menu keeps the left edge", { left: 100, bottom: 30 }, null, 200, { top: 36, left: 8 }],
  ])("%s", (_, trigger, tab, width, place) => {
    expect(placeActionsMenu(trigger, tab, width)).toEqual(place);
  });
});
