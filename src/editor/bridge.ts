// The one operation object through which node views, the inspector and the toolbar change the graph.
import { imageSizeRulesFor } from "../generation/imageSizeRules";
import { isProviderId } from "../generation/providerIds";
import { createNode, imageNodeDisplaySize } from "../project/nodeFactory";
import { isAspectId, nearestAspect, tierPixelSize } from "../project/sizes";
import type {
  AnyNode,
  ComparisonNodeData,
  ComparisonReference,
  GenerationNodeData,
  ZezidoNode,
} from "../project/types";
import type { BridgeContext } from "./bridgeContext";
import { normalizeCustomSize } from "../generation/novelaiModels";
import { findNode, findNodeOfType, replaceNode, sameFrame, toolReadyImageNode, withData, withFrameAboutCentre } from "./graphEdit";
import { nodeHeight, nodeWidth, pictureFrameFor } from "./geometry";
import {
  createImageToolChild,
  importImageIntoNode,
  patchImageNodeData,
  runUtility,
  selectImageModel,
  type ImageDataPatch,
  type ImageModelChoice,
  type ImageToolChildOptions,
  type ImageUtilityResult,
} from "./imageNodeOperations";
import {
  cancelImageGeneration,
  ensureToolModel,
  runAugment,
  runErase,
  runImageGeneration,
  runInpaint,
  runOutpaint,
  runUpscale,
  stopGenerationAfterCurrent,
  type AugmentRequest,
  type InpaintRequest,
  type OutpaintRequest,
} from "./imageRuns";
import { openSpatialEditor } from "./spatialEdit";
import { runGeneration, runPromptAI } from "./textRuns";
import type { HistoryStep } from "./editor";
import type { SpatialEditMode } from "./editorTypes";

/**
 * A field left out keeps its present value; the other comparison data cannot be changed through
 * this patch.
 */
export type ComparisonPatch = Partial<Pick<ComparisonNodeData, "label" | "divider" | "references" | "swapped">>;
export type PromptAISettingsPatch = { model?: string; connectionId?: string; reasoningEffort?: "low" | "medium" | "high" };
export type PromptSource = GenerationNodeData["promptSource"];

/**
 * Apart from switchImageVariant the operations return nothing, even when they start a long run. A
 * caller learns of a result or a failure from the graph, not from the call. An id that matches no
 * suitable node is ignored without an error, so a view may call with an id that has just been
 * removed.
 */
export interface EditorBridge {
  createComparison(references: readonly ComparisonReference[], sourceNodeId?: string): void;
  updateComparison(nodeId: string, patch: ComparisonPatch): void;
  /**
   * Opens the gesture that later drafts join. Call it before the first draft and end with
   * commitPromptEdit; drafts without it are saved but cannot be undone as a step.
   */
  beginPromptEdit(): void;
  updatePromptDraft(nodeId: string, text: string): void;
  updateImageNegativeDraft(nodeId: string, text: string): void;
  commitPromptEdit(nodeId: string, text: string): void;
  runPromptAI(nodeId: string, count?: number): void;
  stopGenerationAfterCurrent(nodeId: string): void;
  updatePromptOutput(nodeId: string, text: string): void;
  switchPromptVariant(nodeId: string, variantId: string): void;
  updatePromptAISettings(nodeId: string, patch: PromptAISettingsPatch): void;
  beginNodeResize(): void;
  commitNodeResize(): void;
  runGeneration(nodeId: string): void;
  setGenerationProvider(nodeId: string, providerId: string): void;
  setGenerationPromptSource(nodeId: string, source: PromptSource): void;
  runImageGeneration(nodeId: string, count?: number): void;
  cancelImageGeneration(nodeId: string): void;
  selectImageModel(nodeId: string, choice: ImageModelChoice): void;
  setImageAspect(nodeId: string, aspect: string): void;
  /**
   * The last argument names the side to hold while the size is brought within the allowed values.
   * Anything but "width" or "height" makes the call do nothing.
   */
  setImageCustomSize(nodeId: string, width: number, height: number, keep: "width" | "height"): void;
  updateImageSettings(nodeId: string, patch: ImageDataPatch): void;
  beginImageSettingsEdit(): void;
  commitImageSettingsEdit(nodeId: string, patch: ImageDataPatch): void;
  /**
   * Settles after the switch and after the attempt to load a display URL. A failed read or load
   * does not reject it.
   */
  switchImageVariant(nodeId: string, variantId: string): Promise<void>;
  importImageIntoNode(nodeId: string, file: File, source: "upload" | "drop" | "paste"): void;
  renameImageNode(nodeId: string, label: string): void;
  renamePromptNode(nodeId: string, label: string): void;
  runUpscale(nodeId: string): void;
  runAugment(nodeId: string, request: AugmentRequest): void;
  createImageToolChild(nodeId: string, toolId: string, options?: ImageToolChildOptions): void;
  runInpaint(nodeId: string, request: InpaintRequest): void;
  openInpaintEditor(nodeId: string): void;
  runUtility(nodeId: string, toolId: string, result?: ImageUtilityResult): void;
  runOutpaint(nodeId: string, request: OutpaintRequest): void;
  /**
   * Both masks have the same type, so the compiler will not notice if they are swapped; keep the
   * order at each call.
   */
  runErase(nodeId: string, thresholdedMask: Blob, paintedMask: Blob): void;
  openOutpaintEditor(nodeId: string): void;
  openEraseEditor(nodeId: string): void;
}

