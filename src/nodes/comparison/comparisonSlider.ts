// The arithmetic of the before/after slider, without React: the clip of the first layer, the
// divider point, the handle's offset from the frame's edges, the label fades, the rubber band of a
// drag past a bound, value rounding, the key steps and the assistive value text.
import { BUMP_SPRING, rubberBand, SLIDER_SPRING } from "../../ui/sliderMath";

export type SliderOrientation = "horizontal" | "vertical";

/** Position travel; the orientation turn and the bounce at the bounds take the morph spring. */
export const POSITION_SPRING = SLIDER_SPRING;
export const TURN_SPRING = BUMP_SPRING;

export const COMPARISON_SLIDER = Object.freeze({
  edgeMargin: 42,
  edgeSoftness: 12,
  labelMargin: 12,
  labelGap: 8,
  fadeLength: 28,
  dragThreshold: 6,
  step: 1,
  shiftStep: 10,
  pageStep: 10,
  bounceSpeed: 150,
  handleRest: { width: 40, height: 40 },
  handleDragging: { width: 56, height: 36 },
});

export interface FrameSizes {
  width: number;
  height: number;
  startLabel: { width: number; height: number };
  endLabel: { width: number; height: number };
}

export interface Point {
  x: number;
  y: number;
}

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
export const clampPercent = (value: number) => clamp(value, 0, 100);
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** How far the turn has gone: 0 horizontal, 1 vertical. */
export function orientationBlend(angleDeg: number): number {
  return clamp(angleDeg / 90, 0, 1);
}

/** The divider point in pixels for a displayed position p (percent). */
export function dividerPoint(p: number, angleDeg: number, width: number, height: number): Point {
  const t = orientationBlend(angleDeg);
  return { x: lerp((p / 100) * width, width / 2, t), y: lerp(height / 2, (p / 100) * height, t) };
}

/** Pixels with two decimals, never "-0.00". */
function px(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return `${(Object.is(rounded, -0) ? 0 : rounded).toFixed(2)}px`;
}

/**
 * The part of a width × height frame on the pivot's near side of a line through it turned by the
 * angle (radians), as a CSS polygon; "inset(50%)" when nothing of the frame is on that side.
 */
export function rotatedClipPolygon(width: number, height: number, pivot: Point, angle: number): string {
  const nx = -Math.cos(angle);
  const ny = -Math.sin(angle);
  const distance = (x: number, y: number) => (x - pivot.x) * nx + (y - pivot.y) * ny;
  const corners: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const kept: Point[] = [];
  corners.forEach((corner, i) => {
    const next = corners[(i + 1) % corners.length];
    const d1 = distance(corner.x, corner.y);
    const d2 = distance(next.x, next.y);
    if (d1 >= 0) kept.push(corner);
    if ((d1 >= 0 && d2 < 0) || (d1 < 0 && d2 >= 0)) {
      const f = d1 / (d1 - d2);
      kept.push({ x: corner.x + (next.x - corner.x) * f, y: corner.y + (next.y - corner.y) * f });
    }
  });
  if (kept.length === 0) return "inset(50%)";
  return `polygon(${kept.map((point) => `${px(point.x)} ${px(point.y)}`).join(", ")})`;
}

/** The clip of the first layer at a displayed position; sizes are null before the frame is measured. */
export function beforeLayerClip(p: number, angleDeg: number, sizes: Pick<FrameSizes, "width" | "height"> | null): string {
  const q = clampPercent(p);
  const rest = (100 - q).toFixed(3);
  const horizontal = sizes ? angleDeg <= 0 : angleDeg < 45;
  const vertical = sizes ? angleDeg >= 90 : angleDeg >= 45;
  if (horizontal) return `inset(0px ${rest}% 0px 0px)`;
  if (vertical) return `inset(0px 0px ${rest}% 0px)`;
  const { width, height } = sizes!;
  return rotatedClipPolygon(width, height, dividerPoint(q, angleDeg, width, height), (angleDeg * Math.PI) / 180);
}

/** 12 (1 − 1 / (x / 12 + 1)): grows from 0 and never reaches 12. */
export function softEdge(x: number): number {
  const s = COMPARISON_SLIDER.edgeSoftness;
  return s * (1 - 1 / (x / s + 1));
}

