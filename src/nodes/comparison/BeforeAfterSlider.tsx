// Two layers on top of each other split by a divider the user drags, taps or moves by keyboard.
// The divider's drawn place, its clip, the handle's shift from the edges and the label fades are
// animated values, so a drag re-renders only when the value moves by a whole number.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { animate, motion, useMotionValue, useReducedMotion, useTransform, type AnimationPlaybackControls } from "motion/react";
import { IconChildren } from "../../ui/Icon";
import { MOTION_TOKENS } from "../../ui/motionTokens";
import {
  ariaValue,
  beforeLayerClip,
  clampPercent,
  COMPARISON_SLIDER,
  dividerPoint,
  handleOffset,
  keyMove,
  keyResult,
  labelOpacities,
  POSITION_SPRING,
  roundValue,
  rubberDisplayed,
  TURN_SPRING,
  type FrameSizes,
  type SliderOrientation,
} from "./comparisonSlider";
import "./beforeAfterSlider.css";

export interface BeforeAfterSliderProps {
  before: ReactNode;
  after: ReactNode;
  /**
   * When given, the host owns the value: changes are only reported, and the host must pass the new
   * value back to make it stick.
   */
  position?: number;
  /**
   * Read once, for the first state; a later change of this prop moves nothing.
   */
  defaultPosition?: number;
  /**
   * Within a drag it is called only when the whole number changes; the exact end value follows on
   * release if it differs from the last one reported.
   */
  onPositionChange?: (value: number) => void;
  /**
   * Called after a drag, a tap, a key step or a double click on the grip. A drag commits even when
   * it ends on the value it started from.
   */
  onPositionCommit?: (value: number) => void;
  /** A press anywhere on the frame moves the divider; off, only the handle and the line take drags. */
  dragAnywhere?: boolean;
  orientation?: SliderOrientation;
  /** The start and end labels; null hides them. */
  labels?: readonly [string, string] | null;
  /** The handle's accessible name. */
  label?: string;
  aspectRatio?: string;
  className?: string;
}

/**
 * One press from pointer down to its end. It lives in a ref, so writing to it on each move renders
 * nothing.
 */
interface DragRecord {
  pointerId: number;
  touch: boolean;
  /** Pressed on the handle or the line, not elsewhere on the frame. */
  onGrip: boolean;
  /**
   * False while a touch away from the grip could still become a tap or a scroll.
   */
  started: boolean;
  startX: number;
  startY: number;
  /**
   * Percent between the pointer and the divider when the grip was pressed. A press at 53 with the
   * divider at 50 stores 3, so the divider does not jump under the pointer.
   */
  offset: number;
  /**
   * The pointer's place less the offset, not clamped: it goes below 0 or above 100 when the
   * pointer leaves the frame.
   */
  raw: number;
  /**
   * Measured once at the press and used for all of its moves.
   */
  rect: DOMRect;
  /**
   * True while the divider is still springing towards a press made away from the grip.
   */
  firstSpring: boolean;
}

/**
 * Matched with `closest`, so a press on a chevron inside the handle counts as the handle.
 */
const GRIP = ".before-after__handle, .before-after__line-hit";

function Chevron({ name }: { name: "chevron-left" | "chevron-right" }) {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <IconChildren name={name} />
    </svg>
  );
}

