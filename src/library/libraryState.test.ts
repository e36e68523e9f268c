/*
 * Drives the library panel's state functions as plain calls: each takes a state and returns the
 * next, so a series of clicks or Escape presses is a chain of calls. The cases cover selection
 * with and without modifier keys, the resets on a change of category, search or batch mode, the
 * order in which Escape closes things, and the texts for removing assets. Where nothing may
 * change, some cases expect the very same object back.
 */
import { describe, expect, it } from "vitest";
import {
  applyEscape,
  changeCategory,
  changeSearch,
  chosenAssets,
  dangerButtonText,
  dangerConfirmButtonText,
  dangerConfirmText,
  dangerCounts,
  dangerNote,
  escapeStep,
  initialLibraryState,
  keepSelectionIn,
  openPreview,
  toggleAssetSelection,
  toggleBatchMode,
  type LibraryPanelState,
} from "./libraryState";

/**
 * The order in which assets are listed; Shift ranges run along it.
 */
const ORDER = ["a", "b", "c", "d", "e"];
const base = (patch: Partial<LibraryPanelState> = {}): LibraryPanelState => ({ ...initialLibraryState("large"), ...patch });
/**
 * A Set keeps insertion order, so sorting makes the comparisons depend on membership and not on
 * the order of clicks.
 */
const chosen = (state: LibraryPanelState) => [...state.batchSelection].sort();

