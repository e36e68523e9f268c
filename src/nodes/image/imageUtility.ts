// The tables and the geometry of the image utility dialog: crop presets and the crop rectangle,
// the resize fields with their kept ratio, and the grid choices. Sizes of the shown picture are
// in screen pixels; what a confirm hands over is in pixels of the stored picture.
import type { ImageUtilityResult } from "../../editor/imageNodeOperations";
import type { Point, Rect, Size } from "./planeGeometry";

export type { Point, Rect, Size };

export type { ImageUtilityResult };

export type UtilityToolId = "crop" | "resize" | "grid-split";

export const UTILITY_TITLES: Readonly<Record<UtilityToolId, string>> = Object.freeze({
  crop: "裁剪",
  resize: "缩放",
  "grid-split": "宫格切分",
});

export function isUtilityToolId(value: unknown): value is UtilityToolId {
  return typeof value === "string" && Object.hasOwn(UTILITY_TITLES, value);
}

export interface CropPreset {
  id: string;
  label: string;
  /** Width / height; null keeps the rectangle free. */
  ratio: number | null;
}

export const CROP_PRESETS: readonly CropPreset[] = Object.freeze([
  { id: "free", label: "自由", ratio: null },
  { id: "1:1", label: "1:1", ratio: 1 },
  { id: "16:9", label: "16:9", ratio: 16 / 9 },
  { id: "4:3", label: "4:3", ratio: 4 / 3 },
  { id: "3:4", label: "3:4", ratio: 3 / 4 },
  { id: "9:16", label: "9:16", ratio: 9 / 16 },
]);

export const GRID_CHOICES: readonly { label: string; rows: number; cols: number }[] = Object.freeze([
  { label: "2 × 2", rows: 2, cols: 2 },
  { label: "3 × 3", rows: 3, cols: 3 },
  { label: "1 × 2", rows: 1, cols: 2 },
  { label: "2 × 1", rows: 2, cols: 1 },
]);

/** The bounds the resize fields offer; a confirm takes nothing larger either. */
export const RESIZE_FIELD_MIN = 16;
export const RESIZE_FIELD_MAX = 6000;
/** A drawn crop must be wider and taller than this many shown pixels. */
export const CROP_MIN_SHOWN = 4;

/** The largest centred rectangle of the ratio inside the picture, in shown pixels. */
export function presetCropRect(natural: Size, shown: Size, ratio: number): Rect {
  const wide = ratio > natural.width / natural.height;
  const width = wide ? natural.width : natural.height * ratio;
  const height = wide ? natural.width / ratio : natural.height;
  const scale = shown.width / natural.width;
  return {
    x: ((natural.width - width) / 2) * scale,
    y: ((natural.height - height) / 2) * scale,
    width: width * scale,
    height: height * scale,
  };
}

/** The rectangle between the press and the pointer; a ratio grows the side that is too short. */
export function drawnCropRect(start: Point, pointer: Point, ratio: number | null): Rect {
  const dx = pointer.x - start.x;
  const dy = pointer.y - start.y;
  let width = Math.abs(dx);
  let height = Math.abs(dy);
  let x = dx < 0 ? pointer.x : start.x;
  let y = dy < 0 ? pointer.y : start.y;
  if (ratio !== null) {
    if (width / height > ratio) height = width / ratio;
    else width = height * ratio;
    if (pointer.x < start.x) x = start.x - width;
    if (pointer.y < start.y) y = start.y - height;
  }
  return { x, y, width, height };
}

export function cropRectUsable(rect: Rect | null): rect is Rect {
  return rect !== null && rect.width > CROP_MIN_SHOWN && rect.height > CROP_MIN_SHOWN;
}

/**
 * The crop in picture pixels. A rectangle past the left or top edge starts at 0 keeping its size;
 * one past the right or bottom edge is cut there.
 */
export function cropResult(rect: Rect, natural: Size, shown: Size): ImageUtilityResult {
  const sx = natural.width / shown.width;
  const sy = natural.height / shown.height;
  const x = Math.max(0, Math.round(rect.x * sx));
  const y = Math.max(0, Math.round(rect.y * sy));
  const width = Math.min(Math.max(1, Math.round(rect.width * sx)), natural.width - x);
  const height = Math.min(Math.max(1, Math.round(rect.height * sy)), natural.height - y);
  return { kind: "crop", rect: { x, y, width, height } };
}

export interface ResizeFields {
  width: string;
  height: string;
}

function typedNumber(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

/** The fields after one of them was typed; with the lock the other follows the picture's ratio. */
export function editResizeField(fields: ResizeFields, side: "width" | "height", text: string, lock: boolean, natural: Size | null): ResizeFields {
  const next = { ...fields, [side]: text };
  const typed = typedNumber(text);
  if (!lock || !natural || !Number.isFinite(typed)) return next;
  const [from, to] = side === "width" ? [natural.width, natural.height] : [natural.height, natural.width];
  if (!(from > 0)) return next;
  const other = String(Math.max(1, Math.round((typed / from) * to)));
  return side === "width" ? { ...next, height: other } : { ...next, width: other };
}

/** The resize a confirm hands over, whole pixels from 1 to the field bound; null while one side is not. */
export function resizeResult(fields: ResizeFields): ImageUtilityResult | null {
  const width = Math.round(typedNumber(fields.width));
  const height = Math.round(typedNumber(fields.height));
  const fits = (side: number) => Number.isFinite(side) && side >= 1 && side <= RESIZE_FIELD_MAX;
  return fits(width) && fits(height) ? { kind: "resize", width, height } : null;
}
