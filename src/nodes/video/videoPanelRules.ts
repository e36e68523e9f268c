// What the video node and its generation panel show, as plain functions of the node's data: the
// ports per mode, the settings a model offers with their labels, the reference entries' texts,
// the task line, and the patches the panel's choices make.
import {
  VIDEO_MODES,
  videoDurations,
  videoRatios,
  videoResolutions,
  type VideoMode,
  type VideoModel,
} from "../../../shared/video-models";
import { comfyDefaultValues, comfyWorkflowModes, type ComfyModelDescriptor } from "../../generation/comfyWorkflows";
import type { VideoNodeData, VideoReference, VideoReferenceRole, VideoTaskRef } from "../../project/types";

export const VIDEO_PORT_IDS = Object.freeze(["reference_audio", "prompt", "first_frame", "last_frame", "reference_image", "reference_video", "video"]);

const SHOWN_PORTS: Readonly<Record<string, readonly string[]>> = {
  text: ["prompt", "video"],
  first: ["prompt", "first_frame", "video"],
  "first-last": ["prompt", "first_frame", "last_frame", "video"],
  reference: ["prompt", "reference_image", "reference_video", "reference_audio", "video"],
  edit: ["prompt", "reference_image", "reference_video", "reference_audio", "video"],
  extend: ["prompt", "reference_image", "reference_video", "reference_audio", "video"],
};

/** The ports a video node does not draw: all inputs of an asset node, else those its mode leaves unused. */
export function hiddenVideoPorts(data: Pick<VideoNodeData, "role" | "mode">): string[] {
  const shown = data.role === "asset" ? ["video"] : (SHOWN_PORTS[data.mode] ?? SHOWN_PORTS.text);
  return VIDEO_PORT_IDS.filter((id) => !shown.includes(id));
}

export interface SelectChoice {
  value: string;
  label: string;
}

/** How a setting's value reads in its select. */
export function videoOptionLabel(kind: "mode" | "duration" | "ratio" | "resolution", value: string | number): string {
  if (value === -1 || value === "-1" || value === "adaptive") return "自动";
  if (kind === "mode") return VIDEO_MODES[value as VideoMode] ?? String(value);
  if (kind === "duration") return `${value} 秒`;
  return String(value);
}

function choices(kind: "mode" | "duration" | "ratio" | "resolution", values: readonly (string | number)[]): SelectChoice[] {
  return values.map((value) => ({ value: String(value), label: videoOptionLabel(kind, value) }));
}

/** What the settings card offers for the node's model row, its ComfyUI workflow, or neither. */
export interface VideoSettingsOffer {
  modes: SelectChoice[];
  /** Ratio, resolution and duration selects; none for a ComfyUI workflow. */
  ratios: SelectChoice[] | null;
  resolutions: SelectChoice[] | null;
  durations: SelectChoice[] | null;
  generateAudio: boolean;
  nativeAudio: boolean;
  watermarkAndSearch: boolean;
  draft: boolean;
  promptOptimizer: boolean;
  seed: boolean;
}

export function videoSettingsOffer(
  data: Pick<VideoNodeData, "model" | "mode" | "draft" | "resolution">,
  row: VideoModel | null,
  workflow: ComfyModelDescriptor | undefined,
): VideoSettingsOffer {
  if (workflow) {
    return {
      modes: choices("mode", comfyWorkflowModes(workflow)),
      ratios: null,
      resolutions: null,
      durations: null,
      generateAudio: false,
      nativeAudio: false,
      watermarkAndSearch: false,
      draft: false,
      promptOptimizer: false,
      seed: false,
    };
  }
  return {
    modes: choices("mode", row ? row.modes : ["text"]),
    ratios: choices("ratio", videoRatios(row, data.mode)),
    resolutions: choices("resolution", videoResolutions(row, data.mode, data.draft)),
    durations: choices("duration", videoDurations(row, data.resolution, data.mode)),
    generateAudio: row?.audio === "toggle",
    nativeAudio: row?.audio === "native",
    watermarkAndSearch: row?.protocol === "ark-video",
    draft: row?.draft === true,
    promptOptimizer: data.model.startsWith("MiniMax-Hailuo"),
    seed: row?.seed === true,
  };
}

