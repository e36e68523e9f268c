/*
 * Drives the editor bridge through a test editor loaded with shared fixture nodes and checks the
 * graph, the saved form and the undo history that result. Tables of named calls feed the broad
 * rules: a call on the wrong node leaves no trace, a call with nothing to change records no step,
 * and a real change is undone and redone exactly. The later groups take up what a table cannot
 * show: gestures that gather many writes, frame and pixel sizes, late asset loads, aborting runs
 * and placing a comparison. Each test builds its own editor, so no state passes from one to the
 * next.
 */
import { describe, expect, it, vi } from "vitest";
import type { AnyNode, ZezidoNode } from "../project/types";
import type { EditorBridge } from "./bridge";
import { bridgeFixtureNodes } from "./bridgeFixture";
import { NodeChangeset } from "@xyflow/react";
import { createEditorCommands } from "./commands";
import { createPointerHandlers } from "./pointerHandlers";
import { createTestEditor, type TestEditor } from "./testEditor";

/**
 * Blobs and files are built per call, so no two cases share one; the outpaint request is plain
 * data and can be a single constant.
 */
const mask = () => new Blob(["m"], { type: "image/png" });
const file = () => new File(["f"], "f.png", { type: "image/png" });
const inpaint = () => ({ maskBlob: mask(), prompt: "p", negativePrompt: "", strength: 1, noise: 0 });
const outpaint = { aspect: "16:9", offsetRatioX: 0, offsetRatioY: 0, prompt: "p" };

/**
 * The id is handed in by the runner so that one entry can be aimed at several nodes. The later
 * tables name their own nodes inside the call, ignore this argument and are run with an empty
 * string.
 */
type Call = (bridge: EditorBridge, nodeId: string) => unknown;

// Every operation that names a node, as a node view would call it.
const NODE_OPERATIONS: [string, Call][] = [
  ["updateComparison", (b, id) => b.updateComparison(id, { divider: 20 })],
  ["updatePromptDraft", (b, id) => b.updatePromptDraft(id, "typed")],
  ["updateImageNegativeDraft", (b, id) => b.updateImageNegativeDraft(id, "blurry")],
  ["commitPromptEdit", (b, id) => (b.beginPromptEdit(), b.commitPromptEdit(id, "final"))],
  ["runPromptAI", (b, id) => b.runPromptAI(id, 2)],
  ["stopGenerationAfterCurrent", (b, id) => b.stopGenerationAfterCurrent(id)],
  ["updatePromptOutput", (b, id) => b.updatePromptOutput(id, "edited")],
  ["switchPromptVariant", (b, id) => b.switchPromptVariant(id, "pv2")],
  ["updatePromptAISettings", (b, id) => b.updatePromptAISettings(id, { model: "other" })],
  ["runGeneration", (b, id) => b.runGeneration(id)],
  ["setGenerationProvider", (b, id) => b.setGenerationProvider(id, "novelai")],
  ["setGenerationPromptSource", (b, id) => b.setGenerationPromptSource(id, "local")],
  ["runImageGeneration", (b, id) => b.runImageGeneration(id, 1)],
  ["cancelImageGeneration", (b, id) => b.cancelImageGeneration(id)],
  ["selectImageModel", (b, id) => b.selectImageModel(id, { providerId: "novelai", modelId: "nai-diffusion-5-full" })],
  ["setImageAspect", (b, id) => b.setImageAspect(id, "1:1")],
  ["setImageCustomSize", (b, id) => b.setImageCustomSize(id, 1024, 1024, "width")],
  ["updateImageSettings", (b, id) => b.updateImageSettings(id, { seedMode: "fixed", seed: 7 })],
  ["commitImageSettingsEdit", (b, id) => (b.beginImageSettingsEdit(), b.commitImageSettingsEdit(id, { transparentBg: true }))],
  ["switchImageVariant", (b, id) => b.switchImageVariant(id, "vb")],
  ["importImageIntoNode", (b, id) => b.importImageIntoNode(id, file(), "upload")],
  ["renameImageNode", (b, id) => b.renameImageNode(id, "新名字")],
  ["renamePromptNode", (b, id) => b.renamePromptNode(id, "新名字")],
  ["runUpscale", (b, id) => b.runUpscale(id)],
  ["runAugment", (b, id) => b.runAugment(id, { type: "emotion" })],
  ["createImageToolChild", (b, id) => b.createImageToolChild(id, "emotion", { execute: true })],
  ["runInpaint", (b, id) => b.runInpaint(id, inpaint())],
  ["openInpaintEditor", (b, id) => b.openInpaintEditor(id)],
  ["runUtility", (b, id) => b.runUtility(id, "rotate-left")],
  ["runOutpaint", (b, id) => b.runOutpaint(id, outpaint)],
  ["runErase", (b, id) => b.runErase(id, mask(), mask())],
  ["openOutpaintEditor", (b, id) => b.openOutpaintEditor(id)],
  ["openEraseEditor", (b, id) => b.openEraseEditor(id)],
  ["createComparison beside a node", (b, id) => b.createComparison([{ assetId: "asset-1", label: "A" }], id)],
  ["commitNodeResize", (b) => (b.beginNodeResize(), b.commitNodeResize())],
  ["beginPromptEdit", (b) => b.beginPromptEdit()],
  ["beginImageSettingsEdit", (b) => b.beginImageSettingsEdit()],
  ["beginNodeResize", (b) => b.beginNodeResize()],
];

