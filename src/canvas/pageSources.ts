// The surface's tool offer and toolbar choices over the page's own provider registry and the
// editor's tool-model choice.
import type { BridgeContext } from "../editor/bridgeContext";
import { ensureToolModel, resolveImageToolModel } from "../editor/imageGeneration";
import { PROVIDER_IDS } from "../generation/providerIds";
import { findToolById, getProviderTool, getProviderTools } from "../generation/providers";
import type { ImageTool } from "../generation/providerTypes";
import type { ToolbarActionDeps } from "./toolbarActions";
import type { ImageToolSources } from "./viewState";

export function pageImageToolSources(ctx: Pick<BridgeContext, "newNodeDefaults">): ImageToolSources<ImageTool> {
  return {
    providerIds: PROVIDER_IDS,
    toolsOf: (providerId) => getProviderTools(providerId),
    resolveToolModel: (node, tool) => {
      const choice = resolveImageToolModel(ctx, node, tool);
      return choice ? { providerId: choice.providerId, modelId: choice.modelId } : null;
    },
    toolOf: (providerId, toolId) => getProviderTool(providerId, toolId),
  };
}

export function pageToolModels(ctx: BridgeContext): Pick<ToolbarActionDeps, "findToolById" | "ensureToolModel" | "toolOf"> {
  return {
    findToolById: (toolId) => findToolById(toolId),
    ensureToolModel: (nodeId, toolId) => ensureToolModel(ctx, nodeId, toolId),
    toolOf: (providerId, toolId) => getProviderTool(providerId, toolId),
  };
}
