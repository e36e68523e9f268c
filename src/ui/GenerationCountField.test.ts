/*
 * Pins how typed text becomes a count from 1 to 20, and how select options are prefixed and
 * completed.
 */
import { describe, expect, it } from "vitest";
import { countFromText } from "./GenerationCountField";
import { compactOptions } from "./CompactSelect";

// "1e9" is valid number syntax and hits the upper limit; "-0.5" rounds down to -1 and is raised to
// 1.
describe("generation count from typed text", () => {
  it.each([
    ["3.7", 3],
    ["25", 20],
    ["20", 20],
    ["1", 1],
    ["0", 1],
    ["-5", 1],
    ["-0.5", 1],
    ["", 1],
    ["  7 ", 7],
    ["abc", 1],
    ["1e9", 20],
    ["0.9", 1],
  ])("%j commits %d", (text, count) => {
    expect(countFromText(text)).toBe(count);
  });
});

describe("compact select options", () => {
  const options = [
    { value: "", label: "自动" },
    { value: "a", label: "A" },
  ];

  // The empty value matches an option here, so no placeholder is added.
  it("keeps an empty value as a real choice", () => {
    expect(compactOptions("", options)).toEqual([
      { value: "kolu:", label: "自动" },
      { value: "kolu:a", label: "A" },
    ]);
  });

  it.each([
    ["stale", undefined, "stale"],
    ["first", "首帧生视频", "首帧生视频"],
    ["", undefined, "请选择…"],
  ])("puts a value no option has (%j) first, disabled, read by its own label when given", (value, valueLabel, label) => {
    const list = compactOptions(value, [{ value: "a", label: "A" }], valueLabel);
    expect(list[0]).toEqual({ value: `kolu:${value}`, label, disabled: true });
    // The extra entry comes on top of the real option instead of replacing it.
    expect(list).toHaveLength(2);
  });
});
