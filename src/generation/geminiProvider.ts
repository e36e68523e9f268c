// The Gemini image back end of the page: text-to-image with references, the instruction tools,
// outpainting on a black canvas and erasing through a red highlight, all posted to the Gemini
// service's one route. The channel (official or relay) is asked before every call, since the two
// take different model ids and only the official one takes an aspect and an output size.
import { createEditSurface, MASK_UNDECODABLE_TEXT, placeOutpaintImage, surfacePngBase64 } from "./editCanvas";
import { geminiImageSizesFor, stripPreviewSuffix } from "./geminiImageSizes";
import { callImageService, readImageAnswer } from "./imageClient";
import { encodePngBase64, loadImageElement, readImageBlobSize } from "./imageRoutines";
import { providerModeStore } from "./providerModeStore";
import {
  eraseMaskId,
  loadInputBlob,
  loadSourceBlob,
  MISSING_INSTRUCTION_TEXT,
  offsetOption,
  outpaintAspect,
  referenceEntries,
  toolText,
} from "./providerInputs";
import { registerProviderGenerate } from "./providers";
import { GEMINI_IMAGE_TOOLS } from "./providerTools";
import type { GenerationRequest, GenerationResult } from "./providerTypes";

export const GEMINI_GENERATE_ROUTE = "/api/gemini/generate";
export const DEFAULT_GEMINI_MODEL = "gemini-3.1-flash-image-preview";
/** The service takes the source plus this many references. */
export const GEMINI_MAX_REFERENCES = 13;
export const ERASE_HIGHLIGHT_COLOR = "rgba(255, 32, 32, 0.85)";
export const POSE_NEEDS_REFERENCE_TEXT = "姿态构图参考需要先添加参考图片（Tools → 参考图片）";

export const GEMINI_OUTPAINT_PROMPT =
  "Fill in the black areas of this image, seamlessly continuing the surrounding scene. Do not change the original photo region.";
export const GEMINI_ERASE_PROMPT =
  "Remove the object(s) marked with the red highlighted area and fill the area naturally, continuing the surrounding scene. Keep everything else unchanged.";

export type GeminiMode = "official" | "relay";

export interface GeminiImagePart {
  mime: "image/png";
  data: string;
}

export interface GeminiCall {
  prompt: string;
  model: string;
  images: GeminiImagePart[];
  aspect?: string;
  imageSize?: string;
  metadata: Record<string, unknown>;
}

/** The channel the Gemini service uses now; a status that cannot be read counts as relay. */
export async function fetchGeminiMode(): Promise<GeminiMode> {
  await providerModeStore.refresh();
  return providerModeStore.getSnapshot() === "official" ? "official" : "relay";
}

/** The model id as the channel takes it: the official API knows the ids without "-preview". */
export function geminiWireModel(model: unknown, mode: GeminiMode): string {
  const id = typeof model === "string" && model !== "" ? model : DEFAULT_GEMINI_MODEL;
  return mode === "official" ? stripPreviewSuffix(id) : id;
}

/** The requested output size when the sent model takes it, else none. */
export function geminiImageSize(resolution: unknown, model: string): string | undefined {
  if (typeof resolution !== "string") return undefined;
  const size = resolution.trim().toUpperCase();
  return size !== "" && geminiImageSizesFor(model).includes(size) ? size : undefined;
}

/** A tool's choice: the requested value when the tool offers it, else its first option. */
export function geminiToolChoice(toolId: string, requested: unknown): string {
  const field = GEMINI_IMAGE_TOOLS.find((tool) => tool.id === toolId)?.selectField;
  if (!field) return "";
  return field.options.some((option) => option.value === requested) ? (requested as string) : (field.options[0]?.value ?? "");
}

