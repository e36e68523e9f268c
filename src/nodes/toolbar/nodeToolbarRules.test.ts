/*
 * Checks the toolbar's rules as plain functions, without rendering anything. The first group
 * passes the result of toolLists on to toolbarButtons, the same path the component takes, so lists
 * and buttons are tested in step. The second group runs a tool against a set of spies to see which
 * callback its trigger reaches, and the last one pins the card's direction and height to worked
 * numbers. The node and tool fixtures at the top are shared between tests and must not be changed
 * by them.
 */
import { describe, expect, it, vi } from "vitest";
import { audioNode, generationNode, imageNode, promptNode } from "../../generation/graphFixtures";
import type { AnyNode } from "../../project/types";
import { cardLimit, offersReturnToText, runToolChoice, toolbarButtons, toolLists, type ToolbarTool } from "./nodeToolbarRules";

/**
 * The given fields are spread last and so override the defaults. A tool without an `entry` lands
 * in the card list.
 */
const tool = (id: string, fields: Partial<ToolbarTool> = {}): ToolbarTool => ({ id, label: id, requiresImage: true, ...fields });
/**
 * Two tools without an `entry` and one for the submenu explain the counts 2 and 1 expected below.
 * All of them require an image, so a node without a picture is offered none.
 */
const TOOLS = [tool("inpaint", { trigger: "inpaint" }), tool("lineart", { trigger: "augment", entry: "submenu", submenu: "风格转换" }), tool("emotion", { trigger: "augment" })];

/**
 * Two versions are the fewest for which the versions button appears; versionCount gives null for
 * one or none.
 */
const versions = (n: number) => Array.from({ length: n }, (_, k) => ({ id: `v${k}`, assetId: `a${k}`, source: "upload" as const, createdAt: k }));
const picture = imageNode("img", { assetId: "a1", variants: versions(2) });
const assetPicture = imageNode("img", { assetId: "a1", role: "asset" });
/**
 * Has versions but is given no assetId, which shows that the versions button doesn't depend on a
 * current picture.
 */
const empty = imageNode("img", { variants: versions(2) });
/**
 * Text variants have another shape than image variants, yet versionCount looks only at the length
 * of the array.
 */
const text = promptNode("txt", "hello", {
  variants: [
    { id: "p1", text: "a", createdAt: "", model: "", sourcePrompt: "", edited: false },
    { id: "p2", text: "b", createdAt: "", model: "", sourcePrompt: "", edited: false },
  ],
});

describe("what the toolbar shows for a selection", () => {
  const facts = { visible: true, editNodeId: null, hasAspect: false };
  // The `tools` triple counts the card, submenu and local tools, in that order; 7 is the length of
  // LOCAL_IMAGE_TOOLS. In the last row two nodes are selected: versions and tools need exactly
  // one, whereas preview, download and replace follow the primary node alone.
  it.each<[string, AnyNode, number, { versions: number | null; tools: [number, number, number]; previewDownload: boolean; replace: boolean }]>([
    ["one image node with a picture", picture, 1, { versions: 2, tools: [2, 1, 7], previewDownload: true, replace: true }],
    ["one asset image node", assetPicture, 1, { versions: null, tools: [0, 0, 7], previewDownload: true, replace: true }],
    ["one image node without a picture", empty, 1, { versions: 2, tools: [0, 0, 0], previewDownload: false, replace: true }],
    ["one text node with two versions", text, 1, { versions: 2, tools: [0, 0, 0], previewDownload: false, replace: false }],
    ["one audio node", audioNode("au"), 1, { versions: null, tools: [0, 0, 0], previewDownload: false, replace: false }],
    ["one legacy generation node", generationNode("g"), 1, { versions: null, tools: [0, 0, 0], previewDownload: false, replace: false }],
    ["several nodes led by an image with a picture", picture, 2, { versions: null, tools: [0, 0, 0], previewDownload: true, replace: true }],
  ])("%s", (_label, node, count, expected) => {
    const lists = toolLists(node, count, TOOLS);
    const buttons = toolbarButtons(node, { ...facts, selectedCount: count, hasTools: lists.any });
    expect(buttons.versions).toBe(expected.versions);
    expect([lists.card.length, lists.submenu.length, lists.local.length]).toEqual(expected.tools);
    // The button must exist exactly when at least one of the three lists has an entry.
    expect(buttons.tools).toBe(expected.tools.some((n) => n > 0));
    expect(buttons.previewDownload).toBe(expected.previewDownload);
    expect(buttons.replace).toBe(expected.replace);
  });

  // Each node has two versions and is selected alone, so the null can only come from the one
  // condition the row changes.
  it.each([
    ["while it generates", { ...text, data: { ...text.data, status: "generating" as const } }, { editNodeId: null, visible: true }],
    ["while it is the node of the open edit mode", picture, { editNodeId: "img", visible: true }],
    ["while the toolbar is closing", picture, { editNodeId: null, visible: false }],
  ])("no versions button %s", (_label, node, facts) => {
    expect(toolbarButtons(node, { ...facts, selectedCount: 1, hasAspect: false, hasTools: false }).versions).toBeNull();
  });

  it("names the submenu after its first tool's submenu, else 更多工具", () => {
    // Of the shared tools only "lineart" is in the submenu, so its `submenu` text becomes the
    // title. The tool in the next check has none and gets the default.
    expect(toolLists(picture, 1, TOOLS).submenuTitle).toBe("风格转换");
    expect(toolLists(picture, 1, [tool("x", { entry: "submenu" })]).submenuTitle).toBe("更多工具");
  });

  it.each([
    ["text-to-image", false],
    ["image-to-image", true],
    ["augment", true],
  ] as const)("the return row for an image node in %s: %s", (operation, shown) => {
    expect(offersReturnToText(imageNode("img", { operation }))).toBe(shown);
  });
});

