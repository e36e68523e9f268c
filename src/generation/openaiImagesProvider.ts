// The OpenAI Images back end of the page, reached through a model connection: text-to-image
// and image-to-image through references, five instruction templates, outpainting on a
// transparent canvas with its mask, and erasing with the provider's own mask format (a red
// highlight when that mask cannot be prepared). Sizes and qualities are checked here with the
// same rules the service applies, so a refused size never leaves the page.
import { validateOpenAIImageQuality, validateOpenAIImageSize } from "../../shared/openai-images-size";
import { connectionRoute } from "./connectionRoute";
import { loadImageAsset } from "../project/assets";
import { createEditSurface, MASK_UNDECODABLE_TEXT, placeOutpaintImage, surfacePngBase64 } from "./editCanvas";
import { buildEraseHighlight } from "./geminiProvider";
import { callImageService, readImageAnswer } from "./imageClient";
import { encodePngBase64, loadImageElement, readImageBlobSize } from "./imageRoutines";
import { fitOpenAIImageSize, openAIOutpaintSize } from "./openaiImageFit";
import {
  eraseMaskId,
  loadInputBlob,
  loadSourceBlob,
  MISSING_INSTRUCTION_TEXT,
  offsetOption,
  outpaintAspect,
  referenceEntries,
  referencePngName,
  toolText,
} from "./providerInputs";
import { registerProviderGenerate } from "./providers";
import { OPENAI_IMAGE_TOOLS } from "./providerTools";
import type { GenerationRequest, GenerationResult } from "./providerTypes";

export { fitOpenAIImageSize, openAIOutpaintSize };
export { MODEL_CONNECTIONS_ROUTE } from "./modelConnectionsStore";

/**
 * Stands in when a request stores no resolution or an empty one, and passes through the same size
 * check as a chosen value.
 */
export const DEFAULT_OPENAI_SIZE = "1024x1024";
export const NO_CONNECTION_TEXT = "该模型未绑定图片 API 连接：请在右侧 Inspector 重新选择模型";
export const MISSING_PROMPT_TEXT = "缺少提示词";
export const UNSUPPORTED_TOOL_TEXT = "该工具不支持当前模型：";

/**
 * Each entry wraps the instruction, choice or scene text in a full prompt. The text goes in
 * verbatim, so callers settle empty input first: generate refuses an empty image-edit or restyle
 * text and substitutes a phrase for an empty erase-semantic one. The outpaint entry handles an
 * empty string itself by leaving out its last sentence. Keys of the template tools must equal the
 * augment tool ids, because generate indexes this object with them.
 */
export const OPENAI_EDIT_PROMPTS = Object.freeze({
  "image-edit": (x: string) =>
    `Edit the provided image according to the following instruction: ${x}. Preserve every area and detail not explicitly requested to change.`,
  restyle: (x: string) =>
    `EDIT THE PROVIDED IMAGE ONLY. Transform the visual style to: ${x}. Preserve the same subjects, identity, composition, object positions, crop, camera angle and scene contents. Do not add, remove or replace any object unless explicitly requested.`,
  "multi-angle": (x: string) =>
    `EDIT THE PROVIDED IMAGE ONLY. Show the exact same subject and scene from ${x}. Preserve subject identity, colors, materials, background contents and overall style. Change only the camera angle and necessary perspective. Do not add, remove or replace objects.`,
  relight: (x: string) =>
    `EDIT THE PROVIDED IMAGE ONLY. Change only the direction of illumination so the key light comes from ${x}. Preserve exactly the same subjects, materials, geometry, camera position, crop, object position and scale, background and colors. Do not redesign, recolor, replace, move, add or remove anything. Only shadows and highlights may change.`,
  // Takes no argument; the shared call in generate still passes an empty string, which is ignored.
  enhance: () =>
    "RESTORE THE PROVIDED IMAGE; DO NOT CREATE A NEW SCENE. Preserve the exact subjects, identities, composition, crop, camera angle, lighting, colors and all object positions. Apply only subtle technical restoration: reduce compression artifacts, clean noise and improve edge and detail clarity. Do not add, remove, replace, reinterpret or transform any subject. The output must remain recognizably pixel-close to the input.",
  outpaint: (x: string) =>
    "EDIT AND EXTEND THE PROVIDED IMAGE to the requested canvas. Keep the original image region unchanged and naturally continue the surrounding scene into the new empty areas. Preserve subject identity, position, scale, lighting, perspective, colors and style. Do not crop or redraw the original region." +
    (x !== "" ? ` Scene to add in the new areas: ${x}.` : ""),
  "erase-semantic": (x: string) =>
    `EDIT THE PROVIDED IMAGE ONLY. Remove ${x} completely. Fill precisely the vacated area with a seamless continuation of the existing surroundings. Do not add any replacement object, decoration or new subject. Preserve the original camera, lighting, composition, colors and every unrelated area.`,
});

