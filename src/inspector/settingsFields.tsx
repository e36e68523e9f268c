// The field components of the image settings panel: numbers, ranges, texts and the custom size.
import { useEffect, useRef, useState, type ChangeEvent, type FocusEvent, type KeyboardEvent, type PointerEvent } from "react";
import { draftFieldProps, useDraftText } from "../canvas/useDraftText";
import { Slider } from "../ui/Slider";
import { readNumberText } from "./settingsPanelRules";

/**
 * The limits serve twice: as attributes of the input and as arguments when the typed text is read.
 * onCommit is called only with a number that differs from value.
 */
export interface NumberFieldProps {
  label: string;
  value: number;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  onCommit(value: number): void;
}

/** A number input that commits on leaving: a number it cannot read returns to the stored one. */
export function NumberField({ label, value, min, max, step, disabled, onCommit }: NumberFieldProps) {
  // The draft is text, not a number, so that half-typed states such as an empty box can exist
  // until the field is left.
  const [text, setText] = useState(String(value));
  // A new stored value, from wherever it comes, replaces the draft, including typing not yet
  // committed.
  useEffect(() => setText(String(value)), [value]);
  const leave = (event: FocusEvent<HTMLInputElement>) => {
    // A number input reports an empty value for text it cannot parse; badInput is what tells that
    // apart from a box that is really empty.
    const read = readNumberText(event.currentTarget.value, event.currentTarget.validity.badInput, min, max);
    if (read === null) {
      setText(String(value));
      // Setting the state alone may change nothing, since the draft can already equal the stored
      // number while the box shows unreadable text. Writing to the element restores it in that
      // case too.
      event.currentTarget.value = String(value);
      return;
    }
    // Shows the number as it was read, which may be written differently from what was typed.
    setText(String(read));
    if (read !== value) onCommit(read);
  };
  return (
    <input
      type="number"
      className="inspector-input inspector-number nodrag"
      aria-label={label}
      value={text}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onChange={(event: ChangeEvent<HTMLInputElement>) => setText(event.target.value)}
      onBlur={leave}
      onKeyDown={(event) => {
        // Enter only leaves the field, so the commit runs once, through the blur handler.
        if (event.key === "Enter") event.currentTarget.blur();
      }}
    />
  );
}

/**
 * Keys that move a native range input. Releasing another key, such as Tab on arriving at the
 * field, commits nothing.
 */
const RANGE_KEYS: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"]);

export interface RangeParamFieldProps extends NumberFieldProps {
  detail?: string;
  compactHeader?: boolean;
  arc?: boolean;
}

/** A range with its number beside it; the range moves a local value and commits on release. */
export function RangeParamField({ label, detail, value, min = 0, max = 1, step = 0.01, disabled, onCommit, compactHeader = false, arc = false }: RangeParamFieldProps) {
  const [local, setLocal] = useState(value);
  useEffect(() => setLocal(value), [value]);
  const latest = useRef(local);
  // Refreshed on each render, so the blur and key-up handlers read the number last shown.
  latest.current = local;
  const commit = (next: number) => {
    // One change can end in a pointer release and later a blur. Once the parent has stored the
    // number, the second call finds it equal to value and does nothing.
    if (next !== value) onCommit(next);
  };
  // The number box is given the local value, so it follows the range while it is dragged. Its own
  // commit moves the range at once and then goes through the same comparison with the stored
  // value.
  const number = (
    <NumberField
      label={`${label}数值`}
      value={local}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onCommit={(next) => {
        setLocal(next);
        commit(next);
      }}
    />
  );
  // The arc form uses the shared Slider, which has separate callbacks for moving and for
  // committing, so it needs none of the pointer, key and blur handling of the native range below.
  // It shows neither the visible label nor the detail.
  if (arc) {
    return (
      <div className="inspector-field inspector-field--arc">
        <div className="inspector-field__row">
          <Slider
            label={label}
            className="inspector-slider"
            value={local}
            min={min}
            max={max}
            step={step}
            disabled={disabled}
            showValue={false}
            onValueChange={(next) => setLocal(next as number)}
            onValueCommit={(next) => commit(next as number)}
          />
          {number}
        </div>
      </div>
    );
  }
  const classes = ["inspector-field", "inspector-field--range"];
  if (compactHeader) classes.push("inspector-field--image-strength");
  return (
    <label className={classes.join(" ")}>
      <span className="inspector-field__label" title={detail}>
        {label}
      </span>
      <span className="inspector-field__row">
        <input
          type="range"
          className="inspector-range nodrag"
          aria-label={label}
          min={min}
          max={max}
          step={step}
          value={local}
          disabled={disabled}
          onChange={(event: ChangeEvent<HTMLInputElement>) => setLocal(Number(event.target.value))}
          onPointerUp={(event: PointerEvent<HTMLInputElement>) => commit(Number(event.currentTarget.value))}
          onBlur={() => commit(latest.current)}
          onKeyUp={(event: KeyboardEvent<HTMLInputElement>) => {
            if (RANGE_KEYS.has(event.key)) commit(latest.current);
          }}
        />
        {number}
      </span>
    </label>
  );
}

