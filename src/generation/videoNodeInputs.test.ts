// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { AnyNode, AssetRecord, ProjectEdge, VideoReference } from "../project/types";
import { comfyWorkflowModes, setComfyConnectionSource, type ComfyModelDescriptor } from "./comfyWorkflows";
import { audioNode, imageNode, link, pinned, promptNode, videoNode } from "./graphFixtures";
import { assignVideoReferenceRoles, prepareVideoReferencePayloads, resolveVideoInputs, validateVideoNode } from "./videoNodeInputs";

afterEach(() => setComfyConnectionSource(() => []));

const SEEDANCE = "doubao-seedance-2-0-260128";
const HAILUO = "MiniMax-Hailuo-2.3";

function ref(id: string, type: VideoReference["type"], role: VideoReference["role"], extra: Partial<VideoReference> = {}): VideoReference {
  return { id, type, role, name: id, ...extra };
}

function descriptor(inputs: { name: string; required?: boolean }[], hasPrompt = true): ComfyModelDescriptor {
  return { id: "wf", version: 1, name: "wf", outputType: "video", parameters: [], inputs, hasImage: inputs.length > 0, hasPrompt };
}

describe("assignVideoReferenceRoles", () => {
  const a = ref("a", "image", "reference_image");
  const b = ref("b", "image", "last_frame");
  const c = ref("c", "image", "first_frame");
  const v = ref("v", "video", "first_frame");
  const s = ref("s", "audio", "reference_image");

  it.each<[string, VideoReference[], string, [string, string][]]>([
    ["text uses none", [a, v, s], "text", []],
    ["reference sets roles by type", [a, v, s], "reference", [["a", "reference_image"], ["v", "reference_video"], ["s", "reference_audio"]]],
    ["edit keeps every reference", [v, s], "edit", [["v", "reference_video"], ["s", "reference_audio"]]],
    ["first prefers the marked first frame", [a, b, c], "first", [["c", "first_frame"]]],
    ["first falls back to a reference image", [b, a], "first", [["a", "first_frame"]]],
    ["first takes the first image otherwise", [b, ref("d", "image", "last_frame")], "first", [["b", "first_frame"]]],
    ["first-last takes the marked last frame", [a, c, b], "first-last", [["c", "first_frame"], ["b", "last_frame"]]],
    ["first-last takes any other image as last", [a, ref("e", "image", "reference_image")], "first-last", [["a", "first_frame"], ["e", "last_frame"]]],
    ["first-last with one image has no last frame", [a, v], "first-last", [["a", "first_frame"]]],
    ["first ignores videos", [v], "first", []],
  ])("%s", (_name, refs, mode, expected) => {
    expect(assignVideoReferenceRoles(refs, mode).map((r) => [r.id, r.role])).toEqual(expected);
  });
});

