// The OpenAI Images provider's requests in Node: the connection route, sizes and qualities checked
// before sending, references, tools and their refusals (which send nothing), and the size fitting.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fitOpenAIImageSize,
  generate,
  openAIOutpaintSize,
  openAIRequestSize,
} from "../../src/generation/openaiImagesProvider";
import { getProvider } from "../../src/generation/providers";
import type { GenerationRequest } from "../../src/generation/providerTypes";
import { encodedAs, imageAnswer, setUpProviders, tearDownProviders, type ProviderHarness } from "./provider-harness";

let h: ProviderHarness;
const ROUTE = "/api/model-connections/conn-1a2b3c4d/generate-image";

function request(options: Record<string, unknown>, extra: Partial<GenerationRequest> = {}): GenerationRequest {
  return { prompt: " a quiet harbour ", model: "gpt-image-2", connectionId: "conn-1a2b3c4d", options, signal: new AbortController().signal, ...extra };
}

beforeEach(async () => {
  h = setUpProviders();
  h.answer(ROUTE, await imageAnswer(1024, 1024, { model: "gpt-image-2-2025" }));
  await h.putAsset("asset-src", 640, 480, "source.png");
  await h.putAsset("asset-photo", 300, 200, "holiday.photo.jpg");
  await h.putAsset("asset-nameless", 200, 300, "");
});

afterEach(async () => {
  await tearDownProviders();
});

describe("text-to-image and image-to-image", () => {
  it("posts model, trimmed prompt, size and quality to the connection's route", async () => {
    const result = await generate(request({ resolution: "1536x1024", quality: "high" }));
    expect(h.posts().map(({ method, path, body }) => ({ method, path, body }))).toEqual([{ method: "POST", path: ROUTE, body: { prompt: "a quiet harbour", model: "gpt-image-2", size: "1536x1024", quality: "high" } }]);
    expect(result.name).toMatch(/^openai-images-\d+\.png$/);
    expect(result.metadata).toEqual({
      provider: "openai",
      connectionId: "conn-1a2b3c4d",
      model: "gpt-image-2-2025",
      requestedSize: "1536x1024",
      actualWidth: 1024,
      actualHeight: 1024,
      endpoint: "/v1/images/generations",
      operation: "text-to-image",
    });
  });

  it("sends a request without size options at 1024x1024 and quality auto, and no model when none is named", async () => {
    await generate(request({}, { model: undefined }));
    expect(h.posts()[0]!.body).toEqual({ prompt: "a quiet harbour", size: "1024x1024", quality: "auto" });
  });

  it("sends references as named PNGs and records an image-to-image run", async () => {
    const result = await generate(
      request({ operation: "image-to-image", vibes: [{ assetId: "asset-nameless" }, 3, { assetId: "asset-photo", name: "shown" }] }, { inputAssetIds: ["asset-src"] }),
    );
    expect(h.posts()[0]!.body.images).toEqual([
      { name: "reference-1.png", mime: "image/png", data: encodedAs(200, 300) },
      { name: "holiday.photo.png", mime: "image/png", data: encodedAs(300, 200) },
    ]);
    expect(result.metadata).toMatchObject({ operation: "image-to-image", referenceCount: 2, endpoint: "/v1/images/edits" });
  });

  it("runs image-to-image without a reference as text-to-image, leaving the source unread", async () => {
    const result = await generate(request({ operation: "image-to-image" }, { inputAssetIds: ["asset-src"] }));
    expect(h.posts()[0]!.body.images).toBeUndefined();
    expect(result.metadata).toMatchObject({ operation: "text-to-image", endpoint: "/v1/images/generations" });
  });
});

describe("tools", () => {
  const tool = (augmentType: string, more: Record<string, unknown> = {}) =>
    request({ operation: "augment", augmentType, ...more }, { prompt: "", inputAssetIds: ["asset-src"] });

  it.each<[string, Record<string, unknown>, string, unknown]>([
    ["image-edit", { augmentPrompt: " add a boat " }, "Edit the provided image according to the following instruction: add a boat. Preserve every area and detail not explicitly requested to change.", undefined],
    ["relight", { augmentEmotion: "nonsense" }, "EDIT THE PROVIDED IMAGE ONLY. Change only the direction of illumination so the key light comes from the left. Preserve exactly the same subjects, materials, geometry, camera position, crop, object position and scale, background and colors. Do not redesign, recolor, replace, move, add or remove anything. Only shadows and highlights may change.", "the left"],
    ["multi-angle", { augmentEmotion: "a side profile view", augmentPrompt: "ignored" }, "EDIT THE PROVIDED IMAGE ONLY. Show the exact same subject and scene from a side profile view. Preserve subject identity, colors, materials, background contents and overall style. Change only the camera angle and necessary perspective. Do not add, remove or replace objects.", "a side profile view"],
  ])("%s posts its template with the source first", async (id, more, prompt, choice) => {
    const result = await generate(tool(id, { ...more, vibes: [{ assetId: "asset-photo" }] }));
    const body = h.posts()[0]!.body;
    expect(body.prompt).toBe(prompt);
    expect(body.size).toBe("1024x1024");
    expect(body.images.map((image: { name: string }) => image.name)).toEqual(["image.png", "holiday.photo.png"]);
    expect(body.images[0].data).toBe(encodedAs(640, 480));
    expect(result.metadata).toMatchObject({ operation: id, referenceCount: 1 });
    expect(result.metadata?.augmentChoice).toBe(choice);
  });

  it("posts the enhance template without an argument", async () => {
    await generate(tool("enhance", { augmentEmotion: "denoise" }));
    expect(h.posts()[0]!.body.prompt).toMatch(/^RESTORE THE PROVIDED IMAGE; DO NOT CREATE A NEW SCENE\. .* pixel-close to the input\.$/);
  });
});

