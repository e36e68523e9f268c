// The canvas widget's node and edge views by type, defined once. Kinds whose own view is not in
// the page yet are drawn here as a node frame with their label and ports; each node view replaces
// its kind's entry as it lands.
import { memo, type ComponentType } from "react";
import type { EdgeTypes, NodeProps, NodeTypes } from "@xyflow/react";
import { NODE_KIND_LABELS, nodePorts, type NodeKind } from "../project/ports";
import { AudioNodeView } from "../nodes/audio/AudioNodeView";
import { ImageNode } from "../nodes/image/ImageNode";
import { PromptNodeView } from "../nodes/prompt/PromptNodeView";
import { VideoNodeView } from "../nodes/video/VideoNodeView";
import { COMPOSITION_HIDDEN_PORTS, CompositionNodeView } from "../nodes/composition/CompositionNodeView";
import { StoryboardNodeView } from "../nodes/storyboard/StoryboardNodeView";
import { GenerationNodeView } from "../nodes/legacy/GenerationNodeView";
import { ComparisonNode } from "../nodes/comparison/ComparisonNode";
import { imageNodeFramePorts } from "../nodes/image/imageNodeRules";
import { hiddenVideoPorts } from "../nodes/video/videoPanelRules";
import type { ImageNodeData, VideoNodeData } from "../project/types";
import { ConnectionEdge } from "./ConnectionEdge";
import { NodeFrame } from "./NodeFrame";
import { useInputCounts } from "./useInputCounts";
import { useAssetDisplayUrl } from "./useAssetDisplayUrl";
import { ViewBoundary } from "../ui/ViewBoundary";
import type { FramePorts } from "./portLayout";

type Data = Record<string, unknown>;

function textOf(data: Data, key: string): string {
  const value = data[key];
  return typeof value === "string" ? value : "";
}

function portKind(type: string, data: Data): NodeKind | string {
  if (type === "prompt" && data.documentKind === "storyboard") return "storyboard";
  if (type === "video" && data.documentKind === "composition") return "composition";
  return type;
}

function StandInBody({ type, data }: { type: string; data: Data }) {
  const kind = portKind(type, data);
  const url = useAssetDisplayUrl(type === "image" ? textOf(data, "assetId") || null : null);
  if (type === "image" && url) return <img className="node-stand-in__picture" src={url} alt={textOf(data, "alt")} draggable={false} />;
  return <span className="node-stand-in__kind">{NODE_KIND_LABELS[kind as NodeKind] ?? kind}</span>;
}

function standInNode(type: string, displayName: string) {
  function StandInNode({ data, selected }: NodeProps) {
    const record = data as Data;
    const counts = useInputCounts();
    const kind = portKind(type, record);
    return (
      <NodeFrame
        label={textOf(record, "label") || (NODE_KIND_LABELS[kind as NodeKind] ?? kind)}
        variant={type}
        selected={selected}
        ports={nodePorts(kind)}
        portCounts={counts}
        minWidth={160}
        minHeight={100}
      >
        <div className={`node-stand-in node-stand-in--${type}`} data-node-kind={kind}>
          <StandInBody type={type} data={record} />
        </div>
      </NodeFrame>
    );
  }
  StandInNode.displayName = displayName;
  return memo(StandInNode);
}

/**
 * One node type covers two documents, and documentKind is read on every draw. If it changes on an
 * existing node, React sees another component type, removes the old view with its local state and
 * mounts the other one. Any value other than "composition", including a missing one, draws the
 * video view.
 */
function VideoOrCompositionView(props: NodeProps) {
  const composition = (props.data as Data).documentKind === "composition";
  return composition ? <CompositionNodeView {...props} /> : <VideoNodeView {...props} />;
}
VideoOrCompositionView.displayName = "VideoOrCompositionNode";
const VideoOrCompositionNode = memo(VideoOrCompositionView);
/**
 * The same split for the prompt type: only the exact value "storyboard" draws the storyboard, and
 * everything else falls back to the prompt view.
 */
function PromptOrStoryboardView(props: NodeProps) {
  const storyboard = (props.data as Data).documentKind === "storyboard";
  return storyboard ? <StoryboardNodeView {...props} /> : <PromptNodeView {...props} />;
}
PromptOrStoryboardView.displayName = "PromptOrStoryboardNode";
const PromptOrStoryboardNode = memo(PromptOrStoryboardView);

/** A node view that, when it throws while drawing, leaves a notice in its node's place; new data draws it again. */
function guarded(type: string, View: ComponentType<NodeProps>) {
  // The boundary has to sit around the view as its parent, since a React error boundary catches
  // only what its children throw. The node's data object is the reset key, so an edit must put a
  // new object in place; changing the old one in place would leave the key the same.
  function GuardedNode(props: NodeProps) {
    return (
      <ViewBoundary place={`node view ${type}`} variant="node" resetKey={props.data}>
        <View {...props} />
      </ViewBoundary>
    );
  }
  // A view without a displayName is named by its node type, for example "Guarded(audio)".
  GuardedNode.displayName = `Guarded(${View.displayName ?? type})`;
  // The memo is on the outside, so a node whose props are unchanged skips both the boundary and
  // the view.
  return memo(GuardedNode);
}

/**
 * The keys are the type strings that nodes carry. Storyboard and composition have no key of their
 * own because they arrive as prompt and video nodes with a documentKind. A new node type needs an
 * entry here to get its view.
 */
const VIEWS: Record<string, ComponentType<NodeProps>> = {
  comparison: ComparisonNode,
  audio: AudioNodeView,
  video: VideoOrCompositionNode,
  image: ImageNode,
  prompt: PromptOrStoryboardNode,
  generation: GenerationNodeView,
};

/**
 * Built once when the module loads. Calling guarded during a render would create new component
 * types each time, and React would then unmount and remount every node, losing its state.
 */
export const CANVAS_NODE_TYPES: NodeTypes = Object.freeze(Object.fromEntries(Object.entries(VIEWS).map(([type, View]) => [type, guarded(type, View)]))) as NodeTypes;

/**
 * Computed once and shared by video and composition nodes, so both return the same array on every
 * call.
 */
const VIDEO_PORTS = nodePorts("video");

/** The ports each kind's view draws in its frame, by the same rules the views follow. */
export function canvasFramePorts(type: string, data: Data): FramePorts {
  if (type === "image") return imageNodeFramePorts(data as unknown as ImageNodeData);
  // A composition keeps the full video port list and differs only in what is hidden: a fixed list
  // for it, while for a plain video the hidden ports are worked out from the node's data.
  if (type === "video") {
    const composition = data.documentKind === "composition";
    return { ports: VIDEO_PORTS, hiddenPortIds: composition ? COMPOSITION_HIDDEN_PORTS : hiddenVideoPorts(data as unknown as VideoNodeData) };
  }
  // The other types hide nothing, and their list depends on the type alone.
  return { ports: nodePorts(type) };
}

/**
 * An edge is drawn by ConnectionEdge only if its type is exactly this key, so the string has to
 * match the one stored on the edges. Like the node types, the object is created once so that the
 * widget gets the same reference on each render.
 */
export const CANVAS_EDGE_TYPES: EdgeTypes = Object.freeze({ koluConnection: ConnectionEdge }) as EdgeTypes;