/**
 * The size used to test whether a new comparison fits the canvas. comparisonPosition also uses the
 * halves, 240 and 160, as plain numbers, so all four must change together.
 */
const COMPARISON_WIDTH = 480;
const COMPARISON_HEIGHT = 320;
/**
 * Measured in screen pixels, like the canvas rectangle it is applied to, and so not scaled by the
 * zoom.
 */
const EDGE_MARGIN = 24;
/**
 * The types already limit these values at compile time; the sets repeat the limit at run time, so
 * that an unexpected string is not written into a project.
 */
const REASONING_EFFORTS: ReadonlySet<string> = new Set(["low", "medium", "high"]);
const PROMPT_SOURCES: ReadonlySet<string> = new Set(["auto", "upstream", "local"]);

/**
 * Checks at run time what the signatures promise, so that a value of another type never reaches
 * the saved node data.
 */
function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * The returned object keeps no graph state of its own. Each operation looks up the current node,
 * decides whether there is anything to do, and only then writes through editor.change, so the
 * order of lookup, guard and write matters in the methods below.
 */
export function createEditorBridge(ctx: BridgeContext): EditorBridge {
  const { editor } = ctx;
  const { services } = editor;

  /** One undo step of the change. */
  function step(change: () => void, options: { keepEmpty?: boolean } = {}) {
    // A change that turns out to alter nothing leaves no step unless keepEmpty is passed.
    editor.change(change, { history: "record", ...options });
  }

  /** Typing: saved, never an undo step of its own (a prompt edit's step takes it when there is one). */
  function typed(change: () => void, gesture: HistoryStep | null = null) {
    // With a gesture the write is counted towards that gesture's later step. With null it is saved
    // and belongs to no step.
    editor.change(change, { history: "save", step: gesture });
  }

  // Returns the top left corner in flow coordinates. A known source node decides it alone;
  // otherwise the window centre is tried first and the canvas centre is the fallback.
  function comparisonPosition(sourceNodeId?: string): { x: number; y: number } {
    const source = findNode(editor, sourceNodeId);
    // To the right of the source with a gap of 100, tops aligned. A source at x 40 and 400 wide
    // gives x 540.
    if (source) return { x: source.position.x + nodeWidth(source) + 100, y: source.position.y };
    const { canvas } = services;
    const centre = canvas.windowCenter();
    // Half the card's size is taken off in screen pixels before the conversion, so the offset must
    // stay inside the call.
    let point = canvas.screenToFlowPosition({ x: centre.x - 240, y: centre.y - 160 });
    const rect = canvas.canvasRect();
    // Without a canvas rectangle there is nothing to test against, and the point under the window
    // centre stands.
    if (rect) {
      const zoom = canvas.getViewport().zoom;
      const left = centre.x - 240;
      const top = centre.y - 160;
      // The card is drawn scaled, so its extent on screen is its size times the zoom: 240 by 160
      // pixels at zoom 0.5.
      const right = left + COMPARISON_WIDTH * zoom;
      const bottom = top + COMPARISON_HEIGHT * zoom;
      if (left < rect.left + EDGE_MARGIN || right > rect.right - EDGE_MARGIN || bottom > rect.bottom - EDGE_MARGIN) {
        // Centres the card in the canvas, with the half sizes scaled this time. For a canvas 1000
        // by 800 at left 300, top 0 and zoom 0.5, the screen point is x = 300 + 500 - 120 = 680
        // and y = 400 - 80 = 320.
        point = canvas.screenToFlowPosition({
          x: rect.left + rect.width / 2 - 240 * zoom,
          y: rect.top + rect.height / 2 - 160 * zoom,
        });
      }
    }
    return point;
  }

  /** A settings patch as part of the open settings edit; without one it is recorded or only saved. */
  function commitImagePatch(nodeId: string, gesture: HistoryStep | null, patch: ImageDataPatch, withoutGesture: "record" | "save") {
    // An open settings edit takes the patch into its step, whatever the caller asked for. The last
    // argument decides only when there is none. The commit has to follow the change, or the step
    // would close without this patch.
    editor.change(() => patchImageNodeData(editor, nodeId, patch), { history: gesture ? "record" : withoutGesture, step: gesture });
    gesture?.commit();
  }

  // Checks the node twice, because ensuring the tool's model is asynchronous: by the time it
  // answers, the node may be gone, busy or without its picture. If no model can be ensured, no
  // editor opens.
  function openEditor(nodeId: string, mode: SpatialEditMode, toolId: string) {
    if (!toolReadyImageNode(editor, nodeId)) return;
    void ensureToolModel(ctx, nodeId, toolId).then((ok) => {
      if (ok && toolReadyImageNode(editor, nodeId)) openSpatialEditor(editor, nodeId, mode);
    });
  }

  const bridge: EditorBridge = {
    createComparison(references, sourceNodeId) {
      // A comparison holds exactly two pictures, each with an asset id. Anything else is refused
      // before an id is made or the graph is touched.
      if (!Array.isArray(references) || references.length !== 2) return;
      if (!references.every((ref) => isText(ref?.assetId) && ref.assetId !== "")) return;
      const position = comparisonPosition(sourceNodeId);
      const id = `comparison-${services.randomUUID()}`;
      const created = createNode("comparison", id, position) as ZezidoNode<"comparison">;
      step(() => {
        // The references are copied field by field, so later changes to the caller's objects
        // cannot reach the graph. A missing label becomes an empty text.
        const node: AnyNode = {
          ...created,
          selected: true,
          data: { ...created.data, references: references.map((ref) => ({ assetId: ref.assetId, label: String(ref.label ?? "") })) },
        };
        // The new node becomes the only selected one. Nodes that were not selected keep their
        // object identity, and the new one goes last.
        editor.replaceNodes([...editor.current().nodes.map((n) => (n.selected ? { ...n, selected: false } : n)), node]);
      });
      // With a source, the view is fitted to both nodes so that the result is seen beside its
      // origin. React Flow can fit a node only after it has been rendered and measured, hence the
      // wait of two frames.
      const fitIds = findNode(editor, sourceNodeId) ? [{ id: sourceNodeId! }, { id }] : [{ id }];
      services.canvas.nextFrame(() =>
        services.canvas.nextFrame(() => {
          // An undo or a deletion within those two frames may have removed the node again.
          if (findNode(editor, id)) services.canvas.fitView({ nodes: fitIds, padding: 0.2, duration: 220, maxZoom: 1 });
        }),
      );
    },

    updateComparison(nodeId, patch) {
      const node = findNodeOfType(editor, nodeId, "comparison");
      if (!node) return;
      // Only fields of the right type are taken over, and the rest of the patch is dropped without
      // refusing the whole. From { divider: NaN, swapped: true } just swapped is applied.
      const taken: Partial<ComparisonNodeData> = {};
      if (patch && isText(patch.label)) taken.label = patch.label;
      if (patch && typeof patch.divider === "number" && Number.isFinite(patch.divider)) taken.divider = patch.divider;
      if (patch && typeof patch.swapped === "boolean") taken.swapped = patch.swapped;
      if (patch && Array.isArray(patch.references)) taken.references = patch.references.map((ref) => ({ assetId: String(ref.assetId ?? ""), label: String(ref.label ?? "") }));
      // Every call records one step, also when nothing changes.
      step(() => replaceNode(editor, withData(node, taken)), { keepEmpty: true });
    },

    beginPromptEdit() {
      editor.beginGesture("prompt");
    },

    updatePromptDraft(nodeId, text) {
      if (!isText(text)) return;
      const node = findNode(editor, nodeId);
      if (!node) return;
      // Only looks the gesture up and leaves it open, since more drafts may follow. It is null
      // when no edit was begun.
      const gesture = editor.gesture("prompt");
      if (node.type === "prompt") {
        const d = node.data as typeof node.data & { output?: unknown };
        // Only some prompt nodes carry an output field. It is emptied where it exists and not
        // added where it doesn't, so the saved form of the other nodes keeps its shape.
        const hasOutput = Object.hasOwn(d, "output");
        // Equal text alone is not enough to stop here. If the node still shows an error, typing
        // the same text again has to clear it.
        if (d.text === text && d.status === "idle" && d.error === null && (!hasOutput || d.output === "")) return;
        typed(() => replaceNode(editor, withData(node, { text, status: "idle", error: null, ...(hasOutput ? { output: "" } : {}) })), gesture);
      } else if (node.type === "image" || node.type === "generation") {
        if (node.data.localPrompt === text) return;
        // The cast only satisfies the type of withData. A generation node stays one; both kinds
        // keep their own prompt in localPrompt.
        typed(() => replaceNode(editor, withData(node as ZezidoNode<"image">, { localPrompt: text })), gesture);
      }
    },

    updateImageNegativeDraft(nodeId, text) {
      const node = findNodeOfType(editor, nodeId, "image");
      // Unlike a prompt draft, this leaves the node's status and error as they are.
      if (!node || !isText(text) || node.data.negativePrompt === text) return;
      // The negative prompt's edit begins as a settings edit; its typing joins that step.
      typed(() => replaceNode(editor, withData(node, { negativePrompt: text })), editor.gesture("imageSettings") ?? editor.gesture("prompt"));
    },

    commitPromptEdit(nodeId, text) {
      // The edit's step holds only what its own typing changed; results that landed meanwhile keep theirs.
      const gesture = editor.endGesture("prompt");
      // Looked up after the gesture has been ended, so the edit is closed even when its node was
      // deleted meanwhile. Otherwise the next drafts would join a stale edit.
      const node = findNode(editor, nodeId);
      const field = node?.type === "prompt" ? "text" : node?.type === "image" || node?.type === "generation" ? "localPrompt" : null;
      if (!node || !isText(text) || !field) {
        // With no node or field to finish on, the edit must not turn into an undo step.
        gesture?.discard();
        return;
      }
      // Usually the last draft has already written this text and there is nothing left to write.
      // When there is, the write must come before the commit below in order to be part of the
      // step.
      if ((node.data as unknown as Record<string, unknown>)[field] !== text) {
        typed(() => replaceNode(editor, { ...node, data: { ...node.data, [field]: text } } as AnyNode), gesture);
      }
      // Without a begin there is no step to record, but the change is saved.
      gesture?.commit();
    },

    runPromptAI(nodeId, count = 1) {
      // The promise is dropped on purpose: the run reports through the node it works on. The count
      // defaults to one result.
      void runPromptAI(ctx, nodeId, count);
    },

    stopGenerationAfterCurrent(nodeId) {
      stopGenerationAfterCurrent(editor, nodeId);
    },

    updatePromptOutput(nodeId, text) {
      const node = findNodeOfType(editor, nodeId, "prompt");
      if (!node || !isText(text)) return;
      // Tolerates nodes whose variants list is missing.
      const variants = node.data.variants ?? [];
      const active = variants.find((variant) => variant.id === node.data.activeVariantId);
      // Emptying an existing version is a real edit and is recorded. Without an active version a
      // blank text would only create an empty one, so it is ignored.
      if (active ? active.text === text : text.trim() === "") return;
      step(() => {
        if (active) {
          // Replaces just the active version, in its old place in the list, and marks it as
          // edited; the other versions keep their objects.
          replaceNode(editor, withData(node, { variants: variants.map((v) => (v === active ? { ...v, text, edited: true } : v)) }));
          return;
        }
        // Text typed by hand with no version to hold it becomes one of its own. The empty model
        // tells that no model produced it, and the node's present text is kept as its source
        // prompt.
        const variant = {
          id: `pvariant-${services.randomUUID()}`,
          text,
          createdAt: new Date(services.clock.now()).toISOString(),
          model: "",
          sourcePrompt: node.data.text,
          edited: true,
        };
        replaceNode(editor, withData(node, { variants: [...variants, variant], activeVariantId: variant.id }));
      });
    },

    switchPromptVariant(nodeId, variantId) {
      const node = findNodeOfType(editor, nodeId, "prompt");
      if (!node || node.data.activeVariantId === variantId) return;
      // An unknown id is refused, as the node would otherwise point at a version it does not have.
      if (!(node.data.variants ?? []).some((variant) => variant.id === variantId)) return;
      step(() => replaceNode(editor, withData(node, { activeVariantId: variantId })));
    },

    updatePromptAISettings(nodeId, patch) {
      const node = findNodeOfType(editor, nodeId, "prompt");
      if (!node || !patch || typeof patch !== "object") return;
      // The valid fields go into a copy, which is then compared with the node. A patch that
      // repeats the present values, or has only invalid ones, ends without a step.
      const next = { ...node.data };
      if (isText(patch.model)) next.model = patch.model;
      if (isText(patch.connectionId)) next.connectionId = patch.connectionId;
      // An effort outside the known three is skipped, while the other fields of the same patch
      // still apply.
      if (isText(patch.reasoningEffort) && REASONING_EFFORTS.has(patch.reasoningEffort)) next.reasoningEffort = patch.reasoningEffort;
      const d = node.data;
      if (next.model === d.model && next.connectionId === d.connectionId && next.reasoningEffort === d.reasoningEffort) return;
      step(() => replaceNode(editor, { ...node, data: next }));
    },

    beginNodeResize() {
      // The sizes do not pass through the bridge. This only marks where the resize begins, so that
      // commitNodeResize can gather the writes made since.
      editor.beginGesture("nodeResize");
    },

    commitNodeResize() {
      // The resize's own writes (the widget's, through the pointer handlers) make its step.
      editor.endGesture("nodeResize")?.commit();
    },

    runGeneration(nodeId) {
      void runGeneration(ctx, nodeId);
    },

    setGenerationProvider(nodeId, providerId) {
      const node = findNodeOfType(editor, nodeId, "generation");
      if (!node || !isProviderId(providerId) || node.data.provider === providerId) return;
      // A status or error left by the previous provider would be misleading under the new one, so
      // both are reset in the same step.
      step(() => replaceNode(editor, withData(node, { provider: providerId, status: "idle", error: null })));
    },

    setGenerationPromptSource(nodeId, source) {
      const node = findNodeOfType(editor, nodeId, "generation");
      if (!node || !PROMPT_SOURCES.has(source) || node.data.promptSource === source) return;
      step(() => replaceNode(editor, withData(node, { promptSource: source })));
    },

    runImageGeneration(nodeId, count = 1) {
      void runImageGeneration(ctx, nodeId, count);
    },

    cancelImageGeneration(nodeId) {
      cancelImageGeneration(editor, nodeId);
    },

    selectImageModel(nodeId, choice) {
      selectImageModel(ctx, nodeId, choice);
    },

    setImageAspect(nodeId, aspect) {
      const node = findNodeOfType(editor, nodeId, "image");
      if (!node || !isAspectId(aspect) || node.data.aspect === aspect) return;
      const d = node.data;
      // With a picture in the node the aspect applies to the next run only. Pixel size and frame
      // belong to the picture and stay.
      if (d.assetId) {
        step(() => replaceNode(editor, withData(node, { aspect })));
        return;
      }
      const rules = imageSizeRulesFor(d.provider);
      // A provider may set its own pixel size for an aspect. If it has no such rule, or the rule
      // yields nothing, the size comes from the aspect and the resolution tier.
      const pixel =
        (rules.pixelSizeFor?.({ aspect, resolution: d.resolution, customWidth: d.customWidth, customHeight: d.customHeight }) ??
          undefined) || tierPixelSize(aspect, d.resolution);
      const frame = imageNodeDisplaySize(d.provider, d.model, aspect, d.resolution, d.customWidth, d.customHeight);
      step(() => {
        // Resizes about the centre, so the node does not appear to jump: when 400 becomes 225
        // wide, x moves right by (400 - 225) / 2 = 87.5.
        const moved = withFrameAboutCentre(node, frame, aspect);
        replaceNode(
          editor,
          withData(moved, { aspect, originalWidth: pixel.width, originalHeight: pixel.height, aspectRatio: pixel.width / pixel.height }),
        );
      });
    },

    setImageCustomSize(nodeId, width, height, keep) {
      const node = findNodeOfType(editor, nodeId, "image");
      if (!node || (keep !== "width" && keep !== "height")) return;
      // From here on only the normalised size is used. The aspect is derived from it and not from
      // the input, so the stored values agree with each other.
      const size = normalizeCustomSize(width, height, keep);
      const aspect = nearestAspect(size.width, size.height);
      let next = withData(node, { resolution: "custom", customWidth: size.width, customHeight: size.height, aspect });
      // Frame and original size change only while the node is empty; a picture already shown keeps
      // its own.
      if (!node.data.assetId) {
        const d = node.data;
        const frame = imageNodeDisplaySize(d.provider, d.model, aspect, "custom", size.width, size.height);
        if (!sameFrame(node, frame)) next = withFrameAboutCentre(next, frame, aspect);
        next = withData(next, { originalWidth: size.width, originalHeight: size.height, aspectRatio: size.width / size.height });
      }
      // Recorded also when nothing changed.
      step(() => replaceNode(editor, next), { keepEmpty: true });
    },

    updateImageSettings(nodeId, patch) {
      // Ends the open settings edit, if there is one, and closes its step with this patch. A
      // second call therefore finds no edit and records a separate step.
      commitImagePatch(nodeId, editor.endGesture("imageSettings"), patch, "record");
    },

    beginImageSettingsEdit() {
      editor.beginGesture("imageSettings");
    },

    commitImageSettingsEdit(nodeId, patch) {
      // Differs from updateImageSettings only when no edit was begun: the patch is then saved
      // without an undo step.
      commitImagePatch(nodeId, editor.endGesture("imageSettings"), patch, "save");
    },

    async switchImageVariant(nodeId, variantId) {
      const first = findNodeOfType(editor, nodeId, "image");
      const variant = first?.data.variants.find((v) => v.id === variantId);
      // Nothing to do when the version is unknown or already active; this also spares the read of
      // the asset record.
      if (!first || !variant || first.data.activeVariantId === variantId) return;
      let width = variant.width;
      let height = variant.height;
      // A missing or zero side sends both to the asset record, so that width and height come from
      // the same source.
      if (!width || !height) {
        try {
          const record = await services.readAsset(variant.assetId);
          width = record?.width;
          height = record?.height;
        } catch {
          // Half a size is of no use: with both cleared, the switch goes on and keeps the node's
          // stored size.
          width = height = undefined;
        }
      }
      // The graph may have changed while the record was read.
      const node = findNodeOfType(editor, nodeId, "image");
      // Checks everything again after the wait: the node may be gone, the version removed, or the
      // same switch already made by a second call.
      if (!node || node.data.activeVariantId === variantId || !node.data.variants.some((v) => v.id === variantId)) return;
      // Both sides must be positive, which also keeps the ratio below from dividing by zero.
      const known = typeof width === "number" && width > 0 && typeof height === "number" && height > 0;
      step(() => {
        let next: ZezidoNode<"image"> = node;
        if (known) {
          // Fits the frame to the picture's ratio, starting from the present frame: 400 by 300
          // with a picture of 512 by 1024 becomes 200 by 400.
          const frame = pictureFrameFor({ width: nodeWidth(node), height: nodeHeight(node) }, width!, height!);
          if (!sameFrame(node, frame)) next = withFrameAboutCentre(node, frame);
        }
        replaceNode(
          editor,
          withData(next, {
            activeVariantId: variant.id,
            assetId: variant.assetId,
            ...(known ? { originalWidth: width, originalHeight: height, aspectRatio: width! / height!, aspect: nearestAspect(width, height) } : {}),
            status: "idle",
            error: null,
          }),
        );
      });
      // The node now shows a picture that may have no display URL yet.
      if (editor.current().assetUrls.has(variant.assetId)) return;
      // The switch is already recorded at this point. What follows only concerns the display and
      // adds no undo step.
      try {
        const record = await services.loadImageAsset(variant.assetId);
        // The node may show another picture by the time the load ends. The URL is entered only if
        // the asset is still shown and no one else has supplied it.
        const shown = findNodeOfType(editor, nodeId, "image")?.data.assetId === variant.assetId;
        if (record && shown && !editor.current().assetUrls.has(variant.assetId)) {
          // The map is copied and not changed in place, so that code comparing references notices
          // the update.
          editor.setSurface({ assetUrls: new Map(editor.current().assetUrls).set(variant.assetId, record.displayUrl) });
        }
      } catch (error) {
        // The node keeps the new version even when its picture cannot be loaded.
        services.log.warn("Could not read image asset", variant.assetId, error);
      }
    },

    importImageIntoNode(nodeId, file, source) {
      // Unlike the tools below, an import needs no picture in the node; any image node will do.
      if (!findNodeOfType(editor, nodeId, "image")) return;
      void importImageIntoNode(ctx, nodeId, file, source);
    },

    renameImageNode(nodeId, label) {
      if (!isText(label)) return;
      // Label and title source travel in one patch, so they are undone together. As a settings
      // update it also ends an open settings edit.
      bridge.updateImageSettings(nodeId, { label, titleSource: "user" });
    },

    renamePromptNode(nodeId, label) {
      const node = findNodeOfType(editor, nodeId, "prompt");
      if (!node || !isText(label) || node.data.label === label) return;
      step(() => replaceNode(editor, withData(node, { label })));
    },

    runUpscale(nodeId) {
      // The readiness check used by the tool operations turns away a node that is missing, has no
      // picture or is generating, before any run starts.
      if (toolReadyImageNode(editor, nodeId)) void runUpscale(ctx, nodeId);
    },
    runAugment(nodeId, request) {
      if (toolReadyImageNode(editor, nodeId)) void runAugment(ctx, nodeId, request);
    },
    createImageToolChild(nodeId, toolId, options = {}) {
      if (toolReadyImageNode(editor, nodeId)) void createImageToolChild(ctx, nodeId, toolId, options);
    },
    runInpaint(nodeId, request) {
      if (toolReadyImageNode(editor, nodeId)) void runInpaint(ctx, nodeId, request);
    },
    openInpaintEditor(nodeId) {
      // The first text is the mode of the spatial editor, the second the tool whose model must be
      // available. They happen to be equal for all three editors.
      openEditor(nodeId, "inpaint", "inpaint");
    },
    runUtility(nodeId, toolId, result) {
      if (toolReadyImageNode(editor, nodeId)) void runUtility(ctx, nodeId, toolId, result);
    },
    runOutpaint(nodeId, request) {
      if (toolReadyImageNode(editor, nodeId)) void runOutpaint(ctx, nodeId, request);
    },
    runErase(nodeId, thresholdedMask, paintedMask) {
      // Passes the masks on in the order received: first the thresholded one, then the one as
      // painted.
      if (toolReadyImageNode(editor, nodeId)) void runErase(ctx, nodeId, thresholdedMask, paintedMask);
    },
    openOutpaintEditor(nodeId) {
      openEditor(nodeId, "outpaint", "outpaint");
    },
    openEraseEditor(nodeId) {
      openEditor(nodeId, "erase", "erase");
    },
  };
  return bridge;
}
