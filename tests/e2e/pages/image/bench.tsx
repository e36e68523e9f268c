// The image node benchmark page: a stored project of many image nodes with pictures on the real
// canvas surface, drawn by the image node view, or with "?frames=plain" by plain node frames showing
// the same pictures with a plain text field for the first node's prompt. Every draw of an image
// node is counted by node id.
import { createRoot } from "react-dom/client";
import { memo, Profiler, useState, type ChangeEvent } from "react";
import { ReactFlowProvider, type NodeProps, type NodeTypes } from "@xyflow/react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { CANVAS_NODE_TYPES } from "../../../../src/canvas/nodeViews";
import { NodeFrame } from "../../../../src/canvas/NodeFrame";
import { useAssetDisplayUrl } from "../../../../src/canvas/useAssetDisplayUrl";
import { pageImageRunEnvironment } from "../../../../src/editor/imageRunEnvironment";
import { modelConnectionsStore } from "../../../../src/generation/modelConnectionsStore";
import { ImageNode } from "../../../../src/nodes/image/ImageNode";
import { nodePorts } from "../../../../src/project/ports";
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { AnyNode, ImageNodeData, ZezidoNode } from "../../../../src/project/types";
import { applyTheme } from "../../../../src/settings/themes";
import { createImagePage } from "./imagePage";
import { quarterPicture } from "./seed";

applyTheme("light");
const params = new URLSearchParams(location.search);
const count = Number(params.get("nodes") ?? "300");
const plain = params.get("frames") === "plain";

const { editor, bridge, ImageEditor } = createImagePage(pageImageRunEnvironment());

/**
 * Draw counts by node id, kept from the first mount on and never reset here. A test measuring one
 * action has to subtract the counts it read before it.
 */
const renders: Record<string, number> = {};
const counted = (id: string) => {
  renders[id] = (renders[id] ?? 0) + 1;
};
/**
 * Compares data by identity, so a node is redrawn for a change only when its data object was
 * replaced. Props left out, such as the position, do not cause a redraw on their own.
 */
const sameNode = (a: NodeProps, b: NodeProps) => a.id === b.id && a.data === b.data && a.selected === b.selected && a.width === b.width && a.height === b.height;

const IMAGE_PORTS = nodePorts("image");

function PlainImageView({ id, data, selected }: NodeProps) {
  const image = data as unknown as ImageNodeData;
  // An empty assetId is passed as null, and until the hook gives a URL the frame stays without an
  // img element. start() counts those elements to know when the pictures have arrived.
  const url = useAssetDisplayUrl(image.assetId || null, true);
  return (
    <NodeFrame label={image.label} variant="image" selected={selected === true} ports={IMAGE_PORTS} hiddenPortIds={["negative"]}>
      <div className="image-node image-node--filled">{url ? <img className="image-node__picture" src={url} alt={image.alt} draggable={false} /> : null}</div>
    </NodeFrame>
  );
}

/** The node view inside a profiler, drawn again on the same inputs as the view itself. */
function counting(View: (props: NodeProps) => React.ReactNode) {
  // The Profiler sits inside the memo and around the view, so it also reports updates that the
  // view starts itself through state or hooks, which the props comparison cannot hold back.
  return memo(function Counted(props: NodeProps) {
    return (
      <Profiler id={props.id} onRender={() => counted(props.id)}>
        <View {...props} />
      </Profiler>
    );
  }, sameNode);
}

/**
 * Built once at module level: React Flow expects a stable nodeTypes object, and a new component
 * type on each render would remount the nodes and spoil the counts. Only the image entry is
 * replaced; the other node types keep their normal views.
 */
const nodeTypes: NodeTypes = { ...CANVAS_NODE_TYPES, image: counting(plain ? PlainImageView : (ImageNode as unknown as (props: NodeProps) => React.ReactNode)) };

