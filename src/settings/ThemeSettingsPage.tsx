// The "个性化" page: the current theme and the theme library by mode, with a search. A choice
// applies at once through the settings provider.
import { useState } from "react";
import type { ThemeMode } from "../../shared/ridozaThemes";
import { Icon } from "../ui/Icon";
import { useAppSettings } from "./AppSettingsProvider";
import { listedThemes, MODE_WORDS, themeCounts, themeMode } from "./settingsPages";
import { THEME_LABELS, THEME_PALETTES, type ThemePalette } from "./themes";

/**
 * Paints a miniature of a theme from the palette's own colours as inline styles, so a theme can be
 * previewed without being applied. It is hidden from assistive technology because both places that
 * use it show the theme's name as text beside it.
 */
function ThemePicture({ palette, small = false }: { palette: ThemePalette; small?: boolean }) {
  return (
    <span className={`theme-picture${small ? " theme-picture--small" : ""}`} style={{ background: palette.bg }} aria-hidden="true">
      <span className="theme-picture__panel" style={{ background: palette.panel }} />
      <span className="theme-picture__title" style={{ background: palette.text }} />
      <span className="theme-picture__card" style={{ background: palette.card }}>
        <span className="theme-picture__accent" style={{ background: palette.accent }} />
      </span>
    </span>
  );
}

/**
 * Order of the two mode buttons in the library.
 */
const MODES: readonly ThemeMode[] = ["light", "dark"];
/**
 * Taken once when the module loads and without the search text, so the number on each mode button
 * stays the same while the user types.
 */
const COUNTS = themeCounts();

export function ThemeSettingsPage() {
  const { settings, updateSettings } = useAppSettings();
  // Read from the provider on each render and not copied into local state, so the current-theme
  // section and the checked radio both follow a choice once the provider hands out the new
  // settings.
  const current = settings.theme;
  // A plain lookup with no fallback: the page relies on the stored theme being a key of the
  // palettes, which normalizeAppSettings secures by testing ids with isThemeId.
  const palette = THEME_PALETTES[current];
  // The initializer runs only on the first render, so the library opens on the mode of the theme
  // in use. Afterwards the mode changes only through the buttons, and browsing the dark list does
  // not alter the applied theme.
  const [mode, setMode] = useState<ThemeMode>(() => themeMode(current));
  const [search, setSearch] = useState("");
  // Derived on each render from mode and search together, so there is no second copy to keep in
  // step. Switching mode keeps the search text, and the button of the empty state clears the text
  // but leaves the mode.
  const themes = listedThemes(mode, search);
  return (
    <div className="settings-theme" id="set-persona-theme">
      <section className="settings-group theme-current">
        <h3 className="settings-group__title">当前主题</h3>
        <div className="theme-current__body">
          <ThemePicture palette={palette} />
          <div className="theme-current__text">
            <h4 className="theme-current__name">{THEME_LABELS[current]}</h4>
            <p className="settings-hint">{`${MODE_WORDS[themeMode(current)]} · 选中后立即生效，只保存在本机，不写入项目文件`}</p>
            <div className="theme-current__swatches">
              {(["bg", "panel", "text", "accent"] as const).map((key) => (
                <span key={key} className="theme-swatch" title={`${key} ${palette[key]}`} style={{ background: palette[key] }} />
              ))}
            </div>
          </div>
        </div>
      </section>
      <section className="settings-group">
        <h3 className="settings-group__title">主题库</h3>
        <div className="theme-library__tools">
          <div className="settings-segment" role="group" aria-label="主题类别">
            {MODES.map((item) => (
              <button
                key={item}
                type="button"
                className={`settings-segment__item${mode === item ? " is-active" : ""}`}
                aria-pressed={mode === item}
                onClick={() => setMode(item)}
              >
                {`${MODE_WORDS[item]} ${COUNTS[item]}`}
              </button>
            ))}
          </div>
          <input
            className="settings-input theme-library__search"
            type="search"
            placeholder="搜索主题名称或配色…"
            aria-label="搜索主题"
            value={search}
            onChange={(event) => setSearch(event.currentTarget.value)}
          />
        </div>
        {themes.length === 0 ? (
          <div className="settings-empty-state settings-empty-state--inline">
            <p className="settings-empty">没有匹配的主题。</p>
            <button type="button" className="settings-chip-button" onClick={() => setSearch("")}>
              清除搜索
            </button>
          </div>
        ) : (
          <div className="theme-library" role="radiogroup" aria-label={`${MODE_WORDS[mode]}主题预设`}>
            {themes.map((id) => {
              // When the current theme belongs to the other mode or is filtered out by the search,
              // no option is chosen and the radio group shows no check; the section above still
              // names the theme.
              const chosen = id === current;
              // The option's own palette, not the current one held in `palette`; it feeds the
              // small picture, the description and the mode word in the radio's label.
              const item = THEME_PALETTES[id];
              return (
                <label key={id} className={`theme-option${chosen ? " is-active" : ""}`}>
                  <input
                    type="radio"
                    className="arc-visually-hidden"
                    name="theme-preset"
                    value={id}
                    checked={chosen}
                    aria-label={`${THEME_LABELS[id]} ${MODE_WORDS[item.mode]}`}
                    onChange={() => updateSettings({ theme: id })}
                  />
                  <ThemePicture palette={item} small />
                  <span className="theme-option__text">
                    <span className="theme-option__name">
                      {THEME_LABELS[id]}
                      {chosen ? <Icon name="check" className="theme-option__check" width={14} height={14} /> : null}
                    </span>
                    <span className="theme-option__description">{item.description}</span>
                  </span>
                </label>
              );
            })}
          </div>
        )}
      </section>
    </div>
  );
}
