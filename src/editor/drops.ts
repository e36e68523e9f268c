// How media reach the canvas: files dropped from the desktop, pasted pictures, assets dragged or
// chosen from the library, and reference pictures added from a video panel. Each becomes a node
// with its stored asset, or a new version of the image node it lands on. Also keeps the editor's
// display URLs in step with what the nodes show.
import { attachImageAsVideoFrame } from "../generation/videoReferences";
import { ASSET_DRAG_TYPE, readAssetDragId } from "../project/assetDrag";
import { assetNodeSize, assetPreviewBlob, assetUrlCache, IMPORTABLE_IMAGE_TYPES, loadImageAsset } from "../project/assets";
import { importAudioFile } from "../project/audioImport";
import { readEdgeBinding, resolveUpstreamOutput } from "../project/bindings";
import { createNode } from "../project/nodeFactory";
import { labelFromFileName } from "../project/pageHelpers";
import { importVideoFile } from "../project/videoAssets";
import { videoAssetIds } from "../project/productionData";
import { nearestAspect } from "../project/sizes";
import { assetStore } from "../project/stores";
import type { AnyNode, AssetRecord, ImageVariant, ProjectEdge, VideoReferenceRole, VideoVariant, XY, ZezidoNode } from "../project/types";
import type { BridgeContext } from "./bridgeContext";
import type { EditorCommands } from "./commands";
import type { ZezidoEditorCore } from "./editor";
import { findNodeOfType, sameNodeContent } from "./graphEdit";
import { importImageIntoNode } from "./imageNodeOperations";

/**
 * Re-exported from the asset drag module, so callers of the drop code can take the drag type from
 * here too.
 */
export { ASSET_DRAG_TYPE };

/**
 * Set on the image node element under a file drag. A single element carries it at a time, and both
 * the next target and the drop itself clear it.
 */
export const DROP_TARGET_CLASS = "is-drop-target";
/**
 * A dropped file is imported as video only when its type equals one of these strings, whereas
 * audio is accepted by the "audio/" prefix. A file that matches no group leaves no node.
 */
export const VIDEO_DROP_TYPES: readonly string[] = Object.freeze(["video/mp4", "video/webm", "video/quicktime", "video/x-m4v"]);
/** The diagonal step between image nodes of one drop; a failed file keeps its place. */
export const IMAGE_CASCADE_STEP = 36;
/** Image stores running at once for a batch of files. */
export const IMAGE_STORES_AT_ONCE = 4;

/**
 * The two import texts, audioFailed and videoFailed, are fallbacks: a thrown Error with its own
 * message is shown instead. The two reference texts are thrown as errors, not shown as notices
 * here.
 */
export const DROP_TEXTS = Object.freeze({
  libraryFailed: "添加图片失败，请检查存储空间",
  audioFailed: "音频导入失败",
  videoFailed: "视频导入失败",
  referenceNotSaved: "参考图片保存失败，请重新添加",
  canvasSwitched: "画布已切换，请重新添加参考图片",
  imagesFailed: (count: number) => `${count} 张图片写入失败`,
});

/** What drops need of the page database and the display URL cache. */
export interface DropAssets {
  get(assetId: string): Promise<AssetRecord | null>;
  put(record: AssetRecord): Promise<unknown>;
  importAudioFile(file: File, projectId: string): Promise<AssetRecord>;
  importVideoFile(file: File, projectId: string): Promise<AssetRecord>;
  /** The display URL of a record: its thumbnail, else its bytes. */
  resolveUrl(record: AssetRecord): string;
  hasUrl(assetId: string): boolean;
  /**
   * Takes the ids to keep, not the ids to drop, so the caller must pass everything the canvas
   * still refers to.
   */
  releaseUnused(keep: ReadonlySet<string>): void;
  /**
   * A null answer means no such picture is held; the URL sync remembers that and stops asking. A
   * rejection is treated as temporary and the read is tried again later.
   */
  loadImageAsset(assetId: string): Promise<{ id: string; displayUrl: string } | null>;
}

