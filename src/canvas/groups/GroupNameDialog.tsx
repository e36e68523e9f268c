// Naming a new group or renaming one: one field, cancel and confirm. Trimming is the group
// operations' own.
import { useEffect, useRef, useState } from "react";
import { Button } from "../../ui/Button";
import { GroupDialog } from "./GroupDialog";

export const GROUP_NAME_MAX = 40;

export interface GroupNameDialogProps {
  title: string;
  initial: string;
  onCancel(): void;
  onConfirm(name: string): void;
}

export function GroupNameDialog({ title, initial, onCancel, onConfirm }: GroupNameDialogProps) {
  const [name, setName] = useState(initial.slice(0, GROUP_NAME_MAX));
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const blank = name.trim() === "";
  return (
    <GroupDialog label={title} dismissible onDismiss={onCancel} className="group-name-dialog">
      <form
        className="group-dialog__form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!blank) onConfirm(name);
        }}
      >
        <h2 className="group-dialog__title">{title}</h2>
        <input
          ref={field}
          className="group-dialog__input"
          aria-label="分组名称"
          maxLength={GROUP_NAME_MAX}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <div className="group-dialog__actions">
          <Button type="button" variant="secondary" size="sm" onClick={onCancel}>
            取消
          </Button>
          <Button type="submit" variant="primary" size="sm" disabled={blank}>
            确定
          </Button>
        </div>
      </form>
    </GroupDialog>
  );
}
