// Undo steps held as the changes they made, field by field. An undo puts back only what its own
// step changed, so an edit made while a run was going, or a result that landed during a gesture,
// keeps its own value and its own step.
import type { AnyNode, NodeGroup, ProjectEdge } from "../project/types";

export interface GraphLists {
  nodes: readonly AnyNode[];
  edges: readonly ProjectEdge[];
  groups: readonly NodeGroup[];
}

export type ItemKind = "node" | "edge" | "group";

/** The value of a field that the item does not have. */
export const ABSENT: unique symbol = Symbol("absent");

/** What one step did to one node, edge or group. */
export interface ItemPatch {
  kind: ItemKind;
  id: string;
  /** The node kind, kept so that the assets a step holds can be found. */
  type?: string;
  /** Whether the item existed before and after. */
  exists: [boolean, boolean];
  /** Its place in the list before and after (-1 where it did not exist). */
  index: [number, number];
  /** Field path ("position", "data.label") → [before, after]; every field when the item came or went. */
  fields: Map<string, [unknown, unknown]>;
}

export interface HistoryEntry {
  readonly patches: readonly ItemPatch[];
}

type Item = { id: string } & Record<string, unknown>;

/** Fields of the canvas widget that are neither stored nor undone: selection and gesture flags. */
export const WIDGET_FIELDS: ReadonlySet<string> = new Set(["selected", "dragging", "resizing"]);

// Besides those, a node's live run state is never taken back or brought back by undo and redo:
// it belongs to the run going on, not to an edit.
export const LIVE_FIELDS: ReadonlySet<string> = new Set([
  ...WIDGET_FIELDS,
  "data.status",
  "data.error",
  "data.generationMessage",
  "data.batchProgress",
  "data.task",
]);

const DATA = "data";
const DATA_PREFIX = "data.";

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Structural equality of plain data; anything else is equal only to itself. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (isPlainRecord(a) && isPlainRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) if (!Object.hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
    return true;
  }
  return false;
}

function fieldOf(item: Item, path: string): unknown {
  if (path.startsWith(DATA_PREFIX)) {
    const data = item.data;
    const key = path.slice(DATA_PREFIX.length);
    return isPlainRecord(data) && Object.hasOwn(data, key) ? data[key] : ABSENT;
  }
  return Object.hasOwn(item, path) ? item[path] : ABSENT;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // Defining the property keeps a stored "__proto__" an ordinary key.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function withField(item: Item, path: string, value: unknown): Item {
  if (path.startsWith(DATA_PREFIX)) {
    const key = path.slice(DATA_PREFIX.length);
    const data: Record<string, unknown> = isPlainRecord(item.data) ? { ...item.data } : {};
    if (value === ABSENT) delete data[key];
    else setOwn(data, key, value);
    return { ...item, data };
  }
  const next: Item = { ...item };
  if (value === ABSENT) delete next[path];
  else setOwn(next, path, value);
  return next;
}

/** Every field of an item, in its own order; a data record is split into its fields. */
function allFields(item: Item): Map<string, unknown> {
  const fields = new Map<string, unknown>();
  for (const key of Object.keys(item)) {
    const value = item[key];
    if (key === DATA && isPlainRecord(value)) {
      fields.set(DATA, {});
      for (const dataKey of Object.keys(value)) fields.set(DATA_PREFIX + dataKey, value[dataKey]);
    } else {
      fields.set(key, value);
    }
  }
  return fields;
}

function itemFrom(values: Map<string, unknown>): Item {
  const item: Record<string, unknown> = {};
  for (const [path, value] of values) {
    if (value === ABSENT) continue;
    if (path.startsWith(DATA_PREFIX)) {
      if (!isPlainRecord(item.data)) item.data = {};
      setOwn(item.data as Record<string, unknown>, path.slice(DATA_PREFIX.length), value);
    } else if (path === DATA && isPlainRecord(value)) {
      if (!isPlainRecord(item.data)) item.data = {};
    } else {
      setOwn(item, path, value);
    }
  }
  return item as Item;
}

function changedFields(before: Item, after: Item, skip: ReadonlySet<string>): Map<string, [unknown, unknown]> {
  const fields = new Map<string, [unknown, unknown]>();
  const consider = (path: string) => {
    if (skip.has(path)) return;
    const a = fieldOf(before, path);
    const b = fieldOf(after, path);
    if (!sameValue(a, b)) fields.set(path, [a, b]);
  };
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key === DATA && isPlainRecord(before.data) && isPlainRecord(after.data)) {
      if (before.data === after.data) continue;
      for (const dataKey of new Set([...Object.keys(before.data), ...Object.keys(after.data)])) consider(DATA_PREFIX + dataKey);
    } else {
      consider(key);
    }
  }
  return fields;
}

