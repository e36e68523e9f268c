// The arithmetic of the slider and the rolling number, without React: value snapping and bounds,
// the rubber band, the release fling, key steps, the springs of these controls and the keys and
// wheel places of rolling digits.
import { MOTION_TOKENS } from "./motionTokens";

/** A spring given by stiffness and damping, as the animation library takes it. */
export interface PhysicalSpring {
  type: "spring";
  stiffness: number;
  damping: number;
  mass: 1;
  restDelta: number;
  restSpeed: number;
}

/** The stiffness and damping of a spring given by its visual duration and bounce. */
export function springFromVisual(visualDuration: number, bounce: number): PhysicalSpring {
  const omega = (2 * Math.PI) / (1.2 * visualDuration);
  return {
    type: "spring",
    stiffness: Math.round(omega * omega * 100) / 100,
    damping: Math.round(2 * (1 - bounce) * omega * 100) / 100,
    mass: 1,
    restDelta: 0.002,
    restSpeed: 0.02,
  };
}

/** Thumb travel and digit roll. */
export const SLIDER_SPRING = springFromVisual(MOTION_TOKENS.spring.snappy.visualDuration, MOTION_TOKENS.spring.snappy.bounce);
/** The bump of a thumb pushed against its bound. */
export const BUMP_SPRING = springFromVisual(MOTION_TOKENS.spring.morph.visualDuration, MOTION_TOKENS.spring.morph.bounce);

export const SLIDER_CONSTANTS = Object.freeze({
  rubberBandLimit: 9,
  rubberBandStiffness: 0.55,
  flingProjection: 0.099,
  flingMinStepPx: 12,
  bumpVelocity: 150,
  bubbleLingerMs: 700,
  dragDecisionPx: 2,
  velocitySamples: 6,
});

export interface SliderScale {
  min: number;
  max: number;
  step: number;
  /** Steps kept between the two thumbs of a range. */
  minStepsBetweenThumbs: number;
  range: boolean;
}

/** Digits after the point of a number written in plain decimal form. */
export function decimalsOf(value: number): number {
  if (!Number.isFinite(value)) return 0;
  let text = String(value);
  if (/e/i.test(text)) text = value.toFixed(20).replace(/0+$/, "");
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

export function normalizeScale(fields: { min?: number; max?: number; step?: number; minStepsBetweenThumbs?: number; range: boolean }): SliderScale {
  const min = Number.isFinite(fields.min) ? fields.min! : 0;
  const max = Number.isFinite(fields.max) ? fields.max! : 100;
  const step = Number.isFinite(fields.step) && fields.step! > 0 ? fields.step! : 1;
  const between = Number.isFinite(fields.minStepsBetweenThumbs) && fields.minStepsBetweenThumbs! > 0 ? fields.minStepsBetweenThumbs! : 0;
  return { min, max, step, minStepsBetweenThumbs: between, range: fields.range };
}

export function spanOf(scale: SliderScale): number {
  const span = scale.max - scale.min;
  return span === 0 ? 1 : span;
}

export function scaleDecimals(scale: SliderScale): number {
  return Math.max(decimalsOf(scale.step), decimalsOf(scale.min));
}

function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(Math.min(20, decimals)));
}

export function toPercent(scale: SliderScale, value: number): number {
  return ((value - scale.min) / spanOf(scale)) * 100;
}

export function fromPercent(scale: SliderScale, percent: number): number {
  return scale.min + (percent / 100) * spanOf(scale);
}

export function snapValue(scale: SliderScale, value: number): number {
  return roundTo(scale.min + Math.round((value - scale.min) / scale.step) * scale.step, scaleDecimals(scale));
}

export function gapOf(scale: SliderScale): number {
  return scale.range ? scale.minStepsBetweenThumbs * scale.step : 0;
}

/** The lowest and highest value thumb i may take beside the other thumb. */
export function thumbBounds(scale: SliderScale, values: readonly number[], index: number): { low: number; high: number } {
  const gap = gapOf(scale);
  const low = scale.range && index === 1 ? roundTo(values[0] + gap, scaleDecimals(scale)) : scale.min;
  const high = scale.range && index === 0 ? roundTo(values[1] - gap, scaleDecimals(scale)) : scale.max;
  return { low, high };
}

/** A wanted value clamped to the scale, snapped to a step, then kept within the thumb's bounds. */
export function settleValue(scale: SliderScale, values: readonly number[], index: number, wanted: number): number {
  const clamped = Math.min(scale.max, Math.max(scale.min, wanted));
  const snapped = snapValue(scale, clamped);
  const { low, high } = thumbBounds(scale, values, index);
  return Math.min(high, Math.max(low, snapped));
}

const formats = new Map<number, Intl.NumberFormat>();

