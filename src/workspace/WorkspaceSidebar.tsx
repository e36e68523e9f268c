// The application navigation of an editor outside the tab shell.
import { useEffect, useState } from "react";
import { displayProjectName } from "../project/pageHelpers";
import type { SessionSurfaceName } from "../editor/projectSession";
import type { ProjectSummary } from "../project/types";
import { Icon } from "../ui/Icon";
import { ProjectSearchDialog } from "./ProjectSearchDialog";
import { SidebarNavigation, SidebarToggle } from "./SidebarNavigation";
import "./workspace.css";

export interface WorkspaceSidebarProps {
  projects: readonly ProjectSummary[];
  projectId: string;
  /**
   * Decides two things here: adding a node is enabled on every page but "home", and a recent
   * project can be marked active only on the "zezido" page.
   */
  page: SessionSurfaceName;
  onOpenProject(id: string): void;
  onNewProject(): void;
  onOpenHome(): void;
  onOpenTemplates(): void;
  onAddNode(): void;
  onToggleAssetLibrary(): void;
  onOpenSettings(): void;
}

export function WorkspaceSidebar(props: WorkspaceSidebarProps) {
  const { projects, projectId, page } = props;
  // Local to this mount, so the sidebar starts expanded each time it is mounted.
  const [collapsed, setCollapsed] = useState(false);
  const [searching, setSearching] = useState(false);

  useEffect(() => {
    const root = document.documentElement;
    // The root element carries the state so that styles anywhere in the page can react to it. The
    // value is the text "true" or "false", so a selector has to match the value; the attribute is
    // present in both cases.
    root.setAttribute("data-sidebar-collapsed", String(collapsed));
  }, [collapsed]);
  // The empty dependency list makes this cleanup run on unmount. Done as the cleanup of the effect
  // above, the removal would also happen between any two toggles. Without it, a page that no
  // longer has a sidebar would keep the last collapsed mark.
  useEffect(() => () => document.documentElement.removeAttribute("data-sidebar-collapsed"), []);

  return (
    <>
      {collapsed ? null : (
        <SidebarNavigation
          page={page}
          projectCount={projects.length}
          onNewProject={props.onNewProject}
          onSearch={() => setSearching(true)}
          onOpenHome={props.onOpenHome}
          onOpenTemplates={props.onOpenTemplates}
          onAddNode={props.onAddNode}
          addNodeEnabled={page !== "home"}
          onOpenGallery={props.onToggleAssetLibrary}
          onOpenSettings={props.onOpenSettings}
        >
          {projects.length === 0 ? (
            <p className="workspace-recent__empty">从一个空白项目开始创作。</p>
          ) : (
            <ul className="workspace-recent">
              {projects.map((project) => {
                // The project id alone is not enough: with projectId "a" and page "home", project
                // "a" is still the loaded one but is not what the user is looking at, so no entry
                // is marked.
                const active = project.id === projectId && page === "zezido";
                return (
                  <li key={project.id} className="workspace-recent__item">
                    <button
                      type="button"
                      className={`workspace-recent__open${active ? " is-active" : ""}`}
                      aria-current={active ? "page" : undefined}
                      title={project.name}
                      onClick={() => props.onOpenProject(project.id)}
                    >
                      <Icon name="workflow" />
                      <span className="workspace-recent__name">{displayProjectName(project.name)}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </SidebarNavigation>
      )}
      <SidebarToggle collapsed={collapsed} onToggle={() => setCollapsed(!collapsed)} />
      {searching ? <ProjectSearchDialog projects={projects} onSelect={props.onOpenProject} onClose={() => setSearching(false)} /> : null}
    </>
  );
}
