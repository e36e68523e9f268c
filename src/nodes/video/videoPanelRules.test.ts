/*
 * Checks the rules behind the video panel by calling them with small hand-made data and comparing
 * the ports, options, texts and patches they return. Nothing is rendered, and no state passes from
 * one case to the next. The model limits come from the shared videoModel table, so a changed entry
 * there can fail cases here. Many expectations are exact Chinese texts or ordered lists, so
 * rewording or reordering them counts as a change too.
 */
import { describe, expect, it } from "vitest";
import { videoModel } from "../../../shared/video-models";
import type { ComfyModelDescriptor } from "../../generation/comfyWorkflows";
import type { VideoNodeData } from "../../project/types";
import {
  addVideoReferenceLink,
  endTrackingPatch,
  hiddenVideoPorts,
  inspectorReferenceKind,
  chipRoleText,
  modelChoicePatch,
  referenceLimitHint,
  taskLineText,
  videoSettingsOffer,
} from "./videoPanelRules";

describe("hiddenVideoPorts", () => {
  // Each row gives a role and mode and the ports that must be hidden. In text mode five are hidden
  // and the prompt stays; first mode also frees first_frame, and first-last frees last_frame as
  // well. The reference, edit and extend modes hide just the two frame ports.
  it.each<[string, Pick<VideoNodeData, "role" | "mode">, string[]]>([
    ["an asset node shows its output only", { role: "asset", mode: "reference" }, ["reference_audio", "prompt", "first_frame", "last_frame", "reference_image", "reference_video"]],
    ["text", { role: "generation", mode: "text" }, ["reference_audio", "first_frame", "last_frame", "reference_image", "reference_video"]],
    ["first", { role: "generation", mode: "first" }, ["reference_audio", "last_frame", "reference_image", "reference_video"]],
    ["first-last", { role: "generation", mode: "first-last" }, ["reference_audio", "reference_image", "reference_video"]],
    ["reference", { role: "generation", mode: "reference" }, ["first_frame", "last_frame"]],
    ["edit", { role: "generation", mode: "edit" }, ["first_frame", "last_frame"]],
    ["extend", { role: "generation", mode: "extend" }, ["first_frame", "last_frame"]],
  ])("%s", (_name, data, hidden) => {
    // The comparison includes order, so reference_audio has to come first wherever it is hidden.
    expect(hiddenVideoPorts(data)).toEqual(hidden);
  });
});

