/*
 * Checks what image runs put into a generation request and what they leave on the node afterwards:
 * its variant, error, notice and spatial editor. A test builds a fresh harness in the shared `h`,
 * may stub the input resolvers and the tool catalog on it, starts a run and then reads the
 * recorded requests and the editor state. Whatever provider a node names, the harness lets the
 * mock provider paint the result, so a request is recorded but not sent out. Runs expected to
 * reach a provider go through `drive`, which moves the faked clock and lets the in-memory database
 * answer; refused runs are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ImageTool } from "../generation/providerTypes";
import { pngHeader } from "../project/fakeImageCodec";
import { assetStore } from "../project/stores";
import type { ImageNodeData } from "../project/types";
import { drive, imageNode, setUpImageRuns, tearDownImageRuns, useRunTimers, type ImageRunHarness } from "./imageRunHarness";
import {
  MISSING_AUGMENT_SOURCE,
  MISSING_POSE_REFERENCE,
  runAugment,
  runErase,
  runImageGeneration,
  runInpaint,
  runOutpaint,
  runUpscale,
} from "./imageRunRequests";
import type { ReferenceAnalysisView } from "./imageRunEnvironment";
import { openSpatialEditor } from "./spatialEdit";
import { setComfyConnectionSource } from "../generation/comfyWorkflows";
import { link, pinned, promptNode } from "../generation/graphFixtures";

let h: ImageRunHarness;
/**
 * A function rather than a constant, because `h` is assigned anew inside each test and its editor
 * has to be read at the moment of the call.
 */
const ctx = () => ({ editor: h.editor, newNodeDefaults: () => ({}) });

/**
 * Differs from the 1000 by 1500 of the tool tests' image, so a request carrying 832 by 1216 shows
 * that its size came from `normalizeEditSize` and not from the node.
 */
const EDIT_SIZE = { width: 832, height: 1216 };
const NO_REFERENCES: ReferenceAnalysisView = {
  directReferences: [],
  consumedReferences: [],
  referenceInputKey: null,
  unsupportedMessage: null,
  imageToImageSourceAssetId: null,
};

// References in these tests carry only what the requests read of them.
type LooseAnalysis = Partial<Record<keyof ReferenceAnalysisView, unknown>>;

/**
 * Call it after `setUpImageRuns`, since it patches the environment of the current `h`. It replaces
 * four resolvers, so links on the node no longer matter, but `modelAllowsEmptyPrompt` stays the
 * real one. A null prompt means that the node resolves to no prompt at all.
 */
function inputs(analysis: LooseAnalysis = {}, prompt: string | null = "a cat", negative = "lowres") {
  h.useInputs({
    resolveImagePrompt: () => ({ prompt }),
    resolveImageNegativePrompt: () => ({ effective: negative }),
    analyzeImageReferences: () => ({ ...NO_REFERENCES, ...analysis }) as ReferenceAnalysisView,
    normalizeEditSize: () => EDIT_SIZE,
  });
}

const CHARACTERS = [{ id: "c1", prompt: "girl", negativePrompt: "", x: 0.5, y: 0.5 }];

// The clock is faked before a test builds its harness. `setImmediate` stays real, which is what
// lets the in-memory database answer while `setTimeout` stands still.
beforeEach(() => {
  useRunTimers();
});

// Closes the database before the next test installs a new `IDBFactory`, and puts back the codec,
// the mock surface, the globals and the real timers, which are shared by the whole module.
afterEach(async () => {
  await tearDownImageRuns();
});

