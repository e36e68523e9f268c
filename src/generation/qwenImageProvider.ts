// The Qwen Image back end of the page: one request to a DashScope connection's generate-image
// route with at most three references; request failures reach the node as the platform gives them.
import { loadImageAsset } from "../project/assets";
import { encodePngBase64 } from "./imageRoutines";
import { inputAndReferenceIds, requestPrompt } from "./providerInputs";
import { registerProviderGenerate } from "./providers";
import type { GenerationRequest, GenerationResult } from "./providerTypes";
import { MISSING_PROMPT_TEXT, missingReference, postConnectionImage } from "./seedreamProvider";

export const NO_CONNECTION_TEXT = "该模型未绑定 Qwen Image API 连接";
export const MAX_QWEN_REFERENCES = 3;
export const TOO_MANY_REFERENCES_TEXT = `Qwen Image 最多支持 ${MAX_QWEN_REFERENCES} 张参考图`;

export interface QwenReference {
  mime: "image/png";
  data: string;
}

/** The input images, then the references, each once, as PNGs; more than three are refused. */
export async function collectQwenReferences(request: Pick<GenerationRequest, "inputAssetIds" | "options">): Promise<QwenReference[]> {
  const ids = inputAndReferenceIds(request, "vibes");
  if (ids.length > MAX_QWEN_REFERENCES) throw new Error(TOO_MANY_REFERENCES_TEXT);
  const references: QwenReference[] = [];
  for (const assetId of ids) {
    const record = await loadImageAsset(assetId);
    if (!record) throw missingReference(assetId);
    references.push({ mime: "image/png", data: (await encodePngBase64(record.blob)).base64 });
  }
  return references;
}

export async function generate(request: GenerationRequest): Promise<GenerationResult> {
  const { connectionId } = request;
  if (!connectionId) throw new Error(NO_CONNECTION_TEXT);
  const prompt = requestPrompt(request);
  if (prompt === "") throw new Error(MISSING_PROMPT_TEXT);
  const images = await collectQwenReferences(request);
  const image = await postConnectionImage("qwen", { ...request, connectionId }, { model: request.model, prompt, images });
  return {
    blob: image.blob,
    width: image.width,
    height: image.height,
    // Named .png whatever the type the service answers.
    name: `qwen-image-${Date.now()}.png`,
    metadata: { provider: "qwen", connectionId, ...(image.model !== undefined ? { model: image.model } : {}), referenceCount: images.length },
  };
}

registerProviderGenerate("qwen", generate);
