// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { NOVELAI_LIMITS } from "../generation/novelaiModels";
import {
  autoTitleFromPrompt,
  blobToDataUrl,
  displayProjectName,
  eventClientPoint,
  labelFromFileName,
  nodeSizeForAspect,
  resolveNodeTitle,
  resultNodePosition,
  sameViewport,
  seedForIndex,
} from "./pageHelpers";

describe("automatic node titles", () => {
  // The rows show the rule: commas, semicolons, brackets, bars and line breaks separate parts,
  // weights such as `1.2::` go, and runs of white space become one space. One-letter parts are
  // dropped, so "a, b" gives nothing. The first two parts left are joined with " · ". The row with
  // 31 characters is cut just after the following space, which is then trimmed.
  it.each([
    ["1girl, {{blue hair}}, 1.2::smile", "1girl · blue hair"],
    ["-0.5::night sky；[city lights]|rain", "night sky · city lights"],
    ["a, b", ""],
    ["a, 2::  long   white\tspace ", "long white space"],
    ["masterpiece\n\nbest quality, extra", "masterpiece · best quality"],
    ["x".repeat(40), "x".repeat(32)],
    ["abcdefghijklmnopqrstuvwxyz01234, second", "abcdefghijklmnopqrstuvwxyz01234"],
    ["", ""],
  ])("%j gives %j", (prompt, title) => {
    expect(autoTitleFromPrompt(prompt)).toBe(title);
  });

  it("trims after cutting to 32 characters", () => {
    // 30 characters, a space and the dot make exactly 32, so the cut falls after the dot; trimming
    // removes white space only and leaves it.
    expect(autoTitleFromPrompt("abcdefghijklmnopqrstuvwxyz0123, b1")).toBe("abcdefghijklmnopqrstuvwxyz0123 ·");
  });

  // Only "user" protects a label; a missing source counts as automatic and becomes "auto".
  it.each([
    ["user", "我的标题", "user"],
    ["auto", "1girl · blue hair", "auto"],
    [undefined, "1girl · blue hair", "auto"],
  ])("titleSource %j ends with label %j", (source, label, endSource) => {
    expect(resolveNodeTitle("我的标题", source, "1girl, blue hair")).toEqual({ label, titleSource: endSource });
  });

  it("keeps label and source when the prompt gives no title", () => {
    // The source stays undefined here, so a later prompt can still name the node.
    expect(resolveNodeTitle("图片", undefined, "a, b")).toEqual({ label: "图片", titleSource: undefined });
  });
});

describe("names", () => {
  // The stored default name is matched with its exact case.
  it.each([
    ["Untitled Project", "未命名项目"],
    ["untitled project", "untitled project"],
    ["海边", "海边"],
  ])("project %j shows as %j", (name, shown) => {
    expect(displayProjectName(name)).toBe(shown);
  });

  // Only the last extension goes, and trimming follows it, which removes the space before ".mp4".
  // A name that is all extension gives an empty label.
  it.each([
    ["photo.final.png", "photo.final"],
    [".png", ""],
    ["no-extension", "no-extension"],
    ["  spaced name .mp4", "spaced name"],
    [`${"长".repeat(40)}.wav`, "长".repeat(32)],
  ])("file %j labels a node %j", (file, label) => {
    expect(labelFromFileName(file)).toBe(label);
  });
});

