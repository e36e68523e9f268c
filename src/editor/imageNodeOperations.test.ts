/*
 * Exercises the edits an image node can receive: field patches, local tools, file imports, model
 * switches and tool children. The patch tests use a plain test editor, while the rest share the
 * variable h, which each test refills through harness() before anything else reads it. A typical
 * test then stores a picture with givePicture and wraps the operation in oneStep or noStep, which
 * compare the serialised project and the undo depth. Promises go through drive, since useRunTimers
 * is set up before each of those tests and tearDownImageRuns ends it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { link } from "../generation/graphFixtures";
import { assetNodeSize, describeStorageError, loadImageAsset, storeImageAsset } from "../project/assets";
import { createProject } from "../project/document";
import { pngHeader, type FakeImageCodec } from "../project/fakeImageCodec";
import { imageCodec } from "../project/imageCodec";
import { createGroup, GROUP_FRAME_PADDING } from "../project/groups";
import { defaultGenerationOptions } from "../project/nodeFactory";
import { assetStore } from "../project/stores";
import type { ProjectEdge, ZezidoNode } from "../project/types";
import { bridgeFixtureNodes } from "./bridgeFixture";
import { drive, driveUntil, imageNode, setUpImageRuns, tearDownImageRuns, useRunTimers, type ImageRunHarness } from "./imageRunHarness";
import {
  createImageToolChild,
  importImageIntoNode,
  patchImageNodeData,
  runUtility,
  selectImageModel,
  type ImageUtilityResult,
} from "./imageNodeOperations";
import { openSpatialEditor } from "./spatialEdit";
import { createTestEditor } from "./testEditor";

/**
 * The cast is unchecked, so the id has to name an image node.
 */
const image = (t: ReturnType<typeof createTestEditor>, id: string) => t.node(id) as ZezidoNode<"image">;

/** The patch as the bridge applies it: inside one recorded change. */
function patched(t: { editor: ReturnType<typeof createTestEditor>["editor"] }, nodeId: string, patch: Parameters<typeof patchImageNodeData>[2]) {
  // Hands back the boolean of patchImageNodeData through change, which the tests read as
  // "something was changed".
  return t.editor.change(() => patchImageNodeData(t.editor, nodeId, patch), { history: "record" });
}

describe("patchImageNodeData", () => {
  it("answers false for a patch that repeats the current values, and for other kinds", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    const d = image(t, "img").data;
    // The options patch names steps alone; a partial object whose keys all match counts as no
    // change, although it is not equal to the full options.
    expect(patched(t, "img", { label: d.label, seedMode: d.seedMode, options: { steps: d.options.steps } })).toBe(false);
    expect(patched(t, "p1", { label: "x" })).toBe(false);
    // The counter stays at 0 even though both patches ran inside a change that asked for a history
    // record.
    expect(t.editor.current().changeCounter).toBe(0);
  });

  // The strength rows pin the clamp to 0 through 0.99: 1.5 comes out as 0.99 and -2 as 0.
  it.each([
    ["strength above the range", { strength: 1.5 }, { strength: 0.99 }],
    ["strength below the range", { strength: -2 }, { strength: 0 }],
    ["an operation other than augment clears the augment tool", { operation: "image-to-image" }, { operation: "image-to-image", augmentType: null }],
    ["a model change resets the options to the model's", { model: "nai-diffusion-4-5-full" }, { model: "nai-diffusion-4-5-full" }],
  ] as const)("%s", (_label, patch, expected) => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    // Gives the node an augment tool first, so the row that expects null has something to clear;
    // the history is ignored because this is preparation.
    t.editor.change(() => t.editor.replaceNodes(t.editor.current().nodes.map((n) => (n.id === "img" ? { ...n, data: { ...n.data, augmentType: "emotion" } } : n)) as never), { history: "ignore" });
    expect(patched(t, "img", patch)).toBe(true);
    expect(image(t, "img").data).toMatchObject(expected);
  });

  it("stores only the node's own vibes, not the ones that come from links", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    // The two vibes differ just in their id and the names built from it, so the id decides that
    // "edge-e1" is dropped and "own" is kept.
    const vibe = (id: string) => ({ id, assetId: `a-${id}`, name: id, strength: 0.6, infoExtracted: 1 });
    expect(patched(t, "img", { vibes: [vibe("own"), vibe("edge-e1")] })).toBe(true);
    expect(image(t, "img").data.vibes.map((v) => v.id)).toEqual(["own"]);
  });

  it("merges options and workflow values key by key, refusing names that reach a prototype", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    // Seeds cfg so that the second patch, which does not mention it, can show that it survives the
    // merge.
    patched(t, "img", { options: { comfyValues: { cfg: 7 } } as never });
    // JSON.parse is needed here: it creates "__proto__" as an ordinary own key, while an object
    // literal would set the prototype and leave no key to refuse.
    patched(t, "img", { options: { steps: 12, comfyValues: JSON.parse('{"seed": 3, "__proto__": {"x": 1}}') } as never });
    const { options } = image(t, "img").data;
    expect(options.steps).toBe(12);
    expect(options.comfyValues).toEqual({ cfg: 7, seed: 3 });
  });

  it("a size field on a node without an image takes the provider's pixel size and frame about the centre", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    // Moves the empty node to NovelAI at "normal" first, so that the patch below changes the
    // aspect alone.
    t.editor.change(() => t.editor.replaceNodes(
      t.editor.current().nodes.map((n) => (n.id === "img-empty" ? { ...n, data: { ...n.data, provider: "novelai", resolution: "normal" } } : n)) as never,
    ), { history: "ignore" });
    const before = image(t, "img-empty");
    expect(patched(t, "img-empty", { aspect: "1:1" })).toBe(true);
    const after = image(t, "img-empty");
    // Width is compared with height instead of a fixed number, so the test holds whatever pixel
    // size the provider gives for 1:1.
    expect(after.data).toMatchObject({ aspect: "1:1", originalWidth: after.data.originalHeight });
    expect(after.width).toBe(after.height);
    // The left edge moves by half the change in width; checking position alone would miss a frame
    // that grew from its corner.
    expect(after.position.x + after.width! / 2).toBe(before.position.x + before.width! / 2);
  });
});