function typeOf(item: Item | undefined): string | undefined {
  return item && typeof item.type === "string" ? item.type : undefined;
}

function wholeItem(kind: ItemKind, item: Item, index: number, present: "before" | "after"): ItemPatch {
  const fields = new Map<string, [unknown, unknown]>();
  for (const [path, value] of allFields(item)) fields.set(path, present === "before" ? [value, ABSENT] : [ABSENT, value]);
  return {
    kind,
    id: item.id,
    type: typeOf(item),
    exists: present === "before" ? [true, false] : [false, true],
    index: present === "before" ? [index, -1] : [-1, index],
    fields,
  };
}

function diffList(kind: ItemKind, before: readonly Item[], after: readonly Item[], skip: ReadonlySet<string>, out: ItemPatch[]): void {
  if (before === after) return;
  // The same items in the same places, as after a move or an edit of some of them: no lookup needed.
  if (before.length === after.length && before.every((item, index) => item.id === after[index].id)) {
    before.forEach((item, index) => {
      const next = after[index];
      if (next === item) return;
      const fields = changedFields(item, next, skip);
      if (fields.size > 0) out.push({ kind, id: item.id, type: typeOf(next), exists: [true, true], index: [index, index], fields });
    });
    return;
  }
  const afterIndex = new Map<string, number>();
  after.forEach((item, index) => afterIndex.set(item.id, index));
  const beforeIds = new Set<string>();
  before.forEach((item, index) => {
    beforeIds.add(item.id);
    const at = afterIndex.get(item.id);
    if (at === undefined) {
      out.push(wholeItem(kind, item, index, "before"));
      return;
    }
    const next = after[at];
    if (next === item) return;
    const fields = changedFields(item, next, skip);
    if (fields.size > 0) out.push({ kind, id: item.id, type: typeOf(next), exists: [true, true], index: [index, at], fields });
  });
  after.forEach((item, index) => {
    if (!beforeIds.has(item.id)) out.push(wholeItem(kind, item, index, "after"));
  });
}

/**
 * What changed between two states of the graph. Fields in `skip` of items present on both sides
 * are left out: by default the live fields, so that the answer is what an undo step holds.
 */
export function diffGraphs(before: GraphLists, after: GraphLists, skip: ReadonlySet<string> = LIVE_FIELDS): ItemPatch[] {
  const out: ItemPatch[] = [];
  diffList("node", before.nodes as unknown as Item[], after.nodes as unknown as Item[], skip, out);
  diffList("edge", before.edges as unknown as Item[], after.edges as unknown as Item[], skip, out);
  diffList("group", before.groups as unknown as Item[], after.groups as unknown as Item[], skip, out);
  return out;
}

const keyOf = (patch: Pick<ItemPatch, "kind" | "id">) => `${patch.kind}:${patch.id}`;

/**
 * The changes a step has made so far, one patch per item: each field keeps the value from before
 * the step first changed it and the value the step last left there.
 */
export interface StepChanges {
  add(patches: readonly ItemPatch[]): void;
  /** The step as an undo entry: fields that ended where they began and items that came and went are dropped. */
  entry(): HistoryEntry;
  /**
   * An entry recorded while the step was open that started from a value this step had written
   * takes, instead, the value from before the step: undone after the step's own entry, it goes
   * back to where the field was before either.
   */
  rebase(entry: HistoryEntry): void;
}

