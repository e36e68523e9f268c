// A container whose height follows its content's measured height on the smooth spring, or at once
// under reduced motion. Before the first measure its height is automatic.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { animate, motion, useMotionValue, type AnimationPlaybackControls } from "motion/react";
import { MOTION_TOKENS } from "../ui/motionTokens";

/**
 * The inner element keeps its natural height and is observed; the outer one clips to a motion
 * value that the observer drives. The first observation jumps that value from "auto" to pixels,
 * and later ones animate it. The two must stay separate, since observing the animated element
 * would feed its own motion back into the measure.
 */
export interface AutoHeightProps {
  reduceMotion: boolean;
  children: ReactNode;
  className?: string;
}

export function AutoHeight({ reduceMotion, children, className }: AutoHeightProps) {
  const content = useRef<HTMLDivElement | null>(null);
  const height = useMotionValue<number | "auto">("auto");
  // Kept in a ref because the observer is set up once and must read the latest setting at each
  // resize.
  const reduced = useRef(reduceMotion);
  reduced.current = reduceMotion;

  useLayoutEffect(() => {
    const element = content.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    let measured = false;
    let running: AnimationPlaybackControls | null = null;
    const observer = new ResizeObserver(() => {
      const next = element.offsetHeight;
      if (!measured || reduced.current) {
        measured = true;
        running?.stop();
        height.jump(next);
        return;
      }
      if (height.get() === next) return;
      running?.stop();
      running = animate(height as never, next as never, MOTION_TOKENS.spring.smooth);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      running?.stop();
    };
  }, [height]);

  return (
    <motion.div className={className ? `auto-height ${className}` : "auto-height"} style={{ height, overflow: "hidden" }}>
      <div ref={content}>{children}</div>
    </motion.div>
  );
}
