/*
 * Checks the grid layout as pure arithmetic: column count and width for a view and container
 * width, then tile positions and total height.
 */
import { describe, expect, it } from "vitest";
import { layoutMasonry } from "./masonry";

// Four small columns of 180 with three gaps of 16 need 768 px; at 767 the count drops to 3 and the
// columns widen to 245. Widths below 1 still give one column of 1 px.
describe("the library grid's masonry", () => {
  it.each([
    ["small", 180 * 4 + 16 * 3, 4, 180],
    ["small", 180 * 4 + 16 * 3 - 1, 3, (180 * 4 + 16 * 3 - 1 - 32) / 3],
    ["large", 1000, 3, (1000 - 40) / 3],
    ["xlarge", 1000, 2, 490],
    ["large", 100, 1, 100],
    ["large", 0.5, 1, 1],
    ["large", 0, 1, 1],
  ] as const)("%s at %d px has %d columns of %d px", (view, width, columns, columnWidth) => {
    const layout = layoutMasonry([{ width: 1, height: 1 }], width, view);
    expect(layout.columns).toBe(columns);
    expect(layout.columnWidth).toBeCloseTo(columnWidth);
    expect(layout.tiles[0].width).toBeCloseTo(columnWidth);
  });

  // The third tile starts at 145 + 20 = 165 and ends at 455, still above 580, so the fourth
  // follows at 475. A tile without dimensions is laid out square, and the height 475 + 290 = 765
  // has no trailing gap.
  it("puts each tile in the shortest column, the leftmost on ties, keeping its aspect ratio", () => {
    // Two columns of 290 px with a 20 px gap.
    const layout = layoutMasonry(
      [
        { width: 100, height: 200 },
        { width: 100, height: 50 },
        { width: 100, height: 100 },
        { width: 0, height: 0 },
      ],
      600,
      "large",
    );
    expect(layout.tiles).toEqual([
      { left: 0, top: 0, width: 290, height: 580 },
      { left: 310, top: 0, width: 290, height: 145 },
      { left: 310, top: 165, width: 290, height: 290 },
      { left: 310, top: 475, width: 290, height: 290 },
    ]);
    expect(layout.height).toBe(765);
  });

  it("has no height without tiles", () => {
    expect(layoutMasonry([], 800, "small").height).toBe(0);
  });
});
