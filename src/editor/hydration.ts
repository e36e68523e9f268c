// Stored nodes made canvas nodes, with display URLs of their images.
import { COMPARISON_NODE_SIZE, AUDIO_NODE_SIZE, GENERATION_NODE_SIZE, PROMPT_NODE_SIZE, VIDEO_NODE_SIZE, defaultGenerationOptions } from "../project/nodeFactory";
import { loadImageAsset } from "../project/assets";
import { isNormalVideoNodeData, normalizeVideoNodeData } from "../project/productionData";
import type { AnyNode, ImageNodeData, ProjectDocument, ZezidoNode } from "../project/types";
import type { EditorLog, HydratedProject, ImageAssetWithUrl } from "./editorTypes";
import { withPictureFrame } from "./geometry";

/**
 * Lets a caller supply its own asset reader and warning sink. When log is absent, hydrateImage
 * warns on the console instead.
 */
export interface HydrationServices {
  loadImageAsset(assetId: string): Promise<ImageAssetWithUrl | null>;
  log?: Pick<EditorLog, "warn">;
}

/**
 * Tests for null and undefined rather than truthiness, so stored values such as 0 and false count
 * as given.
 */
function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/**
 * Strings, NaN, Infinity, zero and negative numbers all become undefined, so the callers' ?? can
 * put a default in their place.
 */
