// The beams as the home screen loads them: on first display, in a boundary that hides a failure.
import { Component, lazy, type ReactNode } from "react";

export const LazyBeams = lazy(() => import("./Beams"));

/** Renders its child until it fails to load or draw; from then on nothing, and no message. */
export class BackgroundErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.warn("Home background unavailable", error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
