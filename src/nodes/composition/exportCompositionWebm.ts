// Renders a composition timeline into a WebM file in the page, in real time: each clip is drawn
// onto a 1280 × 720 surface (letterboxed on black) about every 16 ms, one requested frame per
// drawing; the clips' sound and the soundtrack are mixed in an audio graph, and the page's media
// recorder records both. The finished file gets its duration written in. Everything made on the
// way is released however the call ends.
import { assetStore } from "../../project/stores";
import type { AssetRecord, CompositionClip, CompositionTimeline } from "../../project/types";
import { waitForMediaEvent } from "../../project/videoAssets";
import { compositionDuration, patchWebmDuration } from "./webmDuration";

export const RECORDING_TYPES = Object.freeze(["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"]);
export const VIDEO_BITS_PER_SECOND = 6_000_000;
export const RECORDER_SLICE_MS = 250;
export const FRAME_TICK_MS = 16;
export const VIDEO_LOAD_LIMIT_MS = 15_000;
export const SEEK_LIMIT_MS = 10_000;
/** How long a stop waits for the encoder's first data of a very short recording. */
const FIRST_DATA_LIMIT_MS = 5_000;
const SEEK_TOLERANCE_SECONDS = 0.001;
const CLIP_END_TOLERANCE_SECONDS = 0.05;

export const EXPORT_TEXTS = Object.freeze({
  noClips: "请先添加片段",
  badTimes: "每个片段的结束时间必须大于起始时间",
  noWebm: "当前环境不支持 WebM 导出",
  noSurface: "无法创建导出画面",
  clipGone: (name: string) => `片段「${name}」已不存在`,
  pastEnd: (name: string) => `片段「${name}」超出原视频时长`,
  loadTimeout: (name: string) => `片段「${name}」读取超时`,
  unplayable: (name: string) => `片段「${name}」无法播放`,
  soundtrackGone: "配乐已不存在",
  soundtrackTimeout: "配乐读取超时",
  soundtrackUnplayable: "配乐无法播放",
  noSize: "片段尺寸无法读取",
  seekTimeout: "片段裁剪定位超时",
  encoderFailed: "视频编码失败",
  noData: "未生成视频数据",
  cancelled: "已取消",
});

export interface ExportPage {
  readAsset(assetId: string): Promise<Pick<AssetRecord, "blob" | "duration"> | null | undefined>;
}

const PAGE: ExportPage = { readAsset: (assetId) => assetStore.get(assetId) };

interface Source {
  clip: CompositionClip;
  /** What is drawn, with its picture size. */
  picture: CanvasImageSource;
  size(): { width: number; height: number };
  video: HTMLVideoElement | null;
}

