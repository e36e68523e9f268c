// The floating input bar of the one selected node that can generate, drawn into the page body at
// the bottom centre of the canvas area. Node views fill it; it measures itself to decide whether
// its field fits on one line beside the quick controls.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useComposerVisible } from "./ComposerProvider";
import { isCompactComposer, quickRowWidth } from "./composerLayout";
import "./composer.css";

export interface ComposerDockProps {
  nodeId: string;
  floating?: boolean;
  hidden?: boolean;
  children?: ReactNode;
}

/**
 * Undefined means no drawing surface was asked for yet, while null means the browser gave none.
 * Keeping the two apart stops a failed attempt from being repeated at each measurement.
 */
let measuringContext: CanvasRenderingContext2D | null | undefined;

/** The width of a text in a field's own font, on a drawing surface made once. */
function textWidthIn(field: HTMLTextAreaElement, text: string): number {
  if (measuringContext === undefined) measuringContext = document.createElement("canvas").getContext("2d");
  // A width of 0 fits in any room, so without a drawing surface only a line break or a reference
  // chip can still make the composer tall.
  if (!measuringContext) return 0;
  const style = getComputedStyle(field);
  measuringContext.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return measuringContext.measureText(text).width;
}

interface DockLayout {
  compact: boolean;
  controlsWidth: number;
}

/**
 * Reads the boxes from the page and hands them to isCompactComposer. Null means there is nothing
 * usable to measure, and the caller then keeps the layout it has.
 */
function measureDock(root: HTMLElement): DockLayout | null {
  const dock = [...root.querySelectorAll<HTMLElement>(".image-node__prompt-dock")].find((el) => el.querySelector(".composer-fields"));
  const field = dock?.querySelector("textarea");
  const row = dock?.querySelector<HTMLElement>(".composer-quick-row");
  if (!dock || !field || !row) return null;
  const dockWidth = dock.getBoundingClientRect().width;
  // An element under display: none has a zero-width box. Going on would judge the text against the
  // 40 px minimum and replace a good layout with a wrong one while the composer is hidden.
  if (dockWidth <= 0) return null;
  const controlsWidth = quickRowWidth([...row.children].map((child) => child.getBoundingClientRect().width));
  const source = dock.querySelector(".composer-source");
  const compact = isCompactComposer({
    text: field.value,
    textWidth: textWidthIn(field, field.value),
    dockWidth,
    controlsWidth,
    sourceWidth: source ? source.getBoundingClientRect().width : 0,
    hasReferenceChip: root.querySelector(".node-reference-chip") !== null,
  });
  return { compact, controlsWidth };
}

export function ComposerDock({ nodeId, floating = true, hidden = false, children }: ComposerDockProps) {
  const visible = useComposerVisible();
  const shown = visible && !hidden;
  const root = useRef<HTMLDivElement | null>(null);
  // Used for the first render only; the layout effect measures before the browser paints.
  const [layout, setLayout] = useState<DockLayout>({ compact: true, controlsWidth: 220 });

  const measure = useCallback(() => {
    if (!root.current) return;
    const next = measureDock(root.current);
    if (!next) return;
    // Handing back the current object makes React skip the update. The layout effect runs after
    // every render, so a new object with equal values would render and measure without end.
    setLayout((current) => (current.compact === next.compact && current.controlsWidth === next.controlsWidth ? current : next));
  }, []);

  // After every render: the content may have changed.
  useLayoutEffect(() => measure());

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    // Boxes can change size without this component rendering, for example with the window. Where
    // ResizeObserver does not exist, renders and typing still trigger measuring.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => measure()) : null;
    observer?.observe(element);
    const dock = element.querySelector(".image-node__prompt-dock");
    if (dock) observer?.observe(dock);
    // Typing may render only the field's own component and not the dock. Input events bubble, so
    // one listener on the root hears any field inside it.
    element.addEventListener("input", measure);
    return () => {
      observer?.disconnect();
      element.removeEventListener("input", measure);
    };
  }, [measure]);

  const classes = ["workspace-composer", "nodrag", "nopan", "nowheel"];
  if (!floating) classes.push("is-spatial");
  // The measured width goes to the stylesheet as a custom property. A hidden composer stays
  // mounted under display: none, so its children keep their state.
  const style = { "--composer-controls-width": `${layout.controlsWidth}px`, ...(shown ? {} : { display: "none" }) } as CSSProperties;
  return createPortal(
    <div
      ref={root}
      className={classes.join(" ")}
      data-compact={layout.compact ? "true" : "false"}
      data-composer-node={nodeId}
      style={style}
      hidden={!shown}
      inert={!shown}
    >
      <div className="image-composer-toolbar">{children}</div>
    </div>,
    document.body,
  );
}
