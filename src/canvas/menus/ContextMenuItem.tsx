// One entry of a canvas menu: its label and, when given, its shortcut in a key cap.
import type { Ref } from "react";

export interface ContextMenuItemProps {
  label: string;
  shortcut?: string;
  disabled?: boolean;
  danger?: boolean;
  onClick(): void;
  buttonRef?: Ref<HTMLButtonElement>;
}

export function ContextMenuItem({ label, shortcut, disabled = false, danger = false, onClick, buttonRef }: ContextMenuItemProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      role="menuitem"
      className={danger ? "context-menu__item context-menu__item--danger" : "context-menu__item"}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="context-menu__label">{label}</span>
      {shortcut ? <kbd className="context-menu__shortcut">{shortcut}</kbd> : null}
    </button>
  );
}
