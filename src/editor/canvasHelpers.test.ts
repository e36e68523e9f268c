/*
 * Pins down the canvas calculations of the editor with literal inputs and expected values: prompt
 * text put together from sources, node rectangles and alignment guides, group frames, and the
 * settings given to new nodes. The cases call the helpers directly and compare what comes back,
 * without an editor, a store or a page. They share nothing but constants, so their order does not
 * matter. Most are table rows whose first entry becomes the title of the test.
 */
import { describe, expect, it } from "vitest";
import { composePromptWithSources } from "./composePrompt";
import { nodeRect, sameGeometry, sameGuideLines, samePositions, xGuideCoordinates, yGuideCoordinates } from "./geometry";
import { groupBounds } from "./groupFrames";
import { connection } from "../generation/catalogFixtures";
import { deriveNewNodeDefaults, type NewNodeSettings } from "./newNodeDefaults";

// Without sources the instruction comes back untouched. With at least one, the instruction and
// each source text are trimmed and placed in sections parted by a blank line, the sources numbered
// from 1. A blank instruction then gives way to a fixed line, so its section does not stand empty.
describe("composePromptWithSources", () => {
  it.each([
    ["no sources: the instruction as it is, blanks included", "  draw a cat  ", [], "  draw a cat  "],
    [
      "one source",
      "  draw  ",
      [{ label: "设定", text: "  a black cat \n" }],
      "【指令】\ndraw\n\n【来源 1 · 「设定」】\na black cat",
    ],
    [
      "an empty instruction with two sources",
      "   ",
      [
        { label: "甲", text: "one" },
        { label: "乙", text: "two" },
      ],
      "【指令】\n（未填写指令，请整合以下来源）\n\n【来源 1 · 「甲」】\none\n\n【来源 2 · 「乙」】\ntwo",
    ],
  ])("%s", (_label, instruction, sources, expected) => {
    expect(composePromptWithSources(instruction, sources)).toBe(expected);
  });
});

describe("node geometry", () => {
  const at = { x: 1, y: 2 };
  // A size may come from the node itself, from `measured` or from `style`, where "50px" counts as
  // 50. Both dimensions are needed: a width of 10 alone gives null, not a flat rectangle.
  it.each([
    ["own size", { width: 10, height: 20 }, { id: "n", x: 1, y: 2, width: 10, height: 20 }],
    ["measured size only", { measured: { width: 30, height: 40 } }, { id: "n", x: 1, y: 2, width: 30, height: 40 }],
    ["style size in pixels", { style: { width: "50px", height: 60 } }, { id: "n", x: 1, y: 2, width: 50, height: 60 }],
    ["no size", {}, null],
    ["no height", { width: 10 }, null],
  ])("nodeRect with %s", (_label, size, rect) => {
    expect(nodeRect({ id: "n", position: at, ...size })).toEqual(rect);
  });

  it("guide coordinates are the edges and the centre", () => {
    // Along x the centre is 10 + 100 / 2 = 60 and the far edge 10 + 100 = 110; along y they are 20
    // + 25 = 45 and 20 + 50 = 70.
    const rect = { id: "n", x: 10, y: 20, width: 100, height: 50 };
    expect([xGuideCoordinates(rect), yGuideCoordinates(rect)]).toEqual([
      [10, 60, 110],
      [20, 45, 70],
    ]);
  });

  // `a` carries its own size and `b` only a measured one, so resizing `b` from 10 to 11 shows that
  // the measured size takes part in the comparison.
  const a = { id: "a", position: { x: 0, y: 0 }, width: 10, height: 10 };
  const b = { id: "b", position: { x: 50, y: 0 }, measured: { width: 10, height: 10 } };
  // Nodes are matched by id, not by place in the list, as the first row with swapped nodes shows.
  // Position equality disregards size; geometry equality needs both to agree.
  it.each([
    ["the same nodes", [a, b], [b, a], true, true],
    ["a moved node", [a, b], [{ ...a, position: { x: 1, y: 0 } }, b], false, false],
    ["a resized node", [a, b], [a, { ...b, measured: { width: 11, height: 10 } }], true, false],
    ["another node count", [a, b], [a], false, false],
    ["another node id", [a], [{ ...a, id: "c" }], false, false],
  ])("%s: samePositions %s, sameGeometry %s", (_label, before, after, positions, geometry) => {
    expect(samePositions(before, after)).toBe(positions);
    expect(sameGeometry(before, after)).toBe(geometry);
  });

  it("guide lists with equal elements are equal although they are different lists", () => {
    const line = { axis: "x" as const, position: 5, from: 0, to: 10 };
    expect(sameGuideLines([line], [{ ...line }])).toBe(true);
    expect(sameGuideLines([line], [{ ...line, to: 11 }])).toBe(false);
    expect(sameGuideLines([line], [])).toBe(false);
  });
});