// The operations below run against the page database in memory and the fake image codec.

let h: ImageRunHarness;
/**
 * Reads h when called, so each test gets the editor of its own harness; a context stored outside a
 * test would go stale.
 */
const ctx = () => ({ editor: h.editor, newNodeDefaults: () => ({}) });
/**
 * Cast to the fake to reach drawn, its record of drawing work.
 */
const codec = () => imageCodec() as FakeImageCodec;
/**
 * Bytes from pngHeader are enough for the fake codec to report the size; there is no real pixel
 * content to compare.
 */
const png = (width: number, height: number, name: string) => new File([pngHeader(width, height)], name, { type: "image/png" });

/**
 * The default label 猫 matters to the split test, which expects the tiles to be named after it. The
 * real loadImageAsset and describeStorageError are passed in, so pictures come from the store and
 * storage errors get their real wording.
 */
function harness(nodes = [imageNode("img", { label: "猫" })], edges: ProjectEdge[] = []) {
  h = setUpImageRuns({ nodes, edges, services: { loadImageAsset, describeStorageError } });
  return h;
}

/** Puts a stored picture of that size and name on the node as its current image. */
async function givePicture(nodeId: string, width: number, height: number, name = "photo.png"): Promise<string> {
  // Stored for real under the current project, so that tools can load it again and a test can
  // delete it to simulate loss.
  const stored = await drive(storeImageAsset(png(width, height, name), h.editor.current().project.id));
  const node = h.node(nodeId) as ZezidoNode<"image">;
  const variant = { id: `variant-${nodeId}`, assetId: stored.id, source: "upload" as const, createdAt: 1, width, height };
  // Ignored by the history, so an undo inside oneStep returns to a node that has its picture, not
  // to an empty one.
  h.editor.change(
    () =>
      h.editor.replaceNodes(
        h.editor.current().nodes.map((n) =>
          n.id === nodeId
            ? { ...node, data: { ...node.data, assetId: stored.id, originalWidth: width, originalHeight: height, aspectRatio: width / height, variants: [variant], activeVariantId: variant.id } }
            : n,
        ),
      ),
    { history: "ignore" },
  );
  return stored.id;
}

