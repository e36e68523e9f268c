// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RIDOZA_THEMES, RIDOZA_THEME_IDS } from "../../shared/ridozaThemes";
import { APP_SETTINGS_KEY } from "./appSettings";
import { THEME_BOOT_SCRIPT } from "./themeBoot";
import {
  applyTheme,
  isThemeId,
  readCssVar,
  readZezidoThemeColors,
  THEME_IDS,
  THEME_LABELS,
  THEME_PALETTES,
} from "./themes";

/**
 * Read as plain text and never attached to the document, so the tokens stay empty for the fallback
 * test further down.
 */
const css = readFileSync(resolve(__dirname, "themes.css"), "utf8");

/**
 * Maps each theme id to its declarations. The pattern ends a block at the first closing brace, so
 * theme blocks must stay flat, without nested rules.
 */
function themeBlocks(): Map<string, Map<string, string>> {
  const blocks = new Map<string, Map<string, string>>();
  for (const match of css.matchAll(/:root\[data-theme="([^"]+)"\]\s*\{([^}]*)\}/g)) {
    const declarations = new Map<string, string>();
    for (const line of match[2].split(";")) {
      // Splitting at the first colon keeps later colons in the value: "color-scheme: dark" gives
      // the name "color-scheme" and the value "dark". The blank piece after the last semicolon has
      // no colon, gives -1 and is skipped.
      const at = line.indexOf(":");
      if (at > 0) declarations.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
    }
    // A second block for the same id would replace the first one here, not merge with it.
    blocks.set(match[1], declarations);
  }
  return blocks;
}

// The tests share one document and one storage. The boot script never removes data-theme, so a
// leftover value would break the cases that expect none.
afterEach(() => {
  document.documentElement.removeAttribute("data-theme");
  localStorage.clear();
});

describe("theme tables", () => {
  // Five built-in themes and 17 presets make 22. Comparing the key lists as arrays also fixes
  // their order, which the theme lists follow.
  it("offers the five built-in themes, then every preset in table order", () => {
    expect(THEME_IDS.slice(0, 5)).toEqual(["light", "comfy", "claude", "cream-mint", "midnight-pastel"]);
    expect(THEME_IDS.slice(5)).toEqual(RIDOZA_THEME_IDS);
    expect(THEME_IDS).toHaveLength(22);
    expect(Object.keys(THEME_LABELS)).toEqual(THEME_IDS);
    expect(Object.keys(THEME_PALETTES)).toEqual(THEME_IDS);
  });

  it("labels a preset by its family, so light and dark share the label", () => {
    expect(THEME_LABELS["ridoza-github-light"]).toBe("GitHub");
    expect(THEME_LABELS["ridoza-github-dark"]).toBe("GitHub");
    expect(THEME_LABELS["cream-mint"]).toBe("奶油薄荷");
    expect(THEME_PALETTES["ridoza-nous-alt-light"]).toEqual(RIDOZA_THEMES["ridoza-nous-alt-light"]);
  });

  // "constructor" is a name that plain objects inherit, so a bare `in` test on a table would
  // accept it. "mint-berry" is unknown here, although the boot script still maps it to "claude".
  it.each([
    ["comfy", true],
    ["ridoza-mono-dark", true],
    ["mint-berry", false],
    ["constructor", false],
    ["", false],
    [null, false],
  ])("isThemeId(%j) is %j", (value, known) => {
    expect(isThemeId(value)).toBe(known);
  });
});

