// The workspace an editor draws around its canvas: the title bar inside the desktop shell or
// the header outside it, the sidebar of an editor that is no session frame, and the home screen.
import { useEffect, useState, type ReactNode } from "react";
import { DEFAULT_BUILD_INFO, loadBuildInfo } from "../settings/buildInfo";
import { displayProjectName, SAVE_STATE_LABELS } from "../project/pageHelpers";
import type { SurfaceState } from "../canvas/surfaceTypes";
import { workspaceSurface } from "../canvas/viewState";
import type { ZezidoEditorCore } from "../editor/editor";
import type { ExternalStore } from "../editor/editorStore";
import type { EditorState } from "../editor/editorTypes";
import type { SessionFlows } from "../editor/sessionFlows";
import { useStoreSelector } from "../editor/useEditorState";
import { useHomeScreenFacts } from "../editor/useProjectSession";
import { HomeScreen } from "./HomeScreen";
import { WorkspaceHeader } from "./WorkspaceHeader";
import { WorkspaceSidebar } from "./WorkspaceSidebar";
import { WorkspaceTitleBar } from "./WorkspaceTitleBar";

export interface EditorWorkspaceInputs {
  editor: ZezidoEditorCore;
  surface: ExternalStore<SurfaceState>;
  flows: SessionFlows;
  /**
   * Picks the title bar when true and the plain header when false.
   */
  desktopShell: boolean;
  /** The page's session id; a session frame draws no sidebar of its own. */
  sessionId: string | null;
  openTemplates(): void;
  /**
   * The point is in viewport coordinates, as sidebarAddNodePoint derives it from the window
   * height.
   */
  openAddNodePanel(client: { x: number; y: number }): void;
}

/** Where the sidebar's "新建节点" opens the add-node panel. */
export function sidebarAddNodePoint(windowHeight: number): { x: number; y: number } {
  // Sits 120 above the window's middle but never higher than 120: a height of 900 gives 330, while
  // 400 would give 80 and is raised to 120.
  return { x: 200, y: Math.max(120, windowHeight / 2 - 120) };
}

/**
 * Shows the default build info at first and switches once loading resolves. Each component that
 * calls it starts its own load on mount.
 */
function useBuildLabel(): string {
  const [build, setBuild] = useState(DEFAULT_BUILD_INFO);
  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state on a component that is gone.
    let current = true;
    void loadBuildInfo(DEFAULT_BUILD_INFO).then((info) => {
      if (current) setBuild(info);
    });
    return () => {
      current = false;
    };
  }, []);
  return `${build.version} · ${build.build}`;
}

/**
 * The selectors live at module level so that useStoreSelector receives the same function on every
 * render, and each hands over just the value its component draws.
 */
const selectName = (state: EditorState) => state.project.name;
const selectSave = (state: EditorState) => state.saveState;
const selectReady = (state: EditorState) => state.ready;
const selectProjects = (state: EditorState) => state.projects;
const selectProjectId = (state: EditorState) => state.project.id;
const selectMenuOpen = (state: SurfaceState) => state.projectMenuOpen;
/**
 * The project pill is hidden while either the home screen or the asset library is showing.
 */
const selectEntryShown = (state: SurfaceState) => !state.homeVisible && !state.assetLibraryOpen;
const selectPage = (state: SurfaceState) => workspaceSurface(state);

/**
 * Joins two stores: project name, save state and readiness come from the editor, menu and page
 * visibility from the surface. The menu toggle reads the surface state at click time rather than
 * the value from the last render.
 */
