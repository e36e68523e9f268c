// The navigator: fit to content, the zoom menu with a typed percent, and the minimap toggle.
import { useReactFlow, useViewport } from "@xyflow/react";
import { useEffect, useRef, useState } from "react";
import { isTextEntryTarget } from "../../editor/editableTarget";
import { AnimatedIcon, Icon } from "../../ui";
import { ZOOM_PERCENT_MAX, ZOOM_PERCENT_MIN, zoomFromPercentText, zoomPercentLabel } from "./menuLayout";
import "./menus.css";

/**
 * Used by both the fit button and Ctrl/Cmd+0, so the two end in the same view.
 */
export const FIT_PADDING = 0.2;
export const FIT_DURATION_MS = 220;
export const ZOOM_STEP_DURATION_MS = 140;
export const ZOOM_TO_DURATION_MS = 180;

export interface ZezidoNavigatorProps {
  /**
   * Owned by the parent: the navigator only displays it on the toggle and reports a press through
   * onToggleMinimap.
   */
  minimapVisible: boolean;
  /**
   * False hides the whole toolbar, not only the minimap button. The hooks still run, so Ctrl/Cmd+0
   * keeps working.
   */
  minimapAvailable?: boolean;
  onToggleMinimap(): void;
  /** The editor shows its canvas surface (no home screen, settings or library over it). */
  canvasShown?: boolean;
}

export function ZezidoNavigator({ minimapVisible, minimapAvailable = true, onToggleMinimap, canvasShown = true }: ZezidoNavigatorProps) {
  const flow = useReactFlow();
  // Subscribes to the viewport, so the percent shown follows zooming done elsewhere, such as with
  // the wheel.
  const { zoom } = useViewport();
  const [open, setOpen] = useState(false);
  // The raw text of the percent field, read as a number only on Enter. While it is empty, the
  // placeholder shows the current zoom: 1.25 appears as 125.
  const [entry, setEntry] = useState("");
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const percent = zoomPercentLabel(zoom);

  const fit = () => void flow.fitView({ padding: FIT_PADDING, duration: FIT_DURATION_MS });
  // Hands focus back to the trigger, because the focused field or entry disappears with the menu.
  const close = () => {
    setOpen(false);
    triggerRef.current?.focus();
  };

  // The field exists only while the menu is open, so focusing has to wait until the render that
  // adds it; in the click handler the ref would still be null.
  useEffect(() => {
    if (open) fieldRef.current?.focus();
  }, [open]);

  // Without a dependency list this runs after each render, so the listener always holds the
  // current close. Nothing is bound while the menu is closed.
  useEffect(() => {
    if (!open) return;
    const listener = (event: PointerEvent) => {
      // Presses inside the toolbar are left alone, the trigger included. Otherwise pressing the
      // trigger would close the menu here and its click would then open it again.
      if (event.target instanceof Node && rootRef.current?.contains(event.target)) return;
      close();
    };
    // Listening in the capture phase lets it see a press even when an element further down stops
    // the event. The removal must pass the same flag, or the listener would stay bound.
    document.addEventListener("pointerdown", listener, true);
    return () => document.removeEventListener("pointerdown", listener, true);
  });

  // Ctrl/Cmd+0 fits the view instead of resetting the browser's zoom.
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key !== "0") return;
      // In a text field or with the canvas hidden, the handler returns before preventDefault, so
      // the browser keeps its own action for the key.
      if (isTextEntryTarget(event.target) || !canvasShown) return;
      // Any element with this role in the document holds the shortcut back, and that includes the
      // add-node panel. The zoom menu has the role menu, so it does not.
      if (document.querySelector('[role="dialog"]')) return;
      event.preventDefault();
      // Repeats the call instead of using fit, which is a new function on every render and would
      // make the effect bind again each time.
      void flow.fitView({ padding: FIT_PADDING, duration: FIT_DURATION_MS });
    };
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, [flow, canvasShown]);

  // Must stay below the hooks, since React needs them called in the same order on every render.
  if (!minimapAvailable) return null;

  return (
    <div
      ref={rootRef}
      role="toolbar"
      aria-label="画布导航"
      className="zezido-navigator nodrag nopan nowheel"
      onWheel={(event) => event.stopPropagation()}
    >
      <button type="button" className="zezido-navigator__button" aria-label="适应内容" title="适应内容" data-tooltip-side="top" onClick={fit}>
        <Icon name="scan" />
      </button>
      <span className="zezido-navigator__separator" aria-hidden="true" />
      <button
        ref={triggerRef}
        type="button"
        className="zezido-navigator__zoom"
        aria-label="缩放选项"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls="zezido-navigator-zoom-menu"
        onClick={() => {
          if (open) setOpen(false);
          else {
            // Drops text left over from an earlier opening, for example when a press outside
            // closed the menu before Enter.
            setEntry("");
            setOpen(true);
          }
        }}
      >
        <span className="zezido-navigator__percent">{percent}</span>
        <AnimatedIcon name={open ? "chevron-up" : "chevron-down"} />
      </button>
      <span className="zezido-navigator__separator" aria-hidden="true" />
      <button
        type="button"
        className={minimapVisible ? "zezido-navigator__button is-active" : "zezido-navigator__button"}
        aria-label="小地图"
        title="小地图"
        aria-pressed={minimapVisible}
        onClick={onToggleMinimap}
      >
        <Icon name="map" />
      </button>
      {open ? (
        <div id="zezido-navigator-zoom-menu" role="menu" aria-label="缩放选项" className="zezido-navigator__menu">
          {(
            [
              ["放大", () => void flow.zoomIn({ duration: ZOOM_STEP_DURATION_MS })],
              ["缩小", () => void flow.zoomOut({ duration: ZOOM_STEP_DURATION_MS })],
              ["适应内容", fit],
            ] as const
          ).map(([label, run]) => (
            <button
              key={label}
              type="button"
              role="menuitem"
              className="context-menu__item"
              onClick={() => {
                run();
                close();
              }}
            >
              {label}
            </button>
          ))}
          <div className="context-menu__separator" role="separator" />
          <label className="zezido-navigator__entry">
            <input
              ref={fieldRef}
              aria-label="缩放百分比"
              inputMode="decimal"
              placeholder={String(Math.round(zoom * 100))}
              value={entry}
              onChange={(event) => setEntry(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  event.preventDefault();
                  const next = zoomFromPercentText(entry);
                  // Text that gives no zoom leaves the menu and the typed text as they are, so it
                  // can be corrected. After a valid entry the menu stays open too; only the text
                  // is cleared, which brings the placeholder back.
                  if (next === null) return;
                  void flow.zoomTo(next, { duration: ZOOM_TO_DURATION_MS });
                  setEntry("");
                } else if (event.key === "Escape") {
                  event.preventDefault();
                  event.stopPropagation();
                  // Keeps this Escape from reaching the editor's key listener on the document,
                  // where the same press could also close another open surface, such as a context
                  // menu. The immediate form also holds back further listeners on the node where
                  // React handles the event.
                  event.nativeEvent.stopImmediatePropagation();
                  close();
                }
              }}
            />
            <span className="zezido-navigator__suffix">%</span>
          </label>
          <div className="zezido-navigator__hint">{`范围 ${ZOOM_PERCENT_MIN}% – ${ZOOM_PERCENT_MAX}%`}</div>
        </div>
      ) : null}
    </div>
  );
}
