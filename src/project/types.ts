// Records of the stored project: plain data without behaviour.
import type { ProviderId } from "../generation/providerIds";
import type { VideoMode } from "../../shared/video-models";
import type { AspectId } from "./sizes";

/**
 * `as const` keeps the literal strings, so NodeType is their union instead of plain `string`. A
 * new entry here also needs a key in NodeDataByType, because ZezidoNode indexes that interface by
 * the node type and would not compile without it.
 */
export const NODE_TYPES = ["image", "prompt", "video", "audio", "comparison", "generation"] as const;
export type NodeType = (typeof NODE_TYPES)[number];

export interface XY {
  x: number;
  y: number;
}

export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

export type RunStatus = "idle" | "success" | "error";
/**
 * Only work that runs in place uses "generating": an audio node holds a plain RunStatus and can't
 * take that value.
 */
export type LiveStatus = RunStatus | "generating";

/**
 * Flat values only, in the shape `safeComfyValues` returns: it drops nested values, non-finite
 * numbers and names outside letters, digits, "_" and "-".
 */
export type ComfyValues = Record<string, string | number | boolean>;

export interface GenerationOptions {
  steps: number;
  scale: number;
  sampler: string;
  noiseSchedule: string;
  cfgRescale: number;
  qualityId: string;
  ucPresetId: string;
  comfyValues?: ComfyValues;
  inpaintStrength?: number;
  inpaintNoise?: number;
}

export interface BatchProgress {
  done: number;
  total: number;
}

/**
 * `createdAt` is text here but a number on image and video variants, so code that orders variants
 * of several node kinds must convert first. These variants name no asset, and the template walk
 * over `variants` leaves them as they are.
 */
export interface PromptVariant {
  id: string;
  text: string;
  createdAt: string;
  model: string;
  connectionId?: string;
  sourcePrompt: string;
  edited: boolean;
}

export interface StoryboardShot {
  id: string;
  description: string;
  framing: string;
  camera: string;
  duration: number;
  /**
   * Each non-empty id here counts as an asset the template names, and is replaced along with the
   * others when a template's ids are mapped.
   */
  referenceAssetIds: string[];
}

export interface PromptNodeData {
  label: string;
  text: string;
  /**
   * The template walk goes by the presence of `shots`, not by this mark, so shots on a node
   * without the mark still have their asset ids collected.
   */
  documentKind?: "storyboard";
  shots?: StoryboardShot[];
  variants: PromptVariant[];
  /**
   * The key may be missing as well as null, unlike on image and video nodes, where it must be
   * there.
   */
  activeVariantId?: string | null;
  model: string;
  connectionId?: string;
  reasoningEffort: "low" | "medium" | "high";
  status: LiveStatus;
  error: string | null;
  batchProgress?: BatchProgress | null;
}

export const IMAGE_VARIANT_OPERATIONS = [
  "text-to-image",
  "image-to-image",
  "inpaint",
  "upscale",
  "augment",
  "crop",
  "rotate",
  "flip",
  "resize",
  "grid-split",
  "outpaint",
  "erase",
] as const;
export type ImageVariantOperation = (typeof IMAGE_VARIANT_OPERATIONS)[number];
/**
 * A node can be set to just these three, while a variant may record any entry of
 * IMAGE_VARIANT_OPERATIONS, such as "crop" or "upscale".
 */
export type ImageNodeOperation = "text-to-image" | "image-to-image" | "augment";
export type ImageVariantSource = "generation" | "upload" | "paste" | "drop";

export interface ImageVariant {
  id: string;
  assetId: string;
  source: ImageVariantSource;
  createdAt: number;
  prompt?: string;
  negativePrompt?: string;
  provider?: ProviderId;
  model?: string;
  aspect?: AspectId;
  resolution?: string;
  width?: number;
  height?: number;
  seed?: number;
  options?: GenerationOptions;
  metadata?: Record<string, unknown>;
  operation?: ImageVariantOperation;
  /**
   * Asset ids, not variant ids. With a map of "a" to "b", a variant with `assetId` "a" and sources
   * ["a", "c"] becomes "b" with ["b", "c"], so both fields keep naming the same asset.
   */
  sourceAssetIds?: string[];
  strength?: number;
  noise?: number;
}

export interface VibeReference {
  id: string;
  assetId: string;
  name: string;
  strength: number;
  infoExtracted: number;
}

export interface CharacterRegion {
  id: string;
  prompt: string;
  negativePrompt: string;
  x: number;
  y: number;
}

