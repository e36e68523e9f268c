// What image runs need of the page besides the editor: the providers and their tools, the asset
// store, page storage for the tool-model memory, the model catalog with its readiness check and
// the resolvers of a node's inputs. Each editor holds one in its services; the page's is built
// here, and a test builds its own.
import { modelAllowsEmptyPrompt } from "../generation/comfyWorkflows";
import {
  analyzeImageReferences,
  resolveImageNegativePrompt,
  resolveImagePrompt,
  type ReferenceAnalysis,
} from "../generation/generationInputs";
import {
  buildModelCatalogEntries,
  findCatalogEntry,
  imageProviderForModel,
  supportsGeminiChannel,
  type ModelCatalogEntry,
} from "../generation/modelCatalog";
import { modelConnectionsStore } from "../generation/modelConnectionsStore";
import { checkModelReadiness } from "../generation/modelReadiness";
import { normalizeEditSize } from "../generation/novelaiModels";
import { providerModeStore } from "../generation/providerModeStore";
import { findToolById, getProvider, getProviderTool } from "../generation/providers";
// Each page provider installs its request call when its module loads.
import "../generation/comfyLocalProvider";
import "../generation/geminiProvider";
import "../generation/novelaiProvider";
import "../generation/openaiImagesProvider";
import "../generation/qwenImageProvider";
import "../generation/seedreamProvider";
import type { GenerationProvider, ImageTool } from "../generation/providerTypes";
import { storeImageAsset, type StoreImageOptions } from "../project/assets";
import { assetStore } from "../project/stores";
import type { AnyNode, ProjectEdge, ZezidoNode } from "../project/types";

export interface StoredResult {
  id: string;
  width: number;
  height: number;
  displayUrl: string;
}

/** The model of an image tool, remembered per tool. */
export interface ToolModelChoice {
  providerId: string;
  modelId: string;
  connectionId?: string;
}

/** What the tool-model choice needs of the model catalog and its readiness check. */
export interface CatalogModelView {
  providerId: string;
  modelId: string;
  kind: string;
  capabilities: readonly string[];
  protocol: string;
}

export interface CatalogEntryView {
  key: string;
  model: CatalogModelView;
  connectionId: string | null;
}

export interface ToolModelCatalog {
  /** The connection list has loaded. */
  connectionsReady(): boolean;
  /** The merged catalog of the loaded connections (the built-in rows alone when not loaded). */
  entries(): readonly CatalogEntryView[];
  findEntry(
    entries: readonly CatalogEntryView[],
    wanted: { modelId: string; connectionId?: string; providerId?: string },
  ): CatalogEntryView | null;
  /** The current Gemini call channel, or none while it is not known. */
  channelMode(): string | undefined;
  supportsGeminiChannel(modelId: string, mode: string | undefined): boolean;
  readiness(
    entry: CatalogEntryView,
    explicitConnectionId: string | undefined,
    mode: string | undefined,
  ): { status: string; connectionId?: string | null };
  imageProviderForModel(providerId: string, protocol: string): string | null;
}

/** What the runs need of an image node's reference analysis. */
export type ReferenceAnalysisView = Pick<
  ReferenceAnalysis,
  "directReferences" | "consumedReferences" | "referenceInputKey" | "unsupportedMessage" | "imageToImageSourceAssetId"
>;

/** The resolvers of a node's inputs along its links, and the size rules the requests use. */
export interface ImageRequestInputs {
  resolveImagePrompt(node: ZezidoNode<"image">, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): { prompt: string | null };
  resolveImageNegativePrompt(node: ZezidoNode<"image">, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): { effective: string };
  analyzeImageReferences(node: ZezidoNode<"image">, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): ReferenceAnalysisView;
  modelAllowsEmptyPrompt(provider: string, model: string, connectionId?: string): boolean;
  /** The request size of an edit on an image of the given size. */
  normalizeEditSize(width: number, height: number): { width: number; height: number };
}

/** The page services image runs work with. */
export interface ImageRunEnvironment {
  getProvider(id: string): Pick<GenerationProvider, "id" | "label" | "capabilities" | "generate"> & Partial<GenerationProvider>;
  getProviderTool(providerId: string, toolId: string): ImageTool | null | undefined;
  findToolById(toolId: string): ImageTool | null | undefined;
  storeImageAsset(file: File, projectId: string, options: StoreImageOptions): Promise<StoredResult>;
  deleteAsset(assetId: string): Promise<void>;
  /** Page storage for the tool-model memory; none when the page has none. */
  pageStorage(): Pick<Storage, "getItem" | "setItem"> | null;
  catalog: ToolModelCatalog;
  inputs: ImageRequestInputs;
}

/** The page's connection list and Gemini channel, watched once they are asked for the first time. */
function pageCatalog(): ToolModelCatalog {
  let watched = false;
  const connections = () => {
    if (!watched) {
      watched = true;
      modelConnectionsStore.subscribe(() => undefined);
      providerModeStore.subscribe(() => undefined);
    }
    return modelConnectionsStore.getSnapshot();
  };
  return {
    connectionsReady: () => connections().status === "ready",
    entries: () => {
      const { status, connections: list } = connections();
      return buildModelCatalogEntries(status === "ready" ? list : []);
    },
    findEntry: (entries, wanted) => findCatalogEntry(entries as readonly ModelCatalogEntry[], wanted),
    channelMode: () => {
      const mode = providerModeStore.getSnapshot();
      return mode === "unknown" ? undefined : mode;
    },
    supportsGeminiChannel: (modelId, mode) => supportsGeminiChannel(modelId, mode),
    readiness: (entry, explicitConnectionId, mode) => {
      const verdict = checkModelReadiness(entry as ModelCatalogEntry, connections().connections, {
        providerMode: mode ?? null,
        explicitConnectionId: explicitConnectionId ?? null,
      });
      return { status: verdict.state, connectionId: verdict.connection?.id ?? null };
    },
    imageProviderForModel: (providerId, protocol) => imageProviderForModel(providerId, protocol),
  };
}

function browserStorage(): Pick<Storage, "getItem" | "setItem"> | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The page's own providers, asset store, page storage, catalog and input resolvers. */
export function pageImageRunEnvironment(): ImageRunEnvironment {
  return {
    getProvider,
    getProviderTool,
    findToolById,
    storeImageAsset: async (file, projectId, options) => {
      const stored = await storeImageAsset(file, projectId, options);
      return { id: stored.id, width: stored.width, height: stored.height, displayUrl: stored.displayUrl };
    },
    deleteAsset: (assetId) => assetStore.delete(assetId),
    pageStorage: browserStorage,
    catalog: pageCatalog(),
    inputs: { resolveImagePrompt, resolveImageNegativePrompt, analyzeImageReferences, modelAllowsEmptyPrompt, normalizeEditSize },
  };
}
