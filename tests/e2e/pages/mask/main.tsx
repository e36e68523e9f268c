// Test page: the mask editor over image nodes on the real canvas surface, inside the editor's image
// edit session. The nodes stand in for the image node view: a picture, and the editor over it
// while the session names the node in inpaint or erase mode. The bridge's inpaint and erase are
// recorded, not run. Exposed to the browser tests as window.mask.
import { ReactFlowProvider, type NodeProps } from "@xyflow/react";
import { useRef } from "react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { CANVAS_NODE_TYPES } from "../../../../src/canvas/nodeViews";
import { useAssetDisplayUrl } from "../../../../src/canvas/useAssetDisplayUrl";
import { ZezidoCanvasSurface } from "../../../../src/canvas/ZezidoCanvasSurface";
import { createEditorBridge, type EditorBridge } from "../../../../src/editor/bridge";
import { useEditorBridge, useImageEditSession, useImagePromptResolver, type ImagePromptResolution } from "../../../../src/editor/contexts";
import { resolveImagePrompt } from "../../../../src/generation/generationInputs";
import { normalizeEditSize } from "../../../../src/generation/novelaiModels";
import { createEditorCore } from "../../../../src/editor/editor";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { maskSubmitOf, openSpatialEditor, type MaskSubmit } from "../../../../src/editor/spatialEdit";
import { InlineMaskEditor } from "../../../../src/nodes/image/InlineMaskEditor";
import { storeImageAsset } from "../../../../src/project/assets";
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode, defaultGenerationOptions } from "../../../../src/project/nodeFactory";
import { projectStore } from "../../../../src/project/stores";
import type { AnyNode, ImageNodeData, ProjectEdge, ZezidoNode } from "../../../../src/project/types";
import { applyTheme } from "../../../../src/settings/themes";
import { pageSurfaceWiring } from "../surface-wiring";

// Seeds a project of image nodes in differing states and mounts the canvas surface on a live
// editor core, with the image view swapped for MaskTestNode. window.mask.open starts an edit
// session, MaskTestNode then shows the mask editor, and a submitted mask reaches the bridge, where
// two replaced methods add it to calls. Scripts read calls, painted and the submit slots through
// window.mask, and decode turns a recorded blob into pixels. start runs last, once everything it
// uses has been built.
applyTheme("light");

function png(width: number, height: number, colour: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, colour);
  gradient.addColorStop(1, "#f4d03f");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "rgba(255, 255, 255, 0.8)";
  context.beginPath();
  // The radius follows the shorter side, so the disc stays round and inside the picture: 1024 ×
  // 576 gives about 127.
  context.arc(width * 0.35, height * 0.45, Math.min(width, height) * 0.22, 0, Math.PI * 2);
  context.fill();
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * Goes through storeImageAsset, so the id is known only afterwards and has to be handed on to the
 * nodes that show the picture.
 */
async function picture(projectId: string, width: number, height: number, colour: string): Promise<string> {
  const file = new File([await png(width, height, colour)], "picture.png", { type: "image/png" });
  return (await storeImageAsset(file, projectId)).id;
}

/**
 * Spread order decides what wins: data comes last, so a caller can replace even the mock provider
 * and model, while fields it leaves out keep the defaults from createNode.
 */
function imageNode(id: string, x: number, y: number, frame: { width: number; height: number }, data: Partial<ImageNodeData>): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return { ...node, ...frame, data: { ...node.data, provider: "mock", model: "mock-standard", ...data } };
}

/**
 * The position is fixed, to the left of the image nodes, so a second prompt node would land on top
 * of the first.
 */
function promptNode(id: string, text: string): AnyNode {
  const node = createNode("prompt", id, { x: -300, y: 40 }) as ZezidoNode<"prompt">;
  return { ...node, data: { ...node.data, text } };
}

/**
 * Pictures are stored first because the nodes need their asset ids; the project is then saved and
 * its id returned for loading. Each image node is a case of its own: wide has spaces around its
 * prompt, odd has sides of 1000 × 700, bare has no asset and a size of zero, huge claims 8000 ×
 * 8000 over an 800 × 800 picture, and edge stands far to the right and reuses wide's asset.
 */