/** The page database and the page's display URL cache. */
export const pageDropAssets: DropAssets = {
  get: (assetId) => assetStore.get(assetId),
  put: (record) => assetStore.put(record),
  importAudioFile: (file, projectId) => importAudioFile(file, projectId),
  importVideoFile: (file, projectId) => importVideoFile(file, projectId, "upload"),
  resolveUrl: (record) => assetUrlCache.resolve(record.id, assetPreviewBlob(record)),
  hasUrl: (assetId) => assetUrlCache.has(assetId),
  releaseUnused: (keep) => assetUrlCache.releaseUnused(keep),
  loadImageAsset,
};

/** Where the drops find image node elements on screen. */
export interface DropPage {
  /** The image node whose element lies under a client point, with that element. */
  imageNodeAt(client: XY): { nodeId: string; element: Element } | null;
}

/** Image node elements of the canvas widget in this document. */
export const pageDropPage: DropPage = {
  // Asks the DOM for the topmost element at the point, then climbs to the React Flow node wrapper,
  // whose data-id is the node id. It does not look at the node's type, so callers filter the
  // answer against the graph. Without a document, or with no node under the point, the answer is
  // null.
  imageNodeAt(client) {
    if (typeof document === "undefined") return null;
    const element = document.elementFromPoint(client.x, client.y)?.closest(".react-flow__node");
    const nodeId = element?.getAttribute("data-id");
    return element && nodeId ? { nodeId, element } : null;
  },
};

export interface DropSurface {
  setState(patch: { assetLibraryOpen?: boolean; homeVisible?: boolean }): void;
}

export interface DropDeps {
  ctx: BridgeContext;
  commands: Pick<EditorCommands, "addNodes">;
  assets: DropAssets;
  page: DropPage;
  surface?: DropSurface;
  /** The tab host when this editor is the tab shell's home session; library assets go there. */
  homeTabHost?: () => { useAsset(assetId: string): Promise<void> } | null;
}

interface DataTransferLike {
  types?: readonly string[] | DOMStringList;
  items?: ArrayLike<{ kind: string }>;
  files?: ArrayLike<File> | Iterable<File>;
  dropEffect?: string;
  getData(type: string): string;
}

export interface DragEventLike {
  clientX: number;
  clientY: number;
  dataTransfer: DataTransferLike | null;
  preventDefault(): void;
}

/**
 * Copies the list into a real array because a DOMStringList has no includes method. A missing list
 * counts as empty.
 */
function typesOf(data: DataTransferLike): string[] {
  return data.types ? Array.from(data.types as ArrayLike<string>) : [];
}

function isAssetDrag(data: DataTransferLike | null): boolean {
  return !!data && typesOf(data).includes(ASSET_DRAG_TYPE);
}

/**
 * While a drag is still moving, browsers keep the file list empty, so this looks at the item kinds
 * and at the "Files" type instead of at files. Dragged text or links match neither and are left to
 * the browser.
 */
function isFileDrag(data: DataTransferLike | null): boolean {
  if (!data) return false;
  if (data.items && Array.from(data.items).some((item) => item.kind === "file")) return true;
  return typesOf(data).includes("Files");
}

/**
 * An empty type fails all three prefixes, so a record without a usable type is turned away before
 * it could be placed as an image.
 */
function isMediaType(type: string): boolean {
  return type.startsWith("image/") || type.startsWith("video/") || type.startsWith("audio/");
}

function fileName(file: { name?: unknown }): string {
  return typeof file.name === "string" ? file.name : "";
}

