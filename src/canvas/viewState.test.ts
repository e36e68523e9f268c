import { describe, expect, it, vi } from "vitest";
import { Position } from "@xyflow/react";
import type { AnyNode, ProjectEdge } from "../project/types";
import {
  availableImageTools,
  byNodeContent,
  createRenderedEdgesDeriver,
  createRenderedNodesDeriver,
  edgeActivity,
  edgeNearNodeIds,
  isModelInUse,
  legacyVisibleIds,
  outputAspectControl,
  providedSelectedNodeId,
  selectedIdsOf,
  usageCounts,
  workspaceSurface,
  type AspectControlSources,
  type ImageToolSources,
  type OfferedTool,
  type RenderedEdgeFacts,
} from "./viewState";

/**
 * `extra` is spread last, so it can replace any top-level field, including the default 200 by 100
 * size; passing `width: undefined` really removes the width. The cast goes through unknown because
 * the test data holds only the fields a case needs, not a full node.
 */
const node = (id: string, type: AnyNode["type"], data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  ({ id, type, position: { x: 0, y: 0 }, width: 200, height: 100, data: { label: id, ...data }, ...extra }) as unknown as AnyNode;
const edge = (id: string, source: string, target: string, sourceHandle = "image", targetHandle = "reference"): ProjectEdge => ({
  id,
  source,
  target,
  sourceHandle,
  targetHandle,
});

describe("selection facts", () => {
  it("lists selected ids in node order", () => {
    const nodes = [node("a", "image", {}, { selected: true }), node("b", "prompt"), node("c", "audio", {}, { selected: true })];
    expect(selectedIdsOf(nodes)).toEqual(["a", "c"]);
  });

  // With no override, the facts describe an uncovered canvas with idle node "n" selected, which
  // gives "n". Each later row changes a single fact that alone must turn the answer into null.
  it.each([
    ["the single selected node", {}, "n"],
    ["none while covered", { covered: true }, null],
    ["none while the spatial editor is on it", { spatialEditorNodeId: "n" }, null],
    ["none for a generating node", { status: "generating" }, null],
    ["none for an id that names no node", { singleSelectedId: "gone" }, null],
  ])("gives %s to the selected-node provider", (_name, over, expected) => {
    // `status` is taken out of the row because it belongs in the node's data; what remains are
    // true arguments and is spread after the defaults to override them.
    const { status, ...facts } = over as { status?: string; covered?: boolean; spatialEditorNodeId?: string; singleSelectedId?: string };
    expect(
      providedSelectedNodeId({
        nodes: [node("n", "image", { status: status ?? "idle" })],
        singleSelectedId: "n",
        covered: false,
        spatialEditorNodeId: null,
        ...facts,
      }),
    ).toBe(expected);
  });

  // The rows switch the flags off from the top of the precedence downward: settings wins with all
  // three set, then home, then the library, and the workspace name is what remains.
  it.each([
    [{ settingsOpen: true, homeVisible: true, assetLibraryOpen: true }, "settings"],
    [{ settingsOpen: false, homeVisible: true, assetLibraryOpen: true }, "home"],
    [{ settingsOpen: false, homeVisible: false, assetLibraryOpen: true }, "gallery"],
    [{ settingsOpen: false, homeVisible: false, assetLibraryOpen: false }, "zezido"],
  ])("reports the surface %o as %s", (facts, surface) => {
    expect(workspaceSurface(facts)).toBe(surface);
  });
});

describe("asset usage", () => {
  // The fixture repeats ids on purpose. r1 appears twice inside one node, r2 in two different
  // nodes, cur both as the current asset and as a version, and src under two versions of one
  // image. The "txt" node has shots but no storyboard kind, so its reference must be ignored.
  const nodes = [
    node("cmp", "comparison", { references: [{ assetId: "r1" }, { assetId: "r1" }, { assetId: "r2" }] }),
    node("aud", "audio", { assetId: "sound" }),
    node("story", "prompt", { documentKind: "storyboard", shots: [{ referenceAssetIds: ["shot"] }] }),
    node("txt", "prompt", { shots: [{ referenceAssetIds: ["not-a-storyboard"] }] }),
    node("vid", "video", { assetId: "clip" }),
    node("img", "image", {
      assetId: "cur",
      variants: [
        { assetId: "cur", sourceAssetIds: ["src"] },
        { assetId: "old", sourceAssetIds: ["src"] },
      ],
      vibes: [{ id: "v", assetId: "vibe" }],
    }),
    node("img2", "image", { assetId: "r2", variants: [], vibes: [] }),
  ];

  it("hands the library every used asset without version sources", () => {
    // Sorting makes the check independent of node order. "src" is absent because this reading
    // collects ids without version sources.
    expect([...legacyVisibleIds(nodes)].sort()).toEqual(["clip", "cur", "old", "r1", "r2", "shot", "sound", "vibe"]);
  });

  it("counts each node once per asset, sources included", () => {
    const counts = usageCounts(nodes);
    // r2 reaches 2 because cmp and img2 both use it, while r1 and src stay at 1 because a node's
    // ids are gathered in a Set before counting. toMatchObject lets extra ids pass, so the
    // unwanted id needs the separate check below.
    expect(Object.fromEntries(counts)).toMatchObject({ r1: 1, r2: 2, cur: 1, old: 1, src: 1, vibe: 1, sound: 1, shot: 1, clip: 1 });
    expect(counts.has("not-a-storyboard")).toBe(false);
  });

  // The comparison row matches both model and connection, so only its node type can make the
  // answer false.
  it.each([
    ["a text node on its connection", [node("p", "prompt", { model: "m", connectionId: "c1" })], "c1", true],
    ["a node without connection on conn-openai", [node("p", "image", { model: "m" })], "conn-openai", true],
    ["another connection", [node("p", "video", { model: "m", connectionId: "c2" })], "c1", false],
    ["a comparison node never", [node("p", "comparison", { model: "m", connectionId: "c1" })], "c1", false],
  ])("a model is in use by %s", (_name, list, connectionId, used) => {
    expect(isModelInUse(list, connectionId, "m")).toBe(used);
  });
});

describe("readings kept while nodes only move", () => {
  // Rows that spread these nodes get new node objects but still share the same `data` object
  // unless the row replaces it, as a drag or a resize does.
  const a = node("a", "image", { assetId: "x" });
  const b = node("b", "image", { assetId: "y" });
  it.each<[string, AnyNode[], boolean]>([
    ["moved and selected", [{ ...a, position: { x: 9, y: 9 }, selected: true } as AnyNode, b], true],
    ["resized", [a, { ...b, width: 999 } as AnyNode], true],
    ["a node's data changed", [a, { ...b, data: { ...b.data, assetId: "z" } } as AnyNode], false],
    ["reordered", [b, a], false],
    ["one more node", [a, b, node("c", "prompt")], false],
  ])("%s: the earlier reading kept: %s", (_name, next, kept) => {
    const read = byNodeContent((nodes) => usageCounts(nodes));
    const first = read([a, b]);
    // usageCounts builds a new Map on each run, so identity shows whether the reading was worked
    // out again; an equal but recomputed Map would fail the rows that expect it kept.
    expect(read(next) === first).toBe(kept);
  });
});

describe("drawn nodes", () => {
  // The id comes after `extra`, so the argument decides the node's id. The stored height of 320
  // deliberately differs from the picture's aspect, which forces the deriver to make a corrected
  // copy.
  const picture = (id: string, extra: Record<string, unknown> = {}) =>
    node("img", "image", { assetId: "a", originalWidth: 1600, originalHeight: 900 }, { width: 320, height: 320, ...extra, id });
  const none = { spatialEditor: null, edgeNear: new Set<string>() };

  it("draws a picture node at the picture's aspect for its width, except in the spatial editor", () => {
    const derive = createRenderedNodesDeriver();
    // 320 × 900 / 1600 = 180 replaces the stored 320.
    expect(derive([picture("img")], none)[0].height).toBe(180);
    // For the node open in the spatial editor pictureHeight gives null, so the stored height is
    // left as it is.
    const open = derive([picture("img")], { ...none, spatialEditor: { nodeId: "img", mode: "inpaint" } });
    expect(open[0].height).toBe(320);
  });

  it("keeps the drawn objects of unchanged nodes when another node changes", () => {
    const derive = createRenderedNodesDeriver();
    const a = picture("a");
    const b = node("b", "prompt");
    const first = derive([a, b], none);
    // The array literal is new, yet the earlier list comes back because its elements are compared
    // one by one with the previous drawn objects.
    expect(derive([a, b], none)).toBe(first);
    const moved = { ...b, position: { x: 5, y: 5 } } as AnyNode;
    const second = derive([a, moved], none);
    expect(second).not.toBe(first);
    // The drawn "a" is a copy with height 180, so finding the same object again proves it came
    // from the cache. "b" needs no change and no handles here, so the moved node itself is passed
    // through.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(moved);
  });

  it("gives each node of known size its handles for the size the widget takes: measured, picture height, else stored", () => {
    const sizes: string[] = [];
    // The stub records the size it is asked for, and its handle position depends on that size, so
    // both the chosen size and the attached result can be checked.
    const derive = createRenderedNodesDeriver((drawn, width, height) => {
      sizes.push(`${drawn.id} ${width}×${height}`);
      return [{ id: "out", type: "source", position: Position.Right, x: width, y: height / 2 }];
    });
    const measured = node("m", "prompt", {}, { measured: { width: 240, height: 150 } });
    const sizeless = node("s", "prompt", {}, { width: undefined, height: undefined });
    const drawn = derive([picture("img"), measured, node("p", "prompt"), sizeless], none);
    // The picture node's corrected copy has a measured height but no measured width, so its width
    // falls back to the stored 320. "m" uses its measured 240 by 150 over the stored size, and "s"
    // never reaches the callback because it has no positive size.
    expect(sizes).toEqual(["img 320×180", "m 240×150", "p 200×100"]);
    expect(drawn[0].handles).toEqual([{ id: "out", type: "source", position: Position.Right, x: 320, y: 90 }]);
    expect(drawn[3].handles).toBeUndefined();
  });

  it("marks edge-near nodes and fixes the outpaint node", () => {
    const derive = createRenderedNodesDeriver();
    const drawn = derive([node("a", "prompt"), node("b", "image")], {
      spatialEditor: { nodeId: "b", mode: "outpaint" },
      edgeNear: new Set(["a"]),
    });
    expect(drawn[0]).toMatchObject({ className: "edge-near" });
    expect(drawn[1]).toMatchObject({ draggable: false });
  });

  it("finds the edge-near nodes of the hovered edge and of a pending link", () => {
    const edges = [edge("e", "s", "t")];
    // The source is added before the target and a Set keeps insertion order, so the order of this
    // list is fixed.
    expect([...edgeNearNodeIds(edges, "e", null)]).toEqual(["s", "t"]);
    // These fields only complete the menu state's type; edgeNearNodeIds reads just the direction
    // and the matching node id. An upstream link is anchored at its target, a downstream one at
    // its source.
    const base = { client: { x: 0, y: 0 }, canvas: { x: 0, y: 0 }, candidates: [], anchor: null, anchorSide: "left" as const };
    expect([...edgeNearNodeIds(edges, null, { ...base, direction: "upstream", targetNodeId: "t", targetHandleId: null })]).toEqual(["t"]);
    expect([...edgeNearNodeIds(edges, null, { ...base, direction: "downstream", sourceNodeId: "s", sourceHandleId: "x" })]).toEqual(["s"]);
  });
});

describe("drawn edges", () => {
  const quiet: RenderedEdgeFacts = { hoveredEdgeId: null, hoveredNodeId: null, connectStart: null, pending: null };
  const base = { client: { x: 0, y: 0 }, canvas: { x: 0, y: 0 }, candidates: [], anchor: null, anchorSide: "right" as const };
  const e = edge("e", "s", "t", "image", "reference");

  // The two booleans are the expected source and target ends. Hovering the edge lights both, while
  // hovering a node, dragging from a handle or leaving a link pending lights only the end it
  // touches. The "text" drag starts at the right node but another handle, so the handle must match
  // too.
  it.each([
    ["nothing", quiet, false, false],
    ["the edge hovered", { ...quiet, hoveredEdgeId: "e" }, true, true],
    ["its source hovered", { ...quiet, hoveredNodeId: "s" }, true, false],
    ["its target hovered", { ...quiet, hoveredNodeId: "t" }, false, true],
    ["a drag from its source handle", { ...quiet, connectStart: { nodeId: "s", handleId: "image", handleType: "source" } }, true, false],
    ["a drag from another source handle", { ...quiet, connectStart: { nodeId: "s", handleId: "text", handleType: "source" } }, false, false],
    ["a drag from its target handle", { ...quiet, connectStart: { nodeId: "t", handleId: "reference", handleType: "target" } }, false, true],
    [
      "a downstream pending link from its source",
      { ...quiet, pending: { ...base, direction: "downstream", sourceNodeId: "s", sourceHandleId: "image" } },
      true,
      false,
    ],
    [
      "an upstream pending link into its target",
      { ...quiet, pending: { ...base, direction: "upstream", targetNodeId: "t", targetHandleId: "reference" } },
      false,
      true,
    ],
  ] as [string, RenderedEdgeFacts, boolean, boolean][])("with %s: source %s, target %s", (_name, facts, sourceActive, targetActive) => {
    expect(edgeActivity(e, facts)).toEqual({ sourceActive, targetActive });
  });

  it("a missing handle matches a drag from a handle without id", () => {
    const bare = { ...e, sourceHandle: "" };
    // Both sides are reduced to null before they are compared, so an edge without a named handle
    // still answers a drag whose handle id is null.
    expect(edgeActivity(bare, { ...quiet, connectStart: { nodeId: "s", handleId: null, handleType: "source" } }).sourceActive).toBe(true);
  });

  it("draws every edge as a connection and keeps unchanged ones", () => {
    const derive = createRenderedEdgesDeriver();
    const other = edge("f", "x", "y");
    const first = derive([e, other], quiet);
    expect(first.map((d) => d.type)).toEqual(["koluConnection", "koluConnection"]);
    expect(derive([e, other], quiet)).toBe(first);
    // Hovering "f" moves its cache key from 0 to 3 (1 for the source, 2 for the target) and gives
    // it a new object, while "e" stays at 0 and keeps its own.
    const hovered = derive([e, other], { ...quiet, hoveredEdgeId: "f" });
    expect(hovered[0]).toBe(first[0]);
    expect(hovered[1].data).toMatchObject({ sourceActive: true, targetActive: true });
  });
});

describe("image tools offered", () => {
  type Tool = OfferedTool & { from?: string };
  const tool = (id: string, requiresImage = true): Tool => ({ id, requiresImage });
  // Ids overlap between providers so that order and deduplication show: "inpaint" is in gemini and
  // openai, "upscale" in novelai and ark. One tool needs no image and must not be offered.
  const tools: Record<string, Tool[]> = {
    novelai: [tool("upscale"), tool("augment")],
    gemini: [tool("inpaint"), tool("text-to-image", false)],
    openai: [tool("inpaint"), tool("outpaint")],
    ark: [tool("upscale")],
    qwen: [],
    "comfy-local": [tool("erase")],
  };
  const sources = (runnable: (providerId: string, toolId: string) => boolean = () => true): ImageToolSources<Tool> => ({
    providerIds: ["mock", "novelai", "gemini", "openai", "ark", "qwen", "comfy-local"],
    toolsOf: (id) => tools[id] ?? [],
    resolveToolModel: vi.fn((n, t) => {
      // The provider is found by object identity, which works because toolsOf hands out the very
      // objects in the table. A copied tool would not be found, and the lookup would throw.
      const scanned = Object.entries(tools).find(([, list]) => list.includes(t))![0];
      return runnable(scanned, t.id) ? { providerId: scanned, modelId: "m" } : null;
    }),
    // Returns a copy stamped with its provider, so the tests can tell which provider's version of
    // a shared id was offered.
    toolOf: (providerId, toolId) => {
      const found = tools[providerId]?.find((t) => t.id === toolId);
      return found ? { ...found, from: providerId } : undefined;
    },
  });
  const image = (provider: string, assetId = "a") => node("i", "image", { provider, assetId });

  it("offers a NovelAI node only NovelAI's tools", () => {
    expect(availableImageTools(image("novelai"), sources()).map((t) => [t.id, t.from])).toEqual([
      ["upscale", "novelai"],
      ["augment", "novelai"],
    ]);
  });

  it("offers other nodes their own provider first, then the others but NovelAI, each id once", () => {
    // openai's own tools come first, gemini's "inpaint" is then already taken, and "upscale" comes
    // from ark because novelai is left out for other providers' nodes.
    expect(availableImageTools(image("openai"), sources()).map((t) => [t.id, t.from])).toEqual([
      ["inpaint", "openai"],
      ["outpaint", "openai"],
      ["upscale", "ark"],
      ["erase", "comfy-local"],
    ]);
  });

  it("skips tools no model can run and lets a later provider offer them", () => {
    // A tool id is marked as taken only once it has been offered, so gemini's refused "inpaint"
    // does not block openai's.
    const offered = availableImageTools(image("gemini"), sources((p, t) => !(p === "gemini" && t === "inpaint")));
    expect(offered.map((t) => [t.id, t.from])).toEqual([
      ["inpaint", "openai"],
      ["outpaint", "openai"],
      ["upscale", "ark"],
      ["erase", "comfy-local"],
    ]);
  });

  it.each([
    ["an image node without a picture", image("openai", "")],
    ["a text node", node("p", "prompt")],
    ["no node", null],
  ])("offers nothing for %s", (_name, primary) => {
    expect(availableImageTools(primary, sources())).toEqual([]);
  });
});

describe("output-aspect control", () => {
  const entries = [
    { kind: "image", modelId: "gpt-image-1" },
    { kind: "image", modelId: "gemini-image", protocol: "gemini-generate-content" },
    { kind: "text", modelId: "chat" },
  ];
  // By default each check lets the control through, so a test closes just the one it is about
  // through `over`.
  const sources = (over: Partial<AspectControlSources> = {}): AspectControlSources => ({
    connections: [{ id: "c1", status: "ready" }],
    catalogEntries: () => entries,
    providerMode: "official",
    supportsGeminiChannel: () => true,
    readiness: () => "available",
    toolbarAspectControl: () => ({
      display: "16:9",
      options: [
        { value: "1:1", label: "1:1" },
        { value: "16:9", label: "16:9" },
      ],
      apply: (value) => ({ aspect: value }),
    }),
    ...over,
  });
  const image = (data: Record<string, unknown>) => node("i", "image", { provider: "openai", model: "gpt-image-1", ...data });

  it("applies a choice through the image settings", () => {
    const update = vi.fn();
    const control = outputAspectControl(image({}), sources(), update);
    expect(control).toMatchObject({ label: "输出比例", display: "16:9" });
    control!.select("1:1");
    // Choosing a value sends the patch made by the spec's apply, not the raw value, together with
    // the primary node's id.
    expect(update).toHaveBeenCalledWith("i", { aspect: "1:1" });
  });

  it("finds the catalog entry of a model without its -preview ending", () => {
    // The catalog lists only "gemini-image", so the entry is found by the name with its ending cut
    // off.
    expect(outputAspectControl(image({ provider: "gemini", model: "gemini-image-preview" }), sources(), vi.fn())).not.toBeNull();
  });

  // Each row fails one condition on the way to the control. "chat" is in the catalog, but as a
  // text model, so a matching id alone is not enough.
  it.each([
    ["a mock node", image({ provider: "mock" }), {}],
    ["a node without model", image({ model: "" }), {}],
    ["a model the catalog does not list as image", image({ model: "chat" }), {}],
    ["a Gemini model refused on the channel", image({ provider: "gemini", model: "gemini-image" }), { supportsGeminiChannel: () => false }],
    ["a model not available on its connection", image({}), { readiness: () => "unverified" }],
    ["no aspect spec for the model", image({}), { toolbarAspectControl: () => null }],
    ["a text node", node("p", "prompt"), {}],
  ])("gives no control for %s", (_name, primary, over) => {
    expect(outputAspectControl(primary, sources(over as Partial<AspectControlSources>), vi.fn())).toBeNull();
  });

  it("skips the readiness check while the connection list is not loaded", () => {
    // This answer would refuse the control if it were asked for, so getting one shows that a null
    // connection list skips the check. An empty list is different: it counts as loaded and is
    // checked.
    const readiness = vi.fn(() => "unverified");
    expect(outputAspectControl(image({}), sources({ connections: null, readiness }), vi.fn())).not.toBeNull();
    expect(readiness).not.toHaveBeenCalled();
  });
});