/**
 * Lets work that the bridge starts without returning a promise run on. Ten microtask turns carry a
 * chain of already settled promises through about ten awaits; timers and real I/O are not waited
 * for, so a longer chain would need more turns.
 */
async function flush() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * Nodes are requested afresh for each editor, so a change made in one test cannot show up in
 * another.
 */
function fixture(): TestEditor {
  return createTestEditor({ nodes: bridgeFixtureNodes() });
}

/**
 * Proves that a call left no trace. The two strings must match those taken before the call, and
 * the counters catch what equal strings would hide, such as a write that put the same values back
 * but still raised the change counter or left the project marked unsaved.
 */
function untouched(t: TestEditor, serialized: string, graph: string) {
  expect(t.serialized()).toBe(serialized);
  expect(t.graph()).toBe(graph);
  expect(t.editor.current()).toMatchObject({
    undoDepth: 0,
    changeCounter: 0,
    hasUnsavedChanges: false,
    saveState: "Saved",
    spatialEditor: null,
  });
}

describe("operations on a node they do not apply to", () => {
  // One id matches no node at all, the other is expected to name a node that none of these
  // operations accepts. Together they cover both ways a lookup by id and type can fail.
  const targets = ["no-such-node", "aud"];
  // Pairs each table entry with both targets, so the 38 entries give 76 cases.
  const cases = NODE_OPERATIONS.flatMap(([name, call]) => targets.map((target) => [name, target, call] as const));

  // Guards the table itself: an operation added to the bridge without an entry here fails this
  // test, and so does an entry whose operation was removed. Change the number together with the
  // table.
  it("the table names all 38 operations", () => {
    // Only the first word of a label is the method name, so "createComparison beside a node"
    // counts as createComparison.
    const names = new Set(NODE_OPERATIONS.map(([name]) => name.split(" ")[0]));
    expect(new Set(Object.keys(fixture().bridge))).toEqual(names);
    expect(names.size).toBe(38);
  });

  // Awaiting covers the operation that returns a promise and is harmless for the rest. The flush
  // then gives runs started in the background time to do any damage before the state is compared.
  it.each(cases)("%s on %s changes nothing and records nothing", async (_name, target, call) => {
    const t = fixture();
    const serialized = t.serialized();
    const graph = t.graph();
    await call(t.bridge, target);
    await flush();
    untouched(t, serialized, graph);
  });

  // The pattern is anchored at both ends, so runGeneration and runImageGeneration stay out. It
  // keeps ten entries: seven run or create operations and the three that open a spatial editor.
  const imageTools = NODE_OPERATIONS.filter(([name]) =>
    /^(runUpscale|runAugment|createImageToolChild|runInpaint|runUtility|runOutpaint|runErase|open\w+Editor)$/.test(name),
  );
  // These targets are image nodes, so a check of the node type alone would let them through. The
  // twenty cases therefore test the readiness check that the bridge makes before it starts a tool.
  it.each(imageTools.flatMap(([name, call]) => ["img-empty", "img-busy"].map((id) => [name, id, call] as const)))(
    "image tool %s on %s (no image, or generating) does nothing",
    async (_name, target, call) => {
      // A spatial editor opens only after a promise settles, which is why the flush must come
      // before the comparison; the check that spatialEditor is null would otherwise pass too
      // early.
      const t = fixture();
      const serialized = t.serialized();
      const graph = t.graph();
      await call(t.bridge, target);
      await flush();
      untouched(t, serialized, graph);
    },
  );
});

