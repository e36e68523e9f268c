/*
 * Edits a count through step buttons and a number input. Typing changes only a local draft, which
 * leaving the input turns into a whole number within the limits and reports; the buttons report at
 * once, reckoning from the value prop.
 */
import { useEffect, useState } from "react";
import { Icon } from "./Icon";
import "./kit.css";

export const GENERATION_COUNT_MIN = 1;
export const GENERATION_COUNT_MAX = 20;

/** The count a typed text commits: rounded down, 1 for zero or no number, kept within 1 to 20. */
export function countFromText(text: string): number {
  // Number reads blank text as 0 and "abc" as NaN, and both end as 1. "3.7" becomes 3, and "25"
  // becomes 20 through the limits below.
  const read = Math.floor(Number(text.trim()));
  if (Number.isNaN(read) || read === 0) return GENERATION_COUNT_MIN;
  return Math.min(GENERATION_COUNT_MAX, Math.max(GENERATION_COUNT_MIN, read));
}

export interface GenerationCountFieldProps {
  value: number;
  onChange(count: number): void;
  disabled?: boolean;
}

export function GenerationCountField({ value, onChange, disabled = false }: GenerationCountFieldProps) {
  // Kept as text, so the input can be empty or half typed without the owner hearing of it.
  const [text, setText] = useState(String(value));

  // A new value from the owner, also after a step, replaces the draft.
  useEffect(() => {
    setText(String(value));
  }, [value]);

  const commit = () => {
    const count = countFromText(text);
    // Needed because the effect runs only when value changes: at 20, typing "25" commits 20 again,
    // and the input would go on showing 25.
    setText(String(count));
    onChange(count);
  };

  return (
    <div className="inspector-field inspector-count-field">
      <span className="inspector-field__label">生成数量</span>
      <div className="inspector-count-controls">
        <button
          type="button"
          className="inspector-count-controls__step"
          aria-label="减少生成数量"
          title="减少生成数量"
          disabled={disabled || value <= GENERATION_COUNT_MIN}
          onClick={() => onChange(value - 1)}
        >
          <Icon name="minus" width={16} height={16} />
        </button>
        <input
          type="number"
          className="inspector-input"
          min={GENERATION_COUNT_MIN}
          max={GENERATION_COUNT_MAX}
          step={1}
          aria-label="自定义生成数量"
          value={text}
          disabled={disabled}
          onChange={(event) => setText(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            // Enter commits by way of the blur handler, so onChange is called once, not twice.
            if (event.key === "Enter") event.currentTarget.blur();
          }}
        />
        <button
          type="button"
          className="inspector-count-controls__step"
          aria-label="增加生成数量"
          title="增加生成数量"
          disabled={disabled || value >= GENERATION_COUNT_MAX}
          onClick={() => onChange(value + 1)}
        >
          <Icon name="plus" width={16} height={16} />
        </button>
      </div>
    </div>
  );
}