/** The limit hint under the reference inputs. */
export function referenceLimitHint(mode: VideoMode, row: VideoModel | null): string[] {
  if (mode === "first" || mode === "first-last") return ["首帧、尾帧各支持 1 张图片。"];
  const limits = row ? `最多 ${row.images} 张图片 · ${row.videos} 个视频 · ${row.audios} 个音频` : "选择模型后查看素材上限。";
  return mode === "edit" || mode === "extend" ? [limits, "第一个参考视频作为原视频。"] : [limits];
}

export function inactiveReferencesHint(count: number): string | null {
  return count > 0 ? `${count} 个素材连接已保留，当前模式不使用。` : null;
}

/** The role a reference chip names: the frame it is, else its kind. */
export function chipRoleText(reference: Pick<VideoReference, "role" | "type">): string {
  if (reference.role === "first_frame") return "首帧";
  if (reference.role === "last_frame") return "尾帧";
  return reference.type === "video" ? "视频" : reference.type === "audio" ? "音频" : "图片";
}

/** What an inspector entry says its reference is. */
export function inspectorReferenceKind(reference: Pick<VideoReference, "role"> & { edgeId?: string }): string {
  if (reference.role === "first_frame") return "首帧";
  if (reference.role === "last_frame") return "尾帧";
  return reference.edgeId ? "画布引用" : "外部参考";
}

/** "任务：<upstream id, task id or 提交中> · <status>", with the note when there is one. */
export function taskLineText(task: Pick<VideoTaskRef, "id" | "upstreamId" | "status" | "note">): string {
  const name = task.upstreamId || task.id || "提交中";
  return `任务：${name} · ${task.status}${task.note ? ` · ${task.note}` : ""}`;
}

/** A node that holds a task whose following failed: the panel offers to resume or give it up. */
export function hasFailedTask(data: Pick<VideoNodeData, "task" | "status">): boolean {
  return data.task !== null && data.status === "error";
}

/** Ends the local following of a task; the provider's task itself goes on. */
export function endTrackingPatch(data: Pick<VideoNodeData, "assetId">): Pick<VideoNodeData, "task" | "status" | "error"> {
  return { task: null, status: data.assetId ? "success" : "idle", error: null };
}

export const LINK_KINDS: readonly { role: VideoReferenceRole; type: VideoReference["type"]; label: string }[] = Object.freeze([
  { role: "reference_video", type: "video", label: "参考视频" },
  { role: "reference_audio", type: "audio", label: "参考音频" },
  { role: "reference_image", type: "image", label: "参考图片" },
]);

export const LINK_ADDRESS_REFUSED = "请输入供应商可访问的 HTTPS 地址或 Ark asset:// ID";

/** The reference an address adds, or the refusal: only "https://" addresses and Ark asset ids. */
export function addVideoReferenceLink(
  address: string,
  role: VideoReferenceRole,
  newId: () => string = () => crypto.randomUUID(),
): { reference: VideoReference } | { error: string } {
  const url = address.trim();
  if (!url.startsWith("https://") && !url.startsWith("asset://")) return { error: LINK_ADDRESS_REFUSED };
  const kind = LINK_KINDS.find((entry) => entry.role === role) ?? LINK_KINDS[0];
  return { reference: { id: newId(), type: kind.type, role: kind.role, name: kind.label, url } };
}

/** The prompt text a chosen workflow starts from: the node's own, else its prompt parameter's default. */
function workflowPrompt(workflow: ComfyModelDescriptor, current: string): string {
  if (current !== "") return current;
  const prompt = workflow.parameters.find((parameter) => parameter.role === "prompt");
  const fallback = prompt?.default;
  return fallback === undefined || fallback === null ? "" : String(fallback);
}

/** What choosing a model in the picker sets on the node. */
export function modelChoicePatch(
  modelId: string,
  connectionId: string | undefined,
  workflow: ComfyModelDescriptor | undefined,
  currentPrompt: string,
): Partial<VideoNodeData> {
  const patch: Partial<VideoNodeData> = { model: modelId, connectionId };
  if (!workflow) return patch;
  return {
    ...patch,
    comfyValues: comfyDefaultValues(workflow),
    mode: comfyWorkflowModes(workflow)[0],
    localPrompt: workflowPrompt(workflow, currentPrompt),
  };
}

export const SEED_MAX = 4_294_967_295;

/** The seed a typed text stands for: empty is random (null), anything else is passed as a number. */
export function seedFromText(text: string): number | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : Number(trimmed);
}
