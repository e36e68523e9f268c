import { describe, expect, it } from "vitest";
import type { ZezidoNode } from "../project/types";
import { bridgeFixtureNodes } from "./bridgeFixture";
import { patchImageNodeData } from "./imageNodeOperations";
import { createTestEditor } from "./testEditor";

const image = (t: ReturnType<typeof createTestEditor>, id: string) => t.node(id) as ZezidoNode<"image">;

/** The patch as the bridge applies it: inside one recorded change. */
function patched(t: { editor: ReturnType<typeof createTestEditor>["editor"] }, nodeId: string, patch: Parameters<typeof patchImageNodeData>[2]) {
  return t.editor.change(() => patchImageNodeData(t.editor, nodeId, patch), { history: "record" });
}

describe("patchImageNodeData", () => {
  it("answers false for a patch that repeats the current values, and for other kinds", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    const d = image(t, "img").data;
    expect(patched(t, "img", { label: d.label, seedMode: d.seedMode, options: { steps: d.options.steps } })).toBe(false);
    expect(patched(t, "p1", { label: "x" })).toBe(false);
    expect(t.editor.current().changeCounter).toBe(0);
  });

  it.each([
    ["strength above the range", { strength: 1.5 }, { strength: 0.99 }],
    ["strength below the range", { strength: -2 }, { strength: 0 }],
    ["an operation other than augment clears the augment tool", { operation: "image-to-image" }, { operation: "image-to-image", augmentType: null }],
    ["a model change resets the options to the model's", { model: "nai-diffusion-4-5-full" }, { model: "nai-diffusion-4-5-full" }],
  ] as const)("%s", (_label, patch, expected) => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    t.editor.change(() => t.editor.replaceNodes(t.editor.current().nodes.map((n) => (n.id === "img" ? { ...n, data: { ...n.data, augmentType: "emotion" } } : n)) as never), { history: "ignore" });
    expect(patched(t, "img", patch)).toBe(true);
    expect(image(t, "img").data).toMatchObject(expected);
  });

  it("stores only the node's own vibes, not the ones that come from links", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    const vibe = (id: string) => ({ id, assetId: `a-${id}`, name: id, strength: 0.6, infoExtracted: 1 });
    expect(patched(t, "img", { vibes: [vibe("own"), vibe("edge-e1")] })).toBe(true);
    expect(image(t, "img").data.vibes.map((v) => v.id)).toEqual(["own"]);
  });

  it("merges options and workflow values key by key, refusing names that reach a prototype", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    patched(t, "img", { options: { comfyValues: { cfg: 7 } } as never });
    patched(t, "img", { options: { steps: 12, comfyValues: JSON.parse('{"seed": 3, "__proto__": {"x": 1}}') } as never });
    const { options } = image(t, "img").data;
    expect(options.steps).toBe(12);
    expect(options.comfyValues).toEqual({ cfg: 7, seed: 3 });
  });

  it("a size field on a node without an image takes the provider's pixel size and frame about the centre", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    t.editor.change(() => t.editor.replaceNodes(
      t.editor.current().nodes.map((n) => (n.id === "img-empty" ? { ...n, data: { ...n.data, provider: "novelai", resolution: "normal" } } : n)) as never,
    ), { history: "ignore" });
    const before = image(t, "img-empty");
    expect(patched(t, "img-empty", { aspect: "1:1" })).toBe(true);
    const after = image(t, "img-empty");
    expect(after.data).toMatchObject({ aspect: "1:1", originalWidth: after.data.originalHeight });
    expect(after.width).toBe(after.height);
    expect(after.position.x + after.width! / 2).toBe(before.position.x + before.width! / 2);
  });
});
