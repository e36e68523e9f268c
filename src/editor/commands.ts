// The editor's graph commands that are not generation: selection, copy and paste, duplicate,
// delete, groups, templates, edge bindings and production node updates. Every command that
// changes the graph takes one snapshot before and commits it after, so it is one undo step.
import { activeVariantIdOf, edgeCountsFor, readEdgeBinding } from "../project/bindings";
import { createProject } from "../project/document";
import {
  addGroupMembers,
  createGroup,
  dissolveGroup,
  getGroupSelectionState,
  groupsWithinSelection,
  pruneGroupMembers,
  removeGroupMembers,
  renameGroup,
} from "../project/groups";
import { collectTemplateAssetIds, withTemplateAssetIds } from "../project/templateRecord";
import type { AnyNode, AssetRecord, GroupBounds, NodeGroup, ProjectEdge, XY } from "../project/types";
import { isBlockedKey, isRecord } from "../project/values";
import type { ZezidoEditorCore } from "./editor";
import { createExternalStore, type ExternalStore } from "./editorStore";
import { cloneSnapshotForPaste } from "./fragmentClone";
import { samePositions } from "./geometry";
import { snapshotGraph, type GraphSnapshot } from "./graphSnapshot";
import { hydrateProjectNodes } from "./hydration";
import type { InstantiatedTemplate, InstantiateOptions, ZezidoTemplate } from "./templates";

/** Steps of repeated pastes and of a duplicate, in canvas units on both axes. */
export const PASTE_OFFSET = 36;

/**
 * The create form keeps the member ids taken when the dialog opened, while the rename form keeps
 * only the group's id, so `confirmGroupDialog` works on the groups as they are at confirmation.
 */
export type GroupDialogState =
  | { mode: "create"; memberIds: string[]; initialName: string }
  | { mode: "rename"; groupId: string; initialName: string };

export type TemplateDialogMode = "save" | "insert";

/**
 * `projectId` is the project that was open when the dialog opened. Saving and inserting compare it
 * with the project open now and, on a mismatch, close the dialog without doing anything else.
 */
export interface TemplateDialogState {
  mode: TemplateDialogMode;
  memberIds: string[];
  projectId: string;
}

/**
 * A null dialog means it is closed. `templates` is the last list that loaded; a failed reload
 * leaves it in place.
 */
export interface CommandState {
  groupDialog: GroupDialogState | null;
  templateDialog: TemplateDialogState | null;
  templates: ZezidoTemplate[];
}

/**
 * Failure is reported by rejection: the commands catch it, log it and show a notice.
 */
export interface TemplateStoreLike {
  list(): Promise<ZezidoTemplate[]>;
  save(template: ZezidoTemplate): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  remove(id: string): Promise<void>;
}

/** Making a template from canvas members and placing a stored one again. */
export interface TemplateFunctions {
  createZezidoTemplate(name: string, members: AnyNode[], edges: readonly ProjectEdge[], groups: readonly NodeGroup[]): ZezidoTemplate;
  instantiateZezidoTemplate(template: ZezidoTemplate, options: InstantiateOptions): InstantiatedTemplate;
}

/**
 * `get` answers null for an asset that cannot be found, which is then skipped. The id of the
 * record that `copyIntoProject` returns is what inserted nodes refer to afterwards.
 */
export interface TemplateAssetCopier {
  get(assetId: string): Promise<AssetRecord | null>;
  copyIntoProject(record: AssetRecord): Promise<AssetRecord>;
}

/**
 * Only `editor` is required. Without a template store, listing, renaming and removing return
 * silently, whereas saving without the store or `templates`, or inserting without `templates`,
 * ends in the failure notice.
 */
export interface CommandDeps {
  editor: ZezidoEditorCore;
  templateStore?: TemplateStoreLike;
  templates?: TemplateFunctions;
  /** Ids of every stored asset. */
  listAssetIds?(): Promise<string[]>;
  /** Reads assets and copies one into the open project, as a library asset put on the canvas is. */
  assets?: TemplateAssetCopier;
  /** Ids of the loaded model connections; null while the list has not loaded. */
  connectionIds?(): readonly string[] | null;
}

/**
 * The function form receives the node's data at the time of the call. Either form is merged one
 * level deep, so a nested object in the patch replaces the old one whole.
 */
