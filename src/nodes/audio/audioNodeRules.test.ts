/*
 * Checks the audio node's pure helpers without rendering: each table row pairs an input with the
 * exact text or patch expected. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { audioImportFailure, audioImportLabel, audioLengthNote, importedAudioPatch } from "./audioNodeRules";

describe("the audio node's texts and patches", () => {
  it.each([
    [true, true, "读取中…"],
    [true, false, "读取中…"],
    [false, true, "替换音频"],
    [false, false, "导入音频"],
  ])("import button while importing %s with an asset %s reads %s", (importing, hasAsset, label) => {
    expect(audioImportLabel(importing, hasAsset)).toBe(label);
  });

  // 3.25 is exact in binary, so it is a true tie and toFixed takes the larger neighbour, 3.3. NaN
  // must read as zero seconds.
  it.each([
    [0, "0.0 秒"],
    [3.25, "3.3 秒"],
    [59.94, "59.9 秒"],
    [Number.NaN, "0.0 秒"],
  ])("a length of %s is noted as %s", (seconds, note) => {
    expect(audioLengthNote(seconds)).toBe(note);
  });

  it("takes the record's id, length and file name, and clears the error", () => {
    expect(importedAudioPatch({ id: "asset-1", name: "鼓点.wav", duration: 2 })).toEqual({
      assetId: "asset-1",
      duration: 2,
      label: "鼓点.wav",
      status: "success",
      error: null,
    });
  });

  // Empty, blank and missing messages fall back to the general text. toEqual also ensures that the
  // patch carries no asset id.
  it.each([
    [new Error("请选择小于 100 MB 的音频文件"), "请选择小于 100 MB 的音频文件"],
    [new Error(""), "音频读取失败"],
    [new DOMException("Unable to decode audio data", "EncodingError"), "Unable to decode audio data"],
    [undefined, "音频读取失败"],
    ["  ", "音频读取失败"],
  ])("a failure %s shows %s and leaves the asset", (error, message) => {
    expect(audioImportFailure(error)).toEqual({ status: "error", error: message });
  });
});