/** Ids of what node views show, plus the pictures that links into comparison nodes resolve to. */
export function displayedAssetIds(nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): { referenced: Set<string>; wanted: Set<string> } {
  const referenced = new Set<string>();
  const wanted = new Set<string>();
  const add = (id: unknown, load: boolean) => {
    // Nodes may have no asset yet, so missing and empty ids are dropped here and the callers below
    // need no check of their own.
    if (typeof id !== "string" || id === "") return;
    referenced.add(id);
    if (load) wanted.add(id);
  };
  // Filled completely before the edges are walked, since an edge may name nodes at any place in
  // the list.
  const byId = new Map<string, AnyNode>();
  for (const node of nodes) {
    byId.set(node.id, node);
    switch (node.type) {
      case "comparison":
        // These ids only hold on to existing URLs. What a comparison node has to load comes from
        // its incoming links, resolved in the edge loop below.
        for (const reference of node.data.references ?? []) add(reference.assetId, false);
        break;
      case "audio":
        add(node.data.assetId, false);
        break;
      case "prompt":
        for (const shot of node.data.shots ?? []) for (const id of shot.referenceAssetIds ?? []) add(id, false);
        break;
      case "video":
        for (const id of videoAssetIds(node.data)) add(id, true);
        break;
      case "image":
        add(node.data.assetId, true);
        for (const vibe of node.data.vibes ?? []) add(vibe.assetId, true);
        break;
      default:
        break;
    }
  }
  for (const edge of edges) {
    if (byId.get(edge.target)?.type !== "comparison") continue;
    // Resolved through the link's binding, not read straight from the source node. When the
    // upstream node gives no asset id, add ignores it.
    add(resolveUpstreamOutput(byId.get(edge.source), readEdgeBinding(edge.data)).assetId, true);
  }
  return { referenced, wanted };
}

export interface DropFlows {
  handleZezidoDragOver(event: DragEventLike): void;
  handleZezidoDrop(event: DragEventLike): Promise<void>;
  importImagesAsNodes(files: readonly File[], point: XY): Promise<void>;
  pasteImageFiles(files: readonly File[]): Promise<void>;
  useLibraryAsset(record: AssetRecord): Promise<void>;
  copyAssetIntoProject(record: AssetRecord): Promise<AssetRecord>;
  addImageAssetNode(record: AssetRecord, centre: XY, target?: { nodeId: string; role: VideoReferenceRole }): string;
  /** An image asset node at the window centre (the video panel's add-a-picture). */
  addImage(record: AssetRecord): string;
  addVideoAssetNode(record: AssetRecord, centre: XY): string;
  addAudioAssetNode(record: AssetRecord, point: XY): string;
  addVideoReferenceImage(videoNodeId: string, file: File, role: VideoReferenceRole): Promise<void>;
  imageNodeAtPoint(client: XY): { nodeId: string; element: Element } | null;
  clearDropTarget(): void;
  syncAssetDisplayUrls(): Promise<void>;
  /** Runs the URL sync after every change of the node or edge lists; answers the stop. */
  watchAssetDisplayUrls(): () => void;
}

/**
 * The returned methods share one highlighted element and the two records of picture reads, so an
 * editor should use a single set of flows. Node creation goes through commands.addNodes, except
 * when a picture is attached to a video, which replaces both graph lists itself.
 */