/** Runs an operation as one undo step: undo brings the serialised project back, redo the result. */
async function oneStep(run: () => Promise<unknown> | unknown): Promise<void> {
  const before = h.serialized();
  const depth = h.editor.current().undoDepth;
  // Promise.resolve lets synchronous operations such as selectImageModel go through the same path
  // as asynchronous ones.
  await drive(Promise.resolve(run()));
  const after = h.serialized();
  // Guards the undo check below: an operation that did nothing would otherwise pass it trivially.
  expect(after).not.toBe(before);
  // Exactly one more step: an operation that records twice fails here, even if its result is
  // right.
  expect(h.editor.current().undoDepth).toBe(depth + 1);
  h.editor.undo();
  // The whole project is compared, so a field the undo leaves behind on any node or edge shows up.
  expect(h.serialized()).toBe(before);
  h.editor.redo();
  expect(h.serialized()).toBe(after);
}

/** Runs an operation that must change nothing and leave no undo step. */
async function noStep(run: () => Promise<unknown> | unknown): Promise<void> {
  const before = h.serialized();
  const depth = h.editor.current().undoDepth;
  await drive(Promise.resolve(run()));
  // Notices lie outside this comparison: a refused or failed operation may show one, so tests that
  // care check the notice themselves.
  expect(h.serialized()).toBe(before);
  expect(h.editor.current().undoDepth).toBe(depth);
}

/**
 * Keeps the order of the document, in which the source stands before the nodes made from it;
 * callers drop it with slice(1) or by id.
 */
const images = () => h.editor.current().nodes.filter((n): n is ZezidoNode<"image"> => n.type === "image");

