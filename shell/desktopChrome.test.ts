import { describe, expect, it } from "vitest";
import { TITLEBAR_THEMES, titlebarColorsFor } from "./desktopChrome";
import { RIDOZA_THEMES } from "../shared/ridozaThemes";

describe("title-bar colours", () => {
  it("has the five built-in ids first, then the 17 presets in table order", () => {
    const ids = Object.keys(TITLEBAR_THEMES);
    expect(ids).toHaveLength(22);
    expect(ids.slice(0, 5)).toEqual(["light", "comfy", "claude", "cream-mint", "midnight-pastel"]);
    expect(ids.slice(5)).toEqual(Object.keys(RIDOZA_THEMES));
  });

  it.each([
    ["ridoza-cyberpunk-dark", { color: "#001000", symbolColor: "#00ff41", height: 35 }],
    ["ridoza-nous-alt-light", { color: "#FFFFFF", symbolColor: "#17171A", height: 35 }],
    ["light", { color: "#ffffff", symbolColor: "#111111", height: 35 }],
  ])("%s", (id, colors) => {
    expect(titlebarColorsFor(id)).toEqual(colors);
  });

  it.each(["ridoza-retired-dark", "__proto__", "constructor", "", 5, null])("has no entry for %s", (id) => {
    expect(titlebarColorsFor(id)).toBeNull();
  });
});
