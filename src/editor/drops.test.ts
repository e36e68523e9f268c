/*
 * Exercises the flows that bring pictures, sounds, videos and library assets onto the canvas by
 * drop, paste or pick, and the upkeep of the display URLs those nodes need. Each test calls
 * setup(), which joins a test editor and its commands to an asset store held in memory, then runs
 * one flow and reads the resulting nodes, notices, records and class marks. Image stores go
 * through a replaceable promise, so a test can hold them open, finish them out of order or switch
 * projects meanwhile. That makes the order of awaits important: a held store must have started
 * before the test can settle it.
 */
import { describe, expect, it, vi } from "vitest";
import { MODE_CHANGED_MESSAGE } from "../generation/videoReferences";
import { ASSET_DRAG_TYPE } from "../project/assetDrag";
import { assetNodeSize } from "../project/assets";
import { createProject } from "../project/document";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, AssetRecord, ProjectEdge, ZezidoNode } from "../project/types";
import { createEditorCommands } from "./commands";
import { createDropFlows, DROP_TARGET_CLASS, type DragEventLike, type DropAssets } from "./drops";
import { pageImageRunEnvironment } from "./imageRunEnvironment";
import { createTestEditor } from "./testEditor";

const POINT = { x: 100, y: 200 };

/**
 * One image store that is waiting for the test. Calling resolve without a size falls back to the
 * size read from the file name.
 */
interface StoreCall {
  file: File;
  resolve(size?: { width: number; height: number }): void;
  reject(error: unknown): void;
}

/** A picture's size comes from its name: "w x h" or 800×600. */
function sizeOf(file: File): { width: number; height: number } {
  // The pattern may match anywhere in the name: "first 1280x960.png" gives 1280 by 960, while
  // "ok.png" has no match and gets the default.
  const match = /(\d+)x(\d+)/.exec(file.name);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 800, height: 600 };
}

function imageFile(name: string, type = "image/png"): File {
  return new File([new Uint8Array([1, 2, 3])], name, { type });
}

/** An asset store and display URL cache held in memory. */
function fakeAssets() {
  const records = new Map<string, AssetRecord>();
  const cached = new Set<string>();
  const log: string[] = [];
  // Sounds and videos share this counter, so their ids number on across both kinds: two sounds
  // followed by a video make the video "asset-video-3".
  let made = 0;
  const assets: DropAssets & { records: typeof records; cached: typeof cached; log: typeof log } = {
    records,
    cached,
    log,
    get: async (id) => records.get(id) ?? null,
    put: vi.fn(async (record: AssetRecord) => {
      records.set(record.id, record);
    }),
    importAudioFile: async (file, projectId) => {
      log.push(`audio ${file.name}`);
      // The file's ending decides, not its MIME type, so a file typed as audio can reach this
      // import and still be refused with a message of its own.
      if (!file.name.endsWith(".wav")) throw new Error("请选择小于 100 MB 的音频文件");
      const record = asset(`asset-audio-${++made}`, projectId, { name: file.name, mimeType: "audio/wav", duration: 2.5 });
      records.set(record.id, record);
      return record;
    },
    importVideoFile: async (file, projectId) => {
      log.push(`video ${file.name}`);
      // The error carries no message on purpose of the fallback case: a one-byte clip fails here
      // and the flow has to supply its own text, while eight-byte clips pass.
      if (file.size < 4) throw new Error();
      const record = asset(`asset-video-${++made}`, projectId, { name: file.name, mimeType: file.type, width: 1280, height: 720, duration: 4 });
      records.set(record.id, record);
      return record;
    },
    resolveUrl: (record) => {
      // Making a URL also marks the id as cached, so hasUrl and releaseUnused see the same set
      // that the tests inspect.
      cached.add(record.id);
      return `blob:${record.id}`;
    },
    hasUrl: (id) => cached.has(id),
    releaseUnused: (keep) => {
      for (const id of [...cached]) if (!keep.has(id)) cached.delete(id);
    },
    loadImageAsset: async (id) => {
      // A missing record answers null rather than throwing, and leaves the cache untouched.
      if (!records.has(id)) return null;
      cached.add(id);
      return { id, displayUrl: `blob:${id}` };
    },
  };
  return assets;
}

/**
 * The overrides are spread last, so a test names just the fields it cares about; without them the
 * record is a visible 1000 by 500 PNG upload.
 */
function asset(id: string, projectId: string, extra: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id,
    projectId,
    name: "photo.png",
    mimeType: "image/png",
    width: 1000,
    height: 500,
    createdAt: "2026-01-01T00:00:00.000Z",
    origin: "upload",
    libraryVisible: true,
    blob: new Blob([new Uint8Array([1])], { type: "image/png" }),
    ...extra,
  };
}

