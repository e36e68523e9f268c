/*
 * Runs one table of names through both functions, so each row pins the stripped form and the
 * spelled-out form together.
 */
import { describe, expect, it } from "vitest";
import { showFormatCharacters, withoutFormatCharacters } from "./formatCharacters";

describe("format characters in names", () => {
  // The tag character needs five hex digits and two UTF-16 units, so it must be matched as one
  // code point.
  it.each([
    ["a right-to-left override", "a\u202Egnp.exe", "agnp.exe", "a[U+202E]gnp.exe"],
    ["isolates, a zero-width space and a byte-order mark", "\u2066x\u2069\u200B\uFEFF", "x", "[U+2066]x[U+2069][U+200B][U+FEFF]"],
    ["a tag character beyond the first plane", "a\u{E0041}b", "ab", "a[U+E0041]b"],
    ["a plain Chinese name", "雪山 日出.png", "雪山 日出.png", "雪山 日出.png"],
  ])("%s: left out of file names, spelled out where shown", (_what, name, file, shown) => {
    expect(withoutFormatCharacters(name)).toBe(file);
    expect(showFormatCharacters(name)).toBe(shown);
  });
});
