/*
 * Checks the provider registry as its callers see it: the declared providers and models, the tool
 * lookups, and the dispatch of a generate call. The expected values are written out as literals,
 * so a change in a declaration has to be repeated here on purpose. The lookups return copies of
 * the frozen tool tables with a computed surface, and the tests cover both the copying and the
 * computing. Registration changes state shared by the whole module, which is why the dispatch test
 * uses one provider it registers and another it leaves alone.
 */
import { describe, expect, it } from "vitest";
import { findToolById, getProvider, getProviderTool, getProviderTools, PROVIDER_LIST, PROVIDERS, registerProviderGenerate } from "./providers";
import { PROVIDER_IDS } from "./providerIds";

describe("provider registry", () => {
  it("lists the seven providers in the fixed order with their declarations", () => {
    // Each provider is reduced to one row, with null for a missing referenceInput and a count in
    // place of the tools. NovelAI's 9 is its three general tools plus six director tools.
    expect(PROVIDER_LIST.map((p) => [p.id, p.label, p.capabilities, p.referenceInput ?? null, (p.imageTools ?? []).length])).toEqual([
      ["mock", "Mock", ["text-to-image"], null, 0],
      ["novelai", "NovelAI", ["text-to-image", "image-to-image", "image-edit", "upscale"], null, 9],
      ["gemini", "Google Gemini", ["text-to-image", "image-edit", "reference-image"], { inputKey: "vibes", max: 13 }, 8],
      ["openai", "OpenAI Images", ["text-to-image", "image-to-image", "image-edit"], { inputKey: "vibes" }, 7],
      ["ark", "ByteDance Seedream", ["text-to-image", "image-to-image", "image-edit", "reference-image"], { inputKey: "vibes", max: 10 }, 1],
      ["qwen", "Qwen Image", ["text-to-image", "image-to-image", "image-edit", "reference-image"], { inputKey: "vibes", max: 3 }, 1],
      ["comfy-local", "本地 ComfyUI", ["text-to-image", "image-to-image", "reference-image"], { inputKey: "comfyImages", max: 1 }, 0],
    ]);
    // The keyed record and the list must hold the same providers, and PROVIDER_IDS fixes the order
    // of both.
    expect(PROVIDER_IDS.map((id) => PROVIDERS[id])).toEqual(PROVIDER_LIST);
  });

  it("declares the built-in models of each provider", () => {
    expect(getProvider("mock").models).toEqual([{ id: "mock-standard", label: "Mock Standard" }]);
    // The order matters as well as the content: the first id here is not the first one in the
    // NovelAI param schema.
    expect(getProvider("novelai").models.map((m) => m.id)).toEqual(["nai-diffusion-5-full-medium", "nai-diffusion-5-full", "nai-diffusion-5-curated"]);
    expect(getProvider("gemini").models.map((m) => m.label)).toEqual(["Nano Banana 2", "Nano Banana Pro", "Nano Banana 2 Lite"]);
    expect(getProvider("ark").models[0]).toEqual({ id: "doubao-seedream-5-0-pro-260628", label: "Seedream 5.0 Pro" });
    expect(getProvider("comfy-local").models).toEqual([]);
  });

  // An unknown id, null or a number gives the mock provider instead of an error, so callers need
  // no null check. It also means that a misspelt id goes unnoticed.
  it.each(["", "midjourney", null, 42, "MOCK"])("getProvider of %j gives the mock provider", (id) => {
    expect(getProvider(id).id).toBe("mock");
  });

  it("declares the size rules each provider offers", () => {
    const gemini = getProvider("gemini").generationParams!;
    expect(gemini.resolutionsFor!("gemini-3-pro-image-preview")).toEqual(["1K", "2K", "4K"].map((id) => ({ id, label: id })));
    // "x" is no real model id: the defaults have to answer for a model they do not know.
    expect(gemini.defaultResolutionFor!("x")).toBe("1K");
    const openai = getProvider("openai").generationParams!;
    // The id is the wire text with a plain "x", while the label uses "×". Only the id may be sent.
    expect(openai.resolutionsFor!("gpt-image-2")).toEqual([{ id: "1024x1024", label: "1024 × 1024" }]);
    expect([openai.defaultAspectFor!("x"), openai.resolutionIsWireSize]).toEqual(["1:1", true]);
    expect(getProvider("ark").generationParams!.resolutionsFor!("doubao-seedream-4-5-251128").map((r) => r.id)).toEqual(["2K", "4K"]);
    expect(getProvider("novelai").generationParams!.defaultAspectFor!("x")).toBe("3:4");
    // An empty list differs from a missing reader: Qwen declares the function but offers no
    // resolutions for this model.
    expect(getProvider("qwen").generationParams!.resolutionsFor!("qwen-image-3.0")).toEqual([]);
  });
});

