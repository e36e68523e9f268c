// The canvas template library: save the selection under a name, insert, rename or delete a
// stored template. Escape closes the innermost open thing first; Tab stays inside the dialog; on
// closing the focus goes back where it was.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { ZezidoTemplate } from "../../editor/templates";
import { Button } from "../../ui/Button";
import { useCoverLayer } from "../../ui/coverLayers";
import { useDialogEscape } from "./GroupDialog";
import { NAME_MAX, NameForm } from "./NameForm";
import "./groups.css";

export const TEMPLATE_DEFAULT_NAME = "画布模板";
/**
 * Shown as the title of the disabled insert buttons, to tell the user why they cannot be pressed.
 */
export const INSERT_NEEDS_PROJECT = "先打开一个项目，再插入模板";

export interface TemplateLibraryDialogProps {
  mode: "save" | "insert";
  /**
   * Matters in insert mode alone, where it disables the insert button of each row; renaming and
   * deleting stay possible.
   */
  canInsert?: boolean;
  templates: readonly ZezidoTemplate[];
  onClose(): void;
  onInsert(template: ZezidoTemplate): void;
  /**
   * Receives the text as typed, spaces at the ends included; blank text is held back before this
   * call.
   */
  onRename(id: string, name: string): void;
  onRemove(id: string): void;
  onSave(name: string): void;
}

/**
 * What the Tab handling below treats as a stop. Disabled controls are left out because they cannot
 * take the focus, and counting one as the last stop would break the wrap-around.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** "<nodes> 个节点 · <links> 条连线 · " and the first four node labels. */
export function templateSummary(template: Pick<ZezidoTemplate, "nodes" | "edges">): string {
  // A stored template whose nodes or edges are not arrays counts as having 0 of them, so one odd
  // entry does not stop the whole list from drawing.
  const nodes = Array.isArray(template.nodes) ? template.nodes : [];
  const edges = Array.isArray(template.edges) ? template.edges : [];
  // Blank and non-text labels are dropped before the cut to four, so they use up no places. Three
  // nodes labelled A, blank and B with two edges give "3 个节点 · 2 条连线 · A、B".
  const labels = nodes
    .map((node) => (node?.data as { label?: unknown } | undefined)?.label)
    .filter((label): label is string => typeof label === "string" && label.trim() !== "")
    .slice(0, 4);
  return `${nodes.length} 个节点 · ${edges.length} 条连线 · ${labels.length > 0 ? labels.join("、") : "未命名节点"}`;
}

