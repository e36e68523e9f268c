// Operations on an image node that are not a provider run: the settings patch, the model switch,
// importing a file, a child node for an image tool, and the local tools that turn, mirror, crop,
// rescale or cut the current picture. Each one that changes the graph is one undo step.
import { imageSizeRulesFor } from "../generation/imageSizeRules";
import { assetNodeSize } from "../project/assets";
import { flipImage, gridFits, resizeImage, rotateImage, cropImage, splitImageGrid, type SizedImage } from "../project/imageTransforms";
import { createNode, defaultGenerationOptions, imageNodeDisplaySize } from "../project/nodeFactory";
import { labelFromFileName } from "../project/pageHelpers";
import { nearestAspect } from "../project/sizes";
import type { AnyNode, GenerationOptions, ImageNodeData, ImageVariant, ProjectEdge, ZezidoNode } from "../project/types";
import { clamp, isFiniteNumber, safeComfyValues } from "../project/values";
import type { BridgeContext } from "./bridgeContext";
import type { ZezidoEditorCore } from "./editor";
import { nodeWidth } from "./geometry";
import { findNodeOfType, replaceNode, sameFrame, toolReadyImageNode, withFrameAboutCentre } from "./graphEdit";
import { ensureToolModel } from "./imageGeneration";
import { runImageGeneration } from "./imageRunRequests";
import { closeSpatialEditor } from "./spatialEdit";

export { selectImageModel, type ImageModelChoice } from "./imageModelSwitch";

/**
 * A patch carries just the fields to change. The options are partial too, so a caller can send a
 * single option such as steps and the rest are kept from the node's current options.
 */
export type ImageDataPatch = Omit<Partial<ImageNodeData>, "options"> & { options?: Partial<GenerationOptions> };

/**
 * Copied by reference after a !== test, so these fields suit values that compare by identity.
 * Adding an object field here would report a change whenever an equal copy is passed; such a field
 * belongs in JSON_FIELDS. A patch key that is in neither list and has no branch of its own in
 * patchImageNodeData is dropped silently.
 */
const PLAIN_FIELDS = [
  "negativePrompt",
  "characterRegionsEnabled",
  "characterPositionMode",
  "aspect",
  "resolution",
  "customWidth",
  "customHeight",
  "quality",
  "sizeAspect",
  "sizeTier",
  "transparentBg",
  "seedMode",
  "seed",
  "titleSource",
  "label",
  "augmentType",
  "augmentEmotion",
  "augmentPrompt",
] as const satisfies readonly (keyof ImageNodeData)[];

/**
 * Structured values, compared by their serialised text and stored as deep copies, so the caller
 * may go on mutating what it passed in without touching the node.
 */
const JSON_FIELDS = ["characters", "lastNonSquareCustom"] as const satisfies readonly (keyof ImageNodeData)[];

/**
 * Options that are replaced one by one. The comfyValues option is left out because it is a map of
 * its own and is merged key by key in mergedOptions.
 */
const OPTION_FIELDS = [
  "steps",
  "scale",
  "sampler",
  "noiseSchedule",
  "cfgRescale",
  "qualityId",
  "ucPresetId",
  "inpaintStrength",
  "inpaintNoise",
] as const satisfies readonly (keyof GenerationOptions)[];

/**
 * Naming one of these makes patchImageNodeData work out pixel size and frame again, even when the
 * value equals the stored one.
 */
const SIZE_FIELDS = ["aspect", "resolution", "customWidth", "customHeight"] as const;

/**
 * Null counts as given and undefined as absent, so null can clear a field while an explicit
 * undefined leaves it alone. Keys inherited from a prototype are ignored.
 */
function given<K extends keyof ImageDataPatch>(patch: ImageDataPatch, key: K): boolean {
  return Object.hasOwn(patch, key) && patch[key] !== undefined;
}

/**
 * Key order matters: {a:1,b:2} and {b:2,a:1} count as different. That errs towards reporting a
 * change, never towards losing a reordered list.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Lays the patch over a copy of the current options and tells whether a value really differs. The
 * current object is not written to, and unlisted option keys in the patch do not get through.
 */
