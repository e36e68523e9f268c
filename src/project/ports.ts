// Node kinds and the typed ports through which nodes connect.

export const NODE_KINDS = ["image", "prompt", "video", "audio", "storyboard", "composition", "comparison"] as const;
/**
 * Taken from the array, so a kind is added in one place. The array's order is also the order in
 * which `downstreamKinds` and `upstreamKinds` list their results.
 */
export type NodeKind = (typeof NODE_KINDS)[number];

export const NODE_KIND_LABELS: Readonly<Record<NodeKind, string>> = Object.freeze({
  image: "图片",
  prompt: "文字",
  video: "视频",
  audio: "音频",
  storyboard: "分镜",
  composition: "合成",
  comparison: "图片对比",
});

export type PortDataType = "text" | "image" | "video" | "audio";
export type PortDirection = "input" | "output";
export type PortRole = "reference" | "prompt" | "negative" | "mixed" | "result";

/**
 * One connection point of a node kind. Ids are unique only within a kind and direction: `image`
 * has an input and an output that are both called `image`.
 */
export interface NodePort {
  id: string;
  direction: PortDirection;
  dataType: PortDataType;
  label: string;
  role: PortRole;
  /**
   * When present, this list replaces `dataType` in the compatibility check of an input.
   */
  accepts?: readonly PortDataType[];
  /**
   * Declared here for callers; no function in this module counts connections.
   */
  maxConnections?: number;
  limitMessage?: string;
  /**
   * A legacy port is still found by its explicit id, but it is skipped as a default and refused
   * for new matches.
   */
  legacy?: boolean;
}

/**
 * `Object.freeze` is shallow, so the `accepts` array needs its own call.
 */
function port(p: NodePort): NodePort {
  if (p.accepts) Object.freeze(p.accepts);
  return Object.freeze(p);
}

/**
 * Order within a kind matters, because `firstCompatibleInput` and `compatibleInputPort` return the
 * first match: an image dropped on a video node lands on `first_frame` since that port precedes
 * `last_frame` and `reference_image`. A `Map` also keeps inherited names such as `constructor`
 * from looking like kinds.
 */
export const NODE_PORTS: ReadonlyMap<string, readonly NodePort[]> = new Map<string, readonly NodePort[]>([
  [
    "comparison",
    [
      port({ id: "a", direction: "input", dataType: "image", label: "图片 A", role: "reference", maxConnections: 1 }),
      port({ id: "b", direction: "input", dataType: "image", label: "图片 B", role: "reference", maxConnections: 1 }),
    ],
  ],
  ["audio", [port({ id: "audio", direction: "output", dataType: "audio", label: "音频素材", role: "result" })]],
  ["storyboard", []],
  ["composition", []],
  [
    "video",
    [
      port({ id: "reference_audio", direction: "input", dataType: "audio", label: "参考音频", role: "reference", maxConnections: 10 }),
      port({ id: "prompt", direction: "input", dataType: "text", label: "提示词", role: "prompt", maxConnections: 1 }),
      port({ id: "first_frame", direction: "input", dataType: "image", label: "首帧", role: "reference", maxConnections: 1 }),
      port({ id: "last_frame", direction: "input", dataType: "image", label: "尾帧", role: "reference", maxConnections: 1 }),
      port({ id: "reference_image", direction: "input", dataType: "image", label: "参考图片", role: "reference", maxConnections: 30 }),
      port({ id: "reference_video", direction: "input", dataType: "video", label: "参考视频", role: "reference", maxConnections: 10 }),
      port({ id: "video", direction: "output", dataType: "video", label: "视频结果", role: "result" }),
    ],
  ],
  [
    "prompt",
    [
      port({ id: "in", direction: "input", dataType: "image", label: "参考图片", role: "reference", accepts: ["image"] }),
      port({
        id: "sources",
        direction: "input",
        dataType: "text",
        label: "文本来源",
        role: "prompt",
        accepts: ["text"],
        maxConnections: 8,
        limitMessage: "文本来源最多 8 条，请先移除一条",
      }),
      port({ id: "text", direction: "output", dataType: "text", label: "提示词", role: "prompt" }),
    ],
  ],
  [
    "image",
    [
      port({ id: "prompt", direction: "input", dataType: "text", label: "提示词", role: "prompt", accepts: ["text"], maxConnections: 1 }),
      port({ id: "reference", direction: "input", dataType: "image", label: "参考图片", role: "reference", accepts: ["image"] }),
      port({ id: "negative", direction: "input", dataType: "text", label: "负面提示词", role: "negative", accepts: ["text"], maxConnections: 1 }),
      port({ id: "in", direction: "input", dataType: "image", label: "输入", role: "mixed", accepts: ["text", "image"], legacy: true }),
      port({ id: "image", direction: "input", dataType: "image", label: "参考图片", role: "reference", legacy: true }),
      port({ id: "image", direction: "output", dataType: "image", label: "生成结果", role: "result" }),
    ],
  ],
  [
    "generation",
    [
      port({ id: "prompt", direction: "input", dataType: "text", label: "提示词", role: "prompt", maxConnections: 1 }),
      port({ id: "image", direction: "output", dataType: "image", label: "生成结果", role: "result" }),
    ],
  ],
]);

