/*
 * Checks how a provider and model pair is turned into a parameter schema, and how that schema
 * behaves on the data of a node. Most cases follow one path: look up the schema, pick a parameter
 * by id, build a context from node data, model and channel, then compare the visibility, the shown
 * value or the patch a choice would write. Patches are compared whole, so an extra stored field
 * fails a case as much as a wrong one. ComfyUI schemas come from a connection source shared by the
 * module, which the tests install themselves and which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setComfyConnectionSource, type ComfyModelDescriptor, type WorkflowParameter } from "./comfyWorkflows";
import { buildParamContext, isParamVisible, paramChoicePatch, shownParamValue, type ModelParamSchema, type ParamData } from "./modelParams";
import { NOVELAI_LIMITS } from "./novelaiModels";
import { comfyParameterLabel, getModelParamSchema, getToolbarAspectControl } from "./paramSchemas";

/**
 * Only the parameters vary between the workflows built here. The prompt flag is set even when no
 * prompt parameter is listed, and the id stays wf-1 under whatever model id the descriptor is
 * later registered.
 */
function workflow(parameters: WorkflowParameter[]): ComfyModelDescriptor {
  return { id: "wf-1", version: 1, name: "工作流", parameters, inputs: [], hasImage: false, hasPrompt: true };
}

/**
 * Replaces the whole connection source with a single local ComfyUI connection. Schemas are looked
 * up by the modelId given here, such as "wf-1@1", and not by the descriptor's own id.
 */
function withWorkflow(modelId: string, descriptor: ComfyModelDescriptor) {
  setComfyConnectionSource(() => [{ id: "conn-comfy", protocol: "comfy-local", remoteModels: [{ modelId, comfy: descriptor }] }]);
}

// The source outlives a test, so without this reset a workflow registered in one case would still
// be found by the next.
afterEach(() => setComfyConnectionSource(() => []));

/**
 * Accepts null so that a missing schema and a missing parameter both fail with the id in the
 * message. The schemas fetched directly in a describe body can thus be absent without breaking the
 * collection of the other tests.
 */
const paramOf = (schema: ModelParamSchema | null, id: string) => {
  const found = schema?.params.find((p) => p.id === id);
  if (!found) throw new Error(`no parameter ${id}`);
  return found;
};

describe("schema lookup", () => {
  // Near misses sit beside the valid ids: a "-preview" suffix is accepted for gemini-3-pro-image
  // but not for gpt-image-2 or nai-diffusion-5-full, so a lookup by prefix would fail here. Known
  // providers with an unlisted model, and a missing model id, must also give no schema.
  it.each([
    ["gemini", "gemini-3-pro-image-preview", "gemini"],
    ["gemini", "gemini-3.1-flash-lite-image", "gemini"],
    ["gemini", "gemini-2.5-flash-image", null],
    ["novelai", "nai-diffusion-5-full", "novelai"],
    ["novelai", "nai-diffusion-5-full-preview", null],
    ["openai", "gpt-image-2", "openai"],
    ["openai", "gpt-image-2-preview", null],
    ["ark", "doubao-seedream-4-5-251128", "ark"],
    ["ark", "doubao-seedream-9", null],
    ["mock", "mock-model", null],
    ["qwen", "qwen-image-3.0", null],
    ["comfy-local", "wf-unknown@1", null],
    ["gemini", undefined, null],
  ])("%s / %s has the %s schema", (provider, model, expected) => {
    // The fallback to null lets one expected column cover both a found schema and a lookup that
    // returns nothing.
    expect(getModelParamSchema(provider, model)?.providerId ?? null).toBe(expected);
  });

  it.each(["nai-diffusion-5-full", "nai-diffusion-5-curated"])("gives %s all sixteen NovelAI parameters", (model) => {
    const ids = getModelParamSchema("novelai", model)!.params.map((p) => p.id);
    // The comparison includes the order, so moving a parameter in the schema fails this test as
    // well as adding or dropping one.
    expect(ids).toEqual([
      "mode", "orientation", "resolution", "sizePreview", "seedMode", "seedValue", "strength", "noise",
      "transparentBg", "steps", "scale", "cfgRescale", "sampler", "noiseSchedule", "qualityId", "ucPresetId",
    ]);
  });

  it("gives the distilled model fixed steps, sampler and preset and no CFG rescale", () => {
    const schema = getModelParamSchema("novelai", "nai-diffusion-5-full-medium")!;
    // Fifteen is the sixteen of the full model less cfgRescale; steps, sampler and ucPresetId stay
    // in the list but turn read-only.
    expect(schema.params).toHaveLength(15);
    expect(schema.params.some((p) => p.id === "cfgRescale")).toBe(false);
    // Both schemas list the same model ids although their parameters differ, so modelIds alone
    // does not tell which variant was returned.
    expect(schema.modelIds).toEqual(getModelParamSchema("novelai", "nai-diffusion-5-full")!.modelIds);
    // The node stores other values on purpose: 28 steps, another sampler and the light preset. The
    // read-only fields must show 14, Euler Ancestral and Heavy regardless of them.
    const ctx = buildParamContext({ options: { steps: 28, sampler: "k_dpmpp_2m", ucPresetId: "light" } } as ParamData, "nai-diffusion-5-full-medium", "official");
    const fixed = ["steps", "sampler", "ucPresetId"].map((id) => {
      const p = paramOf(schema, id);
      return [p.id, p.label, p.group, p.control, shownParamValue(p, ctx)];
    });
    expect(fixed).toEqual([
      ["steps", "Steps", undefined, "readonly", "14（固定）"],
      ["sampler", "Sampler", "advanced", "readonly", "Euler Ancestral（固定）"],
      ["ucPresetId", "UC 预设", "advanced", "readonly", "Heavy（固定）"],
    ]);
  });
});

