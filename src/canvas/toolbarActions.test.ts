/*
 * Exercises the toolbar's choices and utilities through hand-made dependencies, with no editor
 * behind them. The choice tests look at the settings patch that reaches `updateImageSettings`, or
 * at its absence when a tool or model check fails. The utility tests record the calls made,
 * because their order matters as much as which ones happen.
 */
import { describe, expect, it, vi } from "vitest";
import type { AnyNode } from "../project/types";
import { assetFactsOf, chooseAugmentTool, openToolbarUtility, setToolbarOperation, type ToolbarActionDeps } from "./toolbarActions";

/**
 * `data` is spread last, so a test overrides just the fields it cares about; the default has a
 * picture, is idle and holds the emotion "neutral".
 */
const image = (data: Record<string, unknown> = {}) =>
  ({ id: "i", type: "image", position: { x: 0, y: 0 }, data: { provider: "novelai", assetId: "a", status: "idle", augmentEmotion: "neutral", ...data } }) as unknown as AnyNode;

/**
 * By default each lookup succeeds and a model is found, so a test breaks one step through `over`
 * to see where the action stops.
 */
function deps(over: Partial<ToolbarActionDeps> = {}, node = image()) {
  const updateImageSettings = vi.fn();
  const d: ToolbarActionDeps = {
    node: () => node,
    findToolById: (id) => ({ id }),
    ensureToolModel: async () => true,
    // Only "emotion" has choices here, and the default node's "neutral" is not among them.
    toolOf: (_p, id) => (id === "emotion" ? { id, selectField: { options: [{ value: "happy", label: "开心" }, { value: "sad", label: "难过" }] } } : { id }),
    updateImageSettings,
    ...over,
  };
  return { d, updateImageSettings };
}

describe("toolbar choices", () => {
  it("sets image-to-image only once a capable model is in place", async () => {
    const refused = deps({ ensureToolModel: async () => false });
    await setToolbarOperation(refused.d, "i", "image-to-image");
    expect(refused.updateImageSettings).not.toHaveBeenCalled();
    const ok = deps();
    await setToolbarOperation(ok.d, "i", "image-to-image");
    expect(ok.updateImageSettings).toHaveBeenCalledWith("i", { operation: "image-to-image" });
  });

  it("sets text-to-image without a model check", async () => {
    // Answers false on purpose: if text-to-image asked for a model, the settings update would not
    // happen.
    const ensure = vi.fn(async () => false);
    const t = deps({ ensureToolModel: ensure });
    await setToolbarOperation(t.d, "i", "text-to-image");
    expect(ensure).not.toHaveBeenCalled();
    expect(t.updateImageSettings).toHaveBeenCalledWith("i", { operation: "text-to-image" });
  });

  // In the first row "neutral" is missing from happy and sad, so the patch adds the first option,
  // "happy". In the second "sad" is offered, and in the third "colorize" has no options; both
  // patches leave `augmentEmotion` out, which keeps the node's value.
  it.each([
    ["an emotion the tool lacks becomes its first choice", "emotion", "neutral", { operation: "augment", augmentType: "emotion", augmentEmotion: "happy" }],
    ["an emotion the tool offers stays", "emotion", "sad", { operation: "augment", augmentType: "emotion" }],
    ["a tool without choices keeps the emotion", "colorize", "neutral", { operation: "augment", augmentType: "colorize" }],
  ])("augment tool: %s", async (_name, toolId, emotion, patch) => {
    const t = deps({}, image({ augmentEmotion: emotion }));
    await chooseAugmentTool(t.d, "i", toolId);
    expect(t.updateImageSettings).toHaveBeenCalledWith("i", patch);
  });

  it("gives up on an unknown augment tool", async () => {
    // The model check would still succeed, so it is the failed lookup that stops the action.
    const t = deps({ findToolById: () => null });
    await chooseAugmentTool(t.d, "i", "nope");
    expect(t.updateImageSettings).not.toHaveBeenCalled();
  });
});

describe("toolbar utilities", () => {
  const run = (toolId: string, node = image()) => {
    // One list for all three callbacks, so the order between them can be compared.
    const calls: string[] = [];
    openToolbarUtility(
      {
        node: () => node,
        closeSpatialEditor: () => calls.push("close"),
        openUtilityModal: (_n, t) => calls.push(`modal:${t}`),
        runUtility: (_n, t) => calls.push(`run:${t}`),
      },
      "i",
      toolId,
    );
    return calls;
  };

  // "close" comes first in each row: the spatial editor is shut before a dialog opens or a utility
  // runs.
  it.each([
    ["crop", ["close", "modal:crop"]],
    ["resize", ["close", "modal:resize"]],
    ["grid-split", ["close", "modal:grid-split"]],
    ["rotate-90", ["close", "run:rotate-90"]],
    ["flip-horizontal", ["close", "run:flip-horizontal"]],
  ])("%s -> %o", (toolId, calls) => {
    expect(run(toolId)).toEqual(calls);
  });

  it.each([
    ["an image without picture", image({ assetId: "" })],
    ["a generating image", image({ status: "generating" })],
  ])("ignores %s", (_name, node) => {
    // Not even "close" is recorded, as the node is checked before the spatial editor is touched.
    expect(run("crop", node)).toEqual([]);
  });

  it("reads the file facts of an asset record", () => {
    // The size is not a field of the record; it is read from the blob, whose five ASCII characters
    // make 5 bytes.
    const facts = assetFactsOf({ name: "a.png", mimeType: "image/png", blob: new Blob(["12345"]), width: 4, height: 3, createdAt: "2026-01-01T00:00:00.000Z" });
    expect(facts).toEqual({ name: "a.png", mimeType: "image/png", size: 5, width: 4, height: 3, createdAt: "2026-01-01T00:00:00.000Z" });
  });
});