describe("the node's own generate", () => {
  // In the third column, undefined means that the key must be missing from the request. For
  // example, `width: undefined` in the first row asserts that text-to-image sends no width.
  it.each<[string, Partial<ImageNodeData>, Record<string, unknown>]>([
    [
      "NovelAI text-to-image sends the negative prompt and the characters, and no size",
      { provider: "novelai", model: "nai-diffusion-5-full", characterRegionsEnabled: true, characters: CHARACTERS, aspect: "3:4", resolution: "normal" },
      { prompt: "a cat", negativePrompt: "lowres", characterPositionMode: "ai", characters: CHARACTERS, model: "nai-diffusion-5-full", width: undefined, height: undefined },
    ],
    [
      "NovelAI with character regions off sends no characters",
      { provider: "novelai", model: "nai-diffusion-5-full", characterRegionsEnabled: false, characters: CHARACTERS },
      { characters: undefined, characterPositionMode: undefined },
    ],
    [
      "Gemini sends an empty negative prompt even with one linked",
      { provider: "gemini", model: "gemini-3-pro-image-preview" },
      { negativePrompt: "", characters: undefined },
    ],
    ["a node without a model sends none", { provider: "mock", model: "" }, { model: undefined }],
  ])("%s", async (_label, data, expected) => {
    h = setUpImageRuns({ nodes: [imageNode("img", data)] });
    inputs();
    await drive(runImageGeneration(ctx(), "img", 1));
    expect(h.requests).toHaveLength(1);
    // The expectations are split because `toMatchObject` wants a key listed as undefined to exist
    // on the object, while these keys must not be there. A request holding `width: undefined`
    // would fail the `toHaveProperty` check below.
    const present = Object.entries(expected).filter(([, value]) => value !== undefined);
    const absent = Object.entries(expected).filter(([, value]) => value === undefined);
    expect(h.requests[0]).toMatchObject(Object.fromEntries(present));
    for (const [key] of absent) expect(h.requests[0]).not.toHaveProperty(key);
  });

  it("text-to-image carries the size settings and the consumed references in its options", async () => {
    h = setUpImageRuns({
      nodes: [imageNode("img", { provider: "mock", aspect: "1:1", resolution: "custom", customWidth: 700, customHeight: 500, quality: "high", transparentBg: true })],
    });
    // `referenceInputKey` names the option that carries the consumed references, so "vibes" here
    // must come back as `options.vibes`.
    inputs({ referenceInputKey: "vibes", consumedReferences: [{ assetId: "ref-1", name: "参考图" }] });
    await drive(runImageGeneration(ctx(), "img", 1));
    // The size settings travel inside `options`. The test sets no `steps`, so it checks only that
    // some number arrives there.
    expect(h.requests[0].options).toMatchObject({
      aspect: "1:1",
      resolution: "custom",
      customWidth: 700,
      customHeight: 500,
      quality: "high",
      transparentBg: true,
      vibes: [{ assetId: "ref-1", name: "参考图" }],
      steps: expect.any(Number),
    });
    expect(h.image().data.variants[0]).toMatchObject({ aspect: "1:1", resolution: "custom", prompt: "a cat" });
  });

  it("image-to-image sends the edit size, the source and its strength, and records the consumed references", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { operation: "image-to-image", strength: 0.4, noise: 0.1, seedMode: "fixed", seed: 9 })] });
    // "src" is the picture being reworked and "ref-1" an additional reference. The request keeps
    // them apart, in `inputAssetIds` and `options.vibes`, while the variant lists both in
    // `sourceAssetIds`, source first.
    inputs({ imageToImageSourceAssetId: "src", referenceInputKey: "vibes", consumedReferences: [{ assetId: "ref-1" }] });
    await drive(runImageGeneration(ctx(), "img", 2));
    // A fixed seed belongs to the first picture of the run and goes up by one for the next, so a
    // count of 2 starting at 9 gives 9 and 10.
    expect(h.requests.map((r) => r.seed)).toEqual([9, 10]);
    expect(h.requests[0]).toMatchObject({
      ...EDIT_SIZE,
      inputAssetIds: ["src"],
      options: { operation: "image-to-image", strength: 0.4, noise: 0.1, vibes: [{ assetId: "ref-1" }] },
    });
    expect(h.image().data.variants[0]).toMatchObject({ operation: "image-to-image", sourceAssetIds: ["src", "ref-1"], strength: 0.4, noise: 0.1 });
  });

  it("image-to-image without a source sends nothing and says nothing", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { operation: "image-to-image" })] });
    inputs();
    await runImageGeneration(ctx(), "img", 1);
    expect(h.requests).toHaveLength(0);
    // Unlike the refusals tested further down, a missing source here leaves no error on the node.
    expect(h.image().data).toMatchObject({ status: "idle", error: null });
  });

  it("augment sends one request whatever the count, with the prompt as its text and no seed", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { operation: "augment", augmentType: "pose", augmentEmotion: "happy", seedMode: "fixed", seed: 3 })] });
    // The direct references include the source itself. The pose reference is the one that is not
    // the source, and the variant must therefore list "src" once, followed by "pose-ref".
    inputs({ imageToImageSourceAssetId: "src", directReferences: [{ assetId: "src" }, { assetId: "pose-ref" }] });
    await drive(runImageGeneration(ctx(), "img", 4));
    expect(h.requests).toHaveLength(1);
    // The resolved text moves to `options.augmentPrompt` and the request's own prompt stays empty,
    // yet the variant still records "a cat" as its prompt.
    expect(h.requests[0]).toMatchObject({ prompt: "", inputAssetIds: ["src"], options: { operation: "augment", augmentType: "pose", augmentEmotion: "happy", augmentPrompt: "a cat" } });
    expect(h.requests[0]).not.toHaveProperty("seed");
    expect(h.image().data.variants[0]).toMatchObject({ operation: "augment", sourceAssetIds: ["src", "pose-ref"], prompt: "a cat" });
    // The node started with the augment operation; a finished augment puts it back to
    // text-to-image, so the next generate on it is an ordinary one.
    expect(h.image().data.operation).toBe("text-to-image");
  });

  it("augment without a prompt falls back to the node's tool text", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { operation: "augment", augmentType: "emotion", augmentPrompt: "smile" })] });
    // The null prompt matters: with the default "a cat", the resolved prompt would be sent instead
    // of the node's `augmentPrompt`, as in the pose test above.
    inputs({ imageToImageSourceAssetId: "src" }, null);
    await drive(runImageGeneration(ctx(), "img", 1));
    expect(h.requests[0].options.augmentPrompt).toBe("smile");
  });

  // In the pose row the only direct reference is the source image itself, which does not count as
  // a pose reference, so the run is refused although the list is not empty.
  it.each<[string, Partial<ImageNodeData>, LooseAnalysis, string]>([
    ["references the model cannot take", {}, { unsupportedMessage: "当前模型最多处理 3 张参考图，4 张输入中有 1 张不会被使用。" }, "当前模型最多处理 3 张参考图，4 张输入中有 1 张不会被使用。"],
    ["an augment without a source image", { operation: "augment", augmentType: "emotion" }, {}, MISSING_AUGMENT_SOURCE],
    ["a pose augment without a pose reference", { operation: "augment", augmentType: "pose" }, { imageToImageSourceAssetId: "src", directReferences: [{ assetId: "src" }] }, MISSING_POSE_REFERENCE],
  ])("refuses %s with a node error and marks the project unsaved", async (_label, data, analysis, message) => {
    h = setUpImageRuns({ nodes: [imageNode("img", data)] });
    inputs(analysis);
    await runImageGeneration(ctx(), "img", 1);
    expect(h.requests).toHaveLength(0);
    expect(h.image().data).toMatchObject({ status: "error", error: message });
    // The error is stored on the node and has to be saved, but it is not an edit the user can
    // undo, hence unsaved changes with an undo depth of 0.
    expect(h.editor.current()).toMatchObject({ hasUnsavedChanges: true, undoDepth: 0 });
  });

  it("augment without a tool type sends nothing and says nothing", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { operation: "augment", augmentType: null })] });
    inputs({ imageToImageSourceAssetId: "src" });
    await runImageGeneration(ctx(), "img", 1);
    expect(h.requests).toHaveLength(0);
    expect(h.editor.current().hasUnsavedChanges).toBe(false);
  });

  it("a ComfyUI workflow without a prompt input runs without a prompt", async () => {
    // The real `modelAllowsEmptyPrompt` looks the workflow up here. The ids "conn-c" and "wf" must
    // match the node's `connectionId` and `model`, and `hasPrompt: false` is what lets the run go
    // on without a prompt.
    setComfyConnectionSource(() => [
      {
        id: "conn-c",
        protocol: "comfy-local",
        remoteModels: [{ modelId: "wf", comfy: { id: "wf", version: 1, name: "wf", parameters: [], inputs: [], hasImage: false, hasPrompt: false } }],
      },
    ]);
    try {
      h = setUpImageRuns({ nodes: [imageNode("img", { provider: "comfy-local", model: "wf", connectionId: "conn-c" })] });
      inputs({}, null);
      await drive(runImageGeneration(ctx(), "img", 1));
      expect(h.requests).toHaveLength(1);
      expect(h.requests[0]).toMatchObject({ prompt: "", connectionId: "conn-c" });
    } finally {
      // The connection source is module state that `tearDownImageRuns` does not reset, so it is
      // emptied here even when an expectation fails; otherwise later tests would see this
      // workflow.
      setComfyConnectionSource(() => []);
    }
  });
});