function mergedOptions(current: GenerationOptions, patch: Partial<GenerationOptions>): { options: GenerationOptions; changed: boolean } {
  const options: GenerationOptions = { ...current };
  let changed = false;
  for (const key of OPTION_FIELDS) {
    if (!Object.hasOwn(patch, key) || patch[key] === undefined) continue;
    if (patch[key] !== current[key]) changed = true;
    (options as unknown as Record<string, unknown>)[key] = patch[key];
  }
  if (Object.hasOwn(patch, "comfyValues") && patch.comfyValues !== undefined) {
    // The patch values are filtered, laid over the current ones, and the union is filtered again.
    // A key the patch omits therefore survives: {a:1,b:2} patched with {b:3} becomes {a:1,b:3},
    // provided safeComfyValues keeps those entries.
    const comfyValues = safeComfyValues({ ...(current.comfyValues ?? {}), ...safeComfyValues(patch.comfyValues) });
    if (!sameJson(comfyValues, current.comfyValues ?? {})) changed = true;
    options.comfyValues = comfyValues;
  }
  return { options, changed };
}

/**
 * Applies the listed fields of a patch to an image node and answers whether anything changed.
 * The caller takes the history snapshot and commits.
 */
export function patchImageNodeData(editor: Pick<ZezidoEditorCore, "current" | "replaceNodes">, nodeId: string, patch: ImageDataPatch): boolean {
  const node = findNodeOfType(editor, nodeId, "image");
  if (!node || patch === null || typeof patch !== "object") return false;
  const before = node.data;
  // Writes go to this copy while comparisons use the untouched original. The node held by the
  // editor stays as it was until replaceNode at the end, so an early return leaves no half-applied
  // patch.
  const data: ImageNodeData = { ...before };
  const write = data as unknown as Record<string, unknown>;
  let changed = false;

  for (const key of PLAIN_FIELDS) {
    if (given(patch, key) && patch[key] !== before[key]) {
      write[key] = patch[key];
      changed = true;
    }
  }
  for (const key of JSON_FIELDS) {
    if (given(patch, key) && !sameJson(patch[key], before[key])) {
      write[key] = JSON.parse(JSON.stringify(patch[key]));
      changed = true;
    }
  }
  // This must come before the options step. A switch without options takes the new model's
  // defaults; a switch with options merges them over the options the node already has.
  if (given(patch, "model") && patch.model !== before.model) {
    data.model = patch.model!;
    if (!given(patch, "options")) data.options = defaultGenerationOptions(data.model);
    changed = true;
  }
  if (given(patch, "options")) {
    const merged = mergedOptions(data.options ?? defaultGenerationOptions(data.model), patch.options!);
    if (merged.changed) {
      data.options = merged.options;
      changed = true;
    }
  }
  if (given(patch, "operation") && patch.operation !== before.operation) {
    data.operation = patch.operation!;
    changed = true;
  }
  // Runs after the plain fields, so it overrides an augmentType sent in the same patch:
  // {operation: "text-to-image", augmentType: "x"} ends with null. It also runs when the operation
  // is named but unchanged, which clears a leftover type.
  if (given(patch, "operation") && patch.operation !== "augment" && data.augmentType !== null) {
    data.augmentType = null;
    changed = true;
  }
  for (const key of ["strength", "noise"] as const) {
    if (!given(patch, key) || !isFiniteNumber(patch[key])) continue;
    // Out-of-range numbers are pulled in rather than refused: 1.2 is stored as 0.99 and -1 as 0.
    // Comparing after the clamp means that sending 1.2 to a node already at 0.99 is no change. NaN
    // and infinities were skipped above.
    const value = clamp(patch[key]!, 0, 0.99);
    if (value !== before[key]) {
      data[key] = value;
      changed = true;
    }
  }
  if (given(patch, "vibes") && Array.isArray(patch.vibes)) {
    // Entries whose id starts with "edge-" are not stored on the node; the others are copied one
    // level deep. A patch holding just such entries therefore equals an empty list, and is no
    // change for a node without vibes.
    const own = patch.vibes.filter((vibe) => !(typeof vibe?.id === "string" && vibe.id.startsWith("edge-"))).map((vibe) => ({ ...vibe }));
    if (!sameJson(own, before.vibes)) {
      data.vibes = own;
      changed = true;
    }
  }

  // The new node shares the data object built above, so the size fields written into data below
  // still reach it.
  let next: ZezidoNode<"image"> = { ...node, data };
  const sizeNamed = SIZE_FIELDS.some((key) => given(patch, key));
  // Size settings reshape just an empty node. Once a picture is there, its own pixel size and
  // frame stay, and the new settings are merely stored.
  if (sizeNamed && !data.assetId) {
    // The rule is optional per provider and may give no size; the stored pixel size and ratio then
    // stay as they are. With a result of 832 by 1216 the ratio becomes about 0.68.
    const pixel = imageSizeRulesFor(data.provider).pixelSizeFor?.({
      aspect: data.aspect,
      resolution: data.resolution,
      customWidth: data.customWidth,
      customHeight: data.customHeight,
    });
    if (pixel && (pixel.width !== data.originalWidth || pixel.height !== data.originalHeight)) {
      data.originalWidth = pixel.width;
      data.originalHeight = pixel.height;
      data.aspectRatio = pixel.width / pixel.height;
      changed = true;
    }
    const frame = imageNodeDisplaySize(data.provider, data.model, data.aspect, data.resolution, data.customWidth, data.customHeight);
    // The frame is tested separately from the pixel size because either can differ alone. Setting
    // changed here also covers a patch that repeats a stored size value while the node's frame has
    // drifted from it.
    if (!sameFrame(node, frame)) {
      next = withFrameAboutCentre(next, frame);
      changed = true;
    }
  }
  // Nothing is replaced when no value differs, so the node keeps its identity and the caller can
  // tell from false that there is nothing to commit.
  if (!changed) return false;
  replaceNode(editor, next);
  return true;
}