describe("NovelAI parameters", () => {
  const schema = getModelParamSchema("novelai", "nai-diffusion-5-full");
  // Builds the context anew for each data object and returns the ids in schema order, leaving out
  // parameters whose visibility rule fails.
  const visibleIds = (data: ParamData) => {
    const ctx = buildParamContext(data, "nai-diffusion-5-full", "official");
    return schema!.params.filter((p) => isParamVisible(p, ctx)).map((p) => p.id);
  };

  // The two rows are mirror images: what one must show, the other must hide. Operation, picture
  // and seed mode change together, so a row does not tell which of them a given parameter depends
  // on.
  it.each([
    ["a text-to-image node without a picture", { operation: "text-to-image", seedMode: "random" }, ["transparentBg"], ["mode", "seedValue", "strength", "noise"]],
    ["an image-to-image node with a picture", { operation: "image-to-image", assetId: "asset-1", seedMode: "fixed" }, ["mode", "seedValue", "strength", "noise"], ["transparentBg"]],
  ] as const)("shows what %s needs", (_name, data, shown, hidden) => {
    const ids = visibleIds(data as ParamData);
    for (const id of shown) expect(ids).toContain(id);
    for (const id of hidden) expect(ids).not.toContain(id);
  });

  it("takes its choices and bounds from the NovelAI tables", () => {
    const ctx = buildParamContext({}, "nai-diffusion-5-full", "official");
    expect(paramOf(schema, "orientation").optionsFor!(ctx).map((o) => o.value)).toEqual(["square", "portrait", "landscape"]);
    // The custom entry has to come last, after the sizes taken from the tables.
    expect(paramOf(schema, "resolution").optionsFor!(ctx).at(-1)).toEqual({ value: "custom", label: "自定义" });
    expect(paramOf(schema, "sampler").optionsFor!(ctx).map((o) => o.value)).toContain("k_euler_ancestral");
    expect(paramOf(schema, "ucPresetId").optionsFor!(ctx).map((o) => o.value)).toContain("none");
    expect(paramOf(schema, "qualityId").optionsFor!(ctx).map((o) => o.value)).toContain("none");
    // No noise schedules for V5: the select shows what is stored.
    const schedule = paramOf(schema, "noiseSchedule");
    expect(schedule.optionsFor!(ctx)).toEqual([]);
    expect(shownParamValue(schedule, buildParamContext({ options: { noiseSchedule: "karras" } } as ParamData, "nai-diffusion-5-full", "official"))).toBe("karras");
    const seed = paramOf(schema, "seedValue");
    expect([seed.min, seed.max, seed.step]).toEqual([0, NOVELAI_LIMITS.seedMax, 1]);
    // The literal pins the limit itself; the comparison with NOVELAI_LIMITS above would still pass
    // if the table and the parameter changed together.
    expect(seed.max).toBe(4294967284);
  });

  // Several aspects share one orientation, since 3:4 and 9:16 are both portrait. A stored 21:9 has
  // no orientation of its own here and shows as square, not as landscape.
  it.each([
    ["16:9", "landscape"],
    ["3:4", "portrait"],
    ["9:16", "portrait"],
    ["1:1", "square"],
    ["21:9", "square"],
  ])("shows the stored aspect %s as %s", (aspect, orientation) => {
    const p = paramOf(schema, "orientation");
    expect(shownParamValue(p, buildParamContext({ aspect } as ParamData, "nai-diffusion-5-full", "official"))).toBe(orientation);
  });

  // On a custom size a choice writes the aspect and both sides: landscape on 832 × 1216 gives 4:3
  // with 1216 × 832. Only non-square results also write lastNonSquareCustom, so choosing square
  // leaves the remembered size out of the patch. An unknown choice becomes portrait on a custom
  // size, but is stored as the aspect unchanged on any other.
  it.each([
    ["a square custom size from 832 × 1216", { resolution: "custom", customWidth: 832, customHeight: 1216 }, "square", { aspect: "1:1", customWidth: 1024, customHeight: 1024 }],
    [
      "portrait on a square custom size",
      { resolution: "custom", customWidth: 1024, customHeight: 1024 },
      "portrait",
      { aspect: "3:4", customWidth: 832, customHeight: 1216, lastNonSquareCustom: { width: 832, height: 1216 } },
    ],
    [
      "landscape on a portrait custom size",
      { resolution: "custom", customWidth: 832, customHeight: 1216 },
      "landscape",
      { aspect: "4:3", customWidth: 1216, customHeight: 832, lastNonSquareCustom: { width: 1216, height: 832 } },
    ],
    [
      "a custom node without sizes",
      { resolution: "custom" },
      "landscape",
      { aspect: "4:3", customWidth: 1216, customHeight: 832, lastNonSquareCustom: { width: 1216, height: 832 } },
    ],
    ["an unknown orientation on a custom size", { resolution: "custom", customWidth: 1216, customHeight: 832 }, "diagonal", { aspect: "3:4", customWidth: 832, customHeight: 1216, lastNonSquareCustom: { width: 832, height: 1216 } }],
    ["a node that is not custom", { resolution: "normal", customWidth: 832, customHeight: 1216 }, "square", { aspect: "1:1" }],
    ["an unknown orientation on a node that is not custom", { resolution: "large" }, "4:5", { aspect: "4:5" }],
  ] as const)("writes %s", (_name, data, choice, patch) => {
    const ctx = buildParamContext(data as ParamData, "nai-diffusion-5-full", "official");
    expect(paramChoicePatch(paramOf(schema, "orientation"), choice, ctx)).toEqual(patch);
  });

  // A custom node previews its own sides, while the others derive the size from aspect and
  // resolution. With nothing stored the preview is the landscape 1216 × 832, not a square.
  it.each([
    [{ resolution: "custom", customWidth: 1024, customHeight: 640 }, "1024 × 640"],
    [{ aspect: "3:4", resolution: "normal" }, "832 × 1216"],
    [{}, "1216 × 832"],
  ])("previews the size of %j", (data, expected) => {
    expect(shownParamValue(paramOf(schema, "sizePreview"), buildParamContext(data as ParamData, "nai-diffusion-5-full", "official"))).toBe(expected);
  });

  it("stores a number with a fixed seed so the shown seed is the one sent", () => {
    const seedMode = paramOf(schema, "seedMode");
    const seedValue = paramOf(schema, "seedValue");
    const data: ParamData = { seedMode: "random", seed: null };
    // The stored seed is null, so switching to fixed has to draw a number and put it in the same
    // patch as the mode. The value is random, which is why only its type and range are checked.
    const patch = paramChoicePatch(seedMode, "fixed", buildParamContext(data, "nai-diffusion-5-full", "official"));
    expect(patch.seedMode).toBe("fixed");
    expect(Number.isInteger(patch.seed)).toBe(true);
    expect(patch.seed).toBeGreaterThanOrEqual(0);
    expect(patch.seed).toBeLessThanOrEqual(4294967284);
    // Applies the patch the way a node would hold it afterwards, to prove that the seed field
    // appears and shows exactly the number that was stored.
    const after = { ...data, ...patch } as ParamData;
    const ctx = buildParamContext(after, "nai-diffusion-5-full", "official");
    expect(isParamVisible(seedValue, ctx)).toBe(true);
    expect(shownParamValue(seedValue, ctx)).toBe(patch.seed);
    // A node that holds a number keeps it; going random stores nothing else.
    expect(paramChoicePatch(seedMode, "fixed", buildParamContext({ seed: 42 }, "nai-diffusion-5-full", "official"))).toEqual({ seedMode: "fixed" });
    // Returning to random leaves the old seed 42 in place instead of clearing it.
    expect(paramChoicePatch(seedMode, "random", buildParamContext({ seed: 42 }, "nai-diffusion-5-full", "official"))).toEqual({ seedMode: "random" });
  });
});