/** Where a point e along a length L is drawn so that it keeps away from both ends. */
export function edgePlace(e: number, length: number): number {
  const m = COMPARISON_SLIDER.edgeMargin;
  if (e < m) return m - softEdge(m - e);
  if (e > length - m) return length - m + softEdge(e - length + m);
  return e;
}

/** The handle's shift from the divider point along the slide direction, in pixels. */
export function handleOffset(p: number, angleDeg: number, width: number, height: number): { x: number; y: number } {
  const t = orientationBlend(angleDeg);
  const n = (p / 100) * width;
  const m = (p / 100) * height;
  const s = lerp(edgePlace(n, width) - n, edgePlace(m, height) - m, t);
  const a = (angleDeg * Math.PI) / 180;
  return { x: s * Math.cos(a), y: s * Math.sin(a) };
}

const fade = (x: number) => clamp(x / COMPARISON_SLIDER.fadeLength, 0, 1);

/** Opacities of the start label, the right label and the bottom label. */
export function labelOpacities(p: number, angleDeg: number, sizes: FrameSizes | null): { start: number; end: number; bottom: number } {
  const t = orientationBlend(angleDeg);
  const across = clamp(1 - 3 * t, 0, 1);
  const down = clamp(3 * t - 2, 0, 1);
  if (!sizes) return { start: across + down, end: across, bottom: down };
  const { labelMargin, labelGap } = COMPARISON_SLIDER;
  const q = clampPercent(p);
  const n = (q / 100) * sizes.width;
  const m = (q / 100) * sizes.height;
  return {
    start: across * fade(n - (labelMargin + sizes.startLabel.width + labelGap)) + down * fade(m - (labelMargin + sizes.startLabel.height + labelGap)),
    end: across * fade(sizes.width - labelMargin - sizes.endLabel.width - labelGap - n),
    bottom: down * fade(sizes.height - labelMargin - sizes.endLabel.height - labelGap - m),
  };
}

/** The displayed position of a raw drag position: clamped, plus the rubber band past a bound. */
export function rubberDisplayed(raw: number, lengthPx: number, reduced: boolean): number {
  const clamped = clampPercent(raw);
  if (reduced || !(lengthPx > 0)) return clamped;
  const overshootPx = ((raw - clamped) / 100) * lengthPx;
  return clamped + (rubberBand(overshootPx) / lengthPx) * 100;
}

/** A value as it is stored and reported: at most two decimals. */
export function roundValue(value: number): number {
  return Math.round(value * 100) / 100;
}

export type KeyMove = { kind: "step"; delta: number } | { kind: "set"; value: number };

/** What a key on the focused handle asks for; null for keys the slider leaves alone. */
export function keyMove(key: string, shift: boolean, orientation: SliderOrientation): KeyMove | null {
  const { step, shiftStep, pageStep } = COMPARISON_SLIDER;
  const arrow = shift ? shiftStep : step;
  const back = orientation === "vertical" ? ["ArrowUp", "ArrowRight"] : ["ArrowLeft", "ArrowUp"];
  const forward = orientation === "vertical" ? ["ArrowDown", "ArrowLeft"] : ["ArrowRight", "ArrowDown"];
  if (back.includes(key)) return { kind: "step", delta: -arrow };
  if (forward.includes(key)) return { kind: "step", delta: arrow };
  switch (key) {
    case "PageUp":
      return { kind: "step", delta: -pageStep };
    case "PageDown":
      return { kind: "step", delta: pageStep };
    case "Home":
      return { kind: "set", value: 100 };
    case "End":
      return { kind: "set", value: 0 };
  }
  return null;
}

/** The value a key move gives from the current value, and the way to bounce when a bound stops it. */
export function keyResult(current: number, move: KeyMove): { value: number; bounce: 0 | 1 | -1 } {
  const wanted = move.kind === "set" ? move.value : Math.round(current) + move.delta;
  const value = clampPercent(wanted);
  const stopped = value === current && wanted !== value;
  return { value, bounce: stopped ? (wanted > value ? 1 : -1) : 0 };
}

/** The assistive value: the share shown of the second image. */
export function ariaValue(position: number): { now: number; text: string } {
  const now = Math.round(100 - position);
  return { now, text: `${now}% after` };
}
