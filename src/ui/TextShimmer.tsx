/*
 * Draws a label with a highlight sweeping across its glyphs while it is active, and fades it to
 * plain text when it is not. Two motion values drive the look: `p` places the highlight and `f`
 * sets the fade, and `shimmerGradient` turns both into a CSS gradient handed to the label as a
 * custom property, without a render per frame. The sweep runs only while the label is active, near
 * the viewport, in a visible page and motion is not reduced. Separately, a changed text swaps
 * labels through `AnimatePresence` while the stage springs between their widths.
 */
import { createElement, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type Ref, type RefObject } from "react";
import {
  AnimatePresence,
  animate,
  motion,
  useMotionValue,
  useReducedMotion,
  useTransform,
  type AnimationPlaybackControls,
  type MotionValue,
} from "motion/react";
import { blurFilter, MOTION_TOKENS } from "./motionTokens";
import "./kit.css";

export interface TextShimmerProps {
  children: ReactNode;
  active?: boolean;
  /**
   * Seconds for one full sweep, without the pause after it.
   */
  duration?: number;
  as?: string;
  className?: string;
  id?: string;
}

const { duration: D, ease, blur, spring } = MOTION_TOKENS;
const HIGHLIGHT = "var(--shimmer-highlight, currentColor)";
const BASE = "var(--shimmer-base, color-mix(in oklab, currentColor 12%, var(--text-muted, #8a8a8a)))";
/**
 * Pairs of offset from the highlight's centre, in units of 2.2em, and share of highlight colour.
 * The band is thus 4.4em wide whatever the length of the label.
 */
const STOPS: readonly (readonly [number, number])[] = [
  [-1, 0],
  [-0.5, 0.5],
  [-0.2, 0.9],
  [0, 1],
  [0.2, 0.9],
  [0.5, 0.5],
  [1, 0],
];

/** The glyph gradient for sweep position p and fade f (0 shimmering, 1 plain text). */
export function shimmerGradient(p: number, f: number): string {
  // At f = 1 the base is wholly the highlight colour, so every stop below has the same colour and
  // the sweep can no longer be seen.
  const base = `color-mix(in oklab, ${HIGHLIGHT} ${(f * 100).toFixed(1)}%, ${BASE})`;
  const stops = STOPS.map(([o, w]) => {
    // The em part shifts the band fully outside at both ends. At p = 0 its right edge (o = 1) sits
    // at 0% + 0em, at p = 1 its left edge (o = -1) sits at 100% + 0em, and at p = 0.5 it is
    // centred. Resetting p from 1 to 0 therefore shows no jump.
    const at = `calc(${(p * 100).toFixed(2)}% + ${((2 * p - 1 + o) * 2.2).toFixed(3)}em)`;
    return `color-mix(in oklab, ${HIGHLIGHT} ${(w * 100).toFixed(1)}%, ${base}) ${at}`;
  });
  return `linear-gradient(90deg, ${base}, ${stops.join(", ")}, ${base})`;
}

/**
 * Both states start out permissive, so without an `IntersectionObserver` the label counts as in
 * view.
 */
function useInViewAndVisible(ref: RefObject<HTMLElement | null>): boolean {
  const [inView, setInView] = useState(true);
  const [visible, setVisible] = useState(() => typeof document === "undefined" || document.visibilityState !== "hidden");
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    // The last entry is the newest when several arrive together. The margin starts the sweep 64px
    // before the label scrolls in.
    const observer = new IntersectionObserver(
      (entries) => setInView(entries[entries.length - 1].isIntersecting),
      { rootMargin: "64px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", update);
    return () => document.removeEventListener("visibilitychange", update);
  }, []);
  return inView && visible;
}

function ShimmerLabel({
  children,
  gradient,
  reduced,
  labelRef,
  ref,
}: {
  children: ReactNode;
  gradient: MotionValue<string>;
  reduced: boolean;
  labelRef(element: HTMLSpanElement | null): void;
  /**
   * `AnimatePresence` in `popLayout` mode needs this ref to reach the DOM element, which it
   * measures before taking a leaving label out of the flow.
   */
  ref?: Ref<HTMLSpanElement>;
}) {
  const enter = reduced
    ? { initial: { opacity: 0 }, animate: { opacity: 1, transition: { duration: 0.12 } }, exit: { opacity: 0, transition: { duration: 0.12 } } }
    : {
        initial: { opacity: 0, y: "0.3em", filter: blurFilter(blur.soft) },
        animate: { opacity: 1, y: "0em", filter: blurFilter(0), transition: { duration: D.standard, ease: ease.enter } },
        exit: { opacity: 0, y: "-0.24em", filter: blurFilter(blur.subtle), transition: { duration: D.fast, ease: ease.standard } },
      };
  return (
    <motion.span
      ref={(element: HTMLSpanElement | null) => {
        labelRef(element);
        if (typeof ref === "function") ref(element);
        else if (ref) (ref as RefObject<HTMLSpanElement | null>).current = element;
      }}
      className="shimmer__label"
      style={{ "--shimmer-gradient": gradient } as never}
      initial={enter.initial}
      animate={enter.animate}
      exit={enter.exit}
    >
      {children}
    </motion.span>
  );
}