describe("videoSettingsOffer", () => {
  // Starts from text mode, no draft and 768P; the patch replaces only what a case cares about. The
  // undefined last argument means no workflow is chosen.
  const offer = (model: string, patch: Partial<VideoNodeData> = {}) =>
    videoSettingsOffer({ model, mode: "text", draft: false, resolution: "768P", ...patch }, videoModel(model), undefined);
  // Reduces options to their labels but keeps null as null, so a list that is not offered stays
  // distinct from an empty one.
  const labels = (list: { label: string }[] | null) => list?.map((entry) => entry.label) ?? null;

  it("Hailuo 2.3: one automatic ratio, 6 and 10 seconds (6 only at 1080P), prompt optimising, no sound or seed", () => {
    const at768 = offer("MiniMax-Hailuo-2.3");
    expect(labels(at768.ratios)).toEqual(["自动"]);
    expect(labels(at768.durations)).toEqual(["6 秒", "10 秒"]);
    // Same model, only the resolution differs: the length list depends on both, and 1080P drops
    // the 10 second entry.
    expect(labels(offer("MiniMax-Hailuo-2.3", { resolution: "1080P" }).durations)).toEqual(["6 秒"]);
    expect(at768).toMatchObject({ promptOptimizer: true, generateAudio: false, seed: false });
  });

  it("MiniMax H3 makes its own sound and offers no seed, watermark or web search", () => {
    // nativeAudio and generateAudio are separate flags: a model that always makes sound has no
    // switch for it.
    expect(offer("MiniMax-H3")).toMatchObject({ nativeAudio: true, generateAudio: false, seed: false, watermarkAndSearch: false, promptOptimizer: false });
  });

  it("Seedance 2.5 in draft renders at 480p only; its edit mode takes an automatic length only", () => {
    const seedance = "doubao-seedance-2-5-260628";
    expect(labels(offer(seedance, { draft: true, resolution: "480p" }).resolutions)).toEqual(["480p"]);
    expect(labels(offer(seedance, { mode: "edit", resolution: "720p" }).durations)).toEqual(["自动"]);
    // The node passes draft as false, yet the offer says true: the input is the node's current
    // setting, the result is whether the model has the option at all.
    expect(offer(seedance)).toMatchObject({ generateAudio: true, seed: true, draft: true, watermarkAndSearch: true });
  });

  it("Seedance 2.0's lengths end with an automatic one; modes read as their names", () => {
    const lengths = labels(offer("doubao-seedance-2-0-260128", { resolution: "720p" }).durations)!;
    // Only the two ends of the list are pinned, so the lengths between them may change without
    // failing this case.
    expect(lengths.at(-1)).toBe("自动");
    expect(lengths[0]).toBe("4 秒");
    expect(labels(offer("doubao-seedance-2-0-260128").modes)).toEqual(["文生视频", "首帧生视频", "首尾帧", "全能参考"]);
  });

  it("no model offers text mode and the general lists; a workflow offers its modes and nothing else", () => {
    // With neither a model nor a workflow, the offer falls back to text mode and four general
    // lengths.
    const none = videoSettingsOffer({ model: "", mode: "text", draft: false, resolution: "720p" }, null, undefined);
    expect(labels(none.modes)).toEqual(["文生视频"]);
    expect(labels(none.durations)).toEqual(["5 秒", "6 秒", "8 秒", "10 秒"]);
    // One required picture and one optional one. The workflow can therefore run with two pictures
    // or with one, which is why both first-last and first are expected, in that order.
    const workflow: ComfyModelDescriptor = { id: "wf", version: 1, name: "wf", parameters: [], inputs: [{ name: "a" }, { name: "b", required: false }], hasImage: true, hasPrompt: true };
    const comfy = videoSettingsOffer({ model: "wf@1", mode: "first", draft: false, resolution: "720p" }, null, workflow);
    expect(labels(comfy.modes)).toEqual(["首尾帧", "首帧生视频"]);
    // Null, not an empty list, marks a setting the workflow does not offer here.
    expect([comfy.ratios, comfy.resolutions, comfy.durations, comfy.seed]).toEqual([null, null, null, false]);
  });
});

describe("the panel's texts", () => {
  // The parts are joined by a dot. The upstream id wins over the task id, a task with neither
  // reads as being submitted, and a missing note leaves no trailing separator.
  it.each<[string, Parameters<typeof taskLineText>[0], string]>([
    ["the upstream id first", { upstreamId: "cgt-1", id: "t1", status: "running", note: "排队中" }, "任务：cgt-1 · running · 排队中"],
    ["the task id without an upstream one", { id: "t1", status: "queued" }, "任务：t1 · queued"],
    ["a task still being submitted", { status: "submitting" }, "任务：提交中 · submitting"],
  ])("task line: %s", (_name, task, text) => {
    expect(taskLineText(task)).toBe(text);
  });

  // A frame reads the same in both places. For other references the chip names the medium, while
  // the inspector tells where it came from: with an edgeId it is a canvas reference, without one
  // an external reference.
  it.each([
    [{ role: "first_frame", type: "image" }, "首帧", "首帧"],
    [{ role: "last_frame", type: "image" }, "尾帧", "尾帧"],
    [{ role: "reference_video", type: "video", edgeId: "e" }, "视频", "画布引用"],
    [{ role: "reference_audio", type: "audio" }, "音频", "外部参考"],
    [{ role: "reference_image", type: "image" }, "图片", "外部参考"],
  ] as const)("%o reads %s on a chip and %s in the inspector", (reference, chip, kind) => {
    expect(chipRoleText(reference)).toBe(chip);
    expect(inspectorReferenceKind(reference)).toBe(kind);
  });

  // The frame modes need no model for their hint, but the reference limits do, so a null model
  // yields a request to choose one. Edit mode adds a second line saying which video is the source.
  it.each([
    ["first", null, ["首帧、尾帧各支持 1 张图片。"]],
    ["reference", "doubao-seedance-2-0-260128", ["最多 9 张图片 · 3 个视频 · 3 个音频"]],
    ["edit", "doubao-seedance-2-5-260628", ["最多 30 张图片 · 10 个视频 · 10 个音频", "第一个参考视频作为原视频。"]],
    ["reference", null, ["选择模型后查看素材上限。"]],
  ] as const)("limit hint in %s mode for %s", (mode, model, hint) => {
    expect(referenceLimitHint(mode, model ? videoModel(model) : null)).toEqual(hint);
  });
});

