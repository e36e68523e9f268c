// Naming a new group or renaming one: one field, cancel and confirm. Trimming is the group
// operations' own.
import { GroupDialog } from "./GroupDialog";
import { NameForm } from "./NameForm";

export interface GroupNameDialogProps {
  title: string;
  initial: string;
  onCancel(): void;
  onConfirm(name: string): void;
}

export function GroupNameDialog({ title, initial, onCancel, onConfirm }: GroupNameDialogProps) {
  return (
    <GroupDialog label={title} dismissible onDismiss={onCancel} className="group-name-dialog">
      <NameForm
        className="group-dialog__form"
        heading={<h2 className="group-dialog__title">{title}</h2>}
        label="分组名称"
        initial={initial}
        confirmLabel="确定"
        onCancel={onCancel}
        onConfirm={onConfirm}
      />
    </GroupDialog>
  );
}
