// Version history: item labels, the entry's position, when entry and panel show, the compare
// picks, and the open-history state of an editor whose node is deleted.
import { describe, expect, it } from "vitest";
import { createExternalStore } from "../editor/editorStore";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ImageNodeData, ZezidoNode } from "../project/types";
import {
  historyEntryShown,
  historyEntryText,
  historyPanelShown,
  toggleCompare,
  variantHistoryItems,
  variantHistoryStoreFor,
} from "./variantHistory";

/**
 * Builds an image node whose versions are v1, v2 and so on, with assets a1, a2 to match, and the
 * last version active. An undefined prompt leaves the key out altogether, unlike an empty string.
 * The data argument is spread last, so it can override the active version or the status.
 */
function image(prompts: (string | undefined)[], data: Partial<ImageNodeData> = {}): ZezidoNode<"image"> {
  const node = createNode("image", "img", { x: 0, y: 0 }) as ZezidoNode<"image">;
  const variants = prompts.map((prompt, i) => ({ id: `v${i + 1}`, assetId: `a${i + 1}`, source: "generation" as const, createdAt: i, ...(prompt === undefined ? {} : { prompt }) }));
  return { ...node, data: { ...node.data, variants, activeVariantId: variants.at(-1)?.id ?? null, ...data } };
}

/**
 * The text counterpart, with versions p1, p2 and so on; here the first version is the active one.
 */
function text(texts: string[]): AnyNode {
  const node = createNode("prompt", "txt", { x: 0, y: 0 }) as ZezidoNode<"prompt">;
  const variants = texts.map((t, i) => ({ id: `p${i + 1}`, text: t, createdAt: "", model: "", sourcePrompt: "", edited: false }));
  return { ...node, data: { ...node.data, variants, activeVariantId: "p1" } };
}

/**
 * Facts under which the panel shows for a node made by image(), whose id is "img"; the tests
 * override one of them at a time.
 */
const facts = { editMode: null, previewOpen: false, historyNodeId: "img" };

describe("items and entry", () => {
  it("labels each version by its first 28 UTF-16 units, else 版本 <N>", () => {
    // This prompt is 31 UTF-16 units long, so its label loses the last three characters.
    const long = "一只在雪地里奔跑的红狐狸，身后是连绵的群山和落日余晖，画面温暖";
    // An empty, a missing and a blank prompt all fall back to the numbered label. The number is
    // the version's place counted from 1, not a count of the unlabelled ones, so the second
    // version reads 2.
    expect(variantHistoryItems(image([long, "", undefined, "  "]))).toEqual([
      { id: "v1", label: long.slice(0, 28), kind: "image", assetId: "a1" },
      { id: "v2", label: "版本 2", kind: "image", assetId: "a2" },
      { id: "v3", label: "版本 3", kind: "image", assetId: "a3" },
      { id: "v4", label: "版本 4", kind: "image", assetId: "a4" },
    ]);
    expect(long.slice(0, 28)).toHaveLength(28);
    // Only the label falls back for the empty second text; the item still carries the text itself
    // as "".
    expect(variantHistoryItems(text(["草稿", ""]))).toEqual([
      { id: "p1", label: "草稿", kind: "text", text: "草稿" },
      { id: "p2", label: "版本 2", kind: "text", text: "" },
    ]);
  });

  it.each<[string, string | null, string]>([
    ["the active version's position", "v2", "2 / 3"],
    ["1 when the active version is missing", "gone", "1 / 3"],
    ["1 without an active version", null, "1 / 3"],
  ])("reads %s", (_case, active, entry) => {
    // With v2 active, the index 1 becomes position 2 of 3. An unknown id gives index -1 and a null
    // id skips the search, and both read as position 1.
    expect(historyEntryText(image(["a", "b", "c"], { activeVariantId: active }))).toBe(entry);
  });

  // The generating and outpaint rows have two versions each, so it is the status or the edit mode,
  // not the count, that hides the entry.
  it.each<[string, AnyNode, string | null, boolean]>([
    ["a node with one version", image(["a"]), null, false],
    ["a node with two versions", image(["a", "b"]), null, true],
    ["a generating node", image(["a", "b"], { status: "generating" }), null, false],
    ["a node in outpaint mode", image(["a", "b"]), "outpaint", false],
    ["a text node with two versions", text(["a", "b"]), null, true],
    ["a comparison node", createNode("comparison", "c", { x: 0, y: 0 }), null, false],
  ])("shows its entry for %s: %s", (_case, node, editMode, shown) => {
    expect(historyEntryShown(node, { editMode })).toBe(shown);
  });

  it("shows the panel only for the open node while it is idle, not edited and not covered by a preview", () => {
    const node = image(["a", "b"]);
    expect(historyPanelShown(node, facts)).toBe(true);
    // From here each line changes one condition of the passing case above, so a failure points at
    // the condition that broke.
    expect(historyPanelShown(node, { ...facts, historyNodeId: "other" })).toBe(false);
    expect(historyPanelShown(node, { ...facts, previewOpen: true })).toBe(false);
    expect(historyPanelShown(node, { ...facts, editMode: "erase" })).toBe(false);
    expect(historyPanelShown(image(["a", "b"], { status: "generating" }), facts)).toBe(false);
    // one version: no entry, but a panel opened from elsewhere still lists it
    expect(historyPanelShown(image(["a"]), facts)).toBe(true);
  });
});

describe("compare picks", () => {
  it("keeps the last two picks in the order picked, and a second press takes one back", () => {
    let picks: string[] = [];
    // The picks go [v1], then [v1, v2]; adding v3 makes three, and the oldest, v1, drops out.
    for (const id of ["v1", "v2", "v3"]) picks = toggleCompare(picks, id);
    expect(picks).toEqual(["v2", "v3"]);
    expect(toggleCompare(picks, "v2")).toEqual(["v3"]);
  });
});

describe("open-history state", () => {
  it("is one per editor and closes when its node is deleted", () => {
    const graph = createExternalStore({ nodes: [{ id: "img" }, { id: "other" }] as { id: string }[] });
    const editor = { store: graph };
    const history = variantHistoryStoreFor(editor);
    expect(variantHistoryStoreFor(editor)).toBe(history);
    // The state belongs to the editor object, not to its graph: a second object around the same
    // graph gets a state of its own.
    expect(variantHistoryStoreFor({ store: graph })).not.toBe(history);
    const seen: (string | null)[] = [];
    history.subscribe(() => seen.push(history.getState().nodeId));
    history.open("img");
    history.open("other");
    // The graph listener runs here too, but "other" is still among the nodes, so the history stays
    // open and its subscribers hear nothing.
    graph.setState({ nodes: [{ id: "img" }, { id: "other" }, { id: "new" }] });
    expect(history.getState().nodeId).toBe("other");
    graph.setState({ nodes: [{ id: "img" }] });
    expect(history.getState().nodeId).toBeNull();
    // Bringing the node back does not open its history again. The record below therefore ends at
    // null, and its three entries also show that graph changes which leave the state alone notify
    // no one.
    graph.setState({ nodes: [{ id: "img" }, { id: "other" }] });
    expect(seen).toEqual(["img", "other", null]);
  });
});
