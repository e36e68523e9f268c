// A row of mutually exclusive buttons with one selection pill that slides between them. The
// row scrolls sideways when it overflows, fading the edge that has more beyond it.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { LayoutGroup, motion, useReducedMotion } from "motion/react";
import { MOTION_TOKENS } from "./motionTokens";
import "./kit.css";
import "./sliderControls.css";

export interface SegmentedOption {
  value: string;
  label: ReactNode;
  accessory?: ReactNode;
  disabled?: boolean;
}

export interface SegmentedControlProps {
  options: readonly SegmentedOption[];
  value: string;
  onValueChange(value: string): void;
  /** The group's accessible name. */
  label: string;
  /** The pointer entered an option, or an option got the focus. */
  onOptionIntent?(value: string): void;
  className?: string;
  disabled?: boolean;
}

/**
 * Pixels of the track kept visible beside the chosen option when it has to be scrolled into view.
 */
const VIEW_MARGIN = 20;

/** The enabled option a key moves to from option `from`, wrapping at both ends. */
export function segmentKeyTarget(options: readonly SegmentedOption[], from: number, key: string): number | null {
  // Holds the original indices of the enabled options in ascending order. With four options and
  // the second disabled it is [0, 2, 3], so ArrowRight goes from 0 to 2 and from 3 back to 0.
  const enabled = options.map((option, index) => (option.disabled ? -1 : index)).filter((index) => index >= 0);
  if (enabled.length === 0) return null;
  switch (key) {
    case "ArrowRight":
    case "ArrowDown":
      return enabled.find((index) => index > from) ?? enabled[0];
    case "ArrowLeft":
    case "ArrowUp":
      // Searches a reversed copy so that the first match is the closest enabled option on the
      // left. With [0, 2, 3], ArrowLeft goes from 2 to 0 and from 0 round to 3.
      return [...enabled].reverse().find((index) => index < from) ?? enabled[enabled.length - 1];
    case "Home":
      return enabled[0];
    case "End":
      return enabled[enabled.length - 1];
  }
  // Null for other keys tells the key handler to leave the browser's own behaviour in place.
  return null;
}

export function SegmentedControl({ options, value, onValueChange, label, onOptionIntent, className, disabled = false }: SegmentedControlProps) {
  const reduced = useReducedMotion() ?? false;
  const groupId = useId();
  const trackRef = useRef<HTMLDivElement | null>(null);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const [fade, setFade] = useState({ start: false, end: false });
  // Stays false until the effect below first runs with an overflowing track, so that the first
  // scroll is a jump and later ones can glide.
  const adjusted = useRef(false);
  const selectedIndex = options.findIndex((option) => option.value === value);
  // One button takes part in the tab order and the arrow keys reach the others. When the value
  // matches no option, the first button takes that role.
  const tabStop = selectedIndex >= 0 ? selectedIndex : 0;

  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const mark = () => {
      // The one pixel tolerance absorbs fractional scroll offsets. With 500 px of content in a 300
      // px track, a scrollLeft of 199.5 leaves 0.5 px, which counts as the end.
      const start = track.scrollLeft > 1;
      const end = track.scrollWidth - track.clientWidth - track.scrollLeft > 1;
      // Returning the old object when nothing changed lets React skip a render on most scroll
      // events.
      setFade((old) => (old.start === start && old.end === end ? old : { start, end }));
    };
    mark();
    track.addEventListener("scroll", mark, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(mark);
    observer?.observe(track);
    return () => {
      track.removeEventListener("scroll", mark);
      observer?.disconnect();
    };
  }, [options.length]);

  // The chosen option stays in view with some room on either side.
  useEffect(() => {
    const track = trackRef.current;
    const button = selectedIndex >= 0 ? buttons.current[selectedIndex] : null;
    // A row that fits needs no scrolling, and leaving before adjusted is set keeps the first real
    // adjustment instant.
    if (!track || !button || track.scrollWidth <= track.clientWidth) return;
    const left = button.offsetLeft - VIEW_MARGIN;
    const right = button.offsetLeft + button.offsetWidth + VIEW_MARGIN;
    let target: number | null = null;
    // Moves just far enough to clear the nearer edge. For a button at 280 px, 80 px wide, in an
    // unscrolled 300 px track, right is 380 and the target is 80.
    if (left < track.scrollLeft) target = left;
    else if (right > track.scrollLeft + track.clientWidth) target = right - track.clientWidth;
    const instant = !adjusted.current || reduced;
    adjusted.current = true;
    if (target === null) return;
    // The margin makes the target negative for a button at the very start, such as 0 - 20, so it
    // is clamped to 0.
    track.scrollTo({ left: Math.max(0, target), behavior: instant ? "auto" : "smooth" });
  }, [value, selectedIndex, reduced]);

  // Moving by key selects the option and focuses it in one step. The focus call skips the
  // browser's scrolling so that it does not compete with the effect that keeps the selection in
  // view.
  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if (disabled) return;
    const next = segmentKeyTarget(options, index, event.key);
    if (next === null) return;
    event.preventDefault();
    onValueChange(options[next].value);
    buttons.current[next]?.focus({ preventScroll: true });
  };

  const pillTransition = reduced ? { duration: 0 } : MOTION_TOKENS.spring.morph;
  const classes = ["segmented", "arc-theme", className ?? ""].filter(Boolean).join(" ");
  return (
    <div role="group" aria-label={label} className={classes} data-disabled={disabled || undefined}>
      <div ref={trackRef} className="segmented__track" data-fade-start={fade.start || undefined} data-fade-end={fade.end || undefined}>
        <LayoutGroup id={groupId}>
          {options.map((option, index) => {
            // The pill is rendered inside the selected button alone. Its shared layoutId makes
            // motion slide it from the old button to the new one, and the LayoutGroup id keeps
            // pills of separate controls from being matched with each other.
            const selected = index === selectedIndex;
            return (
              <button
                key={option.value}
                ref={(element) => {
                  buttons.current[index] = element;
                }}
                type="button"
                id={`${groupId}-${option.value}`}
                className={selected ? "segmented__option is-selected" : "segmented__option"}
                data-value={option.value}
                aria-pressed={selected}
                tabIndex={index === tabStop ? 0 : -1}
                disabled={disabled || option.disabled}
                onClick={() => onValueChange(option.value)}
                onKeyDown={onKeyDown(index)}
                onPointerEnter={() => onOptionIntent?.(option.value)}
                onFocus={() => onOptionIntent?.(option.value)}
              >
                {selected ? <motion.span layoutId="pill" className="segmented__pill" transition={pillTransition} /> : null}
                <span className="segmented__label">{option.label}</span>
                {option.accessory !== undefined ? <span className="segmented__accessory">{option.accessory}</span> : null}
              </button>
            );
          })}
        </LayoutGroup>
      </div>
    </div>
  );
}
