// The mask painter over an image node in inpaint or erase mode: a half-transparent paint surface
// over the picture and a narrow tool panel beside the node, drawn above the page in window
// coordinates. Strokes go straight onto the surface, so a stroke renders nothing in React; the
// surface is made at the request size of the edit runs' own size rule, so surface, mask and
// request share one size.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type PointerEvent } from "react";
import { createPortal } from "react-dom";
import { useImageEditSession } from "../../editor/contexts";
import type { InpaintRequest } from "../../editor/imageRuns";
import type { MaskSubmit } from "../../editor/spatialEdit";
import { normalizeEditSize } from "../../generation/novelaiModels";
import type { ImageNodeData } from "../../project/types";
import { Button } from "../../ui/Button";
import { GenerationLoadingOverlay } from "../../ui/GenerationLoadingOverlay";
import { Icon } from "../../ui/Icon";
import type { IconName } from "../../ui/iconNodes";
import { Slider, type SliderValue } from "../../ui/Slider";
import { exportBinaryMaskPng, exportSmoothMaskPng, maskHasPaint } from "./maskPipeline";
import { INSPECTOR_WIDTH_PROPERTY } from "../../inspector/useInspectorWidth";
import { MASK_PANEL_WIDTH, maskBoxMoved, maskPanelPlace, maskStripPlace, type MaskPanelPlace } from "./maskPanelPlace";
import { keepArrowKeys, keepGesture } from "./overlayEvents";
import type { Rect } from "./planeGeometry";
import "./maskEditor.css";

/**
 * The fill is fully opaque, so dabs that overlap within a stroke or across strokes leave the same
 * colour and alpha and do not build up.
 */
export const MASK_PAINT_COLOUR = "#849fd5";
/**
 * Brush sizes are diameters in window pixels, not surface pixels; onPointerDown halves and scales
 * them at each press.
 */
export const BRUSH_MIN = 8;
export const BRUSH_MAX = 160;
export const BRUSH_STEP = 2;
export const BRUSH_DEFAULT = 50;

export type MaskTool = "paint" | "erase";

const MASK_TOOLS: readonly { id: MaskTool; label: string; icon: IconName }[] = [
  { id: "paint", label: "画笔", icon: "paintbrush" },
  { id: "erase", label: "橡皮", icon: "eraser" },
];

export interface InlineMaskEditorProps {
  id: string;
  data: Pick<ImageNodeData, "status" | "originalWidth" | "originalHeight" | "negativePrompt" | "options">;
  /**
   * Selects the run that submit starts, not the drawing tool. The eraser tool works in both modes,
   * and "erase" here only means that the result goes to onErase.
   */
  mode: "inpaint" | "erase";
  /** The node's resolved prompt, empty when it has none. */
  effectivePrompt: string;
  onClose(): void;
  onInpaint(nodeId: string, request: InpaintRequest): void;
  /** The thresholded (binary) mask first, then the painted (smooth) one. */
  onErase(nodeId: string, binaryMask: Blob, smoothMask: Blob): void;
  /** Filled with the current submit action after every render. */
  submitRef?: MutableRefObject<MaskSubmit | null>;
  /**
   * Runs after mount with false, then after each change of the flag.
   */
  onHasMaskChange?(painted: boolean): void;
}

/**
 * Everything a stroke needs, fixed at the press. A tool or brush change made while the pointer is
 * down therefore takes effect with the next stroke, and moves need no new layout read.
 */
interface Stroke {
  pointerId: number;
  context: CanvasRenderingContext2D;
  box: DOMRect;
  scaleX: number;
  scaleY: number;
  radius: number;
  tool: MaskTool;
}

/**
 * Anything but a finite number becomes 1, including a missing options object, NaN or a numeric
 * string. A stored 0 is kept, because the test is on the type and not on truthiness.
 */
function strengthOf(options: ImageNodeData["options"] | undefined): number {
  const value = options?.inpaintStrength;
  return typeof value === "number" && Number.isFinite(value) ? value : 1;
}

