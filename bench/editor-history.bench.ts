// Undo history of the editor on a 500-node project: the latency of a recorded change and of an
// undo, and the heap the history holds after 100 steps, against a history that deep-copies the
// graph at every step, measured in the same run.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createProject } from "../src/project/document";
import { createNode } from "../src/project/nodeFactory";
import { parseProject } from "../src/project/repair";
import type { AnyNode, ImageVariant, NodeGroup, ProjectEdge, ZezidoNode } from "../src/project/types";
import { createEditorCore, type ZezidoEditorCore } from "../src/editor/editor";
import type { EditorServices } from "../src/editor/editorTypes";
import { snapshotGraph, type GraphSnapshot } from "../src/editor/graphSnapshot";
import { pageImageRunEnvironment } from "../src/editor/imageRunEnvironment";

/**
 * Each measuring function builds its own fresh 500-node graph, reads the heap, makes the same 100
 * single-node changes, reads the heap again and then undoes them all. One runs them through the
 * editor core on stubbed services, the other through a small class that snapshots the whole graph.
 * The heap reading has to sit between the changes and the undos, while the undo history is full.
 * Both answer the same three figures, whose medians over the rounds are printed side by side with
 * their ratio.
 */
const NODES = 500;
const COMMITS = 100;
const ROUNDS = 5;