async function seed() {
  const project = createProject("遮罩");
  const p = project.id;
  const wide = await picture(p, 1024, 576, "#2e86c1");
  const odd = await picture(p, 1000, 700, "#884ea0");
  const huge = await picture(p, 800, 800, "#229954");
  const nodes: AnyNode[] = [
    imageNode("wide", 40, 40, { width: 384, height: 216 }, {
      label: "宽图",
      assetId: wide,
      originalWidth: 1024,
      originalHeight: 576,
      localPrompt: "  一只猫  ",
      negativePrompt: "自己的负面",
      options: { ...defaultGenerationOptions(), inpaintStrength: 0.7 },
    }),
    imageNode("odd", 40, 330, { width: 300, height: 210 }, { label: "奇数", assetId: odd, originalWidth: 1000, originalHeight: 700, localPrompt: "花" }),
    imageNode("bare", 480, 40, { width: 240, height: 240 }, { label: "无尺寸", originalWidth: 0, originalHeight: 0, localPrompt: "山" }),
    imageNode("huge", 480, 330, { width: 240, height: 240 }, { label: "巨图", assetId: huge, originalWidth: 8000, originalHeight: 8000 }),
    imageNode("edge", 1130, 40, { width: 240, height: 160 }, { label: "靠右", assetId: wide, originalWidth: 1024, originalHeight: 576, localPrompt: "右" }),
    promptNode("neg", "连线的负面"),
  ];
  // Gives wide a second source of negative text, beside the one in its own data.
  const edges: ProjectEdge[] = [{ id: "edge-neg", source: "neg", target: "wide", sourceHandle: "text", targetHandle: "negative" }];
  const stored = serializeProject(project, nodes, edges, { x: 0, y: 0, zoom: 1 }, []);
  await projectStore.save(stored);
  return stored.id;
}

/**
 * One recorded submission. runInpaint leaves a single blob and the rest of its request; runErase
 * leaves two, binary before smooth, and no request.
 */
interface Call {
  name: "runInpaint" | "runErase";
  nodeId: string;
  blobs: Blob[];
  request?: Record<string, unknown>;
}

/**
 * This page only appends here, and window.mask exposes the same array, so a test also sees the
 * entries of its earlier actions.
 */
const calls: Call[] = [];
/**
 * The values reported by onHasMaskChange for each node id, in order. A node has no entry before
 * its first report.
 */
const painted: Record<string, boolean[]> = {};
/**
 * Submit refs by node id, filled in as MaskTestNode renders and read by window.mask.slot.
 */
const slotRefs: Record<string, { current: MaskSubmit | null }> = {};

/** Stands in for the image node view: the picture, and the mask editor over it while editing. */
function MaskTestNode({ id, data }: NodeProps) {
  const record = data as unknown as ImageNodeData;
  const session = useImageEditSession();
  const bridge = useEditorBridge();
  const resolvePrompt = useImagePromptResolver();
  const url = useAssetDisplayUrl(record.assetId || null, true);
  const submitRef = useRef<MaskSubmit | null>(null);
  // null unless the session names this node in one of the two mask modes. The mode is also the
  // editor's key, so going from inpaint to erase mounts a new editor and does not carry the old
  // one's state over.
  const mode = session?.nodeId === id && (session.mode === "inpaint" || session.mode === "erase") ? session.mode : null;
  // The ref itself is stored, not its value, so slot returns whatever the editor has put there by
  // the time it is called.
  slotRefs[id] = submitRef;
  return (
    <div className="mask-test-node">
      <span className="mask-test-node__label">{record.label}</span>
      {url ? <img src={url} alt="" draggable={false} /> : null}
      {mode ? (
        <InlineMaskEditor
          key={mode}
          id={id}
          data={record}
          mode={mode}
          effectivePrompt={resolvePrompt(id)?.prompt ?? ""}
          onClose={() => session?.close()}
          onInpaint={bridge.runInpaint}
          onErase={bridge.runErase}
          submitRef={submitRef}
          onHasMaskChange={(value) => (painted[id] ??= []).push(value)}
        />
      ) : null}
    </div>
  );
}

/**
 * The editor services and the surface component are both given this one port, so they act on the
 * same canvas.
 */
const canvas = createFlowCanvasPort();
const editor = createEditorCore(pageEditorServices({ canvas }));
const real = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
/**
 * Everything except the two mask submissions keeps the behaviour of the real bridge. The
 * replacements must follow the spread, or it would overwrite them.
 */
