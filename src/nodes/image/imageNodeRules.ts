// What the image node view derives from its node on every render: the flags that decide its body
// and dock, its status text and caption, its ports and the erase mode badge.
import { nodePorts, type NodePort } from "../../project/ports";
import type { ImageNodeData } from "../../project/types";
import { canGenerateImage } from "../../generation/generationInputs";
import { isDistilledNovelAIModel } from "../../generation/novelaiModels";

/** The node's own status words; kept apart from the inspector's generation status labels. */
export const IMAGE_NODE_STATUS_TEXT: Readonly<Record<ImageNodeData["status"], string>> = Object.freeze({
  idle: "",
  generating: "生成中…",
  success: "",
  error: "需要处理",
});

export type ImageEditMode = "inpaint" | "erase" | "outpaint";

export type FlagData = Pick<
  ImageNodeData,
  "assetId" | "status" | "provider" | "model" | "connectionId" | "role" | "operation" | "error"
>;

export interface ImageFlagFacts {
  /** The node is selected and it is the sole selected node. */
  soleSelected: boolean;
  /** The resolved prompt, null when there is none. */
  prompt: string | null;
  /** The edit mode open on this node, if any. */
  editMode: ImageEditMode | null;
  modelAllowsEmptyPrompt(provider: string, model: string, connectionId?: string): boolean;
}

export interface ImageNodeFlags {
  hasAsset: boolean;
  generating: boolean;
  negativesUsed: boolean;
  charactersAvailable: boolean;
  canGenerate: boolean;
  editMode: ImageEditMode | null;
  maskMode: boolean;
  dockShown: boolean;
}

/** Only NovelAI's full models take a negative prompt. */
export function usesNegatives(data: Pick<ImageNodeData, "provider" | "model">): boolean {
  return data.provider === "novelai" && !isDistilledNovelAIModel(data.model);
}

export function imageNodeFlags(data: FlagData, facts: ImageFlagFacts): ImageNodeFlags {
  const generating = data.status === "generating";
  const editMode = facts.editMode;
  const maskMode = editMode === "inpaint" || editMode === "erase";
  return {
    hasAsset: typeof data.assetId === "string" && data.assetId !== "",
    generating,
    negativesUsed: usesNegatives(data),
    charactersAvailable: data.provider === "novelai" && data.role !== "asset" && data.operation !== "augment",
    canGenerate: canGenerateImage(data, facts.prompt, facts.modelAllowsEmptyPrompt),
    editMode,
    maskMode,
    dockShown: facts.soleSelected && data.role !== "asset" && (editMode === null || maskMode),
  };
}

/** The status line of a failed node: its own message, else the status word. */
export function imageStatusText(data: Pick<ImageNodeData, "status" | "error">): string {
  if (data.status === "error") return typeof data.error === "string" && data.error !== "" ? data.error : IMAGE_NODE_STATUS_TEXT.error;
  return IMAGE_NODE_STATUS_TEXT[data.status] ?? "";
}

/** The caption of an empty node: a plain node until it has something to generate from. */
export function emptyCaption(data: Pick<ImageNodeData, "localPrompt">, prompt: { hasUpstreamLink?: boolean; upstreamPrompt?: string } | null): string {
  const waiting = prompt?.hasUpstreamLink === true || (data.localPrompt ?? "").trim() !== "" || (prompt?.upstreamPrompt ?? "").trim() !== "";
  return waiting ? "待生成图片" : "图片节点";
}

/** The name the node shows: the stored "Image" reads as 图片. */
export function imageNodeLabel(label: unknown): string {
  if (typeof label !== "string" || label === "") return "图片";
  return label === "Image" ? "图片" : label;
}

const IMAGE_PORTS = nodePorts("image");
const IMAGE_OUTPUTS = IMAGE_PORTS.filter((port) => port.direction === "output");
const HIDE_NEGATIVE: readonly string[] = Object.freeze(["negative"]);
const HIDE_NOTHING: readonly string[] = Object.freeze([]);

export interface ImageFramePorts {
  ports: readonly NodePort[];
  hiddenPortIds: readonly string[];
}

/** An asset node shows only its outputs; the negative input only where negatives are used. */
export function imageFramePorts(data: Pick<ImageNodeData, "role">, negativesUsed: boolean): ImageFramePorts {
  return {
    ports: data.role === "asset" ? IMAGE_OUTPUTS : IMAGE_PORTS,
    hiddenPortIds: negativesUsed ? HIDE_NOTHING : HIDE_NEGATIVE,
  };
}

/** The ports the node's frame draws, from its data alone. */
export function imageNodeFramePorts(data: Pick<ImageNodeData, "role" | "provider" | "model">): ImageFramePorts {
  return imageFramePorts(data, usesNegatives(data));
}

export type FilledBody = "outpaint" | "waiting" | "picture" | "missing";

/** What a node with an asset draws, first match wins. */
export function filledBody(flags: Pick<ImageNodeFlags, "editMode" | "generating" | "maskMode">, url: string | undefined): FilledBody {
  if (flags.editMode === "outpaint") return "outpaint";
  if (flags.generating && !flags.maskMode) return "waiting";
  return url ? "picture" : "missing";
}

export interface EraseBadge {
  text: string;
  tooltip: string;
}

/** The badge of the provider's erase tool: an exact mask, or a semantic approximation. */
export function eraseBadge(eraseMode: string | undefined | null): EraseBadge {
  return eraseMode === "mask"
    ? { text: "精确遮罩擦除", tooltip: "将发送官方遮罩：只有涂抹区域会被重新生成" }
    : { text: "语义擦除（非精确）", tooltip: "当前模型不支持遮罩：涂抹区域会以红色高亮并写入指令，属于近似擦除，不是精确遮罩" };
}

/** In erase mode, a negative the current model will not use is named as such. */
export function unusedNegativeNote(
  data: Pick<ImageNodeData, "operation" | "negativePrompt">,
  negativesUsed: boolean,
  negativeLinked: boolean,
): boolean {
  const offered = negativesUsed && data.operation !== "augment";
  return !offered && ((data.negativePrompt ?? "").trim() !== "" || negativeLinked);
}
