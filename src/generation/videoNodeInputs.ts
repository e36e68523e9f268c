// What a video node takes: its prompt and references from its own list and its links, the roles
// the node's mode gives them, the check before sending, and the references prepared for a task.
import { videoModel, type VideoMode } from "../../shared/video-models";
import { readEdgeBinding, resolveUpstreamOutput } from "../project/bindings";
import { assetStore } from "../project/stores";
import type { AnyNode, AssetRecord, ProjectEdge, VideoReference, VideoReferenceRole, ZezidoNode } from "../project/types";
import { comfyWorkflowFor, comfyWorkflowModes } from "./comfyWorkflows";

/**
 * Entries made from a link carry `edgeId`, the same value as their `id`. Entries from the node's
 * own list are taken over as they stand.
 */
export interface GatheredVideoReference extends VideoReference {
  edgeId?: string;
}

export interface VideoInputs {
  prompt: string;
  /**
   * Null means the text is the node's own `localPrompt`; with a prompt link it holds the source's
   * label or a fallback, so it is never empty then.
   */
  promptSource: string | null;
  references: GatheredVideoReference[];
  /**
   * Gathered references the mode left out. Three usable images in `first` mode give one reference
   * and a count of 2.
   */
  inactiveCount: number;
}

export interface PreparedVideoReference extends GatheredVideoReference {
  width?: number;
  height?: number;
  bytes?: number;
}

const TYPE_ROLES: Readonly<Record<VideoReference["type"], VideoReferenceRole>> = {
  image: "reference_image",
  video: "reference_video",
  audio: "reference_audio",
};

/**
 * Returns copies with new roles, so the stored references keep theirs. The reference modes keep
 * everything and set the role from the media type alone; the frame modes keep at most one or two
 * images; any other mode, `text` included, gives an empty list.
 */
export function assignVideoReferenceRoles<T extends VideoReference>(references: readonly T[], mode: VideoMode | string): T[] {
  if (mode === "reference" || mode === "edit" || mode === "extend") {
    return references.map((reference) => ({ ...reference, role: TYPE_ROLES[reference.type] }));
  }
  if (mode !== "first" && mode !== "first-last") return [];
  const images = references.filter((reference) => reference.type === "image");
  // An image already marked as first frame wins, then one marked as a plain reference, then
  // whatever comes first. The middle step keeps a marked last frame in place: for A `last_frame`
  // and B `reference_image`, B becomes the first frame and A stays the last.
  const first =
    images.find((reference) => reference.role === "first_frame") ??
    images.find((reference) => reference.role === "reference_image") ??
    images[0];
  if (!first) return [];
  const out: T[] = [{ ...first, role: "first_frame" }];
  if (mode === "first-last") {
    // The comparison is by object identity with the uncopied `first`, so one image never fills
    // both frames. With a single image the result has only a first frame, which validation then
    // reports.
    const last = images.find((reference) => reference !== first && reference.role === "last_frame") ?? images.find((reference) => reference !== first);
    if (last) out.push({ ...last, role: "last_frame" });
  }
  return out;
}

function findNode(nodes: readonly AnyNode[], id: string): AnyNode | undefined {
  return nodes.find((node) => node.id === id);
}

function labelOf(node: AnyNode): string {
  const label = (node.data as { label?: unknown }).label;
  return typeof label === "string" ? label : "";
}

function isMediaNode(node: AnyNode): node is ZezidoNode<"image"> | ZezidoNode<"video"> | ZezidoNode<"audio"> {
  return node.type === "image" || node.type === "video" || node.type === "audio";
}

/**
 * Takes the prompt from the first link on the prompt input, else from the node itself, then
 * gathers own references before linked ones. That order matters because role assignment falls back
 * to the earliest image.
 */