export type ImageVersionSource = "upload" | "drop" | "paste";

export const IMPORT_FAILED_TEXT = "图片导入失败";
export const GRID_SPLIT_FAILED_TEXT = "宫格切分失败";
export const UTILITY_FAILED_TEXT = "本地工具执行失败";

/** Gap between a source node and a tool child beside it; grid tiles start further out and keep gaps between them. */
const TOOL_CHILD_GAP = 60;
/**
 * With a tile frame 200 wide, columns start at 80, 320 and 560 to the right of the source's edge.
 */
const GRID_OFFSET = 80;
const GRID_GAP = 40;

/**
 * Puts a new map in place of the old one instead of mutating it. Callers do this before the graph
 * change that names the asset, so the display URL is known by the time the node refers to it.
 */
function addAssetUrl(editor: ZezidoEditorCore, assetId: string, url: string): void {
  editor.setSurface({ assetUrls: new Map(editor.current().assetUrls).set(assetId, url) });
}

function notice(editor: ZezidoEditorCore, error: unknown, fallback: string): void {
  editor.showNotice({ message: editor.services.describeStorageError(error, fallback), retryable: false });
}

function pngFile(blob: Blob, name: string): File {
  return new File([blob], name, { type: "image/png" });
}

/** Stores an image file as the node's new current picture and active version. */
export async function importImageIntoNode(ctx: Pick<BridgeContext, "editor">, nodeId: string, file: File, source: ImageVersionSource): Promise<void> {
  const { editor } = ctx;
  const { services } = editor;
  if (!findNodeOfType(editor, nodeId, "image")) return;
  // Remembered because storing the file takes time and the user may open another project
  // meanwhile.
  const projectId = editor.current().project.id;
  try {
    const stored = await services.imageRuns.storeImageAsset(file, projectId, { origin: "upload", libraryVisible: true });
    // After the wait, the result is dropped if the project has changed, and the node is looked up
    // afresh. Building on the node seen before the wait would undo edits made during it, or bring
    // back a deleted node.
    if (editor.current().project.id !== projectId) return;
    const node = findNodeOfType(editor, nodeId, "image");
    if (!node) return;
    addAssetUrl(editor, stored.id, stored.displayUrl);
    const d = node.data;
    const name = typeof file.name === "string" ? file.name : "";
    // The file name becomes the title just for a first picture on a node the user has not titled.
    // A later import, or a user title, keeps the label; a name that yields an empty label does
    // too.
    const automatic = !d.assetId && d.titleSource !== "user";
    const variant: ImageVariant = {
      id: `variant-${services.randomUUID()}`,
      assetId: stored.id,
      source,
      createdAt: services.clock.now(),
      width: stored.width,
      height: stored.height,
    };
    // The new version is appended and made active, so earlier pictures stay in the list. The asset
    // id, the pixel size and the active version must move together, since they describe the same
    // picture. Clearing status and error removes the trace of an earlier failed run.
    const data: ImageNodeData = {
      ...d,
      ...(automatic ? { label: labelFromFileName(name) || d.label, titleSource: "auto" as const } : {}),
      assetId: stored.id,
      alt: name,
      originalWidth: stored.width,
      originalHeight: stored.height,
      aspectRatio: stored.width / stored.height,
      aspect: nearestAspect(stored.width, stored.height),
      status: "idle",
      error: null,
      variants: [...d.variants, variant],
      activeVariantId: variant.id,
    };
    const frame = assetNodeSize(stored.width, stored.height);
    // The measured size is set along with width and height so that code reading either sees the
    // new frame. Position is kept, so the node grows or shrinks from its top left corner.
    editor.change(() => replaceNode(editor, { ...node, width: frame.width, height: frame.height, measured: { ...frame }, data }), { history: "record" });
  } catch (error) {
    services.log.warn("Could not import image into node", error);
    notice(editor, error, IMPORT_FAILED_TEXT);
  }
}