/**
 * An unknown, empty or missing kind gives an empty list, so callers can filter the result without
 * a check.
 */
export function nodePorts(kind?: string | null): readonly NodePort[] {
  return (typeof kind === "string" && NODE_PORTS.get(kind)) || [];
}

/**
 * `filter` builds a new array, so changing the result leaves the shared table alone.
 */
export function portsByDirection(kind: string | null | undefined, direction: PortDirection): NodePort[] {
  return nodePorts(kind).filter((p) => p.direction === direction);
}

/** Without a handle id, the one current port of that direction (none when several). */
export function findPort(kind: string | null | undefined, handleId: string | null | undefined, direction: PortDirection): NodePort | undefined {
  const ports = portsByDirection(kind, direction);
  if (handleId === undefined || handleId === null || handleId === "") {
    // Guessing among several ports could attach an edge to the wrong input, so a missing handle
    // resolves only when one choice exists. For inputs, `generation` gives `prompt`, while `image`
    // has three current ports and gives undefined.
    const current = ports.filter((p) => !p.legacy);
    return current.length === 1 ? current[0] : undefined;
  }
  // Legacy ports are included here, so an edge that names an old handle can still be resolved.
  return ports.find((p) => p.id === handleId);
}

/**
 * The order of arguments matters: an input passed as the output is refused, not swapped.
 */
export function portsCompatible(output: NodePort | null | undefined, input: NodePort | null | undefined): boolean {
  if (!output || !input) return false;
  if (output.direction !== "output" || input.direction !== "input") return false;
  if (output.legacy || input.legacy) return false;
  // The prompt node's `sources` accepts text only, so an image output is refused there but fits
  // `in`.
  return input.accepts ? input.accepts.includes(output.dataType) : input.dataType === output.dataType;
}

/**
 * Decides by kind and role, without looking at ports. Image and video nodes with the role `asset`
 * take no inputs; audio, storyboard, composition and unknown kinds never do.
 */
export function kindAcceptsInputs(kind: string | null | undefined, role?: string | null): boolean {
  if (kind === "generation" || kind === "prompt" || kind === "comparison") return true;
  if (kind === "image" || kind === "video") return role !== "asset";
  return false;
}

/**
 * Answers only when there is no choice to make. Text into an image node fits `prompt` and
 * `negative`, so the result is undefined; an image fits only `reference`, which is returned.
 */
export function uniqueCompatibleInput(kind: string, output: NodePort | null | undefined, role?: string | null): NodePort | undefined {
  if (!kindAcceptsInputs(kind, role)) return undefined;
  const found = portsByDirection(kind, "input").filter((p) => portsCompatible(output, p));
  return found.length === 1 ? found[0] : undefined;
}

/**
 * Settles ambiguity by table order where `uniqueCompatibleInput` gives up: text into an image node
 * returns `prompt`.
 */
export function firstCompatibleInput(kind: string, output: NodePort | null | undefined, role?: string | null): NodePort | undefined {
  if (!kindAcceptsInputs(kind, role)) return undefined;
  return portsByDirection(kind, "input").find((p) => portsCompatible(output, p));
}

/**
 * Kinds with at least one input that takes this output. Node roles are not considered, so a listed
 * kind may still refuse inputs when its node is an asset.
 */
export function downstreamKinds(kind: string, handleId?: string | null): NodeKind[] {
  const output = findPort(kind, handleId, "output");
  // Reached for kinds without outputs, such as `comparison`, and for handle ids that do not exist.
  if (!output) return [];
  return NODE_KINDS.filter((k) => portsByDirection(k, "input").some((p) => portsCompatible(output, p)));
}

export function upstreamKinds(kind: string, handleId?: string | null): NodeKind[] {
  const input = findPort(kind, handleId, "input");
  // `portsCompatible` refuses legacy inputs as well, so this only ends the search early.
  if (!input || input.legacy) return [];
  // The mirror of `downstreamKinds`: the candidate's port is now the output and must stay the
  // first argument.
  return NODE_KINDS.filter((k) => portsByDirection(k, "output").some((p) => portsCompatible(p, input)));
}

export function compatibleOutputPort(kind: string, input: NodePort | null | undefined): NodePort | undefined {
  return portsByDirection(kind, "output").find((p) => portsCompatible(p, input));
}

/**
 * Looks at ports alone; unlike `firstCompatibleInput` it does not ask `kindAcceptsInputs`, so
 * callers that care about asset nodes must check the role themselves.
 */
export function compatibleInputPort(kind: string, output: NodePort | null | undefined): NodePort | undefined {
  return portsByDirection(kind, "input").find((p) => portsCompatible(output, p));
}
