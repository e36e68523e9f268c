// Named groups of canvas nodes: pure operations over the group list, and their repair.
import type { GroupBounds, NodeGroup } from "./types";
import { isFiniteNumber, isNonEmptyText, isRecord, isText, newId, own } from "./values";

export const GROUP_FRAME_PADDING = Object.freeze({ x: 16, top: 112, bottom: 14, titleInset: 8 });

/**
 * Looked up by node type in nodeFrameSize, which returns a new object rather than one of these
 * entries.
 */
export const DEFAULT_NODE_SIZES: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  prompt: { width: 336, height: 264 },
  image: { width: 400, height: 225 },
  video: { width: 400, height: 225 },
  generation: { width: 280, height: 168 },
});
/**
 * Used for a node with no type or with a type that has no entry above.
 */
const OTHER_NODE_SIZE = Object.freeze({ width: 240, height: 160 });

export interface GroupSelectionState {
  /**
   * The single group the selection touches, as the caller's own object and not a copy; null when
   * it touches none or several.
   */
  active: NodeGroup | null;
  canCreate: boolean;
  /**
   * Holds even when nodes outside the group are selected too, unlike renaming and dissolving.
   */
  canRun: boolean;
  canRename: boolean;
  canDissolve: boolean;
  canAdd: boolean;
  canRemove: boolean;
}

interface SizedNode {
  type?: string;
  width?: unknown;
  height?: unknown;
  measured?: { width?: unknown; height?: unknown } | null;
  style?: { width?: unknown; height?: unknown } | null;
}

/**
 * Only undefined and null are passed over; 0 and an empty string count as set. Gives undefined
 * when nothing is set.
 */
