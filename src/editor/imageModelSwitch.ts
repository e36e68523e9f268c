// Putting an image node on another model: the size, operation, options and frame that must follow
// the provider and model it switches to, as one undo step.
import { comfyDefaultValues, comfyWorkflowFor } from "../generation/comfyWorkflows";
import { collectEdgeImageReferences } from "../generation/generationInputs";
import { normalizeOpenAISizeFields } from "../generation/providerParamTables";
import type { GenerationProvider } from "../generation/providerTypes";
import { defaultGenerationOptions, imageNodeDisplaySize } from "../project/nodeFactory";
import { isAspectId } from "../project/sizes";
import type { ImageNodeData, ZezidoNode } from "../project/types";
import { safeComfyValues } from "../project/values";
import type { BridgeContext } from "./bridgeContext";
import { findNodeOfType, replaceNode, sameFrame, withFrameAboutCentre } from "./graphEdit";

/**
 * A connectionId that is missing, empty or not a string counts as no connection, so the node ends
 * up without the field.
 */
export interface ImageModelChoice {
  providerId: string;
  modelId: string;
  connectionId?: string;
}

/**
 * Gate for selectImageModel: a provider outside this set is refused as a target, though a node
 * already on one can still be moved to a listed provider.
 */
export const SWITCHABLE_IMAGE_PROVIDERS: ReadonlySet<string> = new Set(["novelai", "gemini", "openai", "ark", "qwen", "comfy-local"]);

/**
 * Models, tools and parameters may be absent, so every read of them below has a fallback; id and
 * capabilities are required.
 */
type ProviderView = Partial<Pick<GenerationProvider, "models" | "imageTools" | "generationParams">> & Pick<GenerationProvider, "id" | "capabilities">;

/** The provider's own id for a chosen model: as listed, else listed with "-preview", else as chosen. */
function listedModelId(provider: ProviderView, modelId: string): string {
  const ids = (provider.models ?? []).map((model) => model.id);
  if (ids.includes(modelId)) return modelId;
  if (ids.includes(`${modelId}-preview`)) return `${modelId}-preview`;
  // An unlisted id is passed on, not refused, so the list of models does not have to be complete
  // for a switch to work.
  return modelId;
}

/**
 * Picks a resolution the target accepts, staying as close to the node's current one as it can.
 * Providers whose resolution is the size sent on the wire have all their size fields normalised
 * together; the others match the current id against the model's list: exact, then ignoring case,
 * then the model's default, then the first entry. With "1K" in the list, a stored "1k" becomes
 * "1K".
 */
function resolutionFor(provider: ProviderView, model: string, data: ImageNodeData): { resolution: string; sizeAspect?: string; sizeTier?: string } {
  const params = provider.generationParams ?? {};
  if (params.resolutionIsWireSize) {
    const sized = normalizeOpenAISizeFields({
      resolution: data.resolution || params.defaultResolutionFor?.(model),
      sizeAspect: data.sizeAspect,
      sizeTier: data.sizeTier,
      customWidth: data.customWidth,
      customHeight: data.customHeight,
    });
    return { resolution: sized.resolution || "1024x1024", sizeAspect: sized.sizeAspect, sizeTier: sized.sizeTier };
  }
  const list = (params.resolutionsFor?.(model) ?? []).map((choice) => choice.id);
  const current = data.resolution;
  // An empty list gives nothing to check against, so the current value stays.
  if (list.length === 0 || list.includes(current)) return { resolution: current };
  const caseless = list.find((id) => id.toLowerCase() === String(current ?? "").toLowerCase());
  if (caseless !== undefined) return { resolution: caseless };
  const preferred = params.defaultResolutionFor?.(model);
  // The default counts just when the list has it; otherwise the first entry is taken, which exists
  // because the empty list returned above.
  if (preferred !== undefined && list.includes(preferred)) return { resolution: preferred };
  return { resolution: list[0] };
}

function offersTool(provider: ProviderView, toolId: string | null): boolean {
  if (!toolId) return false;
  const tool = (provider.imageTools ?? []).find((entry) => entry.id === toolId);
  // Being listed is not enough: the provider must also declare the capability the tool needs.
  return tool !== undefined && (provider.capabilities as readonly string[]).includes(tool.capability);
}

/**
 * Switches an image node to the chosen model as one undo step. Refused for asset nodes, running
 * nodes, providers that cannot be switched to, and a choice equal to the current one.
 */
