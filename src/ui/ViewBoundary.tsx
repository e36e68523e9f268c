// A fence around one panel or node view: when something inside throws while drawing, that place
// shows a short notice and the rest of the page, the editor and its unsaved changes go on.
import { Component, type ReactNode } from "react";
import { Button } from "./Button";

export const VIEW_FAULT_TEXT = "这部分内容无法显示";

export interface ViewBoundaryProps {
  children: ReactNode;
  /** Which place this is, for the console line. */
  place: string;
  /** Where the notice stands: a modifier of `view-fault` ("node", "panel", "inspector", "page"). */
  variant: "node" | "panel" | "inspector" | "page";
  /** A new value draws the place again (another node, another preview). */
  resetKey?: unknown;
  /** Places that cover the canvas offer their own close on the notice. */
  onClose?: () => void;
}

interface ViewBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

export class ViewBoundary extends Component<ViewBoundaryProps, ViewBoundaryState> {
  override state: ViewBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ViewBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ViewBoundaryProps, state: ViewBoundaryState): Partial<ViewBoundaryState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown) {
    console.error(`${this.props.place} could not be drawn`, error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { variant, onClose } = this.props;
    return (
      <div className={`view-fault view-fault--${variant} arc-theme`} role="status" data-view-fault={this.props.place}>
        <p className="view-fault__text">{VIEW_FAULT_TEXT}</p>
        {onClose ? (
          <Button size="sm" variant="secondary" onClick={onClose}>
            关闭
          </Button>
        ) : null}
      </div>
    );
  }
}
