// Test page: an editor over a project in the browser's database whose image nodes run on the
// page's real providers, reaching the local services through the stand-in gateway. Exposed to
// the browser tests as window.runs.
import { createProject, serializeProject } from "../../../../../src/project/document";
import { createNode } from "../../../../../src/project/nodeFactory";
import { storeImageAsset } from "../../../../../src/project/assets";
import { storedPictureUrls } from "../../version-strip";
import { pagePng } from "../editor-page";
import { assetStore, projectStore } from "../../../../../src/project/stores";
import type { AnyNode, ImageNodeData, ProjectEdge, ZezidoNode } from "../../../../../src/project/types";
import { createEditorCore } from "../../../../../src/editor/editor";
import { pageEditorServices } from "../../../../../src/editor/editorServices";
import { replaceNode } from "../../../../../src/editor/graphEdit";
import { runImageRequest } from "../../../../../src/editor/imageGeneration";
import { runImageGeneration, runOutpaint } from "../../../../../src/editor/imageRunRequests";
import type { OutpaintRequest } from "../../../../../src/editor/imageRuns";

interface NodeSpec {
  id: string;
  /**
   * Laid over the node factory's defaults, so a spec names only the fields it changes.
   */
  data: Partial<ImageNodeData>;
  /** A picture of this size and colour becomes the node's image. */
  picture?: { width: number; height: number; color: string };
}

/**
 * Stores a project and returns its id without opening it in this page's editor; the page has to be
 * loaded with "?project=" and that id to run its nodes. Links are pairs of source and target node
 * ids.
 */
async function create(specs: NodeSpec[], links: [string, string][]): Promise<string> {
  const project = createProject("图片服务");
  const nodes: AnyNode[] = [];
  for (const [i, spec] of specs.entries()) {
    // Nodes stand in a row 360 apart: the third one gets x = 720.
    const base = createNode("image", spec.id, { x: i * 360, y: 0 }) as ZezidoNode<"image">;
    const data: ImageNodeData = { ...base.data, ...spec.data };
    if (spec.picture) {
      const { width, height, color } = spec.picture;
      const file = new File([await pagePng(width, height, color)], `${spec.id}.png`, { type: "image/png" });
      const stored = await storeImageAsset(file, project.id);
      // Written after the spec's own data, so a picture overrides any asset id or original size
      // given there. A 64 × 48 picture sets originalWidth to 64 and originalHeight to 48.
      Object.assign(data, { assetId: stored.id, originalWidth: width, originalHeight: height });
    }
    nodes.push({ ...base, data });
  }
  // Each link feeds the source's image output into the target's reference input. The index keeps
  // edge ids distinct within the project.
  const edges: ProjectEdge[] = links.map(([source, target], i) => ({
    id: `edge-${i}`,
    source,
    target,
    sourceHandle: "image",
    targetHandle: "reference",
  }));
  await projectStore.save(serializeProject(project, nodes, edges, { x: 0, y: 0, zoom: 1 }, []));
  return project.id;
}

const editor = createEditorCore(pageEditorServices());
const ctx = { editor, newNodeDefaults: () => ({}) };

function imageNode(id: string): ZezidoNode<"image"> | undefined {
  return editor.current().nodes.find((node) => node.id === id && node.type === "image") as ZezidoNode<"image"> | undefined;
}

/**
 * The arrow delays the lookup of `render` until the callback is called, and `render` itself calls
 * `urlOf` for each version's asset.
 */
const urlOf = storedPictureUrls(() => render());

/**
 * Rebuilds the whole node list from the current editor state and swaps it in at once, so nothing
 * from an earlier state stays on the page. Nodes of other types are left out.
 */
function render(): void {
  const state = editor.current();
  const sections = state.nodes
    .filter((node): node is ZezidoNode<"image"> => node.type === "image")
    .map((node) => {
      const section = document.createElement("section");
      const title = document.createElement("h2");
      title.textContent = `${node.id} · ${node.data.provider} ${node.data.model} · ${node.data.status}`;
      const error = document.createElement("p");
      error.className = "error";
      error.textContent = node.data.error ?? "";
      const versions = document.createElement("div");
      versions.className = "versions";
      for (const variant of node.data.variants) {
        const figure = document.createElement("figure");
        const img = document.createElement("img");
        img.src = urlOf(variant.assetId);
        if (variant.id === node.data.activeVariantId) img.className = "active";
        const caption = document.createElement("figcaption");
        // Metadata is optional: the endpoint is shown if there is one, otherwise the model,
        // otherwise nothing.
        caption.textContent = `${variant.width}×${variant.height} ${String(variant.metadata?.operation ?? "")} ${String(variant.metadata?.endpoint ?? variant.metadata?.model ?? "")}`;
        figure.append(img, caption);
        versions.append(figure);
      }
      section.append(title, error, versions);
      return section;
    });
  document.getElementById("nodes")!.replaceChildren(...sections);
  document.getElementById("notice")!.textContent = state.notice?.message ?? "";
}
editor.store.subscribe(render);
// A save clears the editor's notice, so the notices are kept as they come.
const notices: string[] = [];
// Runs on each store change, so a notice that stays up across several changes is kept once. Only
// neighbours are compared: A, A, B, A is kept as A, B, A.
editor.store.subscribe(() => {
  const message = editor.current().notice?.message;
  if (message && notices.at(-1) !== message) notices.push(message);
});