/** A value in the "en-US" number format with the scale's decimals. */
export function defaultFormat(scale: SliderScale, value: number): string {
  const decimals = Math.min(20, scaleDecimals(scale));
  let format = formats.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat("en-US", { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    formats.set(decimals, format);
  }
  return format.format(value);
}

/** How far a thumb dragged x pixels past its bound is drawn past it: never the limit or more. */
export function rubberBand(overshootPx: number): number {
  const { rubberBandLimit: limit, rubberBandStiffness: k } = SLIDER_CONSTANTS;
  const x = Math.abs(overshootPx);
  return Math.sign(overshootPx) * (1 - 1 / ((x * k) / limit + 1)) * limit;
}

export interface DragSample {
  time: number;
  position: number;
}

/** Percent per second over the kept samples; nothing when they span too little time or are stale. */
export function sampleVelocity(samples: readonly DragSample[], now: number): number {
  if (samples.length < 2) return 0;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const elapsed = (last.time - first.time) / 1000;
  if (elapsed <= 0.008 || now - last.time >= 60) return 0;
  return (last.position - first.position) / elapsed;
}

/** The fling added to the released place: only for steps wide enough on screen, at most one step. */
export function flingOffset(velocity: number, stepPercent: number, trackWidthPx: number): number {
  const stepPx = (stepPercent / 100) * trackWidthPx;
  if (!(stepPx >= SLIDER_CONSTANTS.flingMinStepPx)) return 0;
  const offset = velocity * SLIDER_CONSTANTS.flingProjection;
  return Math.max(-stepPercent, Math.min(stepPercent, offset));
}

export function largeStepOf(scale: SliderScale, largeStep?: number): number {
  if (Number.isFinite(largeStep) && largeStep! > 0) return largeStep!;
  return Math.max(scale.step, snapValue(scale, scale.min + spanOf(scale) / 10) - scale.min);
}

/** The value a key asks for and the way it points; null for keys the slider leaves alone. */
export function keyTarget(
  key: string,
  shift: boolean,
  current: number,
  bounds: { low: number; high: number },
  step: number,
  large: number,
  vertical = false,
): { wanted: number; direction: 1 | -1 } | null {
  const forward = vertical ? ["ArrowUp", "ArrowRight"] : ["ArrowRight", "ArrowUp"];
  const backward = vertical ? ["ArrowDown", "ArrowLeft"] : ["ArrowLeft", "ArrowDown"];
  if (forward.includes(key)) return { wanted: current + (shift ? large : step), direction: 1 };
  if (backward.includes(key)) return { wanted: current - (shift ? large : step), direction: -1 };
  switch (key) {
    case "PageUp":
      return { wanted: current + large, direction: 1 };
    case "PageDown":
      return { wanted: current - large, direction: -1 };
    case "Home":
      return { wanted: bounds.low, direction: -1 };
    case "End":
      return { wanted: bounds.high, direction: 1 };
  }
  return null;
}

/** The thumb a press at p percent takes: the nearer one; at equal distance the side of the press. */
export function nearestThumb(percents: readonly number[], p: number): number {
  if (percents.length < 2) return 0;
  const d0 = Math.abs(p - percents[0]);
  const d1 = Math.abs(p - percents[1]);
  if (d0 < d1) return 0;
  if (d1 < d0) return 1;
  return p < percents[0] ? 0 : 1;
}

/**
 * The fill's clip: the far inset from the last thumb, the near inset from the first thumb of a
 * range (a vertical slider fills from the bottom).
 */
export function fillClip(shown: readonly number[], range: boolean, vertical = false): string {
  const clamp = (n: number) => Math.min(100, Math.max(0, n)).toFixed(3);
  const far = clamp(100 - shown[shown.length - 1]);
  const near = range ? clamp(shown[0]) : clamp(0);
  return vertical ? `inset(${far}% 0 ${near}% 0 round 999px)` : `inset(0 ${far}% 0 ${near}% round 999px)`;
}

// Rolling number -----------------------------------------------------------------------------------

export interface NumberChar {
  key: string;
  char: string;
  digit: boolean;
}

/** Characters with keys that keep digit columns stable from the right. */
export function numberChars(text: string): NumberChar[] {
  const chars = [...text];
  const isDigit = (c: string) => c >= "0" && c <= "9";
  const first = chars.findIndex(isDigit);
  if (first < 0) return chars.map((char, i) => ({ key: `p${i}${char}`, char, digit: false }));
  let last = chars.length - 1;
  while (!isDigit(chars[last])) last--;
  let digitsRight = 0;
  const keys: NumberChar[] = new Array(chars.length);
  for (let i = chars.length - 1; i >= 0; i--) {
    const char = chars[i];
    if (i < first) keys[i] = { key: `p${i}${char}`, char, digit: false };
    else if (i > last) keys[i] = { key: `s${chars.length - 1 - i}${char}`, char, digit: false };
    else if (isDigit(char)) keys[i] = { key: `d${digitsRight++}`, char, digit: true };
    else keys[i] = { key: `g${digitsRight}${char}`, char, digit: false };
  }
  return keys;
}

/** The wheel target after a digit change, turning the way the number moved. */
export function rollTarget(target: number, from: number, to: number, direction: 1 | -1): number {
  if (from === to) return target;
  return direction === 1 ? target + ((to - from + 10) % 10) : target - ((from - to + 10) % 10);
}

/** Where a digit's glyph stands on a wheel at a position, with how it is drawn. */
export function glyphPlace(digit: number, position: number): { n: number; y: number; opacity: number; hidden: boolean; blur: number } {
  const mod = (((digit - position) % 10) + 10) % 10;
  const n = ((mod + 15) % 10) - 5;
  const a = Math.abs(n);
  const blur = a >= 0.02 && a < 1 ? Number((a * MOTION_TOKENS.blur.soft * 0.75).toFixed(2)) : 0;
  return { n, y: 1.05 * n, opacity: Math.max(0, 1 - 1.1 * Math.pow(a, 1.5)), hidden: a >= 1, blur };
}
