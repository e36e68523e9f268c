// The strip of open project tabs: select, keyboard moves, inline rename, drag to reorder, sideways
// scrolling with buttons and the wheel, and each tab's menu and delete button.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { useStoreSelector } from "../editor/useEditorState";
import { Icon } from "../ui/Icon";
import { ProjectActionsMenu } from "./ProjectActionsMenu";
import {
  revealScrollLeft,
  saveDotLabel,
  stripOverflow,
  tabDisplayName,
  tabHint,
  tabScrollStep,
  wheelScrollDelta,
  type StripOverflow,
} from "./projectTabs";
import { activeSurfaceOf, type TabShell, type TabShellState } from "./tabShell";
import "./workspace.css";

/**
 * Labels the data put on a dragged tab. The drop handler takes the id from `dragged` and not from
 * this data, so a drag that began outside this strip reorders nothing.
 */
const TAB_DRAG_TYPE = "application/x-kolu-project-tab";
const NO_OVERFLOW: StripOverflow = { overflow: false, left: false, right: false };

/**
 * Asked at each button click, so a changed system setting applies to the next scroll. Where
 * `matchMedia` doesn't exist, motion is allowed.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

const selectStrip = (state: TabShellState) => state;

export function ProjectTabStrip({ shell, shown }: { shell: TabShell; shown: boolean }) {
  const state = useStoreSelector(shell.state, selectStrip);
  const { tabs, reports, active, rename, deleteRequest, renameCommitting } = state;
  const surface = activeSurfaceOf(state);
  const stripRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Holds the select button of each tab by project id. A tab being renamed shows an input instead
  // of that button, so it has no entry for that time.
  const tabRefs = useRef(new Map<string, HTMLButtonElement>());
  const renameRef = useRef<HTMLInputElement | null>(null);
  // Set on pointer down and read on drag start. The drag event's target is the draggable tab,
  // which no longer tells which child was pressed.
  const dragRefused = useRef(false);
  // The id of the tab being dragged from this strip, or null when there is no such drag.
  const dragged = useRef<string | null>(null);
  const [overflow, setOverflow] = useState<StripOverflow>(NO_OVERFLOW);
  // A counter, not a flag: each scroll gives the menus a new value, so repeated scrolls are each
  // seen as a change.
  const [menuCloseSignal, setMenuCloseSignal] = useState(0);

  const measure = useCallback(() => {
    const list = listRef.current;
    const next = list ? stripOverflow(list) : NO_OVERFLOW;
    // Returning the current object when the three flags are equal lets React skip the render.
    // Scroll events come often, and most leave the flags as they were.
    setOverflow((current) =>
      current.overflow === next.overflow && current.left === next.left && current.right === next.right ? current : next,
    );
  }, []);

  // After each change of what the strip shows, the active tab comes into view on the next frame.
  const reveal = useCallback(() => {
    // The active id is read from the store when the frame runs, not from the render that scheduled
    // it. This also keeps `reveal` the same function when another tab is selected, so the resize
    // observer isn't set up again.
    const list = listRef.current;
    const tab = tabRefs.current.get(shell.state.getState().active)?.closest<HTMLElement>(".project-tab");
    if (list && tab) {
      const next = revealScrollLeft({ left: tab.offsetLeft, width: tab.offsetWidth }, list);
      // Writing only a different value avoids needless scroll events, which would also close open
      // menus through `onScroll`.
      if (next !== list.scrollLeft) list.scrollLeft = next;
    }
    // Measured last, so that the left and right flags describe the position after the scroll. It
    // also runs when the active session has no tab button, as with the home session.
    measure();
  }, [measure, shell]);
  useEffect(() => {
    const id = requestAnimationFrame(reveal);
    // `overflow.overflow` is a dependency because the two scroll buttons take room from the list
    // when they appear, which can push the active tab out of view again.
    return () => cancelAnimationFrame(id);
  }, [reveal, active, tabs, shown, overflow.overflow]);
  useEffect(() => {
    if (typeof ResizeObserver !== "function") return;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      // Several size changes before the next frame replace one another, so they lead to a single
      // `reveal`.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(reveal);
    });
    if (stripRef.current) observer.observe(stripRef.current);
    if (listRef.current) observer.observe(listRef.current);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [reveal]);

  // The wheel scrolls the overflowing list sideways instead of the page; Ctrl or Meta is the platform's.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const wheel = (event: WheelEvent) => {
      // Overflow is measured at the event and not read from React state, so this listener can be
      // attached once and never sees an old value. A list that fits leaves the wheel to the page.
      if (!stripOverflow(list).overflow) return;
      const delta = wheelScrollDelta(event, list.clientWidth);
      if (delta === null) return;
      event.preventDefault();
      list.scrollLeft += delta;
    };
    // `preventDefault` has an effect only in a listener that isn't passive, hence the direct
    // registration instead of an `onWheel` prop.
    list.addEventListener("wheel", wheel, { passive: false });
    return () => list.removeEventListener("wheel", wheel);
  }, []);

  const scrollBy = (direction: 1 | -1) => {
    const list = listRef.current;
    if (!list) return;
    // `direction` is -1 for left and 1 for right; the browser stops at the ends of the list.
    list.scrollBy({ left: direction * tabScrollStep(list.clientWidth), behavior: prefersReducedMotion() ? "auto" : "smooth" });
  };

  // Runs before the browser paints, once the input is in the page. It depends on the id alone:
  // with the whole `rename` object, each typed character would select the text again and the next
  // one would replace it.
  useLayoutEffect(() => {
    if (!rename) return;
    renameRef.current?.focus();
    renameRef.current?.select();
  }, [rename?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  // The focus moves in the same task as the selection: a key typed ahead is then taken from the
  // tab the user sees, never from the one it left.
  const select = (id: string) => {
    shell.select(id);
    // `preventScroll` leaves the scrolling to `reveal`, so the browser's own focus scrolling
    // doesn't compete with it.
    tabRefs.current.get(id)?.focus({ preventScroll: true });
  };

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    // The arrows wrap around. With three tabs `last` is 2: ArrowRight on index 2 goes to 0, and
    // ArrowLeft on index 0 goes to 2.
    const last = tabs.length - 1;
    const target =
      event.key === "ArrowRight" ? (index === last ? 0 : index + 1)
      : event.key === "ArrowLeft" ? (index === 0 ? last : index - 1)
      : event.key === "Home" ? 0
      : event.key === "End" ? last
      : null;
    // Other keys keep their normal effect, such as Enter and Space pressing the button.
    if (target === null || tabs.length === 0) return;
    event.preventDefault();
    select(tabs[target].id);
  };

  const onRenameKey = async (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed into the name must not reach key handlers further up.
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      shell.leaveRename();
    } else if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // A commit that gives false puts the focus back in the field, if it is still shown, so the
      // user can go on editing the name.
      if (!(await shell.commitTabRename())) renameRef.current?.focus();
    }
  };

  const refuseDragFrom = (event: PointerEvent) => {
    // `closest` gives null when the press was on neither the menu trigger nor the delete button,
    // and only then may a drag start.
    dragRefused.current = (event.target as Element).closest?.(".project-actions__trigger, .project-tab__delete") !== null;
  };

  // One tab at a time is reachable with the Tab key, and the arrows move between the others. When
  // the active session has no tab, the first tab takes that role so the strip can still be
  // entered.
  const focusable = tabs.some((tab) => tab.id === active) ? active : tabs[0]?.id;

  return (
    <div className="project-tab-strip" ref={stripRef} data-overflow={overflow.overflow} hidden={tabs.length === 0}>
      {overflow.overflow ? (
        <button
          type="button"
          className="project-tab-strip__scroll"
          aria-label="向左浏览标签"
          title="向左浏览标签"
          disabled={!overflow.left}
          onClick={() => scrollBy(-1)}
        >
          <Icon name="chevron-left" />
        </button>
      ) : null}
      <div
        ref={listRef}
        className="project-tab-strip__list"
        role="tablist"
        aria-label="打开的项目"
        aria-orientation="horizontal"
        onScroll={() => {
          measure();
          setMenuCloseSignal((n) => n + 1);
        }}
      >
        {tabs.map((tab, index) => {
          const report = reports.get(tab.id);
          const name = tabDisplayName(tab, report);
          // `is-active` needs the project's own surface to be showing, while `is-session` below
          // needs only that this is the active session. On the gallery, for example, the tab keeps
          // `is-session` but is not marked as selected.
          const isActive = tab.id === active && surface === "zezido";
          const renaming = rename?.id === tab.id;
          return (
            <div
              key={tab.id}
              className={`project-tab${isActive ? " is-active" : ""}${tab.id === active ? " is-session" : ""}`}
              draggable={!renaming}
              onPointerDown={refuseDragFrom}
              onDragStart={(event) => {
                // Cancelling the event stops the drag, so the text field and the two buttons keep
                // their normal pointer behaviour.
                if (renaming || dragRefused.current) {
                  event.preventDefault();
                  return;
                }
                dragged.current = tab.id;
                event.dataTransfer.effectAllowed = "move";
                event.dataTransfer.setData(TAB_DRAG_TYPE, tab.id);
              }}
              onDragOver={(event) => {
                // Cancelling dragover is what allows a drop here. The dragged tab itself and drags
                // from elsewhere are left out.
                if (dragged.current !== null && dragged.current !== tab.id) event.preventDefault();
              }}
              onDrop={(event) => {
                event.preventDefault();
                if (dragged.current !== null) shell.reorder(dragged.current, tab.id);
                dragged.current = null;
              }}
              onDragEnd={() => {
                // Also reached when the drag ends without a drop on a tab, so no old id remains
                // for a later drop.
                dragged.current = null;
              }}
            >
              {renaming ? (
                <input
                  ref={renameRef}
                  className="project-tab__rename"
                  aria-label="项目名称"
                  maxLength={120}
                  value={rename.text}
                  disabled={renameCommitting}
                  onChange={(event) => shell.editRename(event.target.value)}
                  onKeyDown={(event) => void onRenameKey(event)}
                  onKeyUp={(event) => event.stopPropagation()}
                  onBlur={() => shell.leaveRename()}
                />
              ) : (
                <button
                  ref={(element) => {
                    // React calls this with null when the button goes away, be it through closing
                    // or renaming, so the map holds mounted buttons only.
                    if (element) tabRefs.current.set(tab.id, element);
                    else tabRefs.current.delete(tab.id);
                  }}
                  type="button"
                  role="tab"
                  className="project-tab__select"
                  aria-selected={isActive}
                  tabIndex={tab.id === focusable ? 0 : -1}
                  title={tabHint(tab, report)}
                  onClick={() => select(tab.id)}
                  onKeyDown={(event) => onTabKey(event, index)}
                >
                  <span
                    className={`project-tab__dot${report?.save === "Saved" ? " is-saved" : ""}${report?.save === "Error" ? " is-error" : ""}`}
                    role="img"
                    aria-label={saveDotLabel(report)}
                    title={saveDotLabel(report)}
                  />
                  <span className="project-tab__name">{name}</span>
                  {report && report.busy > 0 ? <span className="project-tab__status">{report.progress || "生成中"}</span> : null}
                </button>
              )}
              <ProjectActionsMenu
                projectId={tab.id}
                name={name}
                ready={report?.ready ?? false}
                onSave={() => shell.saveTab(tab.id)}
                onRename={(next) => shell.renameTab(tab.id, next)}
                onRenameStart={() => shell.startRename(tab.id)}
                onClose={() => void shell.close(tab.id)}
                onDelete={() => void shell.host.remove(tab.id)}
                closeSignal={menuCloseSignal}
              />
              <button
                type="button"
                className="project-tab__delete"
                aria-label={`删除 ${name}`}
                title="删除项目"
                disabled={deleteRequest?.id === tab.id}
                onClick={() => void shell.host.remove(tab.id)}
              >
                <Icon name="x" />
              </button>
            </div>
          );
        })}
      </div>
      {overflow.overflow ? (
        <button
          type="button"
          className="project-tab-strip__scroll"
          aria-label="向右浏览标签"
          title="向右浏览标签"
          disabled={!overflow.right}
          onClick={() => scrollBy(1)}
        >
          <Icon name="chevron-right" />
        </button>
      ) : null}
    </div>
  );
}