/** The instruction of a tool, followed by the user's text when there is one. */
export function geminiToolPrompt(tool: string, choice: string, text: string): string {
  const suffix = text !== "" ? ` ${text}` : "";
  switch (tool) {
    case "multi-angle":
      return `Show the exact same scene from ${choice}. Keep the subject, style, colors and every other detail identical — only the camera angle and framing change.${suffix}`;
    case "relight":
      return `Relight this exact scene with the main light source coming from ${choice}. Keep the subject, composition and content identical — only the lighting changes.${suffix}`;
    case "enhance":
      if (choice === "denoise") {
        return `Remove noise and grain from this image and clean up compression artifacts. Do not change the composition, subject, colors or framing.${suffix}`;
      }
      if (choice === "restore") {
        return `Restore fine details in this image: sharpen soft or blurred areas and recover texture. Do not change the composition, subject or colors.${suffix}`;
      }
      return `Enhance this image: remove noise and compression artifacts, sharpen soft details and recover fine texture. Do not change the composition, subject, colors or framing.${suffix}`;
    case "pose":
      return `Recreate the subject of the first image following the composition and pose shown in the reference image(s). Keep the subject's identity consistent with the first image.${suffix}`;
    default:
      return text;
  }
}

const GEMINI_SIZE_EDGES: Readonly<Record<string, number>> = Object.freeze({ "0.5K": 512, "1K": 1024, "2K": 2048, "4K": 4096 });

/**
 * The outpaint canvas: the smallest canvas of the ratio that holds the picture at its natural
 * size, so the picture drawn at its outpaint scale always fits with room around it. A requested
 * Gemini output size enlarges it to that size's long edge, never shrinks it below the picture.
 */