/** What one export holds; released in reverse order of making. */
class Holdings {
  private readonly releases: (() => void)[] = [];
  hold(release: () => void) {
    this.releases.push(release);
  }
  releaseAll() {
    for (const release of this.releases.splice(0).reverse()) {
      try {
        release();
      } catch {
        // One part that fails to let go must not keep the others.
      }
    }
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException(EXPORT_TEXTS.cancelled, "AbortError");
}

function checkAbort(signal: AbortSignal) {
  if (signal.aborted) throw abortReason(signal);
}

function mediaMessage(element: HTMLMediaElement, fallback: string): string {
  const message = element.error?.message;
  return message ? message : fallback;
}

/** A player element over a blob, emptied and its address revoked on release. */
function mediaElement(tag: "video" | "audio", blob: Blob, holdings: Holdings): HTMLVideoElement | HTMLAudioElement {
  const element = document.createElement(tag);
  const url = URL.createObjectURL(blob);
  holdings.hold(() => {
    element.pause();
    element.removeAttribute("src");
    element.load();
    URL.revokeObjectURL(url);
  });
  element.preload = "auto";
  if (element instanceof HTMLVideoElement) element.playsInline = true;
  element.src = url;
  return element;
}

async function prepareSource(clip: CompositionClip, page: ExportPage, audio: AudioContext, output: AudioNode, holdings: Holdings): Promise<Source> {
  const record = await page.readAsset(clip.assetId);
  if (!record) throw new Error(EXPORT_TEXTS.clipGone(clip.name));
  if (clip.kind === "image") {
    const bitmap = await createImageBitmap(record.blob);
    holdings.hold(() => bitmap.close());
    return { clip, picture: bitmap, size: () => ({ width: bitmap.width, height: bitmap.height }), video: null };
  }
  const known = record.duration;
  if (typeof known === "number" && Number.isFinite(known) && clip.end > known + CLIP_END_TOLERANCE_SECONDS) {
    throw new Error(EXPORT_TEXTS.pastEnd(clip.name));
  }
  const video = mediaElement("video", record.blob, holdings) as HTMLVideoElement;
  await waitForMediaEvent(video, "loadeddata", EXPORT_TEXTS.unplayable(clip.name), VIDEO_LOAD_LIMIT_MS, EXPORT_TEXTS.loadTimeout(clip.name));
  const sound = audio.createMediaElementSource(video);
  const gain = audio.createGain();
  gain.gain.value = clip.volume;
  sound.connect(gain).connect(output);
  holdings.hold(() => {
    sound.disconnect();
    gain.disconnect();
  });
  return { clip, picture: video, size: () => ({ width: video.videoWidth, height: video.videoHeight }), video };
}

async function prepareSoundtrack(timeline: CompositionTimeline, page: ExportPage, audio: AudioContext, output: AudioNode, holdings: Holdings) {
  const record = await page.readAsset(timeline.audioAssetId);
  if (!record) throw new Error(EXPORT_TEXTS.soundtrackGone);
  // Played through an element into the graph: a long sound is never decoded whole.
  const element = mediaElement("audio", record.blob, holdings);
  await waitForMediaEvent(element, "loadeddata", () => mediaMessage(element, EXPORT_TEXTS.soundtrackUnplayable), VIDEO_LOAD_LIMIT_MS, EXPORT_TEXTS.soundtrackTimeout);
  const sound = audio.createMediaElementSource(element);
  const gain = audio.createGain();
  gain.gain.value = timeline.audioVolume;
  sound.connect(gain).connect(output);
  holdings.hold(() => {
    sound.disconnect();
    gain.disconnect();
  });
  return element;
}

/** Every clip's source, made at once; the first failure in clip order is the one reported. */
async function prepareAll(timeline: CompositionTimeline, page: ExportPage, audio: AudioContext, output: AudioNode, holdings: Holdings): Promise<Source[]> {
  const settled = await Promise.allSettled(timeline.clips.map((clip) => prepareSource(clip, page, audio, output, holdings)));
  const failed = settled.find((entry): entry is PromiseRejectedResult => entry.status === "rejected");
  if (failed) throw failed.reason;
  return settled.map((entry) => (entry as PromiseFulfilledResult<Source>).value);
}

async function seek(video: HTMLVideoElement, seconds: number) {
  if (Math.abs(video.currentTime - seconds) <= SEEK_TOLERANCE_SECONDS) return;
  const arrived = waitForMediaEvent(video, "seeked", null, SEEK_LIMIT_MS, EXPORT_TEXTS.seekTimeout);
  video.currentTime = seconds;
  await arrived;
}

/**
 * Resolves once the page's clock reaches `until` (ms), calling `tick` about every 16 ms from now on;
 * an abort ends it at once. Clips are paced against one clock from the recording's start, so a
 * late timer at one clip's end shortens the next instead of adding up over many clips.
 */
function runUntil(until: number, signal: AbortSignal, tick: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Ticks are due every 16 ms from the first one, so drawing time does not stretch the interval.
    let due = performance.now();
    const end = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      end();
      reject(abortReason(signal));
    };
    const step = () => {
      if (performance.now() >= until) {
        end();
        resolve();
        return;
      }
      try {
        tick();
      } catch (error) {
        end();
        reject(error);
        return;
      }
      due = Math.max(due + FRAME_TICK_MS, performance.now() - FRAME_TICK_MS);
      timer = setTimeout(step, Math.max(0, due - performance.now()));
    };
    signal.addEventListener("abort", onAbort);
    step();
  });
}

function supportedType(): string | null {
  if (typeof MediaRecorder === "undefined") return null;
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
}

function checkTimes(timeline: CompositionTimeline) {
  if (timeline.clips.length === 0) throw new Error(EXPORT_TEXTS.noClips);
  for (const { start, end } of timeline.clips) {
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) throw new Error(EXPORT_TEXTS.badTimes);
  }
}

