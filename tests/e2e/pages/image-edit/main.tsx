// Test page: the real canvas surface with the editor's wiring over a stored project of image
// nodes with versions and pictures, for the utility dialog, the outpaint editor and the version
// history panel. Exposed to the browser tests as window.imageEdit.
import { ReactFlowProvider } from "@xyflow/react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { ZezidoCanvasSurface, type NodeToolbarSlotProps } from "../../../../src/canvas/ZezidoCanvasSurface";
import { createEditorBridge, type EditorBridge } from "../../../../src/editor/bridge";
import { createEditorCore } from "../../../../src/editor/editor";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { openSpatialEditor } from "../../../../src/editor/spatialEdit";
import { variantHistoryStoreFor } from "../../../../src/inspector/variantHistory";
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { storeImageAsset } from "../../../../src/project/assets";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { AnyNode, ImageNodeData, ImageVariant, ProjectEdge, ZezidoNode } from "../../../../src/project/types";
import { applyTheme } from "../../../../src/settings/themes";
import { pageSurfaceWiring } from "../surface-wiring";

applyTheme("light");

function png(width: number, height: number, colour: string, label: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "rgba(255, 255, 255, 0.85)";
  // The label is a fifth of the shorter side, so it scales with the picture: 80 px on 640 × 400,
  // 20 px on 100 × 800.
  context.font = `600 ${Math.round(Math.min(width, height) / 5)}px sans-serif`;
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(label, width / 2, height / 2);
  return canvas.convertToBlob({ type: "image/png" });
}

async function picture(projectId: string, width: number, height: number, colour: string, label: string): Promise<string> {
  const file = new File([await png(width, height, colour, label)], `${label}.png`, { type: "image/png" });
  // Goes through the application's own asset storing, and the id it gives is what versions and
  // nodes refer to.
  return (await storeImageAsset(file, projectId)).id;
}

function imageNode(id: string, x: number, y: number, data: Partial<ImageNodeData>, frame = { width: 320, height: 200 }): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  // `data` is laid over the factory's defaults, so a caller names only the fields that matter to
  // its case. The frame is the size on the canvas and is independent of the picture's own size.
  return { ...node, ...frame, data: { ...node.data, ...data } };
}

function version(id: string, assetId: string, width: number, height: number, prompt?: string): ImageVariant {
  // Without a prompt the key is absent, not undefined. All versions share one creation time, so
  // time gives them no order; their place in the list does.
  return { id, assetId, source: "generation", createdAt: 1_700_000_000_000, width, height, ...(prompt ? { prompt } : {}) };
}

async function seed() {
  const project = createProject("图片编辑");
  const p = project.id;
  const a1 = await picture(p, 640, 400, "#c0392b", "一");
  const a2 = await picture(p, 400, 640, "#2471a3", "二");
  const a3 = await picture(p, 500, 500, "#1e8449", "三");
  const wide = await picture(p, 1000, 1000, "#7d3c98", "方");
  const tall = await picture(p, 1200, 800, "#b9770e", "横");
  const strip = await picture(p, 100, 800, "#117a65", "竖");
  // Put straight into the store: the record claims a 64 × 64 PNG, but its four bytes are no
  // picture. Looking the asset up succeeds and decoding it fails, unlike "asset-missing" below,
  // for which `seed` stores no record.
  await assetStore.put({
    id: "asset-broken",
    projectId: p,
    name: "broken.png",
    mimeType: "image/png",
    width: 64,
    height: 64,
    createdAt: new Date().toISOString(),
    origin: "generation",
    blob: new Blob([new Uint8Array([1, 2, 3, 4])], { type: "image/png" }),
  });
  // The versions differ in shape, and the middle one has no prompt, so the views meet both cases.
  const versions = [version("v-1", a1, 640, 400, "一只在雪地里奔跑的红狐狸，身后是连绵的群山和落日余晖"), version("v-2", a2, 400, 640), version("v-3", a3, 500, 500, "绿色的方块")];
  // On "src" the active version, `assetId` and original size all name the third picture; change
  // them together. "broken" departs from this on purpose: its active id "gone" matches none of its
  // versions, while its `assetId` still points to a picture that exists. Its versions cover bad
  // bytes, an absent asset and a good one. "strip" keeps the ratio of its picture, 100 × 800 shown
  // at 30 × 240.
  const nodes: AnyNode[] = [
    imageNode("src", 80, 80, { label: "狐狸", provider: "mock", model: "mock-standard", localPrompt: "红狐狸", variants: versions, activeVariantId: "v-3", assetId: a3, originalWidth: 500, originalHeight: 500 }, { width: 240, height: 240 }),
    imageNode("down", 520, 80, { label: "下游" }),
    imageNode("down-2", 520, 340, { label: "下游二" }),
    imageNode("square", 80, 420, { label: "方图", provider: "gemini", model: "gemini-3-pro-image-preview", assetId: wide, originalWidth: 1000, originalHeight: 1000, variants: [version("w-1", wide, 1000, 1000)], activeVariantId: "w-1" }, { width: 200, height: 200 }),
    imageNode("wide", 360, 640, { label: "横图", provider: "openai", model: "gpt-image-2", assetId: tall, originalWidth: 1200, originalHeight: 800, variants: [version("t-1", tall, 1200, 800)], activeVariantId: "t-1" }, { width: 240, height: 160 }),
    imageNode("strip", 700, 640, { label: "长条", assetId: strip, originalWidth: 100, originalHeight: 800, variants: [version("s-1", strip, 100, 800)], activeVariantId: "s-1" }, { width: 30, height: 240 }),
    imageNode("gone", 900, 420, { label: "缺图", assetId: "asset-missing", originalWidth: 640, originalHeight: 400 }),
    imageNode("bare", 900, 80, { label: "空节点" }),
    imageNode("broken", 900, 700, { label: "坏图", variants: [version("b-1", "asset-broken", 64, 64, "坏的"), version("b-2", "asset-missing", 64, 64), version("b-3", a1, 640, 400)], activeVariantId: "gone", assetId: a1, originalWidth: 640, originalHeight: 400 }),
  ];
  // Both edges leave "src", but the second is pinned to v-1 while the active version is v-3, so
  // the two targets refer to different pictures of one node.
  const edges: ProjectEdge[] = [
    { id: "edge-1", source: "src", target: "down", sourceHandle: "image", targetHandle: "reference" },
    { id: "edge-2", source: "src", target: "down-2", sourceHandle: "image", targetHandle: "reference", data: { binding: { mode: "pinned", variantId: "v-1" } } },
  ];
  const stored = serializeProject(project, nodes, edges, { x: 0, y: 0, zoom: 1 }, []);
  await projectStore.save(stored);
  return stored.id;
}

