import { Component, lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { ReactFlowProvider } from "@xyflow/react";
import { AppSettingsProvider } from "../settings/AppSettingsProvider";
import { isDesktopShell, sessionId } from "./startFacts";

export type RootView = "tabs" | "editor";

/**
 * The desktop shell's top window shows the tab shell; every other document shows the editor. A
 * build without the tab shell shows the editor in the top window too, so the window is usable.
 */
export function chooseRootView(desktop: boolean, session: string | null, tabShellBuilt = true): RootView {
  return desktop && session === null && tabShellBuilt ? "tabs" : "editor";
}

type ViewModule = Record<string, unknown>;

// The views are looked up by file name so the root mounts whichever of them the build holds.
const TAB_SHELL_MODULES = import.meta.glob<ViewModule>(["../**/ProjectTabsShell.tsx", "!../**/*.test.tsx"]);
const EDITOR_MODULES = import.meta.glob<ViewModule>(["../**/ZezidoEditor.tsx", "!../**/*.test.tsx"]);

function RootNotice({ view, detail }: { view: RootView; detail: string }) {
  return (
    <div className="app-root-notice" role="status" data-view={view}>
      <strong className="app-root-notice__title">KOLU Zezido</strong>
      <p className="app-root-notice__text">{detail}</p>
    </div>
  );
}

function lazyView(modules: Record<string, () => Promise<ViewModule>>, exportName: string, view: RootView) {
  return lazy(async (): Promise<{ default: ComponentType }> => {
    const load = Object.values(modules)[0];
    const found = load ? (await load())[exportName] : undefined;
    if (typeof found === "function" || (typeof found === "object" && found !== null)) {
      return { default: found as ComponentType };
    }
    return {
      default: () => <RootNotice view={view} detail={`${exportName} is not part of this build yet.`} />,
    };
  });
}

const ProjectTabsShell = lazyView(TAB_SHELL_MODULES, "ProjectTabsShell", "tabs");
const ZezidoEditor = lazyView(EDITOR_MODULES, "ZezidoEditor", "editor");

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
      return <RootNotice view={this.props.view} detail={`The page could not start: ${this.state.error.message}`} />;
    }
    return this.props.children;
  }
}

export function AppRoot() {
  const view = chooseRootView(isDesktopShell, sessionId, Object.keys(TAB_SHELL_MODULES).length > 0);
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