describe("local image tools", () => {
  beforeEach(() => useRunTimers());
  afterEach(async () => tearDownImageRuns());

  it("rotating twice adds two versions, swaps the size each time and keeps the frame's width", async () => {
    harness();
    const first = await givePicture("img", 640, 400);
    // Read after the picture is in place, because storing it may already have changed the frame.
    const width = h.image().width;
    await oneStep(() => runUtility(ctx(), "img", "rotate-right"));
    expect(h.image().data).toMatchObject({ originalWidth: 400, originalHeight: 640, status: "idle", error: null });
    await oneStep(() => runUtility(ctx(), "img", "rotate-left"));
    const { data } = h.image();
    expect(data).toMatchObject({ originalWidth: 640, originalHeight: 400 });
    // The first variant is the uploaded picture, so it is skipped; each rotation adds one behind
    // it and leaves the earlier ones alone.
    expect(data.variants.slice(1).map((v) => [v.operation, v.metadata, v.source])).toEqual([
      ["rotate", { tool: "rotate-right" }, "generation"],
      ["rotate", { tool: "rotate-left" }, "generation"],
    ]);
    // The first rotation names the upload as its source, which keeps the chain back to the
    // original picture.
    expect(data.variants[1].sourceAssetIds).toEqual([first]);
    expect(data.activeVariantId).toBe(data.variants[2].id);
    expect(data.alt).toMatch(/^rotate-left-\d+\.png$/);
    // The picture's sides swapped twice, yet the frame kept its width; just the height is meant to
    // follow the picture.
    expect(h.image().width).toBe(width);
    // The new picture must have a URL registered at once, or the node would point to an asset it
    // cannot show.
    expect(h.editor.current().assetUrls.has(data.assetId)).toBe(true);
  });

  // The crop row uses fractions on purpose: a rectangle 100.2 wide starting at 10.4 must give a
  // picture of whole pixels, 100 × 50. The flip row passes no result because that tool needs none.
  it.each([
    ["flip-horizontal", undefined, { operation: "flip" }, [640, 400]],
    ["crop", { kind: "crop", rect: { x: 10.4, y: 20, width: 100.2, height: 50 } }, { operation: "crop" }, [100, 50]],
    ["resize", { kind: "resize", width: 320, height: 200 }, { operation: "resize" }, [320, 200]],
  ] as const)("%s makes the transformed picture the current version", async (toolId, result, variant, size) => {
    harness();
    await givePicture("img", 640, 400);
    await oneStep(() => runUtility(ctx(), "img", toolId, result as ImageUtilityResult | undefined));
    const { data } = h.image();
    expect(data.variants.at(-1)).toMatchObject({ ...variant, metadata: { tool: toolId }, width: size[0], height: size[1] });
    expect([data.originalWidth, data.originalHeight]).toEqual(size);
  });

  // Refusals of three kinds: a tool that does not exist, a result that is missing, and a result
  // belonging to another tool.
  it.each([
    ["an unknown tool", "sharpen", undefined],
    ["a crop without its rectangle", "crop", undefined],
    ["a grid split with a resize result", "grid-split", { kind: "resize", width: 1, height: 1 }],
  ] as const)("%s changes nothing", async (_label, toolId, result) => {
    harness();
    await givePicture("img", 640, 400);
    await noStep(() => runUtility(ctx(), "img", toolId, result as ImageUtilityResult | undefined));
    // These calls end silently, unlike a split that starts and fails, which shows a notice.
    expect(h.editor.current().notice).toBeNull();
  });

  it("a 3 × 3 split of 1000 × 700 makes nine linked tiles in rows 40 apart, numbered row by row", async () => {
    harness();
    const source = await givePicture("img", 1000, 700);
    await oneStep(() => runUtility(ctx(), "img", "grid-split", { kind: "grid", rows: 3, cols: 3 }));
    const tiles = images().filter((n) => n.id !== "img");
    expect(tiles).toHaveLength(9);
    // 1000 ÷ 3 and 700 ÷ 3 rounded give 333 × 233, the size whose frame sets the grid for all
    // tiles.
    const frame = assetNodeSize(333, 233);
    // The source's left edge at 100, its width of 320 and a gap of 80 put the first column at 500.
    const firstX = 100 + 320 + 80;
    tiles.forEach((tile, k) => {
      expect(tile.id).toMatch(/^image-/);
      expect(tile.data.label).toBe(`猫 - ${k + 1}`);
      // Laid out on one grid; each drawn, and stored, at its own picture's height for the grid's width.
      expect([tile.width, tile.height]).toEqual([frame.width, Math.round((frame.width * tile.data.originalHeight) / tile.data.originalWidth)]);
      // Columns come from k % 3 and rows from k ÷ 3 rounded down, so k = 5 stands in the third
      // column of the second row. Rows step by the common frame height, not by each tile's own.
      expect(tile.position).toEqual({ x: firstX + (k % 3) * (frame.width + 40), y: 100 + Math.floor(k / 3) * (frame.height + 40) });
      expect(tile.data.variants).toHaveLength(1);
      // Index counts from 1 like the label, and the source asset is recorded so a tile can be
      // traced back to the picture it was cut from.
      expect(tile.data.variants[0]).toMatchObject({ operation: "grid-split", sourceAssetIds: [source], metadata: { tool: "grid-split", rows: 3, cols: 3, index: k + 1 } });
      expect(tile.data.activeVariantId).toBe(tile.data.variants[0].id);
    });
    // The remainder of 1000 ÷ 3 goes to the middle column; the tiles together cover the picture.
    expect(tiles.slice(0, 3).map((t) => t.data.originalWidth)).toEqual([333, 334, 333]);
    const edges = h.editor.current().edges;
    // Edges are compared in the order of the tiles, so a link to the wrong tile or a missing one
    // fails as well.
    expect(edges.map((e) => [e.source, e.sourceHandle, e.target, e.targetHandle, e.data])).toEqual(
      tiles.map((t) => ["img", "image", t.id, "reference", { role: "source" }]),
    );
    // Written as not true because the flag may be absent on a node that was not selected.
    expect(h.image().selected).not.toBe(true);
    expect(tiles.some((t) => t.selected)).toBe(false);
  });

  // Just a .png ending is stripped, in either case; "photo.jpg" keeps its ending and gains a
  // second one.
  it.each([
    ["photo.jpg", "photo.jpg-1.png"],
    ["photo.PNG", "photo-1.png"],
  ])("tiles of a picture stored as %s are named %s onwards", async (name, firstTile) => {
    harness();
    await givePicture("img", 40, 40, name);
    await drive(runUtility(ctx(), "img", "grid-split", { kind: "grid", rows: 1, cols: 2 }));
    // Names are read from the stored assets, since alt on the node is a separate copy that the
    // last line checks.
    const names = await Promise.all(images().slice(1).map(async (t) => (await assetStore.get(t.data.assetId))?.name));
    expect(names).toEqual([firstTile, firstTile.replace("-1.png", "-2.png")]);
    expect(images()[1].data.alt).toBe(firstTile);
  });

  it("a split whose tiles would be under one pixel ends with the notice and makes nothing", async () => {
    harness();
    // Two pixels over three columns leave less than one pixel for each tile, which cannot be
    // drawn.
    await givePicture("img", 2, 2);
    await noStep(() => runUtility(ctx(), "img", "grid-split", { kind: "grid", rows: 3, cols: 3 }));
    expect(h.editor.current().notice?.message).toBe("宫格切分失败");
    // Nothing was drawn, so the size is checked before the first tile and not after some have been
    // made.
    expect(codec().drawn).toHaveLength(0);
  });

  it("a full store in the middle of a split says so alone and adds no tile", async () => {
    harness();
    await givePicture("img", 1000, 700);
    const stores = h.services.imageRuns.storeImageAsset;
    let calls = 0;
    h.useEnvironment({
      storeImageAsset: async (...args) => {
        // Two tiles are already stored when the third of four fails, so this shows that nodes are
        // added after all tiles are saved, not one by one. The error's name is the one browsers
        // use for a full store.
        if (++calls === 3) throw Object.assign(new Error("quota"), { name: "QuotaExceededError" });
        return stores(...args);
      },
    });
    await noStep(() => runUtility(ctx(), "img", "grid-split", { kind: "grid", rows: 2, cols: 2 }));
    // Compared as a whole: the storage message replaces the general split notice and offers no
    // retry.
    expect(h.editor.current().notice).toEqual({ message: "浏览器存储空间不足，无法保存", retryable: false });
    expect(h.logged.map((l) => l.message)).toContain("Grid split failed");
  });

  it("another project opened in the middle of a split gets no tile", async () => {
    harness();
    await givePicture("img", 1000, 700);
    const stores = h.services.imageRuns.storeImageAsset;
    let calls = 0;
    h.useEnvironment({
      storeImageAsset: async (...args) => {
        const stored = await stores(...args);
        // Swaps the project after the second tile is stored, with two still to come, so the split
        // has to notice the change before it adds its nodes.
        if (++calls === 2) await h.editor.resetDocument(createProject("另一个"), "Saved");
        return stored;
      },
    });
    // Goes through drive directly because the document is replaced on purpose, which noStep would
    // report as a change.
    await drive(runUtility(ctx(), "img", "grid-split", { kind: "grid", rows: 2, cols: 2 }));
    expect(h.editor.current().project.name).toBe("另一个");
    expect(h.editor.current().nodes).toEqual([]);
    expect(h.editor.current().edges).toEqual([]);
    // The new project must not be told about a split that belonged to the old one.
    expect(h.editor.current().notice).toBeNull();
  });

  it("a picture that is gone, or a node without one, changes nothing", async () => {
    harness();
    await noStep(() => runUtility(ctx(), "img", "rotate-right"));
    const id = await givePicture("img", 64, 64);
    // The node still points to the deleted asset, so loading fails at the store and not at a
    // missing id on the node.
    await assetStore.delete(id);
    await noStep(() => runUtility(ctx(), "img", "rotate-right"));
    expect(h.editor.current().notice).toBeNull();
  });

  it("a tool closes the editor open over the picture first", async () => {
    harness();
    await givePicture("img", 64, 64);
    // The tool replaces the current picture, so an editor left open would be working over one that
    // is no longer shown.
    openSpatialEditor(h.editor, "img", "inpaint");
    await drive(runUtility(ctx(), "img", "flip-vertical"));
    expect(h.editor.current().spatialEditor).toBeNull();
  });
});