describe("resolveVideoInputs", () => {
  it("takes the first image as first frame off the frame ports and counts the rest inactive", () => {
    const node = videoNode("video-t", { mode: "first", localPrompt: "  fly  " });
    const nodes: AnyNode[] = [node, imageNode("image-a", { assetId: "asset-a", label: "甲" }), imageNode("image-b", { assetId: "asset-b", label: "" })];
    const edges = [link("edge-a", "image-a", "video-t", "reference_image"), link("edge-b", "image-b", "video-t", "reference_image")];
    expect(resolveVideoInputs(node, nodes, edges)).toEqual({
      prompt: "fly",
      promptSource: null,
      references: [{ id: "edge-a", edgeId: "edge-a", type: "image", role: "first_frame", assetId: "asset-a", name: "甲" }],
      inactiveCount: 1,
    });
  });

  it("reads the linked prompt and its label, the own references first, tasks of generated videos, and skips gone versions", () => {
    const node = videoNode("video-t", {
      mode: "reference",
      localPrompt: "own",
      references: [ref("ref-1", "image", "reference_image", { url: "https://example.com/a.png" })],
    });
    const made = videoNode("video-s", {
      assetId: "asset-clip",
      activeVariantId: "vvariant-1",
      variants: [{ id: "vvariant-1", assetId: "asset-clip", createdAt: 1, prompt: "", model: SEEDANCE, metadata: { taskId: "task-9" }, sourceAssetIds: [] }],
    });
    const nodes: AnyNode[] = [node, promptNode("prompt-a", " scene ", { label: "" }), made, imageNode("image-x", { assetId: "asset-x" })];
    const edges = [
      link("edge-p", "prompt-a", "video-t", "prompt"),
      link("edge-v", "video-s", "video-t", "reference_video"),
      link("edge-x", "image-x", "video-t", "reference_image", { data: pinned("variant-gone") }),
    ];
    const inputs = resolveVideoInputs(node, nodes, edges);
    expect(inputs.prompt).toBe("scene");
    expect(inputs.promptSource).toBe("上游文字");
    expect(inputs.references.map((r) => [r.id, r.role, r.sourceTaskId])).toEqual([
      ["ref-1", "reference_image", undefined],
      ["edge-v", "reference_video", "task-9"],
    ]);
    expect(inputs.inactiveCount).toBe(0);
  });

  it("uses no reference in mode text", () => {
    const node = videoNode("video-t", { mode: "text", references: [ref("r1", "image", "reference_image"), ref("r2", "audio", "reference_audio")] });
    expect(resolveVideoInputs(node, [node], [])).toMatchObject({ references: [], inactiveCount: 2 });
  });
});

