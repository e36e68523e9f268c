// What the canvas surface shows besides the graph: open panels, menus, hover and drag facts.
import type { GuideLine } from "../editor/geometry";
import type { NodeKind } from "../project/ports";

export type XYPoint = { x: number; y: number };

export type { ContextMenuState, AddNodePanelState } from "../editor/pointerHandlers";
import type { AddNodePanelState } from "../editor/pointerHandlers";

export type { AnchorSide, ConnectionMenuState, ConnectStart } from "../editor/connectionHandlers";
import type { ConnectionMenuState, ConnectStart } from "../editor/connectionHandlers";

export type SettingsPage = "general" | "connections" | string;

export interface UtilityToolState {
  nodeId: string;
  toolId: string;
}

export type WorkspaceSurface = "settings" | "home" | "gallery" | "zezido";

/** The surface state of the editor; graph, history, notices and the spatial editor live in the editor core. */
export interface SurfaceState {
  homeVisible: boolean;
  assetLibraryOpen: boolean;
  settingsOpen: boolean;
  settingsPage: SettingsPage;
  minimapVisible: boolean;
  utilityTool: UtilityToolState | null;
  addNodePanel: AddNodePanelState | null;
  pendingConnection: ConnectionMenuState | null;
  connectStart: ConnectStart | null;
  hoveredNodeId: string | null;
  hoveredEdgeId: string | null;
  guideLines: readonly GuideLine[];
  statusPopoverOpen: boolean;
  projectMenuOpen: boolean;
  outOfView: boolean;
  shiftHeld: boolean;
  exportActivity: ReadonlySet<string>;
  /** The node the canvas widget last reported as the only selected one. */
  singleSelectedId: string | null;
}

export function initialSurfaceState(): SurfaceState {
  return {
    homeVisible: true,
    assetLibraryOpen: false,
    settingsOpen: false,
    settingsPage: "general",
    minimapVisible: true,
    utilityTool: null,
    addNodePanel: null,
    pendingConnection: null,
    connectStart: null,
    hoveredNodeId: null,
    hoveredEdgeId: null,
    guideLines: Object.freeze([]),
    statusPopoverOpen: false,
    projectMenuOpen: false,
    outOfView: false,
    shiftHeld: false,
    exportActivity: new Set(),
    singleSelectedId: null,
  };
}