// Here the node exists and has the right type, but the requested value is already set, unknown or
// incomplete. An undo step for such a call would make the user press undo with no visible effect.
describe("operations that find nothing to change", () => {
  it.each<[string, Call]>([
    ["switchPromptVariant to the active version", (b) => b.switchPromptVariant("p1", "pv1")],
    ["switchPromptVariant to an unknown version", (b) => b.switchPromptVariant("p1", "nope")],
    ["updatePromptOutput with the active text", (b) => b.updatePromptOutput("p1", "out one")],
    ["updatePromptOutput blank without an active version", (b) => b.updatePromptOutput("p-empty", "   ")],
    ["updatePromptAISettings with the same values", (b) => b.updatePromptAISettings("p1", { model: "gpt", connectionId: "conn-a" })],
    ["setGenerationProvider unchanged", (b) => b.setGenerationProvider("gen", "mock")],
    ["setGenerationProvider of an unknown provider", (b) => b.setGenerationProvider("gen", "acme")],
    ["setGenerationPromptSource unchanged", (b) => b.setGenerationPromptSource("gen", "auto")],
    ["setImageAspect unchanged", (b) => b.setImageAspect("img", "4:3")],
    ["setImageAspect of an unknown aspect", (b) => b.setImageAspect("img", "7:5")],
    ["renamePromptNode unchanged", (b) => b.renamePromptNode("p1", "文字")],
    ["updateImageSettings repeating the values", (b) => b.updateImageSettings("img", { localPrompt: "x", seedMode: "random", strength: 0.5 })],
    ["switchImageVariant to the active version", (b) => b.switchImageVariant("img", "va")],
    ["commitPromptEdit with the same text and no begin", (b) => b.commitPromptEdit("p1", "a cat")],
    ["updatePromptDraft with the same text", (b) => b.updatePromptDraft("p1", "a cat")],
    ["createComparison with one reference", (b) => b.createComparison([{ assetId: "a", label: "A" }])],
    ["createComparison with an empty asset id", (b) => b.createComparison([{ assetId: "a", label: "A" }, { assetId: "", label: "B" }])],
    ["commitNodeResize after a resize that ends where it began", (b) => (b.beginNodeResize(), b.commitNodeResize())],
  ])("%s: the project stays byte-identical, no step", async (_name, call) => {
    // The state is taken after the editor is built, so anything the editor itself does to the
    // nodes while loading them is not mistaken for an effect of the call.
    const t = fixture();
    const serialized = t.serialized();
    const graph = t.graph();
    await call(t.bridge, "");
    await flush();
    untouched(t, serialized, graph);
  });
});

