// What the inspector shows, as plain functions of the node and the page: the stored panel width and
// its key steps, the value formats of the file facts, status texts, the generate footer's rules,
// the facts of the production cards and the rows of a video version.
import { GENERATION_STATUS_LABELS } from "../nodes/legacy/generationStatus";
import { canGenerateImage, imageModelChosen } from "../generation/generationInputs";
import type { ImageTool } from "../generation/providerTypes";
import type { AnyNode, ImageNodeData, LiveStatus, VideoVariant } from "../project/types";
import { INSPECTOR_MAX_WIDTH, INSPECTOR_MIN_WIDTH } from "./inspectorWidth";

export const INSPECTOR_DEFAULT_WIDTH = 336;
export const INSPECTOR_WIDTH_STEP = 10;

/** The stored width preference: taken only when it reads as a number within the bounds. */
export function readStoredInspectorWidth(read: () => string | null): number {
  let text: string | null;
  try {
    text = read();
  } catch {
    return INSPECTOR_DEFAULT_WIDTH;
  }
  if (text === null || text.trim() === "") return INSPECTOR_DEFAULT_WIDTH;
  const value = Number(text);
  return Number.isFinite(value) && value >= INSPECTOR_MIN_WIDTH && value <= INSPECTOR_MAX_WIDTH ? value : INSPECTOR_DEFAULT_WIDTH;
}

/** The width a key on the resize handle asks for, before clamping; null for other keys. */
export function inspectorWidthForKey(key: string, width: number, max: number): number | null {
  switch (key) {
    case "ArrowLeft":
      return width + INSPECTOR_WIDTH_STEP;
    case "ArrowRight":
      return width - INSPECTOR_WIDTH_STEP;
    case "Home":
      return INSPECTOR_MIN_WIDTH;
    case "End":
      return max;
  }
  return null;
}

