// Where the mask editor's tool panel stands beside the picture, and when it moves.
import { describe, expect, it } from "vitest";
import { maskBoxMoved, maskPanelPlace, maskStripPlace } from "./maskPanelPlace";

/**
 * With the margin of 8, a panel can span 8 to 1392 across and 8 to 892 down.
 */
const VIEW = { width: 1400, height: 900 };

describe("maskPanelPlace", () => {
  // Near the right edge only 1400 − 8 − 1308 = 84 pixels remain, so the panel goes left to 1100 −
  // 8 − 232 = 860. When neither side has room, left is held at 8 and the panel overlaps the
  // picture. Height is limited first because top depends on it: 900 − 8 − 200 = 692 for the box
  // below the window.
  it.each([
    ["room on the right", { x: 100, y: 100, width: 300, height: 200 }, { side: "right", left: 408, top: 100, height: 200 }],
    // 1400 − 8 − (1152 + 8) = 232: just enough room.
    ["exactly the room on the right", { x: 952, y: 100, width: 200, height: 200 }, { side: "right", left: 1160, top: 100, height: 200 }],
    ["near the right edge", { x: 1100, y: 100, width: 200, height: 200 }, { side: "left", left: 860, top: 100, height: 200 }],
    ["too wide for either side", { x: -500, y: 100, width: 1850, height: 200 }, { side: "left", left: 8, top: 100, height: 200 }],
    ["taller than the window", { x: 100, y: -100, width: 300, height: 1200 }, { side: "right", left: 408, top: 8, height: 884 }],
    ["below the window", { x: 100, y: 850, width: 300, height: 200 }, { side: "right", left: 408, top: 692, height: 200 }],
    ["above the window", { x: 100, y: -300, width: 300, height: 200 }, { side: "right", left: 408, top: 8, height: 200 }],
  ] as const)("%s", (_name, box, expected) => {
    expect(maskPanelPlace(box, VIEW)).toEqual(expected);
  });
});

describe("maskBoxMoved", () => {
  const box = { x: 10, y: 20, width: 300, height: 200 };
  // The tolerance itself does not count as a move. The boundary rows use 10.5 and 199.5, which
  // floating point holds exactly, so their difference is precisely 0.5.
  it.each([
    ["the same box", box, false],
    ["half a pixel to the right", { ...box, x: 10.5 }, false],
    ["0.6 px to the right", { ...box, x: 10.6 }, true],
    ["0.6 px lower", { ...box, y: 20.6 }, true],
    ["0.6 px wider", { ...box, width: 300.6 }, true],
    ["half a pixel shorter", { ...box, height: 199.5 }, false],
  ])("%s → %s", (_name, after, expected) => {
    expect(maskBoxMoved(box, after)).toBe(expected);
  });
});

describe("maskStripPlace", () => {
  // `maskStripPlace` reads only `top` from the panel; the height passed here varies to show that
  // it has no influence on the strip.
  const place = (top: number, height: number) => ({ left: 8, top, height, side: "right" as const });
  // At 900 high the strip can start no lower than 900 − 8 − 320 = 572. At 250 it shrinks to 250 −
  // 16 = 234 and starts at the margin.
  it.each([
    ["beside a tall picture it starts at the panel's top", place(100, 600), 900, { top: 100, height: 320 }],
    ["beside a short picture it keeps its height", place(100, 120), 900, { top: 100, height: 320 }],
    ["near the window's bottom it moves up", place(700, 120), 900, { top: 572, height: 320 }],
    ["in a low window it takes the window's height", place(8, 200), 250, { top: 8, height: 234 }],
  ])("%s", (_name, panel, viewHeight, expected) => {
    expect(maskStripPlace(panel, viewHeight)).toEqual(expected);
  });
});
