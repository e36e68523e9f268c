/*
 * Checks the empty project that createProject makes and the stored document that serializeProject
 * builds from a live canvas. The central fixture, liveCanvas, loads nodes, edges and groups with
 * run-time fields, odd sizes and dangling members, and the main test then checks what survives,
 * field by field. The clock is fixed for each test, so timestamps can be compared exactly. Two
 * smaller tests cover a prompt without any size and an asset named in several places.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collectAssetReferences, createProject, serializeProject } from "./document";
import { createNode } from "./nodeFactory";
import { deepFreeze } from "./testFreeze";
import type { AnyNode, ProjectEdge, ZezidoNode } from "./types";

const at = { x: 1, y: 2 };

// Only Date is faked, so real timers keep running while the timestamps stay predictable.
beforeEach(() => vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00.000Z"), toFake: ["Date"] }));
afterEach(() => vi.useRealTimers());

describe("createProject", () => {
  it("makes an empty schema-1 project", () => {
    const project = createProject();
    expect(project).toEqual({
      schemaVersion: 1,
      id: expect.stringMatching(/^project-[0-9a-f-]{36}$/),
      name: "未命名项目",
      createdAt: "2026-03-01T10:00:00.000Z",
      updatedAt: "2026-03-01T10:00:00.000Z",
      viewport: { x: 0, y: 0, zoom: 1 },
      nodes: [],
      edges: [],
      groups: [],
      assetReferences: [],
    });
    expect(createProject("template").name).toBe("template");
  });
});

/**
 * Builds a canvas where nearly each oddity has a matching expectation in the test below; a change
 * here usually needs one there.
 */
function liveCanvas() {
  const prompt = createNode("prompt", "p", at) as ZezidoNode<"prompt">;
  // With its own width and height deleted, the prompt can only take its width from the style, 500,
  // and has no height at all.
  Object.assign(prompt, { selected: true, dragging: false, style: { width: 500 } });
  delete prompt.width;
  delete prompt.height;
  Object.assign(prompt.data, { status: "generating", batchProgress: { done: 1, total: 3 } });

  const image = createNode("image", "i", at) as ZezidoNode<"image">;
  delete image.width;
  // The image loses only its own width. The measured 410 must therefore fill in for it, while the
  // measured 230 must lose to the height the node still has.
  image.measured = { width: 410, height: 230 };
  // The zero originalWidth must be raised to 1, and customWidth comes without a customHeight, so
  // it must be dropped. The versions, their source and the vibe each name an asset for the
  // reference list.
  Object.assign(image.data, {
    status: "generating",
    generationMessage: "生成中",
    batchProgress: { done: 0, total: 2 },
    assetId: "a-shown",
    originalWidth: 0,
    customWidth: 640,
    variants: [
      { id: "v1", assetId: "a-shown", source: "generation", createdAt: 5, sourceAssetIds: ["a-src"], metadata: { model: "m" } },
      { id: "v2", assetId: "a-pinned", source: "upload", createdAt: 6 },
    ],
    activeVariantId: "v1",
    vibes: [{ id: "vibe-1", assetId: "a-vibe", name: "参考图", strength: 0.6, infoExtracted: 1 }],
  });

  const video = createNode("video", "v", at) as ZezidoNode<"video">;
  // The note key is not part of a stored task and must go, while the generating status of a video
  // must stay.
  Object.assign(video.data, { task: { requestId: "req-1", connectionId: "conn", status: "queued", note: "排队" }, status: "generating" });

  const audio = createNode("audio", "au", at) as ZezidoNode<"audio">;
  Object.assign(audio, { selected: true });
  Object.assign(audio.data, { assetId: "a-sound", stray: 1 });

  const comparison = createNode("comparison", "c", at) as ZezidoNode<"comparison">;
  // The empty asset id stays in the stored references but must not reach the project's asset list.
  comparison.data.references = [{ assetId: "a-shown", label: "A" }, { assetId: "", label: "B" }];

  const storyboard = createNode("storyboard", "s", at) as ZezidoNode<"prompt">;
  // Relies on createNode giving a new storyboard at least one shot.
  storyboard.data.shots![0].referenceAssetIds = ["a-shot"];

  // No writer handles this type, so the node must be absent from the stored document.
  const odd = { id: "x", type: "note", position: at, data: {} } as unknown as AnyNode;

  const nodes = [prompt, image, video, audio, comparison, storyboard, odd] as AnyNode[];
  // The first edge carries a canvas-only selected key beside its pin; the second holds just the
  // default follow binding, so its data must disappear entirely.
  const edges: ProjectEdge[] = [
    { id: "e1", source: "i", target: "c", sourceHandle: "image", targetHandle: "a", type: "zezido", data: { binding: { mode: "pinned", variantId: "v2" }, selected: true } as never },
    { id: "e2", source: "p", target: "i", sourceHandle: "text", targetHandle: "prompt", data: { binding: { mode: "follow" } } },
  ];
  // Neither member of the second group exists on the canvas, so the whole group must go.
  const groups = [
    { id: "g1", name: "组", memberIds: ["p", "i"] },
    { id: "g2", name: "没了", memberIds: ["gone-1", "gone-2"] },
  ];
  return deepFreeze({ nodes, edges, groups });
}