/**
 * Speaks of a mask, so it is sent only together with one. The user's text is not added here; the
 * erase branch uses it only in the red-highlight fallback.
 */
export const OPENAI_MASK_ERASE_PROMPT =
  "EDIT THE PROVIDED IMAGE ONLY. Remove the objects covered by the mask completely and fill the masked area with a seamless continuation of the surrounding scene. Do not add any replacement object, decoration or new subject. Preserve the original camera, lighting, composition, colors and every area outside the mask.";

/**
 * The augment branch casts a tool id to TemplateTool once this set has accepted it, so set and
 * type must list the same ids, each with its own prompt above. The outpaint and erase-semantic
 * prompts stay out because their branches in generate pick them directly.
 */
const TEMPLATE_TOOLS: ReadonlySet<string> = new Set(["image-edit", "restyle", "multi-angle", "relight", "enhance"]);
type TemplateTool = "image-edit" | "restyle" | "multi-angle" | "relight" | "enhance";

export interface OpenAIImagePart {
  name: string;
  mime: "image/png";
  data: string;
}

/**
 * The part of a request that differs between operations; postOpenAI adds model, quality and
 * connection. An empty images list makes it a plain generation, and metadata keys replace the
 * common ones of the same name in the result.
 */
interface OpenAICall {
  prompt: string;
  size: string;
  images: OpenAIImagePart[];
  mask?: string;
  metadata: Record<string, unknown>;
}

/** The wire size of a request ("auto" or "<w>x<h>"); a size the rules refuse throws their text. */
export function openAIRequestSize(options: Record<string, unknown>): string {
  const resolution = typeof options.resolution === "string" && options.resolution !== "" ? options.resolution : DEFAULT_OPENAI_SIZE;
  // A missing, NaN or infinite side becomes 0, so a custom request holding only customWidth 1536
  // is checked as "1536x0" and never as "1536xundefined".
  const side = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const wanted = resolution === "custom" ? `${side(options.customWidth)}x${side(options.customHeight)}` : resolution;
  const check = validateOpenAIImageSize(wanted);
  if (!check.ok) throw new Error(check.error);
  // Rebuilt from the parsed numbers, so the size sent is the one the check actually read and not
  // the raw stored string.
  return check.auto ? "auto" : `${check.width}x${check.height}`;
}

/** The consumed references as images of the edits request, in their order. */
export async function collectOpenAIReferences(options: Record<string, unknown>): Promise<OpenAIImagePart[]> {
  const parts: OpenAIImagePart[] = [];
  // Loading one after another keeps the parts in reference order. One missing asset rejects the
  // whole collection, so no request goes out with fewer pictures than were chosen.
  for (const entry of referenceEntries(options.vibes)) {
    const record = await loadImageAsset(entry.assetId);
    if (!record) {
      const shown = typeof entry.name === "string" && entry.name !== "" ? entry.name : entry.assetId;
      throw new Error(`参考图片不存在或已删除：${shown}`);
    }
    const png = await encodePngBase64(record.blob);
    // The length is read before the push, which numbers the first reference 1 and the second 2.
    parts.push({ name: referencePngName(record.name, parts.length + 1), mime: "image/png", data: png.base64 });
  }
  return parts;
}