export function BeforeAfterSlider({
  before,
  after,
  position,
  defaultPosition = 50,
  onPositionChange,
  onPositionCommit,
  dragAnywhere = true,
  orientation = "horizontal",
  labels = ["Before", "After"],
  label = "Before and after",
  aspectRatio = "3 / 2",
  className,
}: BeforeAfterSliderProps) {
  const reduced = useReducedMotion() ?? false;
  const vertical = orientation === "vertical";
  const controlled = position !== undefined;
  const [own, setOwn] = useState(() => clampPercent(defaultPosition));
  const value = clampPercent(controlled ? position : own);
  const valueRef = useRef(value);
  // Refreshed on each render and also written by `report`, so several events before the next
  // render compare with the newest value.
  valueRef.current = value;

  const [dragging, setDragging] = useState(false);
  const frame = useRef<HTMLDivElement | null>(null);
  const handle = useRef<HTMLDivElement | null>(null);
  const startLabel = useRef<HTMLSpanElement | null>(null);
  const endLabel = useRef<HTMLSpanElement | null>(null);
  const drag = useRef<DragRecord | null>(null);
  const pressOnGrip = useRef(false);
  // The place the divider was last sent to. The effect on `value` compares with it, so a change
  // that a drag has already drawn starts no second travel.
  const sent = useRef(value);
  const travel = useRef<AnimationPlaybackControls | null>(null);
  const lagTravel = useRef<AnimationPlaybackControls | null>(null);

  // Drawn place = pos + lag: pos follows the pointer or travels; lag carries springs laid over it.
  const pos = useMotionValue(value);
  const lag = useMotionValue(0);
  const angle = useMotionValue(vertical ? 90 : 0);
  const sizes = useMotionValue<FrameSizes | null>(null);
  const shown = useTransform(() => pos.get() + lag.get());
  const clip = useTransform(() => beforeLayerClip(shown.get(), angle.get(), sizes.get()));
  // At rest the anchor is a percentage, which stays right when the frame is resized. Only strictly
  // between 0 and 90 degrees is a pixel point computed; a turn spring that overshoots falls back
  // to the percentage. Without sizes the nearer orientation decides, split at 45 degrees.
  const anchorLeft = useTransform(() => {
    const a = angle.get();
    const s = sizes.get();
    if (!s || a <= 0 || a >= 90) return a < 45 ? `${shown.get()}%` : "50%";
    return `${dividerPoint(shown.get(), a, s.width, s.height).x}px`;
  });
  const anchorTop = useTransform(() => {
    const a = angle.get();
    const s = sizes.get();
    if (!s || a <= 0 || a >= 90) return a < 45 ? "50%" : `${shown.get()}%`;
    return `${dividerPoint(shown.get(), a, s.width, s.height).y}px`;
  });
  const offsetX = useTransform(() => {
    const s = sizes.get();
    return s ? handleOffset(shown.get(), angle.get(), s.width, s.height).x : 0;
  });
  const offsetY = useTransform(() => {
    const s = sizes.get();
    return s ? handleOffset(shown.get(), angle.get(), s.width, s.height).y : 0;
  });
  // Twice the frame's diagonal, so the line reaches across the frame at any angle and from any
  // divider place inside it. A 300 by 400 frame has a diagonal of 500 and gets a line of 1000.
  const lineLength = useTransform(() => {
    const s = sizes.get();
    return s ? 2 * Math.hypot(s.width, s.height) : 4000;
  });
  const opacities = useTransform(() => labelOpacities(shown.get(), angle.get(), sizes.get()));
  const startOpacity = useTransform(() => opacities.get().start);
  const endOpacity = useTransform(() => opacities.get().end);
  const bottomOpacity = useTransform(() => opacities.get().bottom);

  const stopSprings = useCallback(() => {
    travel.current?.stop();
    lagTravel.current?.stop();
    travel.current = null;
    lagTravel.current = null;
  }, []);
  // The callback itself is returned as the cleanup, so running springs stop on unmount.
  useEffect(() => stopSprings, [stopSprings]);

  // Measured at start and on every size change, where the page can observe sizes.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      // A label that is not drawn measures 0 by 0.
      const box = (node: HTMLElement | null) => ({ width: node?.offsetWidth ?? 0, height: node?.offsetHeight ?? 0 });
      sizes.set({ width: element.clientWidth, height: element.clientHeight, startLabel: box(startLabel.current), endLabel: box(endLabel.current) });
    };
    // Called inside the layout effect, so the sizes are known before the first paint.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (startLabel.current) observer.observe(startLabel.current);
    if (endLabel.current) observer.observe(endLabel.current);
    return () => observer.disconnect();
  }, [sizes, labels?.[0], labels?.[1]]);

  // The turn between the two orientations.
  const placedAngle = useRef(false);
  useEffect(() => {
    const target = vertical ? 90 : 0;
    // The first run places the angle without a turn, as does every run under reduced motion. Later
    // changes of orientation are animated.
    if (!placedAngle.current || reduced) {
      placedAngle.current = true;
      angle.jump(target);
      return;
    }
    const turn = animate(angle, target, TURN_SPRING);
    return () => turn.stop();
  }, [vertical, reduced, angle]);

  // Folds the lag into `pos` before travelling. The drawn place must be read before the lag is
  // cleared: with `pos` 40 and lag 5 the travel starts at 45, and reading it afterwards would make
  // the divider hop back to 40.
  const travelTo = useCallback(
    (target: number, velocity = 0) => {
      const from = shown.get();
      stopSprings();
      lag.jump(0);
      sent.current = target;
      if (reduced) {
        pos.jump(target);
        return;
      }
      pos.jump(from);
      travel.current = animate(pos, target, { ...POSITION_SPRING, velocity });
    },
    [reduced, pos, lag, shown, stopSprings],
  );

  // A value from outside a drag (the host, a key, a tap) sends the divider there.
  useEffect(() => {
    // Once a drag has started the pointer owns the divider, and a new value must not pull it away.
    if (drag.current?.started) return;
    if (sent.current !== value) travelTo(value);
  }, [value, travelTo]);

  // Passes a value on unless it equals the current one. Within a drag it must also differ as a
  // whole number: from 50, a move to 50.4 is dropped and one to 50.6 counts. A dropped value
  // leaves `valueRef` alone, so slow movement still adds up against the last value reported.
  const report = useCallback(
    (next: number, duringDrag: boolean) => {
      const v = roundValue(next);
      const current = valueRef.current;
      if (v === current) return;
      if (duringDrag && Math.round(v) === Math.round(current)) return;
      // Written before the next render, so a second event in the same turn already sees it.
      valueRef.current = v;
      if (!controlled) setOwn(v);
      onPositionChange?.(v);
    },
    [controlled, onPositionChange],
  );

  // Prefers the observed sizes; the rectangle from the press stands in where sizes were not
  // measured.
  const slideLength = (record: DragRecord) => {
    const s = sizes.get();
    if (s) return vertical ? s.height : s.width;
    return vertical ? record.rect.height : record.rect.width;
  };
  // Not clamped, so a pointer outside the frame gives less than 0 or more than 100. A side of zero
  // counts as 1 to avoid dividing by zero.
  const pointerPercent = (event: { clientX: number; clientY: number }, rect: DOMRect) =>
    vertical ? ((event.clientY - rect.top) / (rect.height || 1)) * 100 : ((event.clientX - rect.left) / (rect.width || 1)) * 100;

  // Draws and reports from the same raw place, but only the report is clamped; the drawn place
  // goes through rubberDisplayed. In a 400 px wide frame starting at x 100, a pointer at 320 is at
  // 55 percent, and an offset of 5 gives 50.
  const follow = (record: DragRecord, event: { clientX: number; clientY: number }) => {
    record.raw = pointerPercent(event, record.rect) - record.offset;
    pos.set(rubberDisplayed(record.raw, slideLength(record), reduced));
    report(clampPercent(record.raw), true);
  };

  // Takes over from whatever spring is running at the place now drawn, so grabbing a moving
  // divider does not make it hop. The offset must be set before `follow`, which subtracts it.
  const begin = (record: DragRecord, event: { clientX: number; clientY: number }) => {
    record.started = true;
    const from = shown.get();
    stopSprings();
    lag.jump(0);
    pos.jump(from);
    const pressed = pointerPercent(event, record.rect);
    record.offset = record.onGrip ? pressed - from : 0;
    setDragging(true);
    // Focus goes to the handle, so the arrow keys work after a press anywhere on the frame.
    handle.current?.focus({ preventScroll: true });
    follow(record, event);
    // A press elsewhere does not jump: the divider springs there from where it was.
    if (!record.onGrip && !reduced) {
      // With the divider at 30 and a press at 70, `follow` has put `pos` at 70, so the lag becomes
      // -40 and the drawn place is still 30. The lag then springs to 0 while `pos` stays free to
      // follow the pointer.
      lag.jump(from - pos.get());
      record.firstSpring = true;
      const spring = animate(lag, 0, POSITION_SPRING);
      lagTravel.current = spring;
      void spring.then(() => {
        record.firstSpring = false;
      });
    }
  };

  const release = (event: PointerEvent<HTMLDivElement>) => {
    const element = frame.current;
    if (element?.hasPointerCapture?.(event.pointerId)) element.releasePointerCapture(event.pointerId);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the main button of the primary pointer starts a press, so a second finger is ignored.
    if (event.button !== 0 || !event.isPrimary) return;
    const onGrip = (event.target as Element).closest?.(GRIP) != null;
    // Kept after the press ends, because the double click arrives when the drag record is already
    // gone. It is set before the early return, so a press that starts no drag updates it too.
    pressOnGrip.current = onGrip;
    if (!onGrip && !dragAnywhere) return;
    const element = frame.current;
    if (!element) return;
    // A press that may start a drag neither selects text nor moves the focus by itself.
    if (event.pointerType !== "touch") event.preventDefault();
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the drag still follows it.
    }
    const record: DragRecord = {
      pointerId: event.pointerId,
      touch: event.pointerType === "touch",
      onGrip,
      started: false,
      startX: event.clientX,
      startY: event.clientY,
      offset: 0,
      raw: 0,
      rect: element.getBoundingClientRect(),
      firstSpring: false,
    };
    drag.current = record;
    // A mouse, a pen or any press on the grip starts at once. A touch elsewhere waits for
    // movement, since it may still be a tap or a scroll.
    if (!record.touch || onGrip) begin(record, event);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const record = drag.current;
    if (!record || record.pointerId !== event.pointerId) return;
    if (!record.started) {
      const dx = Math.abs(event.clientX - record.startX);
      const dy = Math.abs(event.clientY - record.startY);
      const { dragThreshold } = COMPARISON_SLIDER;
      // Movement below the threshold on both axes leaves the touch undecided, so it can still end
      // as a tap.
      if (dx < dragThreshold && dy < dragThreshold) return;
      const along = vertical ? dy : dx;
      const across = vertical ? dx : dy;
      // On a horizontal slider, 3 px sideways and 12 px down gives the touch up. Equal distances
      // count as a drag.
      if (across > along) {
        // Mostly across the slide: the page may scroll instead.
        drag.current = null;
        release(event);
        return;
      }
      begin(record, event);
      return;
    }
    follow(record, event);
  };

  // Ends the press for pointer up, cancel and lost capture alike; `released` is true only for
  // pointer up.
  const finish = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const record = drag.current;
    if (!record || record.pointerId !== event.pointerId) return;
    // Cleared before the capture is released, because the release brings a lost-capture event that
    // calls `finish` again. That call then finds no record and returns.
    drag.current = null;
    release(event);
    if (!record.started) {
      // Only a real pointer up makes a tap; a cancelled touch that never started a drag changes
      // nothing.
      if (!released || !record.touch || record.onGrip) return;
      // A tap: the divider goes where the finger touched.
      handle.current?.focus({ preventScroll: true });
      const tapped = roundValue(clampPercent(pointerPercent(event, record.rect)));
      // Only the value changes here; the effect on `value` then makes the divider travel there.
      report(tapped, false);
      onPositionCommit?.(tapped);
      return;
    }
    // While the first spring still runs, the drawn place lags behind the pointer. Released at 70
    // with the divider drawn at 45, the drag ends on 70. Otherwise the drawn place counts, and one
    // pulled past the edge to 103 ends on 100.
    const final = roundValue(record.firstSpring ? clampPercent(record.raw) : clampPercent(shown.get()));
    // Set before the report, so the effect on `value` does not restart the spring begun below.
    sent.current = final;
    if (pos.get() !== final && !reduced) {
      // Read before the old travel is stopped, so the divider settles with the speed the drag gave
      // it.
      const velocity = pos.getVelocity();
      travel.current?.stop();
      travel.current = animate(pos, final, { ...POSITION_SPRING, velocity });
    } else if (reduced) {
      pos.jump(final);
    }
    setDragging(false);
    report(final, false);
    onPositionCommit?.(final);
  };

  const onDoubleClick = (event: MouseEvent<HTMLDivElement>) => {
    // Only a double click on the grip returns the divider to the middle; one on the pictures
    // bubbles on to the host.
    if (!pressOnGrip.current) return;
    event.stopPropagation();
    if (valueRef.current === 50) return;
    report(50, false);
    onPositionCommit?.(50);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A key that means no move keeps its default action, so Tab still leaves the handle.
    const move = keyMove(event.key, event.shiftKey, orientation);
    if (!move) return;
    event.preventDefault();
    const { value: next, bounce } = keyResult(valueRef.current, move);
    // A bounce changes no value: it gives the lag a starting speed and lets it spring back to 0.
    // The speed is turned from pixels into percent of the frame, so 200 px a second on a 400 px
    // side is 50 percent a second.
    if (bounce !== 0) {
      if (reduced) return;
      const element = frame.current;
      const length = (vertical ? element?.clientHeight : element?.clientWidth) || 1;
      lagTravel.current?.stop();
      lagTravel.current = animate(lag, 0, { ...TURN_SPRING, velocity: ((bounce * COMPARISON_SLIDER.bounceSpeed) / length) * 100 });
      return;
    }
    // A key that leads to the same value neither reports nor commits.
    if (next === valueRef.current) return;
    report(next, false);
    onPositionCommit?.(next);
  };

  // Taken from the value, not from the drawn place, so screen readers are not fed the steps of a
  // spring.
  const aria = ariaValue(value);
  // While dragging, a vertical slider gets its own handle size; at rest both orientations share
  // one.
  const handleSize = dragging ? (vertical ? { width: 36, height: 56 } : COMPARISON_SLIDER.handleDragging) : COMPARISON_SLIDER.handleRest;
  const sizeTransition = reduced ? { duration: 0 } : MOTION_TOKENS.spring.morph;
  const chevronShift = dragging ? 2 : 0;
  const classes = ["before-after", dragging ? "is-dragging" : "", className ?? ""].filter(Boolean).join(" ");

  // Pointer up, cancel and lost capture all lead to `finish`; the first to arrive clears the
  // record, and the others do nothing. The second label is drawn twice, with separate fades for
  // its end and bottom places.
  return (
    <div
      ref={frame}
      className={classes}
      data-orientation={orientation}
      data-dragging={dragging || undefined}
      style={{ aspectRatio }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, true)}
      onPointerCancel={(event) => finish(event, false)}
      onLostPointerCapture={(event) => finish(event, false)}
      onDoubleClick={onDoubleClick}
      onDragStart={(event) => event.preventDefault()}
    >
      <div className="before-after__layer before-after__layer--after">{after}</div>
      <motion.div className="before-after__layer before-after__layer--before" style={{ clipPath: clip }}>
        {before}
      </motion.div>
      {labels ? (
        <>
          <motion.span ref={startLabel} className="before-after__label before-after__label--start" style={{ opacity: startOpacity }} aria-hidden="true">
            {labels[0]}
          </motion.span>
          <motion.span ref={endLabel} className="before-after__label before-after__label--end" style={{ opacity: endOpacity }} aria-hidden="true">
            {labels[1]}
          </motion.span>
          <motion.span className="before-after__label before-after__label--bottom" style={{ opacity: bottomOpacity }} aria-hidden="true">
            {labels[1]}
          </motion.span>
        </>
      ) : null}
      <motion.div className="before-after__anchor" style={{ left: anchorLeft, top: anchorTop }}>
        <motion.div className="before-after__line-hit nodrag nopan" style={{ x: "-50%", y: "-50%", rotate: angle, height: lineLength }}>
          <span className="before-after__line" />
        </motion.div>
        <motion.div className="before-after__handle-place" style={{ x: offsetX, y: offsetY }}>
          <motion.div
            ref={handle}
            className="before-after__handle nodrag nopan"
            role="slider"
            tabIndex={0}
            aria-label={label}
            aria-orientation={orientation}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={aria.now}
            aria-valuetext={aria.text}
            initial={false}
            animate={handleSize}
            transition={sizeTransition}
            style={{ x: "-50%", y: "-50%" }}
            onKeyDown={onKeyDown}
          >
            <motion.span className="before-after__chevrons" style={{ rotate: angle }}>
              <motion.span initial={false} animate={{ x: -chevronShift }} transition={sizeTransition}>
                <Chevron name="chevron-left" />
              </motion.span>
              <motion.span initial={false} animate={{ x: chevronShift }} transition={sizeTransition}>
                <Chevron name="chevron-right" />
              </motion.span>
            </motion.span>
          </motion.div>
        </motion.div>
      </motion.div>
    </div>
  );
}

