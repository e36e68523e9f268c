/*
 * Covers the refusals exportCompositionWebm makes before it creates a canvas or audio graph: first
 * the clip times, then support for a recording type.
 */
import { describe, expect, it } from "vitest";
import type { CompositionClip, CompositionTimeline } from "../../project/types";
import { exportCompositionWebm } from "./exportCompositionWebm";

const clip = (start: number, end: number): CompositionClip => ({ id: "clip-1", assetId: "asset-1", name: "开场", kind: "video", start, end, volume: 1 });
const timeline = (...clips: CompositionClip[]): CompositionTimeline => ({ clips, audioAssetId: "", audioVolume: 1, width: 1280, height: 720 });
/**
 * If a check let its input through to reading, this different message would fail the case.
 */
const never = { readAsset: () => Promise.reject(new Error("no source is read before the checks pass")) };

// The checks that come before anything is made; what follows them runs in the browser tests.
describe("exportCompositionWebm's first checks", () => {
  // The second row has a good clip first, so every clip must be checked, not just the first. The
  // last row relies on the test environment defining no MediaRecorder, which leaves no supported
  // type.
  it.each([
    ["no clips", timeline(), "请先添加片段"],
    ["an end before the start", timeline(clip(0, 2), clip(3, 1)), "每个片段的结束时间必须大于起始时间"],
    ["an end equal to the start", timeline(clip(2, 2)), "每个片段的结束时间必须大于起始时间"],
    ["a start below 0", timeline(clip(-1, 2)), "每个片段的结束时间必须大于起始时间"],
    ["a start that is no number", timeline(clip(Number.NaN, 2)), "每个片段的结束时间必须大于起始时间"],
    ["an endless end", timeline(clip(0, Number.POSITIVE_INFINITY)), "每个片段的结束时间必须大于起始时间"],
    ["good times but no media recorder", timeline(clip(0, 2)), "当前环境不支持 WebM 导出"],
  ])("refuses %s", async (_case, input, message) => {
    await expect(exportCompositionWebm(input, new AbortController().signal, () => undefined, never)).rejects.toThrow(message);
  });
});