describe("addVideoReferenceLink", () => {
  it.each([
    ["an ftp address is refused", "ftp://files.example/clip.mp4", "reference_video", { error: "请输入供应商可访问的 HTTPS 地址或 Ark asset:// ID" }],
    ["a plain http address is refused", "http://example.test/a.mp4", "reference_video", { error: "请输入供应商可访问的 HTTPS 地址或 Ark asset:// ID" }],
    ["an Ark asset id as audio", "  asset://asset-20260101  ", "reference_audio", { reference: { id: "id-1", type: "audio", role: "reference_audio", name: "参考音频", url: "asset://asset-20260101" } }],
    ["an HTTPS picture", "https://cdn.example/p.png", "reference_image", { reference: { id: "id-1", type: "image", role: "reference_image", name: "参考图片", url: "https://cdn.example/p.png" } }],
  ] as const)("%s", (_name, address, role, expected) => {
    // The id maker is passed in, which makes the new reference's id predictable and lets the whole
    // result be compared.
    expect(addVideoReferenceLink(address, role, () => "id-1")).toEqual(expected);
  });
});

describe("modelChoicePatch and endTrackingPatch", () => {
  // Two kinds of parameter on purpose: the default of the one with the prompt role goes to
  // localPrompt, while steps goes to comfyValues. The single required picture makes first the
  // expected mode.
  const workflow: ComfyModelDescriptor = {
    id: "wf",
    version: 1,
    name: "wf",
    parameters: [
      { name: "text", role: "prompt", default: "默认提示" },
      { name: "steps", type: "INT", default: 20 },
    ],
    inputs: [{ name: "image" }],
    hasImage: true,
    hasPrompt: true,
  };
  it.each([
    ["a provider model sets model and connection", undefined, "", { model: "m", connectionId: "conn-a" }],
    ["a workflow takes its defaults, first mode and prompt default", workflow, "", { model: "m", connectionId: "conn-a", comfyValues: { steps: 20 }, mode: "first", localPrompt: "默认提示" }],
    ["a workflow keeps a prompt already typed", workflow, "我的", { localPrompt: "我的" }],
  ] as const)("%s", (_name, wf, prompt, expected) => {
    // Only the listed fields are compared, so the last row checks nothing but that the typed
    // prompt is kept over the workflow's default.
    expect(modelChoicePatch("m", "conn-a", wf, prompt)).toMatchObject(expected);
  });

  it.each([
    ["a node with a video returns to success", "asset-1", "success"],
    ["a node without one becomes idle", "", "idle"],
  ] as const)("%s", (_name, assetId, status) => {
    // The whole patch is compared: task and error must be set to null explicitly, and the assetId
    // alone decides between success and idle.
    expect(endTrackingPatch({ assetId })).toEqual({ task: null, status, error: null });
  });
});