export interface TextParamFieldProps {
  label: string;
  detail?: string;
  value: string;
  placeholder?: string;
  disabled?: boolean;
  onBeginSettingsEdit?: () => void;
  onCommit(text: string): void;
}

export function TextParamField({ label, detail, value, placeholder, disabled, onBeginSettingsEdit, onCommit }: TextParamFieldProps) {
  // The draft owns the text being edited; the textarea takes its remaining props from it, and the
  // field keeps no state of its own.
  const draft = useDraftText({ externalValue: value, onBegin: onBeginSettingsEdit, onCommit });
  return (
    <label className="inspector-field inspector-field--text">
      <span className="inspector-field__label" title={detail}>
        {label}
      </span>
      <textarea
        className="inspector-textarea nodrag nowheel"
        rows={2}
        placeholder={placeholder}
        disabled={disabled}
        {...draftFieldProps(draft)}
      />
    </label>
  );
}

/**
 * Width and height are the fallback for a node without a custom size. Both lie on the step grid:
 * 832 is 13 × 64 and 1216 is 19 × 64.
 */
export const CUSTOM_SIZE = Object.freeze({ min: 64, max: 4096, step: 64, width: 832, height: 1216 });

export interface CustomSizeFieldsProps {
  data: { customWidth?: number; customHeight?: number };
  disabled?: boolean;
  onSetCustomSize(width: number, height: number, axis: "width" | "height"): void;
}

/** Width and height of a custom size; the editor makes the pair one the model accepts. */
export function CustomSizeFields({ data, disabled, onSetCustomSize }: CustomSizeFieldsProps) {
  // Each side falls back on its own, so a node that stores only a width still gets a height of
  // 1216.
  const width = typeof data.customWidth === "number" ? data.customWidth : CUSTOM_SIZE.width;
  const height = typeof data.customHeight === "number" ? data.customHeight : CUSTOM_SIZE.height;
  // A commit sends the whole pair plus the side that was edited. With nothing stored, entering
  // 1024 as the width calls onSetCustomSize(1024, 1216, "width").
  const side = (label: string, value: number, axis: "width" | "height") => (
    <label className="inspector-field inspector-field--size">
      <span className="inspector-field__label">{label}</span>
      <NumberField
        label={label}
        value={value}
        min={CUSTOM_SIZE.min}
        max={CUSTOM_SIZE.max}
        step={CUSTOM_SIZE.step}
        disabled={disabled}
        onCommit={(next) => (axis === "width" ? onSetCustomSize(next, height, "width") : onSetCustomSize(width, next, "height"))}
      />
    </label>
  );
  return (
    <div className="inspector-custom-size">
      {side("宽", width, "width")}
      {side("高", height, "height")}
    </div>
  );
}