describe("page-side refusals send nothing", () => {
  it.each<[string, GenerationRequest, string]>([
    ["no connection", request({}, { connectionId: undefined }), "该模型未绑定图片 API 连接：请在右侧 Inspector 重新选择模型"],
    ["a connection id that leaves its segment", request({}, { connectionId: "../conn" }), "连接不存在"],
    ["a custom size off the 16 grid", request({ resolution: "custom", customWidth: 1000, customHeight: 1000 }), "尺寸无效：宽高必须是 16 的倍数（1000x1000 不是）"],
    ["custom without sides", request({ resolution: "custom" }), "尺寸无效：宽高必须是正整数"],
    ["a size with the times sign", request({ resolution: "1024×1024" }), "尺寸格式无效：必须形如 1024x1024（小写 x，禁止乘号 × 或空格），或 auto"],
    ["an unknown quality", request({ quality: "ultra" }), "画质无效：只允许 auto / low / medium / high"],
    ["a blank prompt", request({}, { prompt: "  " }), "缺少提示词"],
    ["pose, which this provider lacks", request({ operation: "augment", augmentType: "pose" }, { inputAssetIds: ["asset-src"] }), "该工具不支持当前模型：pose"],
    ["a tool without id", request({ operation: "augment" }, { inputAssetIds: ["asset-src"] }), "该工具不支持当前模型：未知工具"],
    ["restyle without text", request({ operation: "augment", augmentType: "restyle" }, { inputAssetIds: ["asset-src"] }), "缺少编辑指令"],
    ["a deleted reference", request({ vibes: [{ assetId: "asset-gone", name: "雪山.png" }] }), "参考图片不存在或已删除：雪山.png"],
    ["a deleted nameless reference", request({ vibes: [{ assetId: "asset-gone" }] }), "参考图片不存在或已删除：asset-gone"],
    ["an outpaint without source", request({ operation: "outpaint" }), "缺少输入图片"],
    ["an erase without mask", request({ operation: "erase" }, { inputAssetIds: ["asset-src"] }), "缺少擦除区域"],
    ["an erase whose mask is gone", request({ operation: "erase", maskAssetId: "asset-gone" }, { inputAssetIds: ["asset-src"] }), "输入图片已不存在"],
    ["an erase whose source is gone", request({ operation: "erase", maskAssetId: "asset-src" }, { inputAssetIds: ["asset-gone"] }), "输入图片已不存在"],
  ])("%s", async (_case, req, message) => {
    await expect(generate(req)).rejects.toThrow(message);
    expect(h.posts()).toEqual([]);
  });

  it("passes the service's refusal text on and a gateway answer as not responding", async () => {
    h.answer(ROUTE, { status: 409, body: { error: "连接已停用" } });
    await expect(generate(request({}))).rejects.toThrow("连接已停用");
    h.answer(ROUTE, { status: 502, body: { error: "service not ready" }, proxied: false });
    await expect(generate(request({}))).rejects.toThrow("本地模型连接服务未响应，请确认该服务已启动");
  });
});

describe("sizes", () => {
  it.each<[number, number, number, number]>([
    [500, 500, 816, 816],
    [5000, 5000, 2816, 2816],
    [4000, 1000, 3840, 1280],
    [3000, 1000, 1024, 1024],
    [1024, 1024, 1024, 1024],
    [1000, 4000, 1280, 3840],
  ])("fitOpenAIImageSize(%i, %i) is %i × %i", (w, hgt, width, height) => {
    expect(fitOpenAIImageSize(w, hgt)).toEqual({ width, height });
  });

  it.each<[number, number, number, { width: number; height: number }]>([
    [1024, 1024, 16 / 9, { width: 2016, height: 1136 }],
    [1024, 1024, 1, { width: 1504, height: 1504 }],
    [1024, 1024, Number.NaN, { width: 1504, height: 1504 }],
    [1024, 1024, -2, { width: 1504, height: 1504 }],
  ])("openAIOutpaintSize(%i, %i, %d)", (w, hgt, ratio, expected) => {
    expect(openAIOutpaintSize(w, hgt, ratio)).toEqual(expected);
    expect(getProvider("openai").generationParams?.outpaintSizeFor?.(w, hgt, ratio)).toEqual(expected);
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, "1024x1024"],
    [{ resolution: "" }, "1024x1024"],
    [{ resolution: "auto" }, "auto"],
    [{ resolution: "custom", customWidth: 1008, customHeight: 1008 }, "1008x1008"],
    [{ resolution: "2048x1152" }, "2048x1152"],
  ])("openAIRequestSize(%j) is %s", (options, size) => {
    expect(openAIRequestSize(options)).toBe(size);
  });
});
