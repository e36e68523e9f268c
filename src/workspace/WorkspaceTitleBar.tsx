// The editor's bar inside the desktop shell: the project pill with its menu, build label, undo and redo.
import type { Ref } from "react";
import type { SaveState } from "../project/pageHelpers";
import { Icon } from "../ui/Icon";
import "./workspace.css";

export interface WorkspaceTitleBarProps {
  projectName: string;
  title: string;
  /**
   * Lowercased into the dot's "is-…" class, so a new save state also needs a style under its
   * lowercase name.
   */
  saveStateKind: SaveState;
  saveStateLabel: string;
  /**
   * The open state belongs to the caller; the pill only asks for a change through onToggleMenu.
   */
  menuOpen: boolean;
  /**
   * When false, the pill and its menu are both left out, even if menuOpen is true. The build label
   * and the history buttons stay.
   */
  showProjectEntry: boolean;
  onToggleMenu(): void;
  onOpenHome(): void;
  onSave(): void;
  /**
   * Disables the save entry only; undo, redo and the home entry ignore it.
   */
  isReady: boolean;
  onUndo(): void;
  onRedo(): void;
  buildLabel: string;
  containerRef?: Ref<HTMLDivElement>;
}

/**
 * A controlled component: it draws what the props say and stores nothing. Choosing a menu entry
 * calls just that entry's callback, so closing the menu afterwards is up to whoever owns menuOpen.
 */
export function WorkspaceTitleBar(props: WorkspaceTitleBarProps) {
  const { menuOpen } = props;
  return (
    <div className="workspace-title-bar" ref={props.containerRef}>
      {props.showProjectEntry ? (
        <div className="workspace-title-bar__project">
          <button
            type="button"
            className="workspace-title-bar__pill"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            title={props.title}
            onClick={props.onToggleMenu}
          >
            <span className="workspace-title-bar__name">{props.projectName}</span>
            <span className={`workspace-save-dot is-${props.saveStateKind.toLowerCase()}`} aria-hidden="true" />
            <span className="workspace-title-bar__save">{props.saveStateLabel}</span>
            <Icon name="chevron-down" className={`workspace-title-bar__chevron${menuOpen ? " is-open" : ""}`} />
          </button>
          {menuOpen ? (
            <div className="workspace-title-bar__menu" role="menu" aria-label="项目">
              <button type="button" role="menuitem" onClick={props.onOpenHome}>
                打开主页
              </button>
              <button type="button" role="menuitem" disabled={!props.isReady} onClick={props.onSave}>
                保存
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
      <span className="workspace-build" title={`版本 ${props.buildLabel}`}>
        v{props.buildLabel}
      </span>
      <button type="button" className="workspace-history-button" aria-label="撤销" title="撤销" onClick={props.onUndo}>
        ↶
      </button>
      <button type="button" className="workspace-history-button" aria-label="重做" title="重做" onClick={props.onRedo}>
        ↷
      </button>
    </div>
  );
}