describe("the stored frame follows the picture as it is drawn", () => {
  beforeEach(() => useRunTimers());
  afterEach(async () => tearDownImageRuns());

  // A second member for the group below, clear of the first node, which ends at x = 500 when it is
  // 400 wide.
  const lower = { ...imageNode("other"), position: { x: 600, y: 0 } };

  it("a crop to 1:1 makes a 400 × 225 node 400 × 400 within the crop's own step, and a group made of it frames it whole", async () => {
    harness([imageNode("img", { label: "猫" }, { width: 400, height: 225 }), lower]);
    await givePicture("img", 1024, 576);
    // Checks the starting point: 400 × 576 ÷ 1024 = 225, so storing the picture leaves this frame
    // as it is.
    expect([h.image().width, h.image().height]).toEqual([400, 225]);
    // A square crop makes the height equal the width, 400. Because oneStep also undoes and redoes,
    // the new height has to belong to the crop's own history step.
    await oneStep(() => runUtility(ctx(), "img", "crop", { kind: "crop", rect: { x: 0, y: 0, width: 576, height: 576 } }));
    // The measured height has to follow too, or code that reads it would still see 225.
    expect([h.image().width, h.image().height, h.image().measured?.height]).toEqual([400, 400, 400]);
    // createGroup returns a new list and leaves the editor untouched; the change below puts it in
    // place.
    const made = createGroup(h.editor.current().groups, "分组 1", ["img", "other"]);
    h.editor.change(() => h.editor.replaceGroups(made.groups), { history: "record" });
    const bounds = h.editor.current().groups[0].bounds!;
    // The bottom edge is the node's top plus 400 plus padding. Computed from the old height of 225
    // it would lie 175 too high and cut through the picture.
    expect(bounds.y + bounds.height).toBe(h.image().position.y + 400 + GROUP_FRAME_PADDING.bottom);
  });

  it("a new width takes the picture's height with it; the node in an edit mode keeps its own", async () => {
    harness([imageNode("img", { label: "猫" }, { width: 400, height: 225 }), lower]);
    await givePicture("img", 1024, 576);
    // Writes the width alone, as a resize would, so any new height must come from the editor
    // itself.
    const widen = (width: number) => h.editor.change(() => h.editor.replaceNodes(h.editor.current().nodes.map((n) => (n.id === "img" ? { ...n, width } : n))), { history: "record" });
    await oneStep(() => widen(320));
    // 320 × 576 ÷ 1024 = 180.
    expect([h.image().width, h.image().height]).toEqual([320, 180]);
    openSpatialEditor(h.editor, "img", "outpaint");
    widen(480);
    // The picture's ratio would give 270 at this width; with the outpaint editor open the height
    // stays at 180.
    expect([h.image().width, h.image().height]).toEqual([480, 180]);
  });
});