/** The source at its outpaint scale on a transparent W × H canvas, with the mask of the kept area. */
export async function buildOutpaintZezidoWithMask(
  blob: Blob,
  width: number,
  height: number,
  options: { offsetRatioX?: number; offsetRatioY?: number } = {},
): Promise<{ b64: string; maskB64: string; width: number; height: number }> {
  const image = await loadImageElement(blob);
  const place = placeOutpaintImage(width, height, image.naturalWidth, image.naturalHeight, options.offsetRatioX ?? 0, options.offsetRatioY ?? 0, true);
  // Nothing is filled before the picture is drawn, so the area around it keeps the transparency
  // that marks it as new.
  const picture = createEditSurface(width, height);
  picture.context.drawImage(image, place.x, place.y, place.width, place.height);
  // Uses the same rectangle as the picture, so the two line up. Opaque white means keep and the
  // transparent rest may be painted, as in maskToOpenAIAlpha. If a 1024 × 1024 picture sits at x
  // 256 on a 1536 × 1024 canvas, the columns 0–255 and 1280–1535 stay transparent.
  const mask = createEditSurface(width, height);
  mask.context.fillStyle = "#ffffff";
  mask.context.fillRect(place.x, place.y, place.width, place.height);
  return { b64: surfacePngBase64(picture), maskB64: surfacePngBase64(mask), width, height };
}

/**
 * Tries createImageBitmap and turns to an image element when that function is absent or rejects.
 * If the element fails too, its own error is replaced by MASK_UNDECODABLE_TEXT. The result can be
 * an ImageBitmap, which the caller then has to close.
 */
async function decodeMask(maskBlob: Blob): Promise<CanvasImageSource> {
  if (typeof createImageBitmap === "function") {
    try {
      return await createImageBitmap(maskBlob);
    } catch {
      // falls through to the image element
    }
  }
  try {
    return await loadImageElement(maskBlob);
  } catch {
    throw new Error(MASK_UNDECODABLE_TEXT);
  }
}

/**
 * The mask in the provider's format at the source's size: transparent where painted (the area to
 * change), opaque white elsewhere. The edits endpoint takes mask and image only at one size, so
 * a mask of another size is stretched onto the source's.
 */
export async function maskToOpenAIAlpha(maskBlob: Blob, width: number, height: number): Promise<string> {
  const mask = await decodeMask(maskBlob);
  try {
    const surface = createEditSurface(width, height);
    surface.context.fillStyle = "#ffffff";
    surface.context.fillRect(0, 0, width, height);
    // From here drawing removes instead of adds: the white that remains is scaled by one minus the
    // mask's alpha. A fully painted pixel ends at alpha 0, an unpainted one stays at 255, and one
    // painted at 128 ends near 127. Only the mask's alpha counts, not its colour, and the white
    // fill must come first or there would be nothing to cut.
    surface.context.globalCompositeOperation = "destination-out";
    surface.context.drawImage(mask, 0, 0, width, height);
    return surfacePngBase64(surface);
  } finally {
    // Runs even when drawing or encoding throws, so the bitmap's memory is released. The typeof
    // test avoids a ReferenceError where ImageBitmap does not exist; an image element needs no
    // closing.
    if (typeof ImageBitmap !== "undefined" && mask instanceof ImageBitmap) mask.close();
  }
}

/**
 * Sends one call and describes the picture that came back. Width and height are measured from the
 * returned blob, because the requested size may be "auto" and says nothing about the real one;
 * both are kept in the metadata for comparison.
 */
