// The shell of every group dialog: a backdrop over the page body holding one modal dialog. When
// dismissible, a press on the backdrop itself or Escape dismisses it; the press still reaches the
// editor's key listener, which leaves it alone.
import { useEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useCoverLayer } from "../../ui/coverLayers";
import { takeGroupDialogKey } from "../../editor/commands";
import "./groups.css";

export interface GroupDialogProps {
  label: string;
  dismissible: boolean;
  onDismiss(): void;
  className?: string;
  children?: ReactNode;
}

/** Escape on the window, heard before anything else while the dialog is up. */
export function useDialogEscape(handler: (event: KeyboardEvent) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing || event.keyCode === 229) return;
      takeGroupDialogKey(event);
      latest.current(event);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
}

export function GroupDialog({ label, dismissible, onDismiss, className, children }: GroupDialogProps) {
  useCoverLayer("dialog");
  useDialogEscape((event) => {
    if (event.key === "Escape" && dismissible) onDismiss();
  });
  return createPortal(
    <div
      className="group-dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && dismissible) onDismiss();
      }}
    >
      <div className={`group-dialog${className ? ` ${className}` : ""}`} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