export type ProductionPatch = Record<string, unknown> | ((data: Readonly<Record<string, unknown>>) => Record<string, unknown>);

export interface PasteEventLike {
  target: EventTarget | null;
  clipboardData: {
    files?: ArrayLike<File> | Iterable<File>;
    getData(type: string): string;
    types?: readonly string[];
  } | null;
  preventDefault(): void;
}

/**
 * These are asked again on each paste event, so the answers must reflect the page at that moment.
 */
export interface PasteEnvironment {
  /** The home surface or the asset library is shown. */
  blocked(): boolean;
  /** A group dialog is open. */
  groupDialogOpen(): boolean;
  isTextEntryTarget(target: EventTarget | null): boolean;
  pasteImageFiles(files: File[]): void;
}

/**
 * Matched exactly against `File.type`; a file of another type, such as image/gif, is left out and
 * does not count as a pasted image.
 */
export const PASTE_IMAGE_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/webp"]);

const NO_IDS: readonly string[] = Object.freeze([]);

/**
 * Only a literal `true` counts, so an item without the flag is unselected.
 */
function isSelected(item: { selected?: unknown }): boolean {
  return item.selected === true;
}

/**
 * Returns the same object when the flag already has the wanted meaning, so unaffected items keep
 * their identity. Asking for false on an item with no `selected` key does not add one.
 */
function withSelected<T extends { selected?: unknown }>(item: T, selected: boolean): T {
  return isSelected(item) === selected ? item : { ...item, selected };
}

function deselected<T extends { selected?: unknown }>(items: readonly T[]): T[] {
  return items.map((item) => withSelected(item, false));
}

/**
 * Compares serialized text, so key order matters: `{a:1,b:2}` and `{b:2,a:1}` count as different.
 * Two undefined values are equal, because both serialize to undefined.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The commands are closures that call each other through the `commands` constant and not through
 * `this`, so a single one can be handed out detached from the object.
 */