async function postOpenAI(request: GenerationRequest, connectionId: string, quality: string, call: OpenAICall): Promise<GenerationResult> {
  const body: Record<string, unknown> = { prompt: call.prompt };
  if (typeof request.model === "string" && request.model !== "") body.model = request.model;
  body.size = call.size;
  body.quality = quality;
  // Images and mask are left out rather than sent empty. The endpoint recorded in the metadata is
  // chosen by this same length test, so the two conditions must change together.
  if (call.images.length > 0) body.images = call.images;
  if (call.mask) body.mask = { data: call.mask, mime: "image/png" };
  const response = await callImageService("connections", connectionRoute(connectionId, "/generate-image"), { json: body, signal: request.signal });
  const answer = await readImageAnswer("connections", response);
  const { width, height } = await readImageBlobSize(answer.blob);
  return {
    blob: answer.blob,
    width,
    height,
    name: `openai-images-${Date.now()}.png`,
    metadata: {
      provider: "openai",
      connectionId,
      model: answer.model ?? request.model,
      requestedSize: call.size,
      actualWidth: width,
      actualHeight: height,
      endpoint: call.images.length > 0 ? "/v1/images/edits" : "/v1/images/generations",
      ...call.metadata,
    },
  };
}

/**
 * Returns only values the tool's select offers: the requested one if it is listed, otherwise the
 * first option. A tool without a select, or one with no options, yields an empty string.
 */
function toolChoice(toolId: string, requested: unknown): string {
  const field = OPENAI_IMAGE_TOOLS.find((tool) => tool.id === toolId)?.selectField;
  if (!field) return "";
  return field.options.some((option) => option.value === requested) ? (requested as string) : (field.options[0]?.value ?? "");
}

/**
 * Connection and quality are checked before any picture is loaded. Then one branch per operation
 * builds an OpenAICall and hands it to post. Every branch returns or throws, so any operation
 * other than outpaint, erase and augment, an unknown one included, runs as the prompt-based path
 * at the end.
 */