export function createDropFlows(deps: DropDeps): DropFlows {
  const { ctx, commands, assets, page } = deps;
  const editor: ZezidoEditorCore = ctx.editor;
  const { services } = editor;
  let highlighted: Element | null = null;
  // Ids being read, so a burst of graph changes reads each missing picture once; and ids the store
  // does not hold, which are not read again on every drag frame until another project opens.
  const loading = new Set<string>();
  // The set belongs to the project named beside it and is emptied when a sync runs under a
  // different one.
  const absent = { projectId: "", ids: new Set<string>() };

  const projectId = () => editor.current().project.id;
  const notice = (message: string) => editor.showNotice({ message, retryable: false });
  const toCanvas = (client: XY) => services.canvas.screenToFlowPosition(client);
  const windowCentre = () => toCanvas(services.canvas.windowCenter());

  // Builds a new map instead of changing the current one, so readers that compare by identity
  // notice the change. With no entries it returns early and causes no surface update.
  function addUrls(entries: readonly (readonly [string, string])[]) {
    if (entries.length === 0) return;
    const urls = new Map(editor.current().assetUrls);
    for (const [id, url] of entries) urls.set(id, url);
    editor.setSurface({ assetUrls: urls });
  }

  // Keeps the exact ratio next to the nearest named aspect. A 1600 by 900 picture gets an
  // aspectRatio of about 1.78.
  function imageSizeFields(width: number, height: number) {
    return { originalWidth: width, originalHeight: height, aspectRatio: width / height, aspect: nearestAspect(width, height) };
  }

  // Sets the size and the measured size together so the two agree from the start. The measured
  // object is a copy, not the frame the caller still holds.
  function withFrame<T extends AnyNode>(node: T, frame: { width: number; height: number }): T {
    return { ...node, width: frame.width, height: frame.height, measured: { ...frame } };
  }

  // Whatever is neither audio nor video is treated as an image, so callers must have checked the
  // type with isMediaType first.
  function placeByType(record: AssetRecord, point: XY) {
    if (record.mimeType.startsWith("audio/")) flows.addAudioAssetNode(record, point);
    else if (record.mimeType.startsWith("video/")) flows.addVideoAssetNode(record, point);
    else flows.addImageAssetNode(record, point);
  }

  /** Copies a library asset in and places it; nothing is placed when another project opened meanwhile. */
  async function placeLibraryAsset(record: AssetRecord, point: () => XY): Promise<boolean> {
    const project = projectId();
    try {
      const own = await flows.copyAssetIntoProject(record);
      // The copy has already been stored by now; only the node is held back.
      if (projectId() !== project) return false;
      placeByType(own, point());
      return true;
    } catch (error) {
      services.log.warn("Could not add library asset", error);
      notice(DROP_TEXTS.libraryFailed);
      return false;
    }
  }

  // Handles files one after another. A file that fails gives a notice and the loop goes on with
  // the next. A record is placed only if the project did not change during that file's own import,
  // which keeps it off a canvas it was not dropped on.
  async function importEach(files: readonly File[], run: (file: File, project: string) => Promise<AssetRecord>, place: (record: AssetRecord) => void, fallback: string) {
    for (const file of files) {
      const project = projectId();
      try {
        const record = await run(file, project);
        if (projectId() === project) place(record);
      } catch (error) {
        services.log.warn("Could not import dropped file", error);
        notice(error instanceof Error && error.message ? error.message : fallback);
      }
    }
  }

  // Methods call one another, and the helpers above call them, through this object. That works
  // because none of the helpers runs before it has been assigned.
  const flows: DropFlows = {
    handleZezidoDragOver(event) {
      const data = event.dataTransfer;
      const asset = isAssetDrag(data);
      if (!asset && !isFileDrag(data)) return;
      // Browsers refuse a drop unless the dragover event is cancelled. Other kinds of drag have
      // returned above and keep their normal behaviour.
      event.preventDefault();
      data!.dropEffect = "copy";
      // A library asset gets a node of its own even when dropped over an image node, so no target
      // is marked for it.
      if (asset) return;
      const under = flows.imageNodeAtPoint({ x: event.clientX, y: event.clientY });
      // Dragover fires continuously; this avoids removing and adding the class again while the
      // pointer stays on the same node.
      if (under?.element === highlighted) return;
      flows.clearDropTarget();
      if (under) {
        under.element.classList.add(DROP_TARGET_CLASS);
        highlighted = under.element;
      }
    },

    // One drop is either a library asset or a set of files. Files are taken in the order audio,
    // video, then images. Everything needed from the event is read before the first await of its
    // branch, because a browser empties the transfer data once the event is over.
    async handleZezidoDrop(event) {
      // Without this the browser would open the dropped file in place of the page.
      event.preventDefault();
      flows.clearDropTarget();
      const data = event.dataTransfer;
      if (!data) return;
      const client = { x: event.clientX, y: event.clientY };
      if (isAssetDrag(data)) {
        const id = readAssetDragId(data);
        if (id === null) return;
        let record: AssetRecord | null;
        try {
          record = await assets.get(id);
        } catch (error) {
          services.log.warn("Could not read dropped asset", error);
          notice(DROP_TEXTS.libraryFailed);
          return;
        }
        // Checked at run time although the type is declared: a missing record or an unsupported
        // type ends the drop without a notice.
        if (!record || typeof record.mimeType !== "string" || !isMediaType(record.mimeType)) return;
        const point = toCanvas(client);
        await placeLibraryAsset(record, () => point);
        return;
      }
      const files = Array.from((data.files ?? []) as Iterable<File>);
      if (files.length === 0) return;
      const point = toCanvas(client);
      // The point and the target are both taken now, before the imports below are awaited, as the
      // view or the nodes may have moved by the time the images are reached.
      const target = flows.imageNodeAtPoint(client)?.nodeId ?? null;
      await importEach(
        files.filter((file) => file.type.startsWith("audio/")),
        (file, project) => assets.importAudioFile(file, project),
        (record) => flows.addAudioAssetNode(record, point),
        DROP_TEXTS.audioFailed,
      );
      await importEach(
        files.filter((file) => VIDEO_DROP_TYPES.includes(file.type)),
        (file, project) => assets.importVideoFile(file, project),
        (record) => flows.addVideoAssetNode(record, point),
        DROP_TEXTS.videoFailed,
      );
      const images = files.filter((file) => IMPORTABLE_IMAGE_TYPES.includes(file.type));
      if (images.length === 0) return;
      // Looks the target up again, since the node may have been deleted while audio and video were
      // being imported. In that case all the images become new nodes.
      if (target !== null && findNodeOfType(editor, target, "image")) {
        const [first, ...rest] = images;
        // The first image goes into the node under the pointer and the others become new nodes
        // from the drop point on. With a single image the second call gets an empty list and
        // returns at once.
        await Promise.all([importImageIntoNode(ctx, target, first, "drop"), flows.importImagesAsNodes(rest, point)]);
        return;
      }
      await flows.importImagesAsNodes(images, point);
    },

    // Stores all files first, then adds the successful ones in one addNodes call. Failures do not
    // stop the batch; they are gathered into one notice that carries the first error and the
    // count.
    async importImagesAsNodes(files, point) {
      if (files.length === 0) return;
      const project = projectId();
      // Results are written by file index, not in order of completion, so the nodes keep the order
      // of the files and a null marks a failed one.
      const results: ({ id: string; width: number; height: number; displayUrl: string } | null)[] = files.map(() => null);
      const failures: unknown[] = [];
      let next = 0;
      const worker = async () => {
        while (next < files.length) {
          // The index is taken and advanced without an await in between, so two workers never get
          // the same file.
          const k = next++;
          try {
            results[k] = await services.imageRuns.storeImageAsset(files[k], project, { origin: "upload", libraryVisible: true });
          } catch (error) {
            failures.push(error);
          }
        }
      };
      // Starts no more workers than there are files: 2 files use 2, while 10 files use 4, each
      // taking the next index when it finishes one.
      await Promise.all(Array.from({ length: Math.min(IMAGE_STORES_AT_ONCE, files.length) }, worker));
      if (failures.length > 0) {
        services.log.warn("Could not import some images", ...failures);
        notice(services.describeStorageError(failures[0], DROP_TEXTS.imagesFailed(failures.length)));
      }
      // Stored files stay in the library; they become nodes only on the canvas they were dropped on.
      if (projectId() !== project) return;
      // Each result keeps its original index for the cascade. With a drop at (100, 100) and the
      // second of three files failing, the nodes land at (100, 100) and (172, 172).
      const stored = results.flatMap((result, k) => (result ? [{ result, k }] : []));
      // URLs go in before the nodes, so each picture can be shown as soon as its node appears.
      addUrls(stored.map(({ result }) => [result.id, result.displayUrl] as const));
      const nodes = stored.map(({ result, k }): AnyNode => {
        const created = createNode(
          "image",
          `image-${services.randomUUID()}`,
          { x: point.x + IMAGE_CASCADE_STEP * k, y: point.y + IMAGE_CASCADE_STEP * k },
          ctx.newNodeDefaults(),
        ) as ZezidoNode<"image">;
        const name = fileName(files[k]);
        const variant: ImageVariant = {
          id: `variant-${services.randomUUID()}`,
          assetId: result.id,
          source: "drop",
          createdAt: services.clock.now(),
          width: result.width,
          height: result.height,
        };
        return withFrame(
          {
            ...created,
            data: {
              ...created.data,
              label: labelFromFileName(name) || "图片",
              titleSource: "auto",
              alt: name,
              assetId: result.id,
              ...imageSizeFields(result.width, result.height),
              variants: [variant],
              activeVariantId: variant.id,
            },
          },
          assetNodeSize(result.width, result.height),
        );
      });
      commands.addNodes(nodes);
    },

    // With exactly one node selected, and that an image, the pasted files go into it one by one,
    // each waiting for the one before. Any other selection, including several image nodes, gives
    // new nodes at the window centre.
    async pasteImageFiles(files) {
      if (files.length === 0) return;
      const selected = editor.current().nodes.filter((node) => node.selected === true);
      if (selected.length === 1 && selected[0].type === "image") {
        for (const file of files) await importImageIntoNode(ctx, selected[0].id, file, "paste");
        return;
      }
      await flows.importImagesAsNodes(files, windowCentre());
    },

    // Hands the asset to the tab host when there is one, and then leaves this canvas alone.
    // Otherwise it places the asset here and closes the library and home views, but only after a
    // node was really placed, so a failed attempt leaves them open.
    async useLibraryAsset(record) {
      if (!record || typeof record.mimeType !== "string" || !isMediaType(record.mimeType)) return;
      const host = deps.homeTabHost?.() ?? null;
      if (host) {
        await host.useAsset(record.id);
        return;
      }
      if (!(await placeLibraryAsset(record, windowCentre))) return;
      deps.surface?.setState({ assetLibraryOpen: false, homeVisible: false });
    },

    // A record of the open project is returned as it is, without a second copy. Any other gets a
    // new id and creation time and is hidden from the library, while its remaining fields carry
    // over. The copy is stored before it is returned, so the new node never names an unsaved
    // asset.
    async copyAssetIntoProject(record) {
      const project = projectId();
      if (record.projectId === project) return record;
      const copy: AssetRecord = {
        ...record,
        id: `asset-${services.randomUUID()}`,
        projectId: project,
        libraryVisible: false,
        createdAt: new Date(services.clock.now()).toISOString(),
      };
      await assets.put(copy);
      return copy;
    },

    // Takes a centre, whereas node positions are top left corners: a 400 by 300 frame centred on
    // (1000, 500) starts at (800, 350). With a target, the new node is also attached to that video
    // node in the given role, and the call throws if the attachment is refused.
    addImageAssetNode(record, centre, target) {
      const frame = assetNodeSize(record.width, record.height);
      const id = `image-${services.randomUUID()}`;
      const created = createNode("image", id, { x: centre.x - frame.width / 2, y: centre.y - frame.height / 2 }, { role: "asset" }) as ZezidoNode<"image">;
      const variant: ImageVariant = {
        id: `variant-${services.randomUUID()}`,
        assetId: record.id,
        source: "upload",
        createdAt: services.clock.now(),
        width: record.width,
        height: record.height,
      };
      const node = withFrame(
        {
          ...created,
          data: {
            ...created.data,
            label: labelFromFileName(record.name ?? "") || "图片",
            titleSource: "auto" as const,
            alt: record.name ?? "",
            assetId: record.id,
            ...imageSizeFields(record.width, record.height),
            variants: [variant],
            activeVariantId: variant.id,
          },
        },
        frame,
      );
      if (target) {
        // Throws the video node's refusal before anything changes.
        const now = editor.current();
        const graph = attachImageAsVideoFrame(now.nodes, now.edges, node, target.nodeId, target.role, services.randomUUID);
        addUrls([[record.id, assets.resolveUrl(record)]]);
        // The picture node and its link are put in within one change, so the graph is not left
        // with one and without the other.
        editor.change(() => {
          editor.replaceNodes(graph.nodes);
          editor.replaceEdges(graph.edges);
        }, { history: "record" });
      } else {
        addUrls([[record.id, assets.resolveUrl(record)]]);
        commands.addNodes([node]);
      }
      return id;
    },

    addImage(record) {
      return flows.addImageAssetNode(record, windowCentre());
    },

    // Centres the node as for images. The prompt, model and source list of its variant are empty
    // because the video was brought in, not generated, and its status is success from the start.
    addVideoAssetNode(record, centre) {
      const frame = assetNodeSize(record.width, record.height);
      const id = `video-${services.randomUUID()}`;
      const created = createNode("video", id, { x: centre.x - frame.width / 2, y: centre.y - frame.height / 2 }) as ZezidoNode<"video">;
      const variant: VideoVariant = {
        id: `vvariant-${services.randomUUID()}`,
        assetId: record.id,
        createdAt: services.clock.now(),
        prompt: "",
        model: "",
        metadata: { width: record.width, height: record.height, actualDuration: record.duration },
        sourceAssetIds: [],
      };
      const node = withFrame(
        {
          ...created,
          data: {
            ...created.data,
            label: labelFromFileName(record.name ?? "") || "视频",
            role: "asset" as const,
            assetId: record.id,
            variants: [variant],
            activeVariantId: variant.id,
            status: "success" as const,
          },
        },
        frame,
      );
      commands.addNodes([node]);
      return id;
    },

    // Places the node 180 to the left of the point and 90 above it, so a drop at (500, 300) gives
    // (320, 210).
    addAudioAssetNode(record, point) {
      const id = `audio-${services.randomUUID()}`;
      const created = createNode("audio", id, { x: point.x - 180, y: point.y - 90 }) as ZezidoNode<"audio">;
      // A missing, NaN or infinite duration becomes 0, so the node always holds a finite number.
      const duration = typeof record.duration === "number" && Number.isFinite(record.duration) ? record.duration : 0;
      commands.addNodes([{ ...created, data: { ...created.data, label: record.name ?? "", assetId: record.id, duration, status: "success" } }]);
      return id;
    },

    // Stores the picture, then attaches it to the video as a new node. Failures are thrown to the
    // caller, with no notice shown here. A picture stored before the canvas changed stays in the
    // library without a node.
    async addVideoReferenceImage(videoNodeId, file, role) {
      const project = projectId();
      const stored = await services.imageRuns.storeImageAsset(file, project, { origin: "upload", libraryVisible: true });
      const record = await assets.get(stored.id);
      if (!record) throw new Error(DROP_TEXTS.referenceNotSaved);
      // Looked up after the awaits, so the placement uses the video's present position and a
      // deleted node is noticed.
      const video = findNodeOfType(editor, videoNodeId, "video");
      if (projectId() !== project || !video) throw new Error(DROP_TEXTS.canvasSwitched);
      const frame = assetNodeSize(record.width, record.height);
      // Counts the image links already entering the video, so that each further picture is set
      // lower than the last.
      const linked = editor.current().edges.filter((edge) => edge.target === videoNodeId && edge.sourceHandle === "image").length;
      // Puts the picture's right edge 80 left of the video and its top level with it, plus 32 for
      // each link. For a video at x 1000 and a frame 300 wide, the centre is 770 and the picture
      // spans 620 to 920.
      const centre = {
        x: video.position.x - 80 - frame.width / 2,
        y: video.position.y + frame.height / 2 + 32 * linked,
      };
      const id = flows.addImageAssetNode(record, centre, { nodeId: videoNodeId, role });
      if (id) services.canvas.fitView({ nodes: [{ id: videoNodeId }, { id }], padding: 0.3, duration: 220, maxZoom: 1 });
    },

    // Accepts the element only if the graph has an image node of that id; pointing at a video or
    // audio node answers null.
    imageNodeAtPoint(client) {
      const under = page.imageNodeAt(client);
      if (!under || !findNodeOfType(editor, under.nodeId, "image")) return null;
      return under;
    },

    clearDropTarget() {
      highlighted?.classList.remove(DROP_TARGET_CLASS);
      highlighted = null;
    },

    // Runs in two stages: first it lets go of URLs nothing refers to, then it reads the missing
    // pictures. Calls may overlap, because the ids being read are marked before the first await. A
    // failed read is logged and the other pictures are still added.
    async syncAssetDisplayUrls() {
      const { nodes, edges, assetUrls } = editor.current();
      const { referenced, wanted } = displayedAssetIds(nodes, edges);
      assets.releaseUnused(referenced);
      // Replaces the map only if it holds a stale id, so a sync that finds nothing to remove
      // causes no surface update.
      if ([...assetUrls.keys()].some((id) => !referenced.has(id))) {
        editor.setSurface({ assetUrls: new Map([...assetUrls].filter(([id]) => referenced.has(id))) });
      }
      const project = projectId();
      if (absent.projectId !== project) {
        absent.projectId = project;
        absent.ids.clear();
      }
      const missing = [...wanted].filter((id) => !assets.hasUrl(id) && !loading.has(id) && !absent.ids.has(id));
      if (missing.length === 0) return;
      for (const id of missing) loading.add(id);
      const found = await Promise.all(
        missing.map(async (id) => {
          try {
            const found = await assets.loadImageAsset(id);
            // Noted only while the same project is open, since by then the set may belong to
            // another one. A read that throws is not noted, so a later sync tries it again.
            if (!found && projectId() === project) absent.ids.add(id);
            return found;
          } catch (error) {
            services.log.warn("Could not read image asset", id, error);
            return null;
          } finally {
            loading.delete(id);
          }
        }),
      );
      // The pictures were read for the project open at the start, so their URLs are not added to
      // another one.
      if (projectId() !== project) return;
      // Only what is still shown once the reads finish.
      const still = displayedAssetIds(editor.current().nodes, editor.current().edges).referenced;
      addUrls(found.flatMap((record) => (record && still.has(record.id) ? [[record.id, record.displayUrl] as const] : [])));
    },

    // Syncs once at the start and then on changes. The syncs are not awaited, and the caller must
    // call the returned function to end the subscription.
    watchAssetDisplayUrls() {
      let nodes = editor.current().nodes;
      let edges = editor.current().edges;
      void flows.syncAssetDisplayUrls();
      return editor.store.subscribe(() => {
        const now = editor.current();
        // Compares by identity, which relies on the lists being replaced when they change. The
        // sync's own update of assetUrls leaves both lists as they were and ends here, so it does
        // not set off another sync.
        if (now.nodes === nodes && now.edges === edges) return;
        // Moving nodes changes no picture that is shown.
        const same = now.edges === edges && sameNodeContent(nodes, now.nodes);
        // Updated even when no sync follows, so the next change is compared with the latest lists
        // and not with those of the last sync.
        nodes = now.nodes;
        edges = now.edges;
        if (!same) void flows.syncAssetDisplayUrls();
      });
    },
  };
  return flows;
}
