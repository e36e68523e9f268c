// The kit's slider: one value or a range of two, with keyboard steps, a rubber-band drag, a fling
// on release, tick marks, clickable mark labels and a value bubble. Thumb places, lags and the
// fill are animated values, so a drag re-renders only when a value moves by a whole step or the
// drag starts or ends.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { animate, motion, useMotionValue, useReducedMotion, useTransform, type AnimationPlaybackControls, type MotionValue } from "motion/react";
import { AnimatedNumber } from "./AnimatedNumber";
import {
  BUMP_SPRING,
  defaultFormat,
  fillClip,
  flingOffset,
  fromPercent,
  keyTarget,
  largeStepOf,
  nearestThumb,
  normalizeScale,
  rubberBand,
  sampleVelocity,
  settleValue,
  SLIDER_CONSTANTS,
  SLIDER_SPRING,
  spanOf,
  thumbBounds,
  toPercent,
  type DragSample,
} from "./sliderMath";
import { SliderThumb } from "./SliderThumb";
import "./kit.css";
import "./sliderControls.css";

export type SliderMark = number | { value: number; label?: string };
/**
 * A pair makes a range slider with two thumbs, and a single number makes one thumb.
 */
export type SliderValue = number | readonly [number, number];

export interface SliderProps {
  label: string;
  value?: SliderValue;
  defaultValue?: SliderValue;
  onValueChange?(value: SliderValue): void;
  /**
   * Called once a change is finished: when a drag ends, or when a key or a mark click changes the
   * value. The end of a drag reports even if the value is the same as before, whereas
   * onValueChange reports changes alone.
   */
  onValueCommit?(value: SliderValue): void;
  min?: number;
  max?: number;
  step?: number;
  largeStep?: number;
  marks?: readonly SliderMark[];
  minStepsBetweenThumbs?: number;
  format?(value: number): string;
  showValue?: boolean;
  thumbLabels?: readonly [string, string];
  start?: ReactNode;
  end?: ReactNode;
  /**
   * Renders a hidden input for each value, so a range submits two entries under the same name.
   */
  name?: string;
  disabled?: boolean;
  className?: string;
  /** A vertical slider runs from min at the bottom to max at the top. */
  orientation?: "horizontal" | "vertical";
}

/**
 * The state of one press, from pointer down to release. It lives in a ref, so updating it causes
 * no render.
 */
interface Drag {
  pointerId: number;
  /** The thumb taken, or null while the choice between two equal thumbs is put off. */
  thumb: number | null;
  /**
   * Percent between the pointer and the thumb at the press. A thumb at 40 pressed at 42 has offset
   * 2, so moving the pointer to 52 puts it at 50 and it does not jump under the pointer.
   */
  offset: number;
  pressAt: number;
  pressPercent: number;
  /**
   * The pointer's percent less the offset, before any rubber-banding. The value is derived from
   * this on moves and on release.
   */
  raw: number;
  samples: DragSample[];
  /**
   * The track's box, measured at the press and reused for each move of the drag.
   */
  rect: DOMRect;
}

/**
 * A thumb is drawn at shown, the sum of position and lag. Position is where it belongs or is
 * travelling to, and lag is a temporary distance from there that springs back to 0.
 */
interface ThumbMotion {
  position: MotionValue<number>;
  lag: MotionValue<number>;
  shown: MotionValue<number>;
  /** Pixels the bubble moves aside to stay inside the slider's box. */
  bubbleShift: MotionValue<number>;
  travel: AnimationPlaybackControls | null;
  lagTravel: AnimationPlaybackControls | null;
}

interface Sizes {
  track: number;
  bubble: number;
}

function asList(value: SliderValue): number[] {
  return typeof value === "number" ? [value] : [value[0], value[1]];
}

// The track is inset by half a thumb on each side, so the slider's box reaches 11 px past it.
const HALF_THUMB = 11;