function boxOf(element: Element): Rect {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

export function InlineMaskEditor({
  id,
  data,
  mode,
  effectivePrompt,
  onClose,
  onInpaint,
  onErase,
  submitRef,
  onHasMaskChange,
}: InlineMaskEditorProps) {
  const session = useImageEditSession();
  // Without a session around it the editor counts as visible.
  const visible = session?.visible ?? true;
  const generating = data.status === "generating";
  // This is the bitmap size of the surface. It does not depend on how large the node appears on
  // screen, which is why strokes have to be scaled from window to surface pixels.
  const { width, height } = normalizeEditSize(data.originalWidth, data.originalHeight);

  const surfaceRef = useRef<HTMLCanvasElement | null>(null);
  // Null means no stroke is running. It is a ref because pointer moves read it many times between
  // renders.
  const stroke = useRef<Stroke | null>(null);
  const [tool, setTool] = useState<MaskTool>("paint");
  const [brush, setBrush] = useState(BRUSH_DEFAULT);
  const [painted, setPaintedState] = useState(false);
  // Mirrors the painted state so that pointer handlers see the newest value at once, without
  // waiting for a render.
  const paintedRef = useRef(false);
  const [place, setPlace] = useState<{ panel: MaskPanelPlace; strip: { top: number; height: number } } | null>(null);

  // The only writer of both the ref and the state, so the two stay in step. Its identity is
  // stable, which lets the layout effect below list it without running again.
  const setPainted = useCallback((next: boolean) => {
    paintedRef.current = next;
    setPaintedState(next);
  }, []);

  // The newest callback is kept in a ref, so a parent that passes a new function on every render
  // does not trigger another report; only a change of painted does.
  const hasMaskChange = useRef(onHasMaskChange);
  hasMaskChange.current = onHasMaskChange;
  useEffect(() => {
    hasMaskChange.current?.(painted);
  }, [painted]);

  // A new size clears the surface, and with it the paint.
  const drawnSize = useRef({ width, height });
  useLayoutEffect(() => {
    // On mount the sizes are equal and nothing is reset. Later, setting the canvas width or height
    // attribute makes the browser wipe the bitmap, so the flag has to follow. A running stroke is
    // dropped too, since its scale and radius were worked out for the old size.
    if (drawnSize.current.width === width && drawnSize.current.height === height) return;
    drawnSize.current = { width, height };
    stroke.current = null;
    setPainted(false);
  }, [width, height, setPainted]);

  // Exports the mask and passes it to the callback for the mode. It returns silently while a run
  // is going, while hidden, or when an inpaint has a blank prompt; erase needs no prompt.
  const submit: MaskSubmit = async () => {
    const surface = surfaceRef.current;
    const prompt = effectivePrompt.trim();
    if (!surface || generating || !visible || (mode === "inpaint" && prompt === "")) return;
    try {
      // Asks the surface itself instead of relying on the painted flag, and corrects the flag if
      // the surface turns out to be empty.
      if (!maskHasPaint(surface)) {
        setPainted(false);
        return;
      }
      // One size serves both exports, so the binary and the smooth mask of an erase match each
      // other.
      const size = normalizeEditSize(surface.width, surface.height);
      const binary = await exportBinaryMaskPng(surface, size.width, size.height);
      if (mode === "erase") {
        const smooth = await exportSmoothMaskPng(surface, size.width, size.height);
        onErase(id, binary, smooth);
      } else {
        onInpaint(id, {
          maskBlob: binary,
          prompt,
          negativePrompt: data.negativePrompt ?? "",
          strength: strengthOf(data.options),
          noise: 0,
        });
      }
    } catch (error) {
      // The strokes stay, so the user can try again.
      console.warn("遮罩提交失败", error);
    }
  };

  // Every render hands the current submit to the slot and the edit session.
  useEffect(() => {
    // There is no dependency list on purpose: submit closes over this render's prompt, mode and
    // options, and an older one would send outdated values. The cleanup empties the slot before
    // each refill and on unmount, but leaves the session alone.
    if (submitRef) submitRef.current = submit;
    session?.registerMaskSubmit(submit, painted);
    return () => {
      if (submitRef) submitRef.current = null;
    };
  });
  // Reading the session through a ref lets the effect below keep an empty dependency list, so it
  // unregisters only on unmount and does so on the latest session.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  useEffect(() => () => sessionRef.current?.registerMaskSubmit(null, false), []);

  // The key listener is added once, so it reads current values from here instead of those of the
  // first render.
  const live = useRef({ visible, generating, onClose });
  live.current = { visible, generating, onClose };
  useEffect(() => {
    // The editor's own shortcut handler sees the same key press.
    const onKey = (event: KeyboardEvent) => {
      // Escape does nothing while the editor is hidden or a run is going, so the editor stays open
      // until the run has ended.
      if (event.key !== "Escape" || !live.current.visible || live.current.generating) return;
      live.current.onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The panel follows the picture: its box is read every frame, the place changes only on a real move.
  // The inspector's column on the right is no room for it.
  useEffect(() => {
    // parseFloat drops the unit, and an unset property gives NaN, which falls back to 0. With a
    // 1400 pixel window and "320px" the room is 1080; without the property it is 1400.
    const roomWidth = () =>
      window.innerWidth - (parseFloat(document.documentElement.style.getPropertyValue(INSPECTOR_WIDTH_PROPERTY)) || 0);
    if (!visible) return;
    let frame = 0;
    let last: Rect | null = null;
    // No window has a negative size, so the first pass always counts as resized and sets a place.
    let viewWidth = -1;
    let viewHeight = -1;
    const follow = () => {
      const surface = surfaceRef.current;
      if (surface) {
        const box = boxOf(surface);
        const width = roomWidth();
        const resized = width !== viewWidth || window.innerHeight !== viewHeight;
        // The comparison is with the box of the last placement, not of the last frame, so a slow
        // drift adds up until it counts as a move. Only then is state set, which keeps the loop
        // from rendering on every frame.
        if (!last || resized || maskBoxMoved(last, box)) {
          last = box;
          viewWidth = width;
          viewHeight = window.innerHeight;
          const panel = maskPanelPlace(box, { width: viewWidth, height: viewHeight });
          setPlace({ panel, strip: maskStripPlace(panel, viewHeight) });
        }
      }
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [visible]);

  // Maps a window point to surface pixels and fills a circle there. With the box at left 100, 512
  // wide, over a 1024 wide surface, scaleX is 2 and clientX 356 lands on x 512, the middle.
  // Whether it adds or removes paint depends on the composite mode set at the press.
  const dab = (current: Stroke, clientX: number, clientY: number) => {
    const x = (clientX - current.box.left) * current.scaleX;
    const y = (clientY - current.box.top) * current.scaleY;
    const { context } = current;
    context.beginPath();
    context.arc(x, y, current.radius, 0, Math.PI * 2);
    context.fill();
  };

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    // Comes before the early returns, so presses that paint nothing are also kept from the React
    // handlers above the canvas.
    event.stopPropagation();
    // A second finger or pen cannot start a stroke while one is running, as there is one slot and
    // one shared context.
    if (event.button !== 0 || generating || stroke.current) return;
    const surface = event.currentTarget;
    const context = surface.getContext("2d");
    const box = surface.getBoundingClientRect();
    // A box without area would make the scales below infinite.
    if (!context || box.width <= 0 || box.height <= 0) return;
    event.preventDefault();
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the stroke still follows it.
    }
    const scaleX = surface.width / box.width;
    // "destination-out" removes the paint already under the circle, whatever the fill colour;
    // "source-over" adds to it. The mode stays on the context until endStroke restores it.
    context.globalCompositeOperation = tool === "erase" ? "destination-out" : "source-over";
    context.fillStyle = MASK_PAINT_COLOUR;
    // The box includes the canvas zoom, so the brush keeps its size on screen at every zoom. Brush
    // 50 at scaleX 2 gives a radius of 50 surface pixels; brush 8 at scaleX 0.25 would give 1 and
    // is raised to 2.
    const current: Stroke = {
      pointerId: event.pointerId,
      context,
      box,
      scaleX,
      scaleY: surface.height / box.height,
      radius: Math.max(2, (brush * scaleX) / 2),
      tool,
    };
    stroke.current = current;
    // Drawing at the press makes a click without movement leave a dot.
    dab(current, event.clientX, event.clientY);
    // A paint dab can only add, so the flag is set without reading the surface. An erase stroke is
    // checked at its end.
    if (tool === "paint" && !paintedRef.current) setPainted(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    const current = stroke.current;
    if (!current || current.pointerId !== event.pointerId) return;
    dab(current, event.clientX, event.clientY);
  };

  // Pointer up, cancel and lost capture all end here, and one release can fire two of them. The
  // first clears the slot, so the next finds no stroke and returns.
  const endStroke = (event: PointerEvent<HTMLCanvasElement>) => {
    const current = stroke.current;
    if (!current || current.pointerId !== event.pointerId) return;
    stroke.current = null;
    current.context.globalCompositeOperation = "source-over";
    // Only erasing can empty the surface, so only then is it read back. The tool comes from the
    // stroke, since the selected one may have changed meanwhile.
    if (current.tool !== "erase") return;
    try {
      setPainted(maskHasPaint(event.currentTarget));
    } catch {
      // An unreadable surface keeps the flag it had.
    }
  };

  const clear = () => {
    // clearRect ignores the composite mode, so clearing works the same whichever tool was used
    // last.
    const surface = surfaceRef.current;
    if (!surface || generating) return;
    surface.getContext("2d")?.clearRect(0, 0, surface.width, surface.height);
    setPainted(false);
  };

  // The panel is drawn outside the node but sits inside it in the page's tree: its gestures must not
  // select or move the node. Escape and shortcuts go on to the page's own listeners.
  const panelHandlers = {
    onPointerDown: keepGesture,
    onClick: keepGesture,
    onDoubleClick: keepGesture,
    onContextMenu: keepGesture,
    onKeyDown: keepArrowKeys,
  };

  // Nothing is drawn until the follow loop has set a place. The strip's top is in window
  // coordinates and is turned into an offset within the panel: strip 300 and panel 120 give 180.
  const panel =
    visible && place ? (
      <div
        className={`inline-mask-panel is-${place.panel.side} nodrag nopan nowheel`}
        style={{ left: place.panel.left, top: place.panel.top, height: place.panel.height, width: MASK_PANEL_WIDTH }}
        data-node-id={id}
      >
        <div
          className="inline-mask-panel__strip arc-theme"
          style={{ top: place.strip.top - place.panel.top, height: place.strip.height }}
          {...panelHandlers}
        >
          {MASK_TOOLS.map(({ id: toolId, label, icon }) => (
            <Button
              key={toolId}
              variant="ghost"
              size="sm"
              className={`inline-mask-panel__tool${tool === toolId ? " is-active" : ""}`}
              aria-label={label}
              aria-pressed={tool === toolId}
              disabled={generating}
              onClick={() => setTool(toolId)}
            >
              <Icon name={icon} />
            </Button>
          ))}
          <Slider
            className="inline-mask-panel__brush"
            orientation="vertical"
            label="画笔大小"
            min={BRUSH_MIN}
            max={BRUSH_MAX}
            step={BRUSH_STEP}
            value={brush}
            onValueChange={(value: SliderValue) => setBrush(typeof value === "number" ? value : value[0])}
            disabled={generating}
          />
          <Button
            variant="ghost"
            size="sm"
            className="inline-mask-panel__tool inline-mask-panel__clear"
            aria-label="清除遮罩"
            disabled={!painted || generating}
            onClick={clear}
          >
            <Icon name="trash" />
          </Button>
        </div>
      </div>
    ) : null;

  // The canvas is rendered even while the editor is not visible, so the strokes survive; only the
  // panel goes away.
  return (
    <div className={`inline-mask nodrag nopan nowheel${generating ? " is-generating" : ""}`} data-mode={mode} onClick={keepGesture} onDoubleClick={keepGesture}>
      <canvas
        ref={surfaceRef}
        className="inline-mask__surface"
        width={width}
        height={height}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endStroke}
        onPointerCancel={endStroke}
        onLostPointerCapture={endStroke}
      />
      {generating ? <GenerationLoadingOverlay /> : null}
      {panel ? createPortal(panel, document.body) : null}
    </div>
  );
}
