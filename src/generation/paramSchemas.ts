// Which parameter schema an image model has: the provider tables, the fixed-value variant of the
// distilled NovelAI model, and a schema built from a ComfyUI workflow's own parameters; with the
// node toolbar's output-aspect choice and the labels of ComfyUI fields.
import { comfyWorkflowFor, type ComfyModelDescriptor, type WorkflowParameter } from "./comfyWorkflows";
import { stripPreviewSuffix } from "./geminiImageSizes";
import {
  buildParamContext,
  isParamVisible,
  paramChoicePatch,
  readParamPath,
  type ModelParam,
  type ModelParamSchema,
  type ParamData,
  type ParamOption,
  type ParamPatch,
} from "./modelParams";
import { isDistilledNovelAIModel } from "./novelaiModels";
import { MODEL_PARAM_SCHEMAS, NOVELAI_PARAM_SCHEMA } from "./providerParamTables";
import { isFiniteNumber } from "../project/values";

/**
 * Resolves a provider id and model id to a parameter schema, and turns one parameter of that
 * schema into the toolbar's aspect control. getModelParamSchema checks the distilled NovelAI case
 * first, then builds ComfyUI schemas from the workflow descriptor, and only then searches the
 * static tables. ComfyUI schemas are cached per descriptor object, so repeated lookups return the
 * same frozen schema. getToolbarAspectControl builds on that lookup and gives null when there is
 * no visible aspect parameter with options.
 */
const FIXED_ON_DISTILLED: ReadonlyMap<string, string> = new Map([
  ["steps", "14（固定）"],
  ["sampler", "Euler Ancestral（固定）"],
  ["ucPresetId", "Heavy（固定）"],
]);

/** The distilled model runs with fixed steps, sampler and negative preset and takes no CFG rescale. */
const DISTILLED_NOVELAI_SCHEMA: ModelParamSchema = Object.freeze({
  providerId: NOVELAI_PARAM_SCHEMA.providerId,
  modelIds: NOVELAI_PARAM_SCHEMA.modelIds,
  params: Object.freeze(
    NOVELAI_PARAM_SCHEMA.params
      .filter((param) => param.id !== "cfgRescale")
      .map((param): ModelParam => {
        const fixed = FIXED_ON_DISTILLED.get(param.id);
        // Parameters without a fixed text stay the very objects of the full schema. The fixed ones
        // are rebuilt from a few fields, so options, limits and commit hooks of the original do
        // not carry over to the read-only row.
        if (fixed === undefined) return param;
        return Object.freeze({
          id: param.id,
          label: param.label,
          ...(param.group ? { group: param.group } : {}),
          control: "readonly" as const,
          storagePath: param.storagePath,
          readonlyValue: () => fixed,
        });
      }),
  ),
});

// ComfyUI field labels -----------------------------------------------------------------------------

const LORA_STRENGTH_LABEL = "LoRA 强度";

/**
 * Keyed by the exact, case-sensitive parameter name; several names may share one label, as "seed"
 * and "noise_seed" do.
 */
const COMFY_FIELD_LABELS: ReadonlyMap<string, string> = new Map([
  ["seed", "随机种子"],
  ["noise_seed", "随机种子"],
  ["steps", "步数"],
  ["cfg", "CFG"],
  ["sampler_name", "采样器"],
  ["scheduler", "调度器"],
  ["denoise", "重绘幅度"],
  ["width", "宽度"],
  ["height", "高度"],
  ["batch_size", "批量"],
  ["length", "帧数"],
  ["fps", "帧率"],
  ["frame_rate", "帧率"],
  ["strength_model", LORA_STRENGTH_LABEL],
  ["strength_clip", "CLIP 强度"],
  ["negative", "负向提示词"],
]);

/**
 * Unanchored and case-insensitive, so "unet_name" and "clip_name1" both match. Without the g flag,
 * test() keeps no position between calls.
 */
const FILE_FIELD = /model|ckpt|unet|lora|vae|clip/i;

/**
 * The title repeats the label with the raw field name, so a translated field can still be traced
 * to its workflow parameter.
 */
export interface ComfyParameterLabel {
  label: string;
  title: string;
  hint?: string;
}

/**
 * The first match wins: a label of the parameter's own, the LoRA strength case, the known names,
 * then the raw name. A label equal to the name counts as none: name "steps" with label "steps"
 * gives "步数" and the title "步数（字段：steps）".
 */
export function comfyParameterLabel(parameter: Pick<WorkflowParameter, "name" | "label" | "type" | "nodeType" | "targetField">): ComfyParameterLabel {
  const name = parameter.name;
  const own = typeof parameter.label === "string" ? parameter.label : "";
  if (own !== "" && own !== name) return { label: own, title: `${own}（字段：${name}）` };
  // Decided by the node field the parameter drives, so a strength parameter with any other name
  // still gets the LoRA label.
  if (parameter.nodeType === "LoraLoaderModelOnly" && parameter.targetField === "strength_model") {
    return { label: LORA_STRENGTH_LABEL, title: `${LORA_STRENGTH_LABEL}（字段：${name} · LoraLoaderModelOnly.strength_model）` };
  }
  const known = COMFY_FIELD_LABELS.get(name);
  if (known !== undefined) return { label: known, title: `${known}（字段：${name}）` };
  const label = own || name;
  const result: ComfyParameterLabel = { label, title: `${label}（字段：${name}）` };
  // Reached only by names that no earlier branch labelled, so the hint goes with raw field names.
  if (parameter.type === "COMBO" && FILE_FIELD.test(name)) result.hint = "完整文件名可在下拉列表中查看";
  return result;
}

// ComfyUI schemas --------------------------------------------------------------------------------

