// Size and quality rules of the OpenAI Images protocol, one module for the page and the
// services so that both give the same messages. A size is never coerced: an invalid value is
// reported, never replaced. No platform APIs here.

export const QUALITY_OPTIONS = ["auto", "low", "medium", "high"] as const;
export type OpenAIImageQuality = (typeof QUALITY_OPTIONS)[number];
export const MIN_PIXELS = 655_360;
export const MAX_PIXELS = 8_294_400;
export const MAX_EDGE = 3840;
export const MAX_RATIO = 3;
export const SIZE_TIERS = ["1K", "2K", "4K"] as const;
export type SizeTier = (typeof SIZE_TIERS)[number];
export const SIZE_ASPECTS = ["1:1", "3:2", "2:3", "4:3", "3:4", "16:9", "9:16", "21:9"] as const;
export type SizeAspect = (typeof SIZE_ASPECTS)[number];

export const TIER_PIXELS: Readonly<Record<SizeTier, number>> = Object.freeze({
  "1K": 1024 * 1024,
  "2K": 2048 * 1152,
  "4K": 3840 * 2160,
});

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * Looked up before any calculation and not bound by TIER_PIXELS: 1:1 at 2K is 2048x2048 =
 * 4,194,304 pixels against a budget of 2,359,296. A missing tier, such as 16:9 at 1K, falls
 * through to the computed size. The freeze covers the outer table only, not the nested size
 * objects.
 */
export const VERIFIED_PRESETS: Readonly<Record<SizeAspect, Partial<Record<SizeTier, ImageSize>>>> = Object.freeze({
  "1:1": { "1K": { width: 1024, height: 1024 }, "2K": { width: 2048, height: 2048 } },
  "3:2": { "1K": { width: 1536, height: 1024 } },
  "2:3": { "1K": { width: 1024, height: 1536 } },
  "4:3": { "1K": { width: 1536, height: 1152 } },
  "3:4": { "1K": { width: 1152, height: 1536 } },
  "16:9": { "2K": { width: 2048, height: 1152 }, "4K": { width: 3840, height: 2160 } },
  "9:16": { "2K": { width: 1152, height: 2048 }, "4K": { width: 2160, height: 3840 } },
  "21:9": { "2K": { width: 2688, height: 1152 } },
});

export type SizeValidation = { ok: true; width: number; height: number; auto: boolean } | { ok: false; error: string };

const FORMAT_TEXT = "尺寸格式无效：必须形如 1024x1024（小写 x），或 auto";
const STRICT_FORMAT_TEXT = "尺寸格式无效：必须形如 1024x1024（小写 x，禁止乘号 × 或空格），或 auto";
const WIRE_SIZE = /^(\d+)x(\d+)$/;

/**
 * The first failed check decides the message, so the order matters. Zero is refused before the
 * ratio is divided, which keeps the shorter side from being 0 there.
 */
export function validateOpenAIImageSize(value: unknown): SizeValidation {
  if (typeof value !== "string" || value === "" || value.trim() !== value) return { ok: false, error: FORMAT_TEXT };
  // The zeros are fillers, so a caller must look at the auto flag before using width or height.
  if (value === "auto") return { ok: true, auto: true, width: 0, height: 0 };
  const m = WIRE_SIZE.exec(value);
  if (!m) return { ok: false, error: STRICT_FORMAT_TEXT };
  const w = Number(m[1]);
  const h = Number(m[2]);
  if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || w <= 0 || h <= 0) return { ok: false, error: "尺寸无效：宽高必须是正整数" };
  if (w % 16 !== 0 || h % 16 !== 0) return { ok: false, error: `尺寸无效：宽高必须是 16 的倍数（${w}x${h} 不是）` };
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  if (long > MAX_EDGE) return { ok: false, error: `尺寸无效：最长边不能超过 ${MAX_EDGE}（当前 ${long}）` };
  // Exactly 3 passes: 3840x1280 is accepted, while 3840x1264 is about 3.04 and is refused.
  if (long / short > MAX_RATIO) return { ok: false, error: `尺寸无效：长宽比不能超过 3:1（当前 ${w}x${h}）` };
  const area = w * h;
  if (area < MIN_PIXELS) return { ok: false, error: `尺寸无效：总像素不能少于 ${MIN_PIXELS}（当前 ${w}x${h} = ${area}）` };
  if (area > MAX_PIXELS) return { ok: false, error: `尺寸无效：总像素不能超过 ${MAX_PIXELS}（当前 ${w}x${h} = ${area}）` };
  return { ok: true, width: w, height: h, auto: false };
}