describe("the image tools", () => {
  // Holds neither "erase" nor "bg-removal": `toolsReady` builds the erase tool itself, and
  // background removal stays undeclared to exercise the default options.
  const TOOLS: Record<string, ImageTool> = {
    upscale: { id: "upscale", capability: "upscale" } as ImageTool,
    emotion: { id: "emotion", capability: "image-edit" } as ImageTool,
  };

  // Makes the tool-model choice succeed without real connections: the stubbed catalog finds an
  // available NovelAI entry for whichever model is wanted. Like `inputs`, it patches the current
  // `h` and must follow `setUpImageRuns`.
  function toolsReady(eraseMode?: "semantic" | "mask") {
    h.useEnvironment({
      findToolById: (toolId) => TOOLS[toolId] ?? null,
      getProviderTool: (_providerId, toolId) => (toolId === "erase" ? ({ id: "erase", eraseMode } as ImageTool) : TOOLS[toolId]),
      catalog: {
        connectionsReady: () => true,
        entries: () => [],
        findEntry: (_entries, wanted) => ({ key: "k", connectionId: null, model: { providerId: "novelai", modelId: wanted.modelId, kind: "image", capabilities: ["upscale", "image-edit"], protocol: "novelai" } }),
        channelMode: () => undefined,
        supportsGeminiChannel: () => true,
        readiness: () => ({ status: "available" }),
        imageProviderForModel: () => "novelai",
      },
    });
  }

  const withImage = (data: Partial<ImageNodeData> = {}) =>
    imageNode("img", { provider: "novelai", model: "nai-diffusion-5-full", assetId: "current", originalWidth: 1000, originalHeight: 1500, ...data });

  it("upscale sends the current image once and closes the editor over it", async () => {
    h = setUpImageRuns({ nodes: [withImage()] });
    inputs();
    toolsReady();
    // The spatial editor is open in inpaint mode although the tool is upscale; a finished upscale
    // closes it whatever its mode.
    openSpatialEditor(h.editor, "img", "inpaint");
    await drive(runUpscale(ctx(), "img"));
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0]).toMatchObject({ prompt: "", inputAssetIds: ["current"], options: { operation: "upscale" } });
    expect(h.image().data.variants[0]).toMatchObject({ operation: "upscale", sourceAssetIds: ["current"] });
    expect(h.editor.current().spatialEditor).toBeNull();
  });

  it.each([
    ["the chosen emotion and text", { type: "emotion", emotion: "happy", prompt: "laugh" }, { augmentType: "emotion", augmentEmotion: "happy", augmentPrompt: "laugh" }],
    ["defaults for a tool no provider declares", { type: "bg-removal" }, { augmentType: "bg-removal", augmentEmotion: "neutral", augmentPrompt: "" }],
  ])("augment sends %s", async (_label, choice, options) => {
    h = setUpImageRuns({ nodes: [withImage()] });
    inputs();
    toolsReady();
    await drive(runAugment(ctx(), "img", choice));
    expect(h.requests[0]).toMatchObject({ prompt: "", inputAssetIds: ["current"], options: { operation: "augment", ...options } });
    expect(h.image().data.variants[0]).toMatchObject({ operation: "augment", sourceAssetIds: ["current"] });
  });

  it("tools refuse a node without a current image or one that is generating", async () => {
    // `withImage` gives its nodes the id "img", so the second node needs its own id after the
    // spread.
    h = setUpImageRuns({ nodes: [withImage({ assetId: "" }), { ...withImage({ status: "generating" }), id: "busy" }] });
    inputs();
    toolsReady();
    for (const id of ["img", "busy"]) {
      await runUpscale(ctx(), id);
      await runOutpaint(ctx(), id, { aspect: "16:9", offsetRatioX: 0, offsetRatioY: 0, prompt: "" });
      await runInpaint(ctx(), id, { maskBlob: pngHeader(8, 8), prompt: "p", negativePrompt: "", strength: 1, noise: 0 });
    }
    expect(h.requests).toHaveLength(0);
    // Inpaint stores its mask before it sends anything, so an empty asset store shows that the
    // node is refused before that step. The harness starts with a new database, so nothing older
    // can be listed.
    expect(await assetStore.listIds()).toEqual([]);
  });

  it("inpaint stores its mask as an internal asset and sends it with the edit size and the fixed seed", async () => {
    h = setUpImageRuns({ nodes: [withImage({ seedMode: "fixed", seed: 42 })] });
    inputs();
    toolsReady();
    openSpatialEditor(h.editor, "img", "inpaint");
    await drive(runInpaint(ctx(), "img", { maskBlob: pngHeader(104, 152), prompt: "red hat", negativePrompt: "blur", strength: 0.7, noise: 0.2 }));
    const request = h.requests[0];
    // The mask's id is known only from the request; with it the test reads the stored record back
    // from the real asset store.
    const maskId = request.options.maskAssetId as string;
    const mask = await assetStore.get(maskId);
    expect(mask).toMatchObject({ origin: "internal", libraryVisible: false, mimeType: "image/png" });
    expect(mask!.name).toMatch(/^mask-\d+\.png$/);
    expect(h.editor.current().assetUrls.has(maskId)).toBe(true);
    // The request calls the operation "infill", while the variant checked below records it as
    // "inpaint".
    expect(request).toMatchObject({
      prompt: "red hat",
      negativePrompt: "blur",
      ...EDIT_SIZE,
      seed: 42,
      inputAssetIds: ["current"],
      options: { operation: "infill", strength: 0.7, noise: 0.2 },
    });
    expect(h.image().data.variants[0]).toMatchObject({ operation: "inpaint", sourceAssetIds: ["current", maskId], prompt: "red hat", negativePrompt: "blur" });
    // Inpaint leaves its editor open after success, unlike upscale and erase, which close it.
    expect(h.editor.current().spatialEditor).toEqual({ nodeId: "img", mode: "inpaint" });
  });

  it("a mask that cannot be stored becomes a notice and nothing is sent", async () => {
    // The failing store is given at setup, so both mask paths meet the same rejection. It rejects
    // at once, and the runs can be awaited without moving the clock.
    h = setUpImageRuns({ nodes: [withImage()], environment: { storeImageAsset: () => Promise.reject(new Error("quota")) } });
    inputs();
    await runInpaint(ctx(), "img", { maskBlob: pngHeader(8, 8), prompt: "p", negativePrompt: "", strength: 1, noise: 0 });
    await runErase(ctx(), "img", pngHeader(8, 8), pngHeader(8, 8));
    expect(h.requests).toHaveLength(0);
    expect(h.editor.current().notice).toEqual({ message: "遮罩保存失败：quota", retryable: false });
    // The editor holds one notice at a time and both failures word it alike, so the two log lines
    // are what prove that inpaint and erase each reported their own failure.
    expect(h.logged.map((line) => line.message)).toEqual(["Could not store inpaint mask", "Could not store erase mask"]);
  });

  it("outpaint sends placement, resolution and text in its options", async () => {
    // `toolsReady` is not called here, and the request is expected to keep the node's own Gemini
    // model.
    h = setUpImageRuns({ nodes: [withImage({ provider: "gemini", model: "gemini-3-pro-image-preview" })] });
    inputs();
    await drive(runOutpaint(ctx(), "img", { aspect: "16:9", offsetRatioX: -0.5, offsetRatioY: 0.25, resolution: "2K", prompt: "sky" }));
    expect(h.requests[0]).toMatchObject({
      prompt: "",
      model: "gemini-3-pro-image-preview",
      inputAssetIds: ["current"],
      options: { operation: "outpaint", aspect: "16:9", offsetRatioX: -0.5, offsetRatioY: 0.25, resolution: "2K", augmentPrompt: "sky" },
    });
    expect(h.image().data.variants[0]).toMatchObject({ operation: "outpaint", sourceAssetIds: ["current"] });
  });

  it.each([
    ["a mask-mode erase tool stores the painted image", "mask" as const, 30],
    ["a semantic erase tool stores the thresholded mask", "semantic" as const, 20],
    ["an erase tool without a mode stores the thresholded mask", undefined, 20],
  ])("%s", async (_label, eraseMode, maskWidth) => {
    h = setUpImageRuns({ nodes: [withImage({ provider: "openai", model: "gpt-image-2" })] });
    inputs();
    toolsReady(eraseMode);
    openSpatialEditor(h.editor, "img", "erase");
    // The two pictures differ in width so that the stored one can be recognised: the thresholded
    // mask is 20 wide and the painted image 30. Only the "mask" mode stores the painted one, so
    // its row expects 30.
    await drive(runErase(ctx(), "img", pngHeader(20, 20), pngHeader(30, 30)));
    const request = h.requests[0];
    const mask = await assetStore.get(request.options.maskAssetId as string);
    expect(mask).toMatchObject({ width: maskWidth, origin: "internal", libraryVisible: false });
    expect(mask!.name).toMatch(/^erase-mask-\d+\.png$/);
    expect(request).toMatchObject({ prompt: "", ...EDIT_SIZE, inputAssetIds: ["current"], options: { operation: "erase" } });
    expect(h.image().data.variants[0]).toMatchObject({ operation: "erase", sourceAssetIds: ["current", mask!.id] });
    expect(h.editor.current().spatialEditor).toBeNull();
  });

  it("a failed erase keeps its editor open", async () => {
    h = setUpImageRuns({ nodes: [withImage()] });
    inputs();
    toolsReady("mask");
    // Position 0 is the first request. The harness records it before throwing, so the run fails at
    // the provider and not at an earlier check, and the message ends up on the node.
    h.failAt(0, "擦除失败");
    openSpatialEditor(h.editor, "img", "erase");
    await drive(runErase(ctx(), "img", pngHeader(20, 20), pngHeader(30, 30)));
    expect(h.editor.current().spatialEditor).toEqual({ nodeId: "img", mode: "erase" });
    expect(h.image().data.error).toBe("擦除失败");
  });
});