export interface ImageNodeData {
  label: string;
  alt: string;
  role: "generation" | "asset";
  /**
   * Required, but the type lets it be empty; the template walk passes an empty id over, so it is
   * neither collected nor replaced.
   */
  assetId: string;
  connectionId?: string;
  originalWidth: number;
  originalHeight: number;
  aspectRatio: number;
  localPrompt: string;
  negativePrompt: string;
  characterRegionsEnabled: boolean;
  characterPositionMode: "ai" | "custom";
  characters: CharacterRegion[];
  provider: ProviderId;
  model: string;
  resolution: string;
  customWidth?: number;
  customHeight?: number;
  lastNonSquareCustom?: { width: number; height: number };
  quality?: "auto" | "low" | "medium" | "high";
  sizeAspect?: string;
  sizeTier?: string;
  transparentBg: boolean;
  seedMode: "random" | "fixed";
  seed: number | null;
  options: GenerationOptions;
  titleSource: "default" | "auto" | "user";
  status: LiveStatus;
  error: string | null;
  aspect: AspectId;
  variants: ImageVariant[];
  activeVariantId: string | null;
  operation: ImageNodeOperation;
  strength: number;
  noise: number;
  vibes: VibeReference[];
  augmentType: string | null;
  augmentEmotion: string;
  augmentPrompt: string;
  batchProgress?: BatchProgress | null;
  generationMessage?: string | null;
}

export interface GenerationNodeData {
  label: string;
  provider: ProviderId;
  status: LiveStatus;
  error: string | null;
  resultCount: number;
  localPrompt: string;
  promptSource: "auto" | "upstream" | "local";
}

export interface ComparisonReference {
  assetId: string;
  label: string;
}

export interface ComparisonNodeData {
  label: string;
  /**
   * Fixed to "idle" and null so that code handling the NodeData union can read `status` and
   * `error` on every member without first narrowing by node type.
   */
  status: "idle";
  error: null;
  references: ComparisonReference[];
  divider: number;
  swapped: boolean;
}

export type VideoReferenceRole = "first_frame" | "last_frame" | "reference_image" | "reference_video" | "reference_audio";

export interface VideoReference {
  id: string;
  type: "image" | "video" | "audio";
  role: VideoReferenceRole;
  name: string;
  /**
   * Optional, as a reference may carry a `url` or a `sourceTaskId` instead. Without the field, the
   * template walk returns the reference unchanged and collects nothing for it.
   */
  assetId?: string;
  url?: string;
  sourceTaskId?: string;
  duration?: number;
}

/**
 * Shared by three holders: a video node extends it, while a variant and a task each may hold it
 * whole under `settings`. A required field added here becomes required in all of them, including
 * records already stored without it.
 */
export interface VideoSettings {
  localPrompt: string;
  model: string;
  connectionId?: string;
  mode: VideoMode;
  ratio: string;
  resolution: string;
  duration: number;
  generateAudio: boolean;
  seed: number | null;
  watermark: boolean;
  webSearch: boolean;
  draft: boolean;
  promptOptimizer: boolean;
  comfyValues?: ComfyValues;
}

export interface VideoVariant {
  id: string;
  assetId: string;
  createdAt: number;
  prompt: string;
  model: string;
  connectionId?: string;
  metadata: Record<string, unknown>;
  settings?: VideoSettings;
  sourceAssetIds: string[];
}

/**
 * VideoTaskRef keeps its `status` as a plain string, so the compiler doesn't check a status
 * against this list, and `includes` on the literal tuple takes a plain string only after a cast.
 * "unknown" counts as final too.
 */
export const FINAL_TASK_STATES = ["succeeded", "failed", "unknown", "expired", "cancelled"] as const;

export interface VideoTaskRef {
  requestId: string;
  connectionId: string;
  id?: string;
  status: string;
  settings?: VideoSettings;
  upstreamId?: string;
  prompt?: string;
  model?: string;
  sourceAssetIds?: string[];
  createdAt?: number;
  note?: string;
}

export interface CompositionClip {
  id: string;
  assetId: string;
  name: string;
  kind: "video" | "image";
  start: number;
  end: number;
  volume: number;
}

export interface CompositionTimeline {
  clips: CompositionClip[];
  /**
   * Always a string, so a timeline without an audio asset can be told only by an empty id, which
   * the template walk skips.
   */
  audioAssetId: string;
  audioVolume: number;
  width: number;
  height: number;
}

