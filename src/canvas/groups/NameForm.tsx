// One name field with cancel and confirm, as the group name dialog and the template library's
// save form use it: focused (text selected) once shown, confirm disabled while the text is blank.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Button, type ButtonVariant } from "../../ui/Button";

export const NAME_MAX = 40;

export interface NameFormProps {
  /** The field's accessible name. */
  label: string;
  initial: string;
  confirmLabel: string;
  confirmVariant?: ButtonVariant;
  className?: string;
  heading?: ReactNode;
  onCancel(): void;
  onConfirm(name: string): void;
}

export function NameForm({ label, initial, confirmLabel, confirmVariant = "primary", className, heading, onCancel, onConfirm }: NameFormProps) {
  const [name, setName] = useState(initial.slice(0, NAME_MAX));
  const field = useRef<HTMLInputElement | null>(null);
  // A passive effect: the dialog around it notes where the focus was before this takes it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const blank = name.trim() === "";
  return (
    <form
      className={className}
      onSubmit={(event) => {
        event.preventDefault();
        if (!blank) onConfirm(name);
      }}
    >
      {heading}
      <input
        ref={field}
        className="group-dialog__input"
        aria-label={label}
        maxLength={NAME_MAX}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <div className="group-dialog__actions">
        <Button type="button" variant="secondary" size="sm" onClick={onCancel}>
          取消
        </Button>
        <Button type="submit" variant={confirmVariant} size="sm" disabled={blank}>
          {confirmLabel}
        </Button>
      </div>
    </form>
  );
}