describe("importing a file into an image node", () => {
  beforeEach(() => useRunTimers());
  afterEach(async () => tearDownImageRuns());

  // Longer than 32 characters, so the expected label shows the cut.
  const LONG = "a-file-name-that-runs-well-beyond-thirty-two-letters";

  // The label follows the file name just when the title is automatic and the node was empty; the
  // other two rows each break one of these conditions.
  it.each([
    ["an empty node with an automatic title takes the file name", {}, false, `${LONG}.png`, LONG.slice(0, 32), "auto"],
    ["an empty node the user named keeps its name", { label: "我的图", titleSource: "user" as const }, false, "cat.png", "我的图", "user"],
    ["a node that had a picture keeps its label", { label: "旧图", titleSource: "auto" as const }, true, "cat.png", "旧图", "auto"],
  ])("%s", async (_label, data, hadPicture, name, label, titleSource) => {
    harness([imageNode("img", data)]);
    if (hadPicture) await givePicture("img", 64, 64);
    // Counted after the optional picture, so the same check serves empty nodes and nodes with
    // earlier versions.
    const versions = h.image().data.variants.length;
    await oneStep(() => importImageIntoNode(ctx(), "img", png(900, 300, name), "drop"));
    const node = h.image();
    // A 3:1 picture is stored with aspect 16:9, while its true size is kept in originalWidth and
    // originalHeight.
    expect(node.data).toMatchObject({ label, titleSource, alt: name, originalWidth: 900, originalHeight: 300, aspect: "16:9", status: "idle", error: null });
    expect(node.data.variants).toHaveLength(versions + 1);
    expect(node.data.variants.at(-1)).toMatchObject({ source: "drop", width: 900, height: 300, assetId: node.data.assetId });
    expect(node.data.activeVariantId).toBe(node.data.variants.at(-1)!.id);
    expect([node.width, node.height]).toEqual([assetNodeSize(900, 300).width, assetNodeSize(900, 300).height]);
    // An import keeps the top left corner where it was, while a model switch resizes about the
    // centre.
    expect(node.position).toEqual({ x: 100, y: 100 });
    expect((await assetStore.get(node.data.assetId))?.libraryVisible).toBe(true);
  });

  it("a file that does not decode leaves node and history as they were", async () => {
    harness();
    // The type claims PNG but the content is text, so the failure comes from decoding and not from
    // a check of the declared type.
    await noStep(() => importImageIntoNode(ctx(), "img", new File(["no picture here"], "x.png", { type: "image/png" }), "upload"));
    expect(h.editor.current().notice?.message).toBe("图片导入失败：无法解码图片，文件可能已损坏或格式不受支持");
    expect(h.logged.map((l) => l.message)).toContain("Could not import image into node");
  });
});

