// The project overview over the canvas: a card per stored project with a miniature of its graph, a
// new-project card, search, and each card's rename and delete, over the beams background.
import { Suspense, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { displayProjectName } from "../project/pageHelpers";
import { assetStore, projectStore } from "../project/stores";
import type { ProjectSummary } from "../project/types";
import { Icon } from "../ui/Icon";
import { useCoverLayer } from "../ui/coverLayers";
import { BackgroundErrorBoundary, LazyBeams } from "./beams/LazyBeams";
import { editTimeLabel, projectCountLabel } from "./homeScreenText";
import { ProjectGraphPreview } from "./ProjectGraphPreview";
import { createPreviewRounds, type PreviewDeps, type PreviewResult } from "./previewRounds";
import { searchProjects, searchQuery } from "./projectSearch";
import { useMotionAllowed } from "./useMotionAllowed";
import "./homeScreen.css";

export interface HomeScreenProps {
  projects: readonly ProjectSummary[];
  currentProjectId: string;
  onOpenProject(id: string): void;
  onNewProject(): void;
  /**
   * Gets the text as typed, untrimmed, and is called even when the name did not change.
   */
  onRenameProject(id: string, name: string): void;
  onDeleteProject(id: string): void;
  /**
   * While true, the new-project card, the cards' open buttons and the menu items are disabled and
   * Escape does not close the screen. Search and the menu buttons keep working.
   */
  homeBusy: boolean;
  homeError?: string | null;
  onDismissHomeError(): void;
  onClose(): void;
}

/**
 * Hands the preview rounds their storage, object URL and logging calls, so that module takes them
 * as arguments.
 */
const pagePreviewDeps: PreviewDeps = {
  load: (id) => projectStore.load(id),
  getAsset: (id) => assetStore.get(id),
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  warn: (message, error) => console.warn(message, error),
};

const EMPTY_PREVIEWS: PreviewResult = { previews: new Map(), failed: false };

/**
 * Keeps one rounds object for the life of the screen, made in a state initializer so later renders
 * reuse it. Results arrive through setResult, and until the first one the shared empty result is
 * returned.
 */
function usePreviews(projects: readonly ProjectSummary[]): PreviewResult {
  const [result, setResult] = useState(EMPTY_PREVIEWS);
  const [rounds] = useState(() => createPreviewRounds(pagePreviewDeps, setResult));
  // Runs again whenever the projects array is a new object, even with the same ids. The arrow
  // returns what start returns, so React takes that as the cleanup before the next start.
  useEffect(() => rounds.start(projects.map((project) => project.id)), [projects, rounds]);
  useEffect(() => () => rounds.close(), [rounds]);
  return result;
}

const BEAMS_PROPS = {
  beamWidth: 3,
  beamHeight: 30,
  beamNumber: 12,
  lightColor: "#ffffff",
  beamColor: "#000000",
  backgroundColor: "#000000",
  speed: 1,
  noiseIntensity: 1.75,
  scale: 0.2,
  rotation: 0,
} as const;

/**
 * Every way out goes through blur, so onDone is called from one place. Enter blurs with the typed
 * text; Escape puts the starting name back first. With the name "Plan" and "Plan 2" typed, Enter
 * reports "Plan 2" and Escape reports "Plan".
 */
function RenameField({ name, onDone }: { name: string; onDone(text: string): void }) {
  const field = useRef<HTMLInputElement | null>(null);
  // Mirrors the state because blur() fires onBlur at once, before a re-render: the handler would
  // still see the old value, while the ref already holds the restored name.
  const text = useRef(name);
  const [value, setValue] = useState(name);
  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keeps typing away from key handlers of the React ancestors. Capture listeners on window have
    // already run by then, which is why the screen's Escape listener checks for this field itself.
    event.stopPropagation();
    // Enter that confirms an input method candidate belongs to the composition and must not end
    // the rename.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      field.current?.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Must come before blur(), which reads this ref.
      text.current = name;
      setValue(name);
      field.current?.blur();
    }
  };
  return (
    <input
      ref={field}
      className="home-card__rename"
      aria-label="项目名称"
      maxLength={120}
      value={value}
      onChange={(event) => {
        text.current = event.target.value;
        setValue(event.target.value);
      }}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => event.stopPropagation()}
      onBlur={() => onDone(text.current)}
    />
  );
}