/**
 * With no options the canvas starts empty, no image node lies under the pointer, stores settle by
 * themselves and no home tab host exists.
 */
interface SetupOptions {
  nodes?: AnyNode[];
  edges?: ProjectEdge[];
  /** Stores wait for the test to settle them; otherwise they succeed at once, and names holding "bad" fail. */
  manualStores?: boolean;
  imageNodeUnder?: string | null;
  homeTabHost?: { useAsset(id: string): Promise<void> } | null;
}

/**
 * The returned object reads the editor afresh on each nodes() or notice() call, so a test may keep
 * it across changes, undo and project switches.
 */
function setup(options: SetupOptions = {}) {
  const assets = fakeAssets();
  const calls: StoreCall[] = [];
  let stored = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  // A plain set plays the element's class list. Whichever node id is under the pointer, the same
  // element is handed out, so one set shows the mark.
  const element = { classList: new Set<string>() };
  const elementLike = {
    classList: { add: (c: string) => element.classList.add(c), remove: (c: string) => element.classList.delete(c) },
  } as unknown as Element;
  let under: string | null = options.imageNodeUnder ?? null;
  const fitView = vi.fn();
  const t = createTestEditor({
    nodes: options.nodes,
    edges: options.edges,
    services: {
      imageRuns: {
        ...pageImageRunEnvironment(),
        // The executor runs at once, so a store counts as in flight from the moment it is called
        // until it settles or fails; the highest count reached is kept for the concurrency test.
        storeImageAsset: (file, projectId, storeOptions) =>
          new Promise((resolve, reject) => {
            inFlight += 1;
            maxInFlight = Math.max(maxInFlight, inFlight);
            // The id number is taken on settling, not on starting, so ids follow the order in
            // which stores finish.
            const settle = (size = sizeOf(file)) => {
              inFlight -= 1;
              const record = asset(`asset-img-${++stored}`, projectId, {
                name: file.name,
                ...size,
                origin: storeOptions.origin ?? "upload",
                libraryVisible: storeOptions.libraryVisible ?? true,
              });
              // The record is saved before the promise resolves, so a flow that reads the asset
              // back right after the store finds it.
              assets.records.set(record.id, record);
              resolve({ id: record.id, width: size.width, height: size.height, displayUrl: assets.resolveUrl(record) });
            };
            const fail = (error: unknown) => {
              inFlight -= 1;
              reject(error);
            };
            // Manual mode is tested first, so there even a name holding "bad" waits for the test
            // to decide its outcome.
            if (options.manualStores) calls.push({ file, resolve: settle, reject: fail });
            else if (file.name.includes("bad")) queueMicrotask(() => fail(new Error("无法读取图片")));
            else queueMicrotask(() => settle());
          }),
      },
    },
  });
  // The canvas functions are set before the drop flows are built. The fixed centre of (640, 360)
  // is the base for the positions expected in the window-centre tests.
  t.services.canvas.fitView = fitView;
  t.services.canvas.windowCenter = () => ({ x: 640, y: 360 });
  const commands = createEditorCommands({ editor: t.editor });
  const surface = { setState: vi.fn() };
  const drops = createDropFlows({
    ctx: { editor: t.editor, newNodeDefaults: () => ({}) },
    commands,
    assets,
    surface,
    page: { imageNodeAt: () => (under === null ? null : { nodeId: under, element: elementLike }) },
    // The host is looked up through a function, and null means the ordinary editor session.
    homeTabHost: () => options.homeTabHost ?? null,
  });
  return {
    t,
    drops,
    assets,
    calls,
    surface,
    fitView,
    element,
    maxInFlight: () => maxInFlight,
    // The page lookup reads this variable on each call, so changing it between two events imitates
    // the pointer moving on or off a node.
    setUnder(id: string | null) {
      under = id;
    },
    nodes: () => t.editor.current().nodes,
    notice: () => t.editor.current().notice?.message ?? null,
  };
}

/**
 * The drop effect starts as "none", so a later "copy" can only come from the handler under test.
 */
function fileDrop(files: File[], client = POINT): DragEventLike & { dataTransfer: { dropEffect: string } } {
  return {
    clientX: client.x,
    clientY: client.y,
    preventDefault: vi.fn(),
    dataTransfer: { types: ["Files"], files, dropEffect: "none", getData: () => "" },
  };
}

/**
 * "Files" is listed only when files are passed, which lets a test build a drag that offers both an
 * asset id and files.
 */