describe("theme stylesheet", () => {
  const blocks = themeBlocks();

  it("has one block for every theme but the light default", () => {
    // Both sides are sorted, so the order of blocks in the stylesheet is free. The light theme
    // needs no block because applying it removes the attribute.
    expect([...blocks.keys()].sort()).toEqual(THEME_IDS.filter((id) => id !== "light").sort());
  });

  it.each(RIDOZA_THEME_IDS.map((id) => [id]))("colours preset %s from its row", (id) => {
    const row = RIDOZA_THEMES[id];
    // If the block is missing, the first lookup throws and the case for that preset fails.
    const block = blocks.get(id)!;
    expect(block.get("color-scheme")).toBe(row.mode);
    expect(block.get("--app-background")).toBe(row.bg);
    expect(block.get("--chrome-surface")).toBe(row.chrome);
    // One row colour feeds several tokens: `card` fills three surfaces and `text` two text
    // colours, so they have to change together.
    for (const token of ["--floating-surface", "--node-surface", "--toolbar-surface"]) expect(block.get(token)).toBe(row.card);
    for (const token of ["--text-primary", "--text-strong"]) expect(block.get(token)).toBe(row.text);
    expect(block.get("--border-selected")).toBe(row.accent);
  });

  // Built-in palettes take the chrome surface from `panel`, where presets use `chrome`.
  it.each(["comfy", "claude", "cream-mint", "midnight-pastel"].map((id) => [id]))("colours built-in %s from its palette", (id) => {
    const palette = THEME_PALETTES[id];
    const block = blocks.get(id)!;
    expect(block.get("color-scheme")).toBe(palette.mode);
    expect(block.get("--app-background")).toBe(palette.bg);
    expect(block.get("--chrome-surface")).toBe(palette.panel);
    expect(block.get("--node-surface")).toBe(palette.card);
    expect(block.get("--text-primary")).toBe(palette.text);
    expect(block.get("--border-selected")).toBe(palette.accent);
    expect(block.get("--edge-stroke-selected")).toBe(palette.accent);
  });

  it("declares only colour tokens inside the theme blocks", () => {
    for (const [id, block] of blocks) {
      // The id is passed as the assertion message, so a failure names the theme. Sizes, layers and
      // motion stay out of the blocks, so that switching themes does not shift the layout.
      for (const name of block.keys()) expect(name, id).not.toMatch(/^--(radius|space|font-size|layer|motion)/);
    }
  });

  it("turns the motion tokens off under reduced motion", () => {
    // Whitespace may vary, but the three durations must open the `:root` rule in exactly this
    // order.
    expect(css).toMatch(
      /@media \(prefers-reduced-motion: reduce\)\s*\{\s*:root\s*\{\s*--motion-fast: 0s;\s*--motion-normal: 0s;\s*--motion-menu: 0s;/,
    );
  });
});

describe("applying a theme", () => {
  // The assertions follow without waiting, so applyTheme has to dispatch its event synchronously.
  // "light" is announced too, though it leaves no attribute behind.
  it("sets data-theme, removes it for light, and tells the document each time", () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    document.addEventListener("kolu:theme-change", listener);
    applyTheme("comfy");
    expect(document.documentElement.getAttribute("data-theme")).toBe("comfy");
    applyTheme("light");
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    document.removeEventListener("kolu:theme-change", listener);
    expect(seen).toEqual(["comfy", "light"]);
  });

  it("falls back for every canvas colour whose token is empty", () => {
    expect(readZezidoThemeColors()).toEqual({
      zezidoBg: "#ffffff",
      zezidoDot: "rgba(0, 0, 0, 0.18)",
      edgeStroke: "#707070",
      edgeSelected: "#eeeeee",
      connectionLine: "#b4b4b4",
      minimapNode: "#e8e8e8",
      minimapNodeStroke: "#999999",
      minimapMask: "rgba(245, 245, 245, 0.55)",
      minimapMaskStroke: "#737373",
    });
  });

  // edgeStroke and minimapMaskStroke both read --edge-stroke and differ only in their fallbacks,
  // #707070 and #737373, so setting one token changes both.
  it("reads a token trimmed", () => {
    document.documentElement.style.setProperty("--edge-stroke", "  #123456 ");
    expect(readCssVar("--edge-stroke", "x")).toBe("#123456");
    expect(readZezidoThemeColors()).toMatchObject({ edgeStroke: "#123456", minimapMaskStroke: "#123456" });
    // The afterEach hook does not clear inline styles, so the token has to be removed here or it
    // would leak into later tests.
    document.documentElement.style.removeProperty("--edge-stroke");
  });
});

describe("theme boot script", () => {
  // Runs the script's text as code, the way the inlined script runs in the page, with the test's
  // document and storage as its globals.
  const boot = () => new Function(THEME_BOOT_SCRIPT)();

  // The script does not check ids against the theme table, so "retired-theme" is set as stored. An
  // empty string, a number and a stored null fail its string test, broken JSON ends in its catch,
  // and a missing item is read as "{}".
  it.each([
    [JSON.stringify({ theme: "comfy" }), "comfy"],
    [JSON.stringify({ theme: "mint-berry" }), "claude"],
    [JSON.stringify({ theme: "retired-theme" }), "retired-theme"],
    [JSON.stringify({ theme: "light" }), null],
    [JSON.stringify({ theme: "" }), null],
    [JSON.stringify({ theme: 3 }), null],
    [JSON.stringify(null), null],
    ["{broken", null],
    [null, null],
  ])("stored %s gives data-theme %j", (stored, expected) => {
    // The script spells out its storage key instead of importing it. Storing under
    // APP_SETTINGS_KEY makes the "comfy" case fail if the two ever differ.
    if (stored !== null) localStorage.setItem(APP_SETTINGS_KEY, stored);
    expect(() => boot()).not.toThrow();
    expect(document.documentElement.getAttribute("data-theme")).toBe(expected);
  });

  it("leaves the light default when storage cannot be read", () => {
    // getItem throws inside the script's try block, so the error is swallowed before any attribute
    // is set.
    const spy = vi.spyOn(localStorage, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(() => boot()).not.toThrow();
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    // Clearing storage in afterEach does not undo the mock, so it is restored here.
    spy.mockRestore();
  });
});
