/*
 * Checks that awkward values from outside come out as short text instead of an exception. Deep,
 * looped, throwing and very large values go through formatInfoValue, and the results are measured
 * against the limits of infoValueText; the cutting helpers are then called directly.
 */
import { describe, expect, it } from "vitest";
import { formatInfoValue } from "./imageInfo";
import { cutText, INFO_TITLE_MAX_CHARS, INFO_VALUE_MAX_CHARS, infoValueTitle } from "./infoValueText";

const deep = (depth: number) => JSON.parse("[".repeat(depth) + "]".repeat(depth)) as unknown;
const looped = () => {
  const value: Record<string, unknown> = { name: "环" };
  value.self = value;
  return value;
};
const throwing = { toJSON: () => { throw new Error("no JSON here"); } };

describe("formatInfoValue on values from outside", () => {
  it.each([
    ["a 20,000-deep list", deep(20_000)],
    ["an object that holds itself", looped()],
    ["an object whose JSON form throws", throwing],
    ["a list of 200,000 numbers", Array.from({ length: 200_000 }, (_, i) => i)],
    ["a text of 1 MiB", "x".repeat(1_048_576)],
  ])("prints %s without throwing, within the length the page holds", (_name, value) => {
    const text = formatInfoValue(value);
    // The extra one is the "…" that cutText puts after the last character it keeps.
    expect(text.length).toBeLessThanOrEqual(INFO_VALUE_MAX_CHARS + 1);
    expect(text.length).toBeGreaterThan(0);
  });

  it("marks what it leaves out with …", () => {
    // Nesting indents by two spaces a level, so the list at depth 16, replaced by the mark, sits
    // behind 32 spaces.
    expect(formatInfoValue(deep(20_000))).toContain(`${"  ".repeat(16)}"…"`);
    expect(formatInfoValue(looped())).toBe('{\n  "name": "环",\n  "self": "…"\n}');
    expect(formatInfoValue("x".repeat(5_000))).toBe(`${"x".repeat(INFO_VALUE_MAX_CHARS)}…`);
    expect(formatInfoValue(10n)).toBe("10");
  });

  it("prints a key named __proto__ as an ordinary member", () => {
    expect(formatInfoValue(JSON.parse('{"__proto__":{"polluted":true}}'))).toBe('{\n  "__proto__": {\n    "polluted": true\n  }\n}');
  });
});

describe("cut texts", () => {
  it("never splits a character pair", () => {
    // The emoji takes two UTF-16 units, at indexes 2 and 3. A cut at 3 would keep half of it, so
    // the end moves back to 2; a cut at 4 keeps the pair.
    expect(cutText("ab😀c", 3)).toBe("ab…");
    expect(cutText("ab😀c", 4)).toBe("ab😀…");
    expect(cutText("abc", 3)).toBe("abc");
  });

  it("puts a value into a tooltip cut, and only texts and numbers", () => {
    expect(infoValueTitle("y".repeat(10_000))).toBe(`${"y".repeat(INFO_TITLE_MAX_CHARS)}…`);
    expect(infoValueTitle(7)).toBe("7");
    expect(infoValueTitle({ a: 1 })).toBeUndefined();
  });
});