function assetDrop(id: string, files: File[] = []): DragEventLike & { dataTransfer: { dropEffect: string } } {
  return {
    clientX: POINT.x,
    clientY: POINT.y,
    preventDefault: vi.fn(),
    dataTransfer: {
      types: [ASSET_DRAG_TYPE, "text/plain", ...(files.length ? ["Files"] : [])],
      files,
      dropEffect: "none",
      // The id is given out under the asset type alone; asking for the plain text that is also
      // listed yields nothing.
      getData: (type) => (type === ASSET_DRAG_TYPE ? id : ""),
    },
  };
}

/**
 * Variants are numbered from 1 and the last one is current: for "img" with ["asset-old",
 * "asset-new"] the ids are img-v1 and img-v2, and img-v2 with asset-new is active. An empty list
 * leaves the node with no active variant.
 */
function imageNodeWith(id: string, assetIds: string[], position = { x: 0, y: 0 }): ZezidoNode<"image"> {
  const node = createNode("image", id, position) as ZezidoNode<"image">;
  const variants = assetIds.map((assetId, i) => ({ id: `${id}-v${i + 1}`, assetId, source: "generation" as const, createdAt: 1 }));
  return {
    ...node,
    data: { ...node.data, assetId: assetIds.at(-1) ?? "", variants, activeVariantId: variants.at(-1)?.id ?? null },
  };
}

const images = (s: ReturnType<typeof setup>) => s.nodes().filter((node): node is ZezidoNode<"image"> => node.type === "image");