export function resolveVideoInputs(node: ZezidoNode<"video">, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): VideoInputs {
  const incoming = edges.filter((edge) => edge.target === node.id);
  const promptEdge = incoming.find((edge) => edge.targetHandle === "prompt");
  let prompt = node.data.localPrompt ?? "";
  let promptSource: string | null = null;
  if (promptEdge) {
    const source = findNode(nodes, promptEdge.source);
    // A prompt link replaces the local prompt even when its source is gone or is no prompt node;
    // the text is then empty and the local prompt is not used instead.
    prompt = source?.type === "prompt" ? resolveUpstreamOutput(source, readEdgeBinding(promptEdge.data)).text : "";
    promptSource = (source && labelOf(source)) || "上游文字";
  }
  // Spread into a new array because the loop below pushes to it, which would otherwise alter the
  // node's stored list.
  const gathered: GatheredVideoReference[] = [...(Array.isArray(node.data.references) ? node.data.references : [])];
  for (const edge of incoming) {
    const source = findNode(nodes, edge.source);
    if (!source || !isMediaNode(source)) continue;
    const output = resolveUpstreamOutput(source, readEdgeBinding(edge.data));
    // Links without a usable asset are passed over silently here; `validateVideoNode` looks at the
    // links itself to report them.
    if (output.missing || !output.assetId) continue;
    gathered.push({
      id: edge.id,
      edgeId: edge.id,
      type: source.type,
      role: edge.targetHandle as VideoReferenceRole,
      assetId: output.assetId,
      name: labelOf(source) || "参考素材",
      ...(output.taskId ? { sourceTaskId: output.taskId } : {}),
    });
  }
  const references = assignVideoReferenceRoles(gathered, node.data.mode);
  return { prompt: prompt.trim(), promptSource, references, inactiveCount: gathered.length - references.length };
}

function statusOf(node: AnyNode): string {
  return (node.data as { status?: unknown }).status as string;
}

/**
 * Returns the message of the first check that fails, or null when the node can be sent. Link
 * problems are checked before the gathered inputs, since `resolveVideoInputs` drops such links and
 * the user would otherwise only hear that a reference is absent.
 */
export function validateVideoNode(node: ZezidoNode<"video">, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): string | null {
  const data = node.data;
  if (data.documentKind === "composition") return "请在合成节点中执行本地导出";
  if (data.task) return "请先处理已有视频任务";
  const row = videoModel(data.model);
  const workflow = comfyWorkflowFor(data.model, data.connectionId);
  if (!row && !workflow) return "请选择视频模型或本地 ComfyUI 视频工作流";
  for (const edge of edges) {
    if (edge.target !== node.id) continue;
    const source = findNode(nodes, edge.source);
    if (!source) continue;
    const binding = readEdgeBinding(edge.data);
    const follow = binding.mode === "follow";
    // Only a following link waits for its source; one bound in another mode is not held up by a
    // running generation.
    if (follow && statusOf(source) === "generating") return "上游节点正在生成，请完成后再发送";
    const output = resolveUpstreamOutput(source, binding);
    if ((source.type === "prompt" || source.type === "image" || source.type === "video") && output.missing) {
      return "固定版本已不存在，请改回跟随当前版本或重新固定";
    }
    if (follow && isMediaNode(source) && !output.assetId) return "连接的素材尚未生成，请先完成上游节点";
  }
  const inputs = resolveVideoInputs(node, nodes, edges);
  // Only a workflow whose `hasPrompt` is exactly false may go without text. With no workflow the
  // optional chain gives undefined, so the prompt is required.
  if (inputs.prompt === "" && workflow?.hasPrompt !== false) {
    const promptEdge = edges.find((edge) => edge.target === node.id && edge.targetHandle === "prompt");
    const linkedText = promptEdge ? findNode(nodes, promptEdge.source)?.type === "prompt" : false;
    return linkedText ? "上游提示词为空，请先生成或填写文字节点输出" : "请输入视频提示词";
  }
  if (workflow && !(comfyWorkflowModes(workflow) as string[]).includes(data.mode)) return "当前生成模式与工作流输入不匹配，请重新选择生成模式";
  const references = inputs.references;
  const hasRole = (role: VideoReferenceRole) => references.some((reference) => reference.role === role);
  if ((data.mode === "first" || data.mode === "first-last") && !hasRole("first_frame")) return "请添加首帧图片";
  if (data.mode === "first-last" && !hasRole("last_frame")) return "请添加尾帧图片";
  const referenceMode = data.mode === "reference" || data.mode === "edit" || data.mode === "extend";
  if (referenceMode && references.length === 0) return "请添加参考素材";
  if ((data.mode === "edit" || data.mode === "extend") && !references.some((reference) => reference.type === "video")) return "请添加原视频";
  // `every` is true for an empty list, but the reference mode check above has already returned in
  // that case.
  if (row?.id.startsWith("doubao-seedance-2-0") && data.mode === "reference" && references.every((reference) => reference.type === "audio")) {
    return "此模型需要图片或视频参考，不能仅使用音频";
  }
  const arkAudio = (reference: VideoReference) => reference.type === "audio" && row?.protocol === "ark-video";
  // Stops video or audio held only as a local asset. A reference with just a URL, one with a
  // source task, and audio for the `ark-video` protocol pass, matching the branches of
  // `prepareVideoReferencePayloads`.
  if (references.some((reference) => reference.type !== "image" && reference.assetId && !reference.sourceTaskId && !arkAudio(reference))) {
    return "本地视频或音频需要公网链接，也可提取视频首尾帧使用";
  }
  return null;
}

