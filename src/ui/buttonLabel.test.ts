/*
 * Checks how a button label is flattened to a text key, when that key counts as an icon, and how
 * far a button shrinks when pressed. The small components at the top each carry their name in a
 * different place, so the table reaches every branch that looks a name up. The last suite checks
 * the icon table itself.
 */
import { createElement, forwardRef, memo, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { ICON_NODES } from "./iconNodes";
import { isIconLabelKey, labelKey, tapScaleForWidth } from "./buttonLabel";

function Named() {
  return null;
}
/**
 * `forwardRef` returns an object, so the name has to be found on its `render` function.
 */
const Forwarded = forwardRef(function Forwarded() {
  return null;
});
/**
 * `memo` wraps the function in an object's `type`, which the name lookup follows by calling
 * itself.
 */
const Memoised = memo(function Memoised() {
  return null;
});
const WithDisplayName = Object.assign(() => null, { displayName: "SaveIcon" });

describe("button label key", () => {
  // Columns are case name, children, key and whether it is an icon. Keys have opening tags only,
  // and an empty label counts as an icon.
  it.each<[string, ReactNode, string, boolean]>([
    ["empty", null, "", true],
    ["flags", [false, true, undefined], "", true],
    ["text", "保存", "保存", false],
    ["number", 3, "3", false],
    ["list", ["共 ", 3, " 张"], "共 3 张", false],
    ["html element", createElement("span", null, "保存"), "<span>保存", false],
    ["icon element", createElement(WithDisplayName), "<SaveIcon>", true],
    ["function name", createElement(Named), "<Named>", true],
    ["forwarded component", createElement(Forwarded), "<Forwarded>", true],
    ["memoised component", createElement(Memoised), "<Memoised>", true],
    ["icon with text", [createElement(WithDisplayName, { key: 1 }), "保存"], "<SaveIcon>保存", false],
    ["blank text around an icon", [" ", createElement("svg", { key: 1 })], " <svg>", true],
  ])("%s", (_name, children, key, icon) => {
    expect(labelKey(children)).toBe(key);
    expect(isIconLabelKey(labelKey(children))).toBe(icon);
  });

  it("changes when only the text inside an element changes", () => {
    expect(labelKey(createElement("span", null, "保存"))).not.toBe(labelKey(createElement("span", null, "已保存")));
  });

  it("turns from text to icon when the children become an icon element", () => {
    expect(isIconLabelKey(labelKey("保存"))).toBe(false);
    expect(isIconLabelKey(labelKey(createElement("svg", null, createElement("path"))))).toBe(true);
  });
});

describe("tap scale", () => {
  // The widths sit on both sides of each limit: 48 and 49, 220 and 221.
  it.each([
    [0, 0.97],
    [40, 0.96],
    [48, 0.96],
    [49, 0.97],
    [220, 0.97],
    [221, 0.985],
    [300, 0.985],
  ])("a %d px button presses to %d", (width, scale) => {
    expect(tapScaleForWidth(width)).toBe(scale);
  });
});

describe("icon table", () => {
  it("draws every icon with at least one element on the 24 box", () => {
    for (const [name, elements] of Object.entries(ICON_NODES)) {
      expect(elements.length, name).toBeGreaterThan(0);
      for (const [tag] of elements) expect(["path", "circle", "rect", "line", "polyline", "polygon", "ellipse"], name).toContain(tag);
    }
  });
});
