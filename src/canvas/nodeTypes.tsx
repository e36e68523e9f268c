// The canvas widget's node and edge views by type, and the editor's first lists and snap grid.
// The views themselves live with the canvas; this is the one name the rest of the page uses.
export { CANVAS_EDGE_TYPES as EDGE_TYPES, CANVAS_NODE_TYPES as NODE_TYPES } from "../canvas/nodeViews";

/** The snap grid in canvas units; the editor applies it only while Shift is held. */
export const SNAP_GRID: [number, number] = [24, 24];

export const INITIAL_NODES: never[] = [];
export const INITIAL_EDGES: never[] = [];
