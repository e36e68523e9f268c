// The editor's key commands: which press means what, tested as a table, and the one document
// listener that carries them out. Keys typed into text fields stay with the field.
import { isEditableTarget } from "../editor/editableTarget";
import { createGroup, getGroupSelectionState } from "../project/groups";
import type { NodeGroup } from "../project/types";

export type KeyCommand =
  | "deleteSelection"
  | "copySelection"
  | "selectAll"
  | "createGroup"
  | "dissolveGroup"
  | "duplicateSelection"
  | "undo"
  | "redo";

export interface KeyBinding {
  /** Lower-case keys. */
  keys: readonly string[];
  mod: boolean;
  /** true: Shift must be held; false: Shift must not be held; absent: either. */
  shift?: boolean;
  command: KeyCommand;
}

/** Tried in order; the first binding that matches wins. */
export const KEY_BINDINGS: readonly KeyBinding[] = Object.freeze([
  { keys: ["delete", "backspace"], mod: false, command: "deleteSelection" },
  { keys: ["c"], mod: true, command: "copySelection" },
  { keys: ["a"], mod: true, command: "selectAll" },
  { keys: ["g"], mod: true, shift: true, command: "dissolveGroup" },
  { keys: ["g"], mod: true, shift: false, command: "createGroup" },
  { keys: ["d"], mod: true, command: "duplicateSelection" },
  { keys: ["z"], mod: true, shift: true, command: "redo" },
  { keys: ["z"], mod: true, shift: false, command: "undo" },
  { keys: ["y"], mod: true, command: "redo" },
] satisfies KeyBinding[]);

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function isMod(press: Pick<KeyPress, "ctrlKey" | "metaKey">): boolean {
  return press.ctrlKey || press.metaKey;
}

export function commandForKey(press: KeyPress): KeyCommand | null {
  const key = press.key.toLowerCase();
  const mod = isMod(press);
  for (const binding of KEY_BINDINGS) {
    if (binding.mod !== mod || !binding.keys.includes(key)) continue;
    if (binding.shift !== undefined && binding.shift !== press.shiftKey) continue;
    return binding.command;
  }
  return null;
}

export type TransientSurface = "projectMenu" | "pendingConnection" | "addNodePanel" | "contextMenu";

/** The order in which Escape closes open surfaces, one per press. */
export const ESCAPE_ORDER: readonly TransientSurface[] = Object.freeze([
  "projectMenu",
  "pendingConnection",
  "addNodePanel",
  "contextMenu",
]);

/** What the key handler knows at the moment of a press. */
export interface KeyFacts {
  /** The asset library is open, or a dialog in the shared group and template backdrop: no key counts, Escape neither. */
  blocked: boolean;
  /** A layer (settings, library, home, a dialog or preview) covers the canvas: its commands wait. */
  covered: boolean;
  homeVisible: boolean;
  /** The open project is in the project list. */
  projectListed: boolean;
  open: Readonly<Record<TransientSurface, boolean>>;
  /** The focused element is a prompt node's editor. */
  promptEditorFocused: boolean;
  /** The press went to an input, text area, select or editable element. */
  textEntry: boolean;
  /** The focus is in a text field or editable element inside a canvas node. */
  fieldInNode: boolean;
  /** That field has no text selected. */
  fieldSelectionEmpty: boolean;
}

export type KeyDecision =
  | { kind: "ignore" }
  | { kind: "hideHome" }
  | { kind: "close"; surface: TransientSurface }
  | { kind: "blurPromptEditor" }
  | { kind: "deselectAll" }
  | { kind: "command"; command: KeyCommand };

const IGNORE: KeyDecision = Object.freeze({ kind: "ignore" });

/** Every decision but "ignore" suppresses the browser's own action of the key. */
export function decideKeyPress(press: KeyPress, facts: KeyFacts): KeyDecision {
  if (facts.blocked) return IGNORE;
  const escape = press.key === "Escape";
  if (facts.homeVisible) return escape && facts.projectListed ? { kind: "hideHome" } : IGNORE;
  if (escape) {
    for (const surface of ESCAPE_ORDER) if (facts.open[surface]) return { kind: "close", surface };
    if (facts.promptEditorFocused) return { kind: "blurPromptEditor" };
    if (facts.textEntry) return IGNORE;
    return { kind: "deselectAll" };
  }
  // Only the canvas in front takes its commands: a press in the settings or a preview changes nothing behind.
  if (facts.covered) return IGNORE;
  if (isMod(press) && press.key.toLowerCase() === "c" && facts.fieldInNode) {
    return facts.fieldSelectionEmpty ? { kind: "command", command: "copySelection" } : IGNORE;
  }
  if (facts.textEntry) return IGNORE;
  const command = commandForKey(press);
  return command ? { kind: "command", command } : IGNORE;
}