/**
 * Returns plain data for the browser tests. For an unknown id the node fields are undefined and
 * the variants empty, while the notices and save state still describe the whole editor.
 */
function summary(id: string) {
  const node = imageNode(id);
  const state = editor.current();
  return {
    status: node?.data.status,
    error: node?.data.error,
    assetId: node?.data.assetId,
    activeVariantId: node?.data.activeVariantId,
    variants: (node?.data.variants ?? []).map((v) => ({ id: v.id, assetId: v.assetId, width: v.width, height: v.height, metadata: v.metadata ?? null })),
    notices: [...notices],
    saveState: state.saveState,
  };
}

/**
 * Takes a run that has already started, waits for it, then waits for the save, so the summary
 * describes the state after both. If the run rejects, the save and the summary are skipped and the
 * rejection reaches the caller.
 */
async function settled(id: string, run: Promise<unknown>) {
  await run;
  await editor.queueSave();
  return summary(id);
}

/**
 * Without a project in the query nothing is loaded, yet `create` still works, because it goes to
 * the store and not through the editor.
 */
const projectId = new URLSearchParams(location.search).get("project");
if (projectId) {
  await editor.loadProject(projectId);
  editor.setReady(true);
  editor.finishMount();
  render();
}

Object.assign(window, {
  runs: {
    create,
    summary,
    run: (id: string) => settled(id, runImageGeneration(ctx, id)),
    outpaint: (id: string, request: OutpaintRequest) => settled(id, runOutpaint(ctx, id, request)),
    switchConnection(id: string, connectionId: string) {
      const node = imageNode(id)!;
      // Recorded in the history like an edit, and the node's other data is kept, so versions made
      // on the former connection stay.
      editor.change(() => replaceNode(editor, { ...node, data: { ...node.data, connectionId } }), { history: "record" });
    },
    /** An erase whose stored mask holds these bytes (a painted PNG when none are given). */
    async erase(id: string, bytes?: number[]) {
      const node = imageNode(id)!;
      // The time in the id gives separate erases their own mask records instead of overwriting an
      // earlier one.
      const maskId = `asset-mask-${Date.now()}`;
      let blob: Blob;
      // The bytes are labelled as PNG without being checked, which lets a caller store a mask that
      // does not decode.
      if (bytes) blob = new Blob([new Uint8Array(bytes)], { type: "image/png" });
      else {
        const canvas = document.createElement("canvas");
        canvas.width = 64;
        canvas.height = 48;
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#ffffff";
        // Paints only the left half: x from 0 to 32 of 64 is white, and the rest of the canvas
        // stays transparent.
        context.fillRect(0, 0, 32, 48);
        blob = await new Promise<Blob>((resolve) => canvas.toBlob((png) => resolve(png!), "image/png"));
      }
      // The mask has to be stored before the request starts, since the request names it only by
      // id. The record states 64 × 48 even when the caller supplied the bytes.
      await assetStore.put({
        id: maskId,
        projectId: editor.current().project.id,
        name: "mask.png",
        mimeType: "image/png",
        width: 64,
        height: 48,
        createdAt: new Date().toISOString(),
        origin: "internal",
        libraryVisible: false,
        blob,
      });
      // Calls the request runner directly with a hand-built item. The node's current image is the
      // input, and the new version lists both that image and the mask as its sources.
      const item = {
        request: { prompt: "", model: node.data.model, inputAssetIds: [node.data.assetId], options: { operation: "erase", maskAssetId: maskId } },
        variantExtras: { operation: "erase" as const, sourceAssetIds: [node.data.assetId, maskId] },
      };
      return settled(id, runImageRequest(ctx, id, () => item));
    },
    /** An erase while the platform refuses the composite mode the provider's mask format is drawn with. */
    async eraseWithoutMaskComposite(id: string) {
      // The property is replaced on the shared prototype, so every 2D canvas context in this
      // window is affected until it is put back.
      const prototype = CanvasRenderingContext2D.prototype;
      const original = Object.getOwnPropertyDescriptor(prototype, "globalCompositeOperation")!;
      Object.defineProperty(prototype, "globalCompositeOperation", {
        configurable: true,
        get: original.get,
        set(value: GlobalCompositeOperation) {
          // Only "destination-out" is refused. Other values go to the original setter with the
          // context as `this`, so the rest of the drawing behaves as usual.
          if (value === "destination-out") throw new Error("composite mode unavailable");
          original.set!.call(this, value);
        },
      });
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // restore the property while the erase was still going.
        return await (window as unknown as { runs: { erase(id: string): Promise<unknown> } }).runs.erase(id);
      } finally {
        Object.defineProperty(prototype, "globalCompositeOperation", original);
      }
    },
  },
});
// Set last, after any project has loaded and `window.runs` exists, so the title can serve as the
// signal to start.
document.title = projectId ? "runs ready" : "runs empty";