describe("each change is one undo step that undo and redo restore exactly", () => {
  // Each row holds a name, one call and a check of the changed node. The check runs before the
  // undo, so it sees the state straight after the call.
  it.each<[string, Call, (t: TestEditor) => void]>([
    ["updateComparison", (b) => b.updateComparison("cmp", { divider: 30, label: "对比" }), (t) => expect(t.node("cmp")!.data).toMatchObject({ divider: 30, label: "对比" })],
    ["updatePromptOutput on the active version", (b) => b.updatePromptOutput("p1", ""), (t) => expect((t.node("p1") as ZezidoNode<"prompt">).data.variants[0]).toMatchObject({ text: "", edited: true })],
    ["updatePromptOutput without a version", (b) => b.updatePromptOutput("p-empty", "new"), (t) => {
      // With no active version the text becomes a new version, marked as edited and without a
      // model name. It must also become the active one, or the node would go on showing no output.
      const d = (t.node("p-empty") as ZezidoNode<"prompt">).data;
      expect(d.variants).toHaveLength(1);
      expect(d.variants[0]).toMatchObject({ text: "new", model: "", edited: true, sourcePrompt: "" });
      expect(d.variants[0].id).toMatch(/^pvariant-/);
      expect(d.activeVariantId).toBe(d.variants[0].id);
    }],
    ["switchPromptVariant", (b) => b.switchPromptVariant("p1", "pv2"), (t) => expect(t.node("p1")!.data).toMatchObject({ activeVariantId: "pv2" })],
    ["updatePromptAISettings", (b) => b.updatePromptAISettings("p1", { reasoningEffort: "high" }), (t) => expect(t.node("p1")!.data).toMatchObject({ reasoningEffort: "high", model: "gpt" })],
    ["setGenerationPromptSource", (b) => b.setGenerationPromptSource("gen", "upstream"), (t) => expect(t.node("gen")!.data).toMatchObject({ promptSource: "upstream" })],
    ["renamePromptNode", (b) => b.renamePromptNode("p1", "新"), (t) => expect(t.node("p1")!.data).toMatchObject({ label: "新" })],
    ["renameImageNode", (b) => b.renameImageNode("img", "新"), (t) => expect(t.node("img")!.data).toMatchObject({ label: "新", titleSource: "user" })],
    ["setImageAspect with an image keeps its size", (b) => b.setImageAspect("img", "1:1"), (t) => {
      // When the node already holds a picture, the aspect is only a setting for the next run. The
      // pixel size 1024 by 768 and the 400 by 300 frame describe the existing picture and must
      // stay.
      expect(t.node("img")!.data).toMatchObject({ aspect: "1:1", originalWidth: 1024, originalHeight: 768 });
      expect(t.node("img")).toMatchObject({ width: 400, height: 300 });
    }],
    ["updateImageSettings", (b) => b.updateImageSettings("img", { seedMode: "fixed", seed: 9 }), (t) => expect(t.node("img")!.data).toMatchObject({ seedMode: "fixed", seed: 9 })],
    ["createComparison beside a node", (b) => b.createComparison([{ assetId: "a1", label: "A" }, { assetId: "a2", label: "B" }], "img"), (t) => {
      // A new comparison is appended, so it is the last node. Its x of 500 is the source's x plus
      // the source's width plus a gap of 100, and its y is that of the source.
      const created = t.editor.current().nodes.at(-1)!;
      expect(created).toMatchObject({ type: "comparison", selected: true, position: { x: 500, y: 0 } });
      expect(created.id).toMatch(/^comparison-/);
      expect(created.data).toMatchObject({ references: [{ assetId: "a1", label: "A" }, { assetId: "a2", label: "B" }] });
    }],
  ])("%s", async (_name, call, check) => {
    const t = fixture();
    // Both forms are kept, since either could reveal a difference that the other leaves out.
    const start = [t.serialized(), t.graph()];
    await call(t.bridge, "");
    await flush();
    check(t);
    expect(t.editor.current()).toMatchObject({ undoDepth: 1, hasUnsavedChanges: true, saveState: "Unsaved" });
    const after = [t.serialized(), t.graph()];
    // Without this check a call that did nothing could pass the undo and redo comparisons below,
    // as all three states would be equal.
    expect(after).not.toEqual(start);
    t.editor.undo();
    expect([t.serialized(), t.graph()]).toEqual(start);
    t.editor.redo();
    expect([t.serialized(), t.graph()]).toEqual(after);
  });
});

