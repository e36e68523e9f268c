// The main window's saved geometry: read with its size clamped and a position used only when
// some display still shows it; kept up to date while the window lives.
import { readFileSync } from "node:fs";
import { writeJsonAtomic } from "../server/atomic-file";
import type { DisplayArea, PlatformWindow, WindowBounds } from "./platform";

export const MIN_WINDOW_WIDTH = 1024;
export const MIN_WINDOW_HEIGHT = 700;
export const MAX_RESTORED_SIZE = 20_000;
export const MIN_VISIBLE = 120;
export const BOUNDS_SAVE_THROTTLE_MS = 600;
export const DEFAULT_WINDOW_WIDTH = 1400;
export const DEFAULT_WINDOW_HEIGHT = 800;
export const BOUNDS_POLL_MS = 250;

export interface WindowState {
  width: number;
  height: number;
  x: number;
  y: number;
  maximized: boolean;
}

export type LoadedWindowState = Pick<WindowState, "width" | "height"> & Partial<Pick<WindowState, "x" | "y" | "maximized">>;

function whole(value: unknown): number {
  return Math.round(Number(value));
}

function size(value: unknown, min: number): number {
  let n = whole(value);
  if (n === 0 || Number.isNaN(n)) n = min;
  return Math.min(MAX_RESTORED_SIZE, Math.max(min, n));
}

/** Width and height made whole and clamped; the displays are not looked at. */
export function clampToWorkArea<T extends { width: unknown; height: unknown }>(state: T): T & { width: number; height: number } {
  return { ...state, width: size(state.width, MIN_WINDOW_WIDTH), height: size(state.height, MIN_WINDOW_HEIGHT) };
}

export function isVisibleSomewhere(bounds: WindowBounds, displays: DisplayArea[]): boolean {
  return displays.some((d) => {
    const horizontal = Math.min(bounds.x + bounds.width, d.x + d.width) - Math.max(bounds.x, d.x);
    const vertical = Math.min(bounds.y + bounds.height, d.y + d.height) - Math.max(bounds.y, d.y);
    return horizontal >= MIN_VISIBLE && vertical >= MIN_VISIBLE;
  });
}

/** The display a rectangle overlaps most; the first one when it overlaps none. */
export function displayOf(bounds: WindowBounds, displays: DisplayArea[]): DisplayArea | null {
  let best: DisplayArea | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const horizontal = Math.min(bounds.x + bounds.width, d.x + d.width) - Math.max(bounds.x, d.x);
    const vertical = Math.min(bounds.y + bounds.height, d.y + d.height) - Math.max(bounds.y, d.y);
    const area = horizontal > 0 && vertical > 0 ? horizontal * vertical : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displays[0] ?? null;
}

/**
 * Bounds within the work area of the display a window opened without a saved position stands on,
 * or null when it lies inside that area already. The size shrinks to the area (never below the
 * window's smallest size); the platform's place is kept as far as the area allows.
 */
export function placeInWorkArea(bounds: WindowBounds, displays: DisplayArea[]): WindowBounds | null {
  const area = displayOf(bounds, displays);
  if (!area) return null;
  const inside =
    bounds.x >= area.x && bounds.y >= area.y && bounds.x + bounds.width <= area.x + area.width && bounds.y + bounds.height <= area.y + area.height;
  if (inside) return null;
  const width = Math.max(MIN_WINDOW_WIDTH, Math.min(bounds.width, area.width));
  const height = Math.max(MIN_WINDOW_HEIGHT, Math.min(bounds.height, area.height));
  const along = (start: number, size: number, from: number, room: number) => Math.max(from, Math.min(start, from + room - size));
  return { x: along(bounds.x, width, area.x, area.width), y: along(bounds.y, height, area.y, area.height), width, height };
}

export function readWindowStateFile(stateFile: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(stateFile, "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function loadWindowState(stateFile: string, displays: DisplayArea[]): LoadedWindowState {
  const stored = readWindowStateFile(stateFile);
  if (!stored) return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
  const { width, height } = clampToWorkArea({ width: stored.width, height: stored.height });
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  if (!finite(stored.x) || !finite(stored.y)) return { width, height };
  const x = whole(stored.x);
  const y = whole(stored.y);
  if (!isVisibleSomewhere({ x, y, width, height }, displays)) return { width, height };
  return { width, height, x, y, maximized: stored.maximized === true };
}

export interface WindowStateTracker {
  /** Saves at once (the window's close). */
  saveNow(): void;
  stop(): void;
}

export interface TrackOptions {
  pollMs?: number;
  throttleMs?: number;
  write?: (file: string, state: WindowState) => void;
  /** Normal bounds known before the first poll (a window restored maximized shows no others). */
  initial?: WindowBounds;
}

/**
 * Keeps the state file up to date. The platform has no window events, so the bounds are
 * polled; a change asks for a delayed save, and the close saves the last bounds seen.
 */
export function trackWindowState(window: PlatformWindow, stateFile: string, options: TrackOptions = {}): WindowStateTracker {
  const write = options.write ?? ((file, state) => writeJsonAtomic(file, state));
  let normal: WindowBounds | null = options.initial ?? null;
  let maximized = false;
  let lastKey = "";
  let pending: NodeJS.Timeout | null = null;
  let stopped = false;

  const save = () => {
    if (pending) clearTimeout(pending);
    pending = null;
    if (!normal) return;
    try {
      write(stateFile, { width: normal.width, height: normal.height, x: normal.x, y: normal.y, maximized });
    } catch {
      // the next change or the close tries again
    }
  };

  const delayedSave = () => {
    if (pending || window.isDestroyed() || stopped) return;
    pending = setTimeout(() => {
      pending = null;
      if (!window.isDestroyed()) save();
    }, options.throttleMs ?? BOUNDS_SAVE_THROTTLE_MS);
    pending.unref();
  };

  const poll = async () => {
    if (stopped || window.isDestroyed()) return;
    try {
      const { bounds, state } = await window.getGeometry();
      if (state === "normal") {
        if (bounds.width < MIN_WINDOW_WIDTH || bounds.height < MIN_WINDOW_HEIGHT) {
          const fixed = { ...bounds, width: Math.max(bounds.width, MIN_WINDOW_WIDTH), height: Math.max(bounds.height, MIN_WINDOW_HEIGHT) };
          await window.setBounds(fixed);
          return;
        }
        normal = bounds;
      }
      if (state !== "minimized") maximized = state === "maximized";
      const key = JSON.stringify([normal, maximized]);
      if (lastKey && key !== lastKey) delayedSave();
      lastKey = key;
    } catch {
      // the window is going away
    }
  };

  const timer = setInterval(() => void poll(), options.pollMs ?? BOUNDS_POLL_MS);
  timer.unref();
  void poll();

  let closedSaved = false;
  const saveNow = () => {
    if (closedSaved) return;
    closedSaved = true;
    save();
  };
  window.onClosed(saveNow);

  return {
    saveNow,
    stop() {
      stopped = true;
      clearInterval(timer);
      if (pending) clearTimeout(pending);
      pending = null;
    },
  };
}