/**
 * The emotion is copied to the child when it is a string. Setting execute starts the run at once
 * and also resets the source node's own operation.
 */
export interface ImageToolChildOptions {
  emotion?: string;
  execute?: boolean;
}

/** How many frames the focus waits for a new node's dock to be drawn. */
const FOCUS_FRAMES = 30;

/** Focuses the prompt field of the node's composer dock once the dock is on the page. */
function focusDockPrompt(editor: ZezidoEditorCore, nodeId: string, framesLeft = FOCUS_FRAMES): void {
  // Each miss costs one frame and the count falls by one, so the search gives up quietly after 30
  // frames. Without a document there is nothing to search.
  if (typeof document === "undefined" || framesLeft <= 0) return;
  editor.services.canvas.nextFrame(() => {
    if (!findNodeOfType(editor, nodeId, "image")) return;
    // The id is escaped because it goes into a selector, where a quote or backslash would break
    // the query.
    const field = document.querySelector<HTMLTextAreaElement>(`[data-composer-node="${CSS.escape(nodeId)}"] textarea`);
    if (field) field.focus();
    else focusDockPrompt(editor, nodeId, framesLeft - 1);
  });
}

/**
 * A new image node beside the source that runs an image tool on the source's picture, linked from
 * it and selected alone. With execute it runs at once; without, its prompt field takes the focus.
 */