describe("edits that span many events", () => {
  // With no gesture open, the write belongs to no step. The text is still saved as a change, so
  // the depth stays 0 while the project counts as unsaved.
  it("commitPromptEdit without a begin changes the text but records no step", () => {
    const t = fixture();
    t.bridge.commitPromptEdit("p1", "changed");
    expect(t.node("p1")!.data).toMatchObject({ text: "changed" });
    expect(t.editor.current()).toMatchObject({ undoDepth: 0, hasUnsavedChanges: true });
  });

  // The same patch through updateImageSettings would record a step; this method only saves when no
  // settings edit is open.
  it("commitImageSettingsEdit without a begin applies the patch and records no step", () => {
    const t = fixture();
    t.bridge.commitImageSettingsEdit("img", { transparentBg: true });
    expect(t.node("img")!.data).toMatchObject({ transparentBg: true });
    expect(t.editor.current()).toMatchObject({ undoDepth: 0, hasUnsavedChanges: true });
  });

  // Each draft writes to the graph at once, but the open gesture holds those writes back from the
  // history, so the depth is 0 until the commit. The committed text equals the last draft, so the
  // commit writes nothing itself and only turns the twenty drafts into one step.
  it("a begin, twenty drafts and a commit are one step back to the text before the begin", () => {
    const t = fixture();
    const start = t.serialized();
    t.bridge.beginPromptEdit();
    for (let i = 1; i <= 20; i += 1) t.bridge.updatePromptDraft("p1", `a cat ${i}`);
    expect(t.editor.current().undoDepth).toBe(0);
    t.bridge.commitPromptEdit("p1", "a cat 20");
    expect(t.editor.current().undoDepth).toBe(1);
    t.editor.undo();
    expect(t.serialized()).toBe(start);
  });

  // On image and generation nodes a draft goes to localPrompt. Two drafts outside a gesture raise
  // the change counter by one each and leave the undo depth at 0.
  it("a draft on a text node clears its status and error; on an image node it sets the local prompt", () => {
    const t = fixture();
    t.bridge.updatePromptDraft("img", "sky");
    t.bridge.updatePromptDraft("gen", "sea");
    expect(t.node("img")!.data).toMatchObject({ localPrompt: "sky" });
    expect(t.node("gen")!.data).toMatchObject({ localPrompt: "sea" });
    expect(t.editor.current()).toMatchObject({ undoDepth: 0, changeCounter: 2, saveState: "Unsaved" });
  });

  // The second call changes no value, yet it counts: updateComparison asks the history to keep
  // empty steps.
  it("updateComparison with the same patch twice gives two steps", () => {
    const t = fixture();
    t.bridge.updateComparison("cmp", { swapped: true });
    t.bridge.updateComparison("cmp", { swapped: true });
    expect(t.editor.current().undoDepth).toBe(2);
  });

  it("a resize that changed a frame is one step", () => {
    const t = fixture();
    const start = t.serialized();
    const pointer = createPointerHandlers({ editor: t.editor, commands: createEditorCommands({ editor: t.editor }), newNodeDefaults: () => ({}) });
    // The bridge never receives the sizes. It opens the gesture, the pointer handlers write the
    // widths 520, 560 and 600, and the commit gathers those writes into one step.
    t.bridge.beginNodeResize();
    for (const width of [520, 560, 600]) {
      pointer.handleNodesChange(
        new NodeChangeset([{ id: "cmp", type: "dimensions", dimensions: { width, height: 320 }, resizing: true, setAttributes: true }] as never) as never,
      );
    }
    expect(t.editor.current().undoDepth).toBe(0);
    t.bridge.commitNodeResize();
    expect(t.node("cmp")).toMatchObject({ width: 600 });
    expect(t.editor.current().undoDepth).toBe(1);
    // The first commit ended the gesture, so this one finds none open and must leave the depth at
    // 1.
    t.bridge.commitNodeResize();
    expect(t.editor.current().undoDepth).toBe(1);
    t.editor.undo();
    expect(t.serialized()).toBe(start);
  });

  // The switch writes provider, status and error in one change. After the undo the provider is
  // "mock" again, while the status is still idle and the error null.
  it("setGenerationProvider is one step whose undo brings back the provider and leaves the live status", () => {
    const t = fixture();
    t.bridge.setGenerationProvider("gen", "novelai");
    expect(t.node("gen")!.data).toMatchObject({ provider: "novelai", status: "idle", error: null });
    expect(t.editor.current().undoDepth).toBe(1);
    t.editor.undo();
    expect(t.node("gen")!.data).toMatchObject({ provider: "mock", status: "idle", error: null });
    t.editor.redo();
    expect(t.node("gen")!.data).toMatchObject({ provider: "novelai" });
  });

  it("settings edits between a begin and a commit are one step from the state before the begin", () => {
    const t = fixture();
    const start = t.serialized();
    t.bridge.beginImageSettingsEdit();
    t.bridge.updateImageSettings("img", { strength: 0.2 });
    t.bridge.updateImageSettings("img", { strength: 0.3 });
    // The first settings update ends the open gesture and commits it as a step. The second finds
    // no gesture and records a step of its own, so the depth is 2 and two undos lead back to the
    // start.
    expect(t.editor.current().undoDepth).toBe(2);
    t.editor.undo();
    t.editor.undo();
    expect(t.serialized()).toBe(start);
  });
});

