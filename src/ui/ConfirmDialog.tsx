/*
 * Shows a modal alert dialog that runs a possibly asynchronous action and leaves closing to its
 * owner. Cancel button, Escape and backdrop all end in onCancel, and none of them does while the
 * action runs. The busy flag lives twice, as state for rendering and as a ref for handlers that
 * must know it immediately.
 */
import { useEffect, useId, useRef, useState, type MouseEvent, type SyntheticEvent } from "react";
import "./kit.css";
import { useCoverLayer } from "./coverLayers";

export interface ConfirmDialogProps {
  title: string;
  description: string;
  confirmLabel: string;
  busyLabel?: string;
  /**
   * A request only: the dialog stays open until the owner unmounts it.
   */
  onCancel(): void;
  /**
   * May throw or reject; both count as a failure.
   */
  onConfirm(): boolean | Promise<boolean>;
  /** The error line after a false answer. */
  refusedText?: string;
  /** The error line after a failure; by default the failure's own message. */
  failedText?: string;
}

export const CONFIRM_FAILED_TEXT = "操作失败，请重试。";

/**
 * Accepts a thrown Error or a thrown string. Anything else, or a message of blanks only, gives the
 * general text.
 */
function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() ? message : CONFIRM_FAILED_TEXT;
}

/**
 * Modal confirmation of a dangerous action. A true answer leaves it busy until its owner unmounts
 * it; a false answer or a failure shows the error line and makes it usable again.
 */
export function ConfirmDialog({
  title,
  description,
  confirmLabel,
  busyLabel = "处理中…",
  onCancel,
  onConfirm,
  refusedText = CONFIRM_FAILED_TEXT,
  failedText,
}: ConfirmDialogProps) {
  useCoverLayer("dialog");
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  // State changes only with the next render, so a second click before it would still see false
  // there; the ref blocks it.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const baseId = useId();
  const titleId = `${baseId}-title`;
  const descriptionId = `${baseId}-description`;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // on the same refs.
    mounted.current = true;
    const dialog = dialogRef.current;
    // showModal throws on a dialog already open non-modally. Where the method does not exist, the
    // open attribute at least shows the dialog.
    if (dialog && !dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    // Focus starts on cancel, so a stray Enter does not confirm.
    cancelRef.current?.focus();
    return () => {
      // Cleared before closing, so the close event that follows is not taken for the browser's
      // doing and answered by reopening.
      mounted.current = false;
      if (dialog?.open) dialog.close();
    };
  }, []);

  const setBusyState = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const handleCancelEvent = (event: SyntheticEvent<HTMLDialogElement>) => {
    // The dialog never closes itself; its owner decides by unmounting it.
    event.preventDefault();
    if (!busyRef.current) onCancel();
  };

  // The browser closes a modal dialog outright on a repeated Escape; its owner still decides.
  const handleClose = () => {
    const dialog = dialogRef.current;
    if (!mounted.current || !dialog || dialog.open) return;
    // Reopened before the owner is asked, so the dialog remains if the owner keeps it or the
    // action is still running.
    if (typeof dialog.showModal === "function") dialog.showModal();
    if (!busyRef.current) onCancel();
  };

  const handleBackdrop = (event: MouseEvent<HTMLDialogElement>) => {
    // A press on the backdrop targets the dialog element itself, one on the content a descendant.
    // Listening to mouse down means a drag from inside to outside does not cancel.
    if (event.target === event.currentTarget && !busyRef.current) onCancel();
  };

  const confirm = async () => {
    if (busyRef.current) return;
    setBusyState(true);
    setError(null);
    let failure: string | null = null;
    try {
      // Called inside the try, so a synchronous throw is handled like a rejection.
      const ok = await onConfirm();
      if (ok !== true) failure = refusedText;
    } catch (caught) {
      failure = failedText ?? failureMessage(caught);
    }
    // Success returns with busy still set, so the action cannot run twice before the unmount. A
    // dialog already gone gets no state updates.
    if (failure === null || !mounted.current) return;
    setError(failure);
    setBusyState(false);
  };

  return (
    <dialog
      ref={dialogRef}
      className="project-search-dialog project-delete-dialog"
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      aria-busy={busy || undefined}
      onCancel={handleCancelEvent}
      onClose={handleClose}
      onMouseDown={handleBackdrop}
    >
      <div className="project-delete-dialog__body">
      <h2 id={titleId} className="project-delete-dialog__title">
        {title}
      </h2>
      <p id={descriptionId} className="project-delete-dialog__description">
        {description}
      </p>
      {error ? (
        <p role="alert" className="project-delete-dialog__error">
          {error}
        </p>
      ) : null}
      <div className="project-delete-dialog__actions">
        <button
          ref={cancelRef}
          type="button"
          className="project-delete-dialog__cancel"
          disabled={busy}
          onClick={() => {
            if (!busyRef.current) onCancel();
          }}
        >
          取消
        </button>
        <button type="button" className="project-delete-dialog__confirm is-danger" disabled={busy} onClick={confirm}>
          {busy ? busyLabel : confirmLabel}
        </button>
      </div>
      </div>
    </dialog>
  );
}