/**
 * Twenty microtask turns let chains of resolved promises run on to the next held store. Timers are
 * not advanced, so work that waits on one needs vi.waitFor instead.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("importImagesAsNodes", () => {
  it("cascades the stored files from the point, keeps a failed file's place, and adds them in one selected step", async () => {
    // The old node starts out selected so that the test can see the selection move to the new
    // pictures.
    const s = setup({ nodes: [{ ...createNode("audio", "old", { x: 0, y: 0 }), selected: true }] });
    const depth = s.t.editor.current().undoDepth;
    await s.drops.importImagesAsNodes([imageFile("first 1280x960.png"), imageFile("bad.png"), imageFile("third.webp", "image/webp")], POINT);

    const placed = images(s);
    // Each place in the list is 36 units further right and down. The failed second file keeps its
    // place at (136, 236), so the third lands at (100 + 72, 200 + 72).
    expect(placed.map((node) => node.position)).toEqual([
      { x: 100, y: 200 },
      { x: 172, y: 272 },
    ]);
    expect(placed.map((node) => [node.data.label, node.data.alt, node.data.titleSource])).toEqual([
      ["first 1280x960", "first 1280x960.png", "auto"],
      ["third", "third.webp", "auto"],
    ]);
    const first = placed[0];
    expect({ width: first.width, height: first.height }).toEqual(assetNodeSize(1280, 960));
    // 1280 by 960 reduces to 4:3. The size in the file name came through the store, so the node
    // must have used the stored size.
    expect(first.data).toMatchObject({ originalWidth: 1280, originalHeight: 960, aspect: "4:3", role: "generation" });
    expect(first.data.variants).toEqual([
      expect.objectContaining({ assetId: first.data.assetId, source: "drop", width: 1280, height: 960, id: first.data.activeVariantId }),
    ]);
    expect(s.t.editor.current().assetUrls.get(first.data.assetId)).toBe(`blob:${first.data.assetId}`);
    // The notice joins the number of failed files with the error's own message; the two good files
    // are placed regardless.
    expect(s.notice()).toBe("1 张图片写入失败：无法读取图片");
    expect(s.t.logged.map((entry) => entry.message)).toContain("Could not import some images");
    expect(s.nodes().filter((node) => node.selected).map((node) => node.id)).toEqual(placed.map((node) => node.id));
    // Both pictures share one undo step, so a single undo below must remove them together and
    // leave just the old node.
    expect(s.t.editor.current().undoDepth).toBe(depth + 1);
    s.t.editor.undo();
    expect(s.nodes().map((node) => node.id)).toEqual(["old"]);
  });

  it("stores at most four files at a time and still places them in list order", async () => {
    const s = setup({ manualStores: true });
    const files = Array.from({ length: 9 }, (_, i) => imageFile(`p${i}.png`));
    const done = s.drops.importImagesAsNodes(files, { x: 0, y: 0 });
    await settled();
    // Four of the nine files have started and none has settled, so the fifth must still be
    // waiting.
    expect(s.calls).toHaveLength(4);
    // Settle the newest first each time, so stores finish out of order.
    while (s.calls.some((call) => call.file)) {
      const open = s.calls.filter((call) => call.file);
      const last = open.at(-1)!;
      last.resolve();
      // Clearing the file marks the call as settled, which drops it from the filter above and lets
      // the loop end. The wait that follows gives the next file time to start before the loop
      // condition is tested again.
      (last as { file?: File }).file = undefined;
      await settled();
    }
    await done;
    expect(s.maxInFlight()).toBe(4);
    // File k sits at 36 * k although the stores finished in another order, so places come from the
    // list and not from completion.
    expect(images(s).map((node) => [node.data.alt, node.position.x])).toEqual(files.map((file, k) => [file.name, 36 * k]));
  });

  it("places nothing when another project is open once the stores finish; the stored files stay in the library", async () => {
    const s = setup({ manualStores: true });
    const done = s.drops.importImagesAsNodes([imageFile("a.png"), imageFile("b.png")], POINT);
    await settled();
    // The switch must come after the stores have started and before they settle; otherwise the
    // flow would see only one project throughout.
    await s.t.editor.resetDocument(createProject("另一个"), "Saved");
    for (const call of s.calls) call.resolve();
    await done;
    expect(s.t.editor.current().project.name).toBe("另一个");
    expect(s.nodes()).toEqual([]);
    // The records outlive the abandoned placement, and both remain visible in the library.
    expect([...s.assets.records.values()].map((record) => record.libraryVisible)).toEqual([true, true]);
  });
});

describe("handleZezidoDrop", () => {
  it("takes sounds, then videos, then pictures; sounds and videos sit at the drop point", async () => {
    const s = setup();
    await s.drops.handleZezidoDrop(
      fileDrop([
        imageFile("pic.png"),
        new File([new Uint8Array(8)], "clip.mp4", { type: "video/mp4" }),
        new File([new Uint8Array(8)], "one.wav", { type: "audio/wav" }),
        new File([new Uint8Array(8)], "two.wav", { type: "audio/x-wav" }),
        new File([new Uint8Array(8)], "doc.pdf", { type: "application/pdf" }),
      ]),
    );
    // The pictures do not pass through these two importers, so the log shows only sounds and
    // videos. The clip was listed before the sounds but is imported after them, and the PDF is
    // absent.
    expect(s.assets.log).toEqual(["audio one.wav", "audio two.wav", "video clip.mp4"]);
    const byType = (type: string) => s.nodes().filter((node) => node.type === type);
    // The corner lies 180 left of and 90 above the drop point (100, 200), which centres the node
    // there. Both sounds get the same place: they do not cascade as pictures do.
    expect(byType("audio").map((node) => [node.position, node.data.label, (node.data as { duration: number }).duration])).toEqual([
      [{ x: -80, y: 110 }, "one.wav", 2.5],
      [{ x: -80, y: 110 }, "two.wav", 2.5],
    ]);
    const [video] = byType("video") as ZezidoNode<"video">[];
    const frame = assetNodeSize(1280, 720);
    // The video node is centred by its display frame, not by the raw 1280 by 720 size of the clip.
    expect(video.position).toEqual({ x: 100 - frame.width / 2, y: 200 - frame.height / 2 });
    expect(video.data).toMatchObject({ role: "asset", label: "clip", status: "success", assetId: "asset-video-3" });
    expect(video.data.variants[0]).toMatchObject({ assetId: "asset-video-3", metadata: { width: 1280, height: 720, actualDuration: 4 }, sourceAssetIds: [] });
    expect(video.data.activeVariantId).toBe(video.data.variants[0].id);
    expect(images(s).map((node) => node.data.alt)).toEqual(["pic.png"]);
  });

  // Each case pairs one failing file with a good picture: the first import fails with a message to
  // pass on, the second with an empty one that needs the flow's own text.
  it.each([
    ["a sound the import refuses shows its message", new File([new Uint8Array(8)], "x.xyz", { type: "audio/mpeg" }), "请选择小于 100 MB 的音频文件"],
    ["a video failure without a message shows the video text", new File([new Uint8Array(1)], "clip.mp4", { type: "video/mp4" }), "视频导入失败"],
  ])("%s and loses nothing", async (_label, file, message) => {
    const kept = createNode("prompt", "kept", { x: 0, y: 0 });
    const s = setup({ nodes: [kept] });
    await s.drops.handleZezidoDrop(fileDrop([file, imageFile("ok.png")]));
    expect(s.notice()).toBe(message);
    // A failed sound or video must not stop the pictures after it, nor disturb the node that was
    // there before.
    expect(s.nodes().map((node) => node.type)).toEqual(["prompt", "image"]);
  });

  it("puts the first picture into the image node under the drop point and the others beside it", async () => {
    // The target is found through the page lookup set here, not from its position on the canvas.
    const s = setup({ nodes: [imageNodeWith("target", ["asset-old"], { x: 90, y: 190 })], imageNodeUnder: "target" });
    await s.drops.handleZezidoDrop(fileDrop([imageFile("a.png"), imageFile("b.png"), imageFile("c.png")]));
    const target = s.t.node("target") as ZezidoNode<"image">;
    // The dropped picture joins the target's versions after the existing one instead of replacing
    // it.
    expect(target.data.variants.map((variant) => variant.source)).toEqual(["generation", "drop"]);
    expect(target.data.alt).toBe("a.png");
    const added = images(s).filter((node) => node.id !== "target");
    // The cascade starts over for the files that are left: the second file takes the drop point
    // itself and the third is 36 units further on.
    expect(added.map((node) => [node.data.alt, node.position])).toEqual([
      ["b.png", POINT],
      ["c.png", { x: 136, y: 236 }],
    ]);
  });

  it("ignores a drop of nothing it can take", async () => {
    const s = setup();
    await s.drops.handleZezidoDrop(fileDrop([new File(["%PDF"], "a.pdf", { type: "application/pdf" })]));
    expect(s.nodes()).toEqual([]);
    expect(s.notice()).toBeNull();
  });
});

describe("library assets", () => {
  it("an asset of the open project is placed as it is; another project's is copied in, hidden from the library", async () => {
    const s = setup();
    const project = s.t.editor.current().project.id;
    const own = asset("asset-own", project);
    const foreign = asset("asset-far", "project-other", { name: "far.jpg", mimeType: "image/jpeg" });
    // Identity shows that no copy was made for an asset that already belongs to the open project.
    expect(await s.drops.copyAssetIntoProject(own)).toBe(own);
    expect(s.assets.put).not.toHaveBeenCalled();
    const copy = await s.drops.copyAssetIntoProject(foreign);
    // The copy gets a new id and project and is hidden from the library, but keeps the name and
    // the very same bytes.
    expect(copy).toMatchObject({ projectId: project, libraryVisible: false, name: "far.jpg", blob: foreign.blob });
    // A UUID is 36 characters long with its hyphens, which is what the pattern after the prefix
    // allows.
    expect(copy.id).toMatch(/^asset-[0-9a-f-]{36}$/);
    expect(Number.isNaN(Date.parse(copy.createdAt))).toBe(false);
    expect(s.assets.records.get(copy.id)).toEqual(copy);
  });

  it.each([
    ["image/png", "image"],
    ["video/webm", "video"],
    ["audio/mpeg", "audio"],
  ])("a dragged %s asset becomes a node of its kind at the drop point; files of the same drag are ignored", async (mimeType, type) => {
    // The asset belongs to another project, so the node has to point at a hidden copy; the checks
    // below compare ids for that reason.
    const s = setup();
    s.assets.records.set("asset-far", asset("asset-far", "project-other", { mimeType, name: "thing.bin", duration: 3 }));
    await s.drops.handleZezidoDrop(assetDrop("asset-far", [imageFile("also.png")]));
    // Exactly one node appears: the asset id wins over the file carried by the same drag.
    expect(s.nodes().map((node) => node.type)).toEqual([type]);
    const node = s.nodes()[0];
    expect((node.data as { assetId: string }).assetId).not.toBe("asset-far");
    expect(s.assets.records.get((node.data as { assetId: string }).assetId)?.libraryVisible).toBe(false);
  });

  it.each([
    ["an asset that is not stored", "asset-none"],
    ["an id longer than any asset's", "a".repeat(500)],
    ["a record that is no picture, video or sound", "asset-text"],
  ])("a drag of %s places nothing", async (_label, id) => {
    const s = setup();
    // The record exists and can be read, so in the third case its MIME type is the only ground for
    // placing nothing.
    s.assets.records.set("asset-text", asset("asset-text", "p", { mimeType: "text/plain" }));
    await s.drops.handleZezidoDrop(assetDrop(id));
    expect(s.nodes()).toEqual([]);
  });

  it("useLibraryAsset places at the window centre, then closes the library and the home surface", async () => {
    const s = setup();
    await s.drops.useLibraryAsset(asset("asset-far", "project-other", { width: 480, height: 360 }));
    const [node] = images(s);
    // The 480 by 360 picture is centred by taking off half its size, which puts its corner at
    // (400, 180).
    expect(node.position).toEqual({ x: 640 - 240, y: 360 - 180 });
    expect(node.data).toMatchObject({ role: "asset", label: "photo", alt: "photo.png" });
    expect(node.data.variants[0]).toMatchObject({ source: "upload", assetId: node.data.assetId });
    expect(s.t.editor.current().assetUrls.get(node.data.assetId)).toBe(`blob:${node.data.assetId}`);
    // Both surfaces close in one state change, after the asset has been placed.
    expect(s.surface.setState).toHaveBeenCalledWith({ assetLibraryOpen: false, homeVisible: false });
  });

  it("useLibraryAsset in the home session hands the id to the tab host and places nothing", async () => {
    const host = { useAsset: vi.fn(async () => undefined) };
    const s = setup({ homeTabHost: host });
    await s.drops.useLibraryAsset(asset("asset-far", "project-other"));
    // Only the id is passed on. No copy is made here and the library stays as it was, since the
    // host takes over the rest.
    expect(host.useAsset).toHaveBeenCalledWith("asset-far");
    expect(s.nodes()).toEqual([]);
    expect(s.surface.setState).not.toHaveBeenCalled();
  });

  it("a failed copy shows the storage text and places nothing", async () => {
    const s = setup();
    // The method is swapped on the same object the flows were given, so the next copy runs into
    // the failure.
    s.assets.put = async () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    await s.drops.useLibraryAsset(asset("asset-far", "project-other"));
    // The storage error's own text, "full", is not shown; the notice carries a fixed message
    // instead.
    expect(s.notice()).toBe("添加图片失败，请检查存储空间");
    expect(s.nodes()).toEqual([]);
    expect(s.surface.setState).not.toHaveBeenCalled();
  });

  it("a project switch while the copy is stored places nothing", async () => {
    const s = setup();
    let release!: () => void;
    s.assets.put = () => new Promise<void>((resolve) => (release = resolve));
    const done = s.drops.useLibraryAsset(asset("asset-far", "project-other"));
    // release gets its value only when put is called, so the flow must reach the copy before the
    // project is switched and the copy let go.
    await settled();
    await s.t.editor.resetDocument(createProject("另一个"), "Saved");
    release();
    await done;
    expect(s.nodes()).toEqual([]);
  });
});

describe("drag over", () => {
  it("marks the image node under a file drag, one at a time, and clears it when the pointer leaves it", () => {
    const s = setup({ nodes: [imageNodeWith("img", [])], imageNodeUnder: "img" });
    // The file list is empty because browsers withhold it until the drop; the "Files" type alone
    // has to identify the drag.
    const over = fileDrop([]);
    s.drops.handleZezidoDragOver(over);
    expect(over.preventDefault).toHaveBeenCalled();
    expect(over.dataTransfer.dropEffect).toBe("copy");
    expect([...s.element.classList]).toEqual([DROP_TARGET_CLASS]);
    s.setUnder(null);
    // Leaving the node sends no event of its own here. The next drag-over finds nothing under the
    // pointer and takes the old mark away.
    s.drops.handleZezidoDragOver(fileDrop([]));
    expect([...s.element.classList]).toEqual([]);
  });

  it("accepts an asset drag without marking anything, and leaves other drags alone", () => {
    // An image node does lie under the pointer, so the missing mark below is due to the kind of
    // drag and not to an empty spot.
    const s = setup({ nodes: [imageNodeWith("img", [])], imageNodeUnder: "img" });
    const asset = assetDrop("asset-1");
    s.drops.handleZezidoDragOver(asset);
    expect(asset.dataTransfer.dropEffect).toBe("copy");
    expect([...s.element.classList]).toEqual([]);
    const text: DragEventLike & { dataTransfer: { dropEffect: string } } = {
      ...fileDrop([]),
      dataTransfer: { types: ["text/plain"], dropEffect: "none", getData: () => "x" },
    };
    s.drops.handleZezidoDragOver(text);
    // Without preventDefault the browser keeps its own handling of a text drag, and the untouched
    // effect shows that the handler claimed nothing.
    expect(text.preventDefault).not.toHaveBeenCalled();
    expect(text.dataTransfer.dropEffect).toBe("none");
  });

  it("a drop clears the mark", async () => {
    const s = setup({ nodes: [imageNodeWith("img", [])], imageNodeUnder: "img" });
    s.drops.handleZezidoDragOver(fileDrop([]));
    // The drop carries no files at all, so clearing the mark cannot depend on something being
    // imported.
    await s.drops.handleZezidoDrop(fileDrop([]));
    expect([...s.element.classList]).toEqual([]);
  });
});

describe("pasteImageFiles", () => {
  it("pastes each file into the one selected image node, the last ending as its picture", async () => {
    // The second image node is not selected, so it neither receives a picture nor stops the first
    // from being the single target.
    const s = setup({ nodes: [{ ...imageNodeWith("img", []), selected: true }, imageNodeWith("other", [])] });
    await s.drops.pasteImageFiles([imageFile("one.png"), imageFile("two.png")]);
    const node = s.t.node("img") as ZezidoNode<"image">;
    expect(node.data.variants.map((variant) => variant.source)).toEqual(["paste", "paste"]);
    expect(node.data.alt).toBe("two.png");
    // Files are pasted one after the other, so the second variant belongs to the last file and is
    // the one on show.
    expect(node.data.assetId).toBe(node.data.variants[1].assetId);
    expect(s.nodes()).toHaveLength(2);
  });

  it("without one selected image node the files become nodes at the window centre", async () => {
    // Two selected image nodes leave no single target, so the paste falls back to making new
    // nodes.
    const s = setup({ nodes: [{ ...imageNodeWith("a", []), selected: true }, { ...imageNodeWith("b", []), selected: true }] });
    await s.drops.pasteImageFiles([imageFile("one.png")]);
    // The first pasted file has its corner at the window centre itself, unlike a library asset,
    // which is centred on that point.
    expect(images(s).at(-1)?.position).toEqual({ x: 640, y: 360 });
  });
});

describe("addVideoReferenceImage", () => {
  // The mode decides which reference roles the video node accepts, so the tests set it directly on
  // a freshly made node.
  function videoNode(mode: string): ZezidoNode<"video"> {
    const node = createNode("video", "vid", { x: 1000, y: 500 }) as ZezidoNode<"video">;
    return { ...node, data: { ...node.data, mode } as ZezidoNode<"video">["data"] };
  }

  it("links a new picture 80 units left of the video node, 32 lower per picture already linked, then fits both", async () => {
    const linked = imageNodeWith("linked", ["asset-x"]);
    const s = setup({ nodes: [videoNode("reference"), linked], edges: [{ id: "e1", source: "linked", sourceHandle: "image", target: "vid", targetHandle: "reference_image" }] });
    await s.drops.addVideoReferenceImage("vid", imageFile("ref 480x360.png"), "reference_image");
    const added = images(s).find((node) => node.id !== "linked")!;
    // Across: 1000 less the gap of 80 and the picture's width of 480 gives 440. Down: 500 + 180,
    // plus 32 for the one picture already linked, less half the picture's height of 360, gives
    // 532.
    expect(added.position).toEqual({ x: 1000 - 80 - 480, y: 500 + 180 + 32 - 180 });
    expect(added.data.role).toBe("asset");
    // The new link is added after the existing one, so earlier references keep their order.
    expect(s.t.editor.current().edges.filter((edge) => edge.target === "vid").map((edge) => edge.source)).toEqual(["linked", added.id]);
    // The video node ends up selected rather than the new picture.
    expect(s.nodes().find((node) => node.selected)?.id).toBe("vid");
    expect(s.fitView).toHaveBeenCalledWith({ nodes: [{ id: "vid" }, { id: added.id }], padding: 0.3, duration: 220, maxZoom: 1 });
  });

  it.each([
    ["the stored record cannot be read back", "vid", "reference", "reference_image", "参考图片保存失败，请重新添加"],
    ["the node is no video node", "img", "reference", "reference_image", "画布已切换，请重新添加参考图片"],
    ["the video node's mode takes no such picture", "vid", "text", "reference_image", MODE_CHANGED_MESSAGE],
  ])("refuses when %s", async (label, nodeId, mode, role, message) => {
    const s = setup({ nodes: [videoNode(mode), imageNodeWith("img", [])] });
    // The case's label picks the failure: the store succeeds, but reading the record back finds
    // nothing.
    if (label.includes("read back")) s.assets.get = async () => null;
    const before = s.t.graph();
    await expect(s.drops.addVideoReferenceImage(nodeId, imageFile("ref.png"), role as "reference_image")).rejects.toThrow(message);
    // The same graph object means nothing was changed, not even a node added and removed again.
    expect(s.t.graph()).toBe(before);
    expect(s.fitView).not.toHaveBeenCalled();
  });
});

describe("syncAssetDisplayUrls", () => {
  // Fills the store, the URL cache and the editor's map with the same ids, so a test starts from a
  // state where the three agree.
  function withUrls(s: ReturnType<typeof setup>, ids: string[]) {
    for (const id of ids) {
      s.assets.records.set(id, asset(id, "p"));
      s.assets.cached.add(id);
    }
    s.t.editor.setSurface({ assetUrls: new Map(ids.map((id) => [id, `blob:${id}`])) });
  }

  it("holds URLs only for current pictures; showing an older version loads its URL again", async () => {
    const s = setup({ nodes: [imageNodeWith("img", ["asset-old", "asset-new"])] });
    withUrls(s, ["asset-old", "asset-new"]);
    await s.drops.syncAssetDisplayUrls();
    // The older version is still in the node's variant list, but only the current picture keeps
    // its URL, in the editor's map and in the cache alike.
    expect([...s.t.editor.current().assetUrls.keys()]).toEqual(["asset-new"]);
    expect([...s.assets.cached]).toEqual(["asset-new"]);

    const stop = s.drops.watchAssetDisplayUrls();
    const node = s.t.node("img") as ZezidoNode<"image">;
    // Goes back to the first version, img-v1, whose URL was released above, so the watcher has to
    // load it again.
    s.t.editor.change(() => s.t.editor.replaceNodes([{ ...node, data: { ...node.data, assetId: "asset-old", activeVariantId: "img-v1" } }]), { history: "record" });
    // The watcher reacts to the change on its own and loads asynchronously, so no promise is at
    // hand to await.
    await vi.waitFor(() => expect(s.t.editor.current().assetUrls.get("asset-old")).toBe("blob:asset-old"));
    expect(s.t.editor.current().assetUrls.has("asset-new")).toBe(false);
    // Ends the watch so that it does not outlive the test.
    stop();
  });

  it("keeps the same map when nothing drops out", async () => {
    const s = setup({ nodes: [imageNodeWith("img", ["asset-a"])] });
    withUrls(s, ["asset-a"]);
    const before = s.t.editor.current().assetUrls;
    await s.drops.syncAssetDisplayUrls();
    // An equal but new map would look like a change to readers that compare by identity, so a sync
    // with nothing to do must keep the object.
    expect(s.t.editor.current().assetUrls).toBe(before);
  });

  it("keeps the picture of a comparison side pinned to an older version", async () => {
    const comparison = createNode("comparison", "cmp", { x: 600, y: 0 });
    const s = setup({
      nodes: [imageNodeWith("img", ["asset-old", "asset-new"]), comparison],
      edges: [{ id: "e1", source: "img", sourceHandle: "image", target: "cmp", targetHandle: "image-a", data: { binding: { mode: "pinned", variantId: "img-v1" } } }],
    });
    withUrls(s, ["asset-old", "asset-new"]);
    await s.drops.syncAssetDisplayUrls();
    // The node shows asset-new, while the edge is pinned to img-v1, which holds asset-old. Both
    // are on view, so neither URL may be released.
    expect([...s.t.editor.current().assetUrls.keys()].sort()).toEqual(["asset-new", "asset-old"]);
  });

  it("reads the pictures of video nodes, vibes and pinned comparison sides that have no URL yet", async () => {
    const video = createNode("video", "vid", { x: 0, y: 0 }) as ZezidoNode<"video">;
    const image = imageNodeWith("img", ["asset-old", "asset-cur"]);
    const s = setup({
      nodes: [
        { ...video, data: { ...video.data, assetId: "asset-vid" } },
        { ...image, data: { ...image.data, vibes: [{ id: "vibe-1", assetId: "asset-vibe", name: "v", strength: 0.6, infoExtracted: 1 }] } },
        createNode("comparison", "cmp", { x: 0, y: 0 }),
      ],
      edges: [{ id: "e1", source: "img", sourceHandle: "image", target: "cmp", targetHandle: "image-a", data: { binding: { mode: "pinned", variantId: "img-v1" } } }],
    });
    // The records are stored without URLs, so each id expected below had to be found in the graph
    // and loaded by the sync.
    for (const id of ["asset-vid", "asset-old", "asset-cur", "asset-vibe"]) s.assets.records.set(id, asset(id, "p"));
    await s.drops.syncAssetDisplayUrls();
    expect([...s.t.editor.current().assetUrls.keys()].sort()).toEqual(["asset-cur", "asset-old", "asset-vibe", "asset-vid"]);
  });

  it("reads a picture the store does not hold once, however often the graph changes after", async () => {
    const s = setup({ nodes: [imageNodeWith("img", ["asset-gone"])] });
    // The spy still calls the real method, which answers null because no record was stored for
    // this id.
    const load = vi.spyOn(s.assets, "loadImageAsset");
    for (let i = 0; i < 3; i++) await s.drops.syncAssetDisplayUrls();
    // The miss is remembered, so the second and third sync do not ask the store again.
    expect(load).toHaveBeenCalledTimes(1);
    // Opening another project forgets remembered misses, so the same id is tried once more and the
    // total rises to two.
    await s.t.editor.resetDocument(createProject("另一个"), "Saved");
    s.t.editor.change(() => s.t.editor.replaceNodes([imageNodeWith("img", ["asset-gone"])]), { history: "ignore" });
    await s.drops.syncAssetDisplayUrls();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
