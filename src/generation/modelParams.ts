// The generation parameters of an image model described as data: what each parameter is, where
// its value lives inside the image node's data, how a control shows it and how a choice is
// written back. The settings panel and the node toolbar read and write through these functions.
import type { ImageNodeData } from "../project/types";
import { isBlockedKey, isFiniteNumber } from "../project/values";

export type ParamControl = "segment" | "select" | "readonly" | "number" | "slider" | "toggle" | "textarea";

export interface ParamOption {
  value: string;
  label: string;
}

/** The image node data the rules read; imported data may lack any field. */
export type ParamData = Partial<ImageNodeData>;

/** A nested patch of image node data, as the node's settings update merges it. */
export type ParamPatch = Record<string, unknown>;

export interface ParamContext {
  modelId: string;
  operation: string;
  hasSourceImage: boolean;
  /** "official", "relay", or anything else while the Gemini channel is not known. */
  providerMode: string;
  data: ParamData;
}

export interface ModelParam {
  id: string;
  label: string;
  detail?: string;
  control: ParamControl;
  group?: "advanced";
  storagePath: string;
  /** Notes for readers of the tables; never shown. */
  requestField?: string;
  evidence?: string;
  min?: number;
  max?: number;
  step?: number;
  visibleWhen?: (ctx: ParamContext) => boolean;
  optionsFor?: (ctx: ParamContext) => readonly ParamOption[];
  fallbackFor?: (ctx: ParamContext) => unknown;
  displayValue?: (stored: unknown, ctx: ParamContext) => string;
  commitPatch?: (value: string, ctx: ParamContext) => ParamPatch;
  commitValue?: (value: string, ctx: ParamContext) => unknown;
  readonlyValue?: (data: ParamData) => string | undefined;
  toolbarAspect?: boolean;
  placeholder?: string;
}

export interface ModelParamSchema {
  providerId: string;
  modelIds: readonly string[];
  params: readonly ModelParam[];
}

export function buildParamContext(data: ParamData, modelId: string, providerMode: string): ParamContext {
  return {
    modelId,
    operation: typeof data.operation === "string" ? data.operation : "text-to-image",
    hasSourceImage: typeof data.assetId === "string" && data.assetId !== "",
    providerMode,
    data,
  };
}

const COMFY_VALUES_PATH = "options.comfyValues.";

/** The keys of a path; a workflow value's name is one key even when it holds dots. */
function pathKeys(path: string): string[] | null {
  const keys = path.startsWith(COMFY_VALUES_PATH)
    ? ["options", "comfyValues", path.slice(COMFY_VALUES_PATH.length)]
    : path.split(".");
  return keys.some((key) => key === "" || isBlockedKey(key)) ? null : keys;
}

/** The value at a dotted path, or nothing when a step is missing or not an object. */
export function readParamPath(data: unknown, path: string): unknown {
  const keys = pathKeys(path);
  if (!keys) return undefined;
  let at: unknown = data;
  for (const key of keys) {
    if (typeof at !== "object" || at === null || !Object.hasOwn(at, key)) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at;
}

/** The nested patch that holds only the value at the path; a refused path gives an empty patch. */
export function paramPathPatch(path: string, value: unknown): ParamPatch {
  const keys = pathKeys(path);
  if (!keys) return {};
  let patch: unknown = value;
  for (let i = keys.length - 1; i >= 0; i--) patch = Object.fromEntries([[keys[i], patch]]);
  return patch as ParamPatch;
}

function optionValues(param: ModelParam, ctx: ParamContext): readonly ParamOption[] {
  return param.optionsFor?.(ctx) ?? [];
}

function isOption(options: readonly ParamOption[], value: unknown): value is string {
  return typeof value === "string" && options.some((option) => option.value === value);
}

function fallbackText(param: ModelParam, ctx: ParamContext): string | undefined {
  const fallback = param.fallbackFor?.(ctx);
  return fallback === undefined || fallback === null ? undefined : String(fallback);
}

function fallbackNumber(param: ModelParam, ctx: ParamContext): number | undefined {
  const fallback = param.fallbackFor?.(ctx);
  if (isFiniteNumber(fallback)) return fallback;
  if (typeof fallback === "string" && fallback.trim() !== "" && Number.isFinite(Number(fallback))) return Number(fallback);
  return undefined;
}

export function isParamVisible(param: ModelParam, ctx: ParamContext): boolean {
  return param.visibleWhen ? param.visibleWhen(ctx) : true;
}

/**
 * What the parameter's control shows for the node: text for readonly, textarea, segment and
 * select controls, a number for sliders and number fields, a flag for toggles. A readonly
 * parameter whose rule yields nothing gives nothing.
 */
export function shownParamValue(param: ModelParam, ctx: ParamContext): string | number | boolean | undefined {
  const stored = readParamPath(ctx.data, param.storagePath);
  switch (param.control) {
    case "readonly":
      return param.readonlyValue?.(ctx.data);
    case "textarea":
      return typeof stored === "string" ? stored : (fallbackText(param, ctx) ?? "");
    case "slider":
      return isFiniteNumber(stored) ? stored : (fallbackNumber(param, ctx) ?? 0);
    case "number":
      return isFiniteNumber(stored) ? stored : (fallbackNumber(param, ctx) ?? param.min ?? 0);
    case "toggle": {
      if (typeof stored === "boolean") return stored;
      const fallback = param.fallbackFor?.(ctx);
      return fallback === true || fallback === "true";
    }
    case "segment": {
      const options = optionValues(param, ctx);
      if (isOption(options, stored)) return stored;
      return fallbackText(param, ctx) ?? options[0]?.value;
    }
    case "select": {
      if (param.displayValue) return param.displayValue(stored, ctx);
      const options = optionValues(param, ctx);
      if (isOption(options, stored)) return stored;
      const fallback = fallbackText(param, ctx) ?? options[0]?.value;
      if (fallback !== undefined) return fallback;
      return stored === undefined || stored === null ? undefined : String(stored);
    }
  }
}

/** The node-data patch that writes a chosen value of the parameter. Readonly parameters write nothing. */
export function paramChoicePatch(param: ModelParam, value: string | number | boolean, ctx: ParamContext): ParamPatch {
  if (param.control === "readonly") return {};
  if (typeof value === "string" && param.commitPatch) return param.commitPatch(value, ctx);
  const written = typeof value === "string" && param.commitValue ? param.commitValue(value, ctx) : value;
  return paramPathPatch(param.storagePath, written);
}