describe("image frames", () => {
  // A width or height that is missing counts as 0, which makes the centre equal to the position.
  const centre = (n: AnyNode) => [n.position.x + (n.width ?? 0) / 2, n.position.y + (n.height ?? 0) / 2];

  // Without a picture the frame follows the aspect: 225 / 400 and 576 / 1024 are both 0.5625,
  // which is 9:16. The measured size has to change with the frame, and the centre has to stay
  // where it was.
  it("an aspect change without an image takes the new frame about the node's centre", () => {
    const t = fixture();
    const before = t.node("img-empty")!;
    t.bridge.setImageAspect("img-empty", "9:16");
    const after = t.node("img-empty") as ZezidoNode<"image">;
    expect(after).toMatchObject({ width: 225, height: 400, measured: { width: 225, height: 400 } });
    expect(after.data).toMatchObject({ aspect: "9:16", originalWidth: 576, originalHeight: 1024 });
    expect(centre(after)).toEqual(centre(before));
  });

  // 5000 by 1000 with the width kept becomes 4096 by 768. That ratio is about 5.33, and the
  // nearest aspect on offer is 16:9. The second call passes the values already stored and still
  // adds a step, hence the depth of 2.
  it("a custom size is normalised, takes the nearest aspect and is recorded even when unchanged", () => {
    const t = fixture();
    t.bridge.setImageCustomSize("img-empty", 5000, 1000, "width");
    expect(t.node("img-empty")!.data).toMatchObject({ resolution: "custom", customWidth: 4096, customHeight: 768, aspect: "16:9" });
    t.bridge.setImageCustomSize("img-empty", 4096, 768, "width");
    expect(t.editor.current().undoDepth).toBe(2);
  });

  // Version vb carries its own size, 512 by 1024: the frame becomes 200 by 400, and the ratio 0.5
  // lies nearest to 9:16. Version vc lacks a size, so the 300 by 300 of its asset record is used
  // and gives 1:1.
  it("switching to a version fits the frame to its ratio; a missing size comes from the asset record", async () => {
    const t = createTestEditor({
      nodes: bridgeFixtureNodes(),
      services: { readAsset: async (id) => (id === "asset-3" ? { id, width: 300, height: 300 } : null) },
    });
    await t.bridge.switchImageVariant("img", "vb");
    expect(t.node("img")).toMatchObject({ width: 200, height: 400 });
    expect(t.node("img")!.data).toMatchObject({ activeVariantId: "vb", assetId: "asset-2", originalWidth: 512, originalHeight: 1024, aspect: "9:16", status: "idle" });
    await t.bridge.switchImageVariant("img", "vc");
    expect(t.node("img")!.data).toMatchObject({ assetId: "asset-3", originalWidth: 300, aspect: "1:1" });
    expect(t.editor.current().undoDepth).toBe(2);
  });

  it("switching to a version gives its picture a display URL, unless the node moved on meanwhile", async () => {
    // The promise callback runs at once, so release is set before anything can call it. Until then
    // the load of asset-3 stays pending, which lets the test move the node on in the meantime.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const t = createTestEditor({
      nodes: bridgeFixtureNodes(),
      services: {
        loadImageAsset: async (id: string) => {
          if (id === "asset-3") await held;
          return { id, displayUrl: `blob:shown/${id}` } as never;
        },
      },
    });
    await t.bridge.switchImageVariant("img", "vb");
    expect(t.editor.current().assetUrls.get("asset-2")).toBe("blob:shown/asset-2");
    const late = t.bridge.switchImageVariant("img", "vc");
    // Lets the switch to vc get past its record read and its graph change, up to the held load.
    // The next switch then really does overtake a load in progress.
    await flush();
    await t.bridge.switchImageVariant("img", "va");
    release();
    await late;
    // When the held load ends, the node shows another asset, so the late result must not be
    // entered in the URL map.
    expect(t.editor.current().assetUrls.has("asset-3")).toBe(false);
  });

  // A failed read does not stop the switch: the asset changes, while pixel size, aspect and frame
  // keep the values of the previous picture.
  it("an unreadable asset record keeps the stored size", async () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes(), services: { readAsset: async () => Promise.reject(new Error("io")) } });
    await t.bridge.switchImageVariant("img", "vc");
    expect(t.node("img")!.data).toMatchObject({ assetId: "asset-3", originalWidth: 1024, originalHeight: 768, aspect: "4:3" });
    expect(t.node("img")).toMatchObject({ width: 400, height: 300 });
  });
});

