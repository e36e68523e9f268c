/*
 * Checks the editor's key handling in three steps: a key press is looked up as a command, a press
 * and a set of facts are turned into a decision, and a command is carried out on a host. The first
 * two steps are pure functions, so tables of rows drive them and each row states only what differs
 * from the defaults. The last step runs against mocked commands, and the tests look at which of
 * them were called and with what. No document takes part: the facts are written by hand instead of
 * being read through keyFactsFor.
 */
import { describe, expect, it, vi } from "vitest";
import type { NodeGroup } from "../project/types";
import {
  commandForKey,
  decideKeyPress,
  groupOfSelection,
  runKeyCommand,
  type KeyboardCommands,
  type KeyboardHost,
  type KeyFacts,
  type KeyPress,
} from "./keyboardCommands";

/**
 * A press without modifiers unless mods says otherwise. The spread comes last so that it wins over
 * the defaults, and key is left out of its type so that only the first argument sets it.
 */
const press = (key: string, mods: Partial<Omit<KeyPress, "key">> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

/**
 * Shared by the default facts and by every host below, so rows that open a surface spread it into
 * a new object and leave this one unchanged.
 */
const closed = { projectMenu: false, pendingConnection: false, addNodePanel: false, contextMenu: false };
/**
 * The defaults describe focus on a bare canvas, where a key gets as far as the key table. A given
 * open replaces the whole record and is not merged, which is why rows with one open surface repeat
 * ...closed.
 */
const facts = (over: Partial<KeyFacts> = {}): KeyFacts => ({
  blocked: false,
  covered: false,
  homeVisible: false,
  projectListed: true,
  open: closed,
  promptEditorFocused: false,
  textEntry: false,
  fieldInNode: false,
  fieldSelectionEmpty: true,
  ...over,
});

describe("the key table", () => {
  // Ctrl+Backspace gives null because the delete binding asks for mod to be false, not merely for
  // its key. Cmd+Shift+C still copies: the key is lower-cased first, and that binding has no shift
  // rule. For g and z, Shift picks between two bindings of the same key.
  it.each([
    ["Delete", {}, "deleteSelection"],
    ["Backspace", {}, "deleteSelection"],
    ["Backspace", { ctrlKey: true }, null],
    ["c", { ctrlKey: true }, "copySelection"],
    ["C", { metaKey: true, shiftKey: true }, "copySelection"],
    ["c", {}, null],
    ["a", { ctrlKey: true }, "selectAll"],
    ["g", { ctrlKey: true }, "createGroup"],
    ["G", { ctrlKey: true, shiftKey: true }, "dissolveGroup"],
    ["d", { metaKey: true }, "duplicateSelection"],
    ["z", { ctrlKey: true }, "undo"],
    ["Z", { ctrlKey: true, shiftKey: true }, "redo"],
    ["y", { ctrlKey: true }, "redo"],
    ["z", {}, null],
    ["x", { ctrlKey: true }, null],
  ] as const)("%s with %o -> %s", (key, mods, command) => {
    expect(commandForKey(press(key, mods))).toBe(command);
  });
});

describe("deciding a key press", () => {
  // Where the order of the checks matters, a row sets several facts that compete. With all four
  // surfaces open, projectMenu must win as the first in ESCAPE_ORDER. Ctrl+C with only a caret in
  // a node field has textEntry set too, yet copies the nodes, because that check comes before the
  // general text field rule; with covered added, the earlier layer check turns the same press into
  // ignore.
  it.each([
    ["the asset library or a group dialog blocks every key", press("Escape"), facts({ blocked: true }), { kind: "ignore" }],
    ["blocked keys include undo", press("z", { ctrlKey: true }), facts({ blocked: true }), { kind: "ignore" }],
    ["home: Escape returns when the project is listed", press("Escape"), facts({ homeVisible: true }), { kind: "hideHome" }],
    ["home: Escape stays without a listed project", press("Escape"), facts({ homeVisible: true, projectListed: false }), { kind: "ignore" }],
    ["home: other keys are ignored", press("Delete"), facts({ homeVisible: true }), { kind: "ignore" }],
    [
      "Escape closes the project menu before anything else",
      press("Escape"),
      facts({ open: { projectMenu: true, pendingConnection: true, addNodePanel: true, contextMenu: true } }),
      { kind: "close", surface: "projectMenu" },
    ],
    [
      "Escape closes the add-node panel before the context menu",
      press("Escape"),
      facts({ open: { ...closed, addNodePanel: true, contextMenu: true } }),
      { kind: "close", surface: "addNodePanel" },
    ],
    [
      "a second Escape closes the context menu",
      press("Escape"),
      facts({ open: { ...closed, contextMenu: true } }),
      { kind: "close", surface: "contextMenu" },
    ],
    ["Escape leaves a focused prompt editor", press("Escape"), facts({ promptEditorFocused: true, textEntry: true }), { kind: "blurPromptEditor" }],
    ["Escape in another text field does nothing", press("Escape"), facts({ textEntry: true }), { kind: "ignore" }],
    ["Escape on the canvas clears the selection", press("Escape"), facts(), { kind: "deselectAll" }],
    ["Backspace in a text field stays with the field", press("Backspace"), facts({ textEntry: true, fieldInNode: true }), { kind: "ignore" }],
    ["Ctrl+Z in a text field stays with the field", press("z", { ctrlKey: true }), facts({ textEntry: true }), { kind: "ignore" }],
    [
      "Ctrl+C with text selected in a node field copies the text",
      press("c", { ctrlKey: true }),
      facts({ textEntry: true, fieldInNode: true, fieldSelectionEmpty: false }),
      { kind: "ignore" },
    ],
    [
      "Ctrl+C with only the caret in a node field copies the nodes",
      press("c", { ctrlKey: true }),
      facts({ textEntry: true, fieldInNode: true, fieldSelectionEmpty: true }),
      { kind: "command", command: "copySelection" },
    ],
    ["Ctrl+C in a field outside the canvas copies text", press("c", { ctrlKey: true }), facts({ textEntry: true }), { kind: "ignore" }],
    ["Delete on the canvas deletes", press("Delete"), facts(), { kind: "command", command: "deleteSelection" }],
    ["a layer over the canvas keeps Delete from it", press("Delete"), facts({ covered: true }), { kind: "ignore" }],
    ["a layer over the canvas keeps Ctrl+A from it", press("a", { ctrlKey: true }), facts({ covered: true }), { kind: "ignore" }],
    ["a layer over the canvas keeps Ctrl+Z from it", press("z", { ctrlKey: true }), facts({ covered: true }), { kind: "ignore" }],
    [
      "a layer over the canvas keeps Ctrl+C in a node field from the nodes",
      press("c", { ctrlKey: true }),
      facts({ covered: true, textEntry: true, fieldInNode: true }),
      { kind: "ignore" },
    ],
    ["under a layer, Escape keeps its own rules", press("Escape"), facts({ covered: true, open: { ...closed, contextMenu: true } }), { kind: "close", surface: "contextMenu" }],
    ["a plain letter is nothing", press("q"), facts(), { kind: "ignore" }],
  ])("%s", (_name, key, given, decision) => {
    // Compared by content, since most decisions are objects built anew for each call and would
    // fail an identity check.
    expect(decideKeyPress(key, given)).toEqual(decision);
  });
});

/**
 * The name repeats the id, so a list of names in an assertion also shows which groups are meant.
 */
const group = (id: string, memberIds: string[]): NodeGroup => ({ id, name: id, memberIds });

/**
 * Builds a host whose groups and selection stay fixed: the mocked commands record their calls but
 * change nothing. The commands are also returned on their own, as the same object the host holds,
 * so tests can inspect them directly.
 */
function host(groups: NodeGroup[], selected: string[]) {
  const commands: KeyboardCommands = {
    deleteSelection: vi.fn(),
    copySelection: vi.fn(),
    selectAll: vi.fn(),
    deselectAll: vi.fn(),
    duplicateSelection: vi.fn(),
    commitGroups: vi.fn(),
    selectElements: vi.fn(),
    dissolveZezidoGroup: vi.fn(),
    undo: vi.fn(),
    redo: vi.fn(),
  };
  // runKeyCommand reads only commands, groups and selectedIds; the other members are there to
  // satisfy the interface.
  const h: KeyboardHost = {
    commands,
    blocked: () => false,
    covered: () => false,
    homeVisible: () => false,
    projectListed: () => true,
    openSurfaces: () => closed,
    close: vi.fn(),
    hideHome: vi.fn(),
    groups: () => groups,
    selectedIds: () => selected,
  };
  return { h, commands };
}

describe("grouping keys", () => {
  it("names a new group after the number of groups plus one and selects its members", () => {
    // Three groups exist already, so the new number is 3 + 1 = 4.
    const groups = [group("g1", ["a"]), group("g2", ["b"]), group("g3", ["c"])];
    const made = groupOfSelection(groups, ["x", "y"]);
    // A partial match, so the new group's id is not compared.
    expect(made?.group).toMatchObject({ name: "分组 4", memberIds: ["x", "y"] });
    const { h, commands } = host(groups, ["x", "y"]);
    runKeyCommand("createGroup", h);
    expect(commands.commitGroups).toHaveBeenCalledTimes(1);
    // commitGroups receives the full list, old groups included, not just the new one. The cast is
    // needed because the interface type does not show the mock's record of calls.
    const committed = (commands.commitGroups as ReturnType<typeof vi.fn>).mock.calls[0][0] as NodeGroup[];
    expect(committed.map((g) => g.name)).toEqual(["g1", "g2", "g3", "分组 4"]);
    expect(commands.selectElements).toHaveBeenCalledWith(["x", "y"]);
  });

  it("does nothing with one selected node", () => {
    // One id is below the minimum of two, so groupOfSelection returns null before it tries to
    // create a group, and neither the commit nor the selection follows.
    const { h, commands } = host([], ["x"]);
    runKeyCommand("createGroup", h);
    expect(commands.commitGroups).not.toHaveBeenCalled();
    expect(commands.selectElements).not.toHaveBeenCalled();
  });

  // The last column is the id that must be dissolved, or null when no call may happen. Selecting a
  // and b dissolves g1 when both belong to it, but nothing when they belong to g1 and g2, because
  // then no single group is active.
  it.each([
    ["the active group of its members", [group("g1", ["a", "b"])], ["a", "b"], "g1"],
    ["no group touched", [group("g1", ["a", "b"])], ["c"], null],
    ["two groups touched", [group("g1", ["a"]), group("g2", ["b"])], ["a", "b"], null],
  ])("Mod+Shift+G dissolves %s", (_name, groups, selected, dissolved) => {
    const { h, commands } = host(groups, selected);
    runKeyCommand("dissolveGroup", h);
    if (dissolved) expect(commands.dissolveZezidoGroup).toHaveBeenCalledWith(dissolved);
    else expect(commands.dissolveZezidoGroup).not.toHaveBeenCalled();
  });

  it("passes undo and redo to the history", () => {
    // Empty groups and selection are enough here: undo and redo take the default branch, which
    // calls the command of the same name without reading either.
    const { h, commands } = host([], []);
    runKeyCommand("undo", h);
    runKeyCommand("redo", h);
    expect(commands.undo).toHaveBeenCalledTimes(1);
    expect(commands.redo).toHaveBeenCalledTimes(1);
  });
});