export function TemplateLibraryDialog({
  mode,
  canInsert = true,
  templates,
  onClose,
  onInsert,
  onRename,
  onRemove,
  onSave,
}: TemplateLibraryDialogProps) {
  useCoverLayer("dialog");
  // The open menu and the open rename are separate states and can belong to different rows: while
  // one row is being renamed, the menu of another can still be opened.
  const [menuId, setMenuId] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const dialog = useRef<HTMLDivElement | null>(null);
  // Holds each row's "更多" button under its template id, so the focus can be returned to a row by
  // id after its menu or rename form has gone.
  const moreButtons = useRef(new Map<string, HTMLButtonElement>());
  // Rewritten on each render, so handlers that run later read the current menu, rename and onClose
  // instead of those of the render they were created in.
  const live = useRef({ menuId, renaming, onClose });
  live.current = { menuId, renaming, onClose };

  // Focus in on opening, back out on closing (to the element that had it, if it is still there).
  useLayoutEffect(() => {
    // Read in a layout effect, which runs before the passive effect in which NameForm focuses its
    // field. Read any later, this would be the name field itself, and closing would have nowhere
    // to return to.
    const before = document.activeElement as HTMLElement | null;
    // In save mode the name field takes the focus itself.
    if (mode === "insert") dialog.current?.focus();
    return () => {
      // An element taken off the page in the meantime cannot receive the focus, so it is skipped.
      if (before && before.isConnected && typeof before.focus === "function") before.focus();
    };
  }, [mode]);

  // The row's "更多" may only come back with the next drawing, so it is looked up then.
  const backToMore = (id: string) => requestAnimationFrame(() => moreButtons.current.get(id)?.focus());
  const endRename = () => {
    // The id is taken before the rename is cleared, since it tells which row gets the focus back.
    // Confirm, cancel and Escape all end here.
    const id = live.current.renaming?.id;
    setRenaming(null);
    if (id) backToMore(id);
  };

  useDialogEscape((event) => {
    const { menuId: openMenu, renaming: openRename } = live.current;
    if (event.key === "Escape") {
      // One Escape closes one thing: the menu if there is one, else the rename form, else the
      // dialog. With a menu and a rename both open, it takes three presses to leave.
      if (openMenu) {
        setMenuId(null);
        backToMore(openMenu);
      } else if (openRename) {
        endRename();
      } else {
        live.current.onClose();
      }
      return;
    }
    if (event.key !== "Tab" || !dialog.current) return;
    // Collected afresh on each Tab, because rows, menus and rename forms come and go while the
    // dialog is open.
    const stops = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (stops.length === 0) return;
    const active = document.activeElement as HTMLElement | null;
    // The dialog element itself counts as outside. It has the focus right after opening in insert
    // mode, and so the first Tab goes to the first stop and Shift+Tab to the last.
    const inside = active !== null && dialog.current.contains(active) && active !== dialog.current;
    const index = inside ? stops.indexOf(active!) : -1;
    // Stays null between the ends, where the browser moves the focus on its own. With five stops,
    // Tab at index 4 goes to index 0 and Shift+Tab at index 0 goes to 4, while index 2 is left
    // alone. An element inside that is not a stop has index -1, and Shift+Tab from it also goes to
    // the last.
    let next: HTMLElement | null = null;
    if (!inside) next = event.shiftKey ? stops[stops.length - 1] : stops[0];
    else if (event.shiftKey && index <= 0) next = stops[stops.length - 1];
    else if (!event.shiftKey && index === stops.length - 1) next = stops[0];
    if (next) {
      // Without this the browser would carry out its own Tab step as well and move on from the
      // stop chosen here.
      event.preventDefault();
      next.focus();
    }
  });

  // A row's menu puts the focus on its first entry when it opens.
  const firstEntry = useRef<HTMLButtonElement | null>(null);
  // Runs after the menu is drawn, when firstEntry points at its button. Closing does nothing here:
  // Escape returns the focus through backToMore, and choosing rename passes it to the field.
  useEffect(() => {
    if (menuId) firstEntry.current?.focus();
  }, [menuId]);

  const renameField = useRef<HTMLInputElement | null>(null);
  // Depends on the id, not on the whole object, which is new after each keystroke. Otherwise the
  // text would be selected again while typing and the next character would replace it.
  useEffect(() => {
    if (!renaming) return;
    renameField.current?.focus();
    renameField.current?.select();
  }, [renaming?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  return createPortal(
    <div
      className="group-dialog-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up here with a different target and is ignored. Unlike
        // Escape, a press on the backdrop closes the dialog at once, even with a menu or rename
        // open.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialog} className="group-dialog template-library" role="dialog" aria-modal="true" aria-label="画布模板" tabIndex={-1}>
        <h2 className="group-dialog__title">{mode === "save" ? "保存为画布模板" : "插入画布模板"}</h2>
        <p className="template-library__intro">保存常用的创作流程，下次直接插入画布。</p>
        {mode === "save" ? (
          <NameForm
            className="template-library__save"
            label="模板名称"
            initial={TEMPLATE_DEFAULT_NAME}
            confirmLabel="保存"
            confirmVariant="secondary"
            onCancel={onClose}
            onConfirm={onSave}
          />
        ) : null}
        {templates.length === 0 ? (
          <p className="template-library__empty">还没有画布模板。先在画布上搭好流程，再保存为模板。</p>
        ) : (
          <ul className="template-library__list">
            {templates.map((template) => (
              <li key={template.id} className="template-library__row" data-template-id={template.id}>
                <div className="template-library__text">
                  <span className="template-library__name">{template.name}</span>
                  <span className="template-library__meta">{templateSummary(template)}</span>
                </div>
                <div className="template-library__actions">
                  {mode === "insert" ? (
                    <Button
                      type="button"
                      variant="secondary"
                      size="sm"
                      disabled={!canInsert}
                      title={canInsert ? undefined : INSERT_NEEDS_PROJECT}
                      onClick={() => onInsert(template)}
                    >
                      插入
                    </Button>
                  ) : null}
                  {renaming?.id === template.id ? (
                    <form
                      className="template-library__rename"
                      onSubmit={(event) => {
                        // Keeps the browser from submitting the form itself, which would load a
                        // page.
                        event.preventDefault();
                        // Blank text renames nothing, but the form still closes and the old name
                        // stays.
                        if (renaming.text.trim() !== "") onRename(template.id, renaming.text);
                        endRename();
                      }}
                    >
                      <input
                        ref={renameField}
                        className="group-dialog__input"
                        aria-label="新模板名称"
                        maxLength={NAME_MAX}
                        value={renaming.text}
                        onChange={(event) => setRenaming({ id: template.id, text: event.target.value })}
                      />
                      <Button type="submit" variant="secondary" size="sm">
                        确定
                      </Button>
                      <Button type="button" variant="secondary" size="sm" onClick={endRename}>
                        取消
                      </Button>
                    </form>
                  ) : (
                    <div className="template-library__more">
                      <Button
                        ref={(element: HTMLButtonElement | null) => {
                          // React calls this with null when the button goes away, as it does while
                          // its row is being renamed, so the map holds no buttons that have left
                          // the page.
                          if (element) moreButtons.current.set(template.id, element);
                          else moreButtons.current.delete(template.id);
                        }}
                        type="button"
                        variant="secondary"
                        size="sm"
                        aria-haspopup="menu"
                        aria-expanded={menuId === template.id}
                        onClick={() => setMenuId(menuId === template.id ? null : template.id)}
                      >
                        更多
                      </Button>
                      {menuId === template.id ? (
                        <div className="template-library__menu" role="menu" aria-label={`${template.name} 操作`}>
                          <button
                            ref={firstEntry}
                            type="button"
                            role="menuitem"
                            className="template-library__menu-item"
                            onClick={() => {
                              // Both updates land in the same render: the menu disappears together
                              // with its "更多" button, and the rename form takes their place.
                              setMenuId(null);
                              setRenaming({ id: template.id, text: template.name });
                            }}
                          >
                            重命名
                          </button>
                          <button
                            type="button"
                            role="menuitem"
                            className="template-library__menu-item is-danger"
                            onClick={() => {
                              // Closed first, so menuId does not go on naming a template that is
                              // about to be removed.
                              setMenuId(null);
                              onRemove(template.id);
                            }}
                          >
                            删除
                          </button>
                        </div>
                      ) : null}
                    </div>
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}
        {mode === "insert" ? (
          <div className="group-dialog__actions">
            <Button type="button" variant="secondary" size="sm" onClick={onClose}>
              关闭
            </Button>
          </div>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
