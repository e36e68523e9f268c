// Video files into stored assets, and stored videos into still pictures: a local file (or a
// downloaded generation result) is measured, given a thumbnail and stored as it is; the first or
// last frame of a stored video becomes a PNG asset. Both decode through a muted video element of
// the page, which is emptied and whose temporary address is revoked however they end.
import { THUMBNAIL_MAX_EDGE, THUMBNAIL_QUALITY } from "./assets";
import { assetStore } from "./stores";
import { LIBRARY_PROJECT_ID, type AssetOrigin, type AssetRecord } from "./types";
import { newId } from "./values";

export const ACCEPTED_VIDEO_TYPES: ReadonlySet<string> = new Set(["video/mp4", "video/webm", "video/quicktime", "video/x-m4v"]);
/** The largest video file taken, inclusive: 512 MiB. */
export const MAX_VIDEO_BYTES = 536_870_912;
export const VIDEO_LOAD_TIMEOUT_MS = 15_000;
export const VIDEO_SEEK_TIMEOUT_MS = 10_000;
/** The last frame is read this far before the end, where a seek still lands on a picture. */
const LAST_FRAME_LEAD_SECONDS = 0.05;

export const VIDEO_IMPORT_TEXTS = Object.freeze({
  refused: "请选择小于 512 MB 的 MP4、WEBM 或 MOV 视频",
  unreadable: "无法读取此视频，请使用 MP4 或 WEBM",
  loadTimeout: "视频读取超时",
  noSize: "无法读取视频尺寸",
});

export const FRAME_CAPTURE_TEXTS = Object.freeze({
  undecodable: "当前视频格式无法解码，请下载后转换为 H.264 MP4",
  loadTimeout: "视频解码超时",
  seekTimeout: "截帧超时",
  badSize: "视频尺寸无效",
  notSaved: "截图保存失败",
});

export type VideoFrameChoice = "first" | "last";

/** A muted element holding one blob until `close`, which empties it and revokes its address. */
interface LoadedVideo {
  element: HTMLVideoElement;
  close(): void;
}

/** Waits for one event of a media element: its error fails with `failure` (a text, or one made at that moment), the limit with `timeoutText`. */
export function waitForMediaEvent(
  element: HTMLMediaElement,
  event: string,
  failure: string | (() => string) | null,
  timeoutMs: number,
  timeoutText: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      element.removeEventListener(event, onEvent);
      element.removeEventListener("error", onError);
    };
    const onEvent = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(typeof failure === "function" ? failure() : (failure ?? timeoutText)));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(timeoutText));
    }, timeoutMs);
    element.addEventListener(event, onEvent);
    if (failure !== null) element.addEventListener("error", onError);
  });
}

/** Loads the blob and waits for its first frame; the element is closed again when that fails. */
async function loadVideo(blob: Blob, loadError: string, timeoutText: string): Promise<LoadedVideo> {
  const url = URL.createObjectURL(blob);
  const element = document.createElement("video");
  const video: LoadedVideo = {
    element,
    close() {
      element.pause();
      element.removeAttribute("src");
      // Loading with no source makes the element let go of what it had decoded.
      element.load();
      URL.revokeObjectURL(url);
    },
  };
  element.muted = true;
  element.preload = "auto";
  element.playsInline = true;
  try {
    const ready = waitForMediaEvent(element, "loadeddata", loadError, VIDEO_LOAD_TIMEOUT_MS, timeoutText);
    element.src = url;
    await ready;
    return video;
  } catch (error) {
    video.close();
    throw error;
  }
}

/** How long a drawn frame may stay empty after the element said it has one, and how often it is drawn again. */
const FRAME_SETTLE_MS = 3_000;
const FRAME_RETRY_MS = 25;

function drewNothing(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const pixels = context.getImageData(0, 0, width, height).data;
  for (let alpha = 3; alpha < pixels.length; alpha += 4) if (pixels[alpha] !== 0) return false;
  return true;
}

/**
 * Draws the element's shown frame. On a busy machine the element can report its frame before the
 * decoder has handed it over, and the picture then draws as nothing: it is drawn again until it
 * holds something, or a while has passed (a frame that is wholly transparent stays so).
 */
