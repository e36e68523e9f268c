// Sizes the OpenAI Images size rules accept, fitted near a wished size: the outpaint result
// size and the fitting it rests on. Kept apart from the provider so the provider table can
// declare the outpaint size without loading the provider's request code.
import { MAX_EDGE, MAX_PIXELS, MAX_RATIO, MIN_PIXELS, validateOpenAIImageSize } from "../../shared/openai-images-size";

const FIT_ROUNDS = 12;
/** An outpaint result has about this many times the source's pixels. */
export const OUTPAINT_PIXEL_FACTOR = 2.2;

function quantise(value: number): number {
  return Math.max(16, Math.floor(value / 16) * 16);
}

/** A size near width × height that the size check accepts; 1024 × 1024 when none is found. */
export function fitOpenAIImageSize(width: number, height: number): { width: number; height: number } {
  let w = quantise(width);
  let h = quantise(height);
  for (let round = 0; round < FIT_ROUNDS; round += 1) {
    if (validateOpenAIImageSize(`${w}x${h}`).ok) return { width: w, height: h };
    const area = w * h;
    if (area < MIN_PIXELS) {
      const f = Math.sqrt(MIN_PIXELS / area) * 1.02;
      w = quantise(w * f);
      h = quantise(h * f);
    } else if (area > MAX_PIXELS) {
      const f = Math.sqrt(MAX_PIXELS / area) * 0.98;
      w = quantise(w * f);
      h = quantise(h * f);
    } else if (Math.max(w, h) > MAX_EDGE) {
      const f = MAX_EDGE / Math.max(w, h);
      w = quantise(w * f);
      h = quantise(h * f);
    } else if (w >= h) {
      h = quantise(w / MAX_RATIO);
    } else {
      w = quantise(h / MAX_RATIO);
    }
  }
  return { width: 1024, height: 1024 };
}

/** The size of an outpaint result of a width × height source at the target ratio (W / H). */
export function openAIOutpaintSize(width: number, height: number, ratio: number): { width: number; height: number } {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const budget = Math.round(Math.max(1, width * height) * OUTPAINT_PIXEL_FACTOR);
  const h = Math.round(Math.sqrt(budget / r));
  return fitOpenAIImageSize(Math.round(h * r), h);
}
