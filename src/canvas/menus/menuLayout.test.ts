/*
 * Runs the placement, search, zoom and curve functions on fixed inputs and compares exact results.
 * The cases share one window of 1280 by 800 and change no state, so their order does not matter.
 * Sizes and margins are written as plain numbers instead of the exported constants, so a changed
 * constant makes the matching case fail.
 */
import { describe, expect, it } from "vitest";
import {
  filterNodeCatalog,
  NODE_TYPE_CATALOG,
  pendingConnectionPath,
  placeAddNodePanel,
  placeContextMenu,
  placeNodePicker,
  zoomFromPercentText,
} from "./menuLayout";

const screen = { width: 1280, height: 800 };

describe("placement inside the window", () => {
  it.each([
    ["a menu opened 100 px from the right edge moves so its 240 px fit", { x: 1180, y: 100 }, { left: 1040, top: 100 }],
    ["a menu near the bottom moves up by its 420 px", { x: 10, y: 700 }, { left: 10, top: 380 }],
    ["a menu with room stays at the pointer", { x: 300, y: 200 }, { left: 300, top: 200 }],
  ])("%s", (_name, client, expected) => {
    expect(placeContextMenu(client, screen)).toEqual(expected);
  });

  // In the first row x is held at 1280 - 256 - 12 = 1012 and y at 800 - 380 = 420, as this panel
  // keeps a margin on the right but none at the bottom.
  it.each([
    [{ x: 1270, y: 790 }, { left: 1012, top: 420 }],
    [{ x: 0, y: 0 }, { left: 12, top: 12 }],
    [{ x: 400, y: 300 }, { left: 400, top: 300 }],
  ])("the add-node panel opened at %o sits at %o", (client, expected) => {
    expect(placeAddNodePanel(client, screen)).toEqual(expected);
  });

  it("the node picker is 38 px per item plus 8 and keeps 12 px from the edges", () => {
    expect(placeNodePicker({ x: 1275, y: 795 }, 3, screen)).toEqual({ left: 1280 - 168 - 12, top: 800 - 122 - 12 });
    expect(placeNodePicker({ x: 2, y: 3 }, 1, screen)).toEqual({ left: 12, top: 12 });
  });
});

describe("node catalog search", () => {
  // "视频" also lists the composition because its description contains the word, and "片段" is found
  // through a description alone. The results keep the catalog's order.
  it.each([
    ["", ["prompt", "image", "comparison", "video", "storyboard", "audio", "composition"]],
    ["视频", ["video", "composition"]],
    ["image", ["image"]],
    ["  IMAGE ", ["image"]],
    ["音频", ["audio"]],
    ["片段", ["composition"]],
    ["没有这种", []],
  ])("query %j lists %j", (query, types) => {
    expect(filterNodeCatalog(query).map((entry) => entry.type)).toEqual(types);
  });

  it("labels come from the node kind labels", () => {
    expect(NODE_TYPE_CATALOG.map((entry) => entry.label)).toEqual(["文字", "图片", "图片对比", "视频", "分镜", "音频", "合成"]);
  });
});

describe("typed zoom percent", () => {
  it.each([
    ["1000", 4],
    ["55.5", 0.56],
    ["5", 0.1],
    [" 120 ", 1.2],
    ["abc", null],
    ["12abc", null],
    ["", null],
    ["Infinity", null],
  ])("%j gives %s", (text, zoom) => {
    expect(zoomFromPercentText(text)).toBe(zoom);
  });
});

describe("pending connection line", () => {
  // The points are 100 apart, so the reach is 100 * 0.4 = 40, which is also its lower limit.
  it.each([
    ["right", "M 0 0 C 40 0, 60 0, 100 0"],
    ["left", "M 0 0 C -40 0, 140 0, 100 0"],
    ["bottom", "M 0 0 C 0 40, 100 -40, 100 0"],
  ] as const)("leaves towards the %s side and arrives from the opposite one", (side, path) => {
    expect(pendingConnectionPath({ x: 0, y: 0 }, side, { x: 100, y: 0 })).toBe(path);
  });
});