const bridge: EditorBridge = {
  ...real,
  runInpaint: (nodeId, request) => {
    // The mask is split off so that blobs holds the image data for both kinds of call and request
    // just the remaining fields.
    const { maskBlob, ...rest } = request;
    calls.push({ name: "runInpaint", nodeId, blobs: [maskBlob], request: rest });
  },
  runErase: (nodeId, binary, smooth) => {
    calls.push({ name: "runErase", nodeId, blobs: [binary, smooth] });
  },
};
const { surface, wiring } = pageSurfaceWiring(editor);
/**
 * image follows the spread to take the place of the app's own view. Built once at module level,
 * because React Flow expects the same nodeTypes object on every render.
 */
const nodeTypes = { ...CANVAS_NODE_TYPES, image: MaskTestNode };
const resolvers = {
  // Reads the editor's state at each call, so text or edges changed later are taken into account.
  // Gives null for an unknown id or a node of another type, which MaskTestNode turns into a blank
  // prompt.
  imagePrompt: (nodeId: string) => {
    const { nodes, edges } = editor.current();
    const node = nodes.find((candidate) => candidate.id === nodeId);
    return node?.type === "image" ? (resolveImagePrompt(node, nodes, edges) as ImagePromptResolution) : null;
  },
};

/** A blob's pixels, decoded in the page. */
async function decode(blob: Blob) {
  // The bitmap has to be drawn to a canvas because it does not expose its pixels. data is RGBA,
  // four bytes a pixel, row by row: in a picture 1024 wide, pixel (10, 2) starts at (2 × 1024 +
  // 10) × 4 = 8232.
  const bitmap = await createImageBitmap(blob);
  const surfaceCanvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = surfaceCanvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width: bitmap.width, height: bitmap.height, data };
}

Object.assign(window, {
  mask: {
    editor,
    surface,
    canvas,
    calls,
    painted,
    ready: false,
    type: (blob: Blob) => blob.type,
    decode,
    editSize: (width: number, height: number) => normalizeEditSize(width, height),
    select(id: string) {
      // Exactly one node ends up selected; an unknown id clears the selection.
      editor.change(() => editor.replaceNodes(editor.current().nodes.map((node) => ({ ...node, selected: node.id === id }))), { history: "ignore" });
    },
    open(id: string, mode: "inpaint" | "erase") {
      openSpatialEditor(editor, id, mode);
    },
    /** The submit the inspector would run: the one registered with the edit session. */
    submit: () => maskSubmitOf(editor)?.(),
    /** The submit the node's own button would run: the one in the slot. */
    slot: (id: string) => slotRefs[id]?.current ?? null,
    node: (id: string) => editor.current().nodes.find((node) => node.id === id),
    // Merges the patch into one node's data, leaving its other fields as they were. The node is
    // copied, not changed in place, and the other nodes keep their identity.
    setData(id: string, patch: Partial<ImageNodeData>) {
      editor.change(
        () => editor.replaceNodes(editor.current().nodes.map((node) => (node.id === id ? ({ ...node, data: { ...node.data, ...patch } } as AnyNode) : node))),
        { history: "ignore" },
      );
    },
    // Relative and along x only: two calls with 50 take a node from 40 to 140.
    move(id: string, dx: number) {
      editor.change(
        () => editor.replaceNodes(editor.current().nodes.map((node) => (node.id === id ? { ...node, position: { x: node.position.x + dx, y: node.position.y } } : node))),
        { history: "ignore" },
      );
    },
  },
});

/**
 * The order matters: the project must be stored before it can be loaded, and it is loaded before
 * the surface first renders. If a step fails, the later ones do not run and ready stays false.
 */
async function start() {
  const projectId = await seed();
  await editor.refreshProjectList();
  await editor.loadProject(projectId);
  editor.setReady(true);
  editor.finishMount();
  createRoot(document.getElementById("root")!).render(
    <ReactFlowProvider>
      <ZezidoCanvasSurface editor={editor} bridge={bridge} surface={surface} canvas={canvas} {...wiring} nodeTypes={nodeTypes} resolvers={resolvers} />
    </ReactFlowProvider>,
  );
  // Says that render was called, not that the nodes are on screen, so a test still has to wait for
  // the elements it needs. The cast is there because mask is not declared on Window.
  (window as unknown as { mask: { ready: boolean } }).mask.ready = true;
}

void start();
