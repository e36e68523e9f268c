import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { IconChildren, iconClassName, type IconProps } from "./Icon";
import { MOTION_TOKENS } from "./motionTokens";

const ICON_SPRING = { type: "spring", stiffness: 600, damping: 50 } as const;

/**
 * The icon with its drawing morphing on a name change: the old paths shrink and fade out while the
 * new ones grow in from the same centre, on a stiff spring; reduced motion cross-fades instantly.
 */
export function AnimatedIcon({ name, className, style, ...rest }: IconProps) {
  const reduced = useReducedMotion() ?? false;
  const hidden = reduced ? { opacity: 0 } : { opacity: 0, scale: 0.6, rotate: -30 };
  const shown = reduced ? { opacity: 1 } : { opacity: 1, scale: 1, rotate: 0 };
  const transition = reduced ? { duration: MOTION_TOKENS.duration.instant } : ICON_SPRING;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
      className={iconClassName(className)}
      style={{ ...style, strokeWidth: 2 }}
      data-icon={name}
    >
      <AnimatePresence initial={false}>
        <motion.g
          key={name}
          initial={hidden}
          animate={shown}
          exit={hidden}
          transition={transition}
          style={{ transformBox: "view-box", transformOrigin: "12px 12px" }}
        >
          <IconChildren name={name} />
        </motion.g>
      </AnimatePresence>
    </svg>
  );
}
