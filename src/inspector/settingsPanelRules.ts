// Which parameters the image settings panel draws, in what order and in which section, and how a
// typed number is read. Plain rules of the panel, apart from its components.
import {
  buildParamContext,
  isParamVisible,
  readParamPath,
  type ModelParam,
  type ModelParamSchema,
  type ParamContext,
  type ParamData,
} from "../generation/modelParams";

/** Parameters an inpaint run has no use for: the picture keeps its size and its noise. */
export const INPAINT_DROPPED_IDS: ReadonlySet<string> = new Set([
  "noise",
  "mode",
  "orientation",
  "aspect",
  "resolution",
  "customWidth",
  "customHeight",
  "width",
  "height",
  "sizePreview",
]);

export const INPAINT_STRENGTH_PATH = "options.inpaintStrength";
export const NUMBER_FIELD_MAX = 2 ** 53 - 1;

/** The node data an inpaint form works on: image-to-image, with the inpaint strength as its strength. */
export function inpaintCopy(data: ParamData): ParamData {
  const stored = readParamPath(data, INPAINT_STRENGTH_PATH);
  return { ...data, operation: "image-to-image", strength: typeof stored === "number" && Number.isFinite(stored) ? stored : 1 };
}

export interface PanelParams {
  ctx: ParamContext;
  basic: ModelParam[];
  advanced: ModelParam[];
}

export function panelParams(schema: ModelParamSchema, data: ParamData, providerMode: string, inpaint: boolean): PanelParams {
  const form = inpaint ? inpaintCopy(data) : data;
  const ctx = buildParamContext(form, typeof data.model === "string" ? data.model : "", providerMode);
  let params = schema.params.filter((param) => isParamVisible(param, ctx));
  if (inpaint) {
    params = params
      .filter((param) => !INPAINT_DROPPED_IDS.has(param.id))
      .map((param) =>
        param.id === "strength"
          ? { ...param, label: "重绘强度", max: 1, storagePath: INPAINT_STRENGTH_PATH, fallbackFor: () => form.strength }
          : param,
      );
  }
  const basic = params.filter((param) => param.group !== "advanced");
  const advanced = params.filter((param) => param.group === "advanced");
  if (inpaint) {
    const strength = basic.findIndex((param) => param.id === "strength");
    if (strength > 0) basic.unshift(...basic.splice(strength, 1));
  }
  return { ctx, basic, advanced };
}

/**
 * The number a field's text commits, or null when it is no number (the field returns to the stored
 * value). An empty text reads as 0; the number is kept within the bounds.
 */
export function readNumberText(text: string, unreadable: boolean, min = 0, max = NUMBER_FIELD_MAX): number | null {
  if (unreadable) return null;
  const value = text.trim() === "" ? 0 : Number(text);
  if (!Number.isFinite(value)) return null;
  return Math.min(max, Math.max(min, value));
}