/** A label whose glyphs carry a moving highlight while work is in progress. */
export function TextShimmer({ children, active = true, duration = 1.8, as = "span", className, id }: TextShimmerProps) {
  const reduced = useReducedMotion() ?? false;
  const rootRef = useRef<HTMLElement | null>(null);
  const stageRef = useRef<HTMLSpanElement | null>(null);
  const labelElement = useRef<HTMLSpanElement | null>(null);
  const p = useMotionValue(0);
  // Starts at its resting end, so a first render shows no fade.
  const f = useMotionValue(active ? 0 : 1);
  const gradient = useTransform(() => shimmerGradient(p.get(), f.get()));
  const stageWidth = useMotionValue<number | "auto">("auto");
  // Width of the newest label at rest, the start of the next spring; 0 means not measured yet.
  const lastWidth = useRef(0);
  // Set only while a width spring runs; the observer and the spring's own completion both test it.
  const sizing = useRef<AnimationPlaybackControls | null>(null);
  const seen = useInViewAndVisible(rootRef);
  const sweeping = active && !reduced && seen;
  // A new text gives a new key and so a new label element. Other children share one key and update
  // in place, without a cross-fade.
  const labelKey = typeof children === "string" || typeof children === "number" ? String(children) : "label";

  // The sweep loop; its position survives pauses so a resumed sweep continues where it stopped.
  useEffect(() => {
    if (!sweeping) return;
    let cancelled = false;
    let controls: AnimationPlaybackControls | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const wait = (seconds: number) =>
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, seconds * 1000);
      });
    const loop = async () => {
      if (p.get() >= 1) p.set(0);
      // Only a sweep from the start waits; one resumed midway moves on at once.
      if (p.get() <= 0) await wait(0.12);
      while (!cancelled) {
        // The time shrinks with the distance left, which keeps the speed constant: from p = 0.25 a
        // 1.8 s sweep takes 1.35 s.
        controls = animate(p, 1, { duration: duration * (1 - p.get()), ease: "linear" });
        await controls;
        // Without this return, a stopped animation that settles would go on to reset `p` and lose
        // the place to resume from.
        if (cancelled) return;
        p.set(0);
        await wait(duration * 0.32);
      }
    };
    void loop();
    // A cleared timer leaves its promise pending, so a loop waiting on it goes no further.
    return () => {
      cancelled = true;
      controls?.stop();
      if (timer) clearTimeout(timer);
    };
  }, [sweeping, duration, p]);

  useEffect(() => {
    if (reduced) p.set(0);
  }, [reduced, p]);

  // Fading between shimmering and plain; an inactive label finishes the sweep it was in.
  useEffect(() => {
    const running: AnimationPlaybackControls[] = [];
    if (active) {
      running.push(animate(f, 0, { duration: reduced ? 0 : D.standard, ease: ease.standard }));
    } else {
      const at = p.get();
      // React has already run the sweep's cleanup, so nothing else drives `p` now. The rest is
      // covered at twice the speed or faster: at 0.8 of a 1.8 s sweep it takes 0.18 s, and never
      // more than 0.42 s.
      if (!reduced && at > 0 && at < 1) {
        running.push(animate(p, 1, { duration: Math.min(0.42, duration * (1 - at) * 0.5), ease: ease.enter }));
      }
      running.push(animate(f, 1, { duration: reduced ? 0.12 : 0.36, ease: ease.standard }));
    }
    return () => running.forEach((controls) => controls.stop());
  }, [active, reduced, duration, f, p]);

  // A new label springs the stage from the old width to its own.
  const firstLabel = useRef(true);
  // A layout effect, so the old width is set before the browser paints the new label.
  useLayoutEffect(() => {
    if (firstLabel.current) {
      firstLabel.current = false;
      return;
    }
    const stage = stageRef.current;
    const label = labelElement.current;
    if (!stage || !label) return;
    const shown = stageWidth.get();
    // A spring interrupted midway hands over the width on screen; otherwise the last resting width
    // is used.
    const from = sizing.current && typeof shown === "number" ? shown : lastWidth.current;
    const to = label.offsetWidth;
    lastWidth.current = to;
    if (reduced || from <= 0 || Math.abs(to - from) < 0.5) return;
    sizing.current?.stop();
    stage.setAttribute("data-sizing", "");
    stageWidth.set(from);
    const controls = animate(stageWidth as MotionValue<number>, to, spring.morph);
    sizing.current = controls;
    controls.then(() => {
      // A spring replaced by a newer one must not release the width that the newer one is driving.
      if (sizing.current !== controls) return;
      sizing.current = null;
      stageWidth.set("auto");
      stage.removeAttribute("data-sizing");
    });
  }, [labelKey, reduced, stageWidth]);

  // Catches width changes that come without a new key, and the first width, which the effect above
  // skips. Each new key brings a new element to observe.
  useEffect(() => {
    const label = labelElement.current;
    if (!label || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (!sizing.current && labelElement.current) lastWidth.current = labelElement.current.offsetWidth;
    });
    observer.observe(label);
    return () => observer.disconnect();
  }, [labelKey]);

  useEffect(() => () => sizing.current?.stop(), []);

  return createElement(
    as,
    {
      ref: rootRef,
      id,
      className: className ? `shimmer ${className}` : "shimmer",
      "data-state": active ? "active" : "idle",
      "aria-busy": active || undefined,
    },
    <motion.span ref={stageRef} className="shimmer__stage" style={{ width: stageWidth }}>
      <AnimatePresence mode="popLayout" initial={false}>
        <ShimmerLabel
          key={labelKey}
          gradient={gradient}
          reduced={reduced}
          labelRef={(element) => {
            // The leaving label unmounts after the new one has mounted, so its null is ignored to
            // keep the newer element.
            if (element) labelElement.current = element;
          }}
        >
          {children}
        </ShimmerLabel>
      </AnimatePresence>
    </motion.span>,
  );
}
