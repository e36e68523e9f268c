// The contexts through which node views, the toolbar and the inspector reach the editor.
import { createContext, useContext, useLayoutEffect, useRef, useState, useSyncExternalStore, type Context, type ReactNode } from "react";
import type { AnyNode, ProjectEdge } from "../project/types";
import type { GenerationPromptChoice } from "../generation/generationInputs";
import type { EditorBridge } from "./bridge";
import type { ProductionPatch } from "./commands";
import type { CompositionExports } from "./compositionExports";
import type { MaskSubmit } from "./spatialEdit";
import type { SpatialEditMode } from "./editorTypes";

export {
  VideoContext,
  useOptionalVideoOperations,
  useVideoContext,
  useVideoOperations,
  type VideoContextValue,
  type VideoOperations,
} from "./videoContext";

function requiredContext<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is not available`);
  return value;
}

// The editor bridge

const EditorBridgeContext = createContext<EditorBridge | null>(null);

export function EditorBridgeProvider({ bridge, children }: { bridge: EditorBridge; children?: ReactNode }) {
  return <EditorBridgeContext.Provider value={bridge}>{children}</EditorBridgeContext.Provider>;
}

export function useEditorBridge(): EditorBridge {
  return requiredContext(useContext(EditorBridgeContext), "EditorBridge");
}

// Resolvers of what a node receives along its links; rebuilt by the editor whenever the graph changes.

export type GenerationPromptResolution = GenerationPromptChoice;

export interface ImagePromptResolution {
  upstreamPrompt: string;
  localPrompt: string;
  hasUpstream: boolean;
  hasUpstreamLink: boolean;
  sourceLabel: string;
  prompt: string | null;
  source: "upstream" | "local" | null;
}

export interface ImageNegativeResolution {
  upstreamNegative: string;
  localNegative: string;
  hasUpstream: boolean;
  hasUpstreamLink: boolean;
  sourceLabel: string;
  effective: string;
  source: "upstream" | "local" | "none";
}

/** One reference image of a node, as the reference rules describe it. */
export interface NodeReference {
  id: string;
  assetId: string;
  [field: string]: unknown;
}

export interface PromptTextSource {
  edgeId: string;
  node: AnyNode;
  label: string;
  text: string;
}

export type GenerationPromptResolver = (nodeId: string) => GenerationPromptResolution | null;
export type ImagePromptResolver = (nodeId: string) => ImagePromptResolution | null;
export type ImageNegativeResolver = (nodeId: string) => ImageNegativeResolution | null;
export type NodeReferencesResolver = (nodeId: string) => NodeReference[];
export type PromptSourcesResolver = (nodeId: string) => PromptTextSource[];
export type NodeReferenceRemover = (nodeId: string, referenceId: string) => void;
export type PromptSourceRemover = (nodeId: string, edgeId: string) => void;

export const GenerationPromptContext = createContext<GenerationPromptResolver | null>(null);
export const ImagePromptContext = createContext<ImagePromptResolver | null>(null);
export const ImageNegativeContext = createContext<ImageNegativeResolver | null>(null);
export const NodeReferencesContext = createContext<NodeReferencesResolver | null>(null);
export const NodeReferenceRemoveContext = createContext<NodeReferenceRemover | null>(null);
export const PromptSourcesContext = createContext<PromptSourcesResolver | null>(null);
export const PromptSourceRemoveContext = createContext<PromptSourceRemover | null>(null);

// Per-node reads of a resolver. The resolvers are made again on every change of the graph; a view
// that reads its own node's answer through these hooks wakes only when that answer changes, so
// typing into one node does not draw every other node again.

interface ResolverHub<R> {
  current: R;
  subscribe(listener: () => void): () => void;
  notify(): void;
}

function createResolverHub<R>(resolve: R): ResolverHub<R> {
  const listeners = new Set<() => void>();
  return {
    current: resolve,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
  };
}

/** A hub that always holds the latest resolver and tells its readers after each commit. */
function useResolverHub<R>(resolve: R): ResolverHub<R> {
  const [hub] = useState(() => createResolverHub(resolve));
  // Readers drawn in this same pass read the new resolver at once.
  hub.current = resolve;
  useLayoutEffect(() => hub.notify(), [hub, resolve]);
  return hub;
}

const ImagePromptHub = createContext<ResolverHub<ImagePromptResolver> | null>(null);
const ImageNegativeHub = createContext<ResolverHub<ImageNegativeResolver> | null>(null);
const NodeReferencesHub = createContext<ResolverHub<NodeReferencesResolver> | null>(null);

/** Equal plain data: the answers are small records and lists of them. */
function sameAnswer(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameAnswer((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

function useNodeAnswer<T>(hubContext: Context<ResolverHub<(nodeId: string) => T> | null>, name: string, nodeId: string): T {
  const hub = requiredContext(useContext(hubContext), name);
  const last = useRef<{ resolve: (nodeId: string) => T; nodeId: string; value: T } | null>(null);
  const read = () => {
    const resolve = hub.current;
    const known = last.current;
    if (known && known.resolve === resolve && known.nodeId === nodeId) return known.value;
    const fresh = resolve(nodeId);
    // An equal answer keeps the earlier object, so the reader sees no change.
    const value = known && known.nodeId === nodeId && sameAnswer(known.value, fresh) ? known.value : fresh;
    last.current = { resolve, nodeId, value };
    return value;
  };
  return useSyncExternalStore(hub.subscribe, read, read);
}

/** The node's resolved prompt; its view wakes only when it changes. */
export function useImagePromptOf(nodeId: string): ImagePromptResolution | null {
  return useNodeAnswer(ImagePromptHub, "ImagePromptContext", nodeId);
}
/** The node's resolved negative prompt; its view wakes only when it changes. */
export function useImageNegativeOf(nodeId: string): ImageNegativeResolution | null {
  return useNodeAnswer(ImageNegativeHub, "ImageNegativeContext", nodeId);
}
/** The node's reference images; its view wakes only when they change. */
export function useNodeReferencesOf(nodeId: string): NodeReference[] {
  return useNodeAnswer(NodeReferencesHub, "NodeReferencesContext", nodeId);
}

export function GenerationPromptProvider({ resolve, children }: { resolve: GenerationPromptResolver; children?: ReactNode }) {
  return <GenerationPromptContext.Provider value={resolve}>{children}</GenerationPromptContext.Provider>;
}

export function ImagePromptProvider({ resolve, children }: { resolve: ImagePromptResolver; children?: ReactNode }) {
  const hub = useResolverHub(resolve);
  return (
    <ImagePromptContext.Provider value={resolve}>
      <ImagePromptHub.Provider value={hub}>{children}</ImagePromptHub.Provider>
    </ImagePromptContext.Provider>
  );
}

export function ImageNegativeProvider({ resolve, children }: { resolve: ImageNegativeResolver; children?: ReactNode }) {
  const hub = useResolverHub(resolve);
  return (
    <ImageNegativeContext.Provider value={resolve}>
      <ImageNegativeHub.Provider value={hub}>{children}</ImageNegativeHub.Provider>
    </ImageNegativeContext.Provider>
  );
}

export function NodeReferencesProvider({
  resolve,
  remove,
  children,
}: {
  resolve: NodeReferencesResolver;
  remove: NodeReferenceRemover | null;
  children?: ReactNode;
}) {
  const hub = useResolverHub(resolve);
  return (
    <NodeReferencesContext.Provider value={resolve}>
      <NodeReferencesHub.Provider value={hub}>
        <NodeReferenceRemoveContext.Provider value={remove ?? null}>{children}</NodeReferenceRemoveContext.Provider>
      </NodeReferencesHub.Provider>
    </NodeReferencesContext.Provider>
  );
}

export function PromptSourcesProvider({
  resolve,
  remove,
  children,
}: {
  resolve: PromptSourcesResolver;
  remove: PromptSourceRemover | null;
  children?: ReactNode;
}) {
  return (
    <PromptSourcesContext.Provider value={resolve}>
      <PromptSourceRemoveContext.Provider value={remove ?? null}>{children}</PromptSourceRemoveContext.Provider>
    </PromptSourcesContext.Provider>
  );
}

export function useGenerationPromptResolver(): GenerationPromptResolver {
  return requiredContext(useContext(GenerationPromptContext), "GenerationPromptContext");
}
export function useImagePromptResolver(): ImagePromptResolver {
  return requiredContext(useContext(ImagePromptContext), "ImagePromptContext");
}
export function useImageNegativeResolver(): ImageNegativeResolver {
  return requiredContext(useContext(ImageNegativeContext), "ImageNegativeContext");
}
export function useNodeReferencesResolver(): NodeReferencesResolver {
  return requiredContext(useContext(NodeReferencesContext), "NodeReferencesContext");
}
export function usePromptSourcesResolver(): PromptSourcesResolver {
  return requiredContext(useContext(PromptSourcesContext), "PromptSourcesContext");
}
export function useNodeReferenceRemover(): NodeReferenceRemover | null {
  return useContext(NodeReferenceRemoveContext);
}
export function usePromptSourceRemover(): PromptSourceRemover | null {
  return useContext(PromptSourceRemoveContext);
}

// Display URLs of assets

const EMPTY_URLS: ReadonlyMap<string, string> = new Map();
export const AssetUrlMapContext = createContext<ReadonlyMap<string, string>>(EMPTY_URLS);

export function AssetUrlMapProvider({ urls, children }: { urls: ReadonlyMap<string, string>; children?: ReactNode }) {
  return <AssetUrlMapContext.Provider value={urls}>{children}</AssetUrlMapContext.Provider>;
}

export function useMappedAssetUrl(assetId: string | null | undefined): string | undefined {
  const urls = useContext(AssetUrlMapContext);
  return assetId ? urls.get(assetId) : undefined;
}

// The only selected node

export const SoleSelectionContext = createContext<string | null>(null);
export const SingleSelectionContext = SoleSelectionContext;

export function SoleSelectionProvider({ nodeId, children }: { nodeId: string | null; children?: ReactNode }) {
  return <SoleSelectionContext.Provider value={nodeId}>{children}</SoleSelectionContext.Provider>;
}
export const SingleSelectionProvider = SoleSelectionProvider;

export function useSoleSelectedNodeId(): string | null {
  return useContext(SoleSelectionContext);
}

// The inline image editor over one image node

export interface ImageEditSession {
  nodeId: string | null;
  mode: SpatialEditMode | null;
  close(): void;
  visible: boolean;
  registerMaskSubmit(submit: MaskSubmit | null, hasMask: boolean): void;
}

export const ImageEditSessionContext = createContext<ImageEditSession | null>(null);
export const SpatialEditContext = ImageEditSessionContext;

export function ImageEditSessionProvider({ value, children }: { value: ImageEditSession | null; children?: ReactNode }) {
  return <ImageEditSessionContext.Provider value={value}>{children}</ImageEditSessionContext.Provider>;
}

export function useImageEditSession(): ImageEditSession | null {
  return useContext(ImageEditSessionContext);
}

// Follow and pinned links of a node's outgoing edges

export interface EdgeBindingControls {
  counts(nodeId: string): { follow: number; pinned: number };
  toggleEdge(edgeId: string): void;
  pinOutgoing(nodeId: string, variantId: string | null): void;
}

export const EdgeBindingControlsContext = createContext<EdgeBindingControls | null>(null);
export const EdgeBindingContext = EdgeBindingControlsContext;

export function EdgeBindingControlsProvider({ value, children }: { value: EdgeBindingControls | null; children?: ReactNode }) {
  return <EdgeBindingControlsContext.Provider value={value}>{children}</EdgeBindingControlsContext.Provider>;
}
export const EdgeBindingProvider = EdgeBindingControlsProvider;

export function useEdgeBindingControls(): EdgeBindingControls | null {
  return useContext(EdgeBindingControlsContext);
}

// The audio, storyboard and composition views

export interface ProductionNodeContextValue {
  /** The open project's id. */
  projectId: string;
  nodes: readonly AnyNode[];
  edges: readonly ProjectEdge[];
  /** One undo step merging the patch into the node's data; ignored for another project or a node that is gone. */
  update(nodeId: string, patch: ProductionPatch, projectId: string): void;
  /** Image nodes for a storyboard's shots (every shot for an empty list), optionally opening their group run. */
  createShots(nodeId: string, shotIds: readonly string[], run: boolean): void;
}

export const PRODUCTION_CONTEXT_MISSING = "创作节点上下文不可用";

export const ProductionNodeContext = createContext<ProductionNodeContextValue | null>(null);

export function ProductionNodeProvider({ value, children }: { value: ProductionNodeContextValue; children?: ReactNode }) {
  return <ProductionNodeContext.Provider value={value}>{children}</ProductionNodeContext.Provider>;
}

export function useProductionNode(): ProductionNodeContextValue {
  const value = useContext(ProductionNodeContext);
  if (value === null) throw new Error(PRODUCTION_CONTEXT_MISSING);
  return value;
}

// The composition exports of the editor, per node

export const CompositionExportsContext = createContext<CompositionExports | null>(null);

export function useCompositionExports(): CompositionExports {
  const value = useContext(CompositionExportsContext);
  if (value === null) throw new Error(PRODUCTION_CONTEXT_MISSING);
  return value;
}