export async function generate(request: GenerationRequest): Promise<GenerationResult> {
  const connectionId = request.connectionId;
  if (typeof connectionId !== "string" || connectionId === "") throw new Error(NO_CONNECTION_TEXT);
  const options = request.options ?? {};
  const operation = typeof options.operation === "string" ? options.operation : "text-to-image";
  const quality = typeof options.quality === "string" ? options.quality : "auto";
  const qualityCheck = validateOpenAIImageQuality(quality);
  if (!qualityCheck.ok) throw new Error(qualityCheck.error);
  const text = toolText(options);
  const post = (call: OpenAICall) => postOpenAI(request, connectionId, quality, call);

  if (operation === "outpaint") {
    const source = await loadSourceBlob(request);
    const oldSize = await readImageBlobSize(source);
    const { aspect, ratio } = outpaintAspect(options);
    // The target is computed from the source's size and the ratio, not from the stored resolution.
    // Canvas, mask and requested size all use these same two numbers, which keeps them in
    // agreement.
    const target = openAIOutpaintSize(oldSize.width, oldSize.height, ratio);
    const canvas = await buildOutpaintZezidoWithMask(source, target.width, target.height, {
      offsetRatioX: offsetOption(options.offsetRatioX),
      offsetRatioY: offsetOption(options.offsetRatioY),
    });
    // The requestedSize object in this metadata replaces the "<w>x<h>" string postOpenAI records,
    // because call metadata is spread last.
    return post({
      prompt: OPENAI_EDIT_PROMPTS.outpaint(text),
      size: `${target.width}x${target.height}`,
      images: [{ name: "zezido.png", mime: "image/png", data: canvas.b64 }],
      mask: canvas.maskB64,
      metadata: {
        operation: "outpaint",
        outpaintMode: "transparent-canvas+mask",
        aspect,
        oldSize,
        requestedSize: { width: canvas.width, height: canvas.height },
      },
    });
  }

  if (operation === "erase") {
    const source = await loadSourceBlob(request);
    const maskId = eraseMaskId(options);
    const sourcePng = await encodePngBase64(source);
    const size = openAIRequestSize(options);
    const mask = await loadInputBlob(maskId);
    let alpha: string | null;
    // Only the preparation of the mask may fail without ending the request. Loading the mask blob
    // stays outside this block, so a mask that cannot be loaded is still reported as an error.
    try {
      alpha = await maskToOpenAIAlpha(mask, sourcePng.width, sourcePng.height);
    } catch {
      alpha = null;
    }
    if (alpha) {
      return post({
        prompt: OPENAI_MASK_ERASE_PROMPT,
        size,
        images: [{ name: "image.png", mime: "image/png", data: sourcePng.base64 }],
        mask: alpha,
        metadata: { operation: "erase", eraseMode: "official-mask", maskFormat: "openai-transparent" },
      });
    }
    const highlighted = await buildEraseHighlight(source, mask);
    // No mask goes along here, so the prompt has to name the target: the text "the lamp" gives
    // "Remove the lamp completely", and without text the objects marked in the highlighted picture
    // are meant.
    return post({
      prompt: OPENAI_EDIT_PROMPTS["erase-semantic"](text !== "" ? text : "the object(s) marked in the image"),
      size,
      images: [{ name: "highlighted.png", mime: "image/png", data: highlighted }],
      metadata: { operation: "erase", eraseMode: "semantic-fallback", maskFormat: "red-highlight" },
    });
  }

  if (operation === "augment") {
    const tool = typeof options.augmentType === "string" ? options.augmentType : "";
    // Must precede the cast below and the loading of the source. An empty or non-string type is
    // reported as 未知工具.
    if (!TEMPLATE_TOOLS.has(tool)) throw new Error(`${UNSUPPORTED_TOOL_TEXT}${tool !== "" ? tool : "未知工具"}`);
    const template = tool as TemplateTool;
    const sourcePng = await encodePngBase64(await loadSourceBlob(request));
    const hasChoice = template === "multi-angle" || template === "relight";
    const choice = hasChoice ? toolChoice(template, options.augmentEmotion) : "";
    const needsText = template === "image-edit" || template === "restyle";
    if (needsText && text === "") throw new Error(MISSING_INSTRUCTION_TEXT);
    const references = await collectOpenAIReferences(options);
    const size = openAIRequestSize(options);
    // Typed text fills the image-edit and restyle prompts, the checked choice fills multi-angle
    // and relight, and enhance gets an empty string. The source is placed ahead of the references.
    return post({
      prompt: OPENAI_EDIT_PROMPTS[template](needsText ? text : choice),
      size,
      images: [{ name: "image.png", mime: "image/png", data: sourcePng.base64 }, ...references],
      metadata: {
        operation: tool,
        ...(hasChoice ? { augmentChoice: choice } : {}),
        ...(references.length > 0 ? { referenceCount: references.length } : {}),
      },
    });
  }

  // Blanks alone count as a missing prompt, and the trimmed text is what gets sent.
  const prompt = typeof request.prompt === "string" ? request.prompt.trim() : "";
  if (prompt === "") throw new Error(MISSING_PROMPT_TEXT);
  const size = openAIRequestSize(options);
  const references = await collectOpenAIReferences(options);
  // The recorded operation follows the references really loaded, not options.operation: an
  // image-to-image request without references is posted without images and recorded as
  // text-to-image.
  return post({
    prompt,
    size,
    images: references,
    metadata: {
      operation: references.length > 0 ? "image-to-image" : "text-to-image",
      ...(references.length > 0 ? { referenceCount: references.length } : {}),
    },
  });
}

// Runs on import, so this module has to be loaded before the "openai" provider can generate
// through it.
registerProviderGenerate("openai", generate);

export { openaiProvider } from "./providers";
