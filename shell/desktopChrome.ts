// Colours of the window's title-bar overlay, one entry per page theme id.
import { RIDOZA_THEMES, RIDOZA_THEME_IDS } from "../shared/ridozaThemes";

export interface TitlebarColors {
  color: string;
  symbolColor: string;
  height: number;
}

export const TITLEBAR_HEIGHT = 35;
export const TITLEBAR_BG = "#ffffff";
export const TITLEBAR_SYMBOL_COLOR = "#111111";

const FIXED: Array<[string, string, string]> = [
  ["light", TITLEBAR_BG, TITLEBAR_SYMBOL_COLOR],
  ["comfy", "#2a2330", "#f0efed"],
  ["claude", "#f0eee6", "#141413"],
  ["cream-mint", "#f0e9e3", "#171619"],
  ["midnight-pastel", "#232527", "#ffffff"],
];

export const TITLEBAR_THEMES: Readonly<Record<string, Readonly<TitlebarColors>>> = Object.freeze(
  Object.fromEntries([
    ...FIXED.map(([id, color, symbolColor]) => [id, Object.freeze({ color, symbolColor, height: TITLEBAR_HEIGHT })]),
    ...RIDOZA_THEME_IDS.map((id) => {
      const preset = RIDOZA_THEMES[id];
      return [id, Object.freeze({ color: preset.card, symbolColor: preset.text, height: TITLEBAR_HEIGHT })];
    }),
  ]),
);

/** The overlay colours of a theme id, or null for an id without an entry. */
export function titlebarColorsFor(themeId: unknown): Readonly<TitlebarColors> | null {
  return typeof themeId === "string" && Object.hasOwn(TITLEBAR_THEMES, themeId) ? TITLEBAR_THEMES[themeId] : null;
}