export function validateOpenAIImageQuality(value: unknown): { ok: true } | { ok: false; error: string } {
  if (typeof value !== "string" || !(QUALITY_OPTIONS as readonly string[]).includes(value)) {
    return { ok: false, error: `画质无效：只允许 ${QUALITY_OPTIONS.join(" / ")}` };
  }
  return { ok: true };
}

/**
 * Rounding down, never up, keeps a computed area within its budget: 1365.3 becomes 1360. The lower
 * bound of 16 prevents a side of zero.
 */
function down16(value: number): number {
  return Math.max(16, Math.floor(value / 16) * 16);
}

function isTier(tier: unknown): tier is SizeTier {
  return typeof tier === "string" && (SIZE_TIERS as readonly string[]).includes(tier);
}

/** A legal size near the ratio within the tier's pixel budget. */
export function resolveAlgorithmicSize(ratio: number, tier: string): ImageSize {
  const budget = isTier(tier) ? TIER_PIXELS[tier] : TIER_PIXELS["1K"];
  // Turns 7 into 3 and 0.2 into 1/3. NaN would survive the clamp and give NaN sides, so the caller
  // has to replace it first.
  const r = Math.min(MAX_RATIO, Math.max(1 / MAX_RATIO, ratio));
  let height = down16(Math.sqrt(budget / r));
  let width = down16(height * r);
  if (width / height > MAX_RATIO) width = down16(height * MAX_RATIO);
  // Rounding the shorter side down can push the ratio past 3 again. Ratio 1/3 at 1K gives
  // 576x1760, about 3.06, so the height is cut to 1728.
  if (height / width > MAX_RATIO) height = down16(width * MAX_RATIO);
  const long = Math.max(width, height);
  // Ratio 2 at 4K first gives 4064x2032; both sides are then scaled by 3840/4064 and rounded down
  // again.
  if (long > MAX_EDGE) {
    const scale = MAX_EDGE / long;
    width = down16(width * scale);
    height = down16(height * scale);
  }
  for (let round = 0; round < 4096 && width * height < MIN_PIXELS; round++) {
    if (width <= height) width += 16;
    else height += 16;
  }
  return { width, height };
}

function isAspect(value: unknown): value is SizeAspect {
  return typeof value === "string" && (SIZE_ASPECTS as readonly string[]).includes(value);
}

/** The size of an aspect ("16:9", a number, or "custom") at a tier; null for "custom". */
export function resolveOpenAIImageSize(aspect: string | number, tier: string): ImageSize | null {
  if (aspect === "custom") return null;
  // Only the listed strings reach the presets. "3:2" at 1K gives the preset 1536x1024, but the
  // number 1.5 is computed and gives 1248x832.
  if (isAspect(aspect) && isTier(tier)) {
    const preset = VERIFIED_PRESETS[aspect][tier];
    // A copy, because the nested preset is not frozen and a caller's change would otherwise alter
    // the table.
    if (preset) return { ...preset };
  }
  let ratio: number;
  if (typeof aspect === "number") ratio = aspect;
  else if (aspect.includes(":")) {
    const colon = aspect.indexOf(":");
    ratio = Number(aspect.slice(0, colon)) / Number(aspect.slice(colon + 1));
  } else ratio = Number.NaN;
  // Text without a colon, a part that is not a number, and a division by zero such as "5:0" all
  // end here and are treated as square.
  if (!Number.isFinite(ratio) || ratio <= 0) ratio = 1;
  return resolveAlgorithmicSize(ratio, tier);
}

export function formatOpenAIImageSize(size: ImageSize | null): string | null {
  return size ? `${size.width}x${size.height}` : null;
}
