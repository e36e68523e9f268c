/*
 * Runs the writing and reading of drag data against a small in-memory object in place of the
 * browser's DataTransfer, so no DOM is needed. One case writes an asset and reads its id back; the
 * others give the reader drops that must yield null.
 */
import { describe, expect, it } from "vitest";
import { ASSET_DRAG_TYPE, readAssetDragId, writeAssetDragData } from "./assetDrag";

function dragData(values: Record<string, string> = {}) {
  const data = new Map(Object.entries(values));
  return {
    effectAllowed: "all" as DataTransfer["effectAllowed"],
    setData: (type: string, value: string) => void data.set(type, value),
    // An absent type reads as the empty string, as in the browser.
    getData: (type: string) => data.get(type) ?? "",
    data,
  };
}

describe("asset drag data", () => {
  it("carries the id under the asset type and the name as text, for copying", () => {
    const drag = dragData();
    writeAssetDragData(drag, { id: "asset-1", name: "<b>猫</b>.png" });
    expect(drag.effectAllowed).toBe("copy");
    expect(Object.fromEntries(drag.data)).toEqual({ [ASSET_DRAG_TYPE]: "asset-1", "text/plain": "<b>猫</b>.png" });
    expect(readAssetDragId(drag)).toBe("asset-1");
  });

  // 201 characters are one over ASSET_DRAG_ID_MAX_LENGTH; 200 would still be read.
  it.each([
    ["no asset type", {}],
    ["an empty id", { [ASSET_DRAG_TYPE]: "" }],
    ["an id longer than any the page makes", { [ASSET_DRAG_TYPE]: "a".repeat(201) }],
  ])("reads no id from a drop with %s", (_name, values) => expect(readAssetDragId(dragData(values))).toBeNull());
});