export interface VideoNodeData extends VideoSettings {
  label: string;
  role: "generation" | "asset";
  documentKind?: "composition";
  /**
   * Visited before the node's own asset. A node with clips "a" and "b", audio "m" and `assetId`
   * "a" therefore yields "a", "b", "m": the repeated "a" keeps its first place.
   */
  composition?: CompositionTimeline;
  assetId: string;
  references: VideoReference[];
  variants: VideoVariant[];
  activeVariantId: string | null;
  task: VideoTaskRef | null;
  status: LiveStatus;
  error: string | null;
  batchProgress?: BatchProgress | null;
}

export interface AudioNodeData {
  label: string;
  assetId: string;
  duration: number;
  status: RunStatus;
  error: string | null;
}

export type NodeData =
  | PromptNodeData
  | ImageNodeData
  | VideoNodeData
  | AudioNodeData
  | ComparisonNodeData
  | GenerationNodeData;

/**
 * Ties each node type to its data. ZezidoNode looks `data` up here, so the keys must cover
 * NODE_TYPES.
 */
export interface NodeDataByType {
  image: ImageNodeData;
  prompt: PromptNodeData;
  video: VideoNodeData;
  audio: AudioNodeData;
  comparison: ComparisonNodeData;
  generation: GenerationNodeData;
}

/** A canvas node. The stored form has no `measured`, `style` or `selected`. */
export interface ZezidoNode<T extends NodeType = NodeType> {
  id: string;
  type: T;
  position: XY;
  width?: number;
  height?: number;
  data: NodeDataByType[T];
  measured?: { width?: number; height?: number };
  style?: { width?: number | string; height?: number | string; [key: string]: unknown };
  selected?: boolean;
  /**
   * Lets a node carry further canvas fields. The cost is that a misspelled field name still
   * compiles and reads as `unknown`; the fields named above keep their own types.
   */
  [canvasField: string]: unknown;
}

/**
 * A union with one member per node type, so that testing `type` narrows `data` as well. Plain
 * `ZezidoNode` would not do this: its `type` and `data` are two separate unions, which would let
 * "image" stand beside prompt data.
 */
export type AnyNode = { [T in NodeType]: ZezidoNode<T> }[NodeType];

/**
 * `variantId` exists only under "pinned", so `mode` must be tested before reading it. The binding
 * itself is optional on an edge, which leaves absence as a third case to handle.
 */
export type EdgeBinding = { mode: "follow" } | { mode: "pinned"; variantId: string };

export interface EdgeData {
  role?: "source";
  binding?: EdgeBinding;
}

export interface ProjectEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle: string;
  targetHandle: string;
  type?: string;
  data?: EdgeData;
}

export interface GroupBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NodeGroup {
  id: string;
  name: string;
  memberIds: string[];
  /**
   * Optional, so a group may have members but no stored rectangle.
   */
  bounds?: GroupBounds;
}

export interface ProjectDocument {
  /**
   * The literal 1 makes the compiler refuse a document of another version. ProjectSummary takes
   * any number instead, so a listing can still describe a project whose version differs.
   */
  schemaVersion: 1;
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  viewport: Viewport;
  nodes: AnyNode[];
  edges: ProjectEdge[];
  groups: NodeGroup[];
  assetReferences: string[];
}

export type AssetOrigin = "upload" | "generation" | "derived" | "internal";

/** One stored image, video or audio file. */
export interface AssetRecord {
  id: string;
  projectId: string;
  name: string;
  mimeType: string;
  width: number;
  height: number;
  duration?: number;
  createdAt: string;
  origin: AssetOrigin;
  /**
   * Absent and false are different stored values, so a reader must decide what absence means.
   * AssetInfoChange lets this field change without touching the blobs.
   */
  libraryVisible?: boolean;
  blob: Blob;
  /**
   * May be absent, for instance where `thumbnailSize` gives null because the longer side is at
   * most 640 pixels; readers must be ready to do without it.
   */
  thumbnail?: Blob;
}

/** An asset record's fields without its files. */
export type AssetInfo = Omit<AssetRecord, "blob" | "thumbnail">;

/** An asset's files, kept apart from its fields. */
export type AssetFile = Pick<AssetRecord, "id" | "blob" | "thumbnail">;

/** What may change on a stored asset without touching its files. */
export type AssetInfoChange = Partial<Pick<AssetInfo, "projectId" | "libraryVisible">>;

export interface ProjectSummary {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  schemaVersion: number;
}

/** The project that owns assets kept by the library alone. */
export const LIBRARY_PROJECT_ID = "__library__";