export async function createImageToolChild(ctx: BridgeContext, nodeId: string, toolId: string, options: ImageToolChildOptions = {}): Promise<void> {
  const { editor } = ctx;
  const { services } = editor;
  const env = services.imageRuns;
  const first = findNodeOfType(editor, nodeId, "image");
  if (!first || typeof toolId !== "string") return;
  // The source's provider is asked first; the general lookup lets a tool of another provider
  // through, because ensureToolModel may switch the node to a model that has it.
  const tool = env.getProviderTool(first.data.provider, toolId) ?? env.findToolById(toolId);
  if (!tool || !(await ensureToolModel(ctx, nodeId, toolId))) return;
  // The model may have been switched to one of another provider.
  const source = findNodeOfType(editor, nodeId, "image");
  if (!source) return;
  const provider = env.getProvider(source.data.provider);
  const ownTool = env.getProviderTool(source.data.provider, toolId);
  // Checked against the node as it is after the model step: the provider now set must own the tool
  // and list its capability. The child copies this provider, so passing here means the child's
  // provider has the tool.
  if (!ownTool || !(provider.capabilities as readonly string[]).includes(ownTool.capability)) return;

  // Comes after all the checks, so a refused tool leaves an open spatial editor alone.
  closeSpatialEditor(editor);
  const childId = `image-${services.randomUUID()}`;
  const d = source.data;
  // A source at x 100 that is 320 wide puts the child at 480, with the tops level. Model and
  // connection are passed on just when set, which leaves createNode to settle an absent model.
  const created = createNode(
    "image",
    childId,
    { x: source.position.x + nodeWidth(source) + TOOL_CHILD_GAP, y: source.position.y },
    { provider: d.provider, ...(d.model ? { model: d.model } : {}), ...(d.connectionId ? { connectionId: d.connectionId } : {}) },
  ) as ZezidoNode<"image">;
  const child: ZezidoNode<"image"> = {
    ...created,
    selected: true,
    data: {
      ...created.data,
      label: ownTool.label,
      operation: "augment",
      augmentType: ownTool.id,
      ...(typeof options.emotion === "string" ? { augmentEmotion: options.emotion } : {}),
    },
  };
  // This link carries the picture: the child has no asset of its own and takes the source's image
  // output as its reference.
  const edge: ProjectEdge = {
    id: `edge-${services.randomUUID()}`,
    source: source.id,
    sourceHandle: "image",
    target: childId,
    targetHandle: "reference",
    data: { role: "source" },
  } as ProjectEdge;
  // Nodes and edge change inside one recorded step, so a single undo removes the child together
  // with its link. The nodes are read here, not earlier, to work on the latest graph.
  editor.change(() => {
    const nodes = editor.current().nodes.map((node): AnyNode => {
      if (node.id === source.id && options.execute && node.type === "image") {
        // When the tool runs at once, the child holds the tool setting, and the source goes back
        // to plain text-to-image so that it does not keep the same tool selected.
        return { ...node, selected: false, data: { ...node.data, operation: "text-to-image", augmentType: null } };
      }
      return node.selected ? { ...node, selected: false } : node;
    });
    editor.replaceNodes([...nodes, child]);
    editor.replaceEdges([...editor.current().edges, edge]);
  }, { history: "record" });
  // Must follow the graph change, since the run is given just the child's id. It is not awaited:
  // this function resolves while the generation may still be going.
  if (options.execute) void runImageGeneration(ctx, childId);
  else focusDockPrompt(editor, childId);
}

/**
 * What a dialog hands back. Its kind has to match the tool id, or runUtility stops without doing
 * anything.
 */
export type ImageUtilityResult =
  | { kind: "crop"; rect: { x: number; y: number; width: number; height: number } }
  | { kind: "resize"; width: number; height: number }
  | { kind: "grid"; rows: number; cols: number };

/**
 * Pairs the operation name recorded on the new version with the work itself. Several tools can
 * share a name: both rotations are stored as "rotate".
 */
type TransformTool = { operation: NonNullable<ImageVariant["operation"]>; run(image: SizedImage): Promise<Blob> };

/** The transform a local tool id stands for, or none (an unknown id, or a dialog tool without its result). */
function transformOf(toolId: string, result: ImageUtilityResult | undefined): TransformTool | null {
  switch (toolId) {
    case "rotate-left":
      return { operation: "rotate", run: (image) => rotateImage(image, -90) };
    case "rotate-right":
      return { operation: "rotate", run: (image) => rotateImage(image, 90) };
    case "flip-horizontal":
      return { operation: "flip", run: (image) => flipImage(image, "horizontal") };
    case "flip-vertical":
      return { operation: "flip", run: (image) => flipImage(image, "vertical") };
    case "crop":
      // A missing result, or one of another kind, gives null, so the tool is turned away before
      // the spatial editor is closed or the asset is read.
      return result?.kind === "crop" ? { operation: "crop", run: (image) => cropImage(image, result.rect) } : null;
    case "resize":
      return result?.kind === "resize" ? { operation: "resize", run: (image) => resizeImage(image, result.width, result.height) } : null;
    default:
      return null;
  }
}

