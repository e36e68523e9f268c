// The plain rules of the project tab strip: the stored record of open tabs, which tab becomes
// active after a close, reordering by drag, and how far wheel turns and scroll buttons move it.
import { displayProjectName } from "../project/pageHelpers";
import type { ProjectSessionReport } from "../editor/projectSession";

export const PROJECT_TABS_KEY = "kolu.project-tabs.v1";
export const HOME_SESSION_ID = "home";

export interface OpenTab {
  id: string;
  /** The stored name when the tab was opened or last renamed. */
  name: string;
}

export interface RestoredTabs {
  tabs: OpenTab[];
  active: string;
}

function parseRecord(text: string | null): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The open tabs read back from their stored record: stored projects only, once each, in stored order. */
export function restoreTabs(text: string | null, projects: readonly { id: string; name: string }[]): RestoredTabs {
  const record = parseRecord(text);
  const names = new Map(projects.map((project) => [project.id, project.name]));
  const tabs: OpenTab[] = [];
  const seen = new Set<string>();
  if (Array.isArray(record.ids)) {
    for (const id of record.ids) {
      if (typeof id !== "string" || seen.has(id) || !names.has(id)) continue;
      seen.add(id);
      tabs.push({ id, name: names.get(id)! });
    }
  }
  const active = typeof record.active === "string" && seen.has(record.active) ? record.active : HOME_SESSION_ID;
  return { tabs, active };
}

export function tabRecordText(tabs: readonly OpenTab[], active: string): string {
  return JSON.stringify({ ids: tabs.map((tab) => tab.id), active });
}

/** The active session once `closedId` is gone: the tab now at its index, else the new last, else home. */
export function nextActiveAfterClose(tabs: readonly OpenTab[], closedId: string, active: string): string {
  if (active !== closedId) return active;
  const index = tabs.findIndex((tab) => tab.id === closedId);
  const rest = tabs.filter((tab) => tab.id !== closedId);
  if (rest.length === 0) return HOME_SESSION_ID;
  return (rest[index] ?? rest[rest.length - 1]).id;
}

/** The dragged tab taken out of the list, then put in at the index the drop target has without it. */
export function reorderTabs<T extends { id: string }>(tabs: readonly T[], draggedId: string, targetId: string): T[] {
  const from = tabs.findIndex((tab) => tab.id === draggedId);
  if (from < 0 || draggedId === targetId) return [...tabs];
  const rest = tabs.filter((_, index) => index !== from);
  const to = rest.findIndex((tab) => tab.id === targetId);
  if (to < 0) return [...tabs];
  rest.splice(to, 0, tabs[from]);
  return rest;
}

export interface WheelTurn {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
  ctrlKey: boolean;
  metaKey: boolean;
}

export const WHEEL_LINE_PX = 40;

/** How far a wheel turn scrolls the tab list sideways, or null when the turn is left to the page. */
export function wheelScrollDelta(turn: WheelTurn, visibleWidth: number): number | null {
  if (turn.ctrlKey || turn.metaKey) return null;
  const delta = Math.abs(turn.deltaX) >= Math.abs(turn.deltaY) ? turn.deltaX : turn.deltaY;
  if (turn.deltaMode === 1) return delta * WHEEL_LINE_PX;
  if (turn.deltaMode === 2) return delta * visibleWidth;
  return delta;
}

export const TAB_SCROLL_UNIT = 190;

/** One press of a scroll button: whole tab widths of the visible strip, at least one. */
export function tabScrollStep(visibleWidth: number): number {
  return Math.max(TAB_SCROLL_UNIT, Math.floor(visibleWidth / TAB_SCROLL_UNIT) * TAB_SCROLL_UNIT);
}

export interface StripOverflow {
  overflow: boolean;
  left: boolean;
  right: boolean;
}

export function stripOverflow(list: { scrollWidth: number; clientWidth: number; scrollLeft: number }): StripOverflow {
  const overflow = list.scrollWidth > list.clientWidth + 1;
  return {
    overflow,
    left: overflow && list.scrollLeft > 1,
    right: overflow && list.scrollLeft + list.clientWidth < list.scrollWidth - 1,
  };
}

/** The scroll position that shows a tab whole with a margin, or the current one when it shows already. */
export function revealScrollLeft(tab: { left: number; width: number }, list: { scrollLeft: number; clientWidth: number }, margin = 8): number {
  if (tab.left - margin < list.scrollLeft) return Math.max(0, tab.left - margin);
  const right = tab.left + tab.width + margin;
  if (right > list.scrollLeft + list.clientWidth) return right - list.clientWidth;
  return list.scrollLeft;
}

export function tabDisplayName(tab: OpenTab, report: ProjectSessionReport | undefined): string {
  return displayProjectName(report?.name ?? tab.name);
}

export function saveDotLabel(report: ProjectSessionReport | undefined): string {
  if (report?.save === "Saved") return "已保存";
  if (report?.save === "Error") return "保存失败";
  return "尚未保存";
}

export function tabHint(tab: OpenTab, report: ProjectSessionReport | undefined): string {
  return `${tabDisplayName(tab, report)} · ${report?.save ?? "Loading"}`;
}

/** The text of a failure as the notice shows it: an error as "<kind>: <message>", anything else as itself. */
export function failureText(error: unknown): string {
  return String(error);
}

/** The address of a session frame: the page's own path with its session id. */
export function sessionFrameAddress(pathname: string, sessionId: string): string {
  return `${pathname}?projectSession=${encodeURIComponent(sessionId)}`;
}
