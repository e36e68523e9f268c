// The 17 preset themes, shared by the shell (title-bar colours) and the page (names, swatches, palettes).

export type ThemeMode = "light" | "dark";

/**
 * Light and dark variants of a family are separate presets that share a label, so only the id
 * tells them apart; mode says which variant it is.
 */
export interface ThemePreset {
  label: string;
  description: string;
  mode: ThemeMode;
  bg: string;
  panel: string;
  card: string;
  accent: string;
  text: string;
  chrome: string;
}

/**
 * The order of the columns is the contract: the colours are all plain strings, so swapping two of
 * them still compiles and only shows as wrong colours.
 */
type Row = [id: string, label: string, description: string, mode: ThemeMode, bg: string, panel: string, card: string, accent: string, text: string, chrome: string];

/**
 * Each id must be unique. With a duplicate, the later row would win in RIDOZA_THEMES while
 * RIDOZA_THEME_IDS would list the id twice. In each row chrome repeats panel, but it is a column
 * of its own, so a change to one has to be made in the other if they are to stay equal.
 */
const ROWS: Row[] = [
  ["ridoza-nous-alt-light", "Nous Alt", "清透中性色与任务蓝", "light", "#F8FAFF", "#F3F7FF", "#FFFFFF", "#0053FD", "#17171A", "#F3F7FF"],
  ["ridoza-nous-alt-dark", "Nous Alt", "清透中性色与任务蓝", "dark", "#0D2F86", "#09286F", "#123A96", "#FFE6CB", "#FFE6CB", "#09286F"],
  ["ridoza-nous-light", "Nous", "简洁灰白与 Nous 蓝", "light", "#ffffff", "#f6f8fa", "#ffffff", "#0053fd", "#1f2328", "#f6f8fa"],
  ["ridoza-nous-dark", "Nous", "简洁灰白与 Nous 蓝", "dark", "#0d1117", "#010409", "#161b22", "#4a84fe", "#e6edf3", "#010409"],
  ["ridoza-github-light", "GitHub", "经典灰白与柔和绿", "light", "#ffffff", "#f6f8fa", "#ffffff", "#196d31", "#1f2328", "#f6f8fa"],
  ["ridoza-github-dark", "GitHub", "经典灰白与柔和绿", "dark", "#0d1117", "#010409", "#161b22", "#4f9e5e", "#e6edf3", "#010409"],
  ["ridoza-catppuccin-light", "Catppuccin", "柔和的 Latte / Mocha 色调", "light", "#eff1f5", "#e6e9ef", "#e6e9ef", "#6d2ebf", "#4c4f69", "#e6e9ef"],
  ["ridoza-catppuccin-dark", "Catppuccin", "柔和的 Latte / Mocha 色调", "dark", "#1e1e2e", "#181825", "#181825", "#cba6f7", "#cdd6f4", "#181825"],
  ["ridoza-everforest-light", "Everforest", "温暖纸色与低饱和森林绿", "light", "#fdf6e3", "#fdf6e3", "#fdf6e3", "#586b35", "#5c6a72", "#fdf6e3"],
  ["ridoza-everforest-dark", "Everforest", "温暖纸色与低饱和森林绿", "dark", "#2d353b", "#2d353b", "#2d353b", "#a7c080", "#d3c6aa", "#2d353b"],
  ["ridoza-solarized-light", "Solarized", "米黄与深青的经典配色", "light", "#fdf6e3", "#eee8d5", "#eee8d5", "#675e34", "#1f1f1f", "#eee8d5"],
  ["ridoza-solarized-dark", "Solarized", "米黄与深青的经典配色", "dark", "#002b36", "#001f26", "#001f26", "#6ea1c4", "#839496", "#001f26"],
  ["ridoza-midnight-dark", "Midnight", "深蓝紫与冷色点缀", "dark", "#08081c", "#06061a", "#0f0f2e", "#8b80e8", "#ddd6ff", "#06061a"],
  ["ridoza-ember-dark", "Ember", "深棕与温暖铜橙", "dark", "#160800", "#100600", "#221008", "#d97316", "#ffd8b0", "#100600"],
  ["ridoza-mono-dark", "Mono", "克制纯净的黑白灰", "dark", "#0e0e0e", "#0a0a0a", "#181818", "#9a9a9a", "#eaeaea", "#0a0a0a"],
  ["ridoza-slate-dark", "Slate", "冷灰蓝与清晰蓝色强调", "dark", "#0d1117", "#090d13", "#1c2128", "#58a6ff", "#c9d1d9", "#090d13"],
  ["ridoza-cyberpunk-dark", "Cyberpunk", "近黑底与霓虹绿", "dark", "#000a00", "#000600", "#001000", "#00ff41", "#00ff41", "#000600"],
];

/** Theme id to preset, in table order. Read-only. */
export const RIDOZA_THEMES: Readonly<Record<string, Readonly<ThemePreset>>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([id, label, description, mode, bg, panel, card, accent, text, chrome]) => [
      id,
      Object.freeze({ label, description, mode, bg, panel, card, accent, text, chrome }),
    ]),
  ),
);

/**
 * Taken from the rows rather than typed again, so a new row appears here and in RIDOZA_THEMES
 * together. The order is that of the table.
 */
export const RIDOZA_THEME_IDS: readonly string[] = Object.freeze(ROWS.map((r) => r[0]));

/**
 * The own-property check makes inherited names such as "toString" answer null instead of a
 * function from Object.prototype. A hit is the shared frozen preset, not a copy, so a caller that
 * wants to adjust colours has to copy it first.
 */
export function ridozaTheme(id: string): Readonly<ThemePreset> | null {
  return Object.hasOwn(RIDOZA_THEMES, id) ? RIDOZA_THEMES[id] : null;
}