export function selectImageModel(ctx: Pick<BridgeContext, "editor">, nodeId: string, choice: ImageModelChoice): void {
  const { editor } = ctx;
  const node = findNodeOfType(editor, nodeId, "image");
  if (!node || !choice || typeof choice !== "object") return;
  const d = node.data;
  const { providerId, modelId } = choice;
  const connectionId = typeof choice.connectionId === "string" && choice.connectionId !== "" ? choice.connectionId : undefined;
  if (d.role === "asset" || d.status === "generating") return;
  if (typeof providerId !== "string" || !SWITCHABLE_IMAGE_PROVIDERS.has(providerId) || typeof modelId !== "string") return;
  // Both sides fold a missing connection to "", so undefined and "" compare as equal; another
  // connection for the same model still goes through.
  if (providerId === d.provider && modelId === d.model && (connectionId ?? "") === (d.connectionId ?? "")) return;

  const provider = editor.services.imageRuns.getProvider(providerId) as ProviderView;
  // The lookup may answer with a provider other than the one asked for; its models and sizes must
  // not be written under the requested id.
  if (provider.id !== providerId) return;
  const model = listedModelId(provider, modelId);
  const providerChanged = providerId !== d.provider;
  // Compared after the listed id is resolved, so the options are reset by a real change of model
  // and not by a missing "-preview".
  const modelChanged = model !== d.model;
  const sized = resolutionFor(provider, model, d);
  const capabilities = provider.capabilities as readonly string[];

  let operation = d.operation;
  let augmentType = d.augmentType;
  if (providerId === "comfy-local") {
    operation = "text-to-image";
  } else if (providerId === "novelai" && (operation === "text-to-image" || operation === "image-to-image")) {
    const { nodes, edges } = editor.current();
    // Exactly one linked picture turns the node to image-to-image; with none or several the
    // operation stays as it was.
    if (collectEdgeImageReferences(node, nodes, edges).length === 1) operation = "image-to-image";
  } else if (operation === "augment" && !offersTool(provider, augmentType)) {
    operation = "text-to-image";
  }
  // Runs after the branches above because the NovelAI one may just have chosen image-to-image.
  if (operation === "image-to-image" && !capabilities.includes("image-to-image")) operation = "text-to-image";
  // Keeps the invariant that a tool is stored just for the augment operation.
  if (operation !== "augment") augmentType = null;

  let options = providerChanged || modelChanged ? defaultGenerationOptions(model) : d.options;
  let localPrompt = d.localPrompt;
  if (providerId === "comfy-local") {
    const workflow = comfyWorkflowFor(model, connectionId);
    // Workflow values start from the defaults of the workflow found for this model and connection,
    // so values of the previous workflow are dropped even when just the connection changed.
    options = { ...options, comfyValues: safeComfyValues(comfyDefaultValues(workflow)) };
    // A prompt the user has written wins; the workflow's default fills in a blank one.
    if (localPrompt.trim() === "") {
      const fallback = workflow?.parameters?.find((parameter) => parameter.role === "prompt")?.default;
      localPrompt = fallback === undefined || fallback === null ? "" : String(fallback);
    }
  }
  // The model's default aspect applies on entering NovelAI from another provider; moving between
  // NovelAI models keeps the node's aspect.
  const novelaiAspect = providerChanged && providerId === "novelai" ? provider.generationParams?.defaultAspectFor?.(model) : undefined;
  const aspect = isAspectId(novelaiAspect) ? novelaiAspect : d.aspect;

  const data: ImageNodeData = {
    ...d,
    provider: providerId as ImageNodeData["provider"],
    model,
    aspect,
    resolution: sized.resolution,
    options,
    localPrompt,
    operation,
    augmentType,
    status: "idle",
    error: null,
  };
  // The spread above carried the old connection over, so it has to be removed explicitly when the
  // choice names none.
  if (connectionId) data.connectionId = connectionId;
  else delete data.connectionId;
  // Must come before the pixel size and frame are worked out below, which read the custom sides
  // from data.
  if (sized.resolution !== "custom") {
    delete data.customWidth;
    delete data.customHeight;
  }
  if (provider.generationParams?.resolutionIsWireSize) {
    data.sizeAspect = sized.sizeAspect;
    data.sizeTier = sized.sizeTier;
  } else if (providerChanged) {
    delete data.sizeAspect;
    delete data.sizeTier;
  }
  if (providerChanged) delete data.quality;

  // Shares the data object, so the pixel sizes written to data below also reach next.
  let next: ZezidoNode<"image"> = { ...node, data };
  // A node that holds a picture keeps that picture's dimensions and frame; an empty one previews
  // the size the new model would produce.
  if (!d.assetId) {
    const pixel = provider.generationParams?.pixelSizeFor?.({
      aspect,
      resolution: data.resolution,
      customWidth: data.customWidth,
      customHeight: data.customHeight,
    });
    if (pixel && pixel.width > 0 && pixel.height > 0) {
      data.originalWidth = pixel.width;
      data.originalHeight = pixel.height;
      data.aspectRatio = pixel.width / pixel.height;
    }
    const frame = imageNodeDisplaySize(providerId, model, aspect, data.resolution, data.customWidth, data.customHeight);
    if (!sameFrame(node, frame)) next = withFrameAboutCentre(next, frame);
  }
  // One recorded change covers data and frame, so a single undo reverts both.
  editor.change(() => replaceNode(editor, next), { history: "record" });
}