export async function exportCompositionWebm(
  timeline: CompositionTimeline,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
  page: ExportPage = PAGE,
): Promise<Blob> {
  checkTimes(timeline);
  const mimeType = supportedType();
  if (!mimeType) throw new Error(EXPORT_TEXTS.noWebm);
  const total = compositionDuration(timeline);
  const holdings = new Holdings();
  try {
    const surface = document.createElement("canvas");
    surface.width = timeline.width;
    surface.height = timeline.height;
    const context = surface.getContext("2d");
    if (!context) throw new Error(EXPORT_TEXTS.noSurface);
    const audio = new AudioContext();
    holdings.hold(() => void audio.close());
    const output = audio.createMediaStreamDestination();
    holdings.hold(() => output.stream.getTracks().forEach((track) => track.stop()));
    const capture = surface.captureStream(0);
    holdings.hold(() => capture.getTracks().forEach((track) => track.stop()));
    const [videoTrack] = capture.getVideoTracks() as CanvasCaptureMediaStreamTrack[];

    const sources = await prepareAll(timeline, page, audio, output, holdings);
    checkAbort(signal);
    const soundtrack = timeline.audioAssetId ? await prepareSoundtrack(timeline, page, audio, output, holdings) : null;
    checkAbort(signal);
    await audio.resume();
    checkAbort(signal);

    const hasSound = soundtrack !== null || timeline.clips.some((clip) => clip.kind === "video" && clip.volume > 0);
    const stream = new MediaStream(hasSound ? [videoTrack, ...output.stream.getAudioTracks()] : [videoTrack]);
    const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
    holdings.hold(() => {
      if (recorder.state !== "inactive") recorder.stop();
    });
    const pieces: Blob[] = [];
    let recorderFailure: Error | null = null;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    };
    const stopped = new Promise<void>((resolve, reject) => {
      recorder.onstop = () => resolve();
      recorder.onerror = () => {
        recorderFailure = new Error(EXPORT_TEXTS.encoderFailed);
        reject(recorderFailure);
      };
    });
    // A failure before the recorder is stopped is reported where the export stands then.
    stopped.catch(() => undefined);

    // Drawn afresh every tick, a still picture too: the capture takes no frame of a surface that
    // nothing was drawn on since its last one.
    const draw = (source: Source) => {
      if (recorderFailure) throw recorderFailure;
      const { width, height } = source.size();
      if (!width || !height) throw new Error(EXPORT_TEXTS.noSize);
      const scale = Math.min(surface.width / width, surface.height / height);
      const w = width * scale;
      const h = height * scale;
      context.fillStyle = "#000";
      context.fillRect(0, 0, surface.width, surface.height);
      context.drawImage(source.picture, (surface.width - w) / 2, (surface.height - h) / 2, w, h);
      videoTrack.requestFrame();
    };

    for (const source of sources) if (source.video) await seek(source.video, source.clip.start);
    checkAbort(signal);
    draw(sources[0]);
    recorder.start(RECORDER_SLICE_MS);
    const recordingStarted = performance.now();
    if (soundtrack) {
      soundtrack.currentTime = 0;
      await soundtrack.play();
    }

    let finished = 0;
    for (const source of sources) {
      checkAbort(signal);
      const length = source.clip.end - source.clip.start;
      // The clip's time runs from its first drawing: waiting for the player to start would add
      // that wait to the recording, clip after clip. A refusal to play fails on the next frame.
      let refused: unknown = null;
      let done = false;
      source.video?.play().catch((error: unknown) => {
        // The pause at the clip's end may cut a start still pending; that is no refusal.
        if (!done) refused = error ?? new Error(EXPORT_TEXTS.unplayable(source.clip.name));
      });
      await runUntil(recordingStarted + (finished + length) * 1000, signal, () => {
        if (refused !== null) throw refused;
        draw(source);
        onProgress(Math.min(1, (performance.now() - recordingStarted) / 1000 / total));
      });
      done = true;
      source.video?.pause();
      finished += length;
    }

    // The encoder may still hold every frame of a timeline shorter than its start-up, and a stop
    // then hands out nothing: wait for its first data, without asking for more frames.
    const dataLimit = performance.now() + FIRST_DATA_LIMIT_MS;
    while (pieces.length === 0 && recorderFailure === null && performance.now() < dataLimit) {
      await runUntil(performance.now() + FRAME_TICK_MS, signal, () => undefined);
    }
    recorder.stop();
    await stopped;
    checkAbort(signal);
    if (pieces.length === 0) throw new Error(EXPORT_TEXTS.noData);
    onProgress(1);
    return await patchWebmDuration(new Blob(pieces, { type: "video/webm" }), total);
  } finally {
    holdings.releaseAll();
  }
}