describe("tools", () => {
  it("gives no tools for the mock and ComfyUI, and copies tools with their surface", () => {
    expect(getProviderTools("mock")).toEqual([]);
    expect(getProviderTools("comfy-local")).toEqual([]);
    const tools = getProviderTools("novelai");
    expect(tools.map((t) => t.id)).toEqual(["image-to-image", "inpaint", "upscale", "bg-removal", "lineart", "sketch", "colorize", "emotion", "declutter"]);
    // The table entries are frozen, so this assignment would throw in module code if the lookup
    // returned them directly. The next line shows that the change stayed in the copy.
    tools[0].label = "changed";
    expect(getProviderTools("novelai")[0].label).toBe("图生图");
  });

  // The rows show an order of precedence. Inpaint, outpaint and erase are spatial, even though
  // Gemini's outpaint also has a prompt. Other tools with a prompt or a choice field get an inline
  // form, and those with neither run immediately. OpenAI's "enhance" is immediate because, unlike
  // Gemini's, it has no mode field.
  it.each<[string, string, string]>([
    ["novelai", "upscale", "immediate"],
    ["novelai", "inpaint", "inline-spatial"],
    ["novelai", "image-to-image", "immediate"],
    ["novelai", "emotion", "inline-form"],
    ["novelai", "bg-removal", "immediate"],
    ["gemini", "outpaint", "inline-spatial"],
    ["gemini", "erase", "inline-spatial"],
    ["gemini", "multi-angle", "inline-form"],
    ["openai", "enhance", "immediate"],
    ["qwen", "image-edit", "inline-form"],
  ])("%s tool %s has surface %s", (provider, toolId, surface) => {
    expect(getProviderTool(provider, toolId)?.surface).toBe(surface);
  });

  it("gives the emotion tool a prompt, a choice of the emotion words and the director submenu", () => {
    const emotion = getProviderTool("novelai", "emotion")!;
    expect(emotion).toMatchObject({ requiresPrompt: true, promptPlaceholder: "可选的补充描述…", entry: "submenu", submenu: "导演工具", requiredCapability: "image-to-image" });
    expect(emotion.selectField?.label).toBe("表情");
    expect(emotion.selectField?.options[0]).toEqual({ value: "neutral", label: "neutral" });
    // The key must be absent and not false, which is what the conditional spread in the tool table
    // produces.
    expect(getProviderTool("novelai", "lineart")?.requiresPrompt).toBeUndefined();
  });

  // The second column only tells the reader which provider's version is expected; the test ignores
  // it. "erase", "outpaint" and "enhance" exist for both Gemini and OpenAI, and the lookup by bare
  // id has to return the Gemini one, which comes earlier in the provider list.
  it.each<[string, string | null, Record<string, unknown> | null]>([
    ["erase", "gemini", { eraseMode: "semantic", description: "涂抹并移除指定物体（语义擦除）" }],
    ["pose", "gemini", { label: "姿态构图参考" }],
    ["outpaint", "gemini", { description: "向四周扩展画面（语义外绘）" }],
    ["enhance", "gemini", { selectField: expect.objectContaining({ label: "增强模式" }) }],
    ["upscale", "novelai", { label: "放大", trigger: "upscale" }],
    ["no-such-tool", null, null],
  ])("findToolById(%s)", (toolId, _from, fields) => {
    const tool = findToolById(toolId);
    // An unknown id gives null here, whereas getProvider falls back to the mock.
    if (fields === null) expect(tool).toBeNull();
    else expect(tool).toMatchObject({ id: toolId, ...fields });
  });

  it("offers the Seedream edit tool only to the 5.0 Pro and Flash models, the Qwen one to every model", () => {
    const seedream = getProviderTool("ark", "image-edit")!;
    // The Lite id shares "seedream-5-0" with the two accepted ones, so it shows that the version
    // number alone is not enough.
    expect(["doubao-seedream-5-0-pro-260628", "doubao-seedream-5-0-flash-260915", "doubao-seedream-4-5-251128", "doubao-seedream-5-0-lite-260128"].map((m) => seedream.supportsModel!(m))).toEqual([true, true, false, false]);
    expect(getProviderTool("qwen", "image-edit")?.supportsModel).toBeUndefined();
    expect(getProviderTool("openai", "erase")?.eraseMode).toBe("mask");
  });
});

describe("generate dispatch", () => {
  it("runs a registered back end's call and refuses one not installed", async () => {
    // Qwen must still be unregistered at this point; registering it earlier in this file would
    // break the expectation. The failure arrives as a rejected promise, so `await` with `rejects`
    // can catch it.
    await expect(getProvider("qwen").generate({ prompt: "x", options: {}, signal: new AbortController().signal })).rejects.toThrow("「Qwen Image」尚未接入");
    // The registration stays in the module after this test, so any test added below would find
    // "ark" already answering with this stub. Looking the provider up afterwards shows that
    // getProvider reaches the newly registered call.
    registerProviderGenerate("ark", async (request) => ({ blob: new Blob([]), width: 1, height: 2, name: `ark-${request.prompt}.png` }));
    expect((await getProvider("ark").generate({ prompt: "x", options: {}, signal: new AbortController().signal })).name).toBe("ark-x.png");
  });
});
