// The mock provider: a deterministic placeholder picture painted on the page, no network call.
import { tierPixelSize } from "../project/sizes";
import { isPositive as positiveNumber } from "../project/values";
import type { GenerationProvider, GenerationRequest, GenerationResult } from "./providerTypes";

export const MOCK_DELAY_MS = 700;
export const MOCK_IMAGE_WIDTH = 640;
export const MOCK_IMAGE_HEIGHT = 400;
/**
 * Upper bound, itself excluded, for random seeds: they run from 0 to 4294967284.
 */
const SEED_SPAN = 4294967285;

/** What the painting needs of a 2-D drawing context. */
export interface MockGradient {
  addColorStop(offset: number, color: string): void;
}

/**
 * Lists just the members the painter touches, so a test can implement it with a plain object
 * instead of a full canvas context.
 */
export interface MockDrawingContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  lineWidth: number;
  font: string;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): MockGradient;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface MockSurface {
  context: MockDrawingContext;
  /** The painted surface as PNG bytes, or null when it cannot be encoded. */
  toPng(): Promise<Blob | null>;
}

export type MockSurfaceFactory = (width: number, height: number) => MockSurface | null;

function browserSurface(width: number, height: number): MockSurface | null {
  // Outside a browser there is no document; null then becomes renderMockImage's own error instead
  // of a ReferenceError.
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  return {
    context: context as unknown as MockDrawingContext,
    // toBlob reports an encoding failure by calling back with null, which is passed on as it is.
    toPng: () => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png")),
  };
}

/**
 * Shared by all renders in the module and read anew at the start of each, so a replacement affects
 * later pictures only.
 */
let surfaceFactory: MockSurfaceFactory = browserSurface;

/** Replaces the drawing surface (Node tests paint on a recording context). */
export function setMockSurfaceFactory(factory: MockSurfaceFactory | null): void {
  surfaceFactory = factory ?? browserSurface;
}

/** 32-bit FNV-1a over the UTF-16 code units, as a signed 32-bit integer. */
export function fnv1aHash(text: string): number {
  // The "| 0" turns the start value into a signed 32-bit number, so even an empty text returns a
  // signed result.
  let hash = 2166136261 | 0;
  for (let i = 0; i < text.length; i += 1) {
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them
    // to rounding.
    hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  }
  return hash;
}

function abortError(message: string): Error {
  const error = new Error(message);
  // Callers recognise an abort by this name, not by the message, which abortableDelay lets them
  // choose.
  error.name = "AbortError";
  return error;
}