function comfyParam(parameter: WorkflowParameter): ModelParam {
  const type = parameter.type;
  const { label, title } = comfyParameterLabel(parameter);
  const choices = Array.isArray(parameter.choices) ? parameter.choices : undefined;
  const options: readonly ParamOption[] | undefined = choices?.map((choice) => ({ value: String(choice), label: String(choice) }));
  // A boolean default becomes the text "true" or "false"; other defaults keep their type.
  const fallback = typeof parameter.default === "boolean" ? String(parameter.default) : parameter.default;
  const param: ModelParam = {
    id: parameter.name,
    label,
    detail: title,
    control: type === "COMBO" ? "select" : type === "BOOLEAN" ? "toggle" : type === "STRING" ? "textarea" : "number",
    storagePath: `options.comfyValues.${parameter.name}`,
    step: isFiniteNumber(parameter.step) ? parameter.step : type === "INT" ? 1 : 0.1,
    fallbackFor: () => fallback,
  };
  // A limit that is missing or not finite leaves the property unset. These additions must come
  // before the freeze at the end.
  if (isFiniteNumber(parameter.min)) param.min = parameter.min;
  if (isFiniteNumber(parameter.max)) param.max = parameter.max;
  if (options) param.optionsFor = () => options;
  if (type === "COMBO") {
    // Without a choice list the select has no optionsFor, and commitValue returns the text it was
    // given.
    const list = choices ?? [];
    // The stored value keeps the choice's own type, so numeric choices stay numbers.
    param.commitValue = (value) => list.find((choice) => String(choice) === value) ?? value;
    // The match is strict on type: with choices [20, 30] and default 30, a stored 20 shows "20",
    // but a stored text "20" shows "30". With no default the display is empty.
    param.displayValue = (stored) => {
      const shown = list.some((choice) => choice === stored) ? stored : parameter.default;
      return shown === undefined || shown === null ? "" : String(shown);
    };
  }
  return Object.freeze(param);
}

/**
 * Weak keys let a dropped descriptor and its schema be collected; a new descriptor object gets a
 * freshly built schema.
 */
const comfySchemas = new WeakMap<ComfyModelDescriptor, ModelParamSchema>();

function comfySchema(descriptor: ComfyModelDescriptor, modelId: string): ModelParamSchema {
  const known = comfySchemas.get(descriptor);
  // One schema is held per descriptor. Asking with another model id rebuilds it and replaces the
  // entry, because modelIds carries that id.
  if (known && known.modelIds[0] === modelId) return known;
  const parameters = Array.isArray(descriptor.parameters) ? descriptor.parameters : [];
  const schema: ModelParamSchema = Object.freeze({
    providerId: "comfy-local",
    modelIds: Object.freeze([modelId]),
    params: Object.freeze(
      parameters.filter((parameter) => parameter && typeof parameter.name === "string" && parameter.role !== "prompt").map(comfyParam),
    ),
  });
  comfySchemas.set(descriptor, schema);
  return schema;
}

// Lookup -----------------------------------------------------------------------------------------

export function getModelParamSchema(providerId: unknown, modelId: unknown): ModelParamSchema | null {
  if (typeof modelId !== "string") return null;
  // The distilled schema reuses the modelIds list of the full one, so the choice has to be made
  // from the model id here, before the table search.
  if (providerId === "novelai" && isDistilledNovelAIModel(modelId)) return DISTILLED_NOVELAI_SCHEMA;
  if (providerId === "comfy-local") {
    const descriptor = comfyWorkflowFor(modelId);
    return descriptor ? comfySchema(descriptor, modelId) : null;
  }
  const table = MODEL_PARAM_SCHEMAS.find((schema) => schema.providerId === providerId);
  if (!table) return null;
  if (table.modelIds.includes(modelId)) return table;
  // The exact id is tried first; only Gemini ids get a second try with the preview suffix removed.
  if (providerId === "gemini" && table.modelIds.includes(stripPreviewSuffix(modelId))) return table;
  return null;
}

export interface ToolbarAspectControl {
  label: string;
  options: readonly ParamOption[];
  display: string;
  apply(value: string): ParamPatch;
}

/** The node toolbar's output-aspect choice of an image node's model, or none. */
export function getToolbarAspectControl(
  providerId: string,
  modelId: string,
  data: ParamData,
  providerMode: string,
): ToolbarAspectControl | null {
  if (providerId === "novelai" || providerId === "mock") return null;
  const schema = getModelParamSchema(providerId, modelId);
  if (!schema) return null;
  const ctx = buildParamContext(data, modelId, providerMode);
  // Only the first parameter marked for the toolbar counts; if it is hidden, no later one is
  // tried.
  const param = schema.params.find((candidate) => candidate.toolbarAspect);
  if (!param || !isParamVisible(param, ctx)) return null;
  const options = param.optionsFor?.(ctx) ?? [];
  if (options.length === 0) return null;
  const stored = readParamPath(data, param.storagePath);
  // The parameter's own displayValue takes precedence, then a stored text that is still an option,
  // then the fallback, then the first option. With options "1:1" and "16:9", a stored "4:3" and no
  // fallback, "1:1" is shown; the stored data is not changed here.
  let display: string;
  if (param.displayValue) display = param.displayValue(stored, ctx);
  else if (typeof stored === "string" && options.some((option) => option.value === stored)) display = stored;
  else {
    const fallback = param.fallbackFor?.(ctx);
    display = fallback !== undefined && fallback !== null ? String(fallback) : options[0].value;
  }
  // apply returns a patch computed with the context of this call, so the control should be built
  // again when the node's data changes.
  return { label: param.label, options, display, apply: (value) => paramChoicePatch(param, value, ctx) };
}

