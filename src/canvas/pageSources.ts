// The surface's tool offer and toolbar choices over the page's own provider registry, the
// editor's tool-model choice, the model catalog and the parameter tables.
import type { BridgeContext } from "../editor/bridgeContext";
import { ensureToolModel, resolveImageToolModel } from "../editor/imageGeneration";
import { buildModelCatalogEntries, supportsGeminiChannel, type ModelCatalogEntry, type PublicConnection } from "../generation/modelCatalog";
import { checkModelReadiness } from "../generation/modelReadiness";
import { getToolbarAspectControl } from "../generation/paramSchemas";
import { PROVIDER_IDS } from "../generation/providerIds";
import { findToolById, getProviderTool, getProviderTools } from "../generation/providers";
import type { ImageTool } from "../generation/providerTypes";
import type { ToolbarActionDeps } from "./toolbarActions";
import type { AspectCatalogEntry, AspectControlSources, ImageToolSources } from "./viewState";

/**
 * Nothing is looked up here. The returned functions hold on to ctx and ask the registry or the
 * editor at the moment they are called.
 */
export function pageImageToolSources(ctx: Pick<BridgeContext, "editor" | "newNodeDefaults">): ImageToolSources<ImageTool> {
  return {
    providerIds: PROVIDER_IDS,
    toolsOf: (providerId) => getProviderTools(providerId),
    // Reduces the choice to its two ids, and gives null when no model can be resolved for the
    // tool.
    resolveToolModel: (node, tool) => {
      const choice = resolveImageToolModel(ctx, node, tool);
      return choice ? { providerId: choice.providerId, modelId: choice.modelId } : null;
    },
    toolOf: (providerId, toolId) => getProviderTool(providerId, toolId),
  };
}

/**
 * Unlike the image tool sources this needs the whole context, which ensureToolModel takes.
 * findToolById searches by tool id alone, while toolOf needs the provider as well.
 */
export function pageToolModels(ctx: BridgeContext): Pick<ToolbarActionDeps, "findToolById" | "ensureToolModel" | "toolOf"> {
  return {
    findToolById: (toolId) => findToolById(toolId),
    ensureToolModel: (nodeId, toolId) => ensureToolModel(ctx, nodeId, toolId),
    toolOf: (providerId, toolId) => getProviderTool(providerId, toolId),
  };
}

/**
 * Carries the complete catalog entry next to the flat fields, because the readiness check needs
 * all of it and not just the ids.
 */
interface AspectEntry extends AspectCatalogEntry {
  entry: ModelCatalogEntry;
}

/** The output-aspect control's view of the catalog; connections is null until the list is loaded. */
export function pageAspectControlSources(connections: readonly PublicConnection[] | null, providerMode: string): AspectControlSources<AspectEntry> {
  // null is passed on as it is and not replaced by an empty list, so that "not loaded yet" stays
  // distinct from "no connections".
  return {
    connections,
    catalogEntries: (list) =>
      buildModelCatalogEntries(list as readonly PublicConnection[]).map((entry) => ({
        kind: entry.model.kind,
        modelId: entry.model.modelId,
        protocol: entry.model.protocol,
        entry,
      })),
    providerMode,
    // The mode comes from the caller here, whereas the readiness check below uses the providerMode
    // given to this function.
    supportsGeminiChannel: (entry, mode) => supportsGeminiChannel(entry.modelId, mode),
    // A missing connection id becomes null, meaning none was named explicitly, and only the state
    // of the result is kept.
    readiness: (entry, connectionId, list) =>
      checkModelReadiness(entry.entry, list as readonly PublicConnection[], { explicitConnectionId: connectionId ?? null, providerMode }).state,
    toolbarAspectControl: getToolbarAspectControl,
  };
}