// The flag has to be set before the new context is created: V8 installs the gc global when it sets
// a context up, so the context already running does not gain one.
setFlagsFromString("--expose_gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Indexes divisible by 3 become prompt nodes and the rest image nodes, which gives 167 prompts and
 * 333 images. The strings and variant lists are long on purpose of weight: they are what a full
 * copy has to carry at each step.
 */
function project(): { nodes: AnyNode[]; edges: ProjectEdge[]; groups: NodeGroup[] } {
  const nodes: AnyNode[] = [];
  for (let i = 0; i < NODES; i += 1) {
    // A grid of 25 columns: index 26 lands in column 1 of row 1, at x 450 and y 420.
    const at = { x: (i % 25) * 450, y: Math.floor(i / 25) * 420 };
    if (i % 3 === 0) {
      const node = createNode("prompt", `p${i}`, at) as ZezidoNode<"prompt">;
      const variants = Array.from({ length: 4 }, (_, k) => ({
        id: `pv${i}-${k}`,
        text: `answer ${k} `.repeat(40),
        createdAt: "2026-01-01T00:00:00.000Z",
        model: "gpt",
        sourcePrompt: "prompt ".repeat(20),
        edited: false,
      }));
      nodes.push({ ...node, data: { ...node.data, text: "a prompt ".repeat(30), variants, activeVariantId: variants[0].id } });
    } else {
      const node = createNode("image", `i${i}`, at) as ZezidoNode<"image">;
      const variants: ImageVariant[] = Array.from({ length: 6 }, (_, k) => ({
        id: `v${i}-${k}`,
        assetId: `asset-${i}-${k}`,
        source: "generation",
        createdAt: k,
        prompt: "masterpiece, 1girl, ".repeat(12),
        width: 1024,
        height: 1024,
        seed: k,
        options: { ...node.data.options },
        metadata: { seed: k, steps: 28, sampler: "k_euler", note: "x".repeat(200) },
        sourceAssetIds: [`asset-${i}-src`],
      }));
      nodes.push({ ...node, data: { ...node.data, assetId: variants[0].assetId, variants, activeVariantId: variants[0].id } });
    }
  }
  const edges: ProjectEdge[] = [];
  // Starting at 1 in steps of 3 pairs each prompt with the image right after it, p0 with i1 up to
  // p498 with i499, so both ends of an edge exist. Images at indexes 2, 5, 8 and so on stay
  // unconnected.
  for (let i = 1; i < NODES; i += 3) {
    edges.push({ id: `e${i}`, source: `p${i - 1}`, target: `i${i}`, sourceHandle: "text", targetHandle: "prompt", data: { role: "source" } });
  }
  const groups: NodeGroup[] = [{ id: "g1", name: "组", memberIds: nodes.slice(0, 20).map((n) => n.id), bounds: { x: 0, y: 0, width: 900, height: 900 } }];
  return { nodes, edges, groups };
}

function services(): EditorServices {
  return {
    projectStore: { save: async () => undefined, load: async () => null, list: async () => [] },
    parseProject,
    loadImageAsset: async () => null,
    readAsset: async () => null,
    releaseAllAssetUrls: () => undefined,
    describeStorageError: (_error, fallback) => fallback,
    clock: { setTimeout: () => 0, clearTimeout: () => undefined, now: () => 0 },
    randomUUID: () => "00000000-0000-4000-8000-000000000000",
    canvas: {
      getViewport: () => ({ x: 0, y: 0, zoom: 1 }),
      setViewport: () => undefined,
      screenToFlowPosition: (p) => p,
      canvasRect: () => null,
      windowCenter: () => ({ x: 0, y: 0 }),
      fitView: () => undefined,
      nextFrame: (callback) => callback(),
    },
    log: { warn: () => undefined, error: () => undefined },
    revokeObjectUrl: () => undefined,
    imageRuns: pageImageRunEnvironment(),
  };
}

/** The changed copy of one node: what a single edit of a node view produces. */
function edited(node: AnyNode, step: number): AnyNode {
  // Just the node, its position and the top level of its data are new objects; the variants array
  // is still the same reference as before. A history that shares structure can therefore hold on
  // to little per step.
  return { ...node, position: { x: node.position.x + 1, y: node.position.y }, data: { ...node.data, label: `节点 ${step}` } } as AnyNode;
}

/** The same editor, with history entries that are whole deep copies of the graph at every step. */
class DeepCopyHistory {
  nodes: AnyNode[];
  edges: ProjectEdge[];
  groups: NodeGroup[];
  undoStack: GraphSnapshot[] = [];
  redoStack: GraphSnapshot[] = [];
  constructor(graph: ReturnType<typeof project>) {
    ({ nodes: this.nodes, edges: this.edges, groups: this.groups } = graph);
  }
  /**
   * The snapshot is taken before the change, so the entry holds the state to go back to. A new
   * edit also empties the redo stack, as its states no longer follow from the present one.
   */
  commitEdit(index: number, step: number) {
    const before = snapshotGraph(this.nodes, this.edges, this.groups);
    this.nodes = this.nodes.map((n, i) => (i === index ? edited(n, step) : n));
    this.undoStack.push(before);
    // Caps the stack at 100 entries by dropping the oldest. The benchmark makes exactly 100 edits,
    // so the cap is reached but nothing is shifted out.
    if (this.undoStack.length > COMMITS) this.undoStack.shift();
    this.redoStack.length = 0;
  }
  /**
   * Does nothing on an empty stack. Otherwise it takes two snapshots, one of the present state for
   * redo and one of the popped entry, and both count towards the undo time.
   */
  undo() {
    const entry = this.undoStack.pop();
    if (!entry) return;
    this.redoStack.push(snapshotGraph(this.nodes, this.edges, this.groups));
    const copy = snapshotGraph(entry.nodes, entry.edges, entry.groups);
    ({ nodes: this.nodes, edges: this.edges, groups: this.groups } = copy);
  }
}

function sharedEditor(): ZezidoEditorCore {
  const graph = project();
  const editor = createEditorCore(services(), { project: createProject("bench") });
  // The graph is loaded with history "ignore", unlike the "record" of the measured commits, since
  // the 100 undos that follow are meant for those commits and not for the loading.
  editor.change(() => {
    editor.replaceNodes(graph.nodes);
    editor.replaceEdges(graph.edges);
    editor.replaceGroups(graph.groups);
  }, { history: "ignore" });
  return editor;
}

function commitShared(editor: ZezidoEditorCore, index: number, step: number) {
  editor.change(() => editor.replaceNodes(editor.current().nodes.map((n, i) => (i === index ? edited(n, step) : n))), { history: "record" });
}

/**
 * Forces collection before reading, so that the difference of two readings reflects what is still
 * referenced rather than garbage. It is slow, so callers keep it outside their timed stretches.
 */
function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

interface Figures {
  commitMs: number;
  undoMs: number;
  heapMiB: number;
}

/**
 * The baseline is read once the editor holds its graph, so the project itself is not counted as
 * history. The undo loop after the second reading also keeps the editor reachable while the heap
 * is read.
 */
function measureShared(): Figures {
  const editor = sharedEditor();
  const base = heapUsed();
  let t = performance.now();
  // Steps of 7 around 500 nodes: step 71 edits node 497 and step 72 wraps to node 4. As 7 and 500
  // share no factor, the 100 steps touch 100 different nodes.
  for (let s = 0; s < COMMITS; s += 1) commitShared(editor, (s * 7) % NODES, s);
  const commitMs = (performance.now() - t) / COMMITS;
  const heapMiB = (heapUsed() - base) / 2 ** 20;
  // The clock restarts here so that the forced collections of the heap reading do not count as
  // undo time.
  t = performance.now();
  for (let s = 0; s < COMMITS; s += 1) editor.undo();
  const undoMs = (performance.now() - t) / COMMITS;
  return { commitMs, undoMs, heapMiB };
}

/**
 * Keeps the same order of steps and the same edited indexes as the shared measurement; a change to
 * one has to be made in the other, or the ratios compare different work.
 */
function measureDeep(): Figures {
  const history = new DeepCopyHistory(project());
  const base = heapUsed();
  let t = performance.now();
  for (let s = 0; s < COMMITS; s += 1) history.commitEdit((s * 7) % NODES, s);
  const commitMs = (performance.now() - t) / COMMITS;
  const heapMiB = (heapUsed() - base) / 2 ** 20;
  t = performance.now();
  for (let s = 0; s < COMMITS; s += 1) history.undo();
  const undoMs = (performance.now() - t) / COMMITS;
  return { commitMs, undoMs, heapMiB };
}

/**
 * Sorts a copy, leaving the caller's list in its order. With five rounds it takes index 2, the
 * true middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// One warm-up of each, then alternating rounds.
measureShared();
measureDeep();
const shared: Figures[] = [];
const deep: Figures[] = [];
for (let r = 0; r < ROUNDS; r += 1) {
  shared.push(measureShared());
  deep.push(measureDeep());
}

/**
 * Each figure gets its own median, so the three printed for one history may come from different
 * rounds.
 */
const pick = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
const rows = (["commitMs", "undoMs", "heapMiB"] as const).map((key) => {
  const a = pick(shared, key);
  const b = pick(deep, key);
  // The floor keeps the divisor positive, since a heap difference can come out as zero or below.
  // Normally it has no effect: 0.5 against 10 gives 20.
  return { key, shared: a, deep: b, ratio: b / Math.max(a, 1e-9) };
});

console.log(`editor history, ${NODES} nodes, ${COMMITS} commits, median of ${ROUNDS} rounds`);
for (const row of rows) {
  const unit = row.key === "heapMiB" ? "MiB held after 100 commits" : "ms per step";
  // The unit is cut from the key for the label, so "commitMs" prints as "commit" and "heapMiB" as
  // "heap".
  console.log(
    `${row.key.replace(/Ms|MiB/, "").padEnd(7)} shared ${row.shared.toFixed(3).padStart(9)}  deep copy ${row.deep.toFixed(3).padStart(9)}  (${unit}; deep copy / shared = ${row.ratio.toFixed(1)}×)`,
  );
}