describe("validateVideoNode", () => {
  type Case = [string, () => { nodes: AnyNode[]; edges: ProjectEdge[] }, string | null];
  const alone = (patch: Parameters<typeof videoNode>[1]) => () => ({ nodes: [videoNode("v", { localPrompt: "go", model: SEEDANCE, ...patch })], edges: [] as ProjectEdge[] });
  const withImages = (mode: string, count: number, model = SEEDANCE) => () => ({
    nodes: [
      videoNode("v", { localPrompt: "go", model, mode: mode as never }),
      ...Array.from({ length: count }, (_, i) => imageNode(`image-${i}`, { assetId: `asset-${i}` })),
    ],
    edges: Array.from({ length: count }, (_, i) => link(`e${i}`, `image-${i}`, "v", "reference_image")),
  });

  it.each<Case>([
    ["a composition", alone({ documentKind: "composition" }), "请在合成节点中执行本地导出"],
    ["a node holding a task", alone({ task: { requestId: "vrequest-1", connectionId: "conn-a", status: "queued" } }), "请先处理已有视频任务"],
    ["an unknown model", alone({ model: "sora-9" }), "请选择视频模型或本地 ComfyUI 视频工作流"],
    [
      "a follow link from a generating text node",
      () => ({ nodes: [videoNode("v", { localPrompt: "go", model: SEEDANCE }), promptNode("t", "x", { status: "generating" })], edges: [link("e", "t", "v", "prompt")] }),
      "上游节点正在生成，请完成后再发送",
    ],
    [
      "a pinned link from a generating text node",
      () => ({ nodes: [videoNode("v", { model: SEEDANCE }), promptNode("t", "pinned text", { status: "generating" })], edges: [link("e", "t", "v", "prompt", { data: pinned("pvariant-t") })] }),
      null,
    ],
    [
      "a pinned version that is gone",
      () => ({ nodes: [videoNode("v", { localPrompt: "go", model: SEEDANCE, mode: "reference" }), imageNode("i", { assetId: "a" })], edges: [link("e", "i", "v", "reference_image", { data: pinned("variant-gone") })] }),
      "固定版本已不存在，请改回跟随当前版本或重新固定",
    ],
    [
      "a linked image not made yet",
      () => ({ nodes: [videoNode("v", { localPrompt: "go", model: SEEDANCE, mode: "first" }), imageNode("i", { assetId: "" })], edges: [link("e", "i", "v", "first_frame")] }),
      "连接的素材尚未生成，请先完成上游节点",
    ],
    [
      "a blank linked text",
      () => ({ nodes: [videoNode("v", { localPrompt: "own", model: SEEDANCE }), promptNode("t", "  ")], edges: [link("e", "t", "v", "prompt")] }),
      "上游提示词为空，请先生成或填写文字节点输出",
    ],
    ["no prompt", alone({ localPrompt: "  " }), "请输入视频提示词"],
    ["text mode with a prompt", alone({ mode: "text" }), null],
    ["first without an image", alone({ mode: "first" }), "请添加首帧图片"],
    ["first-last with one image", withImages("first-last", 1), "请添加尾帧图片"],
    ["first-last with two images", withImages("first-last", 2), null],
    ["reference without references", alone({ mode: "reference" }), "请添加参考素材"],
    ["edit without a video", withImages("edit", 1, "doubao-seedance-2-5-260628"), "请添加原视频"],
    [
      "Seedance 2.0 referencing audio only",
      () => ({ nodes: [videoNode("v", { localPrompt: "go", model: SEEDANCE, mode: "reference" }), audioNode("a", { assetId: "asset-a" })], edges: [link("e", "a", "v", "reference_audio")] }),
      "此模型需要图片或视频参考，不能仅使用音频",
    ],
    [
      "an imported local video",
      () => ({ nodes: [videoNode("v", { localPrompt: "go", model: SEEDANCE, mode: "reference" }), videoNode("s", { assetId: "asset-local" })], edges: [link("e", "s", "v", "reference_video")] }),
      "本地视频或音频需要公网链接，也可提取视频首尾帧使用",
    ],
    [
      "local audio on a non-Ark row",
      () => ({
        nodes: [videoNode("v", { localPrompt: "go", model: "doubao-seedance-2-5-260628", mode: "reference" }), imageNode("i", { assetId: "asset-i" }), audioNode("a", { assetId: "asset-a" })],
        edges: [link("e1", "i", "v", "reference_image"), link("e2", "a", "v", "reference_audio")],
      }),
      null,
    ],
    ["a MiniMax row in first mode with a frame", withImages("first", 1, HAILUO), null],
  ])("%s", (_name, build, expected) => {
    const { nodes, edges } = build();
    expect(validateVideoNode(nodes[0] as never, nodes, edges)).toBe(expected);
  });

  it("checks ComfyUI video workflows by their prompt parameter and modes", () => {
    setComfyConnectionSource(() => [
      {
        id: "conn-c0c0c0c0",
        protocol: "comfy-local",
        remoteModels: [
          { modelId: "wf-i2v@1", comfy: descriptor([{ name: "start" }]) },
          { modelId: "wf-noprompt@1", comfy: descriptor([], false) },
        ],
      },
    ]);
    const i2v = videoNode("v", { model: "wf-i2v@1", connectionId: "conn-c0c0c0c0", localPrompt: "go", mode: "text" });
    expect(validateVideoNode(i2v, [i2v], [])).toBe("当前生成模式与工作流输入不匹配，请重新选择生成模式");
    const silent = videoNode("v", { model: "wf-noprompt@1", connectionId: "conn-c0c0c0c0", localPrompt: "", mode: "text" });
    expect(validateVideoNode(silent, [silent], [])).toBeNull();
  });
});

describe("comfyWorkflowModes", () => {
  it.each<[string, { name: string; required?: boolean }[], string[]]>([
    ["no image input", [], ["text"]],
    ["one required input", [{ name: "a" }], ["first"]],
    ["one optional input", [{ name: "a", required: false }], ["first", "text"]],
    ["two required inputs", [{ name: "a" }, { name: "b" }], ["first-last"]],
    ["one required and one optional", [{ name: "a" }, { name: "b", required: false }], ["first-last", "first"]],
  ])("%s", (_name, inputs, modes) => {
    expect(comfyWorkflowModes(descriptor(inputs))).toEqual(modes);
  });
});