describe("Gemini, OpenAI and Seedream parameters", () => {
  // Sizes and default both depend on the model: the pro model starts at 2K, the two flash models
  // at 1K, and only gemini-3.1-flash-image offers 0.5K. An empty context is used so that the
  // default is what shows.
  it.each([
    ["gemini-3-pro-image-preview", ["1K", "2K", "4K"], "2K"],
    ["gemini-3.1-flash-image", ["0.5K", "1K", "2K", "4K"], "1K"],
    ["gemini-3.1-flash-lite-image", ["1K"], "1K"],
  ])("offers %s the sizes %j showing %s when nothing is stored", (model, sizes, shown) => {
    const p = paramOf(getModelParamSchema("gemini", model), "imageSize");
    const ctx = buildParamContext({}, model, "official");
    expect(p.optionsFor!(ctx).map((o) => o.value)).toEqual(sizes);
    expect(shownParamValue(p, ctx)).toBe(shown);
  });

  it("hides every Gemini parameter on the relay channel", () => {
    const schema = getModelParamSchema("gemini", "gemini-3-pro-image")!;
    // An unknown channel is treated like the relay: the schema is still found, but none of its
    // parameters is visible.
    for (const mode of ["relay", "unknown"]) {
      const ctx = buildParamContext({}, "gemini-3-pro-image", mode);
      expect(schema.params.filter((p) => isParamVisible(p, ctx))).toEqual([]);
    }
  });

  // Fetched once while the tests are collected; these cases only read it, and it does not depend
  // on the ComfyUI source that is reset between tests.
  const openai = getModelParamSchema("openai", "gpt-image-2");
  const openaiCtx = (data: ParamData) => buildParamContext(data, "gpt-image-2", "official");

  // Aspect and tier each rewrite the resolution from the other's stored value: 16:9 at 2K gives
  // 2048x1152, and 4K on 9:16 gives 2160x3840. Without a tier, 1K is assumed. For a custom aspect
  // the ratio comes from the custom sides, so 1536 × 1024 is 3:2 and tier 1K yields 1248x832.
  // Choosing the custom tier writes only the resolution and leaves the stored tier alone.
  it.each([
    ["aspect 16:9 at tier 2K", "sizeAspect", "16:9", { sizeTier: "2K" }, { sizeAspect: "16:9", resolution: "2048x1152" }],
    ["aspect 1:1 without a tier", "sizeAspect", "1:1", {}, { sizeAspect: "1:1", resolution: "1024x1024" }],
    ["the custom aspect", "sizeAspect", "custom", { sizeTier: "2K" }, { sizeAspect: "custom", resolution: "custom" }],
    ["tier 4K on 9:16", "sizeTier", "4K", { sizeAspect: "9:16" }, { sizeTier: "4K", resolution: "2160x3840" }],
    ["tier 1K on a custom aspect of the custom sides", "sizeTier", "1K", { sizeAspect: "custom", customWidth: 1536, customHeight: 1024 }, { sizeTier: "1K", resolution: "1248x832" }],
    ["the custom tier", "sizeTier", "custom", { sizeAspect: "16:9", sizeTier: "2K" }, { resolution: "custom" }],
  ] as const)("resolves %s", (_name, id, choice, data, patch) => {
    expect(paramChoicePatch(paramOf(openai, id), choice, openaiCtx(data as ParamData))).toEqual(patch);
  });

  // The capital X in "1536X1024" makes that stored size invalid; the preview repeats it with a
  // notice instead of correcting it. The custom side fields depend on the resolution being
  // "custom", so an invalid size does not reveal them.
  it.each([
    [{ resolution: "custom", customWidth: 1000, customHeight: 1000 }, "1000 × 1000", true],
    [{ resolution: "auto" }, "auto（由上游决定）", false],
    [{}, "1024 × 1024", false],
    [{ resolution: "1536X1024" }, "1536X1024（无效，生成将被拒绝）", false],
  ])("previews %j and shows the custom fields only for a custom size", (data, preview, custom) => {
    const ctx = openaiCtx(data as ParamData);
    expect(shownParamValue(paramOf(openai, "sizePreview"), ctx)).toBe(preview);
    expect(isParamVisible(paramOf(openai, "customWidth"), ctx)).toBe(custom);
    expect(isParamVisible(paramOf(openai, "customHeight"), ctx)).toBe(custom);
  });

  // In the last row the custom resolution wins over the stored 2K tier. This matches the custom
  // tier choice, which leaves the old tier in the node.
  it.each([
    [{}, "1:1", "1K", "auto"],
    [{ sizeAspect: "21:9", sizeTier: "2K", quality: "high" }, "21:9", "2K", "high"],
    [{ sizeTier: "2K", resolution: "custom" }, "1:1", "custom", "auto"],
  ])("shows the OpenAI selects of %j", (data, aspect, tier, quality) => {
    const ctx = openaiCtx(data as ParamData);
    expect(["sizeAspect", "sizeTier", "quality"].map((id) => shownParamValue(paramOf(openai, id), ctx))).toEqual([aspect, tier, quality]);
  });

  // A stored size counts only if the model has it: 3K is shown on the 5.0 lite model but falls
  // back to 2K on 4.5. A stored 1K on 4.0 shows that the fallback does not override a valid value.
  it.each([
    ["doubao-seedream-5-0-lite-260128", "3K", "3K"],
    ["doubao-seedream-4-5-251128", "3K", "2K"],
    ["doubao-seedream-4-0-250828", undefined, "2K"],
    ["doubao-seedream-4-0-250828", "1K", "1K"],
  ])("shows a Seedream %s node storing %s as %s", (model, resolution, shown) => {
    const p = paramOf(getModelParamSchema("ark", model), "sizeTier");
    expect(shownParamValue(p, buildParamContext({ resolution } as ParamData, model, "official"))).toBe(shown);
  });
});

