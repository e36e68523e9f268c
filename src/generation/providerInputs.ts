// Input images and edit options as the page's providers read them from a request: the source
// image, a mask, the outpaint aspect and placement. Each failure is the text the node shows.
import { loadImageAsset } from "../project/assets";
import { isFiniteNumber, isRecord } from "../project/values";
import type { GenerationRequest, ReferenceEntry } from "./providerTypes";

export const MISSING_INPUT_TEXT = "缺少输入图片";
export const INPUT_GONE_TEXT = "输入图片已不存在";
export const MISSING_ERASE_MASK_TEXT = "缺少擦除区域";
export const MISSING_INSTRUCTION_TEXT = "缺少编辑指令";

/**
 * The blob of a stored image; the role names it in the messages: no id fails with
 * "缺少<role>图片", a missing record with "<role>图片已不存在".
 */
export async function loadRequiredImageBlob(assetId: unknown, role: string): Promise<Blob> {
  if (typeof assetId !== "string" || assetId === "") throw new Error(`缺少${role}图片`);
  const record = await loadImageAsset(assetId);
  if (!record) throw new Error(`${role}图片已不存在`);
  return record.blob;
}

/** The blob of a stored image, or the gone text when the record is missing. */
export function loadInputBlob(assetId: string): Promise<Blob> {
  return loadRequiredImageBlob(assetId, "输入");
}

/** The source image: the request's first input asset. */
export function loadSourceBlob(request: Pick<GenerationRequest, "inputAssetIds">): Promise<Blob> {
  return loadRequiredImageBlob(request.inputAssetIds?.[0], "输入");
}

/** The mask asset id of an erase; none fails with the erase text. */
export function eraseMaskId(options: Record<string, unknown>): string {
  const id = options.maskAssetId;
  if (typeof id !== "string" || id === "") throw new Error(MISSING_ERASE_MASK_TEXT);
  return id;
}

/** The outpaint target aspect as sent ("16:9" when none) and its width / height. */
export function outpaintAspect(options: Record<string, unknown>): { aspect: string; ratio: number } {
  const aspect = typeof options.aspect === "string" ? options.aspect : "16:9";
  if (!aspect.includes(":")) return { aspect, ratio: 16 / 9 };
  const colon = aspect.indexOf(":");
  return { aspect, ratio: Number(aspect.slice(0, colon)) / Number(aspect.slice(colon + 1)) };
}

/** An outpaint placement option, 0 when it is no number. */
export function offsetOption(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/** A reference's file name as PNG: its own name with the last extension replaced, else "reference-<n>.png". */
export function referencePngName(name: unknown, position: number): string {
  if (typeof name !== "string" || name === "") return `reference-${position}.png`;
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.png`;
}

/** The consumed references that name an asset, in their order. */
export function referenceEntries(value: unknown): ReferenceEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is ReferenceEntry => isRecord(entry) && typeof entry.assetId === "string" && entry.assetId !== "");
}

/** The trimmed tool text of a request, or the empty text. */
export function toolText(options: Record<string, unknown>): string {
  return typeof options.augmentPrompt === "string" ? options.augmentPrompt.trim() : "";
}

/** The input asset ids, then the ids of the references under `key`, each id once, in that order. */
export function inputAndReferenceIds(request: Pick<GenerationRequest, "inputAssetIds" | "options">, key: "vibes" | "comfyImages"): string[] {
  const inputs = (Array.isArray(request.inputAssetIds) ? request.inputAssetIds : []).filter((id): id is string => typeof id === "string" && id !== "");
  const references = referenceEntries((request.options ?? {})[key]).map((entry) => entry.assetId);
  return [...new Set([...inputs, ...references])];
}

/** The prompt of a request, or the tool text of a director-style edit, trimmed. */
export function requestPrompt(request: Pick<GenerationRequest, "prompt" | "options">): string {
  const options = request.options ?? {};
  const text = options.operation === "augment" && typeof options.augmentPrompt === "string" ? options.augmentPrompt : request.prompt;
  return typeof text === "string" ? text.trim() : "";
}