/** "photo.PNG" → "photo", "photo.jpg" → "photo.jpg": the stem the tiles are named after. */
export function tileNameStem(name: string): string {
  return name.replace(/\.png$/i, "");
}

/**
 * Cuts the picture, stores the tiles one after another and collects their nodes in a list. The
 * graph is touched once, after the last tile is stored, so a project switch or a deleted source
 * midway adds no partial grid.
 */
async function splitIntoTiles(
  ctx: Pick<BridgeContext, "editor">,
  nodeId: string,
  projectId: string,
  image: SizedImage & { id: string; name: string },
  rows: number,
  cols: number,
): Promise<void> {
  const { editor } = ctx;
  const { services } = editor;
  const current = () => editor.current().project.id === projectId;
  const tiles = await splitImageGrid(image, rows, cols);
  if (!current()) return;
  // One frame is used for the whole grid, from the rounded-down tile size: a 1000 by 800 picture
  // in 3 columns and 2 rows gives 333 by 400. Equal frames keep the rows and columns aligned.
  const frame = assetNodeSize(Math.floor(image.width / cols), Math.floor(image.height / rows));
  const stem = tileNameStem(image.name);
  const made: ZezidoNode<"image">[] = [];
  for (let k = 0; k < tiles.length; k++) {
    // Each tile's place is worked out from the source as it is after the last wait.
    const source = findNodeOfType(editor, nodeId, "image");
    if (!source) return;
    const name = `${stem}-${k + 1}.png`;
    const stored = await services.imageRuns.storeImageAsset(pngFile(tiles[k], name), projectId, { origin: "derived" });
    if (!current()) return;
    addAssetUrl(editor, stored.id, stored.displayUrl);
    const d = source.data;
    const firstX = source.position.x + nodeWidth(source) + GRID_OFFSET;
    // Tiles run left to right, then down. With 3 columns, k = 4 falls in column 1 of row 1,
    // counting from 0; a frame 200 wide and 150 high puts it 240 right of the first tile and 190
    // below.
    const created = createNode(
      "image",
      `image-${services.randomUUID()}`,
      {
        x: firstX + (k % cols) * (frame.width + GRID_GAP),
        y: source.position.y + Math.floor(k / cols) * (frame.height + GRID_GAP),
      },
      { provider: d.provider, model: d.model, resolution: d.resolution, seedMode: d.seedMode, options: { ...d.options } },
    ) as ZezidoNode<"image">;
    // The version points back to the cut picture through sourceAssetIds. Its index counts from 1,
    // matching the file name and the label, while k counts from 0.
    const variant: ImageVariant = {
      id: `variant-${services.randomUUID()}`,
      assetId: stored.id,
      source: "generation",
      createdAt: services.clock.now(),
      width: stored.width,
      height: stored.height,
      operation: "grid-split",
      sourceAssetIds: [image.id],
      metadata: { tool: "grid-split", rows, cols, index: k + 1 },
    };
    made.push({
      ...created,
      width: frame.width,
      height: frame.height,
      measured: { ...frame },
      data: {
        ...created.data,
        label: `${d.label} - ${k + 1}`,
        assetId: stored.id,
        alt: name,
        originalWidth: stored.width,
        originalHeight: stored.height,
        aspectRatio: stored.width / stored.height,
        variants: [variant],
        activeVariantId: variant.id,
      },
    });
  }
  // The source may have gone during the last store, after the loop's own check. The edges below
  // start from it, so without it nothing is added.
  if (made.length === 0 || !findNodeOfType(editor, nodeId, "image")) return;
  const edges: ProjectEdge[] = made.map(
    (tile) =>
      ({
        id: `edge-${services.randomUUID()}`,
        source: nodeId,
        sourceHandle: "image",
        target: tile.id,
        targetHandle: "reference",
        data: { role: "source" },
      }) as ProjectEdge,
  );
  editor.change(() => {
    editor.replaceNodes([...editor.current().nodes, ...made]);
    editor.replaceEdges([...editor.current().edges, ...edges]);
  }, { history: "record" });
  // Called after the tiles are in the graph, so the view can take them in.
  services.canvas.fitView({ padding: 0.2, duration: 220 });
}