describe("switching an image node's model", () => {
  beforeEach(() => useRunTimers());
  afterEach(async () => tearDownImageRuns());

  // Its asset is not stored anywhere; the switch looks at links between nodes and does not load
  // the picture.
  const source = () => imageNode("src", { assetId: "a-src", originalWidth: 64, originalHeight: 64 });

  // Each row gives the node's data, the choice and the fields expected afterwards. An expected
  // value of undefined means the key must be gone, as with quality when the provider changes.
  it.each([
    [
      "a NovelAI node with one linked picture goes to image-to-image on another NovelAI model",
      { provider: "novelai" as const, model: "nai-diffusion-5-full", resolution: "normal" },
      { providerId: "novelai", modelId: "nai-diffusion-4-5-full" },
      { provider: "novelai", model: "nai-diffusion-4-5-full", operation: "image-to-image" },
    ],
    [
      "any node switched to ComfyUI goes to text-to-image",
      { provider: "novelai" as const, model: "nai-diffusion-5-full", operation: "image-to-image" as const },
      { providerId: "comfy-local", modelId: "wf-1@1", connectionId: "conn-comfy" },
      { provider: "comfy-local", model: "wf-1@1", connectionId: "conn-comfy", operation: "text-to-image" },
    ],
    [
      "OpenAI without a size it can send gets 1024x1024",
      { provider: "novelai" as const, model: "nai-diffusion-5-full", resolution: "normal", quality: "high" as const },
      { providerId: "openai", modelId: "gpt-image-2" },
      { provider: "openai", resolution: "1024x1024", sizeAspect: "1:1", sizeTier: "1K", quality: undefined },
    ],
    [
      "a Gemini model listed with -preview is taken under that id, with its resolution",
      { provider: "mock" as const, model: "mock-standard", resolution: "1k" },
      { providerId: "gemini", modelId: "gemini-3-pro-image" },
      { provider: "gemini", model: "gemini-3-pro-image-preview", resolution: "1K" },
    ],
    [
      "an augment tool the new provider lacks goes back to text-to-image",
      { provider: "novelai" as const, model: "nai-diffusion-5-full", operation: "augment" as const, augmentType: "lineart" },
      { providerId: "qwen", modelId: "qwen-image-3.0" },
      { provider: "qwen", operation: "text-to-image", augmentType: null },
    ],
  ])("%s", async (_label, data, choice, expected) => {
    // Just the first row needs a link, since one linked picture is what turns a NovelAI node to
    // image-to-image.
    const linked = data.provider === "novelai" && choice.providerId === "novelai";
    harness([source(), imageNode("img", data)], linked ? [link("e1", "src", "img", "reference", { sourceHandle: "image" })] : []);
    await oneStep(() => selectImageModel(ctx(), "img", choice));
    // Undefined entries are taken out of the match and checked as absent keys below, which also
    // catches a key left behind with the value undefined.
    const present = Object.entries(expected).filter(([, value]) => value !== undefined);
    expect(h.image().data).toMatchObject(Object.fromEntries(present));
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(h.image().data).not.toHaveProperty(key);
  });

  it("a switch resets the options to the new model's and resizes an empty node about its centre", async () => {
    // Steps is set to 3 so that a switch which kept the old options would differ from the defaults
    // expected below.
    harness([imageNode("img", { options: { ...defaultGenerationOptions("nai-diffusion-5-full"), steps: 3 } })]);
    const before = h.image();
    await oneStep(() => selectImageModel(ctx(), "img", { providerId: "novelai", modelId: "nai-diffusion-5-full" }));
    const after = h.image();
    expect(after.data.options).toEqual(defaultGenerationOptions("nai-diffusion-5-full"));
    // The aspect comes from NovelAI's default for this model, applied because the provider
    // changes; the taller frame checked next follows from 3:4.
    expect(after.data.aspect).toBe("3:4");
    expect(after.height).toBeGreaterThan(after.width!);
    // Close instead of exact, because halving the difference in size can leave a rounding error.
    expect(after.position.x + after.width! / 2).toBeCloseTo(before.position.x + before.width! / 2);
    expect(after.position.y + after.height! / 2).toBeCloseTo(before.position.y + before.height! / 2);
  });

  // The asset and generating rows choose a provider and model that would otherwise be accepted, so
  // the node's role or status is what refuses them.
  it.each([
    ["the same choice", {}, { providerId: "mock", modelId: "mock-standard" }],
    ["an asset node", { role: "asset" as const }, { providerId: "gemini", modelId: "gemini-3-pro-image-preview" }],
    ["a generating node", { status: "generating" as const }, { providerId: "gemini", modelId: "gemini-3-pro-image-preview" }],
    ["a provider that cannot be switched to", {}, { providerId: "mock", modelId: "other" }],
  ])("%s is refused", async (_label, data, choice) => {
    harness([imageNode("img", data)]);
    await noStep(() => selectImageModel(ctx(), "img", choice));
  });
});

