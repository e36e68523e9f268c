/*
 * Merges the built-in themes with the shared ones into frozen lookups for order, labels and
 * palettes, and switches the page between them. applyTheme takes its id unchecked, so a value of
 * unknown origin has to pass isThemeId first. The switch is a root attribute followed by an event;
 * colours are then read back from computed CSS variables, not from the palettes.
 */
import { RIDOZA_THEMES, RIDOZA_THEME_IDS, type ThemeMode } from "../../shared/ridozaThemes";

export interface ThemePalette {
  mode: ThemeMode;
  description: string;
  bg: string;
  panel: string;
  card: string;
  accent: string;
  text: string;
}

const BUILT_IN_THEMES: readonly (readonly [id: string, label: string, palette: ThemePalette])[] = [
  ["light", "默认浅色", { mode: "light", description: "纯白画布与简洁黑白", bg: "#ffffff", panel: "#f5f5f5", card: "#ffffff", accent: "#111111", text: "#111111" }],
  ["comfy", "Comfy 官网", { mode: "dark", description: "深紫灰与荧光黄绿", bg: "#211927", panel: "#1b1423", card: "#2a2330", accent: "#f2ff59", text: "#c2bfb9" }],
  ["claude", "Claude", { mode: "light", description: "暖米白与陶土橙", bg: "#faf9f5", panel: "#f0eee6", card: "#fffefa", accent: "#d97757", text: "#141413" }],
  ["cream-mint", "奶油薄荷", { mode: "light", description: "奶油底色与清新薄荷", bg: "#faf7f2", panel: "#f0e9e3", card: "#fffcf8", accent: "#bce8d8", text: "#272526" }],
  ["midnight-pastel", "午夜柔彩", { mode: "dark", description: "近黑画布与柔和冰蓝", bg: "#0d0f10", panel: "#181a1c", card: "#232527", accent: "#b9eaf7", text: "#edeef1" }],
];

/** Every theme id, in the order the theme browser offers them. */
export const THEME_IDS: readonly string[] = Object.freeze([...BUILT_IN_THEMES.map(([id]) => id), ...RIDOZA_THEME_IDS]);

/**
 * Later entries win in Object.fromEntries, so a shared theme with a built-in id would replace its
 * label here and its palette below, while THEME_IDS would list the id twice.
 */
export const THEME_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ...BUILT_IN_THEMES.map(([id, label]) => [id, label] as const),
    ...RIDOZA_THEME_IDS.map((id) => [id, RIDOZA_THEMES[id].label] as const),
  ]),
);

/**
 * Object.freeze is shallow, so each built-in palette is frozen on its own; the shared entries go
 * in as they come.
 */
export const THEME_PALETTES: Readonly<Record<string, Readonly<ThemePalette>>> = Object.freeze(
  Object.fromEntries([
    ...BUILT_IN_THEMES.map(([id, , palette]) => [id, Object.freeze(palette)] as const),
    ...RIDOZA_THEME_IDS.map((id) => [id, RIDOZA_THEMES[id]] as const),
  ]),
);

export const DEFAULT_THEME = "light";
export const THEME_CHANGE_EVENT = "kolu:theme-change";

/**
 * An own-key test refuses inherited names such as "toString", which the in operator would accept.
 */
export function isThemeId(value: unknown): value is string {
  return typeof value === "string" && Object.hasOwn(THEME_LABELS, value);
}

/** Sets the theme on this document's root element and tells the document about it. */
export function applyTheme(themeId: string): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  // The default theme is the absence of the attribute, so CSS cannot select it as
  // data-theme="light".
  if (themeId === DEFAULT_THEME) root.removeAttribute("data-theme");
  else root.setAttribute("data-theme", themeId);
  // Listeners run synchronously, so the attribute has to be set first for them to read the new
  // colours. The event also fires when the same theme is applied again.
  document.dispatchEvent(new CustomEvent(THEME_CHANGE_EVENT, { detail: themeId }));
}

export function readCssVar(name: string, fallback: string): string {
  if (typeof document === "undefined" || typeof getComputedStyle === "undefined") return fallback;
  // An undefined custom property reads as an empty string, which selects the fallback.
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

export interface ZezidoThemeColors {
  zezidoBg: string;
  zezidoDot: string;
  edgeStroke: string;
  edgeSelected: string;
  connectionLine: string;
  minimapNode: string;
  minimapNodeStroke: string;
  minimapMask: string;
  minimapMaskStroke: string;
}

/**
 * Returns a snapshot that does not follow later theme changes; read it again after
 * THEME_CHANGE_EVENT. The two fields read from --edge-stroke differ only in their fallbacks.
 */
export function readZezidoThemeColors(): ZezidoThemeColors {
  return {
    zezidoBg: readCssVar("--app-background", "#ffffff"),
    zezidoDot: readCssVar("--canvas-dot", "rgba(0, 0, 0, 0.18)"),
    edgeStroke: readCssVar("--edge-stroke", "#707070"),
    edgeSelected: readCssVar("--edge-stroke-selected", "#eeeeee"),
    connectionLine: readCssVar("--edge-stroke-soft", "#b4b4b4"),
    minimapNode: readCssVar("--minimap-node", "#e8e8e8"),
    minimapNodeStroke: readCssVar("--minimap-node-stroke", "#999999"),
    minimapMask: readCssVar("--minimap-mask", "rgba(245, 245, 245, 0.55)"),
    minimapMaskStroke: readCssVar("--edge-stroke", "#737373"),
  };
}
