import { describe, expect, it } from "vitest";
import { frameAssetName, importVideoFile, isImportableVideo, MAX_VIDEO_BYTES } from "./videoAssets";

describe("isImportableVideo", () => {
  it.each([
    ["a 512 MiB MP4", "video/mp4", MAX_VIDEO_BYTES, true],
    ["one byte more", "video/mp4", MAX_VIDEO_BYTES + 1, false],
    ["an empty WebM", "video/webm", 0, false],
    ["a QuickTime file", "video/quicktime", 10, true],
    ["an M4V file", "video/x-m4v", 10, true],
    ["a Matroska file", "video/x-matroska", 10, false],
    ["a file without a type", "", 10, false],
  ])("%s: %s", (_name, type, size, expected) => {
    expect(isImportableVideo({ type, size })).toBe(expected);
  });

  it("refuses before reading anything", async () => {
    const tooLarge = { type: "video/mp4", size: MAX_VIDEO_BYTES + 1, name: "big.mp4" } as unknown as File;
    await expect(importVideoFile(tooLarge)).rejects.toThrow("请选择小于 512 MB 的 MP4、WEBM 或 MOV 视频");
  });
});

describe("frameAssetName", () => {
  it.each([
    ["clip.final.mp4", "last", "clip.final-尾帧.png"],
    ["clip", "first", "clip-首帧.png"],
    [".hidden", "first", ".hidden-首帧.png"],
    ["", "last", "-尾帧.png"],
  ] as const)("%s, %s frame: %s", (name, which, expected) => {
    expect(frameAssetName(name, which)).toBe(expected);
  });
});
