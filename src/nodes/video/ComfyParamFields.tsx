// The fields of a ComfyUI workflow's parameters, the prompt aside: a select of its choices, a
// checkbox, a text area or a number field by the parameter's type. Every change hands back all
// values with the changed one replaced.
import { useEffect, useState, type ChangeEvent } from "react";
import type { ComfyModelDescriptor, WorkflowParameter } from "../../generation/comfyWorkflows";
import { comfyParameterLabel } from "../../generation/paramSchemas";
import type { ComfyValues } from "../../project/types";
import { CompactSelect } from "../../ui/CompactSelect";

export interface ComfyParamFieldsProps {
  workflow: ComfyModelDescriptor;
  values: ComfyValues | undefined;
  disabled?: boolean;
  /**
   * Receives the complete set of values, not just the changed one.
   */
  onChange(values: ComfyValues): void;
}

type Value = string | number | boolean;

/**
 * Tests whether the name is stored, not whether its value is truthy, so a stored 0, false or empty
 * text wins over the default. The own-property check also keeps a parameter named like an
 * inherited member, such as "constructor", from reading that member.
 */
function shownValue(parameter: WorkflowParameter, values: ComfyValues | undefined): unknown {
  return values && Object.hasOwn(values, parameter.name) ? values[parameter.name] : parameter.default;
}

/** A number field that passes on only what reads as a finite number; an empty field passes nothing. */
function NumberParam({ parameter, value, label, disabled, onValue }: { parameter: WorkflowParameter; value: unknown; label: string; disabled?: boolean; onValue(value: number): void }) {
  // A stored string is shown as it stands; a value that is neither number nor string gives an
  // empty field.
  const stored = typeof value === "number" ? String(value) : typeof value === "string" ? value : "";
  const [text, setText] = useState(stored);
  // Runs only when the stored text changes, which protects what is being typed. Once 1.5 is
  // stored, typing a further zero reads as 1.5 again, `stored` stays the same and the field keeps
  // "1.50".
  useEffect(() => setText(stored), [stored]);
  return (
    <input
      type="number"
      className="inspector-input inspector-number nodrag"
      aria-label={label}
      value={text}
      min={parameter.min}
      max={parameter.max}
      step={parameter.step ?? (parameter.type === "INT" ? 1 : "any")}
      disabled={disabled}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        setText(event.target.value);
        // Number of an empty text is 0, so a blank field is turned into NaN first; otherwise
        // clearing it would store 0.
        const read = event.target.value.trim() === "" ? Number.NaN : Number(event.target.value);
        if (Number.isFinite(read)) onValue(read);
      }}
    />
  );
}

/** A text area whose text is handed on when the field is left, so one edit is one change. */
function TextParam({ value, label, disabled, onValue }: { value: unknown; label: string; disabled?: boolean; onValue(value: string): void }) {
  const stored = value === undefined || value === null ? "" : String(value);
  const [text, setText] = useState(stored);
  useEffect(() => setText(stored), [stored]);
  return (
    <textarea
      className="inspector-input comfy-param__text nodrag nowheel"
      rows={3}
      aria-label={label}
      value={text}
      disabled={disabled}
      onChange={(event) => setText(event.target.value)}
      onBlur={() => {
        // Leaving the field untouched reports nothing, so merely visiting a field that shows a
        // default doesn't store that default.
        if (text !== stored) onValue(text);
      }}
    />
  );
}

export function ComfyParamFields({ workflow, values, disabled, onChange }: ComfyParamFieldsProps) {
  // A workflow without a parameter list yields no fields.
  const parameters = (workflow.parameters ?? []).filter((parameter) => parameter.role !== "prompt");
  const change = (name: string, value: Value) => {
    // Works on a copy, so the values object passed in is never altered.
    const next: ComfyValues = { ...(values ?? {}) };
    // Defining the property makes an own key whatever the name is; a plain assignment to
    // "__proto__" would set the prototype instead. It has to be enumerable, or the spread above
    // would drop it at the next change.
    Object.defineProperty(next, name, { value, enumerable: true, writable: true, configurable: true });
    onChange(next);
  };
  return (
    <div className="comfy-params">
      {parameters.map((parameter) => {
        const { label, title, hint } = comfyParameterLabel(parameter);
        const value = shownValue(parameter, values);
        let field;
        if (parameter.type === "COMBO") {
          const choices = Array.isArray(parameter.choices) ? parameter.choices : [];
          field = (
            <CompactSelect
              ariaLabel={label}
              value={value === undefined || value === null ? "" : String(value)}
              options={choices.map((choice) => ({ value: String(choice), label: String(choice) }))}
              disabled={disabled}
              onChange={(text) => {
                // The select deals in strings, so the original choice is looked up to get its type
                // back: with choices 512 and 1024, picking "512" stores the number 512. A text
                // that matches no choice is stored as text.
                const choice = choices.find((candidate) => String(candidate) === text);
                change(parameter.name, typeof choice === "number" || typeof choice === "boolean" ? choice : text);
              }}
            />
          );
        } else if (parameter.type === "BOOLEAN") {
          // Only the boolean true ticks the box; a stored string "true" shows as unticked.
          field = (
            <input
              type="checkbox"
              className="nodrag"
              aria-label={label}
              checked={value === true}
              disabled={disabled}
              onChange={(event) => change(parameter.name, event.target.checked)}
            />
          );
        } else if (parameter.type === "STRING") {
          field = <TextParam value={value} label={label} disabled={disabled} onValue={(text) => change(parameter.name, text)} />;
        } else {
          // Any type not handled above ends up as a number field.
          field = <NumberParam parameter={parameter} value={value} label={label} disabled={disabled} onValue={(number) => change(parameter.name, number)} />;
        }
        return (
          <div key={parameter.name} className={`comfy-param${parameter.type === "STRING" ? " comfy-param--text" : ""}`} title={title}>
            <div className="comfy-param__row">
              <span className="inspector-field__label">{label}</span>
              {field}
            </div>
            {hint ? <p className="inspector-note">{hint}</p> : null}
          </div>
        );
      })}
    </div>
  );
}
