// The Seedream and Qwen Image page providers in Node: the bodies they post to a connection's
// generate-image route, their references, names and metadata, and what they refuse before sending.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { generate as seedream, seedreamTier } from "../../src/generation/seedreamProvider";
import { generate as qwen } from "../../src/generation/qwenImageProvider";
import { getProviderTool } from "../../src/generation/providers";
import type { GenerationRequest } from "../../src/generation/providerTypes";
import { encodedAs, imageAnswer, setUpProviders, tearDownProviders, type ProviderHarness } from "./provider-harness";

const NOW = 1_767_000_000_000;
const CONNECTION = "conn-5e5e5e5e";
const ROUTE = `/api/model-connections/${CONNECTION}/generate-image`;
let h: ProviderHarness;

beforeEach(async () => {
  h = setUpProviders();
  vi.spyOn(Date, "now").mockReturnValue(NOW);
  h.answer(ROUTE, await imageAnswer(2048, 2048));
  await h.putAsset("src", 640, 480, "holiday.photo.jpg");
  await h.putAsset("ref", 300, 200, "");
  await h.putAsset("ref2", 200, 300, "sketch.webp");
  await h.putAsset("ref3", 100, 100, "cat.png");
});

afterEach(tearDownProviders);

function request(fields: Partial<GenerationRequest> = {}, options: Record<string, unknown> = {}): GenerationRequest {
  return { prompt: " a quiet harbour ", connectionId: CONNECTION, signal: new AbortController().signal, ...fields, options };
}

const vibes = (...ids: string[]) => ids.map((assetId) => ({ assetId, name: `shown-${assetId}` }));

describe("Seedream", () => {
  it("posts the trimmed prompt, model, tier and references, and records the run", async () => {
    const result = await seedream(
      request({ model: "doubao-seedream-4-0-250828", inputAssetIds: ["src"] }, { resolution: "4K", vibes: [...vibes("ref", "src"), 7, { name: "no id" }] }),
    );
    expect(h.posts()).toHaveLength(1);
    expect(h.posts()[0]).toMatchObject({ method: "POST", path: ROUTE });
    expect(h.posts()[0]!.body).toEqual({
      prompt: "a quiet harbour",
      model: "doubao-seedream-4-0-250828",
      size: "4K",
      images: [
        { name: "holiday.photo.png", mime: "image/png", data: encodedAs(640, 480) },
        { name: "reference-2.png", mime: "image/png", data: encodedAs(300, 200) },
      ],
    });
    expect(result).toMatchObject({ width: 2048, height: 2048, name: `seedream-${NOW}.png` });
    expect(result.seed).toBeUndefined();
    expect(result.metadata).toEqual({
      provider: "ark",
      connectionId: CONNECTION,
      model: "doubao-seedream-4-0-250828",
      sizeTier: "4K",
      actualWidth: 2048,
      actualHeight: 2048,
      referenceCount: 2,
    });
  });

  it("sends no model, no images and no reference count when there are none, and takes the answer's model", async () => {
    h.answer(ROUTE, await imageAnswer(1024, 1024, { model: "doubao-seedream-5-0-pro-260628", mimeType: "image/jpeg" }));
    const result = await seedream(request());
    expect(h.posts()[0]!.body).toEqual({ prompt: "a quiet harbour", size: "2K" });
    expect(result.name).toBe(`seedream-${NOW}.jpg`);
    expect(result.metadata).toEqual({ provider: "ark", connectionId: CONNECTION, model: "doubao-seedream-5-0-pro-260628", sizeTier: "2K", actualWidth: 1024, actualHeight: 1024 });
  });

  it.each([
    ["no resolution", "doubao-seedream-4-0-250828", undefined, "2K"],
    ["an empty resolution", "doubao-seedream-4-0-250828", "", "2K"],
    ["a tier the model offers", "doubao-seedream-5-0-lite-260128", "3K", "3K"],
    ["a tier the model lacks", "doubao-seedream-4-5-251128", "1K", "2K"],
    ["a model not in the table", "doubao-seedream-9", "4K", "2K"],
  ])("sends %s as its tier", (_name, model, resolution, tier) => {
    expect(seedreamTier(model, resolution)).toBe(tier);
  });

  it("takes a tool's text as its prompt", async () => {
    await seedream(request({ prompt: "", inputAssetIds: ["src"] }, { operation: "augment", augmentType: "image-edit", augmentPrompt: " make it night " }));
    expect(h.posts()[0]!.body.prompt).toBe("make it night");
  });

  it("offers its edit tool only on the 5.0 Pro and Flash models", () => {
    const tool = getProviderTool("ark", "image-edit")!;
    expect(
      ["doubao-seedream-5-0-pro-260628", "doubao-seedream-5-0-flash-260915", "doubao-seedream-5-0-lite-260128", "doubao-seedream-4-5-251128"].map(
        (model) => tool.supportsModel?.(model),
      ),
    ).toEqual([true, true, false, false]);
  });
});