function firstSet(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/** A node's frame on the canvas, falling back to its type's default size. */
export function nodeFrameSize(node: SizedNode): { width: number; height: number } {
  const fallback = (node.type !== undefined && Object.hasOwn(DEFAULT_NODE_SIZES, node.type) && DEFAULT_NODE_SIZES[node.type]) || OTHER_NODE_SIZE;
  // The source is picked before its value is checked, so an unusable width on the node itself is
  // not replaced by the measured one but by the default.
  const width = firstSet(node.width, node.measured?.width, node.style?.width);
  const height = firstSet(node.height, node.measured?.height, node.style?.height);
  // Each side falls back on its own: a style of 360 by "10px" on a type without an entry gives 360
  // by 160.
  return {
    width: isFiniteNumber(width) && width > 0 ? width : fallback.width,
    height: isFiniteNumber(height) && height > 0 ? height : fallback.height,
  };
}

/**
 * An empty result means there is no usable name, and callers test for that. The limit counts
 * UTF-16 units, after trimming.
 */
function cleanName(name: unknown): string {
  return isText(name) ? name.trim().slice(0, 40) : "";
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Only the fields named here are carried over, so a field added to NodeGroup must be added here
 * too. A memberIds array that is passed in is used as it is, so callers hand over a fresh one.
 */
function copyGroup(group: NodeGroup, memberIds: string[] = [...group.memberIds]): NodeGroup {
  const copy: NodeGroup = { id: group.id, name: group.name, memberIds };
  if (group.bounds) copy.bounds = { ...group.bounds };
  return copy;
}

/**
 * Groups left without members are dropped and the rest keep their order. The group whose id is
 * `keep` retains all its members, even those listed in `ids`.
 */
function withoutMembers(groups: readonly NodeGroup[], ids: ReadonlySet<string>, keep?: string): NodeGroup[] {
  const out: NodeGroup[] = [];
  for (const group of groups) {
    if (group.id === keep) {
      out.push(copyGroup(group));
      continue;
    }
    const members = group.memberIds.filter((id) => !ids.has(id));
    if (members.length > 0) out.push(copyGroup(group, members));
  }
  return out;
}

export function normalizeGroupBounds(value: unknown): GroupBounds | undefined {
  if (!isRecord(value)) return undefined;
  const x = own(value, "x");
  const y = own(value, "y");
  const width = own(value, "width");
  const height = own(value, "height");
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return undefined;
  // Bounds are accepted whole or not at all; a frame that is too small is discarded, not enlarged.
  if (width < 120 || height < 80) return undefined;
  return { x, y, width, height };
}

export function normalizeGroups(value: unknown, nodeIds: Iterable<string>): { groups: NodeGroup[]; issues: string[] } {
  const issues: string[] = [];
  // An absent list is normal and raises no issue, whereas null or any other non-array is reported.
  if (value === undefined) return { groups: [], issues };
  if (!Array.isArray(value)) return { groups: [], issues: ["分组列表非法，已重置为空"] };
  if (value.length === 0) return { groups: [], issues };
  const known = new Set(nodeIds);
  const seenIds = new Set<string>();
  const claimed = new Set<string>();
  const groups: NodeGroup[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) {
      issues.push("存在非法分组，已忽略");
      continue;
    }
    const id = own(entry, "id");
    if (!isNonEmptyText(id)) {
      issues.push("已忽略缺少 id 的分组");
      continue;
    }
    if (seenIds.has(id)) {
      issues.push(`分组 id ${id} 重复，已忽略`);
      continue;
    }
    // The id is taken before the members are checked, so a later entry with the same id is refused
    // even if this one is then dropped.
    seenIds.add(id);
    const storedMembers = own(entry, "memberIds");
    if (!Array.isArray(storedMembers)) {
      issues.push(`分组 ${id} 的成员列表损坏，已忽略`);
      continue;
    }
    const name = cleanName(own(entry, "name")) || "分组";
    const members: string[] = [];
    for (const member of storedMembers) {
      // Unusable, unknown and repeated ids are skipped without a message.
      if (!isNonEmptyText(member) || !known.has(member) || members.includes(member)) continue;
      // `claimed` holds members of groups already accepted, so the first group to list a node
      // keeps it: with b in g1, a later g3 listing b and c keeps only c.
      if (claimed.has(member)) {
        issues.push(`节点 ${member} 同时属于多个分组，已保留先出现的分组`);
        continue;
      }
      members.push(member);
    }
    if (members.length === 0) continue;
    for (const member of members) claimed.add(member);
    const group: NodeGroup = { id, name, memberIds: members };
    const bounds = normalizeGroupBounds(own(entry, "bounds"));
    if (bounds) group.bounds = bounds;
    groups.push(group);
  }
  return { groups, issues };
}

export function createGroup(
  groups: readonly NodeGroup[],
  name: string,
  nodeIds: readonly string[],
): { groups: NodeGroup[]; group: NodeGroup | null; error: string | null } {
  const ids = unique(nodeIds);
  // Counted after duplicates are removed, so ["a", "a"] is one node. Failures come back as a
  // message with a copied list, not as an exception.
  if (ids.length < 2) return { groups: groups.map((g) => copyGroup(g)), group: null, error: "请至少选择两个节点" };
  const trimmed = cleanName(name);
  if (!trimmed) return { groups: groups.map((g) => copyGroup(g)), group: null, error: "请填写分组名称" };
  const group: NodeGroup = { id: newId("group"), name: trimmed, memberIds: ids };
  // Its members leave their former groups first, so no node ends up in two. The separate copy
  // keeps changes to `group` from reaching the list.
  return { groups: [...withoutMembers(groups, new Set(ids)), group], group: copyGroup(group), error: null };
}

export function renameGroup(groups: readonly NodeGroup[], groupId: string, name: string): NodeGroup[] {
  const trimmed = cleanName(name);
  // A blank name leaves the old one in place, as does an unknown id.
  if (!trimmed) return groups.map((g) => copyGroup(g));
  return groups.map((g) => (g.id === groupId ? { ...copyGroup(g), name: trimmed } : copyGroup(g)));
}

export function addGroupMembers(groups: readonly NodeGroup[], groupId: string, nodeIds: readonly string[]): NodeGroup[] {
  const ids = unique(nodeIds);
  const target = groups.find((g) => g.id === groupId);
  if (!target || ids.length === 0) return groups.map((g) => copyGroup(g));
  const added = new Set(ids);
  // Passing groupId spares the target: without it, members named again would lose their place, and
  // a target whose members were all named would be dropped before the next step.
  const out = withoutMembers(groups, added, groupId);
  return out.map((g) => (g.id === groupId ? copyGroup(g, unique([...g.memberIds, ...ids])) : g));
}

export function removeGroupMembers(groups: readonly NodeGroup[], nodeIds: readonly string[]): NodeGroup[] {
  // With groups [a, b, c] and [d, e], removing a, d and e leaves just [b, c].
  return withoutMembers(groups, new Set(nodeIds));
}

export function dissolveGroup(groups: readonly NodeGroup[], groupId: string): NodeGroup[] {
  return groups.filter((g) => g.id !== groupId).map((g) => copyGroup(g));
}

export function pruneGroupMembers(groups: readonly NodeGroup[], existingIds: Iterable<string>): NodeGroup[] {
  // Collected into a set first, since an iterable may be readable only once and is consulted for
  // every group.
  const existing = new Set(existingIds);
  const out: NodeGroup[] = [];
  for (const group of groups) {
    const members = group.memberIds.filter((id) => existing.has(id));
    if (members.length > 0) out.push(copyGroup(group, members));
  }
  return out;
}

export function groupsWithinSelection(groups: readonly NodeGroup[], nodeIds: Iterable<string>): NodeGroup[] {
  const selected = new Set(nodeIds);
  // The length check matters because `every` is true for an empty list, which would put a
  // memberless group inside any selection.
  return groups
    .filter((g) => Array.isArray(g.memberIds) && g.memberIds.length > 0 && g.memberIds.every((id) => selected.has(id)))
    .map((g) => copyGroup(g));
}

export function getGroupSelectionState(groups: readonly NodeGroup[], selectedIds: readonly string[]): GroupSelectionState {
  const selected = new Set(selectedIds);
  const listed = groups.filter((g) => Array.isArray(g.memberIds));
  const touching = listed.filter((g) => g.memberIds.some((id) => selected.has(id)));
  // Equal size plus every member selected means the two sets match, provided memberIds has no
  // repeats. Creating is then refused, as it would only rebuild the same group.
  const exact = listed.some((g) => g.memberIds.length === selected.size && g.memberIds.every((id) => selected.has(id)));
  const active = touching.length === 1 ? touching[0] : null;
  // An empty selection touches no group, so active is null and this is false.
  const allMembers = active !== null && [...selected].every((id) => active.memberIds.includes(id));
  return {
    active,
    canCreate: selected.size >= 2 && !exact,
    canRun: active !== null,
    canRename: active !== null && allMembers,
    canDissolve: active !== null && allMembers,
    canAdd: active !== null && [...selected].some((id) => !active.memberIds.includes(id)),
    canRemove: touching.length > 0,
  };
}
