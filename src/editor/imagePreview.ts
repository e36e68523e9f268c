// The full-size preview of one image node, the import of its generation information into a new
// node, and the replacement of a node's picture by a chosen file.
import { importGenerationInfo } from "../generation/generationInfoImport";
import { IMPORTABLE_IMAGE_TYPES } from "../project/assets";
import { createNode, imageNodeDisplaySize } from "../project/nodeFactory";
import { readPngTextChunks } from "../project/pngTextChunks";
import { normalizeImageNode } from "../project/repair";
import { assetStore } from "../project/stores";
import type { AnyNode, AssetRecord, ImageNodeData, ZezidoNode } from "../project/types";
import type { BridgeContext } from "./bridgeContext";
import type { ZezidoEditorCore } from "./editor";
import type { ImagePreviewState } from "./editorTypes";
import { nodeWidth } from "./geometry";
import { findNodeOfType } from "./graphEdit";
import { showFormatCharacters } from "../project/formatCharacters";

export const IMPORTED_NODE_LABEL = "导入生成信息";
export const IMPORT_NOTICE = "生成信息已导入新节点，可检查模型与参数后生成。";
export const UNSUPPORTED_IMAGE_NOTICE = "不支持的图片格式（仅支持 PNG / JPG / WEBP）";
export const REPLACEMENT_ACCEPT = "image/png,image/jpeg,image/webp";

/** What a preview needs of the page; tests give their own. */
export interface PreviewPage {
  readAsset(assetId: string): Promise<Pick<AssetRecord, "name" | "mimeType" | "blob" | "width" | "height" | "createdAt"> | null | undefined>;
  createObjectURL(blob: Blob): string;
  readTextChunks(blob: Blob): Promise<Record<string, unknown>>;
}

let page: PreviewPage = {
  readAsset: (assetId) => assetStore.get(assetId),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  readTextChunks: readPngTextChunks,
};

/** Replaces members of the preview's page services; answers a function that puts them back. */
export function setPreviewPage(patch: Partial<PreviewPage>): () => void {
  const previous = page;
  page = { ...page, ...patch };
  return () => {
    page = previous;
  };
}

type PreviewEditor = Pick<ZezidoEditorCore, "current" | "setSurface" | "services" | "onProjectChange">;

interface PreviewMemory {
  wanted: string | null;
  /** The object URL this editor made for the preview it shows, released when that preview goes. */
  url: string | null;
  replacement: string | null;
}

const memories = new WeakMap<object, PreviewMemory>();

function memoryOf(editor: PreviewEditor): PreviewMemory {
  let memory = memories.get(editor);
  if (!memory) {
    memory = { wanted: null, url: null, replacement: null };
    memories.set(editor, memory);
    // A preview belongs to its project: it closes as soon as another one starts to load.
    editor.onProjectChange((phase) => {
      if (phase === "leaving") closeImagePreview(editor);
    });
  }
  return memory;
}

function releaseUrl(editor: PreviewEditor, memory: PreviewMemory): void {
  const shown = editor.current().imagePreview?.url;
  for (const url of new Set([memory.url, shown])) {
    if (typeof url === "string" && url !== "") editor.services.revokeObjectUrl(url);
  }
  memory.url = null;
}

/** Closes the preview: a read still under way lands nowhere, and the preview's URL is released. */
export function closeImagePreview(editor: PreviewEditor): void {
  const memory = memoryOf(editor);
  memory.wanted = null;
  releaseUrl(editor, memory);
  if (editor.current().imagePreview) editor.setSurface({ imagePreview: null });
}

/** The node whose preview is wanted now; a read that finishes for another node is dropped. */
export function wantedPreviewNodeId(editor: PreviewEditor): string | null {
  return memoryOf(editor).wanted;
}

function updatePreview(editor: PreviewEditor, nodeId: string, patch: Partial<ImagePreviewState>): void {
  const current = editor.current().imagePreview;
  if (!current || current.nodeId !== nodeId) return;
  editor.setSurface({ imagePreview: { ...current, ...patch } });
}