describe("a provider tool's choice", () => {
  // Each row gives the tool's fields, the callback expected and its arguments. The first augment
  // row sets both requiresPrompt and selectField, which pins that the prompt wins.
  it.each<[string, Partial<ToolbarTool>, string, unknown[]]>([
    ["operation", { trigger: "operation" }, "onSetOperation", ["image-to-image"]],
    ["inpaint", { trigger: "inpaint" }, "onOpenInpaint", []],
    ["outpaint", { trigger: "outpaint" }, "onOpenOutpaint", []],
    ["erase", { trigger: "erase" }, "onOpenErase", []],
    ["upscale", { trigger: "upscale" }, "onRunUpscale", []],
    ["augment that needs a prompt", { trigger: "augment", requiresPrompt: true, selectField: {} }, "onCreateToolChild", ["t"]],
    ["augment with a choice field", { trigger: "augment", selectField: {} }, "onSetAugmentTool", ["t"]],
    ["plain augment", { trigger: "augment" }, "onRunAugment", ["t"]],
  ])("%s", (_label, fields, called, args) => {
    const callbacks = {
      onSetOperation: vi.fn(),
      onOpenInpaint: vi.fn(),
      onOpenOutpaint: vi.fn(),
      onOpenErase: vi.fn(),
      onRunUpscale: vi.fn(),
      onCreateToolChild: vi.fn(),
      onSetAugmentTool: vi.fn(),
      onRunAugment: vi.fn(),
    };
    runToolChoice(tool("t", fields), callbacks);
    // Goes through all the spies, so a choice that also calls a second callback fails as well.
    for (const [name, fn] of Object.entries(callbacks)) {
      if (name === called) expect(fn).toHaveBeenCalledWith(...args);
      else expect(fn).not.toHaveBeenCalled();
    }
  });

  it("an unknown trigger calls nothing", () => {
    const spy = vi.fn();
    // The proxy answers every property with the same spy, so a call to any callback whatever would
    // be noticed.
    runToolChoice(tool("t", { trigger: "teleport" }), new Proxy({}, { get: () => spy }) as never);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("the card's height", () => {
  // The room below is the window height less the box's bottom and a margin of 12. Row one: 900 -
  // 140 - 12 = 748. Row two: 48 below is under the threshold of 240, and 688 above is more, so it
  // flips. Row three: 38 below, but only 18 above, so it stays down and is raised to 160. Row
  // four: 88 below exceeds the threshold 40 + 20 = 60, so it stays down, again raised to 160.
  it.each([
    ["room below opens downwards", { top: 100, bottom: 140 }, 900, 300, { flipped: false, maxHeight: 748 }],
    ["near the bottom with more room above opens upwards", { top: 700, bottom: 740 }, 800, 300, { flipped: true, maxHeight: 688 }],
    ["near the bottom without more room above stays down, at least 160 tall", { top: 30, bottom: 70 }, 120, 300, { flipped: false, maxHeight: 160 }],
    ["a short card that fits below stays down", { top: 500, bottom: 540 }, 640, 40, { flipped: false, maxHeight: 160 }],
  ])("%s", (_label, box, windowHeight, content, expected) => {
    expect(cardLimit(box, windowHeight, content)).toEqual(expected);
  });
});
