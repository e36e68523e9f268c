// A node's name above its frame. With a rename handler it is a field: the edit is committed on
// leaving it (Enter leaves it), a blank name keeps the old one, and key presses stay in the field.
import type { KeyboardEvent } from "react";
import { draftFieldProps, useDraftText } from "./useDraftText";

export interface NodeLabelProps {
  children: string;
  onRename?: (name: string) => void;
}

/** The name a rename commits, or null when nothing changes. */
export function renamedLabel(label: string, typed: string): string | null {
  const trimmed = typed.trim();
  const next = trimmed === "" ? label : trimmed;
  return next === label ? null : next;
}

function EditableLabel({ label, onRename }: { label: string; onRename: (name: string) => void }) {
  const draft = useDraftText({
    externalValue: label,
    onCommit: (typed) => {
      const next = renamedLabel(label, typed);
      if (next !== null) onRename(next);
      else if (typed !== label) draft.onChange(label);
    },
  });
  const keys = (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    if (event.type === "keydown" && event.key === "Enter" && !draft.isComposing() && !event.nativeEvent.isComposing) event.currentTarget.blur();
  };
  return (
    <input
      className="node-label node-label--editable nodrag"
      aria-label="画布节点名称"
      title="点击修改名称"
      spellCheck={false}
      {...draftFieldProps(draft)}
      onKeyDown={keys}
      onKeyUp={keys}
    />
  );
}

export function NodeLabel({ children, onRename }: NodeLabelProps) {
  if (onRename) return <EditableLabel label={children} onRename={onRename} />;
  return (
    <div className="node-label" title={children}>
      <span className="node-label__text">{children}</span>
    </div>
  );
}
