// The project session of a mounted editor: start-up once, the page's leave and hide listeners, and
// the tab host connection for the editor's lifetime.
import { useEffect, useRef, useState } from "react";
import type { ProjectSummary } from "../project/types";
import type { ZezidoEditorCore } from "./editor";
import type { ProjectTabHost } from "./projectSession";
import { createSessionFlows, type SessionFlowOptions, type SessionFlows } from "./sessionFlows";
import { useStoreSelector } from "./useEditorState";

interface PageEvents {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Saves when the page is hidden or left and asks before leaving with unsaved changes. */
export function installLeaveListeners(
  flows: Pick<SessionFlows, "beforeUnload" | "pageHide" | "visibilityChange">,
  win: PageEvents = window,
  doc: PageEvents & { visibilityState: string } = document,
): () => void {
  const beforeUnload = (event: Event) => {
    flows.beforeUnload(event as BeforeUnloadEvent);
  };
  const pageHide = () => flows.pageHide();
  const visibility = () => flows.visibilityChange(doc.visibilityState);
  win.addEventListener("beforeunload", beforeUnload);
  win.addEventListener("pagehide", pageHide);
  doc.addEventListener("visibilitychange", visibility);
  return () => {
    win.removeEventListener("beforeunload", beforeUnload);
    win.removeEventListener("pagehide", pageHide);
    doc.removeEventListener("visibilitychange", visibility);
  };
}

export type ProjectSessionOptions = Omit<SessionFlowOptions, "tabHost" | "sessionId"> & {
  /** The page's own tab host and session id, as the page root read them at start. */
  tabHost: ProjectTabHost | null;
  sessionId: string | null;
};

/** Creates the editor's session flows once and runs them for as long as the editor is mounted. */
export function useProjectSession(options: ProjectSessionOptions): SessionFlows {
  const [flows] = useState(() =>
    createSessionFlows(options),
  );
  const started = useRef(false);
  useEffect(() => {
    flows.mount();
    if (!started.current) {
      started.current = true;
      void flows.startUp();
    }
    const removeListeners = installLeaveListeners(flows);
    const disconnect = flows.connectTabHost();
    return () => {
      flows.unmount();
      removeListeners();
      disconnect();
    };
  }, [flows]);
  return flows;
}

export interface HomeScreenFacts {
  projects: readonly ProjectSummary[];
  currentProjectId: string;
  onOpenProject(id: string): void;
  onNewProject(): void;
  onRenameProject(id: string, name: string): void;
  onDeleteProject(id: string): void;
  homeBusy: boolean;
  homeError: string;
  onDismissHomeError(): void;
  onClose(): void;
}

const selectProjects = (state: { projects: readonly ProjectSummary[] }) => state.projects;
const selectProjectId = (state: { project: { id: string } }) => state.project.id;
const selectReady = (state: { ready: boolean }) => state.ready;
const selectBusy = (state: { projectFlowBusy: boolean }) => state.projectFlowBusy;
const selectHomeError = (state: { homeError: string }) => state.homeError;

/** What the home screen is given: the project list and the flows it calls. */
export function useHomeScreenFacts(editor: ZezidoEditorCore, flows: SessionFlows): HomeScreenFacts {
  const projects = useStoreSelector(editor.store, selectProjects);
  const currentProjectId = useStoreSelector(editor.store, selectProjectId);
  const ready = useStoreSelector(editor.store, selectReady);
  const flowBusy = useStoreSelector(flows.state, selectBusy);
  const homeError = useStoreSelector(flows.state, selectHomeError);
  return {
    projects,
    currentProjectId,
    onOpenProject: (id) => void flows.chooseProject(id),
    onNewProject: () => void flows.startNewProject(),
    onRenameProject: (id, name) => void flows.renameProject(id, name),
    onDeleteProject: (id) => void flows.requestDeleteProject(id),
    homeBusy: flowBusy || !ready,
    homeError,
    onDismissHomeError: () => flows.dismissHomeError(),
    onClose: () => flows.closeHome(),
  };
}