function storedSize(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Rebuilds the node from id, type, position, size and data, so other stored fields are dropped.
 * Each side is judged alone: a stored width of 400 with a height of 0 keeps 400 and takes the
 * fallback height.
 */
function sized(node: AnyNode, fallback: { width: number; height: number }): AnyNode {
  const width = storedSize(node.width) ?? fallback.width;
  const height = storedSize(node.height) ?? fallback.height;
  return {
    id: node.id,
    type: node.type,
    position: { ...node.position },
    width,
    height,
    measured: { width, height },
    data: { ...node.data },
  } as AnyNode;
}

/**
 * Unlike sized, this keeps the node's other fields and leaves its stored width and height as they
 * are. The fallback goes into measured alone.
 */
function measuredAs(node: AnyNode, fallback: { width: number; height: number }): AnyNode {
  return {
    ...node,
    position: { ...node.position },
    measured: { width: storedSize(node.width) ?? fallback.width, height: storedSize(node.height) ?? fallback.height },
  } as AnyNode;
}

/** Stored image data with every missing field set to its default. */
export function withImageDefaults(stored: Partial<ImageNodeData>): ImageNodeData {
  const d = stored as Partial<ImageNodeData> & Record<string, unknown>;
  // Settled before the object is built because the default options depend on the model. Stored
  // options are spread over those defaults, so a partly filled options object keeps its own values
  // and gains the rest.
  const model = given(d.model) ? d.model : "";
  const data: ImageNodeData = {
    ...(d as ImageNodeData),
    role: given(d.role) ? d.role : "generation",
    localPrompt: given(d.localPrompt) ? d.localPrompt : "",
    negativePrompt: given(d.negativePrompt) ? d.negativePrompt : "",
    characterRegionsEnabled: given(d.characterRegionsEnabled) ? d.characterRegionsEnabled : false,
    characterPositionMode: given(d.characterPositionMode) ? d.characterPositionMode : "ai",
    characters: given(d.characters) ? d.characters : [],
    provider: given(d.provider) ? d.provider : "mock",
    model,
    resolution: given(d.resolution) ? d.resolution : "1k",
    transparentBg: given(d.transparentBg) ? d.transparentBg : false,
    seedMode: given(d.seedMode) ? d.seedMode : "random",
    seed: given(d.seed) ? d.seed : null,
    options: { ...defaultGenerationOptions(model), ...(given(d.options) ? d.options : {}) },
    titleSource: given(d.titleSource) ? d.titleSource : "default",
    status: given(d.status) ? d.status : "idle",
    error: given(d.error) ? d.error : null,
    aspect: given(d.aspect) ? d.aspect : "16:9",
    variants: given(d.variants) ? d.variants.map((variant) => ({ ...variant })) : [],
    activeVariantId: given(d.activeVariantId) ? d.activeVariantId : null,
    operation: given(d.operation) ? d.operation : "text-to-image",
    strength: given(d.strength) ? d.strength : 0.5,
    noise: given(d.noise) ? d.noise : 0,
    vibes: given(d.vibes) ? d.vibes : [],
    augmentType: given(d.augmentType) ? d.augmentType : null,
    augmentEmotion: given(d.augmentEmotion) ? d.augmentEmotion : "neutral",
    augmentPrompt: given(d.augmentPrompt) ? d.augmentPrompt : "",
  };
  // The spread above may have copied half of a custom size. Both sides are removed and put back
  // together, so a width of 1024 with a null height leaves neither.
  delete (data as Partial<ImageNodeData>).customWidth;
  delete (data as Partial<ImageNodeData>).customHeight;
  if (given(d.customWidth) && given(d.customHeight)) {
    data.customWidth = d.customWidth;
    data.customHeight = d.customHeight;
  }
  return data;
}

/**
 * Adds the picture's URL to the shared urls map as a side effect and returns the node. A rejected
 * read is caught here, because otherwise it would reject the Promise.all in hydrateProjectNodes
 * and lose the whole project.
 */
async function hydrateImage(
  node: ZezidoNode<"image">,
  urls: Map<string, string>,
  services: HydrationServices,
): Promise<AnyNode> {
  const assetId = node.data?.assetId;
  if (typeof assetId === "string" && assetId !== "") {
    try {
      const record = await services.loadImageAsset(assetId);
      if (record) urls.set(record.id, record.displayUrl);
    } catch (error) {
      (services.log ?? console).warn("Could not read image asset", assetId, error);
    }
  }
  // A record stored before its frame followed its picture takes the height it is drawn at.
  return withPictureFrame<ZezidoNode<"image">>({
    id: node.id,
    type: "image",
    position: { ...node.position },
    width: node.width,
    height: node.height,
    measured: { width: node.width, height: node.height },
    data: withImageDefaults(node.data ?? {}),
  });
}

/** Canvas nodes of a stored project in stored order; a failed image read only leaves that image without a URL. */
export async function hydrateProjectNodes(
  project: Pick<ProjectDocument, "nodes">,
  services: HydrationServices = { loadImageAsset },
): Promise<HydratedProject> {
  // Filled by image reads that run side by side, so its insertion order is the order in which they
  // finish.
  const urls = new Map<string, string>();
  // Promise.all returns results in input order, which keeps the nodes in stored order however long
  // single reads take.
  const nodes = await Promise.all(
    project.nodes.map(async (node): Promise<AnyNode> => {
      switch (node.type) {
        case "prompt":
          return sized(node, PROMPT_NODE_SIZE);
        case "generation":
          return sized(node, GENERATION_NODE_SIZE);
        case "comparison":
          return measuredAs(node, COMPARISON_NODE_SIZE);
        case "audio":
          return measuredAs(node, AUDIO_NODE_SIZE);
        case "video": {
          const copy = measuredAs(node, VIDEO_NODE_SIZE) as ZezidoNode<"video">;
          // A read project's video data is already mended; a second repair would give the same.
          return { ...copy, data: isNormalVideoNodeData(node.data) ? node.data : normalizeVideoNodeData(node.data) };
        }
        // Any type not named above is handled as an image and comes out with type "image".
        default:
          return hydrateImage(node as ZezidoNode<"image">, urls, services);
      }
    }),
  );
  // URLs land in stored order whatever order the reads finished in.
  const ordered = new Map<string, string>();
  // Two nodes sharing an asset produce one entry, at the place of the first, since setting an
  // existing Map key again keeps its position.
  for (const node of nodes) {
    if (node.type !== "image") continue;
    const url = urls.get(node.data.assetId);
    if (url !== undefined) ordered.set(node.data.assetId, url);
  }
  // A loaded record's id can differ from the asset id its node holds. Such URLs were not reached
  // by the loop above and are appended here instead of being lost.
  for (const [id, url] of urls) if (!ordered.has(id)) ordered.set(id, url);
  return { nodes, urls: ordered };
}
