// Benchmark page: saving and loading a generated project through the project store, beside a
// bare put and get of the same record in a database of its own.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { parseProject } from "../../../../src/project/repair";
import { projectStore } from "../../../../src/project/stores";
import type { AnyNode, ProjectEdge, ZezidoNode } from "../../../../src/project/types";

/**
 * Nodes take their kind by index modulo 9, so image and prompt nodes, listed twice, come up twice
 * in each run of nine.
 */
const KINDS = ["image", "prompt", "video", "audio", "storyboard", "comparison", "image", "prompt", "composition"];

/**
 * Builds the same nodes for the same count, apart from anything createNode adds itself, so that
 * runs can be compared. Image, prompt and video nodes get filled-in variants, and the other kinds
 * stay as createNode makes them.
 */
function generate(count: number) {
  const nodes: AnyNode[] = [];
  const edges: ProjectEdge[] = [];
  for (let i = 0; i < count; i += 1) {
    const kind = KINDS[i % KINDS.length];
    // Lays the nodes out 25 to a row: node 26 lands at x = 420, y = 400. Odd indexes get one
    // provider and even ones the other.
    const node = createNode(kind, `${kind}-${i}`, { x: (i % 25) * 420, y: Math.floor(i / 25) * 400 }, { provider: i % 2 ? "novelai" : "openai" });
    if (node.type === "image") {
      const image = node as ZezidoNode<"image">;
      image.data.variants = [0, 1, 2].map((v) => ({
        id: `variant-${i}-${v}`,
        assetId: `asset-${i}-${v}`,
        source: "generation" as const,
        createdAt: 1_700_000_000_000 + v,
        prompt: "a lighthouse at dusk, film grain, wide angle",
        model: "nai-diffusion-5-full",
        width: 832,
        height: 1216,
        seed: 1234 + v,
        metadata: { steps: 23, sampler: "k_euler_ancestral" },
      }));
      // The last of the three variants is active, and assetId below names that same variant's
      // asset, so the two must change together.
      image.data.activeVariantId = `variant-${i}-2`;
      image.data.assetId = `asset-${i}-2`;
    } else if (node.type === "prompt") {
      const prompt = node as ZezidoNode<"prompt">;
      prompt.data.text = "写一段海边灯塔的描写";
      prompt.data.variants = [0, 1].map((v) => ({
        id: `pvariant-${i}-${v}`,
        text: "灯塔在暮色里亮起，海浪一遍遍拍打礁石。".repeat(4),
        createdAt: "2026-01-01T00:00:00.000Z",
        model: "gpt-x",
        sourcePrompt: prompt.data.text,
        edited: false,
      }));
      prompt.data.activeVariantId = `pvariant-${i}-1`;
    } else if (node.type === "video") {
      const video = node as ZezidoNode<"video">;
      video.data.model = "doubao-seedance-2-0-260128";
      video.data.variants = [0, 1].map((v) => ({
        id: `vvariant-${i}-${v}`,
        assetId: `video-${i}-${v}`,
        createdAt: 1_700_000_000_000 + v,
        prompt: "镜头推进",
        model: "doubao-seedance-2-0-260128",
        metadata: { taskId: `task-${i}-${v}` },
        sourceAssetIds: [],
      }));
    }
    nodes.push(node);
    if (i > 0 && nodes[i - 1].type === "prompt" && node.type === "image") {
      edges.push({ id: `edge-${i}`, source: nodes[i - 1].id, target: node.id, sourceHandle: "text", targetHandle: "prompt" });
    }
  }
  return { nodes, edges };
}

/**
 * The record store is created only when the database is first made; later runs open version 1
 * again and find it there.
 */
function bareDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("bench-bare", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("records", { keyPath: "id" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs one request in its own transaction and resolves when the transaction completes, not when
 * the request succeeds. A timed put therefore includes the commit, and the request's result is
 * still readable by then.
 */
function bare<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction("records", mode);
    const request = work(tx.objectStore("records"));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper middle
 * value: 9, 1, 5, 3 sorts to 1, 3, 5, 9 and gives 5. An empty list gives undefined, so run needs
 * at least one round.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function run(count: number, rounds: number) {
  const project = createProject("基准");
  // The project as the application keeps it once it has read it back: mended, so it needs no repair.
  const generated = generate(count);
  const { nodes, edges } = parseProject(JSON.parse(JSON.stringify(serializeProject(project, generated.nodes, generated.edges, { x: 0, y: 0, zoom: 1 })))).project;
  // The JSON round trip leaves a plain record, made once before timing, so the bare put carries no
  // serializing cost.
  const record = JSON.parse(JSON.stringify(serializeProject(project, nodes, edges, { x: 0, y: 0, zoom: 1 })));
  const db = await bareDb();
  const times = { save: [] as number[], load: [] as number[], repair: [] as number[], put: [] as number[], get: [] as number[] };
  // The first three rounds warm things up and are not kept: with rounds = 10 the loop runs 13
  // times and each list gets 10 samples.
  for (let round = 0; round < rounds + 3; round += 1) {
    const keep = round >= 3;
    let t = performance.now();
    // Serializing happens inside the timed span, so save covers both building the document and
    // storing it.
    await projectStore.save(serializeProject(project, nodes, edges, { x: 0, y: 0, zoom: 1 }));
    if (keep) times.save.push(performance.now() - t);
    t = performance.now();
    const stored = await projectStore.load(project.id);
    // Splits the load: the load time runs from t through parsing, while the repair time counts
    // only from here. If reading takes 8 ms and parsing 2 ms, load is about 10 and repair about 2.
    const read = performance.now();
    parseProject(stored);
    if (keep) times.load.push(performance.now() - t);
    if (keep) times.repair.push(performance.now() - read);
    t = performance.now();
    // Each put replaces the record under the same id, so the bare store does not grow from round
    // to round.
    await bare(db, "readwrite", (store) => store.put(record));
    if (keep) times.put.push(performance.now() - t);
    t = performance.now();
    await bare(db, "readonly", (store) => store.get(record.id));
    if (keep) times.get.push(performance.now() - t);
  }
  db.close();
  // The times are medians in milliseconds, and bytes is the length of the record's JSON text in
  // UTF-16 code units.
  return {
    bytes: JSON.stringify(record).length,
    save: median(times.save),
    load: median(times.load),
    repair: median(times.repair),
    put: median(times.put),
    get: median(times.get),
  };
}

(globalThis as unknown as { bench: unknown }).bench = { run };
// Set after bench is assigned, so a test that sees this title can call it.
document.title = "bench ready";
