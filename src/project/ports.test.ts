/*
 * Pins down which node ports can be found and joined, and how size presets are chosen. Most cases
 * look a port up with `findPort` and pass it to the compatibility functions, so a wrong lookup
 * also shows up as a wrong match. The expected lists and first matches depend on the order of
 * `NODE_KINDS` and of the ports within each kind; reordering either can fail these tests.
 */
import { describe, expect, it } from "vitest";
import {
  compatibleInputPort,
  compatibleOutputPort,
  downstreamKinds,
  findPort,
  firstCompatibleInput,
  kindAcceptsInputs,
  nodePorts,
  portsCompatible,
  uniqueCompatibleInput,
  upstreamKinds,
} from "./ports";
import { aspectPreset, nearestAspect, tierPixelSize } from "./sizes";

const port = (kind: string, id: string | undefined, direction: "input" | "output") => findPort(kind, id, direction);

describe("port lookup", () => {
  // Without a handle id, a port is found only if it is the sole current one: `generation` has one
  // input, `image` and `comparison` have several. An empty id counts as missing, as the `prompt`
  // row shows.
  it.each([
    ["image", undefined, "input", undefined],
    ["image", undefined, "output", "image"],
    ["image", "image", "input", "image"],
    ["image", "in", "input", "in"],
    ["comparison", undefined, "input", undefined],
    ["comparison", "b", "input", "b"],
    ["audio", undefined, "output", "audio"],
    ["audio", undefined, "input", undefined],
    ["prompt", "", "output", "text"],
    ["generation", undefined, "input", "prompt"],
    ["storyboard", undefined, "output", undefined],
    ["unknown", undefined, "output", undefined],
  ] as const)("findPort(%s, %s, %s) is %s", (kind, id, direction, expected) => {
    expect(port(kind, id, direction)?.id).toBe(expected);
  });

  // Both ports have the id `image`, so only the direction tells them apart.
  it("tells the image kind's legacy input from its output of the same id", () => {
    expect(port("image", "image", "input")?.legacy).toBe(true);
    expect(port("image", "image", "output")?.legacy).toBeUndefined();
    expect(nodePorts(undefined)).toEqual([]);
  });
});

describe("port compatibility", () => {
  const text = port("prompt", "text", "output");
  const image = port("image", "image", "output");
  const video = port("video", "video", "output");
  const audio = port("audio", "audio", "output");
  // The refusals cover more than unequal types: text into `in` fails although that port accepts
  // text, because it is legacy, and the same holds for an image into the legacy `image` input.
  // Swapped arguments and a missing output are refused too.
  it.each([
    [text, port("image", "prompt", "input"), true],
    [text, port("image", "negative", "input"), true],
    [text, port("image", "reference", "input"), false],
    [text, port("image", "in", "input"), false],
    [image, port("image", "image", "input"), false],
    [text, port("video", "prompt", "input"), true],
    [image, port("video", "first_frame", "input"), true],
    [video, port("video", "reference_video", "input"), true],
    [audio, port("video", "reference_audio", "input"), true],
    [audio, port("video", "reference_image", "input"), false],
    [image, port("prompt", "in", "input"), true],
    [text, port("prompt", "sources", "input"), true],
    [image, port("comparison", "a", "input"), true],
    [port("image", "prompt", "input"), text, false],
    [undefined, port("image", "prompt", "input"), false],
  ])("case %#", (output, input, expected) => {
    expect(portsCompatible(output, input)).toBe(expected);
  });

  it("lists downstream and upstream kinds in kind order", () => {
    // `generation` has ports but is not in `NODE_KINDS`, so it does not appear in these lists.
    expect(downstreamKinds("image", "image")).toEqual(["image", "prompt", "video", "comparison"]);
    expect(downstreamKinds("prompt")).toEqual(["image", "prompt", "video"]);
    expect(downstreamKinds("audio")).toEqual(["video"]);
    expect(downstreamKinds("comparison")).toEqual([]);
    expect(upstreamKinds("video", "reference_video")).toEqual(["video"]);
    // `in` can be found by its id, yet a legacy input has no upstream kinds.
    expect(upstreamKinds("image", "in")).toEqual([]);
    expect(upstreamKinds("image", "prompt")).toEqual(["prompt"]);
  });

  // The `asset` role closes only image and video nodes to inputs; a comparison node ignores it.
  it.each([
    ["image", "asset", false],
    ["image", "generation", true],
    ["video", "asset", false],
    ["video", undefined, true],
    ["audio", undefined, false],
    ["comparison", "asset", true],
    ["storyboard", undefined, false],
  ])("kindAcceptsInputs(%s, %s) is %s", (kind, role, expected) => {
    expect(kindAcceptsInputs(kind, role)).toBe(expected);
  });

  it("finds unique and first compatible inputs", () => {
    // Text fits both `prompt` and `negative`, so there is no unique input, while the first match
    // is `prompt`.
    expect(uniqueCompatibleInput("image", text)).toBeUndefined();
    expect(firstCompatibleInput("image", text)?.id).toBe("prompt");
    // Of the three image inputs that could take an image, two are legacy, which leaves `reference`
    // as the only one.
    expect(uniqueCompatibleInput("image", image)?.id).toBe("reference");
    // The role is checked before the ports, so an asset node offers nothing even though
    // `reference` would fit.
    expect(firstCompatibleInput("image", image, "asset")).toBeUndefined();
    expect(firstCompatibleInput("video", image)?.id).toBe("first_frame");
    expect(compatibleInputPort("video", image)?.id).toBe("first_frame");
    expect(compatibleOutputPort("prompt", port("video", "prompt", "input"))?.id).toBe("text");
    expect(compatibleOutputPort("image", port("video", "prompt", "input"))).toBeUndefined();
  });
});

describe("size presets", () => {
  // A zero or missing side has no usable ratio, and 16:9 is expected for it.
  it.each([
    [1000, 1000, "1:1"],
    [0, 500, "16:9"],
    [1600, 900, "16:9"],
    [900, 1600, "9:16"],
    [1200, 900, "4:3"],
    [undefined, undefined, "16:9"],
  ])("nearestAspect(%s, %s) is %s", (w, h, expected) => {
    expect(nearestAspect(w, h)).toBe(expected);
  });

  it("falls back to 16:9 and 1k for unknown aspects and tiers", () => {
    // Aspect and tier fall back separately: the unknown `2:1` still gets the `1.5k` size, and the
    // unknown `8k` still keeps the 9:16 shape.
    expect(tierPixelSize("2:1", "1.5k")).toEqual({ width: 1600, height: 896 });
    expect(tierPixelSize("9:16", "8k")).toEqual({ width: 576, height: 1024 });
    // `constructor` is a name plain objects inherit, so a careless lookup would return a function
    // instead of the default preset.
    expect(aspectPreset("constructor").id).toBe("16:9");
  });
});