/** Opens the full-size preview of an image node with a picture; the later of two quick opens wins. */
export async function openImagePreview(editor: PreviewEditor, nodeId: string): Promise<void> {
  const node = findNodeOfType(editor, nodeId, "image");
  const assetId = node?.data.assetId;
  if (!node || typeof assetId !== "string" || assetId === "") return;
  const memory = memoryOf(editor);
  releaseUrl(editor, memory);
  memory.wanted = nodeId;
  const variants = node.data.variants ?? [];
  const active = variants.find((variant) => variant.id === node.data.activeVariantId);
  const variant = active && active.assetId === assetId ? active : (variants.find((v) => v.assetId === assetId) ?? null);
  editor.setSurface({
    imagePreview: { nodeId, label: node.data.label ?? "", alt: node.data.alt ?? "", status: "loading", variant },
  });
  let record: Awaited<ReturnType<PreviewPage["readAsset"]>>;
  try {
    record = await page.readAsset(assetId);
  } catch (error) {
    editor.services.log.error("Could not open image preview", error);
    if (memory.wanted === nodeId) updatePreview(editor, nodeId, { status: "missing" });
    return;
  }
  if (memory.wanted !== nodeId) return;
  if (!record?.blob) {
    updatePreview(editor, nodeId, { status: "missing" });
    return;
  }
  const url = page.createObjectURL(record.blob);
  if (memory.wanted !== nodeId) {
    editor.services.revokeObjectUrl(url);
    return;
  }
  memory.url = url;
  updatePreview(editor, nodeId, {
    status: "ready",
    url,
    file: {
      name: showFormatCharacters(record.name ?? ""),
      type: record.mimeType || record.blob.type || "",
      size: record.blob.size,
      width: record.width,
      height: record.height,
      createdAt: record.createdAt,
    },
  });
  try {
    const embedded = await page.readTextChunks(record.blob);
    const shown = editor.current().imagePreview;
    if (shown && shown.nodeId === nodeId && shown.url === url) updatePreview(editor, nodeId, { embedded });
  } catch {
    // A picture without readable chunks shows no embedded information.
  }
}

/**
 * Makes a new image node beside the previewed one from the preview's generation information, as
 * one undo step; nothing when the preview is not ready or holds no information.
 */
export function importPreviewGenerationInfo(ctx: BridgeContext): void {
  const { editor } = ctx;
  const preview = editor.current().imagePreview;
  if (!preview || preview.status !== "ready") return;
  const source = findNodeOfType(editor, preview.nodeId, "image");
  if (!source) return;
  const imported = importGenerationInfo({ variant: preview.variant ?? null, embedded: preview.embedded ?? null });
  if (!imported) return;
  const defaults = ctx.newNodeDefaults();
  const provider = imported.data.provider ?? defaults.provider ?? "mock";
  const model = imported.data.provider ? (imported.data.model ?? "") : (defaults.model ?? "");
  const sameModel = provider === source.data.provider && model === source.data.model;
  const position = { x: source.position.x + nodeWidth(source) + 60, y: source.position.y };
  const id = `image-${editor.services.randomUUID()}`;
  const created = createNode("image", id, position, {
    ...defaults,
    provider,
    model,
    connectionId: sameModel && source.data.connectionId ? source.data.connectionId : undefined,
  }) as ZezidoNode<"image">;
  const data: ImageNodeData = {
    ...created.data,
    ...imported.data,
    provider: created.data.provider,
    model: created.data.model,
    options: { ...created.data.options, ...imported.options },
    label: IMPORTED_NODE_LABEL,
    titleSource: "user",
  };
  const repaired = normalizeImageNode({ ...created, data }, id, position);
  const frame = imageNodeDisplaySize(repaired.data.provider, repaired.data.model, repaired.data.aspect, repaired.data.resolution, repaired.data.customWidth, repaired.data.customHeight);
  const node: AnyNode = { ...repaired, ...frame, measured: { ...frame }, selected: true };
  editor.change(
    () => editor.replaceNodes([...editor.current().nodes.map((n) => (n.selected ? { ...n, selected: false } : n)), node]),
    { history: "record" },
  );
  closeImagePreview(editor);
  editor.showNotice({ message: IMPORT_NOTICE, retryable: false });
}

/** Remembers the node a chosen file will replace the picture of, and opens the file chooser. */
export function pickReplacementImage(editor: PreviewEditor, nodeId: string, openChooser: () => void): void {
  if (!findNodeOfType(editor, nodeId, "image")) return;
  memoryOf(editor).replacement = nodeId;
  openChooser();
}

/** The file chooser answered: the first file replaces the remembered node's picture. */
export function takeReplacementImage(
  editor: PreviewEditor & Pick<ZezidoEditorCore, "showNotice">,
  files: ArrayLike<File> | null | undefined,
  importImage: (nodeId: string, file: File) => void,
): void {
  const memory = memoryOf(editor);
  const nodeId = memory.replacement;
  memory.replacement = null;
  const file = files && files.length > 0 ? files[0] : null;
  if (!nodeId || !file) return;
  if (!IMPORTABLE_IMAGE_TYPES.includes(file.type)) {
    editor.showNotice({ message: UNSUPPORTED_IMAGE_NOTICE, retryable: false });
    return;
  }
  importImage(nodeId, file);
}