const canvas = createFlowCanvasPort();
const editor = createEditorCore(pageEditorServices({ canvas }));
const real = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
const calls: { name: string; args: unknown[] }[] = [];
// The bridge as the surface sees it, recording the calls the views make.
const bridge: EditorBridge = { ...real };
// Only the copy is changed. A call made through `real`, such as `run` below, does not show up in
// `calls`.
for (const name of ["runUtility", "runOutpaint", "cancelImageGeneration", "createComparison", "switchImageVariant"] as const) {
  // The method is taken off its object and later called without it, so this works only for methods
  // that do not use `this`.
  const call = real[name] as (...args: unknown[]) => unknown;
  (bridge as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    // Noted before the call, so a call that throws is on the list too. The JSON round trip freezes
    // the arguments as they were, and later changes to a node do not reach the record. It also
    // turns an undefined or function argument into null: ("src", undefined) is kept as ["src",
    // null].
    calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
    return call(...args);
  };
}
const { surface, wiring } = pageSurfaceWiring(editor);
/**
 * Null until the surface first draws the slot. Nothing clears it afterwards, so it holds the facts
 * of the last draw even when no toolbar is shown any more.
 */
let toolbar: NodeToolbarSlotProps | null = null;
const slots = {
  ...wiring.slots,
  // The toolbar's own view is not drawn here; its facts are kept for the tests.
  nodeToolbar: (facts: NodeToolbarSlotProps) => {
    toolbar = facts;
    return null;
  },
};
const history = variantHistoryStoreFor(editor);
// The element comes from the page's HTML and has to exist before this script runs. A click opens
// the history of the first selected node, and does nothing without a selection.
document.getElementById("probe")!.addEventListener("click", () => {
  const id = editor.current().nodes.find((node) => node.selected)?.id;
  if (id) history.open(id);
});

Object.assign(window, {
  imageEdit: {
    editor,
    surface,
    calls,
    history,
    canvas,
    select(id: string) {
      // Sets the flag on every node, so the earlier selection is cleared in the same step, and an
      // unknown id leaves nothing selected. The change is marked to stay out of the history.
      editor.change(() => editor.replaceNodes(editor.current().nodes.map((node) => ({ ...node, selected: node.id === id }))), { history: "ignore" });
    },
    /** The node the toolbar's facts were last drawn for. */
    toolbarNode: () => (toolbar as NodeToolbarSlotProps | null)?.primaryNode.id ?? null,
    utility(toolId: string) {
      // Acts with the facts of the last draw, so a test has to select a node and let the surface
      // draw first; before any draw this does nothing.
      toolbar?.onUtility(toolId);
    },
    outpaint(id: string) {
      openSpatialEditor(editor, id, "outpaint");
    },
    node: (id: string) => editor.current().nodes.find((node) => node.id === id),
    edges: () => editor.current().edges,
    run: (id: string) => real.runImageGeneration(id, 1),
    ready: false,
  },
});

async function start() {
  // With "?project=<id>" the page opens a project that is already in the database and seeds
  // nothing, so a test can reload and look at what was saved. Otherwise `seed` has to finish
  // first, since it saves the project whose id is loaded here.
  const projectId = new URLSearchParams(location.search).get("project") ?? (await seed());
  await editor.refreshProjectList();
  await editor.loadProject(projectId);
  editor.setReady(true);
  editor.finishMount();
  createRoot(document.getElementById("root")!).render(
    <ReactFlowProvider>
      <ZezidoCanvasSurface editor={editor} bridge={bridge} surface={surface} canvas={canvas} {...wiring} slots={slots} />
    </ReactFlowProvider>,
  );
  // `projectId` is added right after `ready` with no await between them, so a test that polls
  // `ready` finds both.
  (window as unknown as { imageEdit: { ready: boolean; projectId: string } }).imageEdit.ready = true;
  (window as unknown as { imageEdit: { projectId: string } }).imageEdit.projectId = projectId;
}

void start();
