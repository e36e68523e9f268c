// What the node views learn through their links, as the editor hands it to the resolver contexts:
// functions over one drawing's nodes and edges, made again whenever either list changes.
import {
  collectEdgeImageReferences,
  collectPromptTextSources,
  resolveGenerationPrompt,
  resolveImageNegativePrompt,
  resolveImagePrompt,
} from "../generation/generationInputs";
import type { AnyNode, ProjectEdge } from "../project/types";
import type {
  GenerationPromptResolver,
  ImageNegativeResolver,
  ImagePromptResolver,
  NodeReference,
  NodeReferencesResolver,
  PromptSourcesResolver,
} from "./contexts";

export interface EditorNodeResolvers {
  generationPrompt: GenerationPromptResolver;
  imagePrompt: ImagePromptResolver;
  imageNegative: ImageNegativeResolver;
  nodeReferences: NodeReferencesResolver;
  promptSources: PromptSourcesResolver;
}

export function createNodeResolvers(nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): EditorNodeResolvers {
  // Every image view asks for its own node after each change: one lookup table, not a scan per ask.
  let byId: Map<string, AnyNode> | null = null;
  const find = (nodeId: string) => {
    if (!byId) {
      byId = new Map();
      for (const node of nodes) if (!byId.has(node.id)) byId.set(node.id, node);
    }
    return byId.get(nodeId);
  };
  return {
    generationPrompt: (nodeId) => {
      const node = find(nodeId);
      return node?.type === "generation" ? resolveGenerationPrompt(node, nodes, edges) : null;
    },
    imagePrompt: (nodeId) => {
      const node = find(nodeId);
      if (node?.type !== "image") return null;
      const resolved = resolveImagePrompt(node, nodes, edges);
      return { ...resolved, sourceLabel: resolved.sourceLabel ?? "" };
    },
    imageNegative: (nodeId) => {
      const node = find(nodeId);
      if (node?.type !== "image") return null;
      const resolved = resolveImageNegativePrompt(node, nodes, edges);
      return { ...resolved, sourceLabel: resolved.sourceLabel ?? "" };
    },
    nodeReferences: (nodeId) => {
      const node = find(nodeId);
      if (node?.type !== "image" && node?.type !== "prompt") return [];
      return collectEdgeImageReferences(node, nodes, edges) as unknown as NodeReference[];
    },
    promptSources: (nodeId) => {
      const node = find(nodeId);
      return node ? collectPromptTextSources(node, nodes, edges) : [];
    },
  };
}
