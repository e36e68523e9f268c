// The one table of provider video models and what each accepts. Imported unchanged by the
// page and by the video task service, so it stays free of any platform API.

export type VideoMode = "text" | "first" | "first-last" | "reference" | "edit" | "extend";

export const VIDEO_MODES: Readonly<Record<VideoMode, string>> = Object.freeze({
  text: "文生视频",
  first: "首帧生视频",
  "first-last": "首尾帧",
  reference: "全能参考",
  edit: "编辑视频",
  extend: "延长视频",
});

export type VideoRatio = "16:9" | "9:16" | "1:1" | "4:3" | "3:4" | "21:9" | "adaptive";

export const VIDEO_RATIOS: readonly VideoRatio[] = Object.freeze([
  "16:9",
  "9:16",
  "1:1",
  "4:3",
  "3:4",
  "21:9",
  "adaptive",
] as VideoRatio[]);

export type VideoProtocol = "ark-video" | "minimax-video";

export interface VideoModel {
  id: string;
  label: string;
  provider: "bytedance" | "minimax";
  protocol: VideoProtocol;
  resolutions: readonly string[];
  durations: readonly number[];
  modes: readonly VideoMode[];
  images: number;
  videos: number;
  audios: number;
  audio: "toggle" | "native" | "none";
  seed?: boolean;
  draft?: boolean;
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = from; n <= to; n += 1) out.push(n);
  return out;
}

const SEEDANCE_20_MODES: VideoMode[] = ["text", "first", "first-last", "reference"];

function freezeRow(row: VideoModel): VideoModel {
  Object.freeze(row.resolutions);
  Object.freeze(row.durations);
  Object.freeze(row.modes);
  return Object.freeze(row);
}

export const VIDEO_MODELS: readonly VideoModel[] = Object.freeze(
  [
    {
      id: "doubao-seedance-2-5-260628",
      label: "Seedance 2.5",
      provider: "bytedance",
      protocol: "ark-video",
      resolutions: ["480p", "720p", "1080p"],
      durations: range(4, 30),
      modes: ["text", "first", "first-last", "reference", "edit", "extend"],
      images: 30,
      videos: 10,
      audios: 10,
      audio: "toggle",
      seed: true,
      draft: true,
    },
    {
      id: "doubao-seedance-2-0-260128",
      label: "Seedance 2.0",
      provider: "bytedance",
      protocol: "ark-video",
      resolutions: ["480p", "720p", "1080p", "4k"],
      durations: range(4, 15),
      modes: [...SEEDANCE_20_MODES],
      images: 9,
      videos: 3,
      audios: 3,
      audio: "toggle",
      seed: true,
    },
    {
      id: "doubao-seedance-2-0-fast-260128",
      label: "Seedance 2.0 Fast",
      provider: "bytedance",
      protocol: "ark-video",
      resolutions: ["480p", "720p"],
      durations: range(4, 15),
      modes: [...SEEDANCE_20_MODES],
      images: 9,
      videos: 3,
      audios: 3,
      audio: "toggle",
      seed: true,
    },
    {
      id: "doubao-seedance-2-0-mini-260615",
      label: "Seedance 2.0 Mini",
      provider: "bytedance",
      protocol: "ark-video",
      resolutions: ["480p", "720p"],
      durations: range(4, 15),
      modes: [...SEEDANCE_20_MODES],
      images: 9,
      videos: 3,
      audios: 3,
      audio: "toggle",
      seed: true,
    },
    {
      id: "MiniMax-H3",
      label: "MiniMax H3",
      provider: "minimax",
      protocol: "minimax-video",
      resolutions: ["768P", "2K"],
      durations: range(4, 15),
      modes: [...SEEDANCE_20_MODES],
      images: 9,
      videos: 3,
      audios: 3,
      audio: "native",
    },
    {
      id: "MiniMax-H3-Max",
      label: "MiniMax H3 Max",
      provider: "minimax",
      protocol: "minimax-video",
      resolutions: ["480P", "768P"],
      durations: range(5, 15),
      modes: [...SEEDANCE_20_MODES],
      images: 9,
      videos: 3,
      audios: 3,
      audio: "native",
    },
    {
      id: "MiniMax-Hailuo-2.3",
      label: "Hailuo 2.3",
      provider: "minimax",
      protocol: "minimax-video",
      resolutions: ["768P", "1080P"],
      durations: [6, 10],
      modes: ["text", "first"],
      images: 0,
      videos: 0,
      audios: 0,
      audio: "none",
    },
    {
      id: "MiniMax-Hailuo-2.3-Fast",
      label: "Hailuo 2.3-Fast",
      provider: "minimax",
      protocol: "minimax-video",
      resolutions: ["768P", "1080P"],
      durations: [6, 10],
      modes: ["first"],
      images: 0,
      videos: 0,
      audios: 0,
      audio: "none",
    },
    {
      id: "MiniMax-Hailuo-02",
      label: "Hailuo 02",
      provider: "minimax",
      protocol: "minimax-video",
      resolutions: ["768P", "1080P"],
      durations: [6, 10],
      modes: ["text", "first", "first-last"],
      images: 0,
      videos: 0,
      audios: 0,
      audio: "none",
    },
  ].map((row) => freezeRow(row as VideoModel)),
);

/** The row with exactly this id, or null. */
export function videoModel(id: string): VideoModel | null {
  if (typeof id !== "string") return null;
  return VIDEO_MODELS.find((row) => row.id === id) ?? null;
}

/** Resolutions the model offers in this mode; a draft render is always 480p. */
export function videoResolutions(model: VideoModel | null, mode: VideoMode, draft = false): string[] {
  if (!model) return ["480p", "720p", "1080p"];
  if (draft) return ["480p"];
  // The standard Seedance 2.0 row renders omni references at most at 720p.
  if (model.id === "doubao-seedance-2-0-260128" && mode === "reference") return ["480p", "720p"];
  return [...model.resolutions];
}

/** Durations in seconds the model offers; -1 lets the provider choose the length. */
export function videoDurations(model: VideoModel | null, resolution: string, mode: VideoMode): number[] {
  if (!model) return [5, 6, 8, 10];
  if (mode === "edit") return [-1];
  if (model.id.startsWith("MiniMax-Hailuo") && resolution === "1080P") return [6];
  if (model.protocol === "ark-video") return [...model.durations, -1];
  return [...model.durations];
}

/** Ratios the model offers in this mode, in the order of VIDEO_RATIOS. */
export function videoRatios(model: VideoModel | null, mode: VideoMode): VideoRatio[] {
  if (!model) return [...VIDEO_RATIOS];
  if (model.id.startsWith("MiniMax-Hailuo")) return ["adaptive"];
  const framed = mode === "first" || mode === "first-last" || mode === "edit" || mode === "extend";
  const h3 = model.id.startsWith("MiniMax-H3");
  if ((model.id.includes("2-5-") || h3) && framed) return ["adaptive"];
  if (h3 && mode === "text") return VIDEO_RATIOS.filter((ratio) => ratio !== "adaptive");
  return [...VIDEO_RATIOS];
}
