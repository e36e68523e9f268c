/*
 * Pins what `createNode` gives for each kind: the frame, the default data and, for image nodes,
 * the sizes that follow from provider, model, resolution and aspect. The tests call the factory
 * directly with fixed ids and one shared position. Local workflow defaults come from a module-wide
 * connection source, which the comfy tests install and empty again. The last group calls the
 * resolution and frame helpers on their own, for fallbacks and extreme shapes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setComfyConnectionSource } from "../generation/comfyWorkflows";
import { chooseResolution, createNode, defaultGenerationOptions, imageNodeDisplaySize } from "./nodeFactory";
import type { ZezidoNode } from "./types";

const at = { x: 10, y: 20 };

describe("createNode frames", () => {
  // The columns are kind, node type, width, height and measured size. Composition and storyboard
  // are built from a video and a prompt node, and only their width and height are replaced, so
  // `measured` keeps the size of the base node.
  it.each([
    ["comparison", "comparison", 480, 320, undefined],
    ["audio", "audio", 360, 180, undefined],
    ["video", "video", 400, 225, { width: 400, height: 225 }],
    ["composition", "video", 600, 400, { width: 400, height: 225 }],
    ["prompt", "prompt", 336, 264, { width: 336, height: 264 }],
    ["storyboard", "prompt", 660, 380, { width: 336, height: 264 }],
    ["image", "image", 400, 225, { width: 400, height: 225 }],
  ])("%s is a %s node of %i × %i", (kind, type, width, height, measured) => {
    const node = createNode(kind, `${kind}-1`, at);
    expect(node).toMatchObject({ id: `${kind}-1`, type, position: at, width, height });
    expect(node.measured).toEqual(measured);
    // `at` is shared by the tests, so each node must hold its own copy; otherwise moving one node
    // would move the others.
    expect(node.position).not.toBe(at);
  });
});

describe("createNode data", () => {
  it("gives comparison, audio, prompt and storyboard defaults", () => {
    expect(createNode("comparison", "c", at).data).toEqual({
      label: "图片对比",
      status: "idle",
      error: null,
      references: [],
      divider: 50,
      swapped: false,
    });
    expect(createNode("audio", "a", at).data).toEqual({ label: "音频", assetId: "", duration: 0, status: "idle", error: null });
    const prompt = createNode("prompt", "p", at, { prompt: { model: "gpt-x", connectionId: "conn-1" } });
    expect(prompt.data).toEqual({
      label: "文字",
      text: "",
      variants: [],
      activeVariantId: null,
      model: "gpt-x",
      connectionId: "conn-1",
      reasoningEffort: "medium",
      status: "idle",
      error: null,
    });
    // The key is left out, not set to undefined; `toHaveProperty` can tell these apart where
    // `toEqual` can't.
    expect(createNode("prompt", "p", at).data).not.toHaveProperty("connectionId");
    const storyboard = createNode("storyboard", "storyboard-1", at) as ZezidoNode<"prompt">;
    expect(storyboard.data.label).toBe("分镜");
    expect(storyboard.data.documentKind).toBe("storyboard");
    expect(storyboard.data.shots).toHaveLength(1);
    expect(storyboard.data.shots![0]).toMatchObject({ framing: "中景", camera: "固定镜头", duration: 5, description: "" });
    // The id is random, so only its form is checked: "shot-" and the 36 characters of a UUID.
    expect(storyboard.data.shots![0].id).toMatch(/^shot-[0-9a-f-]{36}$/);
  });

  it("gives video and composition defaults", () => {
    const video = createNode("video", "v", at) as ZezidoNode<"video">;
    expect(video.data).toMatchObject({
      label: "视频",
      role: "generation",
      mode: "text",
      ratio: "16:9",
      resolution: "720p",
      duration: 5,
      generateAudio: true,
      seed: null,
      promptOptimizer: true,
      task: null,
      status: "idle",
    });
    expect(video.data).not.toHaveProperty("comfyValues");
    const composition = createNode("composition", "k", at) as ZezidoNode<"video">;
    expect(composition.data.label).toBe("合成");
    expect(composition.data.documentKind).toBe("composition");
    expect(composition.data.composition).toEqual({ clips: [], audioAssetId: "", audioVolume: 1, width: 1280, height: 720 });
  });

  it("makes a mock 9:16 image node from the aspect preset", () => {
    const node = createNode("image", "i", at, { aspect: "9:16" }) as ZezidoNode<"image">;
    expect([node.width, node.height]).toEqual([225, 400]);
    // Pixel size and frame are separate values of one shape: 576 / 1024 and 225 / 400 are both
    // 0.5625.
    expect([node.data.originalWidth, node.data.originalHeight]).toEqual([576, 1024]);
    expect(node.data).toMatchObject({
      label: "图片",
      provider: "mock",
      model: "",
      resolution: "1k",
      aspect: "9:16",
      seedMode: "random",
      seed: null,
      strength: 0.5,
      noise: 0,
      operation: "text-to-image",
      augmentEmotion: "neutral",
      titleSource: "default",
      options: defaultGenerationOptions(""),
    });
  });

  // The longer side of the frame comes from the aspect preset and the other side from the pixel
  // ratio. For the first row 832 / 1216 is about 0.684, and 384 × 0.684 rounds to 263. In the Ark
  // and Qwen rows the aspect is not given, so it comes from the defaults.
  it.each([
    // provider, model, options, resolution, aspect, pixel size, frame
    ["novelai", "nai-diffusion-5-full", {}, "normal", "3:4", [832, 1216], [263, 384]],
    ["openai", "gpt-image-2", {}, "1024x1024", "1:1", [1024, 1024], [332, 332]],
    ["gemini", "gemini-3-pro-image-preview", {}, "1K", "16:9", [1024, 576], [400, 225]],
    ["ark", "doubao-seedream-4-5-251128", { resolution: "4K" }, "4K", "16:9", [1024, 576], [400, 225]],
    ["qwen", "qwen-image-3.0", { resolution: "1.5k" }, "1.5k", "16:9", [1024, 576], [400, 225]],
    ["bogus", "", { aspect: "1:1" }, "1k", "1:1", [1024, 1024], [332, 332]],
  ])("a %s image node (%s)", (provider, model, extra, resolution, aspect, pixel, frame) => {
    const node = createNode("image", "i", at, { provider, model, ...extra }) as ZezidoNode<"image">;
    expect(node.data.resolution).toBe(resolution);
    expect(node.data.aspect).toBe(aspect);
    expect([node.data.originalWidth, node.data.originalHeight]).toEqual(pixel);
    expect([node.width, node.height]).toEqual(frame);
    expect(node.data.aspectRatio).toBeCloseTo(pixel[0] / pixel[1]);
  });

  it("draws a seed for a fixed seed mode and uses the model's NovelAI defaults", () => {
    const node = createNode("image", "i", at, { provider: "novelai", model: "nai-diffusion-5-full-medium", seedMode: "fixed" }) as ZezidoNode<"image">;
    // The seed is drawn at random, so the test can ask only for an integer.
    expect(Number.isInteger(node.data.seed)).toBe(true);
    // No options are given, so the steps come from the defaults of the named model.
    expect(node.data.options.steps).toBe(14);
  });

  it("copies given options and keeps the connection", () => {
    const options = { ...defaultGenerationOptions(), steps: 30 };
    const node = createNode("image", "i", at, { options, connectionId: "conn-x", role: "asset" }) as ZezidoNode<"image">;
    expect(node.data.options).toEqual(options);
    // The node must own its options; a shared object would let an edit of one node change the
    // caller's.
    expect(node.data.options).not.toBe(options);
    expect(node.data.connectionId).toBe("conn-x");
    expect(node.data.role).toBe("asset");
  });
});

describe("comfy-local image nodes", () => {
  // The source outlives a test, so it is emptied to keep this workflow out of later ones.
  afterEach(() => setComfyConnectionSource(() => []));

  it("start from the workflow defaults overlaid by the given values", () => {
    // The node finds the workflow by both keys: its model "wf@2" matches `modelId` and its
    // connection id matches "conn-c". The parameters cover an untouched default, an overridden
    // one, one with the prompt role and one with a name that could replace an object's prototype.
    setComfyConnectionSource(() => [
      {
        id: "conn-c",
        protocol: "comfy-local",
        remoteModels: [
          {
            modelId: "wf@2",
            comfy: {
              id: "wf",
              version: 2,
              name: "wf",
              parameters: [
                { name: "steps", default: 20 },
                { name: "cfg", default: 7 },
                { name: "text", default: "hi", role: "prompt" },
                { name: "__proto__", default: 1 },
              ],
              inputs: [],
              hasImage: false,
              hasPrompt: true,
            },
          },
        ],
      },
    ]);
    const options = { ...defaultGenerationOptions(), comfyValues: { cfg: 4 } };
    const node = createNode("image", "i", at, { provider: "comfy-local", model: "wf@2", connectionId: "conn-c", options }) as ZezidoNode<"image">;
    // `steps` keeps the workflow's 20 and the given `cfg` 4 replaces 7. The parameter with the
    // prompt role and the one named `__proto__` leave no value.
    expect(node.data.options.comfyValues).toEqual({ steps: 20, cfg: 4 });
    // `toEqual` alone would not show a changed prototype, so it is compared directly.
    expect(Object.getPrototypeOf(node.data.options.comfyValues)).toBe(Object.prototype);
    expect(node.data.resolution).toBe("1k");
  });

  it("get empty values when the workflow is unknown", () => {
    // With no connection to look in, the lookup finds no workflow, and the node still gets an
    // empty object and not undefined.
    const node = createNode("image", "i", at, { provider: "comfy-local", model: "gone@1" }) as ZezidoNode<"image">;
    expect(node.data.options.comfyValues).toEqual({});
  });
});

describe("resolution and frame helpers", () => {
  // A listed id is kept, as "large" for NovelAI. One that the model does not list gives way to a
  // listed one: "1k" becomes "normal", and for this Ark model "1K" becomes "2K".
  it.each([
    ["novelai", "", "large", "large"],
    ["novelai", "", "1k", "normal"],
    ["ark", "doubao-seedream-4-5-251128", "1K", "2K"],
    ["ark", "doubao-seedream-5-0-lite-260128", undefined, "2K"],
    ["gemini", "gemini-3.1-flash-lite-image", "4K", "1K"],
    ["mock", "", undefined, "1k"],
    ["mock", "", "1.5k", "1.5k"],
  ])("chooseResolution(%s, %s, %s) is %s", (provider, model, given, expected) => {
    expect(chooseResolution(provider, model, given)).toBe(expected);
  });

  it("keeps a minimum frame for extreme sizes", () => {
    // The ratio 10 would make the height 332 / 10 = 33, so the floor of 140 applies. The next line
    // is the upright case, where 33 is raised to the width floor of 160.
    expect(imageNodeDisplaySize("openai", "", "1:1", "4000x400")).toEqual({ width: 332, height: 140 });
    expect(imageNodeDisplaySize("openai", "", "1:1", "400x4000")).toEqual({ width: 160, height: 332 });
    // The custom pixels set the ratio, here 1, while the 3:4 preset still gives the longer side of
    // 384.
    expect(imageNodeDisplaySize("novelai", "", "3:4", "custom", 1024, 1024)).toEqual({ width: 384, height: 384 });
  });
});