/** The plain pages' prompt field: the same draft calls the docked prompt makes. */
function PlainPromptField({ nodeId }: { nodeId: string }) {
  // The field shows its own local text, starting empty, and does not read the node's prompt back.
  // Typing therefore redraws an image node only through what the draft calls change in the editor.
  const [text, setText] = useState("");
  return (
    <textarea
      className="bench-plain-prompt"
      style={{ position: "fixed", left: "30%", bottom: 16, width: "40%", height: 32, zIndex: 100 }}
      aria-label="节点提示词"
      value={text}
      onFocus={() => bridge.beginPromptEdit()}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) => {
        // The three handlers form one edit: focus begins it, each change sends the full text as a
        // draft, and blur commits the text of the latest render.
        setText(event.target.value);
        bridge.updatePromptDraft(nodeId, event.target.value);
      }}
      onBlur={() => bridge.commitPromptEdit(nodeId, text)}
    />
  );
}

async function seed(): Promise<string> {
  const project = createProject("图片节点基准");
  // One blob serves all records, so drawing and encoding happen once, while each node still gets
  // an asset id of its own and loads its own picture.
  const blob = await quarterPicture(96, 64);
  const nodes: AnyNode[] = [];
  for (let i = 0; i < count; i += 1) {
    const assetId = `bench-pic-${i}`;
    await assetStore.put({ id: assetId, projectId: project.id, name: `${assetId}.png`, mimeType: "image/png", width: 96, height: 64, createdAt: new Date().toISOString(), origin: "upload", libraryVisible: true, blob });
    // Lays the nodes out in rows of 20 on a 200 by 160 grid. Node 45 lands in column 5 of row 2,
    // at x 1000 and y 320; the 180 by 120 frames leave gaps of 20 and 40.
    const base = createNode("image", `image-${i}`, { x: (i % 20) * 200, y: Math.floor(i / 20) * 160 }, { provider: "mock" }) as ZezidoNode<"image">;
    const variant = { id: `variant-${i}`, assetId, source: "upload" as const, createdAt: i + 1, width: 96, height: 64 };
    // The node's assetId and activeVariantId must name the same variant, and the ratio of 1.5 is
    // 96 / 64. The measured size is given up front, equal to the frame size.
    nodes.push({
      ...base,
      width: 180,
      height: 120,
      measured: { width: 180, height: 120 },
      data: { ...base.data, label: `图片 ${i}`, assetId, alt: `${assetId}.png`, originalWidth: 96, originalHeight: 64, aspectRatio: 1.5, variants: [variant], activeVariantId: variant.id },
    });
  }
  // At zoom 0.3 the default 300 nodes, 20 columns by 15 rows, cover 3980 by 2360 units, which is
  // about 1194 by 708 pixels on screen.
  await projectStore.save({ ...serializeProject(project, nodes, [], { x: 0, y: 0, zoom: 0.3 }, []), updatedAt: new Date().toISOString() });
  return project.id;
}

/**
 * The order matters: the project is stored before it is loaded, and the editor is loaded and
 * marked ready before React mounts the canvas, so the first draw already has all nodes.
 */
async function start() {
  const projectId = await seed();
  await modelConnectionsStore.reload();
  await editor.refreshProjectList();
  await editor.loadProject(projectId);
  editor.setReady(true);
  editor.finishMount();
  createRoot(document.getElementById("root")!).render(
    <ReactFlowProvider>
      <ImageEditor nodeTypes={nodeTypes} />
      {plain ? <PlainPromptField nodeId="image-0" /> : null}
    </ReactFlowProvider>,
  );
  // Checks once per animation frame until there are at least as many img elements as nodes. This
  // tells that each picture has its URL, not that the browser has finished decoding it.
  await new Promise<void>((resolve) => {
    const tick = () => (document.querySelectorAll(".react-flow__node img").length >= count ? resolve() : requestAnimationFrame(tick));
    tick();
  });
  // benchReady is set only now, so the draws of mounting and of the arriving pictures are already
  // in renders when a test begins to measure.
  Object.assign(window, { imageBench: { editor, renders }, benchReady: true });
}

void start();
