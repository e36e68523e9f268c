// Shared animation constants of the control kit: durations in seconds, cubic Bézier control
// points, springs, stagger steps and blur radii in pixels.

export type CubicBezier = readonly [number, number, number, number];

export const MOTION_TOKENS = {
  duration: { instant: 0.12, fast: 0.16, exit: 0.18, standard: 0.24, considered: 0.48 },
  ease: {
    enter: [0.16, 1, 0.3, 1] as CubicBezier,
    exit: [0.7, 0, 0.84, 0] as CubicBezier,
    standard: [0.22, 1, 0.36, 1] as CubicBezier,
    inOut: [0.65, 0, 0.35, 1] as CubicBezier,
  },
  spring: {
    responsive: { type: "spring", stiffness: 520, damping: 38 },
    gentle: { type: "spring", stiffness: 340, damping: 34 },
    snappy: { type: "spring", visualDuration: 0.26, bounce: 0.12 },
    smooth: { type: "spring", visualDuration: 0.4, bounce: 0 },
    morph: { type: "spring", visualDuration: 0.42, bounce: 0.16 },
  },
  stagger: { char: 0.016, word: 0.04, line: 0.08, item: 0.035 },
  blur: { subtle: 2, soft: 4, text: 8 },
} as const;

/** A CSS blur filter of the given radius. */
export function blurFilter(px: number): string {
  return `blur(${px}px)`;
}