/**
 * Runs one transform and makes its output the node's active picture. The previous picture stays as
 * an earlier version, and the project is checked after each wait.
 */
async function transformInPlace(
  ctx: Pick<BridgeContext, "editor">,
  nodeId: string,
  projectId: string,
  toolId: string,
  image: SizedImage & { id: string },
  tool: TransformTool,
): Promise<void> {
  const { editor } = ctx;
  const { services } = editor;
  const current = () => editor.current().project.id === projectId;
  const output = await tool.run(image);
  if (!current()) return;
  const name = `${toolId}-${services.clock.now()}.png`;
  const stored = await services.imageRuns.storeImageAsset(pngFile(output, name), projectId, { origin: "derived" });
  if (!current()) return;
  addAssetUrl(editor, stored.id, stored.displayUrl);
  // Read again so that edits made while the transform ran are kept; the new version is added to
  // the list as it stands now.
  const node = findNodeOfType(editor, nodeId, "image");
  if (!node) return;
  // The operation gives the general kind and metadata the exact tool, for example "flip" with
  // "flip-vertical".
  const variant: ImageVariant = {
    id: `variant-${services.randomUUID()}`,
    assetId: stored.id,
    source: "generation",
    createdAt: services.clock.now(),
    width: stored.width,
    height: stored.height,
    operation: tool.operation,
    sourceAssetIds: [image.id],
    metadata: { tool: toolId },
  };
  // The frame keeps its width and aspect id; the drawn height follows the new picture's ratio.
  const data: ImageNodeData = {
    ...node.data,
    assetId: stored.id,
    alt: name,
    originalWidth: stored.width,
    originalHeight: stored.height,
    aspectRatio: stored.width / stored.height,
    status: "idle",
    error: null,
    variants: [...node.data.variants, variant],
    activeVariantId: variant.id,
  };
  editor.change(() => replaceNode(editor, { ...node, data }), { history: "record" });
}

/** Runs a local image tool on the node's current picture; the three dialog tools need their result. */
export async function runUtility(ctx: Pick<BridgeContext, "editor">, nodeId: string, toolId: string, result?: ImageUtilityResult): Promise<void> {
  const { editor } = ctx;
  const { services } = editor;
  const start = toolReadyImageNode(editor, nodeId);
  if (!start) return;
  const grid = toolId === "grid-split";
  const tool = grid ? null : transformOf(toolId, result);
  // The grid tool has no transform, so its result kind is tested instead. An unknown tool id ends
  // here with no notice.
  if (grid ? result?.kind !== "grid" : !tool) return;
  closeSpatialEditor(editor);
  const projectId = editor.current().project.id;
  const failure = grid ? GRID_SPLIT_FAILED_TEXT : UTILITY_FAILED_TEXT;
  try {
    const record = await services.loadImageAsset(start.data.assetId);
    if (editor.current().project.id !== projectId || !record?.blob) return;
    // An asset without a recorded size goes on as 0 by 0, and the helpers receive that as it is.
    const width = record.width ?? 0;
    const height = record.height ?? 0;
    const image = { id: record.id, blob: record.blob, width, height, name: record.name ?? "" };
    if (grid && result?.kind === "grid") {
      // A grid that does not fit the picture is an expected case, so it is reported directly and
      // not logged as an error.
      if (!gridFits(width, height, result.rows, result.cols)) {
        editor.showNotice({ message: GRID_SPLIT_FAILED_TEXT, retryable: false });
        return;
      }
      await splitIntoTiles(ctx, nodeId, projectId, image, result.rows, result.cols);
    } else if (tool) {
      await transformInPlace(ctx, nodeId, projectId, toolId, image, tool);
    }
  } catch (error) {
    services.log.warn(grid ? "Grid split failed" : "Utility failed", error);
    // The failure is logged either way, but the notice appears just while the project it concerns
    // is still open.
    if (editor.current().project.id === projectId) notice(editor, error, failure);
  }
}
