/*
 * Checks the timeline functions as plain data in, plain data out. The inputs pass through
 * `timelineOf`, so they are normalised once before an edit and again by it; expected values hold
 * after both passes. The later groups cover the outdated check, which compares recorded text, and
 * the two choice lists, which depend on node order.
 */
import { describe, expect, it } from "vitest";
import type { AnyNode, CompositionClip, CompositionTimeline } from "../../project/types";
import {
  durationNote,
  exportOutdated,
  materialChoices,
  soundtrackChoices,
  timelineOf,
  timelineText,
  withClipEnd,
  withClipMovedUp,
  withClipsAdded,
  withClipStart,
  withClipVolume,
  withoutClip,
  withSoundtrackVolume,
} from "./timeline";

/**
 * The asset id follows from the clip id, so clips with different ids never share an asset.
 */
const clip = (id: string, start = 0, end = 5, kind: CompositionClip["kind"] = "image"): CompositionClip => ({ id, assetId: `a-${id}`, name: id, kind, start, end, volume: 1 });
const timeline = (...clips: CompositionClip[]): CompositionTimeline => timelineOf({ composition: { clips } });
const ids = (t: CompositionTimeline) => t.clips.map((c) => c.id);

describe("timeline edits", () => {
  it.each([
    ["a number", "2.5", 2.5],
    ["nothing", "", 0],
    ["no number", "abc", 0],
    ["a negative start", "-3", 0],
  ])("stores the start for %s", (_case, typed, start) => {
    // "" and "abc" become 0 in `typedSeconds`; "-3" parses as −3 and is raised to 0 by
    // `withClipStart`.
    expect(withClipStart(timeline(clip("a", 1, 8)), "a", typed).clips[0].start).toBe(start);
  });

  it.each([
    ["0", 2.1],
    ["", 2.1],
    ["1", 2.1],
    ["9.5", 9.5],
  ])("lifts an end of %j to at least the start + 0.1", (typed, end) => {
    // `withClipEnd` stores the typed number as it is; the floor of 2 + 0.1 comes from normalising.
    // A decimal sum is not exact in floating point, hence the close comparison.
    expect(withClipEnd(timeline(clip("a", 2, 8)), "a", typed).clips[0].end).toBeCloseTo(end, 10);
  });

  it("moves a clip above the one before it and leaves the first in place", () => {
    const t = timeline(clip("a"), clip("b"), clip("c"));
    expect(ids(withClipMovedUp(t, 2))).toEqual(["a", "c", "b"]);
    expect(ids(withClipMovedUp(t, 0))).toEqual(["a", "b", "c"]);
    // Removing from `t` still finds three clips in their first order, so the moves above left
    // their input unchanged.
    expect(ids(withoutClip(t, 1))).toEqual(["a", "c"]);
  });

  it("keeps volumes within 0 to 1 and stops at 200 clips", () => {
    const t = timeline(clip("a"));
    expect(withClipVolume(t, "a", 1.7).clips[0].volume).toBe(1);
    expect(withSoundtrackVolume(t, -1).audioVolume).toBe(0);
    const many = Array.from({ length: 199 }, (_, i) => clip(`c${i}`));
    // 199 + 2 is one over the limit: "x" takes the last place and "y" is dropped.
    const full = withClipsAdded(timeline(...many), [clip("x"), clip("y")], "a-sound");
    expect(full.clips).toHaveLength(200);
    expect(full.clips.at(-1)?.id).toBe("x");
    expect(full.audioAssetId).toBe("a-sound");
    // Without a sound argument the present soundtrack stays.
    expect(withClipsAdded(full, []).audioAssetId).toBe("a-sound");
  });

  it("notes the length with one decimal", () => {
    // 5 + 1.26 = 6.26, shown as 6.3.
    expect(durationNote(timeline(clip("a", 0, 5), clip("b", 1, 2.26)))).toBe("6.3 秒 · 720p WebM");
    expect(durationNote(timeline())).toBe("0.0 秒 · 720p WebM");
  });
});

describe("exportOutdated", () => {
  const t = timeline(clip("a", 0, 5, "video"));
  // Versions run from oldest to newest; `undefined` stands for one that recorded no timeline.
  const versions = (...timelines: (string | undefined)[]) => ({ variants: timelines.map((text, i) => ({ id: `v${i}`, assetId: "x", createdAt: i, prompt: "", model: "", metadata: text === undefined ? {} : { timeline: text }, sourceAssetIds: [] })) });

  it("compares the newest version's timeline with the one shown", () => {
    expect(exportOutdated(versions(timelineText(t)), t)).toBe(false);
    // The older version matches, but only the last one counts.
    expect(exportOutdated(versions(timelineText(t), "{}"), t)).toBe(true);
    const quieter = withClipVolume(t, "a", 0.4);
    expect(exportOutdated(versions(timelineText(t)), quieter)).toBe(true);
    // Setting the volume back to 1 gives the same JSON text again, so the export is current once
    // more.
    expect(exportOutdated(versions(timelineText(t)), withClipVolume(quieter, "a", 1))).toBe(false);
    expect(exportOutdated(versions(undefined), t)).toBe(true);
    expect(exportOutdated(versions(), t)).toBe(false);
  });
});

describe("choices", () => {
  const node = (id: string, type: string, assetId: string, label = id) => ({ id, type, position: { x: 0, y: 0 }, data: { label, assetId } }) as unknown as AnyNode;
  const nodes = [
    node("self", "video", "a-self"),
    node("pic", "image", "a-pic", "海报"),
    node("blank", "image", ""),
    node("s1", "audio", "a-sound", "第一"),
    node("clip", "video", "a-clip", ""),
    node("s2", "audio", "a-other", "鼓点"),
    node("s3", "audio", "a-sound", "最后"),
  ];

  it("offers the other pictures and videos with a file, by node id", () => {
    expect(materialChoices(nodes, "self")).toEqual([
      { value: "", label: "选择图片或视频" },
      { value: "pic", label: "海报" },
      { value: "clip", label: "视频" },
    ]);
  });

  it("offers one soundtrack per sound, placed by its first node and named by its last", () => {
    // A Map key keeps its first position when its value is replaced, so "a-sound" stays ahead of
    // "a-other" yet carries the label of "s3".
    expect(soundtrackChoices(nodes)).toEqual([
      { value: "", label: "无配乐" },
      { value: "a-sound", label: "最后" },
      { value: "a-other", label: "鼓点" },
    ]);
  });
});