describe("groupBounds", () => {
  // `b` has no size of its own, so its frame depends on the size the helper assumes for an image
  // node.
  const nodes = [
    { id: "a", type: "prompt", position: { x: 100, y: 200 }, width: 336, height: 264 },
    { id: "b", type: "image", position: { x: 600, y: 100 } },
  ];
  it("keeps stored bounds, as a copy", () => {
    const bounds = { x: 1, y: 2, width: 300, height: 200 };
    const result = groupBounds({ id: "g", name: "g", memberIds: ["a"], bounds }, nodes);
    // Equal values in a different object: a caller that changes the result must not alter the
    // bounds stored in the group.
    expect(result).toEqual(bounds);
    expect(result).not.toBe(bounds);
  });
  it("frames the members with the title and side padding", () => {
    // The left edge is 100 - 16 = 84 and the top 100 - 112 = -12, which leaves room for the title.
    // The right edge is 1000 + 16, from `b` at 600 with an assumed width of 400. The bottom is 200
    // + 264 + 14 = 478, hence a height of 490. The id "gone" matches no node and is passed over.
    expect(groupBounds({ id: "g", name: "g", memberIds: ["a", "b", "gone"] }, nodes)).toEqual({
      x: 84,
      y: -12,
      width: 1000 - 84 + 16,
      height: 464 + 14 + 12,
    });
  });
  it("a group without members on the canvas has no frame", () => {
    expect(groupBounds({ id: "g", name: "g", memberIds: ["gone"] }, nodes)).toBeNull();
  });
});

describe("deriveNewNodeDefaults", () => {
  const base = { defaultAspect: "3:4", defaultResolution: "1.5k", defaultSeedMode: "fixed" as const };
  const ark = connection({ id: "conn-aaaa1111", providerId: "bytedance", protocol: "ark-images" });
  const chat = connection({ id: "conn-bbbb2222", providerId: "openai", protocol: "openai-responses" });
  const plain = { prompt: { model: "" }, aspect: "3:4", resolution: "1.5k", seedMode: "fixed" };

  // A model key reads "provider:model": "openai:gpt-5.6-sol" yields the model "gpt-5.6-sol" and
  // the connection whose providerId is "openai". `plain` is what remains when no image provider or
  // model can be set.
  it.each<[string, Partial<NewNodeSettings>, boolean, Record<string, unknown>]>([
    [
      "the default image and text models on the connections readiness chose",
      { defaultImageModelKey: "bytedance:doubao-seedream-4-0-250828", defaultLlmModelKey: "openai:gpt-5.6-sol" },
      true,
      { ...plain, prompt: { connectionId: "conn-bbbb2222", model: "gpt-5.6-sol" }, provider: "ark", model: "doubao-seedream-4-0-250828", connectionId: "conn-aaaa1111" },
    ],
    [
      "the saved connection, unchecked before the list has loaded",
      { defaultImageModelKey: "bytedance:doubao-seedream-4-0-250828", defaultImageConnectionId: "conn-aaaa1111" },
      false,
      { ...plain, provider: "ark", model: "doubao-seedream-4-0-250828", connectionId: "conn-aaaa1111" },
    ],
    ["no image provider for the model: the node factory's own", { defaultImageModelKey: "stability:stable-image-core" }, true, plain],
    ["no default chosen", {}, true, plain],
  ])("%s", (_name, keys, ready, expected) => {
    // Both connections are passed in each row, so the second row turns on `connectionsReady` alone
    // and not on an empty list. toEqual treats a key holding undefined like a missing one.
    expect(deriveNewNodeDefaults({ settings: { ...base, ...keys }, connections: [ark, chat], connectionsReady: ready, providerMode: "unknown" })).toEqual(expected);
  });
});