describe("Qwen Image", () => {
  it("posts model, prompt and nameless references, and names every answer .png", async () => {
    h.answer(ROUTE, await imageAnswer(1328, 1328, { mimeType: "image/jpeg" }));
    const result = await qwen(request({ model: "qwen-image-3.0", inputAssetIds: ["src"] }, { vibes: vibes("ref", "ref2") }));
    expect(h.posts()[0]!.body).toEqual({
      model: "qwen-image-3.0",
      prompt: "a quiet harbour",
      images: [
        { mime: "image/png", data: encodedAs(640, 480) },
        { mime: "image/png", data: encodedAs(300, 200) },
        { mime: "image/png", data: encodedAs(200, 300) },
      ],
    });
    expect(result.blob.type).toBe("image/jpeg");
    expect(result.name).toBe(`qwen-image-${NOW}.png`);
    expect(result.metadata).toEqual({ provider: "qwen", connectionId: CONNECTION, model: "qwen-image-3.0", referenceCount: 3 });
  });

  it("always sends its image list and counts no references as 0", async () => {
    const result = await qwen(request({ model: "qwen-image-3.0-pro" }));
    expect(h.posts()[0]!.body).toEqual({ model: "qwen-image-3.0-pro", prompt: "a quiet harbour", images: [] });
    expect(result.metadata?.referenceCount).toBe(0);
  });
});

describe("refusals before sending", () => {
  it.each([
    ["Seedream without a connection", () => seedream(request({ connectionId: undefined })), "该模型未绑定图片 API 连接：请在右侧 Inspector 重新选择模型"],
    ["Qwen without a connection", () => qwen(request({ connectionId: "" })), "该模型未绑定 Qwen Image API 连接"],
    ["Seedream with a blank prompt", () => seedream(request({ prompt: "  " })), "缺少提示词"],
    ["Seedream with a missing reference and a blank prompt", () => seedream(request({ prompt: "" }, { vibes: vibes("gone") })), "参考图片不存在或已删除：gone"],
    ["Seedream with a missing source", () => seedream(request({ inputAssetIds: ["lost"] })), "参考图片不存在或已删除：lost"],
    ["Qwen with a blank prompt and a missing reference", () => qwen(request({ prompt: " " }, { vibes: vibes("gone") })), "缺少提示词"],
    ["Qwen with a missing reference", () => qwen(request({}, { vibes: vibes("gone") })), "参考图片不存在或已删除：gone"],
    ["Qwen with four references", () => qwen(request({ inputAssetIds: ["src"] }, { vibes: vibes("ref", "ref2", "ref3") })), "Qwen Image 最多支持 3 张参考图"],
    ["a connection id that leaves its path", () => qwen(request({ connectionId: "a/b" })), "连接不存在"],
    ["a connection id of dots", () => seedream(request({ connectionId: ".." })), "连接不存在"],
  ])("%s", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect(h.sent).toEqual([]);
  });

  it("sends a reference given as source and reference once", async () => {
    await qwen(request({ inputAssetIds: ["src"] }, { vibes: vibes("src", "ref", "ref") }));
    expect(h.posts()[0]!.body.images).toHaveLength(2);
  });
});

describe("answers", () => {
  it.each([
    ["Seedream", seedream, { status: 200, body: {}, proxied: false }, "本地模型连接服务未响应，请确认该服务已启动"],
    ["Seedream", seedream, { status: 409, body: { error: "连接已停用" } }, "连接已停用"],
    ["Seedream", seedream, { status: 502, body: {} }, "图片生成请求失败（502）"],
    ["Seedream", seedream, { status: 200, body: { image: "" } }, "上游返回中没有图片"],
    ["Qwen", qwen, { status: 200, body: {}, proxied: false }, "本地模型连接服务未响应"],
    ["Qwen", qwen, new Response("<h1>oops</h1>", { status: 500, headers: { "x-kolu-proxy": "zovururivo" } }), "Qwen Image 请求失败（500）"],
    ["Qwen", qwen, { status: 400, body: { error: "Qwen Image 上游返回中没有图片 URL" } }, "Qwen Image 上游返回中没有图片 URL"],
    ["Qwen", qwen, { status: 200, body: { mimeType: "image/png" } }, "Qwen Image 返回中没有图片"],
  ])("%s refuses bad answer %#", async (_name, run, answer, message) => {
    h.answer(ROUTE, answer);
    await expect(run(request())).rejects.toThrow(message);
  });

  it("wraps a failed Seedream request and passes Qwen's on as the platform gives it", async () => {
    h.answer(ROUTE, () => Promise.reject(new TypeError("fetch failed")));
    await expect(seedream(request())).rejects.toThrow("无法连接本地模型连接服务，请先启动本地模型连接服务");
    const raw = await qwen(request()).catch((error: unknown) => error);
    expect(raw).toBeInstanceOf(TypeError);
    expect((raw as Error).message).toBe("fetch failed");
  });

  it("lets a stop through as an abort", async () => {
    const controller = new AbortController();
    controller.abort();
    for (const run of [seedream, qwen]) {
      const error = await run(request({ signal: controller.signal })).catch((e: unknown) => e);
      expect((error as Error).name).toBe("AbortError");
    }
  });
});