export function HomeScreen(props: HomeScreenProps) {
  useCoverLayer("home");
  const { projects, currentProjectId, homeBusy, homeError } = props;
  const [search, setSearch] = useState("");
  // An id instead of a flag per card, so at most one card is being renamed; menuId does the same
  // for the menus.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [menuId, setMenuId] = useState<string | null>(null);
  const motionAllowed = useMotionAllowed();
  const { previews, failed } = usePreviews(projects);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // The Escape listener below is registered once and would otherwise keep the props and menuId of
  // the first render. Writing the ref on each render lets it read the latest ones.
  const live = useRef({ props, menuId });
  live.current = { props, menuId };

  // Judged by the normalized query, not the raw text: input that searchQuery reduces to "" still
  // shows the whole list and the plain count.
  const searching = searchQuery(search) !== "";
  const shown = searching ? searchProjects(projects, search) : projects;

  // Escape closes the screen; an open card menu takes it first, and a busy screen keeps it.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const target = event.target as Element | null;
      // Leaves Escape to the rename field, which restores its name, and to an open dialog. Without
      // this the same key press would also close the menu or the whole screen.
      if (target?.closest?.(".home-card__rename") || document.querySelector("dialog[open]")) return;
      const { props: current, menuId: open } = live.current;
      // One Escape does one thing: with a menu open the first press closes the menu and the second
      // closes the screen. Stopping the event keeps handlers further down from acting on it too.
      if (open !== null) {
        event.stopPropagation();
        setMenuId(null);
        return;
      }
      // The key is swallowed, not just ignored, so nothing below the window reacts to it while the
      // screen is busy.
      if (current.homeBusy) {
        event.stopPropagation();
        return;
      }
      current.onClose();
    };
    // The capture phase puts this listener ahead of handlers on the elements inside. The removal
    // must pass the same flag, or the listener would stay registered.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  // Listens for outside presses only while a menu is open, and is set up afresh for each menuId so
  // the comparison below uses the open card's id.
  useEffect(() => {
    if (menuId === null) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && menuRef.current?.contains(target)) return;
      // The open menu's own button is left out because its click toggles. If the press closed the
      // menu here, the click that follows would find it closed and open it again. Another card's
      // button is not left out: the press closes this menu and the click opens the other one.
      if ((target as Element | null)?.closest?.(`[data-menu-for]`)?.getAttribute("data-menu-for") === menuId) return;
      setMenuId(null);
    };
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [menuId]);

  return (
    <section
      className="home-screen"
      aria-label="项目主页"
      data-empty={projects.length === 0 || undefined}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <div className="home-screen__background" aria-hidden="true">
        {motionAllowed ? (
          <BackgroundErrorBoundary>
            <Suspense fallback={null}>
              <LazyBeams {...BEAMS_PROPS} />
            </Suspense>
          </BackgroundErrorBoundary>
        ) : null}
      </div>
      <div className="home-screen__scroll">
      <div className="home-screen__content">
        {projects.length > 0 ? (
          <label className="home-screen__search">
            <Icon name="search" />
            <input
              type="search"
              aria-label="搜索项目"
              placeholder="搜索项目"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
        ) : null}
        {homeError ? (
          <div className="home-screen__error" role="alert">
            <span>{homeError}</span>
            <button type="button" onClick={props.onDismissHomeError}>
              知道了
            </button>
          </div>
        ) : null}
        <div className="home-screen__section">
          <Icon name="folder" />
          <h2 className="home-screen__heading">我的项目</h2>
          <span className="home-screen__count">{projectCountLabel(projects.length, shown.length, searching)}</span>
        </div>
        <div className="home-screen__grid">
          <button type="button" className="home-card home-card--new" disabled={homeBusy} onClick={props.onNewProject}>
            <span className="home-card__new-icon">
              <Icon name="plus" />
            </span>
            <span className="home-card__title">新建项目</span>
            <span className="home-card__meta">从空白画布开始创作</span>
          </button>
          {shown.map((project) => {
            // The display name serves the title, the labels and the starting text of the rename
            // field alike.
            const name = displayProjectName(project.name);
            // Undefined until a preview for this id has arrived. The card then gets the same empty
            // thumbnail as a project without nodes and can still be opened.
            const preview = previews.get(project.id);
            const current = project.id === currentProjectId;
            const edited = editTimeLabel(project.updatedAt);
            return (
              <article key={project.id} className={`home-card${current ? " is-current" : ""}`} data-project-id={project.id}>
                <button
                  type="button"
                  className="home-card__open"
                  aria-label={`打开项目 ${name}`}
                  disabled={homeBusy}
                  onClick={() => props.onOpenProject(project.id)}
                >
                  <span className={`home-card__thumb${preview && preview.project.nodes.length > 0 ? "" : " is-empty"}`}>
                    {preview && preview.project.nodes.length > 0 ? <ProjectGraphPreview project={preview.project} assetUrls={preview.urls} /> : null}
                  </span>
                  {renamingId === project.id ? null : (
                    <span className="home-card__text">
                      <span className="home-card__title">{name}</span>
                      <span className="home-card__meta">
                        {edited}
                        {current ? " · 当前项目" : ""}
                      </span>
                    </span>
                  )}
                </button>
                {renamingId === project.id ? (
                  <div className="home-card__text home-card__text--rename">
                    <RenameField
                      name={name}
                      onDone={(text) => {
                        // Takes the field away before the owner is told, so the card shows the
                        // project's name again without waiting for the rename to finish.
                        setRenamingId(null);
                        props.onRenameProject(project.id, text);
                      }}
                    />
                  </div>
                ) : null}
                <button
                  type="button"
                  className="home-card__menu-button"
                  aria-label={`项目操作 ${name}`}
                  title="更多操作"
                  aria-haspopup="menu"
                  aria-expanded={menuId === project.id}
                  data-menu-for={project.id}
                  onClick={() => setMenuId(menuId === project.id ? null : project.id)}
                >
                  <Icon name="ellipsis" />
                </button>
                {menuId === project.id ? (
                  <div ref={menuRef} className="home-card__menu" role="menu" aria-label={`项目操作 ${name}`}>
                    <button
                      type="button"
                      role="menuitem"
                      disabled={homeBusy}
                      onClick={() => {
                        // Both updates land in one render: the menu goes and RenameField mounts,
                        // and mounting is what focuses and selects the text.
                        setMenuId(null);
                        setRenamingId(project.id);
                      }}
                    >
                      <Icon name="pencil" />
                      重命名
                    </button>
                    <button
                      type="button"
                      role="menuitem"
                      className="is-danger"
                      disabled={homeBusy}
                      onClick={() => {
                        // The menu is closed first, so it does not stay open while the owner
                        // handles the deletion.
                        setMenuId(null);
                        props.onDeleteProject(project.id);
                      }}
                    >
                      <Icon name="trash" />
                      删除
                    </button>
                  </div>
                ) : null}
              </article>
            );
          })}
        </div>
        {searching && shown.length === 0 ? <p className="home-screen__empty">没有找到匹配的项目。可以换个关键词，或新建一个项目。</p> : null}
        {failed ? (
          <p className="home-screen__hint" role="status">
            部分项目预览读取失败，已显示简化节点或空画布
          </p>
        ) : null}
      </div>
      </div>
    </section>
  );
}