export function createStepChanges(): StepChanges {
  const items = new Map<string, ItemPatch>();
  const written = new Map<string, unknown[]>();
  return {
    add(patches) {
      for (const patch of patches) {
        const key = keyOf(patch);
        for (const [path, pair] of patch.fields) {
          const values = written.get(`${key}|${path}`);
          if (values) values.push(pair[1]);
          else written.set(`${key}|${path}`, [pair[1]]);
        }
        const held = items.get(key);
        if (!held) {
          items.set(key, { ...patch, exists: [...patch.exists], index: [...patch.index], fields: new Map(patch.fields) });
          continue;
        }
        held.exists = [held.exists[0], patch.exists[1]];
        held.index = [held.index[0], patch.index[1]];
        held.type = patch.type ?? held.type;
        for (const [path, [before, after]] of patch.fields) {
          const field = held.fields.get(path);
          held.fields.set(path, field ? [field[0], after] : [before, after]);
        }
      }
    },
    entry() {
      const patches: ItemPatch[] = [];
      for (const held of items.values()) {
        const [was, is] = held.exists;
        if (!was && !is) continue;
        const fields = new Map<string, [unknown, unknown]>();
        for (const [path, pair] of held.fields) {
          if (was && is && (LIVE_FIELDS.has(path) || path === DATA || sameValue(pair[0], pair[1]))) continue;
          fields.set(path, pair);
        }
        if (was && is && fields.size === 0) continue;
        patches.push({ ...held, exists: [...held.exists], index: [...held.index], fields });
      }
      return { patches };
    },
    rebase(entry) {
      for (const patch of entry.patches) {
        const held = items.get(keyOf(patch));
        if (!held || !patch.exists[0] || !patch.exists[1]) continue;
        for (const [path, pair] of patch.fields) {
          const claim = held.fields.get(path);
          const values = written.get(`${keyOf(patch)}|${path}`);
          if (!claim || !values || sameValue(pair[0], claim[0])) continue;
          if (values.some((value) => sameValue(value, pair[0]))) pair[0] = claim[0];
        }
      }
    },
  };
}

/** A node that comes back by undo or redo never shows a run that is not going. */
function settled(kind: ItemKind, item: Item): Item {
  if (kind !== "node" || !isPlainRecord(item.data) || item.data.status !== "generating") return item;
  if (item.type === "video" && item.data.task) return item;
  return { ...item, data: { ...item.data, status: "idle", batchProgress: null, generationMessage: null } };
}

function applyList(kind: ItemKind, list: readonly Item[], patches: readonly ItemPatch[], from: 0 | 1, to: 0 | 1): Item[] {
  const mine = patches.filter((patch) => patch.kind === kind);
  if (mine.length === 0) return list as Item[];
  const leaving = new Set(mine.filter((p) => p.exists[from] && !p.exists[to]).map((p) => p.id));
  const changing = new Map(mine.filter((p) => p.exists[from] && p.exists[to]).map((p) => [p.id, p]));
  const next: Item[] = [];
  for (const item of list) {
    if (leaving.has(item.id)) continue;
    const patch = changing.get(item.id);
    if (!patch) {
      next.push(item);
      continue;
    }
    let changed = item;
    for (const [path, pair] of patch.fields) {
      // A field that something later changed again is left to that later change.
      if (sameValue(fieldOf(changed, path), pair[from])) changed = withField(changed, path, pair[to]);
    }
    next.push(changed);
  }
  const present = new Set(next.map((item) => item.id));
  const arriving = mine
    .filter((p) => !p.exists[from] && p.exists[to] && !present.has(p.id))
    .sort((a, b) => a.index[to] - b.index[to]);
  for (const patch of arriving) {
    const values = new Map<string, unknown>();
    for (const [path, pair] of patch.fields) values.set(path, pair[to]);
    const item = settled(kind, itemFrom(values));
    const at = Math.max(0, Math.min(patch.index[to], next.length));
    next.splice(at, 0, item);
  }
  return next;
}

/** The graph with an entry taken back ("undo") or made again ("redo"). */
export function applyEntry(graph: GraphLists, entry: HistoryEntry, direction: "undo" | "redo"): GraphLists {
  const from = direction === "undo" ? 1 : 0;
  const to = direction === "undo" ? 0 : 1;
  return {
    nodes: applyList("node", graph.nodes as unknown as Item[], entry.patches, from, to) as unknown as AnyNode[],
    edges: applyList("edge", graph.edges as unknown as Item[], entry.patches, from, to) as unknown as ProjectEdge[],
    groups: applyList("group", graph.groups as unknown as Item[], entry.patches, from, to) as unknown as NodeGroup[],
  };
}

/**
 * The node states an entry can bring back: each node it names, as it is now (when `now` knows
 * it), with the entry's values laid over it; enough to find the assets those states use.
 */
export function entryNodeStates(entry: HistoryEntry, now: (id: string) => AnyNode | undefined = () => undefined): AnyNode[] {
  const states: AnyNode[] = [];
  for (const patch of entry.patches) {
    if (patch.kind !== "node") continue;
    const live = now(patch.id) as unknown as Item | undefined;
    for (const side of [0, 1] as const) {
      const values = live ? allFields(live) : new Map<string, unknown>([["id", patch.id], ["type", patch.type]]);
      for (const [path, pair] of patch.fields) values.set(path, pair[side]);
      const item = itemFrom(values);
      if (!isPlainRecord(item.data)) item.data = {};
      states.push(item as unknown as AnyNode);
    }
  }
  return states;
}
