// A number whose characters slide in and out and whose digits roll on wheels the way the number
// moved. The wheels keep their ten glyphs mounted and only move them.
import { useEffect, useRef, useState } from "react";
import { AnimatePresence, animate, motion, useMotionValue, useReducedMotion, useTransform, type MotionValue } from "motion/react";
import { blurFilter, MOTION_TOKENS } from "./motionTokens";
import { glyphPlace, numberChars, rollTarget, SLIDER_SPRING } from "./sliderMath";
import "./sliderControls.css";

const { duration, ease, spring, blur } = MOTION_TOKENS;
const DIGITS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

export interface AnimatedNumberProps {
  /** Decides the direction of the roll. */
  value: number;
  /** What is shown. */
  text: string;
  className?: string;
}

/**
 * All ten glyphs of a wheel share one position, so moving that single value moves the whole wheel.
 */
export interface RollingDigitGlyphProps {
  position: MotionValue<number>;
  digit: number;
}

/** One digit of a wheel, placed, faded and blurred by its distance from the wheel's position. */
export function RollingDigitGlyph({ position, digit }: RollingDigitGlyphProps) {
  // The useTransform values update the element's style without a React render for each frame. The
  // offset is in em, so it scales with the font size.
  const y = useTransform(position, (p) => `${glyphPlace(digit, p).y}em`);
  const opacity = useTransform(position, (p) => glyphPlace(digit, p).opacity);
  const visibility = useTransform(position, (p) => (glyphPlace(digit, p).hidden ? "hidden" : "visible"));
  // A glyph without blur gets "none" instead of a zero blur, so it carries no filter at all.
  const filter = useTransform(position, (p) => {
    const amount = glyphPlace(digit, p).blur;
    return amount > 0 ? blurFilter(amount) : "none";
  });
  return (
    <motion.span className="rolling-digit__glyph" style={{ y, opacity, visibility, filter }}>
      {digit}
    </motion.span>
  );
}

export interface RollingDigitProps {
  digit: number;
  direction: 1 | -1;
}

/**
 * Turns a change of digit into a movement of the shared position. The digit prop seeds that
 * position on the first render only; afterwards the effect alone moves it, towards the target
 * rollTarget works out from the previous target, both digits and the direction.
 */
export function RollingDigit({ digit, direction }: RollingDigitProps) {
  const reduced = useReducedMotion() ?? false;
  const position = useMotionValue(digit);
  // Keeps the digit shown last together with the wheel target it led to. The next roll is reckoned
  // from that target, not from wherever an unfinished spring happens to be. A ref is enough, since
  // nothing rendered depends on it.
  const last = useRef({ digit, target: digit });
  useEffect(() => {
    const from = last.current.digit;
    // On mount both digits are equal, so a new wheel stands on its digit without rolling.
    if (from === digit) return;
    const target = rollTarget(last.current.target, from, digit, direction);
    last.current = { digit, target };
    // Reduced motion still records and reaches the same target, only without the spring, so later
    // rolls start from the right place.
    if (reduced) {
      position.jump(target);
      return;
    }
    const controls = animate(position, target, SLIDER_SPRING);
    // A new digit in mid-roll stops the old spring first, and the next one sets out from the
    // current position. Unmounting stops it too.
    return () => controls.stop();
  }, [digit, direction, reduced, position]);
  return (
    <span className="rolling-digit" data-digit={digit}>
      <span className="rolling-digit__sizer" aria-hidden="true">
        0
      </span>
      {DIGITS.map((d) => (
        <RollingDigitGlyph key={d} position={position} digit={d} />
      ))}
    </span>
  );
}

/**
 * Builds the enter and exit states of one character. With direction 1 it enters from 0.3em below
 * and its exit offset is 0.3em above; -1 mirrors both. Width runs between 0 and auto, so the
 * neighbours close up or make room gradually instead of jumping.
 */
function charMotion(direction: 1 | -1, reduced: boolean) {
  if (reduced) {
    return {
      initial: { opacity: 0 },
      animate: { opacity: 1, transition: { duration: duration.instant } },
      exit: { opacity: 0, transition: { duration: 0 } },
    };
  }
  return {
    initial: { width: 0, scale: 0.6, opacity: 0, y: `${direction * 0.3}em`, filter: blurFilter(blur.soft) },
    animate: {
      width: "auto",
      scale: 1,
      opacity: 1,
      y: "0em",
      filter: blurFilter(0),
      transition: {
        width: spring.morph,
        scale: spring.morph,
        opacity: spring.morph,
        y: spring.snappy,
        filter: { duration: duration.standard, ease: ease.enter },
      },
    },
    exit: {
      width: 0,
      scale: 0.6,
      opacity: 0,
      y: `${direction * -0.3}em`,
      filter: blurFilter(blur.subtle),
      transition: {
        width: spring.smooth,
        scale: spring.smooth,
        y: { duration: duration.fast, ease: ease.standard },
        opacity: { duration: duration.instant },
        filter: { duration: duration.instant },
      },
    },
  };
}

export function AnimatedNumber({ value, text, className }: AnimatedNumberProps) {
  const reduced = useReducedMotion() ?? false;
  // The direction follows the value: up when it grew, down when it shrank, else as it was.
  const [seen, setSeen] = useState({ value, direction: 1 as 1 | -1 });
  let direction = seen.direction;
  // Setting state during render makes React render again at once, before the children; that second
  // pass finds the values equal and keeps the stored direction. For example, 9 to 12 stores 1, and
  // 12 to 8 then stores -1.
  if (value !== seen.value) {
    direction = value > seen.value ? 1 : value < seen.value ? -1 : seen.direction;
    setSeen({ value, direction });
  }
  // The keys decide what moves: a character whose key persists stays mounted and its wheel rolls,
  // while a new key slides in and a vanished one slides out.
  const chars = numberChars(text);
  const m = charMotion(direction, reduced);
  return (
    <span className={className ? `animated-number ${className}` : "animated-number"}>
      <AnimatePresence initial={false}>
        {chars.map((c) => (
          <motion.span
            key={c.key}
            className={c.digit ? "animated-number__char animated-number__digit" : "animated-number__char"}
            initial={m.initial}
            animate={m.animate}
            exit={m.exit}
          >
            {c.digit ? <RollingDigit digit={Number(c.char)} direction={direction} /> : c.char}
          </motion.span>
        ))}
      </AnimatePresence>
    </span>
  );
}
