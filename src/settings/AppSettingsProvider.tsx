/*
 * Holds the app settings in a React context, keeps them in local storage and carries the chosen
 * theme to the page and the desktop shell. Updates and resets build a full record, save it and
 * then replace the state; a storage event from another window replaces the state without saving
 * again. The theme effect follows the state, whichever path changed it. The colour hook works
 * apart from the context and listens for the document's theme event.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { desktopBridge, isTopWindow } from "./desktopBridge";
import {
  APP_SETTINGS_KEY,
  defaultAppSettings,
  loadAppSettings,
  normalizeAppSettings,
  saveAppSettings,
  type AppSettings,
} from "./appSettings";
import { applyTheme, readZezidoThemeColors, THEME_CHANGE_EVENT, type ZezidoThemeColors } from "./themes";
import "./themes.css";

export interface AppSettingsContextValue {
  settings: AppSettings;
  updateSettings(patch: Partial<AppSettings>): void;
  resetSettings(): void;
}

const AppSettingsContext = createContext<AppSettingsContextValue | null>(null);

/** Asks the shell to recolour the native title bar; its answer and failures do not matter here. */
function applyNativeTheme(themeId: string): void {
  const bridge = desktopBridge();
  if (!bridge || typeof bridge.applyNativeTheme !== "function") return;
  try {
    // Promise.resolve also takes a plain return value; the catch covers a rejection, while the try
    // covers a throw during the call.
    Promise.resolve(bridge.applyNativeTheme(themeId)).catch(() => undefined);
  } catch {
    // The bridge refusing the call changes nothing on the page.
  }
}

export function AppSettingsProvider({ children }: { children?: ReactNode }) {
  const [settings, setSettings] = useState<AppSettings>(loadAppSettings);
  // Holds the newest settings before React has rendered them, so several patches in one tick build
  // on each other.
  const current = useRef(settings);
  const appliedTheme = useRef<string | null>(null);

  const replace = useCallback((next: AppSettings) => {
    current.current = next;
    setSettings(next);
  }, []);

  const updateSettings = useCallback(
    (patch: Partial<AppSettings>) => {
      // The version comes last so that a patch cannot change it.
      const next = normalizeAppSettings({ ...current.current, ...patch, version: 1 });
      saveAppSettings(next);
      replace(next);
    },
    [replace],
  );

  const resetSettings = useCallback(() => {
    const next = defaultAppSettings();
    saveAppSettings(next);
    replace(next);
  }, [replace]);

  useEffect(() => {
    // Skips a repeated effect run for the same theme, as in Strict Mode.
    if (appliedTheme.current === settings.theme) return;
    appliedTheme.current = settings.theme;
    applyTheme(settings.theme);
    // Frames leave the title bar to the top window's own provider.
    if (isTopWindow()) applyNativeTheme(settings.theme);
  }, [settings.theme]);

  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      // A null key means the whole storage was cleared.
      if (event.key === APP_SETTINGS_KEY || event.key === null) replace(loadAppSettings());
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [replace]);

  const value = useMemo(() => ({ settings, updateSettings, resetSettings }), [settings, updateSettings, resetSettings]);
  return <AppSettingsContext.Provider value={value}>{children}</AppSettingsContext.Provider>;
}

export function useAppSettings(): AppSettingsContextValue {
  const value = useContext(AppSettingsContext);
  if (!value) throw new Error("useAppSettings must be used inside AppSettingsProvider");
  return value;
}

function sameColors(a: ZezidoThemeColors, b: ZezidoThemeColors): boolean {
  return (Object.keys(a) as (keyof ZezidoThemeColors)[]).every((key) => a[key] === b[key]);
}

/** The canvas colours of the current theme, read again on every theme change of this document. */
export function useZezidoThemeColors(): ZezidoThemeColors {
  const [colors, setColors] = useState<ZezidoThemeColors>(readZezidoThemeColors);
  useEffect(() => {
    const read = () => {
      const next = readZezidoThemeColors();
      // Returning the previous object lets React skip a render when no colour changed.
      setColors((previous) => (sameColors(previous, next) ? previous : next));
    };
    // Catches a theme change made between the first render and this subscription.
    read();
    document.addEventListener(THEME_CHANGE_EVENT, read);
    return () => document.removeEventListener(THEME_CHANGE_EVENT, read);
  }, []);
  return colors;
}
