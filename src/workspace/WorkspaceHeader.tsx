// The editor's header outside the desktop shell: the project list button, save label, build label,
// undo and redo.
import "./workspace.css";

/**
 * The labels arrive as finished text, so wording and formatting belong to the caller.
 */
export interface WorkspaceHeaderProps {
  projectName: string;
  saveLabel: string;
  buildLabel: string;
  onOpenProject(): void;
  onUndo(): void;
  onRedo(): void;
}

/**
 * Keeps no state of its own. Both history buttons stay enabled all the time, so onUndo and onRedo
 * have to cope with a click when there is nothing to step to. The save label has the status role,
 * which lets screen readers announce a change.
 */
export function WorkspaceHeader(props: WorkspaceHeaderProps) {
  return (
    <header className="workspace-header">
      <button type="button" className="workspace-header__project" title="打开项目列表" onClick={props.onOpenProject}>
        {props.projectName} ⌄
      </button>
      <span className="workspace-header__save" role="status">
        {props.saveLabel}
      </span>
      <span className="workspace-build" title={`版本 ${props.buildLabel}`}>
        v{props.buildLabel}
      </span>
      <button type="button" className="workspace-history-button" aria-label="撤销" title="撤销 Ctrl+Z" onClick={props.onUndo}>
        ↶
      </button>
      <button type="button" className="workspace-history-button" aria-label="重做" title="重做 Ctrl+Shift+Z" onClick={props.onRedo}>
        ↷
      </button>
    </header>
  );
}