/** Waits `ms`, rejecting with an "AbortError" carrying `message` as soon as the signal aborts. */
export function abortableDelay(ms: number, signal?: AbortSignal, message = "Aborted"): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // An abort event that has already fired does not fire again for a new listener, so this state
    // has to be checked first.
    if (signal?.aborted) {
      reject(abortError(message));
      return;
    }
    const onAbort = () => {
      // The timer is declared further down, but the listener is registered after it, so it is set
      // by the time this runs.
      clearTimeout(timer);
      reject(abortError(message));
    };
    const timer = setTimeout(() => {
      // Detaches from the signal once the wait is over, so a signal reused for many waits does not
      // collect listeners.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Draws `text` word-wrapped; a single over-wide word stays whole on its own line. */
export function wrapZezidoText(
  context: MockDrawingContext,
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  lineHeight: number,
  maxLines: number,
): string[] {
  const words = text.split(/\s+/).filter((word) => word !== "");
  const lines: string[] = [];
  let line = "";
  let stopped = false;
  for (const word of words) {
    const candidate = line === "" ? word : `${line} ${word}`;
    // A line breaks only if it already holds something; an over-wide word at the start of a line
    // is therefore kept whole.
    if (context.measureText(candidate).width > maxWidth && line !== "") {
      lines.push(line);
      // At the limit the word that forced the break and all words after it are dropped, without an
      // ellipsis.
      if (lines.length >= maxLines) {
        stopped = true;
        break;
      }
      line = word;
    } else {
      line = candidate;
    }
  }
  // The last line is still pending when the words run out and is added here if there is room.
  if (!stopped && line !== "" && lines.length < maxLines) lines.push(line);
  if (lines.length === 0) lines.push("（空提示词）");
  lines.forEach((entry, i) => context.fillText(entry, x, y + i * lineHeight));
  return lines;
}

export async function renderMockImage(prompt: string, negative: string, width: number, height: number, seed: number): Promise<Blob> {
  const surface = surfaceFactory(width, height);
  if (!surface) throw new Error("无法创建测试画布");
  const ctx = surface.context;
  // Prompt and seed together pick the picture, with the prompt untrimmed: " a" and "a" print alike
  // but are coloured differently. The absolute value is taken because a negative hash would give
  // negative remainders.
  const h = Math.abs(fnv1aHash(`${prompt}|${seed}`));
  const hue = h % 360;

  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${hue}, 42%, 22%)`);
  gradient.addColorStop(1, `hsl(${(hue + 48) % 360}, 38%, 10%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);

  ctx.strokeStyle = "#ffffff";
  ctx.globalAlpha = 0.16;
  ctx.lineWidth = 1.5;
  for (let i = 0; i < 6; i += 1) {
    // Shifting by a different amount per circle draws varied positions from one hash. For h =
    // 2060678927 and width 640, the second circle has h >> 3 = 257584865, so x = 225.
    const cx = (h >> (3 * i)) % width;
    const cy = (h >> (2 * i)) % height;
    // Radii range from 40 to 129.
    const radius = 40 + ((h >> i) % 90);
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.stroke();
  }
  // Opacity is context state and would otherwise fade the text as well.
  ctx.globalAlpha = 1;

  ctx.fillStyle = "rgba(255, 255, 255, 0.9)";
  ctx.font = "600 22px ui-sans-serif, system-ui, sans-serif";
  ctx.fillText("Mock Result", 32, 52);

  ctx.fillStyle = "rgba(255, 255, 255, 0.62)";
  ctx.font = "400 14px ui-sans-serif, system-ui, sans-serif";
  // Leaves a 32 px margin on both sides; narrow pictures still wrap at 64 px, even if the text
  // then runs past the edge.
  const textWidth = Math.max(64, width - 64);
  wrapZezidoText(ctx, prompt.trim(), 32, 92, textWidth, 22, 6);

  const trimmedNegative = negative.trim();
  if (trimmedNegative !== "") {
    ctx.fillStyle = "rgba(255, 160, 160, 0.7)";
    wrapZezidoText(ctx, `negative: ${trimmedNegative}`, 32, 234, textWidth, 20, 3);
  }

  ctx.fillStyle = "rgba(255, 255, 255, 0.4)";
  ctx.font = "400 12px ui-monospace, monospace";
  ctx.fillText(`seed ${seed}`, 32, height - 24);

  // A rejected encoding is turned into null, so both kinds of failure end in the same message.
  const png = await surface.toPng().catch(() => null);
  if (!png) throw new Error("无法生成测试图片");
  return png;
}

/** The size the mock paints: request size, else the custom size, else the tier size. */
export function mockImageSize(request: Pick<GenerationRequest, "width" | "height" | "options">): { width: number; height: number } {
  const options = request.options ?? {};
  let width = request.width;
  let height = request.height;
  // The options count only if neither side is given; with a width of 800 alone the result is 800 ×
  // 400, whatever the options say.
  if (width === undefined && height === undefined) {
    if (options.resolution === "custom" && positiveNumber(options.customWidth) && positiveNumber(options.customHeight)) {
      width = options.customWidth;
      height = options.customHeight;
    } else {
      const tier = tierPixelSize(options.aspect, options.resolution);
      width = tier.width;
      height = tier.height;
    }
  }
  return { width: width ?? MOCK_IMAGE_WIDTH, height: height ?? MOCK_IMAGE_HEIGHT };
}

async function generateMock(request: GenerationRequest): Promise<GenerationResult> {
  // Waiting comes first, so a request aborted during the delay never creates a surface.
  await abortableDelay(MOCK_DELAY_MS, request.signal);
  const { width, height } = mockImageSize(request);
  // Tests the type and not truthiness, so that seed 0 is kept. The seed used is returned with the
  // result, which lets a random picture be repeated.
  const seed = typeof request.seed === "number" ? request.seed : Math.floor(Math.random() * SEED_SPAN);
  const blob = await renderMockImage(request.prompt ?? "", request.negativePrompt ?? "", width, height, seed);
  return { blob, width, height, name: "mock-result.png", seed, metadata: { model: "mock-standard", mock: true } };
}

/**
 * Object.freeze is shallow, so the nested lists and objects are frozen one by one.
 */
export const mockProvider: GenerationProvider = Object.freeze({
  id: "mock",
  label: "Mock",
  capabilities: Object.freeze(["text-to-image"] as const),
  models: Object.freeze([Object.freeze({ id: "mock-standard", label: "Mock Standard" })]),
  generationParams: Object.freeze({}),
  generate: generateMock,
});
