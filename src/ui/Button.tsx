/*
 * Renders a button whose label morphs when its content changes, whose surface shrinks under a
 * press and whose label gives way to a spinner while loading. The key derived from the children
 * drives the label: a new key mounts a new phase while the old one animates out, and the slot
 * width follows. Pressing is animated directly on the element, outside React state, so each press
 * that started must be released by one of the pointer endings. Reduced motion turns the movements
 * into short fades and drops the press effect.
 */
import {
  forwardRef,
  useCallback,
  useRef,
  type ButtonHTMLAttributes,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from "react";
import { AnimatePresence, animate, motion, useIsPresent, useReducedMotion } from "motion/react";
import { isIconLabelKey, labelKey, tapScaleForWidth } from "./buttonLabel";
import { blurFilter, MOTION_TOKENS } from "./motionTokens";
import { useMorphingLabelWidth } from "./useMorphingLabelWidth";
import "./kit.css";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
export type ButtonSize = "sm" | "md" | "lg";

/**
 * Takes the native button attributes as well. Loading leaves the native disabled attribute alone,
 * so a loading button can keep its focus.
 */
export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  children?: ReactNode;
}

const { duration, ease, spring, blur } = MOTION_TOKENS;

/**
 * Chooses the enter and exit states of a label. Icons grow from 0.6 of their size and shrink back
 * to it; text rises in from 4px below and leaves 3px upwards; reduced motion only fades.
 */
function phaseMotion(icon: boolean, reduced: boolean) {
  if (reduced) {
    const t = { duration: duration.instant };
    return { initial: { opacity: 0 }, animate: { opacity: 1, transition: t }, exit: { opacity: 0, transition: t } };
  }
  if (icon) {
    return {
      initial: { opacity: 0, scale: 0.6, filter: blurFilter(blur.subtle) },
      animate: {
        opacity: 1,
        scale: 1,
        filter: blurFilter(0),
        transition: {
          ...spring.snappy,
          opacity: { duration: duration.fast, ease: ease.enter },
          filter: { duration: duration.fast, ease: ease.enter },
        },
      },
      exit: {
        opacity: 0,
        scale: 0.6,
        filter: blurFilter(blur.subtle),
        transition: { duration: duration.fast, ease: ease.standard },
      },
    };
  }
  return {
    initial: { opacity: 0, y: 4, filter: blurFilter(blur.soft) },
    animate: {
      opacity: 1,
      y: 0,
      scale: 1,
      filter: blurFilter(0),
      transition: { duration: duration.standard, ease: ease.enter },
    },
    exit: {
      opacity: 0,
      y: -3,
      filter: blurFilter(blur.soft),
      transition: { duration: duration.fast, ease: ease.standard },
    },
  };
}

/**
 * One generation of the label. During a change the old and the new phase are in the DOM together.
 */
function LabelPhase({
  children,
  icon,
  reduced,
  ref,
}: {
  children: ReactNode;
  icon: boolean;
  reduced: boolean;
  /**
   * AnimatePresence in popLayout mode measures the leaving child through its ref, so the ref has
   * to reach the DOM element.
   */
  ref?: Ref<HTMLSpanElement>;
}) {
  // False once the phase is leaving; it is then hidden from assistive technology, so that the old
  // label is not read along with the new one.
  const present = useIsPresent();
  const m = phaseMotion(icon, reduced);
  return (
    <motion.span
      ref={ref}
      className={`button__label-phase${icon ? " button__label-phase--icon" : ""}`}
      aria-hidden={present ? undefined : true}
      initial={m.initial}
      animate={m.animate}
      exit={m.exit}
    >
      {children}
    </motion.span>
  );
}

/**
 * Recognises a button that opens something, so that it is left out of the press scaling. An
 * aria-haspopup of false or "false" does not count, but a data-state of any value does, "closed"
 * included.
 */
function isPopupTrigger(props: ButtonHTMLAttributes<HTMLButtonElement>): boolean {
  const record = props as Record<string, unknown>;
  const popup = props["aria-haspopup"];
  return (popup !== undefined && popup !== false && popup !== "false") || props.role === "combobox" || record["data-state"] !== undefined;
}

