/*
 * Pins the video model catalog and the functions that derive the choices offered for a model:
 * resolutions, durations and ratios. The catalog tests fix order, modes, caps and optional flags;
 * the later tables pass a row, or null for no known model, together with a mode and compare the
 * whole answer. Arrays are compared position by position, so a reordered list fails as well. Two
 * closing loops check general rules over the catalog rather than single rows.
 */
import { describe, expect, it } from "vitest";
import {
  VIDEO_MODELS,
  VIDEO_MODES,
  VIDEO_RATIOS,
  videoDurations,
  videoModel,
  videoRatios,
  videoResolutions,
  type VideoMode,
} from "./video-models";

const SEEDANCE_25 = "doubao-seedance-2-5-260628";
const SEEDANCE_20 = "doubao-seedance-2-0-260128";
const SEEDANCE_20_FAST = "doubao-seedance-2-0-fast-260128";
const SEEDANCE_20_MINI = "doubao-seedance-2-0-mini-260615";

/**
 * Stops with the id in the message when a row is missing, instead of a later error about a
 * property of null. It also narrows the type, so the tests can use the row without null checks.
 */
function row(id: string) {
  const found = videoModel(id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

/**
 * Both ends are included: seconds(4, 15) gives the 12 values 4 to 15.
 */
function seconds(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const SIX_RATIOS = ["16:9", "9:16", "1:1", "4:3", "3:4", "21:9"];
/**
 * "adaptive" has to stay last, since the tables below compare whole lists in order.
 */
const ALL_RATIOS = [...SIX_RATIOS, "adaptive"];

describe("video model table", () => {
  it("lists the nine models in catalog order with their protocols", () => {
    expect(VIDEO_MODELS.map((m) => [m.id, m.label, m.provider, m.protocol])).toEqual([
      [SEEDANCE_25, "Seedance 2.5", "bytedance", "ark-video"],
      [SEEDANCE_20, "Seedance 2.0", "bytedance", "ark-video"],
      [SEEDANCE_20_FAST, "Seedance 2.0 Fast", "bytedance", "ark-video"],
      [SEEDANCE_20_MINI, "Seedance 2.0 Mini", "bytedance", "ark-video"],
      ["MiniMax-H3", "MiniMax H3", "minimax", "minimax-video"],
      ["MiniMax-H3-Max", "MiniMax H3 Max", "minimax", "minimax-video"],
      ["MiniMax-Hailuo-2.3", "Hailuo 2.3", "minimax", "minimax-video"],
      ["MiniMax-Hailuo-2.3-Fast", "Hailuo 2.3-Fast", "minimax", "minimax-video"],
      ["MiniMax-Hailuo-02", "Hailuo 02", "minimax", "minimax-video"],
    ]);
  });

  it.each([
    [SEEDANCE_25, "text", [30, 10, 10], "toggle", true, true],
    [SEEDANCE_20, "text", [9, 3, 3], "toggle", true, undefined],
    [SEEDANCE_20_FAST, "text", [9, 3, 3], "toggle", true, undefined],
    [SEEDANCE_20_MINI, "text", [9, 3, 3], "toggle", true, undefined],
    ["MiniMax-H3", "text", [9, 3, 3], "native", undefined, undefined],
    ["MiniMax-H3-Max", "text", [9, 3, 3], "native", undefined, undefined],
    ["MiniMax-Hailuo-2.3", "text", [0, 0, 0], "none", undefined, undefined],
    ["MiniMax-Hailuo-2.3-Fast", "first", [0, 0, 0], "none", undefined, undefined],
    ["MiniMax-Hailuo-02", "text", [0, 0, 0], "none", undefined, undefined],
  ])("%s: default mode %s, reference caps, sound, seed and draft", (id, defaultMode, caps, audio, seed, draft) => {
    const m = row(id);
    // The default mode is simply the first one listed. MiniMax-Hailuo-2.3-Fast starts with "first"
    // because it has no "text" mode.
    expect(m.modes[0]).toBe(defaultMode);
    expect([m.images, m.videos, m.audios]).toEqual(caps);
    expect(m.audio).toBe(audio);
    expect(m.seed).toBe(seed);
    // toBe(undefined) is also met by a key that exists with the value undefined; the "in" checks
    // below tell the two cases apart.
    expect(m.draft).toBe(draft);
    // absent flags are really absent, not false
    expect("seed" in m).toBe(seed !== undefined);
    expect("draft" in m).toBe(draft !== undefined);
  });

  it.each([
    [SEEDANCE_25, ["text", "first", "first-last", "reference", "edit", "extend"]],
    [SEEDANCE_20, ["text", "first", "first-last", "reference"]],
    ["MiniMax-H3-Max", ["text", "first", "first-last", "reference"]],
    ["MiniMax-Hailuo-2.3", ["text", "first"]],
    ["MiniMax-Hailuo-2.3-Fast", ["first"]],
    ["MiniMax-Hailuo-02", ["text", "first", "first-last"]],
  ])("%s takes the modes %j", (id, modes) => {
    expect(row(id).modes).toEqual(modes);
  });

  it("labels the six modes and lists the seven ratios in order", () => {
    // Object.entries keeps insertion order for such keys, so this fixes the order of the modes as
    // well as their labels.
    expect(Object.entries(VIDEO_MODES)).toEqual([
      ["text", "文生视频"],
      ["first", "首帧生视频"],
      ["first-last", "首尾帧"],
      ["reference", "全能参考"],
      ["edit", "编辑视频"],
      ["extend", "延长视频"],
    ]);
    expect(VIDEO_RATIOS).toEqual(ALL_RATIOS);
  });

  it("cannot be changed at run time", () => {
    // The cast only removes the readonly type so that the call compiles; the throw must come from
    // the array being frozen at run time.
    expect(() => (VIDEO_MODELS as unknown as unknown[]).push({})).toThrow();
    // The freeze has to reach the lists inside a row too, as freezing the outer array alone would
    // let this push succeed.
    expect(() => {
      (row("MiniMax-H3").resolutions as string[]).push("4k");
    }).toThrow();
    expect(row("MiniMax-H3").resolutions).toEqual(["768P", "2K"]);
  });
});

describe("videoModel", () => {
  it.each([
    ["MiniMax-H3", "MiniMax H3"],
    ["MiniMax-H3-Max", "MiniMax H3 Max"],
    [SEEDANCE_20_FAST, "Seedance 2.0 Fast"],
  ])("finds %s exactly", (id, label) => {
    expect(videoModel(id)?.label).toBe(label);
  });

  // Ids match exactly, so another case or a trailing space misses. "toString" and "__proto__"
  // would be hits in a careless lookup on a plain object. The answer must be null; undefined fails
  // toBeNull.
  it.each(["", "minimax-h3", "MiniMax-H3 ", "seedance", "wf-1@1", "toString", "__proto__"])(
    "answers null for %j",
    (id) => {
      expect(videoModel(id)).toBeNull();
    },
  );
});

describe("videoResolutions", () => {
  // Shows which rule wins: no row, then draft, then the limits of model and mode. Seedance 2.0
  // drops from four resolutions to two in "reference" mode. Case is part of the value: "480P" of
  // MiniMax-H3-Max is not the "480p" of a draft.
  it.each<[string | null, VideoMode, boolean, string[]]>([
    [null, "text", false, ["480p", "720p", "1080p"]],
    // no row decides before the draft rule
    [null, "text", true, ["480p", "720p", "1080p"]],
    [SEEDANCE_25, "text", false, ["480p", "720p", "1080p"]],
    [SEEDANCE_25, "reference", true, ["480p"]],
    [SEEDANCE_20, "text", false, ["480p", "720p", "1080p", "4k"]],
    [SEEDANCE_20, "first", false, ["480p", "720p", "1080p", "4k"]],
    [SEEDANCE_20, "reference", false, ["480p", "720p"]],
    [SEEDANCE_20_FAST, "reference", false, ["480p", "720p"]],
    [SEEDANCE_20_MINI, "reference", false, ["480p", "720p"]],
    // a draft answers 480p whatever the model, also one without a draft mode
    [SEEDANCE_20, "text", true, ["480p"]],
    ["MiniMax-H3", "text", true, ["480p"]],
    ["MiniMax-H3", "reference", false, ["768P", "2K"]],
    ["MiniMax-H3-Max", "text", false, ["480P", "768P"]],
    ["MiniMax-Hailuo-2.3", "first", false, ["768P", "1080P"]],
  ])("%s in mode %s, draft %s → %j", (id, mode, draft, expected) => {
    expect(videoResolutions(id === null ? null : row(id), mode, draft)).toEqual(expected);
  });

  it("defaults to no draft and hands out a copy", () => {
    const list = videoResolutions(row(SEEDANCE_20), "text");
    expect(list).toContain("4k");
    // Changes the returned list on purpose. A frozen list from the table would throw here, and a
    // shared unfrozen one would show "8k" in the second call.
    list.push("8k");
    expect(videoResolutions(row(SEEDANCE_20), "text")).not.toContain("8k");
  });
});

describe("videoDurations", () => {
  // Where -1 is offered beside seconds it comes last, and for Seedance 2.5 in "edit" mode it is
  // the only value. Resolution matters for Hailuo 2.3: 1080P leaves [6], while 768P gives [6, 10].
  it.each<[string | null, string, VideoMode, number[]]>([
    [null, "720p", "text", [5, 6, 8, 10]],
    [null, "720p", "edit", [5, 6, 8, 10]],
    [SEEDANCE_25, "720p", "text", [...seconds(4, 30), -1]],
    [SEEDANCE_25, "1080p", "reference", [...seconds(4, 30), -1]],
    [SEEDANCE_25, "720p", "edit", [-1]],
    [SEEDANCE_25, "720p", "extend", [...seconds(4, 30), -1]],
    [SEEDANCE_20, "4k", "text", [...seconds(4, 15), -1]],
    [SEEDANCE_20_MINI, "480p", "first", [...seconds(4, 15), -1]],
    ["MiniMax-H3", "768P", "text", seconds(4, 15)],
    ["MiniMax-H3-Max", "480P", "reference", seconds(5, 15)],
    ["MiniMax-Hailuo-2.3", "1080P", "text", [6]],
    ["MiniMax-Hailuo-2.3", "768P", "text", [6, 10]],
    ["MiniMax-Hailuo-2.3-Fast", "1080P", "first", [6]],
    ["MiniMax-Hailuo-02", "768P", "first-last", [6, 10]],
    // the 1080P rule matches the upper-case id only
    ["MiniMax-Hailuo-02", "1080p", "text", [6, 10]],
  ])("%s at %s in mode %s → %j", (id, resolution, mode, expected) => {
    expect(videoDurations(id === null ? null : row(id), resolution, mode)).toEqual(expected);
  });

  it("offers 28 values for Seedance 2.5 text and never -1 for MiniMax", () => {
    // 4 to 30 are 27 values, and -1 makes 28.
    expect(videoDurations(row(SEEDANCE_25), "720p", "text")).toHaveLength(28);
    // Selecting by protocol brings a later MiniMax row under the rule without a change here, with
    // each of its resolutions and modes.
    for (const m of VIDEO_MODELS.filter((r) => r.protocol === "minimax-video")) {
      for (const resolution of m.resolutions) {
        for (const mode of m.modes) expect(videoDurations(m, resolution, mode)).not.toContain(-1);
      }
    }
  });
});

describe("videoRatios", () => {
  // The same mode can differ between generations: "first" leaves only "adaptive" for Seedance 2.5
  // but all seven ratios for Seedance 2.0. MiniMax-H3 does the reverse by mode, leaving "adaptive"
  // out for "text" and offering nothing else for "first".
  it.each<[string | null, VideoMode, string[]]>([
    [null, "text", ALL_RATIOS],
    [null, "first", ALL_RATIOS],
    [SEEDANCE_25, "text", ALL_RATIOS],
    [SEEDANCE_25, "reference", ALL_RATIOS],
    [SEEDANCE_25, "first", ["adaptive"]],
    [SEEDANCE_25, "first-last", ["adaptive"]],
    [SEEDANCE_25, "edit", ["adaptive"]],
    [SEEDANCE_25, "extend", ["adaptive"]],
    [SEEDANCE_20, "first", ALL_RATIOS],
    [SEEDANCE_20_FAST, "first-last", ALL_RATIOS],
    [SEEDANCE_20_MINI, "reference", ALL_RATIOS],
    ["MiniMax-H3", "text", SIX_RATIOS],
    ["MiniMax-H3", "first", ["adaptive"]],
    ["MiniMax-H3", "reference", ALL_RATIOS],
    ["MiniMax-H3-Max", "text", SIX_RATIOS],
    ["MiniMax-H3-Max", "first-last", ["adaptive"]],
    ["MiniMax-H3-Max", "reference", ALL_RATIOS],
    ["MiniMax-Hailuo-2.3", "text", ["adaptive"]],
    ["MiniMax-Hailuo-2.3-Fast", "first", ["adaptive"]],
    ["MiniMax-Hailuo-02", "first-last", ["adaptive"]],
  ])("%s in mode %s → %j", (id, mode, expected) => {
    expect(videoRatios(id === null ? null : row(id), mode)).toEqual(expected);
  });

  it("always answers a subset of the ratio list in its order", () => {
    for (const m of [null, ...VIDEO_MODELS]) {
      // Asks for all six modes, including ones a row does not list, such as "edit" for a Hailuo
      // model, so the function must give a usable answer there too.
      for (const mode of Object.keys(VIDEO_MODES) as VideoMode[]) {
        const ratios = videoRatios(m, mode);
        // Needed separately, because an empty list would pass the comparison below.
        expect(ratios.length).toBeGreaterThan(0);
        // Filtering the full list restores its order and drops repeats and unknown values. An
        // answer of ["9:16", "16:9"] would be compared with ["16:9", "9:16"] and fail.
        expect(ratios).toEqual(VIDEO_RATIOS.filter((r) => ratios.includes(r)));
      }
    }
  });
});
