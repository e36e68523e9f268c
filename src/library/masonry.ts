// The library grid's masonry: as many columns of the view's width as fit, each tile put in the
// shortest column with its picture's aspect ratio.
import type { LibraryViewMode } from "./libraryTables";

export interface MasonryTile {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MasonryLayout {
  columns: number;
  columnWidth: number;
  tiles: MasonryTile[];
  height: number;
}

export function masonryMetrics(view: Exclude<LibraryViewMode, "list">): { gap: number; target: number } {
  if (view === "small") return { gap: 16, target: 180 };
  return { gap: 20, target: view === "xlarge" ? 360 : 280 };
}

/** A side of at least 1 px; a size that is no number counts as 1. */
function atLeastOne(value: number): number {
  return Number.isFinite(value) ? Math.max(1, value) : 1;
}

/** Places tiles of these pixel sizes in a grid of inner width `width`. */
export function layoutMasonry(sizes: readonly { width: number; height: number }[], width: number, view: Exclude<LibraryViewMode, "list">): MasonryLayout {
  const { gap, target } = masonryMetrics(view);
  const inner = Number.isFinite(width) ? width : 0;
  const columns = Math.max(1, Math.floor((inner + gap) / (target + gap)));
  const columnWidth = Math.max(1, (inner - gap * (columns - 1)) / columns);
  const heights = new Array<number>(columns).fill(0);
  const tiles = sizes.map((size) => {
    let column = 0;
    for (let i = 1; i < columns; i += 1) if (heights[i] < heights[column]) column = i;
    const tileHeight = (columnWidth * atLeastOne(size.height)) / atLeastOne(size.width);
    const tile = { left: column * (columnWidth + gap), top: heights[column], width: columnWidth, height: tileHeight };
    heights[column] += tileHeight + gap;
    return tile;
  });
  return { columns, columnWidth, tiles, height: Math.max(0, Math.max(...heights) - gap) };
}