describe("output-aspect choice of the toolbar", () => {
  // Gemini's control needs the official channel, as its parameters do, while OpenAI's is offered
  // on the relay too. The label stands for the whole control, and null means that none is offered.
  it.each([
    ["Gemini on the official channel", "gemini", "gemini-3-pro-image-preview", "official", "宽高比"],
    ["Gemini on the relay channel", "gemini", "gemini-3-pro-image-preview", "relay", null],
    ["Gemini with the channel unknown", "gemini", "gemini-3-pro-image", "unknown", null],
    ["OpenAI on any channel", "openai", "gpt-image-2", "relay", "比例"],
    ["NovelAI", "novelai", "nai-diffusion-5-full", "official", null],
    ["Seedream", "ark", "doubao-seedream-4-5-251128", "official", null],
    ["the mock", "mock", "mock", "official", null],
  ])("is offered for %s", (_name, provider, model, mode, label) => {
    expect(getToolbarAspectControl(provider, model, {}, mode)?.label ?? null).toBe(label);
  });

  it("shows the stored aspect and applies a choice through the parameter's rules", () => {
    const gemini = getToolbarAspectControl("gemini", "gemini-3-pro-image", { aspect: "9:16" }, "official")!;
    expect(gemini.options.map((o) => o.value)).toEqual(["1:1", "16:9", "4:3", "3:4", "9:16"]);
    expect(gemini.display).toBe("9:16");
    expect(gemini.apply("4:3")).toEqual({ aspect: "4:3" });
    // 21:9 is not among the five options, so the control displays 1:1. The cast only gets the
    // value past the type check.
    expect(getToolbarAspectControl("gemini", "gemini-3-pro-image", { aspect: "21:9" as never }, "official")!.display).toBe("1:1");
    const openai = getToolbarAspectControl("openai", "gpt-image-2", { sizeTier: "2K" }, "official")!;
    expect(openai.display).toBe("1:1");
    // Goes through the same rule as the sizeAspect parameter, so the stored 2K tier decides the
    // resolution written with the aspect.
    expect(openai.apply("16:9")).toEqual({ sizeAspect: "16:9", resolution: "2048x1152" });
  });
});