/** Reads a blob as a data URL. */
export function referenceBlobToDataUrl(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // `result` is typed as string, ArrayBuffer or null, so the check narrows it before resolving.
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("参考图片读取失败")));
    reader.onerror = () => reject(new Error("参考图片读取失败"));
    reader.readAsDataURL(blob);
  });
}

const ARK_AUDIO_TYPES = new Set(["audio/wav", "audio/x-wav", "audio/mpeg", "audio/mp3"]);
const FRAME_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);
/**
 * 15 × 1024 × 1024 is 15,728,640 bytes. The comparison below is strict, so a file of exactly that
 * size is accepted.
 */
export const ARK_AUDIO_MAX_BYTES = 15 * 1024 * 1024;

/**
 * Handles the references one after another and keeps their order. The first failure rejects the
 * whole call, so a caller never gets a partial list. `readAsset` can be replaced to read from
 * somewhere other than the asset store.
 */
export async function prepareVideoReferencePayloads(
  references: readonly GatheredVideoReference[],
  protocol: string,
  readAsset: (id: string) => Promise<AssetRecord | null> = (id) => assetStore.get(id),
): Promise<PreparedVideoReference[]> {
  const prepared: PreparedVideoReference[] = [];
  for (const reference of references) {
    if (!reference.assetId) {
      prepared.push({ ...reference, url: reference.url ?? "" });
      continue;
    }
    const record = await readAsset(reference.assetId);
    if (!record) throw new Error(`参考素材「${reference.name}」不存在，请重新选择`);
    const bytes = record.blob.size;
    // A video with a source task goes by its task id, with only size and duration added and no
    // data URL. This branch has to stay above the non-image check, which would throw for it.
    if (reference.type === "video" && reference.sourceTaskId) {
      prepared.push({ ...reference, sourceTaskId: reference.sourceTaskId, width: record.width, height: record.height, bytes, duration: record.duration });
      continue;
    }
    if (reference.type === "audio" && protocol === "ark-video") {
      if (!ARK_AUDIO_TYPES.has(record.mimeType)) throw new Error("方舟参考音频支持 WAV 或 MP3，请转换后再连接");
      if (bytes > ARK_AUDIO_MAX_BYTES) throw new Error("参考音频不能超过 15 MB");
      // The data URL takes its media type from the blob, so the accepted spellings are reduced to
      // two: `audio/x-wav` becomes `audio/wav`, and `audio/mpeg` becomes `audio/mp3`.
      const retyped = new Blob([record.blob], { type: record.mimeType.includes("wav") ? "audio/wav" : "audio/mp3" });
      prepared.push({ ...reference, url: await referenceBlobToDataUrl(retyped), bytes, duration: record.duration });
      continue;
    }
    // What arrives here besides images is a video without a source task, or audio for another
    // protocol.
    if (reference.type !== "image") {
      throw new Error("导入的本地视频需要供应商可访问的公网 URL；请添加视频地址，或提取首尾帧连接。软件生成的视频可直接连接参考端口");
    }
    if (!FRAME_TYPES.has(record.mimeType)) throw new Error("参考帧支持 PNG、JPEG、WebP，请先转换图片格式");
    prepared.push({ ...reference, url: await referenceBlobToDataUrl(record.blob), width: record.width, height: record.height, bytes });
  }
  return prepared;
}
