// The canvas widget's node and edge views by type. Each kind's own view replaces its stand-in
// below as it lands; a stand-in only draws the node's label so a loaded project stays legible.
import { memo } from "react";
import { BaseEdge, getBezierPath, type EdgeProps, type EdgeTypes, type NodeProps, type NodeTypes } from "@xyflow/react";

function nodeLabel(data: unknown): string {
  const label = data && typeof data === "object" ? (data as { label?: unknown }).label : undefined;
  return typeof label === "string" ? label : "";
}

function standInNode(kind: string, displayName: string) {
  function StandInNode({ data }: NodeProps) {
    return (
      <div className={`node-stand-in node-stand-in--${kind}`} data-node-kind={kind}>
        <span className="node-stand-in__label">{nodeLabel(data)}</span>
      </div>
    );
  }
  StandInNode.displayName = displayName;
  return memo(StandInNode);
}

// Replaced by the comparison node view.
const ComparisonNode = standInNode("comparison", "ComparisonNode");
// Replaced by the audio node view.
const AudioNodeView = standInNode("audio", "AudioNodeView");
// Replaced by the video and composition node view.
const VideoOrCompositionNode = standInNode("video", "VideoOrCompositionNode");
// Replaced by the image node view.
const ImageNode = standInNode("image", "ImageNode");
// Replaced by the prompt and storyboard node view.
const PromptOrStoryboardNode = standInNode("prompt", "PromptOrStoryboardNode");
// Replaced by the legacy generation node view.
const GenerationNodeView = standInNode("generation", "GenerationNodeView");

// Replaced by the editor's connection edge.
const ConnectionEdge = memo(function ConnectionEdge(props: EdgeProps) {
  const [path] = getBezierPath(props);
  return <BaseEdge id={props.id} path={path} style={props.style} markerEnd={props.markerEnd} />;
});

export const NODE_TYPES: NodeTypes = Object.freeze({
  comparison: ComparisonNode,
  audio: AudioNodeView,
  video: VideoOrCompositionNode,
  image: ImageNode,
  prompt: PromptOrStoryboardNode,
  generation: GenerationNodeView,
}) as NodeTypes;

export const EDGE_TYPES: EdgeTypes = Object.freeze({ koluConnection: ConnectionEdge }) as EdgeTypes;

/** The snap grid in canvas units; the editor applies it only while Shift is held. */
export const SNAP_GRID: [number, number] = [24, 24];

export const INITIAL_NODES: never[] = [];
export const INITIAL_EDGES: never[] = [];
