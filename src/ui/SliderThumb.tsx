// One thumb of the slider: the focusable handle drawn at its animated place, lifted while
// dragged, with the value bubble above it.
import { forwardRef, type FocusEvent, type KeyboardEvent } from "react";
import { AnimatePresence, motion, useReducedMotion, useTransform, type MotionValue } from "motion/react";
import { AnimatedNumber } from "./AnimatedNumber";
import { blurFilter, MOTION_TOKENS } from "./motionTokens";
import "./sliderControls.css";

const { duration, ease, spring, blur } = MOTION_TOKENS;

/**
 * `position` is a motion value while `value` and `text` are plain props, so the thumb can glide
 * without a React render for each frame. Nothing here derives one from another; the owner has to
 * keep all three in step.
 */
export interface SliderThumbProps {
  index: number;
  /** The shown place in percent of the track. */
  position: MotionValue<number>;
  value: number;
  text: string;
  /**
   * The range announced for this thumb with `high`; `value` is not clamped to it here.
   */
  low: number;
  high: number;
  /**
   * Wins over `labelledBy`, which is left off when this is set because browsers would otherwise
   * prefer `aria-labelledby`.
   */
  ariaLabel?: string;
  labelledBy?: string;
  /**
   * Marks the outer wrapper, whereas `lifted` marks and scales the handle inside it.
   */
  active: boolean;
  lifted: boolean;
  bubble: boolean;
  quiet: boolean;
  /**
   * Takes the handle out of the tab order. The key and focus handlers stay attached, so the owner
   * decides what they do meanwhile.
   */
  disabled: boolean;
  vertical?: boolean;
  /** Pixels the bubble moves aside so that it stays within the slider. */
  bubbleShift?: MotionValue<number>;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
  onFocus(event: FocusEvent<HTMLDivElement>): void;
  onBlur(event: FocusEvent<HTMLDivElement>): void;
}

/**
 * The wrapper carries the translation and the handle inside it carries the scale, so neither
 * transform overwrites the other. The bubble is the handle's sibling: it travels with the wrapper
 * but does not grow with the lift. `ref` reaches the focusable handle, not the wrapper.
 */
export const SliderThumb = forwardRef<HTMLDivElement, SliderThumbProps>(function SliderThumb(
  { index, position, value, text, low, high, ariaLabel, labelledBy, active, lifted, bubble, quiet, disabled, vertical = false, bubbleShift, onKeyDown, onFocus, onBlur },
  ref,
) {
  const reduced = useReducedMotion() ?? false;
  // A percentage translation is measured against the wrapper's own box, so that box must be as
  // long as the track. The vertical sign is turned because y grows downwards: 25 gives "-25%", a
  // quarter of the way up.
  const place = useTransform(position, (p) => (vertical ? `${-p}%` : `${p}%`));
  // With reduced motion the scale still changes to 1.16, but in one jump.
  const liftTransition = reduced ? { duration: 0 } : spring.snappy;
  return (
    <motion.div className="slider__thumb-place" style={vertical ? { y: place } : { x: place }} data-active={active || undefined}>
      <motion.div
        ref={ref}
        className="slider__thumb"
        role="slider"
        tabIndex={disabled ? -1 : 0}
        data-index={index}
        data-active={lifted || undefined}
        data-quiet={quiet || undefined}
        aria-valuemin={low}
        aria-valuemax={high}
        aria-valuenow={value}
        aria-valuetext={text}
        aria-orientation={vertical ? "vertical" : "horizontal"}
        aria-disabled={disabled || undefined}
        aria-label={ariaLabel}
        aria-labelledby={ariaLabel ? undefined : labelledBy}
        animate={{ scale: lifted ? 1.16 : 1 }}
        transition={liftTransition}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        onBlur={onBlur}
      />
      <AnimatePresence initial={false}>
        {bubble ? (
          <motion.div
            key="bubble"
            className="slider__bubble"
            aria-hidden="true"
            style={bubbleShift ? (vertical ? { y: bubbleShift } : { x: bubbleShift }) : undefined}
            initial={reduced ? { opacity: 0 } : { opacity: 0, scale: 0.6, y: 6, filter: blurFilter(blur.subtle) }}
            animate={
              reduced
                ? { opacity: 1, transition: { duration: duration.instant } }
                : {
                    opacity: 1,
                    scale: 1,
                    y: 0,
                    filter: blurFilter(0),
                    transition: {
                      ...spring.snappy,
                      opacity: { duration: duration.fast, ease: ease.enter },
                      filter: { duration: duration.fast, ease: ease.enter },
                    },
                  }
            }
            exit={
              reduced
                ? { opacity: 0, transition: { duration: duration.instant } }
                : { opacity: 0, scale: 0.8, y: 4, filter: blurFilter(blur.subtle), transition: { duration: duration.instant } }
            }
          >
            <AnimatedNumber value={value} text={text} />
          </motion.div>
        ) : null}
      </AnimatePresence>
    </motion.div>
  );
});
