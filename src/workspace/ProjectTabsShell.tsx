// The top window of the desktop application: the sidebar with the project tabs, the header, the
// notice line, the search, close and delete dialogs, and one session frame per open project beside
// the home session. The frames reach the shell only through `koluTabHost` on this window.
import { useEffect, useRef, useState } from "react";
import { displayProjectName } from "../project/pageHelpers";
import { DEFAULT_BUILD_INFO, loadBuildInfo, type BuildInfo } from "../settings/buildInfo";
import { useStoreSelector } from "../editor/useEditorState";
import { deleteOrphanAssets, findOrphanAssets } from "../project/assets";
import { createProject } from "../project/document";
import { deleteProjectWithAssets, projectStore } from "../project/stores";
import { Icon } from "../ui/Icon";
import { ProjectDeleteDialog } from "./ProjectDeleteDialog";
import { ProjectSearchDialog } from "./ProjectSearchDialog";
import { ProjectTabStrip } from "./ProjectTabStrip";
import { HOME_SESSION_ID, sessionFrameAddress } from "./projectTabs";
import { SidebarNavigation, SidebarToggle } from "./SidebarNavigation";
import { activeSurfaceOf, createTabShell, showsTabs, TAB_TEXTS, type TabShell, type TabShellDeps, type TabShellState } from "./tabShell";
import "./workspace.css";

/**
 * Reading `window.localStorage` can itself throw when the browser blocks storage, so the access
 * stands inside the `try`. The shell then gets null as its storage.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * A function, so that storage is looked up when a shell is created and not when the module loads.
 */
const pageDeps = (): TabShellDeps => ({
  projectStore,
  deleteProjectWithAssets,
  // Finding and deleting are two steps. The returned function deletes the set found at this
  // moment, without a new search, and the receiver decides when to call it.
  findOrphanAssets: async () => {
    const found = await findOrphanAssets();
    return () => deleteOrphanAssets(found);
  },
  createProject: () => createProject(),
  storage: pageStorage(),
});

/** Tells a frame's page whether it is the visible session and whether the shell's sidebar is collapsed. */
function markFrame(frame: HTMLIFrameElement, active: boolean, collapsed: boolean) {
  try {
    const root = frame.contentDocument?.documentElement;
    // A frame may have no reachable document yet. Nothing is lost by returning, because the frame
    // is marked again when it loads.
    if (!root) return;
    // Both states are written as text, so an inactive frame carries "false" instead of lacking the
    // attribute.
    root.setAttribute("data-host-active", String(active));
    root.setAttribute("data-host-sidebar-collapsed", String(collapsed));
  } catch {
    // A frame that is not of this origin (yet) is left alone.
  }
}

const selectState = (state: TabShellState) => state;

function RecentList({ shell }: { shell: TabShell }) {
  const { recent, tabs } = useStoreSelector(shell.state, selectState);
  const open = new Set(tabs.map((tab) => tab.id));
  // Open projects already have a tab, so only the others are listed. With recent projects a, b, c
  // and a tab for b, the list shows a and c in their stored order.
  const closed = recent.filter((project) => !open.has(project.id));
  if (closed.length === 0) return null;
  return (
    <ul className="workspace-recent">
      {closed.map((project) => (
        <li key={project.id} className="workspace-recent__item">
          <button type="button" className="workspace-recent__open" title={project.name} onClick={() => shell.host.open(project.id)}>
            <Icon name="workflow" />
            <span className="workspace-recent__name">{displayProjectName(project.name)}</span>
          </button>
          <button
            type="button"
            className="workspace-recent__delete"
            aria-label={`删除 ${project.name}`}
            title="删除项目"
            onClick={() => void shell.host.remove(project.id, project.name)}
          >
            <Icon name="x" />
          </button>
        </li>
      ))}
    </ul>
  );
}