export function createEditorCommands(deps: CommandDeps) {
  const { editor } = deps;
  const { services } = editor;
  const state: ExternalStore<CommandState> = createExternalStore<CommandState>({
    groupDialog: null,
    templateDialog: null,
    templates: [],
  });

  // Reads the state at the moment of the call. A result kept across an await or a change can be
  // out of date, which is why the asynchronous commands call this again.
  const graph = () => editor.current();

  /** Copies of the template's stored assets that another project owns: old id to the copy's id. */
  async function copyTemplateAssets(template: ZezidoTemplate, projectId: string): Promise<Map<string, string>> {
    const copies = new Map<string, string>();
    if (!deps.assets) return copies;
    for (const id of collectTemplateAssetIds(template)) {
      const record = await deps.assets.get(id);
      // A missing asset has nothing to copy, and one this project already owns keeps its id.
      // Neither gets a map entry.
      if (!record || record.projectId === projectId) continue;
      // The project may have been switched while `get` was pending. Stopping here keeps the copy
      // from landing in another project; the caller makes the same check and gives up.
      if (graph().project.id !== projectId) break;
      copies.set(id, (await deps.assets.copyIntoProject(record)).id);
    }
    return copies;
  }
  const notice = (message: string) => editor.showNotice({ message, retryable: false });

  /** The given ids that name nodes of the graph now. */
  function existingNodeIds(ids: readonly string[]): string[] {
    // Filtering the given list, not the graph, keeps the caller's order.
    const present = new Set(graph().nodes.map((node) => node.id));
    return ids.filter((id) => present.has(id));
  }

  /** A write of a group move: part of the move's step while one is open, else simply saved. */
  function groupMoveWrite(write: () => void) {
    const gesture = editor.gesture("groupMove");
    editor.change(write, gesture ? { history: "record", step: gesture } : { history: "save" });
  }

  function selectedNodeIds(): string[] {
    return graph().nodes.filter(isSelected).map((node) => node.id);
  }
  function selectedEdgeIds(): string[] {
    return graph().edges.filter((edge) => isSelected(edge as { selected?: unknown })).map((edge) => edge.id);
  }

  /** A fragment of the named nodes: the links among them, optionally those entering them, whole groups. */
  function fragmentOf(nodeIds: readonly string[], keepUpstream: boolean): GraphSnapshot {
    const { nodes, edges, groups } = graph();
    const ids = new Set(nodeIds);
    // Members come out in graph order and unknown ids drop out, so a list that names nothing gives
    // an empty fragment. `copyNodes` and `duplicateNodes` test for that.
    const members = nodes.filter((node) => ids.has(node.id));
    const present = new Set(members.map((node) => node.id));
    const inner = edges.filter((edge) => present.has(edge.source) && present.has(edge.target));
    // With A→B→C and only B and C named, B→C is an inner link and A→B an upstream one. A→B is kept
    // only on request, and A itself is not part of the fragment.
    const upstream = keepUpstream ? edges.filter((edge) => present.has(edge.target) && !present.has(edge.source)) : [];
    const fragment = snapshotGraph(members, [...inner, ...upstream], groupsWithinSelection(groups, present));
    // The flag travels with the fragment so that `pasteFragment` can tell the cloning step that
    // some sources lie outside it.
    if (keepUpstream) fragment.keepUpstream = true;
    return fragment;
  }

  const commands = {
    state,

    selectedNodeIds,
    selectedEdgeIds,

    // Replaces the whole selection: whatever is not named becomes unselected. Selection is written
    // with history "ignore", so it does not become an undo step of its own.
    selectElements(nodeIds: readonly string[], edgeIds: readonly string[] = NO_IDS) {
      const nodeSet = new Set(nodeIds);
      const edgeSet = new Set(edgeIds);
      const { nodes, edges } = graph();
      editor.change(() => {
        editor.replaceNodes(nodes.map((node) => withSelected(node, nodeSet.has(node.id))));
        editor.replaceEdges(edges.map((edge) => withSelected(edge as ProjectEdge & { selected?: unknown }, edgeSet.has(edge.id))));
      }, { history: "ignore" });
    },

    selectAll() {
      const { nodes, edges } = graph();
      commands.selectElements(
        nodes.map((node) => node.id),
        edges.map((edge) => edge.id),
      );
      editor.closeContextMenu();
    },

    deselectAll() {
      commands.selectElements(NO_IDS, NO_IDS);
    },

    // The added nodes become the node selection in place of the old one; edge selection is left as
    // it is. An empty list returns before any history is recorded.
    addNodes(newNodes: readonly AnyNode[]) {
      if (newNodes.length === 0) return;
      editor.change(() => editor.replaceNodes([...deselected(graph().nodes), ...newNodes.map((node) => withSelected(node, true))]), {
        history: "record",
      });
    },

    copyNodes(nodeIds: readonly string[], keepUpstream = false) {
      const fragment = fragmentOf(nodeIds, keepUpstream);
      // Copying nothing keeps the previous clipboard, so an earlier copy can still be pasted.
      if (fragment.nodes.length === 0) return;
      // `pasteCount` starts at 0 so that the first paste is shifted by one step. `fresh` makes the
      // next paste event prefer these nodes to images or text on the system clipboard.
      editor.setSurface({ clipboard: { fragment, pasteCount: 0, fresh: true, canPaste: true } });
      editor.closeContextMenu();
    },

    copySelection() {
      commands.copyNodes(selectedNodeIds());
    },

    // Adds a clone of the fragment to the graph, so the fragment can be pasted again. The ids of
    // present nodes are passed along with `keepUpstream`, since upstream links start at nodes
    // outside the fragment.
    pasteFragment(fragment: GraphSnapshot, offset: number) {
      const clone = cloneSnapshotForPaste(fragment.nodes, fragment.edges, offset, fragment.groups, {
        keepUpstream: fragment.keepUpstream === true,
        existingNodeIds: new Set(graph().nodes.map((node) => node.id)),
        randomUUID: () => services.randomUUID(),
      });
      const { nodes, edges, groups } = graph();
      // Nodes, edges and groups are replaced inside one change, so a single undo takes back the
      // whole paste. The earlier nodes and edges lose their selection and the clones are appended
      // after them.
      editor.change(() => {
        editor.replaceNodes([...deselected(nodes), ...clone.nodes]);
        editor.replaceEdges([...deselected(edges as (ProjectEdge & { selected?: unknown })[]), ...clone.edges]);
        editor.replaceGroups([...groups, ...clone.groups]);
      }, { history: "record" });
      editor.closeContextMenu();
    },

    pasteClipboard() {
      const clipboard = graph().clipboard;
      if (!clipboard.fragment) return;
      // The shift is measured from the copied positions, not from the last paste: the first paste
      // moves by 36, the second by 72 and the third by 108. Without the count, repeated pastes
      // would cover each other.
      const pasteCount = clipboard.pasteCount + 1;
      editor.setSurface({ clipboard: { ...clipboard, pasteCount, fresh: false } });
      commands.pasteFragment(clipboard.fragment, PASTE_OFFSET * pasteCount);
    },

    // Goes round the clipboard, so a copied fragment and its paste count survive. The shift is one
    // step of 36 each time, and links entering from outside are not duplicated.
    duplicateNodes(nodeIds: readonly string[]) {
      const fragment = fragmentOf(nodeIds, false);
      if (fragment.nodes.length === 0) return;
      commands.pasteFragment(fragment, PASTE_OFFSET);
    },

    duplicateSelection() {
      commands.duplicateNodes(selectedNodeIds());
    },

    deleteElements(nodeIds: readonly string[], edgeIds: readonly string[] = NO_IDS) {
      if (nodeIds.length === 0 && edgeIds.length === 0) return;
      const { nodes, edges, groups } = graph();
      const removedNodes = new Set(nodeIds);
      const removedEdges = new Set(edgeIds);
      const remaining = nodes.filter((node) => !removedNodes.has(node.id));
      // An edge goes when it is named itself or when either end is removed; otherwise it would
      // point at a node that no longer exists.
      const keptEdges = edges.filter(
        (edge) => !removedEdges.has(edge.id) && !removedNodes.has(edge.source) && !removedNodes.has(edge.target),
      );
      // Ids that name nothing leave the graph as it is and add no history entry.
      if (remaining.length === nodes.length && keptEdges.length === edges.length) return;
      // Receives the nodes that will stay, and is called before the graph is replaced.
      editor.abortRunsOfRemovedNodes(remaining);
      editor.change(() => {
        editor.replaceNodes(remaining);
        editor.replaceEdges(keptEdges);
        // Groups are pruned in the same change, so members and nodes disappear together and return
        // together on undo.
        editor.replaceGroups(pruneGroupMembers(groups, remaining.map((node) => node.id)));
      }, { history: "record" });
      editor.closeContextMenu();
    },

    deleteSelection() {
      commands.deleteElements(selectedNodeIds(), selectedEdgeIds());
    },

    // Records without comparing, for callers that know the list has changed; `changeGroups` is the
    // variant that checks first.
    commitGroups(groups: readonly NodeGroup[]) {
      editor.change(() => editor.replaceGroups(groups), { history: "record" });
    },

    /** The groups with a change; an unchanged list adds no history entry. */
    changeGroups(next: NodeGroup[]) {
      // The comparison covers the order of groups and members too, so a pure reordering counts as
      // a change.
      if (!sameJson(next, graph().groups)) commands.commitGroups(next);
      editor.closeContextMenu();
    },

    openCreateGroupDialog(memberIds: readonly string[]) {
      // A group needs at least two members, the same minimum that `groupSelection` applies.
      if (memberIds.length < 2) return;
      state.setState({
        groupDialog: { mode: "create", memberIds: [...memberIds], initialName: `分组 ${graph().groups.length + 1}` },
      });
      editor.closeContextMenu();
    },

    openRenameGroupDialog(groupId: string) {
      const group = graph().groups.find((entry) => entry.id === groupId);
      if (!group) return;
      state.setState({ groupDialog: { mode: "rename", groupId, initialName: group.name } });
      editor.closeContextMenu();
    },

    closeGroupDialog() {
      state.setState({ groupDialog: null });
    },

    confirmGroupDialog(name: string) {
      // The dialog is read before it is cleared, because the next line drops its contents. It
      // closes even when creating the group then fails.
      const dialog = state.getState().groupDialog;
      state.setState({ groupDialog: null });
      if (!dialog) return;
      if (dialog.mode === "rename") {
        commands.changeGroups(renameGroup(graph().groups, dialog.groupId, name));
        return;
      }
      // The members may have gone while the dialog was open (an undo from the title bar).
      const result = createGroup(graph().groups, name, existingNodeIds(dialog.memberIds));
      // A refused group leaves the graph and history untouched; the result's own message is shown
      // if it has one.
      if (result.error || !result.group) {
        notice(result.error || "无法建立分组");
        return;
      }
      commands.commitGroups(result.groups);
      // Selecting comes after the commit and stays outside history, so undo concerns the group
      // alone.
      commands.selectElements(result.group.memberIds);
    },

    /** Mod+G: a new group of the selected nodes under the next free number, its members selected. */
    groupSelection(): boolean {
      // Answers whether a group was made. Too few nodes or a refused group give false, without the
      // notice that the dialog route shows.
      const ids = selectedNodeIds();
      if (ids.length < 2) return false;
      const result = createGroup(graph().groups, `分组 ${graph().groups.length + 1}`, ids);
      if (!result.group) return false;
      commands.commitGroups(result.groups);
      commands.selectElements(result.group.memberIds);
      return true;
    },

    /** Mod+Shift+G: dissolves the active group of the selection. */
    ungroupSelection(): boolean {
      // Answers false when the selection has no active group, and true once one was found and
      // passed on to be dissolved.
      const active = getGroupSelectionState(graph().groups, selectedNodeIds()).active;
      if (!active) return false;
      commands.dissolveZezidoGroup(active.id);
      return true;
    },

    dissolveZezidoGroup(groupId: string) {
      commands.changeGroups(dissolveGroup(graph().groups, groupId));
    },

    addToZezidoGroup(groupId: string, nodeIds: readonly string[]) {
      const present = existingNodeIds(nodeIds);
      // When none of the nodes exist any more, the menu is still closed but the groups are not
      // touched.
      if (present.length === 0) {
        editor.closeContextMenu();
        return;
      }
      commands.changeGroups(addGroupMembers(graph().groups, groupId, present));
    },

    removeFromZezidoGroups(nodeIds: readonly string[]) {
      commands.changeGroups(removeGroupMembers(graph().groups, nodeIds));
    },

    // The order is begin, then any number of `moveGroup` or `resizeGroup` calls, then
    // `endGroupMove`. Writes made while the gesture is open join its single step.
    beginGroupMove() {
      editor.beginGesture("groupMove");
    },

    // `dx` and `dy` are the total distance from the start, not the distance since the last call.
    // From a start of x 100, calls with 10 and then 25 end at 125, not 135, so repeated calls do
    // not accumulate error.
    moveGroup(groupId: string, startBounds: GroupBounds, startPositions: ReadonlyMap<string, XY> | Readonly<Record<string, XY>>, dx: number, dy: number) {
      const starts = startPositions instanceof Map ? startPositions : new Map(Object.entries(startPositions));
      const { nodes, groups } = graph();
      groupMoveWrite(() => {
        editor.replaceNodes(
          nodes.map((node) => {
            const start = starts.get(node.id);
            // Only nodes with a recorded start move; the others keep their object and position.
            return start ? { ...node, position: { x: start.x + dx, y: start.y + dy } } : node;
          }),
        );
        editor.replaceGroups(
          groups.map((group) =>
            group.id === groupId
              ? { ...group, memberIds: [...group.memberIds], bounds: { ...startBounds, x: startBounds.x + dx, y: startBounds.y + dy } }
              : group,
          ),
        );
      });
    },

    // Changes only the group's box. Member nodes stay where they are, and the bounds are copied so
    // the group does not share the caller's object.
    resizeGroup(groupId: string, bounds: GroupBounds) {
      groupMoveWrite(() =>
        editor.replaceGroups(
          graph().groups.map((group) => (group.id === groupId ? { ...group, memberIds: [...group.memberIds], bounds: { ...bounds } } : group)),
        ),
      );
    },

    /** The move's step holds only what the move itself changed; a move that changed nothing records nothing. */
    endGroupMove(completed: boolean) {
      // When no gesture was open there may be nothing to end, and the optional calls then do
      // nothing.
      const gesture = editor.endGesture("groupMove");
      if (completed) gesture?.commit();
      else gesture?.discard();
    },

    updateProductionNode(nodeId: string, patch: ProductionPatch, projectId: string) {
      const now = graph();
      // The caller names the project its result belongs to, so one that arrives after a project
      // switch is dropped.
      if (projectId !== now.project.id) return;
      const node = now.nodes.find((entry) => entry.id === nodeId);
      if (!node) return;
      const data = node.data as unknown as Record<string, unknown>;
      const given = typeof patch === "function" ? patch(data) : patch;
      if (!isRecord(given)) return;
      // Blocked keys are removed before both the comparison and the merge, so they can neither
      // count as a change nor reach the node's data.
      const entries = Object.entries(given).filter(([key]) => !isBlockedKey(key));
      // `Object.hasOwn` keeps an inherited property such as `toString` from passing for stored
      // data. Setting an absent key to undefined is no change.
      const changed = entries.filter(([key, value]) => !sameJson(Object.hasOwn(data, key) ? data[key] : undefined, value));
      if (changed.length === 0) return;
      // Keys outside the patch survive: data `{a:1,b:2}` with patch `{b:3}` becomes `{a:1,b:3}`.
      const next = { ...node, data: { ...data, ...Object.fromEntries(entries) } } as unknown as AnyNode;
      editor.change(() => editor.replaceNodes(now.nodes.map((entry) => (entry.id === nodeId ? next : entry))), { history: "record" });
    },

    // The dialog opens at once with the list already held, and the returned promise settles when
    // the reload is over.
    openTemplateDialog(mode: TemplateDialogMode, memberIds: readonly string[] = NO_IDS) {
      state.setState({ templateDialog: { mode, memberIds: [...memberIds], projectId: graph().project.id } });
      editor.closeContextMenu();
      return commands.reloadTemplates();
    },

    closeTemplateDialog() {
      state.setState({ templateDialog: null });
    },

    async reloadTemplates() {
      if (!deps.templateStore) return;
      try {
        state.setState({ templates: await deps.templateStore.list() });
      } catch (error) {
        services.log.warn("Could not list templates", error);
        notice("模板读取失败，请重试");
      }
    },

    // A failed rename returns before the reload, so the user gets one notice for it. If the rename
    // works but the reload fails, the reload reports that itself.
    async renameTemplate(id: string, name: string) {
      if (!deps.templateStore) return;
      try {
        await deps.templateStore.rename(id, name);
      } catch (error) {
        services.log.warn("Could not rename template", error);
        notice("模板重命名失败");
        return;
      }
      await commands.reloadTemplates();
    },

    async removeTemplate(id: string) {
      if (!deps.templateStore) return;
      try {
        await deps.templateStore.remove(id);
      } catch (error) {
        services.log.warn("Could not delete template", error);
        notice("模板删除失败");
        return;
      }
      await commands.reloadTemplates();
    },

    async saveTemplate(name: string) {
      const dialog = state.getState().templateDialog;
      if (!dialog) return;
      const now = graph();
      if (dialog.projectId !== now.project.id) {
        commands.closeTemplateDialog();
        return;
      }
      const wanted = new Set(dialog.memberIds);
      // Members deleted since the dialog opened are left out. If none remain, nothing is saved and
      // the dialog stays open.
      const members = now.nodes.filter((node) => wanted.has(node.id));
      if (members.length === 0) return;
      try {
        // Thrown inside the try so that missing services end in the same log entry and notice as a
        // failed save.
        if (!deps.templateStore || !deps.templates) throw new Error("templates are not available");
        // The snapshot is used only for its nodes, hence the empty edge list. The full edges and
        // groups go to the template function beside it.
        const template = deps.templates.createZezidoTemplate(name, snapshotGraph(members, []).nodes, now.edges, now.groups);
        await deps.templateStore.save(template);
        // The reload handles its own failure, so a template that was stored still closes the
        // dialog and is announced as saved.
        await commands.reloadTemplates();
        commands.closeTemplateDialog();
        notice("已保存画布模板");
      } catch (error) {
        services.log.warn("Could not save template", error);
        notice("模板保存失败，请重试");
      }
    },

    async insertTemplate(template: ZezidoTemplate) {
      if (!Array.isArray(template.nodes) || template.nodes.length === 0) return;
      const dialog = state.getState().templateDialog;
      // The project is fixed here and compared again after the waits below, so a template started
      // in one project is not inserted into another.
      const projectId = graph().project.id;
      if (dialog && dialog.projectId !== projectId) {
        commands.closeTemplateDialog();
        return;
      }
      try {
        if (!deps.templates) throw new Error("templates are not available");
        // Without a way to list assets the known set starts empty, and only the fresh copies count
        // as known.
        const known = new Set(deps.listAssetIds ? await deps.listAssetIds() : []);
        // The inserted nodes show copies owned by this project, so deleting the template's own
        // project (or the template) never takes their pictures.
        const copies = await copyTemplateAssets(template, projectId);
        if (graph().project.id !== projectId) return;
        const { canvas } = services;
        const target = canvas.screenToFlowPosition(canvas.windowCenter());
        const minX = Math.min(...template.nodes.map((node) => node.position.x));
        const minY = Math.min(...template.nodes.map((node) => node.position.y));
        // Puts the template's top left corner at the centre of the window. With a smallest x of
        // 200 and a target of 500 the offset is 300, so a node at 260 lands at 560. Distances
        // between nodes are unchanged.
        const offset = { x: target.x - minX, y: target.y - minY };
        // Before the connection list has loaded no connection can be told unavailable.
        const connections = deps.connectionIds?.() ?? null;
        // Asset ids are swapped for those of the copies before instantiation, which is why the
        // copies are added to the known ids as well.
        const fragment = deps.templates.instantiateZezidoTemplate(withTemplateAssetIds(template, copies), {
          offset,
          knownAssetIds: new Set([...known, ...copies.values()]),
          ...(connections ? { knownConnectionIds: new Set(connections) } : {}),
        });
        // A temporary project wraps the fragment so that it passes through the same `parseProject`
        // and hydration steps that work on projects. Only its contents are used.
        const holder = createProject("template");
        holder.nodes = fragment.nodes;
        holder.edges = fragment.edges;
        holder.groups = fragment.groups;
        const parsed = services.parseProject(holder);
        const hydrated = await hydrateProjectNodes(parsed.project, services);
        if (graph().project.id !== projectId) return;
        // Read after the last await, so edits made while assets were copied or hydrated are kept
        // and not overwritten by an older graph.
        const now = graph();
        editor.change(() => {
          editor.replaceNodes([...deselected(now.nodes), ...hydrated.nodes.map((node) => withSelected(node, true))]);
          editor.replaceEdges([...now.edges, ...parsed.project.edges]);
          editor.replaceGroups([...now.groups, ...(parsed.project.groups ?? [])]);
        }, { history: "record" });
        // Merges into a new map, leaving the current one unmodified; for an id present in both,
        // the hydrated URL wins.
        const urls = new Map(graph().assetUrls);
        for (const [id, url] of hydrated.urls) urls.set(id, url);
        editor.setSurface({ assetUrls: urls });
        commands.closeTemplateDialog();
        if (fragment.warnings.length > 0) notice(fragment.warnings.join("；"));
      } catch (error) {
        services.log.warn("Could not insert template", error);
        notice("模板插入失败，请重试");
      }
    },

    // With a variant id, pins every edge leaving the node to it; without one, sets them all to
    // follow. The edges change together in one undo step.
    pinOutgoingEdges(nodeId: string, variantId?: string | null) {
      const now = graph();
      const node = now.nodes.find((entry) => entry.id === nodeId);
      if (!node) return;
      if (variantId) {
        const versions = (node.data as { variants?: { id?: unknown }[] }).variants;
        // A version the node does not have cannot be pinned, so the edges keep their present
        // binding.
        if (!Array.isArray(versions) || !versions.some((version) => version.id === variantId)) return;
      }
      // With no outgoing edge there is nothing to change, and returning here avoids an empty
      // history entry.
      if (!now.edges.some((edge) => edge.source === nodeId)) return;
      const binding = variantId ? { mode: "pinned" as const, variantId } : { mode: "follow" as const };
      // Only `binding` is replaced; other fields in the edge's data are carried over.
      editor.change(
        () => editor.replaceEdges(now.edges.map((edge) => (edge.source === nodeId ? { ...edge, data: { ...edge.data, binding } } : edge))),
        { history: "record" },
      );
    },

    toggleEdgeBinding(edgeId: string) {
      const now = graph();
      const edge = now.edges.find((entry) => entry.id === edgeId);
      if (!edge) return;
      const source = now.nodes.find((node) => node.id === edge.source);
      if (!source) return;
      const current = readEdgeBinding(edge.data);
      const active = activeVariantIdOf(source);
      // Only pinning needs an active version. A pinned edge can go back to following even if its
      // source has none.
      if (current.mode !== "pinned" && !active) {
        notice("上游还没有可固定的版本");
        return;
      }
      // The assertion on `active` rests on the check above: an edge that is not pinned gets here
      // only with an active version.
      const binding = current.mode === "pinned" ? { mode: "follow" as const } : { mode: "pinned" as const, variantId: active! };
      editor.change(
        () => editor.replaceEdges(now.edges.map((entry) => (entry.id === edgeId ? { ...entry, data: { ...entry.data, binding } } : entry))),
        { history: "record" },
      );
    },

    /** What node views reach through the edge binding controls. */
    edgeBindingControls() {
      return {
        counts: (nodeId: string) => edgeCountsFor(nodeId, graph().edges),
        toggleEdge: (edgeId: string) => commands.toggleEdgeBinding(edgeId),
        // Null and undefined both mean follow in `pinOutgoingEdges`.
        pinOutgoing: (nodeId: string, variantId: string | null) => commands.pinOutgoingEdges(nodeId, variantId ?? undefined),
      };
    },

    /** The document's paste event while the editor lives. */
    handlePaste(event: PasteEventLike, env: PasteEnvironment) {
      // Returning without `preventDefault` leaves the event to the browser, so pasting into a text
      // field works as usual.
      if (env.blocked() || env.groupDialogOpen() || env.isTextEntryTarget(event.target) || !event.clipboardData) return;
      const clipboard = graph().clipboard;
      // Nodes just copied in the editor come first, then image files, then an older fragment if
      // the event carries no text. Once pasted, the fragment is no longer fresh, so an image on
      // the system clipboard wins the next time.
      if (clipboard.fresh && clipboard.fragment) {
        event.preventDefault();
        // The flag is cleared in the stored clipboard, which `pasteClipboard` then reads anew.
        editor.setSurface({ clipboard: { ...clipboard, fresh: false } });
        commands.pasteClipboard();
        return;
      }
      const files = Array.from((event.clipboardData.files ?? []) as Iterable<File>);
      const images = files.filter((file) => PASTE_IMAGE_TYPES.includes(file.type));
      if (images.length > 0) {
        event.preventDefault();
        env.pasteImageFiles(images);
        return;
      }
      let hasText = false;
      try {
        // Either plain text or HTML counts as text. A read that throws is treated as no text, so
        // the older fragment can still be pasted.
        hasText = event.clipboardData.getData("text/plain") !== "" || event.clipboardData.getData("text/html") !== "";
      } catch {
        hasText = false;
      }
      // When there is text the event is left alone and an older fragment is not pasted over it.
      if (!hasText && clipboard.fragment) {
        event.preventDefault();
        commands.pasteClipboard();
      }
    },
  };
  return commands;
}