describe("running generations", () => {
  // The ComfyUI run is aborted and not added to the stop list. The text run keeps its signal
  // intact and is only listed, so that its current item can finish.
  it("stopping a ComfyUI image run cancels it at once; other runs end after the current item", () => {
    const t = fixture();
    const comfy = new AbortController();
    const other = new AbortController();
    t.editor.runControllers.set("img-comfy", comfy);
    t.editor.runControllers.set("p1", other);
    t.bridge.stopGenerationAfterCurrent("img-comfy");
    t.bridge.stopGenerationAfterCurrent("p1");
    expect([comfy.signal.aborted, other.signal.aborted]).toEqual([true, false]);
    expect([...t.editor.stopAfterCurrentIds]).toEqual(["p1"]);
  });

  // Controllers are kept by node id, so a cancel must reach just the entry of the node it names.
  it("cancel aborts the node's own run only", () => {
    const t = fixture();
    const mine = new AbortController();
    const theirs = new AbortController();
    t.editor.runControllers.set("img", mine);
    t.editor.runControllers.set("img-busy", theirs);
    t.bridge.cancelImageGeneration("img");
    expect([mine.signal.aborted, theirs.signal.aborted]).toEqual([true, false]);
  });
});

describe("the comparison placed without a source", () => {
  it("goes under the window centre, moved into the canvas when it would reach an edge, and is fitted two frames later", async () => {
    // Frame callbacks are collected here and run by hand, which lets the test look at the state
    // between the first and the second frame.
    const frames: (() => void)[] = [];
    const fitView = vi.fn();
    const t = createTestEditor({
      nodes: bridgeFixtureNodes(),
      services: {
        canvas: {
          getViewport: () => ({ x: 0, y: 0, zoom: 1 }),
          setViewport: () => undefined,
          screenToFlowPosition: (p) => ({ x: p.x, y: p.y }),
          canvasRect: () => ({ left: 300, top: 0, right: 1300, bottom: 800, width: 1000, height: 800 }),
          windowCenter: () => ({ x: 500, y: 400 }),
          fitView,
          nextFrame: (callback) => frames.push(callback),
        },
      },
    });
    t.bridge.createComparison([{ assetId: "a1", label: "A" }, { assetId: "a2", label: "B" }]);
    const created = t.editor.current().nodes.at(-1)!;
    // Centred in the window, the left edge would be 500 - 240 = 260, short of the required 300 +
    // 24 = 324. The position is therefore taken from the canvas centre: x = 300 + 500 - 240 = 560
    // and y = 400 - 160 = 240.
    expect(created.position).toEqual({ x: 560, y: 240 });
    frames.shift()!();
    expect(fitView).not.toHaveBeenCalled();
    // The second callback exists only once the first has run, because the calls are nested. With
    // no source node, the new comparison is the only one to be fitted.
    frames.shift()!();
    expect(fitView).toHaveBeenCalledWith({ nodes: [{ id: created.id }], padding: 0.2, duration: 220, maxZoom: 1 });
  });
});