export function formatFileSize(size: number): string {
  if (!Number.isFinite(size) || size <= 0) return "—";
  if (size < 1024) return `${Math.round(size)} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

const FORMAT_LABELS: Readonly<Record<string, string>> = { "image/png": "PNG", "image/jpeg": "JPEG", "image/webp": "WEBP" };

export function imageFormatLabel(mimeType: string | null | undefined): string {
  if (!mimeType) return "—";
  return FORMAT_LABELS[mimeType] ?? mimeType.replace(/^image\//, "").toUpperCase();
}

export function formatCreatedAt(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === "") return "—";
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return "—";
  return time.toLocaleString("zh-CN", { hour12: false });
}

/** The status badge of the text and video inspectors: none while idle. */
export function nodeStatusText(status: LiveStatus | string | undefined): string | null {
  if (status === "generating" || status === "success" || status === "error") return GENERATION_STATUS_LABELS[status];
  return null;
}

/** The status badge of the image inspector. */
export function imageStatusText(data: Pick<ImageNodeData, "role" | "status" | "generationMessage">): string | null {
  if (data.role === "asset") return "素材图片";
  if (data.status === "idle") return null;
  if (data.status === "generating" && data.generationMessage) return data.generationMessage;
  return GENERATION_STATUS_LABELS[data.status] ?? null;
}

export type SpatialMode = "inpaint" | "erase" | "outpaint";

/** The node the footer generates: a non-asset image (or an asset in inpaint mode), a text node, a generating video node. */
export function isRunnableNode(node: AnyNode | null, mode: SpatialMode | null): boolean {
  if (!node) return false;
  if (node.type === "image") return node.data.role !== "asset" || mode === "inpaint";
  if (node.type === "prompt") return true;
  if (node.type === "video") return node.data.role === "generation" && node.data.documentKind !== "composition";
  return false;
}

export interface FooterFacts {
  node: AnyNode;
  mode: SpatialMode | null;
  maskPresent: boolean;
  /** The image node's resolved prompt. */
  resolvedPrompt: string;
  /** The image node's model runs without a prompt. */
  allowsEmptyPrompt: boolean;
  /** What the video checks object to, or null. */
  videoProblem: string | null;
}

export interface FooterState {
  label: string;
  enabled: boolean;
  error: string | null;
  progress: string | null;
}

export function footerState({ node, mode, maskPresent, resolvedPrompt, allowsEmptyPrompt, videoProblem }: FooterFacts): FooterState {
  const data = node.data as { status?: string; error?: string | null; batchProgress?: { done: number; total: number } | null };
  const generating = data.status === "generating";
  const label = generating ? "生成中…" : mode === "inpaint" ? "开始局部重绘" : "生成此节点";
  let enabled = !generating;
  if (node.type === "video") enabled &&= videoProblem === null;
  else if (node.type === "prompt") enabled &&= (node.data.text ?? "").trim() !== "";
  else if (node.type === "image") {
    // Inpainting always needs the words of what to paint; otherwise the generate rule of the node's dock.
    enabled &&=
      mode === "inpaint"
        ? imageModelChosen(node.data) && resolvedPrompt.trim() !== ""
        : canGenerateImage(node.data, resolvedPrompt, () => allowsEmptyPrompt);
  }
  if (mode === "inpaint") enabled &&= maskPresent;
  if (mode === "erase" || mode === "outpaint") enabled = false;
  const progress = generating ? `已完成 ${data.batchProgress?.done ?? 0}/${data.batchProgress?.total ?? 1}` : null;
  return { label, enabled, error: typeof data.error === "string" && data.error !== "" ? data.error : null, progress };
}

export interface ProductionCard {
  kind: string;
  facts: string[];
  help: string;
}

const PRODUCTION_STATUS: Readonly<Record<string, string>> = { generating: "进行中", error: "失败", success: "已完成" };

export function productionStatusText(status: string | undefined): string {
  return (status && PRODUCTION_STATUS[status]) || "空闲";
}

/** The card of an audio, storyboard or composition node; null for other nodes. */
export function productionCard(node: AnyNode): ProductionCard | null {
  if (node.type === "audio") {
    return {
      kind: "音频",
      facts: [node.data.assetId ? `${(node.data.duration || 0).toFixed(1)} 秒` : "尚未导入", "生成未接入"],
      help: "导入后可试听，也可接到视频参考或合成配乐。这里不能生成音频。",
    };
  }
  if (node.type === "prompt" && node.data.documentKind === "storyboard") {
    return {
      kind: "分镜",
      facts: [`${node.data.shots?.length ?? 0} 个镜头`, node.data.model || "未选文字模型"],
      help: "镜头、画面和参考都在节点里改。创建镜头节点后才会进入画布。",
    };
  }
  if (node.type === "video" && node.data.documentKind === "composition") {
    const timeline = node.data.composition;
    return {
      kind: "合成",
      facts: timeline ? [`${timeline.clips.length} 个片段`, node.data.assetId ? "已有导出" : "尚未导出"] : [],
      help: "片段顺序、起止和配乐在节点里改。导出是本地录制，不是云端生成。",
    };
  }
  return null;
}

const VIDEO_META_LABELS: Readonly<Record<string, string>> = {
  mode: "生成模式",
  generateAudio: "生成声音",
  draft: "草稿",
  watermark: "水印",
  webSearch: "联网参考",
  width: "宽",
  height: "高",
  actualDuration: "实际时长",
  duration: "时长",
  seed: "Seed",
  resolution: "分辨率",
  ratio: "比例",
  taskId: "本地任务",
  upstreamId: "供应商任务",
  usage: "用量",
};

/** The rows of a video version's metadata, leaving out the prompt and empty values. */
export function videoMetadataRows(version: Pick<VideoVariant, "metadata">, modeLabel: (mode: string) => string): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [];
  for (const [key, value] of Object.entries(version.metadata ?? {})) {
    if (key === "prompt" || value === null || value === undefined || value === "") continue;
    let text: string;
    if (typeof value === "object") text = JSON.stringify(value);
    else if (typeof value === "boolean") text = value ? "是" : "否";
    else if (key === "mode") text = modeLabel(String(value));
    else if (key === "actualDuration" && typeof value === "number") text = `${value.toFixed(2)} 秒`;
    else text = String(value);
    rows.push({ label: VIDEO_META_LABELS[key] ?? key, value: text });
  }
  return rows;
}

const AUGMENT_CAPABILITIES: ReadonlySet<string> = new Set(["image-to-image", "image-edit", "inpaint", "outpaint", "reference-image"]);

/** The augment tool of an image node: its provider's tool of that id, else a stand-in named by the id. */
export function augmentToolOf(data: Pick<ImageNodeData, "provider" | "augmentType">, tools: (providerId: string) => readonly ImageTool[]): ImageTool | null {
  const id = data.augmentType;
  if (!id) return null;
  const known = tools(data.provider).find((tool) => tool.id === id);
  return known ?? { id, label: id, description: "", category: "transform", capability: "image-edit", requiresImage: true, trigger: "augment" };
}

/** The capabilities the image model picker asks of a model, and whether a single image source is allowed. */
export function imagePickerNeeds(
  data: Pick<ImageNodeData, "operation">,
  tool: Pick<ImageTool, "capability"> | null,
  references: readonly { sourceKind?: string }[],
): { capabilities: string[]; singleImageSource: boolean } {
  const capabilities = ["text-to-image"];
  const add = (capability: string) => {
    if (!capabilities.includes(capability)) capabilities.push(capability);
  };
  if (data.operation === "image-to-image") add("image-to-image");
  if (data.operation === "augment" && tool && AUGMENT_CAPABILITIES.has(tool.capability)) add(tool.capability);
  if (references.length > 0) add("reference-image");
  const singleImageSource =
    references.length === 1 && references[0].sourceKind === "edge" && (data.operation === "text-to-image" || data.operation === "image-to-image");
  return { capabilities, singleImageSource };
}

/** The kind line of a reference in the inspector's list. */
export function referenceKindText(reference: { semanticRole?: string; sourceKind?: string }): string {
  if (reference.semanticRole === "source") return "源图片";
  if (reference.sourceKind === "edge") return "画布引用";
  return "参考图片";
}