export function outpaintTargetSize(imageWidth: number, imageHeight: number, ratio: number, resolution?: string): { width: number; height: number } {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const w = Math.max(1, imageWidth);
  const h = Math.max(1, imageHeight);
  let width = Math.max(w, h * r);
  let height = width / r;
  const edge = resolution ? GEMINI_SIZE_EDGES[resolution.trim().toUpperCase()] : undefined;
  const longer = Math.max(width, height);
  if (edge && edge > longer) {
    width *= edge / longer;
    height *= edge / longer;
  }
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/** The source drawn at its outpaint scale on a black canvas of the target ratio. */
export async function buildOutpaintZezido(
  blob: Blob,
  ratio: number,
  options: { offsetRatioX?: number; offsetRatioY?: number; resolution?: string } = {},
): Promise<{ b64: string; width: number; height: number }> {
  const image = await loadImageElement(blob);
  const { width, height } = outpaintTargetSize(image.naturalWidth, image.naturalHeight, ratio, options.resolution);
  const surface = createEditSurface(width, height);
  const place = placeOutpaintImage(width, height, image.naturalWidth, image.naturalHeight, options.offsetRatioX ?? 0, options.offsetRatioY ?? 0, false);
  surface.context.fillStyle = "#000000";
  surface.context.fillRect(0, 0, width, height);
  surface.context.drawImage(image, place.x, place.y, place.width, place.height);
  return { b64: surfacePngBase64(surface), width, height };
}

/**
 * The source with the painted area of the mask laid over it in red, keeping the mask's coverage.
 * A mask that does not decode marks nothing, so it fails rather than send an unmarked picture.
 */
export async function buildEraseHighlight(sourceBlob: Blob, maskBlob: Blob): Promise<string> {
  const [source, mask] = await Promise.all([
    loadImageElement(sourceBlob),
    loadImageElement(maskBlob).catch(() => {
      throw new Error(MASK_UNDECODABLE_TEXT);
    }),
  ]);
  const width = source.naturalWidth;
  const height = source.naturalHeight;
  const red = createEditSurface(width, height);
  red.context.drawImage(mask, 0, 0, width, height);
  red.context.globalCompositeOperation = "source-in";
  red.context.fillStyle = ERASE_HIGHLIGHT_COLOR;
  red.context.fillRect(0, 0, width, height);
  const out = createEditSurface(width, height);
  out.context.drawImage(source, 0, 0, width, height);
  out.context.drawImage(red.canvas, 0, 0);
  return surfacePngBase64(out);
}

async function pngPart(blob: Blob): Promise<GeminiImagePart> {
  return { mime: "image/png", data: (await encodePngBase64(blob)).base64 };
}

async function referenceParts(options: Record<string, unknown>): Promise<GeminiImagePart[]> {
  const parts: GeminiImagePart[] = [];
  for (const entry of referenceEntries(options.vibes).slice(0, GEMINI_MAX_REFERENCES)) {
    parts.push(await pngPart(await loadInputBlob(entry.assetId)));
  }
  return parts;
}

/** Posts one call to the Gemini route and turns the answer into a result. */
export async function postGemini(call: GeminiCall, signal?: AbortSignal): Promise<GenerationResult> {
  const body: Record<string, unknown> = { prompt: call.prompt, model: call.model, images: call.images };
  if (call.aspect) body.aspect = call.aspect;
  if (call.imageSize) body.imageSize = call.imageSize;
  const response = await callImageService("gemini", GEMINI_GENERATE_ROUTE, { json: body, signal });
  const answer = await readImageAnswer("gemini", response);
  const { width, height } = await readImageBlobSize(answer.blob);
  return {
    blob: answer.blob,
    width,
    height,
    name: `gemini-${Date.now()}.png`,
    metadata: {
      provider: "gemini",
      model: call.model,
      ...call.metadata,
      ...(call.images.length > 0 ? { inputImageCount: call.images.length } : {}),
    },
  };
}

export async function generate(request: GenerationRequest): Promise<GenerationResult> {
  const options = request.options ?? {};
  const operation = typeof options.operation === "string" ? options.operation : "text-to-image";
  const mode = await fetchGeminiMode();
  const model = geminiWireModel(request.model, mode);
  const size = geminiImageSize(options.resolution, model);

  if (operation === "outpaint") {
    const source = await loadSourceBlob(request);
    const oldSize = await readImageBlobSize(source);
    const { aspect, ratio } = outpaintAspect(options);
    const canvasSize = mode === "official" ? size : undefined;
    const canvas = await buildOutpaintZezido(source, ratio, {
      offsetRatioX: offsetOption(options.offsetRatioX),
      offsetRatioY: offsetOption(options.offsetRatioY),
      ...(canvasSize ? { resolution: canvasSize } : {}),
    });
    const text = toolText(options);
    const result = await postGemini(
      {
        prompt: text !== "" ? `${GEMINI_OUTPAINT_PROMPT} Scene to add: ${text}.` : GEMINI_OUTPAINT_PROMPT,
        model,
        images: [{ mime: "image/png", data: canvas.b64 }],
        ...(canvasSize ? { imageSize: canvasSize } : {}),
        metadata: { operation, oldSize, newSize: { width: canvas.width, height: canvas.height }, aspect },
      },
      request.signal,
    );
    result.metadata = {
      ...result.metadata,
      requestedResolution: canvasSize ?? "auto",
      requestedSize: { width: canvas.width, height: canvas.height },
      actualWidth: result.width,
      actualHeight: result.height,
    };
    return result;
  }

  if (operation === "erase") {
    const source = await loadSourceBlob(request);
    const mask = await loadInputBlob(eraseMaskId(options));
    const highlighted = await buildEraseHighlight(source, mask);
    return postGemini(
      {
        prompt: GEMINI_ERASE_PROMPT,
        model,
        images: [{ mime: "image/png", data: highlighted }],
        metadata: { operation: "erase", eraseMode: "semantic-highlight" },
      },
      request.signal,
    );
  }

  if (operation === "augment") {
    const tool = typeof options.augmentType === "string" ? options.augmentType : "augment";
    const text = toolText(options);
    if ((tool === "image-edit" || tool === "restyle") && text === "") throw new Error(MISSING_INSTRUCTION_TEXT);
    const hasChoice = GEMINI_IMAGE_TOOLS.some((entry) => entry.id === tool && entry.selectField);
    const choice = geminiToolChoice(tool, options.augmentEmotion);
    const prompt = geminiToolPrompt(tool, choice, text);
    const images = [await pngPart(await loadSourceBlob(request)), ...(await referenceParts(options))];
    if (tool === "pose" && images.length < 2) throw new Error(POSE_NEEDS_REFERENCE_TEXT);
    return postGemini(
      { prompt, model, images, metadata: { operation: tool, ...(hasChoice ? { augmentChoice: choice } : {}) } },
      request.signal,
    );
  }

  const images = await referenceParts(options);
  const official = mode === "official";
  return postGemini(
    {
      prompt: request.prompt,
      model,
      images,
      ...(official && typeof options.aspect === "string" ? { aspect: options.aspect } : {}),
      ...(official && size ? { imageSize: size } : {}),
      metadata: { operation },
    },
    request.signal,
  );
}

registerProviderGenerate("gemini", generate);

export { geminiProvider } from "./providers";