function EditorTitleBar({ editor, surface, flows }: EditorWorkspaceInputs) {
  const name = displayProjectName(useStoreSelector(editor.store, selectName));
  const save = useStoreSelector(editor.store, selectSave);
  const ready = useStoreSelector(editor.store, selectReady);
  const menuOpen = useStoreSelector(surface, selectMenuOpen);
  const entryShown = useStoreSelector(surface, selectEntryShown);
  const buildLabel = useBuildLabel();
  const label = SAVE_STATE_LABELS[save];
  return (
    <WorkspaceTitleBar
      projectName={name}
      title={`${name} · ${label}`}
      saveStateKind={save}
      saveStateLabel={label}
      menuOpen={menuOpen}
      showProjectEntry={entryShown}
      onToggleMenu={() => surface.setState({ projectMenuOpen: !surface.getState().projectMenuOpen })}
      onOpenHome={() => {
        // Closed first, so that the menu is not still marked open when the user comes back from
        // the home screen.
        surface.setState({ projectMenuOpen: false });
        void flows.openHome();
      }}
      onSave={() => void editor.queueSave()}
      isReady={ready}
      onUndo={() => editor.undo()}
      onRedo={() => editor.redo()}
      buildLabel={buildLabel}
    />
  );
}

/**
 * Takes its save label from the canvas surface through the header slot, whereas EditorTitleBar
 * looks its label up from the editor's save state.
 */
function EditorHeader({ editor, flows, saveLabel }: EditorWorkspaceInputs & { saveLabel: string }) {
  const name = displayProjectName(useStoreSelector(editor.store, selectName));
  const buildLabel = useBuildLabel();
  return (
    <WorkspaceHeader
      projectName={name}
      saveLabel={saveLabel}
      buildLabel={buildLabel}
      onOpenProject={() => void flows.openHome()}
      onUndo={() => editor.undo()}
      onRedo={() => editor.redo()}
    />
  );
}

/**
 * Translates sidebar clicks into session flows or surface flags. Opening settings sets only its
 * own flag, so whatever page lies beneath stays as it was.
 */
function EditorSidebar(inputs: EditorWorkspaceInputs) {
  const { editor, surface, flows } = inputs;
  const projects = useStoreSelector(editor.store, selectProjects);
  const projectId = useStoreSelector(editor.store, selectProjectId);
  const page = useStoreSelector(surface, selectPage);
  return (
    <WorkspaceSidebar
      projects={projects}
      projectId={projectId}
      page={page}
      onOpenProject={(id) => void flows.chooseProject(id)}
      onNewProject={() => void flows.startNewProject()}
      onOpenHome={() => void flows.openHome()}
      onOpenTemplates={() => {
        // The other surfaces are put away first so that the canvas is in view when the templates
        // open.
        surface.setState({ settingsOpen: false, assetLibraryOpen: false, homeVisible: false });
        inputs.openTemplates();
      }}
      onAddNode={() => {
        surface.setState({ settingsOpen: false, assetLibraryOpen: false, homeVisible: false });
        // The height is read at the click, so a resized window still gets a fitting point.
        inputs.openAddNodePanel(sidebarAddNodePoint(window.innerHeight));
      }}
      onToggleAssetLibrary={() => surface.setState({ settingsOpen: false, assetLibraryOpen: true, homeVisible: false })}
      onOpenSettings={() => surface.setState({ settingsOpen: true })}
    />
  );
}

/**
 * A component of its own because useHomeScreenFacts is a hook and may not be called from the slot
 * function itself.
 */
function EditorHomeScreen({ editor, flows }: EditorWorkspaceInputs) {
  return <HomeScreen {...useHomeScreenFacts(editor, flows)} />;
}

/** The header, sidebar and home screen slots of the canvas surface. */
export function editorWorkspaceSlots(inputs: EditorWorkspaceInputs): {
  header: (facts: { saveLabel: string }) => ReactNode;
  sidebar?: () => ReactNode;
  homeScreen: () => ReactNode;
} {
  // The slots return elements and call no hooks, so the surface may call them conditionally. The
  // sidebar is left out for any session id other than null.
  return {
    homeScreen: () => <EditorHomeScreen {...inputs} />,
    header: ({ saveLabel }) =>
      inputs.desktopShell ? <EditorTitleBar {...inputs} /> : <EditorHeader {...inputs} saveLabel={saveLabel} />,
    sidebar: inputs.sessionId === null ? () => <EditorSidebar {...inputs} /> : undefined,
  };
}