async function drawFrame(element: HTMLVideoElement, width: number, height: number): Promise<HTMLCanvasElement | null> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  const until = Date.now() + FRAME_SETTLE_MS;
  context.drawImage(element, 0, 0, width, height);
  while (drewNothing(context, width, height) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, FRAME_RETRY_MS));
    context.drawImage(element, 0, 0, width, height);
  }
  return canvas;
}

function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, quality));
}

/** The WebP thumbnail of the shown frame, at most 640 px on its longer side; none when it cannot be made. */
async function videoThumbnail(element: HTMLVideoElement, width: number, height: number): Promise<Blob | undefined> {
  try {
    const scale = Math.min(1, THUMBNAIL_MAX_EDGE / Math.max(width, height));
    const canvas = await drawFrame(element, Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
    if (!canvas) return undefined;
    return (await encode(canvas, "image/webp", THUMBNAIL_QUALITY)) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Whether a file may be imported as a video: an accepted type and a size within the limit. */
export function isImportableVideo(file: Pick<Blob, "type" | "size">): boolean {
  return ACCEPTED_VIDEO_TYPES.has(file.type) && file.size > 0 && file.size <= MAX_VIDEO_BYTES;
}

/** Stores a video file unchanged as an asset, with its size, its length when known and a thumbnail. */
export async function importVideoFile(
  file: Blob & { name?: string },
  projectId: string = LIBRARY_PROJECT_ID,
  origin: AssetOrigin = "upload",
): Promise<AssetRecord> {
  if (!isImportableVideo(file)) throw new Error(VIDEO_IMPORT_TEXTS.refused);
  const video = await loadVideo(file, VIDEO_IMPORT_TEXTS.unreadable, VIDEO_IMPORT_TEXTS.loadTimeout);
  try {
    const { element } = video;
    const width = element.videoWidth;
    const height = element.videoHeight;
    if (!width || !height) throw new Error(VIDEO_IMPORT_TEXTS.noSize);
    const duration = element.duration;
    const thumbnail = await videoThumbnail(element, width, height);
    const record: AssetRecord = {
      id: newId("asset"),
      projectId,
      name: typeof file.name === "string" ? file.name : "",
      mimeType: file.type,
      width,
      height,
      createdAt: new Date().toISOString(),
      origin,
      libraryVisible: true,
      blob: file,
    };
    if (Number.isFinite(duration)) record.duration = duration;
    if (thumbnail) record.thumbnail = thumbnail;
    await assetStore.put(record);
    return record;
  } finally {
    video.close();
  }
}

/** "clip.final.mp4" → "clip.final-尾帧.png": only the last extension goes. */
export function frameAssetName(videoName: string, which: VideoFrameChoice): string {
  const dot = videoName.lastIndexOf(".");
  const stem = dot > 0 ? videoName.slice(0, dot) : videoName;
  return `${stem}-${which === "first" ? "首帧" : "尾帧"}.png`;
}

/** Stores the first or the last frame of a stored video as a PNG asset of the project. */
export async function captureVideoFrame(asset: AssetRecord, which: VideoFrameChoice, projectId: string): Promise<AssetRecord> {
  const video = await loadVideo(asset.blob, FRAME_CAPTURE_TEXTS.undecodable, FRAME_CAPTURE_TEXTS.loadTimeout);
  try {
    const { element } = video;
    const duration = element.duration;
    if (which === "last" && Number.isFinite(duration) && duration > LAST_FRAME_LEAD_SECONDS) {
      const seeked = waitForMediaEvent(element, "seeked", null, VIDEO_SEEK_TIMEOUT_MS, FRAME_CAPTURE_TEXTS.seekTimeout);
      element.currentTime = Math.max(0, duration - LAST_FRAME_LEAD_SECONDS);
      await seeked;
    }
    const width = element.videoWidth;
    const height = element.videoHeight;
    if (!width || !height) throw new Error(FRAME_CAPTURE_TEXTS.badSize);
    const canvas = await drawFrame(element, width, height);
    const png = canvas ? await encode(canvas, "image/png") : null;
    if (!png) throw new Error(FRAME_CAPTURE_TEXTS.notSaved);
    const record: AssetRecord = {
      id: newId("asset"),
      projectId,
      name: frameAssetName(asset.name, which),
      mimeType: "image/png",
      width,
      height,
      createdAt: new Date().toISOString(),
      origin: "generation",
      libraryVisible: true,
      blob: png,
      thumbnail: png,
    };
    await assetStore.put(record);
    return record;
  } finally {
    video.close();
  }
}