export function ProjectTabsShell() {
  // The initializer function runs once per mount, so the same shell serves all later renders.
  // Calling `createTabShell` directly in the body would build a new one each time.
  const [shell] = useState(() => createTabShell(pageDeps()));
  const state = useStoreSelector(shell.state, selectState);
  const [build, setBuild] = useState<BuildInfo>(DEFAULT_BUILD_INFO);
  // The mounted frames by session id, including the home session. The ref callback below keeps it
  // current.
  const frames = useRef(new Map<string, HTMLIFrameElement>());
  const frameOrder = useRef<string[]>([]);

  useEffect(() => {
    const win = window as unknown as { koluTabHost?: unknown };
    // The host is put on the window before `restore` starts. Frames are rendered only once
    // `restored` is set, so their pages find the host when they load.
    win.koluTabHost = shell.host;
    void shell.restore();
    let current = true;
    void loadBuildInfo(DEFAULT_BUILD_INFO).then((info) => {
      // The build info may arrive after the cleanup; the flag then keeps it from being set.
      if (current) setBuild(info);
    });
    return () => {
      current = false;
      // Removes the host only if it is still this shell's own, so one set by another shell stays
      // in place.
      if (win.koluTabHost === shell.host) delete win.koluTabHost;
      shell.dispose();
    };
  }, [shell]);

  const { tabs, active, reports, collapsed, restored } = state;
  useEffect(() => {
    // Brings the marks up to date in frames that are already loaded. Frames still loading get
    // theirs from `onLoad`.
    for (const [id, frame] of frames.current) markFrame(frame, id === active, collapsed);
  }, [active, collapsed, tabs]);

  // Frames keep the place they were made in: moving a frame in the page would load it again.
  const open = new Set(tabs.map((tab) => tab.id));
  // Ids still open keep their relative order, and new ones go to the end. From a, b, c with tabs
  // now c, a, d the result is a, c, d: b is dropped, d is added, and the tab order of c and a is
  // not followed. The right side is evaluated in full before the assignment, so both filters see
  // the old order.
  frameOrder.current = [
    ...frameOrder.current.filter((id) => open.has(id)),
    ...tabs.map((tab) => tab.id).filter((id) => !frameOrder.current.includes(id)),
  ];
  // The name a session reports goes before the one stored with the tab, so a frame's title follows
  // the reported name.
  const names = new Map(tabs.map((tab) => [tab.id, displayProjectName(reports.get(tab.id)?.name ?? tab.name)]));

  const surface = activeSurfaceOf(state);
  const activeReport = reports.get(active);
  const onProject = active !== HOME_SESSION_ID;
  const buildLabel = `${build.version} · ${build.build}`;
  // Runs an action on the active session's handle, and does nothing while there is none.
  const withHandle = (run: (handle: NonNullable<ReturnType<TabShell["activeHandle"]>>) => void) => {
    const handle = shell.activeHandle();
    if (handle) run(handle);
  };
  // The search uses reported names where a session has one, and the stored names otherwise.
  const searchable = state.recent.map((project) => ({ id: project.id, name: reports.get(project.id)?.name ?? project.name }));
  const deleteRequest = state.deleteRequest;
  const closeConfirm = state.closeConfirm;

  return (
    <div className="project-tabs-shell" data-show-tabs={showsTabs(state)} data-sidebar-collapsed={collapsed}>
      {collapsed ? null : (
        <SidebarNavigation
          page={surface}
          projectCount={state.recent.length}
          onNewProject={() => shell.host.create()}
          onSearch={() => shell.setSearchOpen(true)}
          onOpenHome={() => shell.host.home()}
          onOpenTemplates={() => withHandle((handle) => handle.openTemplates())}
          templatesEnabled={activeReport?.ready === true}
          onAddNode={() => withHandle((handle) => handle.addNode())}
          addNodeEnabled={onProject && activeReport?.ready === true}
          addNodeHint={onProject ? undefined : "先打开一个项目"}
          onOpenGallery={() => withHandle((handle) => handle.showSurface("gallery"))}
          onOpenSettings={() => withHandle((handle) => handle.showSurface("settings"))}
        >
          <RecentList shell={shell} />
        </SidebarNavigation>
      )}
      {state.searchOpen ? (
        <ProjectSearchDialog projects={searchable} onSelect={(id) => shell.host.open(id)} onClose={() => shell.setSearchOpen(false)} />
      ) : null}
      {closeConfirm ? (
        <ProjectDeleteDialog
          name={closeConfirm.name}
          running
          confirmLabel="继续关闭"
          busyLabel="关闭中…"
          description={TAB_TEXTS.closeBusyDescription}
          onCancel={() => shell.cancelClose()}
          onConfirm={async () => {
            // The dialog expects a promise of a boolean, so true is given as soon as
            // `confirmClose` returns. The delete dialog below passes on the result of
            // `confirmDelete` instead.
            shell.confirmClose();
            return true;
          }}
        />
      ) : null}
      {deleteRequest ? (
        <ProjectDeleteDialog
          key={deleteRequest.id}
          name={deleteRequest.name}
          running={deleteRequest.running}
          onCancel={() => shell.cancelDelete()}
          onConfirm={() => shell.confirmDelete()}
        />
      ) : null}
      <header className="project-tabs-shell__header">
        <span className="workspace-brand" role="img" aria-label="KOLU Zezido" title={`KOLU Zezido ${buildLabel}`}>
          <img src="/kolu-logo.svg" alt="" width={18} height={18} />
          <span className="workspace-brand__name">KOLU Zezido</span>
        </span>
        <SidebarToggle collapsed={collapsed} onToggle={() => shell.setCollapsed(!collapsed)} />
        <ProjectTabStrip shell={shell} shown={showsTabs(state)} />
        <span className="workspace-build" title={`版本 ${build.version} · ${build.build}`}>
          v{build.version}
        </span>
      </header>
      {state.notice ? (
        <div className="project-tabs-shell__notice" role="alert">
          <span className="project-tabs-shell__notice-text">{state.notice}</span>
          <button type="button" className="workspace-icon-button" aria-label="关闭提示" title="关闭提示" onClick={() => shell.dismissNotice()}>
            <Icon name="x" />
          </button>
        </div>
      ) : null}
      <div className="project-tabs-shell__frames">
        {restored
          ? [HOME_SESSION_ID, ...frameOrder.current].map((id) => {
              // Every open session keeps its frame mounted, so switching tabs changes attributes
              // and doesn't reload a page. The inactive frames are inert and hidden from assistive
              // technology, which keeps focus and input out of them.
              const isActive = id === active;
              return (
                <iframe
                  key={id}
                  ref={(element) => {
                    if (element) frames.current.set(id, element);
                    else frames.current.delete(id);
                  }}
                  className={`project-session-frame${isActive ? " is-active" : ""}`}
                  title={id === HOME_SESSION_ID ? "项目主页" : `项目 ${names.get(id) ?? id}`}
                  src={sessionFrameAddress(location.pathname, id)}
                  data-session={id}
                  data-active={isActive}
                  aria-hidden={isActive ? undefined : true}
                  inert={!isActive}
                  onLoad={(event) => {
                    // The shell hears of the load first, and the state is read after that, so the
                    // marks use current values and not those captured by the render. Marking is
                    // needed at each load because a new document starts without the attributes.
                    shell.frameLoaded(id);
                    const current = shell.state.getState();
                    markFrame(event.currentTarget, id === current.active, current.collapsed);
                  }}
                />
              );
            })
          : null}
      </div>
    </div>
  );
}