describe("ComfyUI workflow parameters", () => {
  // Each entry exercises one rule: INT with bounds, FLOAT without a step and with its own, numeric
  // and text choices, a BOOLEAN that defaults to true, and a label that differs from its field
  // name. The prompt entry is there to be left out.
  const descriptor = workflow([
    { name: "positive", label: "positive", type: "STRING", role: "prompt" },
    { name: "steps", label: "steps", type: "INT", default: 20, role: "parameter", min: 1, max: 150 },
    { name: "denoise", label: "denoise", type: "FLOAT", default: 0.75, role: "parameter" },
    { name: "cfg", label: "cfg", type: "FLOAT", default: 7, role: "parameter", step: 0.5 },
    { name: "batch", label: "batch", type: "COMBO", default: 2, role: "parameter", choices: [1, 2, 4] },
    { name: "ckpt_name", label: "ckpt_name", type: "COMBO", default: "a.safetensors", role: "parameter", choices: ["a.safetensors", "b.safetensors"] },
    { name: "tiled", label: "tiled", type: "BOOLEAN", default: true, role: "parameter" },
    { name: "suffix", label: "风格后缀", type: "STRING", default: "", role: "parameter" },
  ]);

  it("makes one control per parameter but the prompt, in workflow order", () => {
    withWorkflow("wf-1@1", descriptor);
    const schema = getModelParamSchema("comfy-local", "wf-1@1")!;
    expect(schema.modelIds).toEqual(["wf-1@1"]);
    // Without a step of its own an INT gets 1 and every other type here 0.1, even selects and
    // toggles; cfg keeps its declared 0.5. Missing bounds stay undefined and are not replaced by
    // numbers.
    expect(schema.params.map((p) => [p.id, p.control, p.storagePath, p.step, p.min, p.max])).toEqual([
      ["steps", "number", "options.comfyValues.steps", 1, 1, 150],
      ["denoise", "number", "options.comfyValues.denoise", 0.1, undefined, undefined],
      ["cfg", "number", "options.comfyValues.cfg", 0.5, undefined, undefined],
      ["batch", "select", "options.comfyValues.batch", 0.1, undefined, undefined],
      ["ckpt_name", "select", "options.comfyValues.ckpt_name", 0.1, undefined, undefined],
      ["tiled", "toggle", "options.comfyValues.tiled", 0.1, undefined, undefined],
      ["suffix", "textarea", "options.comfyValues.suffix", 0.1, undefined, undefined],
    ]);
    // A label that merely repeats the field name gives way to a known translation, as steps
    // becomes 步数. Where no translation is known the name stays, and a label of the workflow's own
    // such as 风格后缀 is kept.
    expect(schema.params.map((p) => p.label)).toEqual(["步数", "重绘幅度", "CFG", "batch", "ckpt_name", "tiled", "风格后缀"]);
    expect(schema.params.at(-1)!.detail).toBe("风格后缀（字段：suffix）");
    // One schema object per workflow while it stays the same.
    expect(getModelParamSchema("comfy-local", "wf-1@1")).toBe(schema);
  });

  it("stores numeric choices as numbers and shows the default for a value that is no choice", () => {
    withWorkflow("wf-1@1", descriptor);
    const batch = paramOf(getModelParamSchema("comfy-local", "wf-1@1"), "batch");
    const ctx = buildParamContext({}, "wf-1@1", "official");
    // Select values are strings although the workflow declares the choices as numbers.
    expect(batch.optionsFor!(ctx)).toEqual([
      { value: "1", label: "1" },
      { value: "2", label: "2" },
      { value: "4", label: "4" },
    ]);
    // The selected string "4" has to be turned back into the declared number 4 before it is
    // stored.
    expect(paramChoicePatch(batch, "4", ctx)).toEqual({ options: { comfyValues: { batch: 4 } } });
    const shownFor = (value: unknown) => shownParamValue(batch, buildParamContext({ options: { comfyValues: { batch: value } } } as unknown as ParamData, "wf-1@1", "official"));
    expect(shownFor(4)).toBe("4");
    // The stored value is compared by type as well: the string "4" is not the choice 4, so the
    // default 2 is shown, just as for 3, which is not offered at all.
    expect(shownFor("4")).toBe("2");
    expect(shownFor(3)).toBe("2");
  });

  it("shows a BOOLEAN that defaults to true as on until the user turns it off", () => {
    withWorkflow("wf-1@1", descriptor);
    const tiled = paramOf(getModelParamSchema("comfy-local", "wf-1@1"), "tiled");
    // The fallback is the string "true" while the shown value is the boolean true, so the
    // conversion happens in shownParamValue.
    expect(tiled.fallbackFor!(buildParamContext({}, "wf-1@1", "official"))).toBe("true");
    expect(shownParamValue(tiled, buildParamContext({}, "wf-1@1", "official"))).toBe(true);
    const off = buildParamContext({ options: { comfyValues: { tiled: false } } } as unknown as ParamData, "wf-1@1", "official");
    // A stored false must not be mistaken for a missing value, or the default of true would switch
    // the toggle back on.
    expect(shownParamValue(tiled, off)).toBe(false);
    expect(paramChoicePatch(tiled, true, off)).toEqual({ options: { comfyValues: { tiled: true } } });
  });

  // These names reach built-in members when used as keys on a plain object. They are read as
  // absent, so the default 1 is shown, and a choice yields an empty patch.
  it.each(["__proto__", "constructor", "prototype"])("writes nothing for a workflow parameter named %s", (name) => {
    withWorkflow("wf-2@1", workflow([{ name, label: name, type: "INT", default: 1, role: "parameter" }]));
    const p = paramOf(getModelParamSchema("comfy-local", "wf-2@1"), name);
    const ctx = buildParamContext({ options: { comfyValues: {} } } as unknown as ParamData, "wf-2@1", "official");
    expect(shownParamValue(p, ctx)).toBe(1);
    expect(paramChoicePatch(p, 5, ctx)).toEqual({});
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    // A write that followed such a name into the shared prototype would leave an enumerable key
    // here, visible on every plain object.
    expect(Object.keys(Object.prototype)).toEqual([]);
  });

  // The title always carries the field name, with node type and target field added when both are
  // given. The file-name hint needs a COMBO whose name points to a model file, in any letter case:
  // MyVAE gets it, while the STRING model_note does not. For toString the label must be the name
  // itself, not a function inherited by the table of known labels.
  it.each([
    ["an own label", { name: "seed_a", label: "主种子", type: "INT" }, { label: "主种子", title: "主种子（字段：seed_a）" }],
    [
      "a LoRA strength",
      { name: "strength_model", label: "strength_model", type: "FLOAT", nodeType: "LoraLoaderModelOnly", targetField: "strength_model" },
      { label: "LoRA 强度", title: "LoRA 强度（字段：strength_model · LoraLoaderModelOnly.strength_model）" },
    ],
    ["a known field", { name: "sampler_name", type: "COMBO" }, { label: "采样器", title: "采样器（字段：sampler_name）" }],
    ["a model file", { name: "unet_name", label: "unet_name", type: "COMBO" }, { label: "unet_name", title: "unet_name（字段：unet_name）", hint: "完整文件名可在下拉列表中查看" }],
    ["a VAE file in capitals", { name: "MyVAE", type: "COMBO" }, { label: "MyVAE", title: "MyVAE（字段：MyVAE）", hint: "完整文件名可在下拉列表中查看" }],
    ["a text field mentioning a model", { name: "model_note", type: "STRING" }, { label: "model_note", title: "model_note（字段：model_note）" }],
    ["a name shadowing an object member", { name: "toString", type: "INT" }, { label: "toString", title: "toString（字段：toString）" }],
  ] as const)("labels %s", (_name, parameter, expected) => {
    // Compared as a whole object, so the rows without a hint also prove that none is given.
    expect(comfyParameterLabel(parameter as WorkflowParameter)).toEqual(expected);
  });
});
