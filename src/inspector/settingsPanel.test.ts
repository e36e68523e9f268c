// The settings panel's plain rules, and the one undo step of a typed negative prompt.
import { describe, expect, it } from "vitest";
import type { ModelParamSchema } from "../generation/modelParams";
import { getModelParamSchema } from "../generation/paramSchemas";
import { createNode } from "../project/nodeFactory";
import type { ImageNodeData, ZezidoNode } from "../project/types";
import { createTestEditor } from "../editor/testEditor";
import { inpaintCopy, panelParams, readNumberText } from "./settingsPanelRules";

/**
 * The fixture leaves out strength, options and negativePrompt: each form test supplies its own
 * strength, and the undo test keeps the negative prompt that the created node starts with.
 */
const novelai: Partial<ImageNodeData> = { provider: "novelai", model: "nai-diffusion-5-full", assetId: "asset-1", operation: "text-to-image" };

describe("the inpaint form", () => {
  it("puts 重绘强度 first, at most 1, on the inpaint strength, and drops the size and noise controls", () => {
    const schema = getModelParamSchema("novelai", "nai-diffusion-5-full")!;
    // The node itself says text-to-image and has no strength of its own, so the 0.4 and the
    // image-to-image asserted below can come only from the inpaint copy.
    const { basic, ctx } = panelParams(schema, { ...novelai, options: { inpaintStrength: 0.4 } as ImageNodeData["options"] }, "official", true);
    expect(basic[0]).toMatchObject({ id: "strength", label: "重绘强度", max: 1, storagePath: "options.inpaintStrength" });
    expect(basic.map((p) => p.id)).not.toEqual(expect.arrayContaining(["noise"]));
    // Each id is checked by itself, because a negated arrayContaining over several ids would
    // already pass when one of them was missing.
    for (const id of ["noise", "mode", "orientation", "resolution", "sizePreview"]) expect(basic.some((p) => p.id === id)).toBe(false);
    expect([ctx.operation, ctx.data.strength]).toEqual(["image-to-image", 0.4]);
  });

  it.each([
    ["no inpaint strength", {}, 1],
    ["an inpaint strength", { inpaintStrength: 0.3 }, 0.3],
  ])("works on a copy whose strength is the inpaint strength: %s", (_name, options, strength) => {
    // The node's own strength of 0.5 is there to be ignored: without a stored inpaint strength the
    // copy gets 1, not 0.5.
    expect(inpaintCopy({ operation: "text-to-image", strength: 0.5, options: options as ImageNodeData["options"] })).toMatchObject({ operation: "image-to-image", strength });
  });

  it("keeps the schema's order outside the inpaint form and splits off the advanced group", () => {
    const schema: ModelParamSchema = {
      providerId: "x",
      modelIds: ["m"],
      params: [
        { id: "a", label: "A", control: "number", storagePath: "a" },
        { id: "b", label: "B", control: "number", storagePath: "b", group: "advanced" },
        { id: "strength", label: "强度", control: "slider", storagePath: "strength" },
        { id: "hidden", label: "H", control: "number", storagePath: "h", visibleWhen: () => false },
      ],
    };
    // With inpaint off, strength stays behind "a" where the schema lists it, "b" moves to the
    // advanced list, and "hidden" falls out through its visibleWhen.
    const { basic, advanced } = panelParams(schema, { model: "m" }, "official", false);
    expect([basic.map((p) => p.id), advanced.map((p) => p.id)]).toEqual([["a", "strength"], ["b"]]);
  });
});

describe("typed numbers", () => {
  // The columns are text, unreadable flag, minimum, maximum and result. An empty text counts as 0
  // and is then raised to the minimum, giving 64 in the third row, while the same text with the
  // flag set gives null. An undefined bound takes the default, and 1e300 is finite, so it is
  // capped, not rejected.
  it.each([
    ["a number within bounds", "100", false, 64, 4096, 100],
    ["a number over the maximum", "5000", false, 64, 4096, 4096],
    ["an empty text", "", false, 64, 4096, 64],
    ["an empty text without bounds", " ", false, undefined, undefined, 0],
    ["a text the field cannot read", "", true, 0, 10, null],
    ["a text that is no number", "abc", false, 0, 10, null],
    ["an unbounded large number", "1e300", false, undefined, undefined, 2 ** 53 - 1],
  ])("%s", (_name, text, unreadable, min, max, read) => {
    expect(readNumberText(text, unreadable, min, max)).toBe(read);
  });
});

describe("a typed negative prompt", () => {
  it("is one undo step from its begin to its commit", () => {
    const node = createNode("image", "img", { x: 0, y: 0 }) as ZezidoNode<"image">;
    const t = createTestEditor({ nodes: [{ ...node, data: { ...node.data, ...novelai } }] });
    // Two drafts and a commit follow this begin, and together they must leave an undo depth of 1.
    t.bridge.beginImageSettingsEdit();
    t.bridge.updateImageNegativeDraft("img", "模");
    t.bridge.updateImageNegativeDraft("img", "模糊");
    t.bridge.commitImageSettingsEdit("img", { negativePrompt: "模糊" });
    expect(t.editor.current().undoDepth).toBe(1);
    t.editor.undo();
    // Undo goes back to the value before the begin, not to the intermediate draft "模".
    expect((t.node("img")!.data as ImageNodeData).negativePrompt).toBe("");
  });
});