export const GROUP_NAME_PREFIX = "分组 ";

/** The group Mod+G makes of the selected nodes, or null when it makes none. */
export function groupOfSelection(
  groups: readonly NodeGroup[],
  selectedIds: readonly string[],
): { groups: NodeGroup[]; group: NodeGroup } | null {
  if (selectedIds.length < 2) return null;
  const result = createGroup(groups, `${GROUP_NAME_PREFIX}${groups.length + 1}`, selectedIds);
  return result.group ? { groups: result.groups, group: result.group } : null;
}

/** The commands the key table calls; the editor's commands fill them. */
export interface KeyboardCommands {
  deleteSelection(): void;
  copySelection(): void;
  selectAll(): void;
  deselectAll(): void;
  duplicateSelection(): void;
  /** Replaces the groups as one history entry. */
  commitGroups(groups: NodeGroup[]): void;
  /** Selects exactly these nodes. */
  selectElements(nodeIds: readonly string[]): void;
  dissolveZezidoGroup(groupId: string): void;
  undo(): void;
  redo(): void;
}

/** What the listener reads and changes of the editor at each press. */
export interface KeyboardHost {
  commands: KeyboardCommands;
  /** Whether this press must be left alone, Escape too (the asset library or a backdrop dialog is open). */
  blocked(event: KeyboardEvent): boolean;
  /** Whether a layer covers the canvas, so that its commands wait. */
  covered(): boolean;
  homeVisible(): boolean;
  projectListed(): boolean;
  openSurfaces(): Record<TransientSurface, boolean>;
  close(surface: TransientSurface): void;
  hideHome(): void;
  groups(): readonly NodeGroup[];
  selectedIds(): readonly string[];
}

function fieldSelectionEmpty(element: Element, doc: Document): boolean {
  const field = element as HTMLInputElement;
  if (typeof field.selectionStart === "number" && typeof field.selectionEnd === "number" && element.matches("input, textarea")) {
    return field.selectionStart === field.selectionEnd;
  }
  const selection = doc.getSelection?.();
  return !selection || selection.isCollapsed || selection.toString() === "";
}

export function keyFactsFor(event: KeyboardEvent, host: KeyboardHost, doc: Document): KeyFacts {
  const active = doc.activeElement;
  const focusedField = active !== null && active !== doc.body && isEditableTarget(active);
  const fieldInNode = focusedField && active!.closest(".react-flow__node") !== null;
  return {
    blocked: host.blocked(event),
    covered: host.covered(),
    homeVisible: host.homeVisible(),
    projectListed: host.projectListed(),
    open: host.openSurfaces(),
    promptEditorFocused: active !== null && active.classList?.contains("prompt-node__editor") === true,
    textEntry: isEditableTarget(event.target),
    fieldInNode,
    fieldSelectionEmpty: fieldInNode ? fieldSelectionEmpty(active!, doc) : true,
  };
}

export function runKeyCommand(command: KeyCommand, host: KeyboardHost): void {
  const { commands } = host;
  switch (command) {
    case "createGroup": {
      const made = groupOfSelection(host.groups(), host.selectedIds());
      if (made) {
        commands.commitGroups(made.groups);
        commands.selectElements(made.group.memberIds);
      }
      return;
    }
    case "dissolveGroup": {
      const active = getGroupSelectionState(host.groups(), host.selectedIds()).active;
      if (active) commands.dissolveZezidoGroup(active.id);
      return;
    }
    default:
      commands[command]();
  }
}

/** Listens to key presses on the document while the editor exists; returns the unbinding. */
export function bindZezidoShortcuts(doc: Document, host: KeyboardHost): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const decision = decideKeyPress(event, keyFactsFor(event, host, doc));
    if (decision.kind === "ignore") return;
    event.preventDefault();
    switch (decision.kind) {
      case "hideHome":
        host.hideHome();
        return;
      case "close":
        host.close(decision.surface);
        return;
      case "blurPromptEditor":
        (doc.activeElement as HTMLElement | null)?.blur();
        return;
      case "deselectAll":
        host.commands.deselectAll();
        return;
      case "command":
        runKeyCommand(decision.command, host);
        return;
    }
  };
  doc.addEventListener("keydown", onKeyDown);
  return () => doc.removeEventListener("keydown", onKeyDown);
}
