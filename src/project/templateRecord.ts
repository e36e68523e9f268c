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

type PlainRecord = Record<string, unknown>;

/** The record with its own field `key` passed through `change`; without that field, the record itself. */
function withField(record: PlainRecord, key: string, change: (value: unknown) => unknown): PlainRecord {
  return Object.hasOwn(record, key) ? { ...record, [key]: change(own(record, key)) } : record;
}

function eachRecord(value: unknown, change: (record: PlainRecord) => PlainRecord): unknown {
  return Array.isArray(value) ? value.map((item) => (isRecord(item) ? change(item) : item)) : value;
}

/**
 * A stored node with every asset id its data names passed through `map`, visited in a fixed order:
 * composition clips and audio, storyboard shot references, the node's asset, each version's asset
 * and sources, each reference's and each vibe's asset.
 */
function mapNodeAssetIds(node: unknown, map: (id: string) => string): unknown {
  const data = isRecord(node) ? own(node, "data") : undefined;
  if (!isRecord(node) || !isRecord(data)) return node;
  const id = (value: unknown) => (isNonEmptyText(value) ? map(value) : value);
  const ids = (value: unknown) => (Array.isArray(value) ? value.map(id) : value);
  const assetOf = (record: PlainRecord) => withField(record, "assetId", id);
  let next = withField(data, "composition", (composition) =>
    isRecord(composition) ? withField(withField(composition, "clips", (clips) => eachRecord(clips, assetOf)), "audioAssetId", id) : composition,
  );
  next = withField(next, "shots", (shots) => eachRecord(shots, (shot) => withField(shot, "referenceAssetIds", ids)));
  next = assetOf(next);
  next = withField(next, "variants", (versions) => eachRecord(versions, (version) => withField(assetOf(version), "sourceAssetIds", ids)));
  next = withField(next, "references", (references) => eachRecord(references, assetOf));
  next = withField(next, "vibes", (vibes) => eachRecord(vibes, assetOf));
  return { ...node, data: next };
}

/** Every asset id a template's nodes name, each once, in first-seen order. */
export function collectTemplateAssetIds(template: Pick<ZezidoTemplate, "nodes">): string[] {
  const ids = new Set<string>();
  for (const node of listOf(template.nodes)) {
    mapNodeAssetIds(node, (id) => {
      ids.add(id);
      return id;
    });
  }
  return [...ids];
}

/** The template with its nodes naming other assets: each id the map holds becomes its value. */
export function withTemplateAssetIds(template: ZezidoTemplate, replacements: ReadonlyMap<string, string>): ZezidoTemplate {
  if (replacements.size === 0) return template;
  const nodes = listOf(template.nodes).map((node) => mapNodeAssetIds(node, (id) => replacements.get(id) ?? id)) as AnyNode[];
  return { ...template, nodes };
}