describe("a child node for an image tool", () => {
  beforeEach(() => useRunTimers());
  afterEach(async () => tearDownImageRuns());

  function toolsReady() {
    // Replaces the catalogue so that tools find a ready NovelAI model without real connections. It
    // changes the current harness, so harness() has to run first.
    h.useEnvironment({
      catalog: {
        connectionsReady: () => true,
        entries: () => [],
        // Ignores the entries and echoes the wanted model id, so any model the node is on counts
        // as found.
        findEntry: (_entries, wanted) => ({
          key: "k",
          connectionId: null,
          model: { providerId: "novelai", modelId: wanted.modelId, kind: "image", capabilities: ["image-edit", "image-to-image"], protocol: "novelai-image" },
        }),
        channelMode: () => undefined,
        supportsGeminiChannel: () => true,
        readiness: () => ({ status: "available" }),
        imageProviderForModel: () => "novelai",
      },
    });
  }

  async function novelaiWithPicture() {
    // Starts selected and in augment mode, so the tests can see the selection move to the child
    // and whether the source leaves that mode.
    harness([{ ...imageNode("img", { provider: "novelai", model: "nai-diffusion-5-full", connectionId: "conn-novelai", operation: "augment", augmentType: "emotion" }), selected: true }]);
    toolsReady();
    return givePicture("img", 640, 400);
  }

  it("stands beside the source, linked from its picture, selected alone, as one step", async () => {
    await novelaiWithPicture();
    await oneStep(() => createImageToolChild(ctx(), "img", "emotion", { emotion: "happy" }));
    const child = images().find((n) => n.id !== "img")!;
    expect(child.id).toMatch(/^image-/);
    // The source's left edge, its width of 320 and a gap of 60 give 480, closer than the first
    // column of a split.
    expect(child.position).toEqual({ x: 100 + 320 + 60, y: 100 });
    expect(child.selected).toBe(true);
    expect(h.image().selected).toBe(false);
    // Without execute the source keeps its operation; the next test covers the case where it is
    // reset.
    expect(h.image().data.operation).toBe("augment");
    // Provider, model and connection are copied from the source, while the label and the augment
    // fields come from the tool and the values passed in.
    expect(child.data).toMatchObject({
      provider: "novelai",
      model: "nai-diffusion-5-full",
      connectionId: "conn-novelai",
      label: "表情修改",
      operation: "augment",
      augmentType: "emotion",
      augmentEmotion: "happy",
    });
    const [edge] = h.editor.current().edges;
    // The link runs from the source's picture to the child's reference input, which is how the
    // child finds the picture to work on.
    expect(edge).toMatchObject({ source: "img", sourceHandle: "image", target: child.id, targetHandle: "reference", data: { role: "source" } });
    expect(edge.id).toMatch(/^edge-/);
  });

  it("with execute the source leaves augment mode and the child runs at once on the source picture", async () => {
    const picture = await novelaiWithPicture();
    await drive(createImageToolChild(ctx(), "img", "emotion", { execute: true }));
    // The run goes on after the child is created, so the test waits for both the request and the
    // child's success before it checks anything.
    await driveUntil(() => h.requests.length === 1 && images().find((n) => n.id !== "img")?.data.status === "success");
    expect(h.image().data).toMatchObject({ operation: "text-to-image", augmentType: null });
    // The request carries the source's asset, although the child has no picture of its own when it
    // starts.
    expect(h.requests[0]).toMatchObject({ inputAssetIds: [picture], options: { operation: "augment", augmentType: "emotion" } });
  });

  // The second tool is refused even though the replaced catalogue entry lists image-edit among its
  // capabilities, so that entry alone does not make a tool available.
  it.each([
    ["a tool no provider has", "no-such-tool"],
    ["a tool the node's provider lacks", "image-edit"],
  ])("%s makes no node", async (_label, toolId) => {
    await novelaiWithPicture();
    await noStep(() => createImageToolChild(ctx(), "img", toolId));
  });
});