describe("clicks on assets", () => {
  it("selects one asset with a plain click and closes the preview", () => {
    const next = toggleAssetSelection(base({ selectedId: "a", previewOpen: true }), "c", {}, ORDER);
    expect(next).toMatchObject({ selectedId: "c", previewOpen: false, batchMode: false });
  });

  it.each([["ctrlKey"], ["metaKey"], ["shiftKey"]] as const)("enters batch mode with %s and closes the preview", (key) => {
    const next = toggleAssetSelection(base({ previewOpen: true }), "b", { [key]: true }, ORDER);
    expect(next).toMatchObject({ batchMode: true, previewOpen: false, anchorId: "b" });
    expect(chosen(next)).toEqual(["b"]);
  });

  // With neither an anchorId nor a selectedId there is no start for a range, so Shift acts like a
  // single toggle.
  it("toggles the clicked asset only when Shift has no anchor", () => {
    const next = toggleAssetSelection(base(), "c", { shiftKey: true }, ORDER);
    expect(chosen(next)).toEqual(["c"]);
  });

  it("takes the single selection as anchor, then the last clicked asset", () => {
    // No anchor is set yet, so the range starts at the selected "b" and takes in "c" and "d".
    let state = toggleAssetSelection(base({ selectedId: "b" }), "d", { shiftKey: true }, ORDER);
    expect(chosen(state)).toEqual(["b", "c", "d"]);
    state = toggleAssetSelection(state, "a", { ctrlKey: true }, ORDER);
    // The range from "a" to "c" is already chosen, so nothing is switched off, and "d" outside it
    // stays chosen.
    state = toggleAssetSelection(state, "c", { shiftKey: true }, ORDER);
    expect(chosen(state)).toEqual(["a", "b", "c", "d"]);
  });

  it("only adds with a Shift range, keeping chosen assets chosen", () => {
    let state = base({ batchMode: true });
    // In batch mode plain clicks toggle too, and the last one leaves "a" as the anchor. The range
    // to "e" then passes over "b" and "d", which a toggling range would have dropped.
    for (const id of ["b", "d", "a"]) state = toggleAssetSelection(state, id, {}, ORDER);
    state = toggleAssetSelection(state, "e", { shiftKey: true }, ORDER);
    expect(chosen(state)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("changes nothing for a range whose anchor is no longer listed, and nothing while busy", () => {
    // An anchor that is set but missing from the list differs from having none: here not even the
    // clicked "c" is added.
    const gone = base({ batchMode: true, anchorId: "zz", batchSelection: new Set(["a"]) });
    expect(chosen(toggleAssetSelection(gone, "c", { shiftKey: true }, ORDER))).toEqual(["a"]);
    const busy = base({ busy: true, batchMode: true });
    expect(toggleAssetSelection(busy, "c", {}, ORDER)).toBe(busy);
  });

  it("toggles twice on the two clicks of a double click in batch mode, and opens no preview", () => {
    // A double click arrives as two clicks and then the preview call: "c" goes in, comes out
    // again, and batch mode keeps the preview shut.
    let state = base({ batchMode: true });
    state = toggleAssetSelection(state, "c", {}, ORDER);
    state = toggleAssetSelection(state, "c", {}, ORDER);
    state = openPreview(state, "c");
    expect(chosen(state)).toEqual([]);
    expect(state.previewOpen).toBe(false);
  });

  it("opens the preview as the single selection outside batch mode when idle", () => {
    expect(openPreview(base(), "b")).toMatchObject({ selectedId: "b", previewOpen: true });
    expect(openPreview(base({ busy: true }), "b").previewOpen).toBe(false);
  });

  it("drops the single selection, the preview and a pending row removal when the asset leaves the list", () => {
    const state = base({ selectedId: "b", previewOpen: true, pendingRowRemoval: "c" });
    // The set lacks "c", the pending row removal, yet the state is returned untouched, because the
    // selected "b" is still listed. Once "b" is missing as well, all three fields are cleared
    // together.
    expect(keepSelectionIn(state, new Set(["b"]))).toBe(state);
    expect(keepSelectionIn(state, new Set(["a"]))).toMatchObject({ selectedId: null, previewOpen: false, pendingRowRemoval: null });
  });
});

describe("category, search and batch mode", () => {
  // Every field a reset touches starts away from its default, such as a pageSize of 180 against
  // 60, so a forgotten reset shows up. The busy flag itself is not set.
  const busyWithChoice = base({
    batchMode: true,
    batchSelection: new Set(["a"]),
    anchorId: "a",
    pendingBatchRemoval: true,
    pageSize: 180,
    selectedId: "b",
    previewOpen: true,
  });

  it("starts a category afresh: no choice, no anchor, first page, no selection", () => {
    const next = changeCategory(busyWithChoice, "folders", "f1");
    expect(next).toMatchObject({ category: "folders", folderId: "f1", anchorId: null, pendingBatchRemoval: false, pageSize: 60, selectedId: null, previewOpen: false });
    expect(chosen(next)).toEqual([]);
  });

  it("starts a search on the first page with an empty choice", () => {
    const next = changeSearch(busyWithChoice, "cat");
    // A search keeps the single selection "b", whereas a change of category clears it.
    expect(next).toMatchObject({ search: "cat", pageSize: 60, pendingBatchRemoval: false, selectedId: "b" });
    expect(chosen(next)).toEqual([]);
  });

  it("flips batch mode with an empty choice, no pending removal and no preview", () => {
    const off = toggleBatchMode(busyWithChoice);
    expect(off).toMatchObject({ batchMode: false, pendingBatchRemoval: false, previewOpen: false });
    expect(chosen(off)).toEqual([]);
    expect(toggleBatchMode(off).batchMode).toBe(true);
  });
});

describe("Escape", () => {
  it("closes one thing at a time in the panel's order", () => {
    let state = base({
      newMenuOpen: true,
      pendingBatchRemoval: true,
      batchMode: true,
      batchSelection: new Set(["a"]),
      folderEditor: { name: "x" },
      pendingFolderDelete: "f1",
      pendingRowRemoval: "a",
      previewOpen: true,
    });
    const steps: string[] = [];
    // The loop ends only if each applied step clears the very thing that escapeStep named.
    for (let step = escapeStep(state); step !== null; step = escapeStep(state)) {
      steps.push(step);
      state = applyEscape(state, step);
    }
    // The pending batch removal comes before batch mode, so one press withdraws the question and a
    // later press leaves the mode.
    expect(steps).toEqual(["newMenu", "batchRemoval", "batchMode", "folderEditor", "folderDelete", "rowRemoval", "preview"]);
    expect(chosen(state)).toEqual([]);
  });

  it("leaves batch mode alone while a batch operation runs", () => {
    // While busy, the batch mode step is passed over and the next open thing is taken; an editor
    // with an empty name still counts as open.
    expect(escapeStep(base({ batchMode: true, busy: true, folderEditor: { name: "" } }))).toBe("folderEditor");
    expect(escapeStep(base({ batchMode: true, busy: true }))).toBeNull();
  });
});

describe("the danger area", () => {
  it("counts k kept and m removable among the chosen assets, in every text", () => {
    const filtered = [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d" }];
    // The result follows the filtered list and not the order of selection, and a chosen id that
    // the filter hides is left out.
    const picked = chosenAssets(filtered, new Set(["c", "a", "b", "hidden-by-filter"]));
    expect(picked.map((asset) => asset.id)).toEqual(["a", "b", "c"]);
    // A use count above 0 keeps an asset: "b" with 2 stays, "a" and "c" with 0 can go, so 3 chosen
    // split into 1 and 2.
    const { kept, removable } = dangerCounts(picked, (id) => (id === "b" ? 2 : 0));
    expect({ kept, removable }).toEqual({ kept: 1, removable: ["a", "c"] });
    expect(dangerNote(kept)).toBe("1 项被项目引用，会保留。");
    expect(dangerButtonText(removable.length)).toBe("移出 2 项…");
    expect(dangerConfirmText(removable.length, kept)).toBe("将移出 2 项；1 项被项目引用，会保留。文件不会从项目中删除。");
    expect(dangerConfirmButtonText(removable.length)).toBe("确认移出 2 项");
    // With nothing kept, the note becomes a general sentence without a number.
    expect(dangerNote(0)).toBe("被项目引用的素材会保留。");
  });
});