/**
 * Derived from the factory's return value, so a new command appears in the type without a separate
 * declaration.
 */
export type EditorCommands = ReturnType<typeof createEditorCommands>;

// Key presses a group or template dialog took: the dialog may already be gone when the editor's
// own key listener sees the same press, which must still leave it alone.
const dialogKeys = new WeakSet<Event>();

/** Marks a key press as taken by a group or template dialog. */
export function takeGroupDialogKey(event: Event): void {
  // The set is weak, so marking an event does not keep it in memory once nothing else refers to
  // it.
  dialogKeys.add(event);
}

/**
 * The group dialog's presence in the page: a dialog inside the shared group dialog backdrop, or
 * (given the press) a key press such a dialog took before it closed.
 */
export function isGroupDialogShown(doc: Pick<Document, "querySelector">, event?: Event | null): boolean {
  // The mark is checked before the page, because a dialog that closed on this press is no longer
  // found by the query.
  if (event && dialogKeys.has(event)) return true;
  return doc.querySelector('.group-dialog-backdrop [role="dialog"]') !== null;
}

/** Routes the document's paste events to the editor for as long as it lives; answers the removal. */
export function listenForPaste(doc: Pick<Document, "addEventListener" | "removeEventListener">, commands: Pick<EditorCommands, "handlePaste">, env: PasteEnvironment): () => void {
  // Adding and removing must use this same function reference, or the removal would leave the
  // listener attached.
  const listener = (event: ClipboardEvent) => commands.handlePaste(event, env);
  doc.addEventListener("paste", listener);
  return () => doc.removeEventListener("paste", listener);
}
