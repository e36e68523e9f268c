// A saved canvas template as the page database keeps it, and the assets it names: the template
// store and the orphan cleanup read it without the editor that makes and inserts templates.
import type { AnyNode, NodeGroup, ProjectEdge } from "./types";
import { isNonEmptyText, isRecord, own } from "./values";

export interface ZezidoTemplate {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  nodes: AnyNode[];
  edges: ProjectEdge[];
  groups: NodeGroup[];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Every asset id a template's nodes name, each once, in first-seen order. */
export function collectTemplateAssetIds(template: Pick<ZezidoTemplate, "nodes">): string[] {
  const ids = new Set<string>();
  const add = (id: unknown) => {
    if (isNonEmptyText(id)) ids.add(id);
  };
  for (const node of listOf(template.nodes)) {
    const data = isRecord(node) ? own(node, "data") : undefined;
    if (!isRecord(data)) continue;
    const composition = own(data, "composition");
    if (isRecord(composition)) {
      for (const clip of listOf(own(composition, "clips"))) if (isRecord(clip)) add(own(clip, "assetId"));
      add(own(composition, "audioAssetId"));
    }
    for (const shot of listOf(own(data, "shots"))) {
      if (isRecord(shot)) listOf(own(shot, "referenceAssetIds")).forEach(add);
    }
    add(own(data, "assetId"));
    for (const version of listOf(own(data, "variants"))) {
      if (!isRecord(version)) continue;
      add(own(version, "assetId"));
      listOf(own(version, "sourceAssetIds")).forEach(add);
    }
    for (const reference of listOf(own(data, "references"))) if (isRecord(reference)) add(own(reference, "assetId"));
    for (const vibe of listOf(own(data, "vibes"))) if (isRecord(vibe)) add(own(vibe, "assetId"));
  }
  return [...ids];
}
