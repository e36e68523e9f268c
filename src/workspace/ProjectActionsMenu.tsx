// The small menu each project tab carries: rename, save, close and delete.
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { Icon } from "../ui/Icon";
import { placeActionsMenu } from "./menuPlacement";
import "./workspace.css";

export interface ProjectActionsMenuProps {
  projectId: string;
  /** The display name. */
  name: string;
  /**
   * False disables the trigger and, in a popover already open, the rename field and the items.
   */
  ready: boolean;
  /**
   * Resolving to true means success; false and a rejection both show the failure text. onRename is
   * read the same way.
   */
  onSave(): Promise<boolean>;
  onRename(name: string): Promise<boolean>;
  /** Given, "重命名" hands the rename to its owner instead of the menu's own form. */
  onRenameStart?(): void;
  /**
   * Left out, the close item is not rendered.
   */
  onClose?(): void;
  onDelete(): void;
  /** A change closes the popover (the tab strip scrolled). */
  closeSignal?: number;
}

export const JUST_SAVED_MS = 1_800;
export const MENU_TEXTS = Object.freeze({
  renameFailed: "重命名保存失败，请重试",
  saveFailed: "保存失败，请重试",
});

/** The enclosing tab the popover lines up with, else the trigger itself. */
const TAB_SELECTOR = ".project-tab";

/**
 * Holds the trigger and a popover drawn into the page body. Save and rename both go through run,
 * which sets the shared busy and error state; close and delete shut the popover and pass the work
 * to the owner.
 */