describe("serializeProject", () => {
  it("writes the live canvas without canvas-only and run-time fields", () => {
    const { nodes, edges, groups } = liveCanvas();
    const project = deepFreeze(createProject("作品"));
    // Moving the clock a day on separates updatedAt, which must change, from createdAt, which must
    // be kept from the project.
    vi.setSystemTime(new Date("2026-03-02T00:00:00.000Z"));
    const doc = serializeProject(project, nodes, edges, { x: 5, y: 6, zoom: 0.5 }, groups);

    expect(doc).toMatchObject({ id: project.id, name: "作品", createdAt: project.createdAt, updatedAt: "2026-03-02T00:00:00.000Z" });
    expect(doc.viewport).toEqual({ x: 5, y: 6, zoom: 0.5 });
    // Order is kept and only x, the node of unknown type, is gone.
    expect(doc.nodes.map((n) => n.id)).toEqual(["p", "i", "v", "au", "c", "s"]);

    const [prompt, image, video, audio, comparison] = doc.nodes as [
      ZezidoNode<"prompt">,
      ZezidoNode<"image">,
      ZezidoNode<"video">,
      ZezidoNode<"audio">,
      ZezidoNode<"comparison">,
    ];
    expect(prompt).toEqual({ id: "p", type: "prompt", position: at, width: 500, data: expect.any(Object) });
    expect(prompt.data.status).toBe("idle");
    expect(prompt.data).not.toHaveProperty("batchProgress");
    expect(prompt.data).not.toHaveProperty("activeVariantId");

    // The width is the measured one and the height the node's own, since measured sizes are the
    // last choice.
    expect([image.width, image.height]).toEqual([410, 225]);
    expect(image).not.toHaveProperty("measured");
    expect(image.data.status).toBe("idle");
    expect(image.data).not.toHaveProperty("generationMessage");
    expect(image.data).not.toHaveProperty("batchProgress");
    expect(image.data).not.toHaveProperty("customWidth");
    expect(image.data.originalWidth).toBe(1);

    // Unlike the prompt and the image, the video does not fall back to idle when written.
    expect(video.data.status).toBe("generating");
    expect(video.data.task).not.toHaveProperty("note");
    // Audio keeps canvas fields such as selected on the node itself; only its data is cleaned.
    expect(audio).toMatchObject({ selected: true, data: { label: "音频", assetId: "a-sound" } });
    expect(audio.data).not.toHaveProperty("stray");
    expect(comparison.data.references).toEqual([{ assetId: "a-shown", label: "A" }, { assetId: "", label: "B" }]);

    expect(doc.edges).toEqual([
      { id: "e1", source: "i", target: "c", sourceHandle: "image", targetHandle: "a", type: "zezido", data: { binding: { mode: "pinned", variantId: "v2" } } },
      { id: "e2", source: "p", target: "i", sourceHandle: "text", targetHandle: "prompt" },
    ]);
    expect(doc.groups).toEqual([{ id: "g1", name: "组", memberIds: ["p", "i"] }]);
    // The comparison is read first, so a-shown leads. The image then adds a-src, a-pinned and
    // a-vibe, followed by the sound and the shot; the pinned edge names a-pinned again and adds
    // nothing.
    expect(doc.assetReferences).toEqual(["a-shown", "a-src", "a-pinned", "a-vibe", "a-sound", "a-shot"]);
  });

  it("stores a prompt without size when neither node nor style has one", () => {
    const prompt = createNode("prompt", "p", at);
    delete prompt.width;
    delete prompt.height;
    const doc = serializeProject(createProject(), [prompt], [], { x: 0, y: 0, zoom: 1 });
    expect(doc.nodes[0]).not.toHaveProperty("width");
    expect(doc.nodes[0]).not.toHaveProperty("height");
  });

  // The same id comes from the node, its version and the pinned edge, three times in all, and must
  // be listed once.
  it("lists an asset named by a node and by a pinned version once", () => {
    const image = createNode("image", "i", at) as ZezidoNode<"image">;
    image.data.assetId = "same";
    image.data.variants = [{ id: "v", assetId: "same", source: "drop", createdAt: 1 }];
    const edge: ProjectEdge = { id: "e", source: "i", target: "j", sourceHandle: "image", targetHandle: "reference", data: { binding: { mode: "pinned", variantId: "v" } } };
    expect(collectAssetReferences([image], [edge])).toEqual(["same"]);
  });
});
