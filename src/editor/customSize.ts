// A typed custom image size brought within the NovelAI request rules: sides 64 to 4096 in steps of
// 64, at most 3,145,728 pixels, the side the user changed kept as far as the rules allow.
const STEP = 64;
const MIN_SIDE = 64;
const MAX_SIDE = 4096;
const MAX_PIXELS = 3_145_728;

function side(value: number): number {
  const number = Number.isFinite(value) ? value : MIN_SIDE;
  return Math.min(MAX_SIDE, Math.max(MIN_SIDE, Math.round(number / STEP) * STEP));
}

export function normalizeCustomSize(width: number, height: number, keep: "width" | "height"): { width: number; height: number } {
  const kept = side(keep === "width" ? width : height);
  let other = side(keep === "width" ? height : width);
  if (kept * other > MAX_PIXELS) other = Math.max(MIN_SIDE, Math.floor(MAX_PIXELS / kept / STEP) * STEP);
  return keep === "width" ? { width: kept, height: other } : { width: other, height: kept };
}
