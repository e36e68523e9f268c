/*
 * Feeds damaged or partial stored data to the normalizers for video, audio, composition and
 * storyboard nodes and checks the repaired result. Repair is expected to drop or replace bad
 * fields rather than throw; only parsing a storyboard reply may fail. Video data gets the closest
 * look, since its fields depend on each other: the model limits mode, resolution and duration, and
 * tasks and versions decide the status. The last cases cover the way from a storyboard reply to
 * shots and from a shot to its image prompt.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeAudioNodeData,
  normalizeComposition,
  normalizeStoryboardShots,
  normalizeVideoNodeData,
  parseStoryboardShots,
  pickVideoSettings,
  shotPrompt,
  videoAssetIds,
  STORYBOARD_REPLY_ERROR,
} from "./productionData";
import { deepFreeze } from "./testFreeze";

const SEEDANCE_25 = "doubao-seedance-2-5-260628";

describe("video node data repair", () => {
  // The same value can be valid for one model and not for another: duration -1 stays with
  // `SEEDANCE_25` but becomes 4 with `MiniMax-H3`. Some fields also force others, as `draft`
  // brings 1080p down to 480p and `edit` turns a duration of 8 into -1. Seeds must be whole and at
  // most 4,294,967,295; one more gives null. A flag that is not a boolean falls back to its
  // default, so `generateAudio: 0` becomes true.
  it.each([
    // stored fields, expected fields
    [{ model: "MiniMax-Hailuo-2.3-Fast", mode: "text" }, { mode: "first" }],
    [{ model: "MiniMax-H3", draft: true }, { draft: false }],
    [{ model: SEEDANCE_25, draft: true, resolution: "1080p" }, { draft: true, resolution: "480p" }],
    [{ model: SEEDANCE_25, duration: -1 }, { duration: -1 }],
    [{ model: "MiniMax-H3", duration: -1 }, { duration: 4 }],
    [{ model: SEEDANCE_25, mode: "edit", duration: 8 }, { duration: -1 }],
    [{ model: SEEDANCE_25, duration: "12" }, { duration: 12 }],
    [{ model: "wf@3", mode: "extend", resolution: "1080p", duration: 10, ratio: "21:9" }, { mode: "extend", resolution: "1080p", duration: 10, ratio: "21:9" }],
    [{ model: "wf@3", resolution: "4k", duration: 7 }, { resolution: "480p", duration: 5 }],
    [{ mode: "bogus" }, { mode: "text" }],
    [{ model: "MiniMax-Hailuo-02", ratio: "16:9" }, { ratio: "adaptive" }],
    [{ seed: 4_294_967_296 }, { seed: null }],
    [{ seed: 1.5 }, { seed: null }],
    [{ seed: 4_294_967_295 }, { seed: 4_294_967_295 }],
    [{ generateAudio: 0, promptOptimizer: "no", watermark: "yes" }, { generateAudio: true, promptOptimizer: true, watermark: false }],
    [{ generateAudio: false, promptOptimizer: false, webSearch: true }, { generateAudio: false, promptOptimizer: false, webSearch: true }],
    [{ role: "asset", label: "" }, { role: "asset", label: "" }],
    [{ error: "" }, { error: null }],
  ])("repairs %j", (stored, expected) => {
    // Compares only the fields named in the row, so each row can stay silent about the other
    // defaults.
    expect(normalizeVideoNodeData(stored)).toMatchObject(expected);
  });

  it("keeps https and asset references, drops plain http and unknown roles", () => {
    const data = normalizeVideoNodeData({
      references: [
        { type: "image", role: "first_frame", url: "http://example.com/a.png" },
        { id: "r2", type: "image", role: "reference_image", url: "asset://asset-1", assetId: "asset-1" },
        { type: "video", role: "reference_video", url: "https://cdn.example.com/v.mp4", duration: 3 },
        { type: "image", role: "poster" },
        "junk",
      ],
    });
    // Two of five entries survive: the plain http image, the unknown role `poster` and the bare
    // string are dropped, and the order of the rest is kept.
    expect(data.references.map((r) => r.url)).toEqual(["asset://asset-1", "https://cdn.example.com/v.mp4"]);
    // The stored id is kept and the missing name is filled in.
    expect(data.references[0]).toEqual({ id: "r2", type: "image", role: "reference_image", name: "参考素材", assetId: "asset-1", url: "asset://asset-1" });
    // This reference had no id, so one of 36 characters in UUID form is expected.
    expect(data.references[1].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // A task with both ids that has not succeeded outranks the stored status, and a task without a
  // status counts as still running. Once it has succeeded, a stored `error` stays. An empty
  // `requestId` makes the task unusable, so a stored `generating` must not leave the node waiting
  // forever.
  it.each([
    [{ requestId: "req-1", connectionId: "conn-1", status: "running" }, "idle", "generating"],
    [{ requestId: "req-1", connectionId: "conn-1" }, "idle", "generating"],
    [{ requestId: "req-1", connectionId: "conn-1", status: "succeeded" }, "error", "error"],
    [{ requestId: "req-1", connectionId: "conn-1", status: "succeeded" }, undefined, "success"],
    [{ requestId: "", connectionId: "conn-1", status: "running" }, "generating", "success"],
  ])("task %j with stored status %s gives %s", (task, status, expected) => {
    // Each row has a version with an asset, so `success` is tested here only for nodes that hold a
    // result.
    const data = normalizeVideoNodeData({ task, status, variants: [{ assetId: "asset-v" }] });
    expect(data.status).toBe(expected);
  });

  it("picks the active version by id, then by asset, then the last one", () => {
    const variants = [
      { id: "v1", assetId: "a1" },
      { id: "v2", assetId: "a2" },
      { id: "v3", assetId: "a3" },
      { id: "v4" },
    ];
    // The version id outranks the node's own asset, which is rewritten from `a2` to `a1` to match
    // it.
    expect(normalizeVideoNodeData({ variants, activeVariantId: "v1", assetId: "a2" })).toMatchObject({ activeVariantId: "v1", assetId: "a1" });
    expect(normalizeVideoNodeData({ variants, activeVariantId: "gone", assetId: "a2" })).toMatchObject({ activeVariantId: "v2", assetId: "a2" });
    // `v3` is expected although `v4` comes last, because `v4` has no asset to show.
    expect(normalizeVideoNodeData({ variants, assetId: "other" })).toMatchObject({ activeVariantId: "v3", assetId: "a3" });
    // Without versions there is nothing to activate, yet the imported asset must not be lost.
    expect(normalizeVideoNodeData({ assetId: "imported" })).toMatchObject({ activeVariantId: null, assetId: "imported", variants: [] });
  });

  // Settings nested in a version or a task go through the same model rules as the node itself.
  it("repairs stored settings of versions and tasks to the full checked set", () => {
    const data = normalizeVideoNodeData({
      variants: [{ id: "v1", assetId: "a1", settings: { model: "MiniMax-Hailuo-2.3-Fast", mode: "text", task: { requestId: "x", connectionId: "y" } } }],
      task: { requestId: "r", connectionId: "c", settings: { model: SEEDANCE_25, draft: true } },
    });
    // `text` becomes `first` as it does for a node with this model, and the fields missing from
    // storage are filled in.
    expect(data.variants[0].settings).toMatchObject({ model: "MiniMax-Hailuo-2.3-Fast", mode: "first", ratio: "adaptive", comfyValues: {} });
    // A task stored among the settings is not a setting, and must not be carried along.
    expect(data.variants[0].settings).not.toHaveProperty("task");
    // No resolution was stored; `draft` alone leads to 480p.
    expect(data.task?.settings).toMatchObject({ draft: true, resolution: "480p" });
  });

  // Normalized data may be normalized again on a later load, so a second pass must change nothing.
  it("is idempotent on its own output", () => {
    const stored = {
      model: SEEDANCE_25,
      mode: "reference",
      duration: "9",
      references: [{ type: "audio", role: "reference_audio", assetId: "au" }],
      variants: [{ assetId: "a1", createdAt: 0, metadata: { taskId: "t1" }, settings: { mode: "first" } }, { assetId: "a2" }],
      task: { requestId: "r", connectionId: "c", status: "queued" },
      comfyValues: { ok: 1, "bad name": 2 },
      documentKind: "composition",
      composition: { clips: [{ assetId: "c1", kind: "video", start: 2 }] },
      stray: "dropped",
    };
    const once = normalizeVideoNodeData(deepFreeze(stored));
    expect(once).not.toHaveProperty("stray");
    // The reference and both versions were stored without ids, so this also proves that ids made
    // in the first pass are kept and not made anew.
    expect(normalizeVideoNodeData(once)).toEqual(once);
  });

  it("keeps prototype names as plain data or drops them", () => {
    // Written as JSON text because `JSON.parse` creates an own key called `__proto__`, while the
    // same key in an object literal would set the prototype.
    const stored = JSON.parse(
      '{"comfyValues":{"__proto__":{"polluted":true},"constructor":1,"prototype":2,"steps":3},' +
        '"variants":[{"assetId":"a","metadata":{"__proto__":{"polluted":true},"taskId":"t"}}]}',
    );
    const data = normalizeVideoNodeData(stored);
    // `constructor` and `prototype` are dropped along with `__proto__`, even though their values
    // are ordinary numbers.
    expect(data.comfyValues).toEqual({ steps: 3 });
    // Checked separately because `toEqual` does not compare prototypes.
    expect(Object.getPrototypeOf(data.variants[0].metadata)).toBe(Object.prototype);
    expect(data.variants[0].metadata).toEqual({ taskId: "t" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("picks settings and lists every named asset once", () => {
    const data = normalizeVideoNodeData({
      assetId: "a1",
      variants: [{ id: "v1", assetId: "a1", sourceAssetIds: ["s1", "a1"] }],
      references: [{ type: "image", role: "first_frame", assetId: "s1" }, { type: "image", role: "last_frame", assetId: "r2" }],
      task: { requestId: "r", connectionId: "c", sourceAssetIds: ["t1", ""] },
      documentKind: "composition",
      composition: { clips: [{ assetId: "clip-a", kind: "image" }], audioAssetId: "music" },
    });
    // `a1` is named three times and `s1` twice, but each appears once, at its first place; the
    // empty task source is left out. The array comparison fixes the order as well.
    expect(videoAssetIds(data)).toEqual(["a1", "clip-a", "music", "s1", "r2", "t1"]);
    // The list is exact, so a new setting has to be added here too, and its position counts.
    expect(Object.keys(pickVideoSettings(data))).toEqual([
      "localPrompt",
      "model",
      "mode",
      "ratio",
      "resolution",
      "duration",
      "generateAudio",
      "seed",
      "watermark",
      "webSearch",
      "draft",
      "promptOptimizer",
      "comfyValues",
    ]);
  });
});

describe("audio and composition repair", () => {
  // A number as asset id becomes empty and a negative duration becomes 0. `generating` falls back
  // to `idle`, while the stored error text is kept.
  it.each([
    [undefined, { label: "音频", assetId: "", duration: 0, status: "idle", error: null }],
    [{ label: "", assetId: 3, duration: -2, status: "generating", error: "x" }, { label: "", assetId: "", duration: 0, status: "idle", error: "x" }],
    [{ label: "歌", assetId: "a", duration: 12.5, status: "success" }, { label: "歌", assetId: "a", duration: 12.5, status: "success", error: null }],
  ])("audio %j", (stored, expected) => {
    expect(normalizeAudioNodeData(stored)).toEqual(expected);
  });

  it("repairs clips, volumes and the fixed frame", () => {
    const timeline = normalizeComposition({
      clips: [
        { id: "c1", assetId: "a", kind: "video", start: 3, end: 2, volume: 4 },
        { assetId: "b", kind: "image", start: 3 },
        { assetId: "c", kind: "audio" },
        { kind: "video" },
      ],
      audioVolume: -1,
      width: 640,
      height: 480,
    });
    // Two of four clips remain: the audio clip and the clip without an asset are dropped.
    expect(timeline.clips).toHaveLength(2);
    // An end of 2 lies before the start of 3, so the clip is given a minimum length of 0.1; volume
    // 4 is capped at 1.
    expect(timeline.clips[0]).toMatchObject({ id: "c1", end: 3.1, volume: 1, name: "片段" });
    // With no stored end, the clip gets a length of 5, from 3 to 8.
    expect(timeline.clips[1]).toMatchObject({ start: 3, end: 8 });
    expect(timeline.clips[1].id).toMatch(/^clip-/);
    // The stored 640 by 480 is ignored, as the frame is fixed; the negative volume rises to 0.
    expect(timeline).toMatchObject({ audioAssetId: "", audioVolume: 0, width: 1280, height: 720 });
    const many = normalizeComposition({ clips: Array.from({ length: 250 }, () => ({ assetId: "a", kind: "video" })) });
    expect(many.clips).toHaveLength(200);
  });
});

describe("storyboards", () => {
  it("cuts 250 shots to 200 and renames a repeated id", () => {
    // Two special shots plus 248 plain ones make 250, past the limit of 200.
    const shots = normalizeStoryboardShots([
      { id: "s1", description: "a", duration: 0 },
      { id: "s1", description: "b", duration: 900, referenceAssetIds: ["x", "x", "", 4, "y"] },
      ...Array.from({ length: 248 }, () => ({ description: "z" })),
    ]);
    expect(shots).toHaveLength(200);
    // The first holder of an id keeps it, and a duration of 0 is raised to 0.1.
    expect(shots[0]).toMatchObject({ id: "s1", duration: 0.1 });
    // Two shots with one id could not be told apart, so the later one gets a new id.
    expect(shots[1].id).toMatch(/^shot-/);
    // 900 is cut to 600; the references lose the repeated `x`, the empty string and the number.
    expect(shots[1]).toMatchObject({ duration: 600, referenceAssetIds: ["x", "y"] });
    expect(normalizeStoryboardShots("nope")).toEqual([]);
    expect(normalizeStoryboardShots([{ description: "x".repeat(9000) }])[0].description).toHaveLength(8000);
  });

  // Accepts both an object with `shots` and a bare array, with or without a code fence; the
  // fence's language tag may be in capitals.
  it.each([
    ['```JSON\n{"shots": [{"description": "海边", "framing": "远景"}]}\n```', 1],
    ['[{"description": "一"}, {"description": "二"}]', 2],
  ])("reads a storyboard reply", (reply, count) => {
    expect(parseStoryboardShots(reply)).toHaveLength(count);
  });

  // Valid JSON is not enough: a blank description leaves no usable shot, and an object without
  // `shots` or a bare number holds none.
  it.each([
    ['[{"description": "  "}]', STORYBOARD_REPLY_ERROR],
    ['{"scenes": []}', STORYBOARD_REPLY_ERROR],
    ["42", STORYBOARD_REPLY_ERROR],
  ])("refuses %s", (reply, message) => {
    expect(() => parseStoryboardShots(reply)).toThrow(message);
  });

  it("fails with the parser's error on text that is not JSON", () => {
    // The parser's own error comes through here instead of `STORYBOARD_REPLY_ERROR`, so callers
    // must expect both kinds.
    expect(() => parseStoryboardShots("not json")).toThrow(SyntaxError);
  });

  it("writes a shot's image prompt", () => {
    const shot = { id: "s", description: "海边", framing: "远景", camera: "推镜", duration: 4, referenceAssetIds: [] };
    // The index counts from 0 and the written shot number from 1.
    expect(shotPrompt(shot, 0)).toBe("镜头 1：海边\n景别：远景\n运镜：推镜\n时长：4 秒");
  });
});
