import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { IconChildren, iconSvgProps, type IconProps } from "./Icon";
import { MOTION_TOKENS } from "./motionTokens";

const ICON_SPRING = { type: "spring", stiffness: 600, damping: 50 } as const;

/**
 * The icon with its drawing morphing on a name change: the old paths shrink and fade out while the
 * new ones grow in from the same centre, on a stiff spring; reduced motion cross-fades instantly.
 */
export function AnimatedIcon(props: IconProps) {
  const { name } = props;
  const reduced = useReducedMotion() ?? false;
  const hidden = reduced ? { opacity: 0 } : { opacity: 0, scale: 0.6, rotate: -30 };
  const shown = reduced ? { opacity: 1 } : { opacity: 1, scale: 1, rotate: 0 };
  const transition = reduced ? { duration: MOTION_TOKENS.duration.instant } : ICON_SPRING;
  return (
    <svg {...iconSvgProps(props)} data-icon={name}>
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