// These tests do not call `inputs`, so the real resolvers walk the nodes and edges given to the
// harness.
describe("the node's inputs along its links", () => {
  it("a linked text wins over the node's own prompt and NovelAI takes the linked negative", async () => {
    h = setUpImageRuns({
      nodes: [
        imageNode("img", { provider: "novelai", model: "nai-diffusion-5-full", localPrompt: "own words", negativePrompt: "own negative" }),
        promptNode("words", "linked words"),
        promptNode("neg", "linked negative"),
      ],
      edges: [link("e1", "words", "img", "prompt"), link("e2", "neg", "img", "negative")],
    });
    await drive(runImageGeneration(ctx(), "img", 1));
    expect(h.requests[0]).toMatchObject({ prompt: "linked words", negativePrompt: "linked negative" });
    expect(h.image().data.variants[0]).toMatchObject({ prompt: "linked words", negativePrompt: "linked negative" });
  });

  it("a pinned link to a version that is gone refuses the run with the node's error", async () => {
    // The upstream node has a picture, "a1", but no variant called "variant-gone". The run must
    // stop there and not fall back to the current picture.
    h = setUpImageRuns({
      nodes: [imageNode("img"), { ...imageNode("up", { assetId: "a1" }), position: { x: -400, y: 0 } }],
      edges: [link("e1", "up", "img", "reference", { data: pinned("variant-gone") })],
    });
    await runImageGeneration(ctx(), "img", 1);
    expect(h.requests).toHaveLength(0);
    expect(h.image().data).toMatchObject({ status: "error", error: "固定版本已不存在，请改回跟随当前版本或重新固定" });
  });
});
