// The pages of the settings overlay, how other parts of the editor open it, and the rules of its
// general and personalization pages (default-model labels, the new-image line, theme lists).
import type { ExternalStore } from "../editor/editorStore";
import type { SurfaceState } from "../canvas/surfaceTypes";
import { buildModelCatalogEntries, imageProviderForModel, type ModelCatalogEntry, type PublicConnection } from "../generation/modelCatalog";
import { checkModelReadiness } from "../generation/modelReadiness";
import type { ConnectionListStatus } from "../generation/modelConnectionsStore";
import type { ThemeMode } from "../../shared/ridozaThemes";
import { THEME_IDS, THEME_LABELS, THEME_PALETTES } from "./themes";

export const SETTINGS_PAGES = [
  { id: "general", title: "常规" },
  { id: "personalization", title: "个性化" },
  { id: "models", title: "模型状态" },
  { id: "connections", title: "API 连接" },
  { id: "comfyui", title: "ComfyUI" },
] as const;

export type SettingsPageId = (typeof SETTINGS_PAGES)[number]["id"];

export function isSettingsPageId(value: unknown): value is SettingsPageId {
  return SETTINGS_PAGES.some((page) => page.id === value);
}

/**
 * Opens the settings overlay of an editor: on the given page, else on the page chosen last
 * ("常规" at first). The sidebar's "设置" calls it without a page.
 */
export function openSettings(surface: ExternalStore<SurfaceState>, page?: SettingsPageId): void {
  surface.setState(page ? { settingsOpen: true, settingsPage: page } : { settingsOpen: true });
}

// General page ----------------------------------------------------------------------------------

export const PICK_MODEL_TEXT = "请选择模型";

export interface DefaultModelFacts {
  kind: "llm" | "image";
  key: string | undefined;
  connectionId: string | undefined;
  connections: readonly PublicConnection[];
  status: ConnectionListStatus;
}

export interface DefaultModelView {
  entry: ModelCatalogEntry | null;
  /** The button's text and tooltip. */
  label: string;
  /** A model is set that new nodes can use. */
  chosen: boolean;
}

/** The default-model button of the general page: built-in models alone until the list is ready. */
export function defaultModelView(facts: DefaultModelFacts): DefaultModelView {
  const ready = facts.status === "ready";
  const connections = ready ? facts.connections : [];
  const entry = facts.key ? (buildModelCatalogEntries(connections).find((e) => e.key === facts.key && e.model.kind === facts.kind) ?? null) : null;
  if (!entry || (facts.kind === "image" && !imageProviderForModel(entry.model.providerId, entry.model.protocol))) {
    return { entry: null, label: PICK_MODEL_TEXT, chosen: false };
  }
  const name = entry.model.label;
  if (!ready) return { entry, label: name, chosen: true };
  const readiness = checkModelReadiness(entry, connections, { explicitConnectionId: facts.connectionId ?? null });
  if (facts.kind === "image" && readiness.state !== "available") return { entry, label: `${name}（${readiness.message}）`, chosen: true };
  return { entry, label: readiness.connection ? `${name} · ${readiness.connection.name}` : name, chosen: true };
}

export const RESOLUTION_LABELS: Readonly<Record<string, string>> = Object.freeze({ "1k": "1K", "1.5k": "1.5K" });

/** The bold part of "下次新建的图片节点：" and what follows it. */
export function nextImageNodeLine(aspect: string, resolution: string, seedMode: string, modelChosen: boolean): { facts: string; tail: string } {
  return {
    facts: `${aspect} · ${RESOLUTION_LABELS[resolution] ?? resolution} · ${seedMode === "fixed" ? "固定 Seed" : "随机 Seed"}`,
    tail: modelChosen ? "" : "，尚未选择默认模型",
  };
}

// Personalization page -----------------------------------------------------------------------

export const MODE_WORDS: Readonly<Record<ThemeMode, string>> = Object.freeze({ light: "亮色", dark: "暗色" });

export function themeMode(themeId: string): ThemeMode {
  return THEME_PALETTES[themeId]?.mode === "dark" ? "dark" : "light";
}

/** How many themes each mode has; a search does not change it. */
export function themeCounts(): Record<ThemeMode, number> {
  const counts: Record<ThemeMode, number> = { light: 0, dark: 0 };
  for (const id of THEME_IDS) counts[themeMode(id)] += 1;
  return counts;
}

/** The themes of a mode, in table order, whose label and description contain the search text. */
export function listedThemes(mode: ThemeMode, search: string): string[] {
  const needle = search.trim().toLowerCase();
  return THEME_IDS.filter((id) => {
    if (themeMode(id) !== mode) return false;
    return `${THEME_LABELS[id]} ${THEME_PALETTES[id].description}`.toLowerCase().includes(needle);
  });
}
