/*
 * Picks one of two root views from the start facts and loads only that view's chunk. AppRoot
 * decides once per render, Suspense shows an empty busy block while the chunk loads, and the
 * boundary around it replaces a failed view with a notice. The settings provider stands outside
 * the boundary, so both views and the notice render inside it.
 */
import { Component, lazy, Suspense, type ReactNode } from "react";
import { ReactFlowProvider } from "@xyflow/react";
import { AppSettingsProvider } from "../settings/AppSettingsProvider";
import { isDesktopShell, sessionId } from "./startFacts";

export type RootView = "tabs" | "editor";

/** The desktop shell's top window shows the tab shell; every other document shows the editor. */
export function chooseRootView(desktop: boolean, session: string | null): RootView {
  return desktop && session === null ? "tabs" : "editor";
}

// Each document needs only one of the two, so each is a chunk of its own.
const ProjectTabsShell = lazy(() => import("../workspace/ProjectTabsShell").then((module) => ({ default: module.ProjectTabsShell })));
const ZezidoEditor = lazy(() => import("./ZezidoEditor").then((module) => ({ default: module.ZezidoEditor })));

function RootNotice({ view, detail }: { view: RootView; detail: string }) {
  return (
    <div className="app-root-notice" role="status" data-view={view}>
      <strong className="app-root-notice__title">KOLU Zezido</strong>
      <p className="app-root-notice__text">{detail}</p>
    </div>
  );
}

/**
 * Catches a rejected chunk import as well as an error thrown while rendering, since lazy rethrows
 * the rejection during render. Nothing resets the error, so the notice stays until the boundary is
 * mounted anew. Errors in event handlers do not arrive here.
 */
class RootBoundary extends Component<{ view: RootView; children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override componentDidCatch(error: Error) {
    console.error("The page could not start", error);
  }
  override render() {
    if (this.state.error) {
      return <RootNotice view={this.props.view} detail={`页面无法启动：${this.state.error.message}`} />;
    }
    return this.props.children;
  }
}

export function AppRoot() {
  const view = chooseRootView(isDesktopShell, sessionId);
  return (
    <AppSettingsProvider>
      <RootBoundary view={view}>
        <Suspense fallback={<div className="app-root-loading" aria-busy="true" />}>
          {view === "tabs" ? (
            <ProjectTabsShell />
          ) : (
            <ReactFlowProvider>
              <ZezidoEditor />
            </ReactFlowProvider>
          )}
        </Suspense>
      </RootBoundary>
    </AppSettingsProvider>
  );
}
