// The one edge type of the canvas: a bezier from the source's right to the target's left that shows
// whether the link follows the upstream node's current version or is pinned to one.
import { memo, useEffect, useReducer, useRef } from "react";
import { Position, getBezierPath, useInternalNode, type EdgeProps, type InternalNode } from "@xyflow/react";
import { readEdgeBinding } from "../project/bindings";
import {
  ANCHOR_SWITCH_MS,
  EDGE_CURVATURE,
  FOLLOW_TITLE,
  PINNED_TITLE,
  interpolateEnds,
  pickHandle,
  sourceEdgeAnchor,
  sourceHandleAnchor,
  targetEdgeAnchor,
  targetHandleAnchor,
  type EdgeEnds,
  type MeasuredNode,
  type Point,
} from "./edgeGeometry";

/**
 * Width and height can be undefined until the widget has measured the node, which is why the
 * callers also hand the widget's own end point to the anchor functions.
 */
function measured(node: InternalNode | undefined): MeasuredNode | undefined {
  if (!node) return undefined;
  return { positionAbsolute: node.internals.positionAbsolute, width: node.measured.width, height: node.measured.height };
}

function bezier(ends: EdgeEnds): string {
  // The call returns the path first and label positions after it; only the path is used.
  return getBezierPath({
    sourceX: ends.sx,
    sourceY: ends.sy,
    sourcePosition: Position.Right,
    targetX: ends.tx,
    targetY: ends.ty,
    targetPosition: Position.Left,
    curvature: EDGE_CURVATURE,
  })[0];
}

const ends = (source: Point, target: Point): EdgeEnds => ({ sx: source.x, sy: source.y, tx: target.x, ty: target.y });

export function prefersReducedMotion(): boolean {
  // The checks on window and matchMedia make this answer false, not throw, where there is no
  // browser window.
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Draws the ends where they are, moving there over 220 ms when an end switched anchors. */
function useAnimatedEnds(goal: EdgeEnds, switchKey: string): EdgeEnds {
  // The animation and the last drawn ends are refs because they are written during render; state
  // would ask for another render each time.
  const animation = useRef<{ from: EdgeEnds; start: number } | null>(null);
  const shown = useRef<EdgeEnds | null>(null);
  const lastKey = useRef(switchKey);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The key is compared, not the goal: dragging a node changes the goal on each move, and the line
  // must then follow at once without easing.
  if (lastKey.current !== switchKey) {
    lastKey.current = switchKey;
    // A newer switch starts from wherever the line is drawn now; no earlier drawing means a jump.
    animation.current = shown.current && !prefersReducedMotion() ? { from: shown.current, start: performance.now() } : null;
  }
  let result = goal;
  if (animation.current) {
    // The goal is the one of this render, so a node that moves during the switch still gets the
    // line at its new place. Halfway, at 110 ms, t is 0.5.
    const t = (performance.now() - animation.current.start) / ANCHOR_SWITCH_MS;
    if (t >= 1) animation.current = null;
    else result = interpolateEnds(animation.current.from, goal, t);
  }
  // What is drawn now is kept as the starting point of a switch that may come before this one
  // ends.
  shown.current = result;
  const running = animation.current !== null;
  // There is no dependency list on purpose: each render of a running animation asks for the next
  // frame, until t reaches 1 and running turns false. The cleanup cancels a pending frame, also on
  // unmount.
  useEffect(() => {
    if (!running) return;
    const id = requestAnimationFrame(() => tick());
    return () => cancelAnimationFrame(id);
  });
  return result;
}

function ConnectionEdgeView({ source, target, sourceX, sourceY, targetX, targetY, sourceHandleId, targetHandleId, data, style }: EdgeProps) {
  const sourceNode = useInternalNode(source);
  const targetNode = useInternalNode(target);
  const sourceActive = data?.sourceActive === true;
  const targetActive = data?.targetActive === true;
  const given = { source: { x: sourceX, y: sourceY }, target: { x: targetX, y: targetY } };

  // Edge and handle anchors are both worked out whatever the active flags say, because the hit
  // paths below need the two resting lines as well as the drawn one.
  const sourceEdge = sourceEdgeAnchor(measured(sourceNode), given.source);
  const targetEdge = targetEdgeAnchor(measured(targetNode), given.target);
  const sourceHandle = sourceHandleAnchor(given.source, pickHandle(sourceNode?.internals.handleBounds?.source, sourceHandleId));
  const targetHandle = targetHandleAnchor(given.target, pickHandle(targetNode?.internals.handleBounds?.target, targetHandleId));
  const goal = ends(sourceActive ? sourceHandle : sourceEdge, targetActive ? targetHandle : targetEdge);
  // The key has one digit per end: activating the source alone turns "00" into "10" and starts the
  // movement.
  const drawn = useAnimatedEnds(goal, `${sourceActive ? 1 : 0}${targetActive ? 1 : 0}`);

  const pinned = readEdgeBinding(data).mode === "pinned";
  const classes = ["kolu-connection"];
  if (sourceActive || targetActive) classes.push("is-active");
  if (pinned) classes.push("is-pinned");
  const drawnPath = bezier(drawn);

  // The three hit paths follow the edge anchors, the handle anchors and the line as drawn, so the
  // hit area covers both resting lines while the visible one moves between them.
  return (
    <g className={classes.join(" ")} data-binding={pinned ? "pinned" : "follow"}>
      <title>{pinned ? PINNED_TITLE : FOLLOW_TITLE}</title>
      <path className="kolu-connection__line" d={drawnPath} style={style} fill="none" />
      <path className="kolu-connection__hit" d={bezier(ends(sourceEdge, targetEdge))} />
      <path className="kolu-connection__hit" d={bezier(ends(sourceHandle, targetHandle))} />
      <path className="kolu-connection__hit" d={drawnPath} />
    </g>
  );
}

export const ConnectionEdge = memo(ConnectionEdgeView);