function useThumbMotion(sizes: { current: Sizes }): ThumbMotion {
  const position = useMotionValue(0);
  const lag = useMotionValue(0);
  const shown = useTransform(() => position.get() + lag.get());
  // With a 200 px track and a 60 px bubble the centre may lie between 19 and 181. At 0 percent the
  // shift is therefore 19, at 50 percent 0 and at 100 percent -19.
  const bubbleShift = useTransform(shown, (p) => {
    const { track, bubble } = sizes.current;
    const at = (p / 100) * track;
    const lowest = -HALF_THUMB + bubble / 2;
    const highest = track + HALF_THUMB - bubble / 2;
    // A bubble wider than the whole box cannot fit, so it stays centred on its thumb.
    if (highest < lowest) return 0;
    return Math.min(highest, Math.max(lowest, at)) - at;
  });
  // One record is kept for the component's lifetime, so the handles of running animations survive
  // renders and can still be stopped.
  const record = useRef<ThumbMotion | null>(null);
  if (!record.current) record.current = { position, lag, shown, bubbleShift, travel: null, lagTravel: null };
  return record.current;
}

export function Slider({
  label,
  value,
  defaultValue,
  onValueChange,
  onValueCommit,
  min,
  max,
  step,
  largeStep,
  marks,
  minStepsBetweenThumbs,
  format,
  showValue = true,
  thumbLabels,
  start,
  end,
  name,
  disabled = false,
  className,
  orientation = "horizontal",
}: SliderProps) {
  const reduced = useReducedMotion() ?? false;
  const vertical = orientation === "vertical";
  const controlled = value !== undefined;
  const range = Array.isArray(controlled ? value : defaultValue);
  const scale = useMemo(() => normalizeScale({ min, max, step, minStepsBetweenThumbs, range }), [min, max, step, minStepsBetweenThumbs, range]);
  const [ownValues, setOwnValues] = useState<number[]>(() =>
    defaultValue !== undefined ? asList(defaultValue) : range ? [scale.min, scale.max] : [scale.min],
  );
  const values = controlled ? asList(value) : ownValues;
  // Gives handlers the latest values between renders. setThumb writes it at once, and each render
  // sets it back to the values being shown, so a controlled slider follows its owner again.
  const valuesRef = useRef(values);
  valuesRef.current = values;

  const [dragged, setDragged] = useState<number | null>(null);
  const [keyboardThumb, setKeyboardThumb] = useState<number | null>(null);
  const [lingering, setLingering] = useState<number | null>(null);
  // The thumb last taken by a drag, a key or a mark click; a range starts with the upper one.
  const [active, setActive] = useState(range ? 1 : 0);
  // The thumb focused by a pointer press or a mark click. A handled key, an ordinary focus or a
  // blur clears it.
  const [quietThumb, setQuietThumb] = useState<number | null>(null);

  const baseId = useId();
  const labelId = `${baseId}-label`;
  const controlRef = useRef<HTMLDivElement | null>(null);
  const trackRef = useRef<HTMLDivElement | null>(null);
  const thumbRefs = useRef<(HTMLDivElement | null)[]>([]);
  const sizes = useRef<Sizes>({ track: 0, bubble: 0 });
  const drag = useRef<Drag | null>(null);
  const lingerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The percent each thumb was last sent to. The value effect compares against it so that it does
  // not restart a journey already under way.
  const sentPercent = useRef<number[]>(values.map((v) => toPercent(scale, v)));
  const quietFocus = useRef(false);
  const thumbCount = range ? 2 : 1;
  // Both hooks run even for a single thumb, because the number of hook calls must not change
  // between renders.
  const motions = [useThumbMotion(sizes), useThumbMotion(sizes)];
  const thumbs = motions.slice(0, thumbCount);

  const formatValue = useCallback((v: number) => (format ? format(v) : defaultFormat(scale, v)), [format, scale]);

  // First placement: thumbs stand at their values without travelling there.
  const placed = useRef(false);
  // Done during the first render rather than in an effect, so the thumbs are already in place when
  // first painted.
  if (!placed.current) {
    placed.current = true;
    values.forEach((v, i) => motions[i].position.jump(toPercent(scale, v)));
  }

  // Built from the shown places, so the fill follows drags and springs without a render.
  const fill = useTransform(() => fillClip(thumbs.map((t) => t.shown.get()), range, vertical));

  // There is no dependency list: the bubble's text, and with it its width, can change on any
  // render. The observer covers track resizes that happen between renders.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const measure = () => {
      sizes.current.track = vertical ? track.clientHeight : track.clientWidth;
      const bubble = track.querySelector<HTMLElement>(".slider__bubble");
      if (bubble) sizes.current.bubble = bubble.offsetWidth;
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(track);
    return () => observer.disconnect();
  });

  useEffect(
    () => () => {
      if (lingerTimer.current) clearTimeout(lingerTimer.current);
      // This closure holds the first render's array, but its records are the same objects in later
      // renders, so it stops whichever animations are running at unmount.
      motions.forEach((m) => {
        m.travel?.stop();
        m.lagTravel?.stop();
      });
    },
    [],
  );

  // Starts a journey from where the thumb is seen, not from where it was heading, so an
  // interrupted animation continues without a jump.
  const travelTo = useCallback(
    (index: number, percent: number, velocity = 0) => {
      const m = motions[index];
      m.travel?.stop();
      m.lagTravel?.stop();
      // Folds the lag into the position: position 60 with lag -5 is seen at 55 and becomes
      // position 55 with lag 0. The shown place must be read before the lag is cleared.
      m.position.jump(m.shown.get());
      m.lag.jump(0);
      sentPercent.current[index] = percent;
      if (reduced) {
        m.position.jump(percent);
        return;
      }
      m.travel = animate(m.position, percent, { ...SLIDER_SPRING, velocity });
    },
    [reduced],
  );

  // Values set from outside, or by a key, send their thumbs to the new place.
  const valueKey = values.join("|");
  useEffect(() => {
    valuesRef.current.forEach((v, i) => {
      // The pointer owns the place of a dragged thumb. The return skips just this thumb, so the
      // other one can still move.
      if (drag.current?.thumb === i) return;
      const percent = toPercent(scale, v);
      // After a release endDrag has already sent the thumb here, and sending it again would drop
      // the fling's velocity.
      if (sentPercent.current[i] !== percent) travelTo(i, percent);
    });
  }, [valueKey, scale, travelTo]);

  // Changes one value and returns the resulting list, which callers pass on to onValueCommit. It
  // does not move the thumb: the drag code or the value effect does that.
  const setThumb = useCallback(
    (index: number, next: number): number[] => {
      const current = valuesRef.current;
      // Drag moves within the same step stop here, so they cause neither a state update nor a
      // callback.
      if (current[index] === next) return current;
      const updated = current.map((v, i) => (i === index ? next : v));
      // Written before the next render so that a further event in the meantime builds on this
      // value.
      valuesRef.current = updated;
      if (!controlled) setOwnValues(updated);
      onValueChange?.(range ? [updated[0], updated[1]] : updated[0]);
      return updated;
    },
    [controlled, onValueChange, range],
  );

  const handOut = (list: readonly number[]): SliderValue => (range ? [list[0], list[1]] : list[0]);

  // Uses the places on screen rather than the values, so the nearest thumb is also judged
  // correctly while one is still travelling.
  const percentsNow = () => thumbs.map((t) => t.shown.get());

  const focusQuietly = (index: number) => {
    const element = thumbRefs.current[index];
    if (!element) return;
    // The focus event fires inside the focus call, so raising the flag around it lets onFocus tell
    // this focus from one made by the user.
    quietFocus.current = true;
    setQuietThumb(index);
    element.focus({ preventScroll: true });
    quietFocus.current = false;
  };

  // Percent along the track, not clamped. A pointer 50 px from the left of a 200 px track gives
  // 25; a vertical track is measured from its bottom edge.
  const pointerPercent = (event: { clientX: number; clientY: number }, rect: DOMRect) =>
    vertical ? ((rect.bottom - event.clientY) / rect.height) * 100 : ((event.clientX - rect.left) / rect.width) * 100;

  const startLinger = (index: number) => {
    if (lingerTimer.current) clearTimeout(lingerTimer.current);
    setLingering(index);
    lingerTimer.current = setTimeout(() => {
      lingerTimer.current = null;
      setLingering(null);
    }, SLIDER_CONSTANTS.bubbleLingerMs);
  };

  // Takes hold of a thumb without changing the value; that follows on the next move or on release.
  // Running animations stop first and the thumb is frozen where it is seen.
  const grab = (index: number, record: Drag, onThumb: boolean) => {
    const m = motions[index];
    m.travel?.stop();
    m.lagTravel?.stop();
    const shownAt = m.shown.get();
    m.position.jump(shownAt);
    m.lag.jump(0);
    record.thumb = index;
    if (lingerTimer.current) {
      clearTimeout(lingerTimer.current);
      lingerTimer.current = null;
    }
    setLingering(null);
    setDragged(index);
    setActive(index);
    focusQuietly(index);
    if (onThumb) {
      record.offset = record.pressPercent - shownAt;
    } else {
      record.offset = 0;
      m.position.jump(record.pressPercent);
      if (reduced) return;
      // Position is already at the pointer, and the lag hides the jump. A thumb seen at 20 with a
      // press at 50 gets position 50 and lag -30, so it still shows at 20 and then springs over.
      m.lag.jump(shownAt - record.pressPercent);
      m.lagTravel = animate(m.lag, 0, SLIDER_SPRING);
    }
    record.raw = record.pressPercent - record.offset;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Accepts the main button of the primary pointer alone, so a second finger cannot start
    // another drag.
    if (disabled || event.button !== 0 || !event.isPrimary) return;
    const track = trackRef.current;
    const control = controlRef.current;
    if (!track || !control) return;
    // A press on the control neither selects text nor moves the focus by itself.
    event.preventDefault();
    const rect = track.getBoundingClientRect();
    const p = pointerPercent(event, rect);
    try {
      control.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the drag still follows it.
    }
    const pressed = (event.target as Element).closest?.(".slider__thumb");
    // The thumb's data-index says which one was hit; null means the press landed elsewhere on the
    // control.
    const pressedIndex = pressed ? Number(pressed.getAttribute("data-index")) : null;
    const record: Drag = {
      pointerId: event.pointerId,
      thumb: null,
      offset: 0,
      pressAt: vertical ? event.clientY : event.clientX,
      pressPercent: p,
      raw: p,
      samples: [],
      rect,
    };
    drag.current = record;
    const current = valuesRef.current;
    if (pressedIndex !== null && range && current[0] === current[1]) {
      // Two thumbs on one value: the first move decides which one is taken.
      focusQuietly(pressedIndex);
      // The thumb stays null in the record. A release before the choice is made ends the press
      // without a commit.
      return;
    }
    // A press off the thumbs takes the closest one and brings it to the pointer.
    const index = pressedIndex ?? nearestThumb(percentsNow(), p);
    grab(index, record, pressedIndex !== null);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const record = drag.current;
    if (!record || record.pointerId !== event.pointerId) return;
    const p = pointerPercent(event, record.rect);
    if (record.thumb === null) {
      // Positive travel means towards larger values: rightwards, or upwards on a vertical slider.
      const travel = (vertical ? record.pressAt - event.clientY : event.clientX - record.pressAt);
      if (Math.abs(travel) < SLIDER_CONSTANTS.dragDecisionPx) return;
      // Moving down the scale takes thumb 0 and moving up takes thumb 1. The press counts as being
      // on the thumb, so the offset is still measured from the press point.
      grab(travel < 0 ? 0 : 1, record, true);
    }
    const index = record.thumb!;
    const m = motions[index];
    const raw = p - record.offset;
    record.raw = raw;
    const { low, high } = thumbBounds(scale, valuesRef.current, index);
    const lowPercent = toPercent(scale, low);
    const highPercent = toPercent(scale, high);
    const size = vertical ? record.rect.height : record.rect.width;
    let position = raw;
    if (raw < lowPercent || raw > highPercent) {
      const bound = raw < lowPercent ? lowPercent : highPercent;
      // Past a limit the excess is converted to pixels, damped, and converted back. On a 200 px
      // track with a limit of 100, a raw 110 is 20 px over; if the damping left 8 px, the thumb
      // would stand at 104.
      const overshootPx = ((raw - bound) / 100) * size;
      // Reduced motion holds the thumb on the limit, and so does a track without size, which also
      // avoids dividing by zero.
      position = reduced || size <= 0 ? bound : bound + (rubberBand(overshootPx) / size) * 100;
    }
    m.position.jump(position);
    record.samples.push({ time: event.timeStamp, position });
    // Drops the oldest sample, so the release speed reflects the latest part of the drag.
    if (record.samples.length > SLIDER_CONSTANTS.velocitySamples) record.samples.shift();
    // The value comes from the raw percent, not from the rubber-banded place that is drawn.
    setThumb(index, settleValue(scale, valuesRef.current, index, fromPercent(scale, raw)));
  };

  // Pointer up, cancel and lost capture all arrive here, and only pointer up may fling.
  const endDrag = (event: PointerEvent<HTMLDivElement>, fling: boolean) => {
    const record = drag.current;
    if (!record || record.pointerId !== event.pointerId) return;
    // Cleared before the capture is released, so the lost-capture event that follows finds no
    // record and the drag ends once.
    drag.current = null;
    if (controlRef.current?.hasPointerCapture?.(event.pointerId)) controlRef.current.releasePointerCapture(event.pointerId);
    if (record.thumb === null) return;
    const index = record.thumb;
    const m = motions[index];
    const size = vertical ? record.rect.height : record.rect.width;
    // The thumb is drawn at position plus lag, so its speed on screen is the sum of the two
    // speeds.
    const velocity = sampleVelocity(record.samples, event.timeStamp) + m.lag.getVelocity();
    // One step as a percent of the track: a step of 5 over a span of 200 gives 2.5.
    const stepPercent = (scale.step / spanOf(scale)) * 100;
    const extra = fling ? flingOffset(velocity, stepPercent, size) : 0;
    const final = settleValue(scale, valuesRef.current, index, fromPercent(scale, record.raw + extra));
    // Records the destination along with the velocity, so the value effect that runs after
    // setThumb sees the thumb as already sent.
    travelTo(index, toPercent(scale, final), velocity);
    const updated = setThumb(index, final);
    setDragged(null);
    startLinger(index);
    onValueCommit?.(handOut(updated));
  };

  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    const current = valuesRef.current;
    const bounds = thumbBounds(scale, current, index);
    const target = keyTarget(event.key, event.shiftKey, current[index], bounds, scale.step, largeStepOf(scale, largeStep), vertical);
    // A key that keyTarget does not handle keeps its default action.
    if (!target) return;
    event.preventDefault();
    setKeyboardThumb(index);
    setQuietThumb(null);
    setActive(index);
    const wanted = settleValue(scale, current, index, target.wanted);
    // The key asked for a move but the value cannot change. The thumb gets a short nudge in that
    // direction instead, and no callback runs.
    if (wanted === current[index]) {
      if (reduced) return;
      const m = motions[index];
      // Falls back to 1 so that the division below works before the track has a measured size.
      const size = sizes.current.track || 1;
      m.lagTravel?.stop();
      // Springs the lag from its current place to 0 with a starting speed. Pixels become percent
      // of the track, so 200 px per second on a 400 px track would be 50 percent per second.
      m.lagTravel = animate(m.lag, 0, { ...BUMP_SPRING, velocity: ((target.direction * SLIDER_CONSTANTS.bumpVelocity) / size) * 100 });
      return;
    }
    // The value effect sends the thumb after the render, so a controlled thumb moves only if its
    // owner accepts the value.
    const updated = setThumb(index, wanted);
    onValueCommit?.(handOut(updated));
  };

  const onFocus = (index: number) => (event: FocusEvent<HTMLDivElement>) => {
    if (quietFocus.current) return;
    setQuietThumb(null);
    // The browser's focus-visible test decides whether this focus brings up the bubble.
    if (event.currentTarget.matches(":focus-visible")) setKeyboardThumb(index);
  };

  const onBlur = (index: number) => () => {
    // Clears the state only if it still names this thumb, so a blur cannot wipe what was set for
    // the other one.
    setKeyboardThumb((k) => (k === index ? null : k));
    setQuietThumb((q) => (q === index ? null : q));
  };

  // Brings plain numbers and objects to one shape and drops marks that are not finite or lie
  // outside the scale.
  const markList = useMemo(
    () =>
      (marks ?? [])
        .map((mark) => (typeof mark === "number" ? { value: mark } : mark))
        .filter((mark) => Number.isFinite(mark.value) && mark.value >= scale.min && mark.value <= scale.max),
    [marks, scale],
  );
  // Ticks are left out at the two ends, though labels may stand there. On a scale of 0 to 100,
  // labelled marks at 0, 50 and 100 give one tick and three labels.
  const ticks = markList.filter((mark) => mark.value > scale.min && mark.value < scale.max);
  const labelled = markList.filter((mark) => typeof mark.label === "string");

  // Moves the thumb seen nearest to the mark and focuses it. If its value stays the same, it keeps
  // the focus and no callback runs.
  const clickMark = (markValue: number) => {
    if (disabled) return;
    const index = nearestThumb(percentsNow(), toPercent(scale, markValue));
    setActive(index);
    focusQuietly(index);
    const current = valuesRef.current;
    const next = settleValue(scale, current, index, markValue);
    if (next === current[index]) return;
    const updated = setThumb(index, next);
    onValueCommit?.(handOut(updated));
  };

  // A mark counts as on when it lies between the two values of a range, ends included, or at or
  // below a single value.
  const markOn = (markValue: number) => (range ? markValue >= values[0] && markValue <= values[1] : markValue <= values[0]);
  const tickStyle = (markValue: number) => {
    const percent = `${toPercent(scale, markValue)}%`;
    return vertical ? { bottom: percent } : { left: percent };
  };

  const rootClass = ["slider", "arc-theme", vertical ? "slider--vertical" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <div
      className={rootClass}
      data-disabled={disabled || undefined}
      data-dragging={dragged !== null || undefined}
      data-marks={labelled.length > 0 || undefined}
      data-orientation={orientation}
    >
      <div className="slider__header">
        <span id={labelId} className="slider__label">
          {label}
        </span>
        {showValue ? (
          <span className="slider__readout" aria-hidden="true">
            <AnimatedNumber value={values[0]} text={formatValue(values[0])} />
            {range ? (
              <>
                <span className="slider__readout-dash">–</span>
                <AnimatedNumber value={values[1]} text={formatValue(values[1])} />
              </>
            ) : null}
          </span>
        ) : null}
      </div>
      <div className="slider__row">
        {start !== undefined ? <span className="slider__start">{start}</span> : null}
        <div
          ref={controlRef}
          className="slider__control"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => endDrag(event, true)}
          onPointerCancel={(event) => endDrag(event, false)}
          onLostPointerCapture={(event) => endDrag(event, false)}
        >
          <div ref={trackRef} className="slider__track">
            <div className="slider__rail">
              {ticks.map((mark) => (
                <span key={mark.value} className="slider__tick" style={tickStyle(mark.value)} />
              ))}
            </div>
            <motion.div className="slider__fill" style={{ clipPath: fill }}>
              {ticks.map((mark) => (
                <span key={mark.value} className="slider__tick slider__tick--on-fill" style={tickStyle(mark.value)} />
              ))}
            </motion.div>
            {thumbs.map((m, index) => {
              const { low, high } = thumbBounds(scale, values, index);
              const defaultName = index === 0 ? `${label}, minimum` : `${label}, maximum`;
              return (
                <SliderThumb
                  key={index}
                  ref={(element) => {
                    thumbRefs.current[index] = element;
                  }}
                  index={index}
                  position={m.shown}
                  value={values[index]}
                  text={formatValue(values[index])}
                  low={low}
                  high={high}
                  ariaLabel={range ? (thumbLabels?.[index] ?? defaultName) : undefined}
                  labelledBy={range ? undefined : labelId}
                  active={active === index}
                  lifted={dragged === index}
                  bubble={dragged === index || keyboardThumb === index || lingering === index}
                  quiet={quietThumb === index}
                  disabled={disabled}
                  vertical={vertical}
                  bubbleShift={vertical ? undefined : m.bubbleShift}
                  onKeyDown={onKeyDown(index)}
                  onFocus={onFocus(index)}
                  onBlur={onBlur(index)}
                />
              );
            })}
          </div>
        </div>
        {end !== undefined ? <span className="slider__end">{end}</span> : null}
      </div>
      {labelled.length > 0 ? (
        <div className="slider__marks">
          {labelled.map((mark) => (
            <button
              key={mark.value}
              type="button"
              tabIndex={-1}
              className="slider__mark"
              style={tickStyle(mark.value)}
              data-on={markOn(mark.value) || undefined}
              data-edge={mark.value === scale.min ? "start" : mark.value === scale.max ? "end" : undefined}
              disabled={disabled}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => clickMark(mark.value)}
            >
              {mark.label}
            </button>
          ))}
        </div>
      ) : null}
      {name !== undefined ? values.map((v, index) => <input key={index} type="hidden" name={name} value={v} readOnly />) : null}
    </div>
  );
}
