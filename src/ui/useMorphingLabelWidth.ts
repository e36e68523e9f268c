/*
 * Follows a label's measured width and publishes it as a motion value. A key change animates
 * nothing itself: it only sets a deadline, and the next size the ResizeObserver reports before
 * that deadline starts a spring. The refs carry the deadline, the first measurement and the motion
 * setting into the observer, so a key change or a new setting does not rebuild it.
 */
import { useLayoutEffect, useRef, type RefObject } from "react";
import { animate, useMotionValue, type AnimationPlaybackControls, type MotionValue } from "motion/react";
import { MOTION_TOKENS } from "./motionTokens";

const MORPH_WINDOW_MS = 700;

/**
 * The animated width of a label slot (the parent of `contentRef`): after a label change the slot
 * springs to the new content width for a short window; any other size change is followed at once.
 */
export function useMorphingLabelWidth(
  contentRef: RefObject<HTMLElement | null>,
  key: string,
  reducedMotion: boolean,
): MotionValue<number | "auto"> {
  const width = useMotionValue<number | "auto">("auto");
  const morphUntil = useRef(0);
  const measured = useRef(false);
  const firstKey = useRef(true);
  const reducedRef = useRef(reducedMotion);
  reducedRef.current = reducedMotion;

  // The mount run is skipped, so the first label opens no window.
  useLayoutEffect(() => {
    if (firstKey.current) {
      firstKey.current = false;
      return;
    }
    morphUntil.current = performance.now() + MORPH_WINDOW_MS;
  }, [key]);

  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content || typeof ResizeObserver === "undefined") return;
    let running: AnimationPlaybackControls | null = null;
    const slot = content.parentElement;
    const endMorph = () => slot?.removeAttribute("data-morphing");
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const box = entry.borderBoxSize?.[0];
      const w = box ? box.inlineSize : entry.contentRect.width;
      const current = width.get();
      // A width of 0 goes back to "auto", and a spring needs a measured number to start from. With
      // the deadline at 5700, a resize at 5300 springs and one at 5800 jumps.
      const jump =
        w === 0 ||
        !measured.current ||
        reducedRef.current ||
        performance.now() > morphUntil.current ||
        current === "auto";
      if (w > 0) measured.current = true;
      if (jump) {
        running?.stop();
        running = null;
        width.set(w === 0 ? "auto" : w);
        endMorph();
        return;
      }
      slot?.setAttribute("data-morphing", "");
      running?.stop();
      const controls = animate(width as MotionValue<number>, w, MOTION_TOKENS.spring.morph);
      running = controls;
      controls.then(() => {
        // A replaced animation may still settle; this check keeps it from ending its successor's
        // morph.
        if (running === controls) {
          running = null;
          endMorph();
        }
      });
    });
    observer.observe(content);
    return () => {
      observer.disconnect();
      running?.stop();
    };
  }, [contentRef, width]);

  return width;
}
