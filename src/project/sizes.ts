// Aspect presets and resolution tiers of image nodes.

export const ASPECT_IDS = ["1:1", "16:9", "4:3", "3:4", "9:16"] as const;
export type AspectId = (typeof ASPECT_IDS)[number];
export const DEFAULT_ASPECT: AspectId = "16:9";

export interface AspectPreset {
  id: AspectId;
  /** Pixel size of an image of this aspect. */
  width: number;
  /**
   * Both pairs are in pixels, but the image size and the canvas frame are separate scales: a 16:9
   * image is 1024 by 576, while its empty frame is 400 by 225.
   */
  height: number;
  /** Frame of an empty image node of this aspect on the canvas. */
  frameWidth: number;
  frameHeight: number;
}

/**
 * The freeze covers the outer record only. The preset objects inside are shared by every caller
 * that looks one up.
 */
export const ASPECT_PRESETS: Readonly<Record<AspectId, AspectPreset>> = Object.freeze({
  "1:1": { id: "1:1", width: 1024, height: 1024, frameWidth: 332, frameHeight: 332 },
  "16:9": { id: "16:9", width: 1024, height: 576, frameWidth: 400, frameHeight: 225 },
  "4:3": { id: "4:3", width: 1024, height: 768, frameWidth: 384, frameHeight: 288 },
  "3:4": { id: "3:4", width: 768, height: 1024, frameWidth: 288, frameHeight: 384 },
  "9:16": { id: "9:16", width: 576, height: 1024, frameWidth: 225, frameHeight: 400 },
});

const ASPECT_SET: ReadonlySet<string> = new Set(ASPECT_IDS);

export function isAspectId(value: unknown): value is AspectId {
  return typeof value === "string" && ASPECT_SET.has(value);
}

/**
 * A missing or unknown id falls back to the default, so aspectPreset("2:1") answers the 16:9
 * preset. The answer is the table's own object, not a copy.
 */
export function aspectPreset(id?: unknown): AspectPreset {
  return ASPECT_PRESETS[isAspectId(id) ? id : DEFAULT_ASPECT];
}

/** The aspect whose preset ratio is closest to width / height; earlier ids win ties. */
export function nearestAspect(width?: number, height?: number): AspectId {
  // Zero, NaN, infinite or missing sides have no usable ratio, so they get the default instead of
  // reaching the division.
  if (!width || !height || !Number.isFinite(width) || !Number.isFinite(height)) return DEFAULT_ASPECT;
  const ratio = width / height;
  let best: AspectId = ASPECT_IDS[0];
  let bestDiff = Infinity;
  for (const id of ASPECT_IDS) {
    const preset = ASPECT_PRESETS[id];
    const diff = Math.abs(preset.width / preset.height - ratio);
    // The strict comparison lets the earlier id win a tie. For 1200 by 900 the ratio is 1.333: 1:1
    // differs by 0.333, 16:9 by 0.444 and 4:3 by 0, so 4:3 is chosen.
    if (diff < bestDiff) {
      best = id;
      bestDiff = diff;
    }
  }
  return best;
}

export const RESOLUTION_TIERS = ["1k", "1.5k"] as const;
export type ResolutionTier = (typeof RESOLUTION_TIERS)[number];
export const RESOLUTION_TIER_LABELS: Readonly<Record<ResolutionTier, string>> = Object.freeze({ "1k": "1K", "1.5k": "1.5K" });
export const DEFAULT_RESOLUTION: ResolutionTier = "1k";

export function isResolutionTier(value: unknown): value is ResolutionTier {
  return value === "1k" || value === "1.5k";
}

/**
 * The larger tier is not always 1.5 times the smaller: 16:9 goes from 1024 by 576 to 1600 by 896,
 * not 1536 by 864. Look sizes up here rather than scaling them.
 */
export const TIER_SIZES: Readonly<Record<AspectId, Readonly<Record<ResolutionTier, { width: number; height: number }>>>> =
  Object.freeze({
    "1:1": { "1k": { width: 1024, height: 1024 }, "1.5k": { width: 1536, height: 1536 } },
    "16:9": { "1k": { width: 1024, height: 576 }, "1.5k": { width: 1600, height: 896 } },
    "4:3": { "1k": { width: 1024, height: 768 }, "1.5k": { width: 1536, height: 1152 } },
    "3:4": { "1k": { width: 768, height: 1024 }, "1.5k": { width: 1152, height: 1536 } },
    "9:16": { "1k": { width: 576, height: 1024 }, "1.5k": { width: 896, height: 1600 } },
  });

/**
 * Aspect and tier fall back independently, so ("9:16", "4k") gives 576 by 1024. The result is a
 * new object, which a caller may change without touching the table.
 */
export function tierPixelSize(aspect?: unknown, tier?: unknown): { width: number; height: number } {
  const row = TIER_SIZES[isAspectId(aspect) ? aspect : DEFAULT_ASPECT];
  const size = row[isResolutionTier(tier) ? tier : DEFAULT_RESOLUTION];
  return { width: size.width, height: size.height };
}
