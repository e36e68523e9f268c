// The records an editor holds and the outside services it runs on.
import type { AnyNode, ImageVariant, NodeGroup, ProjectDocument, ProjectEdge, ProjectSummary, Viewport } from "../project/types";
import type { ParsedProject } from "../project/repair";
import type { GraphSnapshot } from "./graphSnapshot";
import type { ImageRunEnvironment } from "./imageRunEnvironment";

import type { SaveState } from "../project/pageHelpers";

export type { SaveState };

export interface EditorNotice {
  message: string;
  retryable: boolean;
}

export interface ConfirmRequest {
  title: string;
  description: string;
  confirmLabel: string;
  busyLabel?: string;
  /** The confirm action; answering false keeps the dialog open. */
  run: () => boolean | Promise<boolean>;
}

export type { ProjectSummary };

export type SpatialEditMode = "inpaint" | "erase" | "outpaint";

export interface SpatialEditorState {
  nodeId: string;
  mode: SpatialEditMode;
}

export interface ClipboardState {
  fragment: GraphSnapshot | null;
  pasteCount: number;
  fresh: boolean;
  canPaste: boolean;
}

/** The file facts of a previewed image, once its asset is read. */
export interface PreviewFileFacts {
  name: string;
  type: string;
  size: number;
  width: number;
  height: number;
  createdAt: string;
}

export interface ImagePreviewState {
  nodeId: string;
  label: string;
  alt: string;
  status: "loading" | "ready" | "missing";
  url?: string;
  /** The version that made the shown image, when known. */
  variant?: ImageVariant | null;
  file?: PreviewFileFacts;
  /** The PNG text chunks of the image, once read. */
  embedded?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Everything an editor renders from; replaced as a whole on every change. */
export interface EditorState {
  nodes: readonly AnyNode[];
  edges: readonly ProjectEdge[];
  groups: readonly NodeGroup[];
  project: ProjectDocument;
  projects: readonly ProjectSummary[];
  saveState: SaveState;
  hasUnsavedChanges: boolean;
  changeCounter: number;
  ready: boolean;
  sessionClosed: boolean;
  viewportSyncSuppressed: boolean;
  assetUrls: ReadonlyMap<string, string>;
  notice: EditorNotice | null;
  confirmRequest: ConfirmRequest | null;
  /** The open project is one the page database holds (loaded, or stored since). */
  projectStored: boolean;
  undoDepth: number;
  redoDepth: number;
  clipboard: ClipboardState;
  spatialEditor: SpatialEditorState | null;
  maskPresent: boolean;
  contextMenu: unknown | null;
  imagePreview: ImagePreviewState | null;
}

export interface ProjectStoreLike {
  save(document: ProjectDocument): Promise<unknown>;
  load(id: string): Promise<unknown | null>;
  list(): Promise<ProjectSummary[]>;
}

export interface ImageAssetWithUrl {
  id: string;
  displayUrl: string;
  width?: number;
  height?: number;
  /** The stored name and bytes, for work on the picture itself. */
  name?: string;
  blob?: Blob;
}

export interface StoredAssetFacts {
  id: string;
  width?: number;
  height?: number;
}

export interface EditorClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** What the editor needs of the canvas widget; a page without a widget keeps a plain viewport. */
export interface CanvasPort {
  getViewport(): Viewport;
  setViewport(viewport: Viewport): void | Promise<unknown>;
  screenToFlowPosition(point: { x: number; y: number }): { x: number; y: number };
  /** The canvas element's rectangle on screen, or null when none is drawn. */
  canvasRect(): { left: number; top: number; right: number; bottom: number; width: number; height: number } | null;
  windowCenter(): { x: number; y: number };
  fitView(options: { nodes?: { id: string }[]; padding: number; duration: number; maxZoom?: number }): void;
  nextFrame(callback: () => void): void;
}

export interface EditorLog {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface EditorServices {
  projectStore: ProjectStoreLike;
  parseProject(value: unknown): ParsedProject;
  loadImageAsset(assetId: string): Promise<ImageAssetWithUrl | null>;
  /** Reads an asset record's facts; null for a missing one. */
  readAsset(assetId: string): Promise<StoredAssetFacts | null>;
  /** Releases every display URL, except those of the asset ids in `keep`. */
  releaseAllAssetUrls(keep?: ReadonlySet<string>): void;
  describeStorageError(error: unknown, fallback: string): string;
  clock: EditorClock;
  randomUUID(): string;
  canvas: CanvasPort;
  log: EditorLog;
  revokeObjectUrl(url: string): void;
  /** Removes stored assets that nothing uses, keeping the given ids. */
  cleanupOrphanAssets?(keepIds: string[]): Promise<unknown>;
  /** What image runs work with: providers, asset store, page storage, catalog, input resolvers. */
  imageRuns: ImageRunEnvironment;
}

export interface HydratedProject {
  nodes: AnyNode[];
  urls: Map<string, string>;
}

export interface ParsedStoredProject {
  doc: ProjectDocument;
  hydrated: HydratedProject;
}

/** Edits that span many events, each with its own open undo step. */
export type GestureKind = "prompt" | "imageSettings" | "nodeResize" | "nodeDrag" | "groupMove";