/**
 * Caller attributes are spread after type, so type="submit" can replace the default, but before
 * the class, the disabled and busy states and the handlers, which therefore win. An icon button
 * without a title borrows its aria-label as one.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "primary", size = "md", loading = false, disabled, className, onClick, children, tabIndex = 0, ...rest },
  ref,
) {
  const reduced = useReducedMotion() ?? false;
  // Children that change under the same key update in place, without a phase change.
  const key = labelKey(children);
  const icon = isIconLabelKey(key);
  const contentRef = useRef<HTMLSpanElement | null>(null);
  // The slot keeps this width while loading, when the label is only made transparent, so the
  // spinner does not resize the button.
  const slotWidth = useMorphingLabelWidth(contentRef, key, reduced);
  // A ref, because a press needs no render and the release must see it at once.
  const pressed = useRef(false);
  const ariaDisabled = rest["aria-disabled"];
  // Governs the press effect only. Clicks are held back by handleClick while loading, and by the
  // browser when the button is disabled.
  const blocked = Boolean(disabled) || loading || ariaDisabled === true || ariaDisabled === "true";
  const popup = isPopupTrigger(rest);
  const canTap = !reduced && !blocked && !popup;

  const handleClick = useCallback(
    (event: MouseEvent<HTMLButtonElement>) => {
      if (loading) {
        // The loading button still receives clicks, so cancelling the default action is what keeps
        // a submit button from sending its form again.
        event.preventDefault();
        return;
      }
      onClick?.(event);
    },
    [loading, onClick],
  );

  // Pulled out so the wrappers below can call them after their own animation step.
  const { onPointerDown, onPointerUp, onPointerLeave, onPointerCancel, title, ...buttonRest } = rest;
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    // Only the primary button shrinks the surface; the caller's handler runs for every pointer
    // press. offsetWidth ignores transforms, so a press during the spring back still measures the
    // full width.
    if (canTap && event.button === 0) {
      pressed.current = true;
      animate(event.currentTarget, { scale: tapScaleForWidth(event.currentTarget.offsetWidth) }, {
        duration: duration.instant,
        ease: ease.standard,
      });
    }
    onPointerDown?.(event);
  };
  const release = (event: PointerEvent<HTMLButtonElement>) => {
    // Leaving fires on plain hovering and again after a pointer up, so only the first ending of a
    // real press springs back. canTap is not asked here: a button that starts loading in mid-press
    // must still return to full size.
    if (!pressed.current) return;
    pressed.current = false;
    animate(event.currentTarget, { scale: 1 }, spring.snappy);
  };

  const classes = ["button", `button--${variant}`, `button--${size}`, "arc-theme"];
  if (icon) classes.push("button--icon");
  if (loading) classes.push("is-loading");
  if (className) classes.push(className);

  return (
    <button
      ref={ref}
      type="button"
      {...buttonRest}
      title={title ?? (icon ? (rest["aria-label"] as string | undefined) : undefined)}
      className={classes.join(" ")}
      tabIndex={tabIndex}
      disabled={disabled}
      aria-busy={loading || undefined}
      aria-disabled={loading || ariaDisabled === true || ariaDisabled === "true" ? true : ariaDisabled}
      onClick={handleClick}
      onPointerDown={press}
      onPointerUp={(event) => {
        release(event);
        onPointerUp?.(event);
      }}
      onPointerLeave={(event) => {
        release(event);
        onPointerLeave?.(event);
      }}
      onPointerCancel={(event) => {
        release(event);
        onPointerCancel?.(event);
      }}
    >
      <motion.span className="button__slot" style={{ width: slotWidth, opacity: loading ? 0 : 1 }}>
        <span ref={contentRef} className="button__content">
          <AnimatePresence mode="popLayout" initial={false}>
            <LabelPhase key={key} icon={icon} reduced={reduced}>
              {children}
            </LabelPhase>
          </AnimatePresence>
        </span>
      </motion.span>
      <AnimatePresence initial={false}>
        {loading ? (
          <motion.span
            key="loader"
            className="button__loader"
            aria-hidden="true"
            initial={reduced ? { opacity: 0 } : { opacity: 0, scale: 0.6 }}
            animate={{
              opacity: 1,
              scale: 1,
              filter: blurFilter(0),
              transition: reduced
                ? { duration: 0 }
                : {
                    ...spring.snappy,
                    opacity: { duration: duration.fast, ease: ease.enter },
                    filter: { duration: duration.fast, ease: ease.enter },
                  },
            }}
            exit={
              reduced
                ? { opacity: 0, transition: { duration: duration.instant } }
                : { opacity: 0, scale: 0.8, filter: blurFilter(blur.subtle), transition: { duration: duration.fast } }
            }
          >
            <span className="button__spinner" />
          </motion.span>
        ) : null}
      </AnimatePresence>
    </button>
  );
});
Button.displayName = "Button";