describe("prepareVideoReferencePayloads", () => {
  function asset(id: string, mimeType: string, size: number, extra: Partial<AssetRecord> = {}): AssetRecord {
    return { id, projectId: "project-1", name: id, mimeType, width: 64, height: 48, createdAt: "", origin: "upload", blob: new Blob([new Uint8Array(size)], { type: mimeType }), ...extra };
  }
  const store = new Map<string, AssetRecord>([
    ["png", asset("png", "image/png", 3)],
    ["gif", asset("gif", "image/gif", 3)],
    ["wav", asset("wav", "audio/x-wav", 4, { duration: 2 })],
    ["mp3", asset("mp3", "audio/mpeg", 4)],
    ["flac", asset("flac", "audio/flac", 4)],
    ["big", asset("big", "audio/mpeg", 16 * 1024 * 1024)],
    ["clip", asset("clip", "video/mp4", 10, { duration: 5, width: 1280, height: 720 })],
  ]);
  const read = async (id: string) => store.get(id) ?? null;

  it("prepares frames, Ark audio and task videos, and addresses without a stored asset", async () => {
    const prepared = await prepareVideoReferencePayloads(
      [
        ref("r1", "image", "first_frame", { assetId: "png" }),
        ref("r2", "audio", "reference_audio", { assetId: "wav" }),
        ref("r3", "audio", "reference_audio", { assetId: "mp3" }),
        ref("r4", "video", "reference_video", { assetId: "clip", sourceTaskId: "task-1" }),
        ref("r5", "video", "reference_video", { url: "https://cdn.example.com/v.mp4" }),
        ref("r6", "image", "reference_image"),
      ],
      "ark-video",
      read,
    );
    expect(prepared.map((p) => [p.id, p.url?.slice(0, 22), p.width, p.height, p.bytes, p.duration, p.sourceTaskId])).toEqual([
      ["r1", "data:image/png;base64,", 64, 48, 3, undefined, undefined],
      ["r2", "data:audio/wav;base64,", undefined, undefined, 4, 2, undefined],
      ["r3", "data:audio/mp3;base64,", undefined, undefined, 4, undefined, undefined],
      ["r4", undefined, 1280, 720, 10, 5, "task-1"],
      ["r5", "https://cdn.example.co", undefined, undefined, undefined, undefined, undefined],
      ["r6", "", undefined, undefined, undefined, undefined, undefined],
    ]);
  });

  it.each<[string, VideoReference, string, string]>([
    ["a 16 MiB Ark audio", ref("r", "audio", "reference_audio", { assetId: "big" }), "ark-video", "参考音频不能超过 15 MB"],
    ["a FLAC Ark audio", ref("r", "audio", "reference_audio", { assetId: "flac" }), "ark-video", "方舟参考音频支持 WAV 或 MP3，请转换后再连接"],
    ["audio on MiniMax", ref("r", "audio", "reference_audio", { assetId: "mp3" }), "minimax-video", "导入的本地视频需要供应商可访问的公网 URL；请添加视频地址，或提取首尾帧连接。软件生成的视频可直接连接参考端口"],
    ["a local video", ref("r", "video", "reference_video", { assetId: "clip" }), "ark-video", "导入的本地视频需要供应商可访问的公网 URL；请添加视频地址，或提取首尾帧连接。软件生成的视频可直接连接参考端口"],
    ["a GIF frame", ref("r", "image", "first_frame", { assetId: "gif" }), "ark-video", "参考帧支持 PNG、JPEG、WebP，请先转换图片格式"],
    ["a missing asset", ref("r", "image", "first_frame", { assetId: "gone", name: "封面" }), "ark-video", "参考素材「封面」不存在，请重新选择"],
  ])("fails the whole call for %s", async (_name, reference, protocol, message) => {
    await expect(prepareVideoReferencePayloads([ref("ok", "image", "first_frame", { assetId: "png" }), reference], protocol, read)).rejects.toThrow(message);
  });
});
