// The Seedream back end of the page: one request to a Volcengine Ark connection's generate-image
// route, with the node's references as PNGs and the size tier the model offers.
import { connectionRoute } from "./connectionRoute";
import { loadImageAsset } from "../project/assets";
import { callImageService, readImageAnswer } from "./imageClient";
import { encodePngBase64, readImageBlobSize } from "./imageRoutines";
import { inputAndReferenceIds, referencePngName, requestPrompt } from "./providerInputs";
import { registerProviderGenerate } from "./providers";
import type { GenerationRequest, GenerationResult } from "./providerTypes";
import { seedreamResolutions } from "./seedreamModels";

export const NO_CONNECTION_TEXT = "该模型未绑定图片 API 连接：请在右侧 Inspector 重新选择模型";
export const MISSING_PROMPT_TEXT = "缺少提示词";
export const DEFAULT_TIER = "2K";

export interface ArkReference {
  name: string;
  mime: "image/png";
  data: string;
}

/** A reference that is no longer stored fails with its id. */
export function missingReference(assetId: string): Error {
  return new Error(`参考图片不存在或已删除：${assetId}`);
}

/** The input images, then the references, each once, as named PNGs. */
export async function collectArkReferences(request: Pick<GenerationRequest, "inputAssetIds" | "options">): Promise<ArkReference[]> {
  const references: ArkReference[] = [];
  for (const assetId of inputAndReferenceIds(request, "vibes")) {
    const record = await loadImageAsset(assetId);
    if (!record) throw missingReference(assetId);
    const png = await encodePngBase64(record.blob);
    references.push({ name: referencePngName(record.name, references.length + 1), mime: "image/png", data: png.base64 });
  }
  return references;
}

/** The tier sent: the node's when the model offers it, else "2K" as the settings show it. */
export function seedreamTier(model: string | undefined, resolution: unknown): string {
  if (typeof resolution !== "string" || resolution === "") return DEFAULT_TIER;
  return seedreamResolutions(model).some((choice) => choice.id === resolution) ? resolution : DEFAULT_TIER;
}

export interface ConnectionImage {
  blob: Blob;
  mimeType: string;
  width: number;
  height: number;
  /** The answer's model, else the request's. */
  model?: string;
}

/** Posts one body to the connection's generate-image route and reads the picture it answers. */
export async function postConnectionImage(
  client: "connections" | "qwen",
  request: GenerationRequest & { connectionId: string },
  body: Record<string, unknown>,
): Promise<ConnectionImage> {
  const response = await callImageService(client, connectionRoute(request.connectionId, "/generate-image"), { json: body, signal: request.signal });
  const answer = await readImageAnswer(client, response);
  const { width, height } = await readImageBlobSize(answer.blob);
  const model = answer.model ?? request.model;
  return { blob: answer.blob, mimeType: answer.mimeType, width, height, ...(model !== undefined ? { model } : {}) };
}

export async function generate(request: GenerationRequest): Promise<GenerationResult> {
  const { connectionId } = request;
  if (!connectionId) throw new Error(NO_CONNECTION_TEXT);
  const options = request.options ?? {};
  const tier = seedreamTier(request.model, options.resolution);
  const prompt = requestPrompt(request);
  // A missing reference is reported before a missing prompt.
  const images = await collectArkReferences(request);
  if (prompt === "") throw new Error(MISSING_PROMPT_TEXT);
  const image = await postConnectionImage("connections", { ...request, connectionId }, {
    prompt,
    ...(request.model ? { model: request.model } : {}),
    size: tier,
    ...(images.length > 0 ? { images } : {}),
  });
  const { width, height } = image;
  return {
    blob: image.blob,
    width,
    height,
    name: `seedream-${Date.now()}.${image.mimeType === "image/jpeg" ? "jpg" : "png"}`,
    metadata: {
      provider: "ark",
      connectionId,
      ...(image.model !== undefined ? { model: image.model } : {}),
      sizeTier: tier,
      actualWidth: width,
      actualHeight: height,
      ...(images.length > 0 ? { referenceCount: images.length } : {}),
    },
  };
}

registerProviderGenerate("ark", generate);
