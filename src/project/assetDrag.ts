// The drag data of a stored asset dragged out of the library: its id under a type of our own and
// its name as plain text. The id is opaque to whoever drops it: only looked up, never parsed.

export const ASSET_DRAG_TYPE = "application/x-kolu-asset-id";

/** Longer than any id the page makes; a longer value is nobody's asset. */
export const ASSET_DRAG_ID_MAX_LENGTH = 200;

type DragData = Pick<DataTransfer, "setData" | "getData"> & { effectAllowed: DataTransfer["effectAllowed"] };

/** Puts an asset on a drag: copy only, the id under the asset type, the name as text. */
export function writeAssetDragData(data: DragData, asset: { id: string; name: string }): void {
  data.effectAllowed = "copy";
  data.setData(ASSET_DRAG_TYPE, asset.id);
  data.setData("text/plain", asset.name);
}

/** The asset id a drop carries, or null when it carries none worth looking up. */
export function readAssetDragId(data: Pick<DataTransfer, "getData"> | null | undefined): string | null {
  const id = data?.getData(ASSET_DRAG_TYPE) ?? "";
  return id !== "" && id.length <= ASSET_DRAG_ID_MAX_LENGTH ? id : null;
}