describe("node geometry", () => {
  // The longer given side is kept and the other follows the ratio: 300 / (16 / 9) = 168.75,
  // rounded to 169. A ratio of zero, NaN or infinity leaves the size alone. Ratio 100 would give a
  // height of 3, so 140 applies; 0.01 meets the width floor of 160.
  it.each([
    [300, 300, 16 / 9, { width: 300, height: 169 }],
    [300, 300, 9 / 16, { width: 169, height: 300 }],
    [300, 300, 0, { width: 300, height: 300 }],
    [300, 300, Number.NaN, { width: 300, height: 300 }],
    [300, 300, Number.POSITIVE_INFINITY, { width: 300, height: 300 }],
    [300, 200, 100, { width: 300, height: 140 }],
    [200, 300, 0.01, { width: 160, height: 300 }],
    [200, 400, 1, { width: 400, height: 400 }],
  ])("fits %d x %d to ratio %d", (width, height, ratio, size) => {
    expect(nodeSizeForAspect(width, height, ratio)).toEqual(size);
  });

  const source = { id: "s", type: "image", position: { x: 10, y: 20 } };

  it("places the first result of a node without any width 376 units to its right", () => {
    expect(resultNodePosition(source, [source], [])).toEqual({ x: 386, y: 20 });
  });

  // Each x is 10 + width + a gap of 96, so 300 gives 406. A width of 0 counts as absent and the
  // next source is tried: `width`, then `measured`, then `style`, where "200px" reads as 200.
  it.each([
    [{ width: 300 }, 406],
    [{ width: 0, measured: { width: 250 } }, 356],
    [{ measured: { width: 0 }, style: { width: 320 } }, 426],
    [{ style: { width: "200px" } }, 306],
  ])("takes the width from %j", (geometry, x) => {
    expect(resultNodePosition({ ...source, ...geometry }, [], []).x).toBe(x);
  });

  it("moves below every image result already linked from the source, each edge once", () => {
    const nodes = [
      source,
      { id: "a", type: "image", position: { x: 0, y: 0 }, height: 200 },
      { id: "b", type: "image", position: { x: 0, y: 0 }, measured: { height: 150 } },
      { id: "c", type: "image", position: { x: 0, y: 0 }, style: { height: 100 } },
      { id: "d", type: "image", position: { x: 0, y: 0 } },
      { id: "p", type: "prompt", position: { x: 0, y: 0 }, height: 999 },
    ];
    const edges = [
      { id: "e1", source: "s", target: "a" },
      { id: "e1", source: "s", target: "a" },
      { id: "e2", source: "s", target: "b" },
      { id: "e3", source: "s", target: "c" },
      { id: "e4", source: "s", target: "d" },
      { id: "e5", source: "s", target: "p" },
      { id: "e6", source: "a", target: "b" },
      { id: "e7", source: "s", target: "missing" },
    ];
    // Each linked image adds its height and a gap of 40: 200, 150 and 100 give 240, 190 and 140,
    // and "d", without a height, adds the gap alone. The repeated "e1", the prompt node, the edge
    // from "a" and the missing target add nothing.
    expect(resultNodePosition(source, nodes, edges).y).toBe(20 + 240 + 190 + 140 + 40);
  });
});

describe("small editor helpers", () => {
  // An event with an empty touch list gives null.
  it.each([
    [{ changedTouches: [{ clientX: 3, clientY: 4 }] }, { x: 3, y: 4 }],
    [{ changedTouches: [] }, null],
    [{ clientX: 7, clientY: 8 }, { x: 7, y: 8 }],
  ])("reads the client point of %j", (event, point) => {
    expect(eventClientPoint(event)).toEqual(point);
  });

  it.each([
    [{ x: 1, y: 2, zoom: 1 }, { x: 1, y: 2, zoom: 1 }, true],
    [{ x: 1, y: 2, zoom: 1 }, { x: 1, y: 2, zoom: 1.5 }, false],
    [{ x: 1, y: 2, zoom: 1 }, { x: 0, y: 2, zoom: 1 }, false],
  ])("sameViewport(%j, %j) is %j", (a, b, same) => {
    expect(sameViewport(a, b)).toBe(same);
  });

  // Seeds wrap past the maximum to 0 instead of stopping there: the maximum plus 1 gives 0, and
  // two below that wrap point plus 3 gives 1.
  it.each([
    [5, 0, 5],
    [5, 3, 8],
    [NOVELAI_LIMITS.seedMax, 1, 0],
    [NOVELAI_LIMITS.seedMax - 1, 3, 1],
  ])("seed %d at index %d is %d", (seed, index, expected) => {
    expect(seedForIndex(seed, index)).toBe(expected);
  });
});

describe("image data addresses", () => {
  it("reads a blob whole into a data address", async () => {
    // The type comes from the blob, and "aGk=" is the base64 form of the two bytes of "hi".
    await expect(blobToDataUrl(new Blob(["hi"], { type: "text/plain" }))).resolves.toBe("data:text/plain;base64,aGk=");
  });
});