export function ProjectActionsMenu(props: ProjectActionsMenuProps) {
  const { projectId, name, ready, onSave, onRename, onRenameStart, onClose, onDelete, closeSignal } = props;
  const [open, setOpen] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [text, setText] = useState(name);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [justSaved, setJustSaved] = useState(false);
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Turned false on unmount, so a save or rename that ends later sets no busy, error or saved
  // state.
  const mounted = useRef(true);
  const fieldId = useId();

  const clearSavedTimer = () => {
    if (savedTimer.current !== null) clearTimeout(savedTimer.current);
    savedTimer.current = null;
  };
  useEffect(
    () => () => {
      mounted.current = false;
      clearSavedTimer();
    },
    [],
  );
  // When the same menu is given another project, the saved mark and the error of the previous one
  // must not appear under the new name.
  useEffect(() => {
    clearSavedTimer();
    setJustSaved(false);
    setError("");
  }, [projectId]);

  // Leaves the rename form as well, so the next opening starts with the item list. Focus returns
  // to the trigger only on request, after Escape or a finished rename; after an outside press it
  // would pull focus away from what was pressed.
  const close = (refocus = false) => {
    setOpen(false);
    setRenaming(false);
    setError("");
    if (refocus) triggerRef.current?.focus();
  };

  // Remembers the last signal seen, so the effect run on mount closes nothing. Only a difference
  // counts, not the size or direction of the change.
  const lastSignal = useRef(closeSignal);
  useEffect(() => {
    if (lastSignal.current === closeSignal) return;
    lastSignal.current = closeSignal;
    close();
  }, [closeSignal]);

  const toggle = () => {
    if (open) {
      close();
      return;
    }
    const trigger = triggerRef.current;
    if (!trigger) return;
    // The place is measured once, at opening, and not updated afterwards. That is why a window
    // resize or a closeSignal change closes the popover instead of moving it.
    const tab = trigger.closest(TAB_SELECTOR)?.getBoundingClientRect() ?? null;
    setPlace(placeActionsMenu(trigger.getBoundingClientRect(), tab, window.innerWidth));
    // Drops a draft left from an earlier opening.
    setText(name);
    setOpen(true);
  };

  useLayoutEffect(() => {
    // The popover is rendered at the end of the body, so focus has to be moved into it by hand.
    // Disabled buttons are skipped because they cannot take focus.
    if (open) popoverRef.current?.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
  }, [open]);
  useLayoutEffect(() => {
    if (!renaming) return;
    fieldRef.current?.focus();
    fieldRef.current?.select();
  }, [renaming]);

  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The popover is checked by its own ref because it is not a DOM descendant of the tab. The
      // trigger is excepted since its click already toggles: closing on the press would make that
      // click open the popover again.
      if (target && (popoverRef.current?.contains(target) || triggerRef.current?.contains(target))) return;
      close();
    };
    const keys = (event: globalThis.KeyboardEvent) => {
      // During composition Escape cancels the input method's candidate, so the popover stays.
      if (event.key !== "Escape" || event.isComposing) return;
      event.stopPropagation();
      close(true);
    };
    const resize = () => close();
    document.addEventListener("pointerdown", outside, true);
    window.addEventListener("keydown", keys, true);
    window.addEventListener("resize", resize);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      window.removeEventListener("keydown", keys, true);
      window.removeEventListener("resize", resize);
    };
  }, [open]);

  // Turns false, a rejection and a synchronous throw into one false result, so callers need no
  // error handling. The result is returned even after unmount; only the state updates are skipped.
  const run = async (work: () => Promise<boolean>, failure: string): Promise<boolean> => {
    setBusy(true);
    setError("");
    let ok = false;
    try {
      ok = (await work()) === true;
    } catch {
      ok = false;
    }
    if (mounted.current) {
      if (!ok) setError(failure);
      setBusy(false);
    }
    return ok;
  };

  // Reached from the form's submit and from Enter in the field. A name such as "  Plan " is sent
  // as "Plan"; a blank one, or a second submit while busy, does nothing. After a failure the form
  // stays open with the draft and the error.
  const submitRename = async (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = text.trim();
    if (busy || trimmed === "") return;
    if (await run(() => onRename(trimmed), MENU_TEXTS.renameFailed)) close(true);
  };

  const save = async () => {
    // Stops the timer of an earlier save. If one save succeeds at 0 ms and the next at 1000 ms,
    // the old timer would otherwise remove the new mark at 1800 ms, after only 800 ms.
    clearSavedTimer();
    setJustSaved(false);
    if (!(await run(onSave, MENU_TEXTS.saveFailed)) || !mounted.current) return;
    setJustSaved(true);
    clearSavedTimer();
    savedTimer.current = setTimeout(() => {
      savedTimer.current = null;
      setJustSaved(false);
    }, JUST_SAVED_MS);
  };

  const disabled = busy || !ready;
  // React events travel through the component tree, not the DOM, so keys typed in the popover
  // would reach the tab's handlers. The Escape listener above still works because it captures on
  // window first.
  const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className="project-actions__trigger"
        aria-label={`${name}的项目操作`}
        title="项目操作"
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={!ready}
        draggable={false}
        onClick={toggle}
      >
        <Icon name="ellipsis" />
      </button>
      {open && place
        ? createPortal(
            <div
              ref={popoverRef}
              className="project-actions__popover"
              role="dialog"
              aria-label={`${name}的项目操作菜单`}
              style={{ top: place.top, left: place.left }}
              onKeyDown={keepKeys}
              // The popover sits in the page body, yet its events still travel up through its tab.
              onClick={(event) => event.stopPropagation()}
              onPointerDown={(event) => event.stopPropagation()}
              onDoubleClick={(event) => event.stopPropagation()}
            >
              {renaming ? (
                <form className="project-actions__rename" onSubmit={(event) => void submitRename(event)}>
                  <label htmlFor={fieldId} className="project-actions__label">
                    项目名称
                  </label>
                  <input
                    id={fieldId}
                    ref={fieldRef}
                    className="project-actions__field"
                    maxLength={120}
                    value={text}
                    disabled={disabled}
                    onChange={(event) => setText(event.target.value)}
                    onKeyDown={(event) => {
                      if (event.key === "Enter") {
                        // Prevented in both cases, so the browser's own submit on Enter does not
                        // come on top of this call; Enter during composition only confirms the
                        // candidate.
                        event.preventDefault();
                        if (!event.nativeEvent.isComposing) void submitRename();
                      }
                    }}
                  />
                  <button type="submit" className="project-actions__submit" disabled={disabled || text.trim() === ""}>
                    {busy ? "保存中…" : "确认重命名"}
                  </button>
                </form>
              ) : (
                <button
                  type="button"
                  className="project-actions__item"
                  disabled={disabled}
                  onClick={() => {
                    // With an owner for the rename the popover closes first, so the owner's field
                    // can take focus. Otherwise the form replaces this item in place, starting
                    // from the current name.
                    if (onRenameStart) {
                      close();
                      onRenameStart();
                    } else {
                      setText(name);
                      setRenaming(true);
                    }
                  }}
                >
                  <Icon name="pencil" />
                  重命名
                </button>
              )}
              <button type="button" className="project-actions__item" disabled={disabled} onClick={() => void save()}>
                <Icon name={justSaved ? "check" : "save"} />
                {busy && !renaming ? "保存中…" : justSaved ? "已保存" : "保存项目"}
              </button>
              {onClose ? (
                <button
                  type="button"
                  className="project-actions__item"
                  disabled={disabled}
                  onClick={() => {
                    close();
                    onClose();
                  }}
                >
                  <Icon name="x" />
                  关闭项目
                </button>
              ) : null}
              <button
                type="button"
                className="project-actions__item is-danger"
                disabled={disabled}
                onClick={() => {
                  // Closed before the owner is called, so no open popover is left for a project
                  // that is being deleted.
                  close();
                  onDelete();
                }}
              >
                <Icon name="trash" />
                删除项目
              </button>
              {error ? (
                <p className="project-actions__error" role="alert">
                  {error}
                </p>
              ) : null}
              {justSaved ? (
                <p className="project-actions__status" role="status">
                  项目已保存
                </p>
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
