// The outpaint editor over one image node: a target frame around the picture with darkened
// margins and eight handles, the picture movable inside it, and a control bar with the aspect,
// the resolution, the estimated result size, a description and generate. Drawn in window
// coordinates from the canvas transform, so it follows every pan and zoom.
import { useInternalNode, useReactFlow, useViewport } from "@xyflow/react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useAssetDisplayUrl } from "../../canvas/useAssetDisplayUrl";
import type { OutpaintRequest } from "../../editor/imageRuns";
import { nodeHeight, nodeWidth } from "../../editor/geometry";
import { getProvider } from "../../generation/providers";
import { useProviderMode } from "../../generation/useProviderMode";
import type { ZezidoNode } from "../../project/types";
import { GenerationLoadingOverlay } from "../../ui/GenerationLoadingOverlay";
import { Icon } from "../../ui/Icon";
import {
  AUTO_RESOLUTION,
  dragOutpaintFrame,
  estimatedOutpaintSize,
  fitFrameAroundImage,
  frameForAspect,
  initialOutpaintFrame,
  OUTPAINT_ASPECTS,
  OUTPAINT_BAR_HEIGHT,
  OUTPAINT_HANDLES,
  outpaintBarPosition,
  outpaintMargins,
  outpaintMenuPosition,
  outpaintRequestAspect,
  outpaintResolutionChoices,
  outpaintSourceSize,
  placedPicture,
  sourceRatio,
  type OutpaintDrag,
  type OutpaintDragState,
  type OutpaintHandle,
  type Point,
  type Rect,
  type Size,
} from "./outpaintGeometry";
import "./imageOverlays.css";

export interface OutpaintOverlayProps {
  node: ZezidoNode<"image">;
  onClose(): void;
  /**
   * Confirming does not close the overlay; it closes when the node's status goes from generating
   * to success.
   */
  onConfirm(request: OutpaintRequest): void;
  onCancelGeneration(): void;
  /** False while another page or the image preview covers the canvas. */
  visible?: boolean;
}

/**
 * One value, or null for closed, covers both lists, so they can never be open together.
 */
type Menu = "aspect" | "resolution";

function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The node's rectangle in canvas units, from the widget's measurements when it has them. */
function useImageRect(node: ZezidoNode<"image">): Rect {
  // The internal node may be missing or not yet measured, so position, width and height each fall
  // back to the node's own data.
  const internal = useInternalNode(node.id);
  const position = internal?.internals.positionAbsolute ?? node.position;
  const width = internal?.measured?.width ?? nodeWidth(node);
  const height = internal?.measured?.height ?? nodeHeight(node);
  // The memo depends on the four numbers, not on the node. The refit effect below is keyed on this
  // object, and a new one per render would run it after every render.
  return useMemo(() => ({ x: position.x, y: position.y, width, height }), [position.x, position.y, width, height]);
}

/**
 * Frame and picture are kept in canvas units and turned into window coordinates only while
 * rendering; pointer positions go the other way before a drag uses them. A pan or zoom therefore
 * changes what is drawn but not the edit itself.
 */
export function OutpaintOverlay({ node, onClose, onConfirm, onCancelGeneration, visible = true }: OutpaintOverlayProps) {
  const { data } = node;
  const flow = useReactFlow();
  // Subscribes to the viewport, so each pan or zoom renders the overlay again and the conversions
  // below are redone.
  const viewport = useViewport();
  const image = useImageRect(node);
  const providerMode = useProviderMode(data.connectionId ?? null);
  const pictureUrl = useAssetDisplayUrl(data.assetId, true);
  const generating = data.status === "generating";
  const source = outpaintSourceSize(data.originalWidth, data.originalHeight, image);

  const [aspectId, setAspectId] = useState("source");
  const aspect = OUTPAINT_ASPECTS.find((entry) => entry.id === aspectId) ?? OUTPAINT_ASPECTS[0]!;
  // An aspect without a ratio of its own takes that of the source picture.
  const ratio = aspect.ratio ?? sourceRatio(source);
  const [frame, setFrame] = useState<Rect>(() => initialOutpaintFrame(image, ratio));
  // The picture's place within the frame, sent later as the two offset ratios. It is held apart
  // from the frame, so picking another aspect keeps it.
  const [placement, setPlacement] = useState<Point>({ x: 0, y: 0 });
  const [resolution, setResolution] = useState<string>(AUTO_RESOLUTION.id);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [menuPlace, setMenuPlace] = useState<Point | null>(null);
  const [description, setDescription] = useState("");
  // A starting value until the bar has been measured; the width of 0 is replaced in the layout
  // effect before the first paint.
  const [bar, setBar] = useState<Size>({ width: 0, height: OUTPAINT_BAR_HEIGHT });
  const [view, setView] = useState<Size>(windowSize);
  // The running drag, with the frame and placement as they were at the press. Null means no drag.
  const drag = useRef<{ pointerId: number; how: OutpaintDrag; atPress: OutpaintDragState } | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const aspectButton = useRef<HTMLButtonElement | null>(null);
  const resolutionButton = useRef<HTMLButtonElement | null>(null);

  const { choices, tooltip } = outpaintResolutionChoices(data.provider, providerMode, data.model ?? "");
  // A choice the current provider, mode or model does not offer falls back to automatic within the
  // same render, so neither the estimate nor a request can use it.
  const chosen = choices.some((choice) => choice.id === resolution) ? resolution : AUTO_RESOLUTION.id;
  useEffect(() => {
    // Writes the fallback into the state as well, so the old choice does not come back when the
    // model is switched again. Once both are equal, the effect stays quiet.
    if (chosen !== resolution) setResolution(chosen);
  }, [chosen, resolution]);

  // A moved or resized node keeps the frame's size, fitted around it again.
  useEffect(() => {
    // The updater form reads the current frame without making it a dependency; otherwise each step
    // of a drag would trigger a refit.
    setFrame((current) => fitFrameAroundImage(current, image));
  }, [image]);

  // Generating → success ends the edit by itself.
  const lastStatus = useRef(data.status);
  useEffect(() => {
    // Only the change from generating to success closes the overlay. A node that already shows
    // success when the overlay opens stays open, and so does a run that ends in an error, whose
    // text then appears in the bar.
    if (lastStatus.current === "generating" && data.status === "success") onClose();
    lastStatus.current = data.status;
  }, [data.status, onClose]);

  useEffect(() => {
    // The window size is state, so a resize renders again and the bar gets a new place even when
    // the canvas has not moved.
    const resize = () => setView(windowSize());
    window.addEventListener("resize", resize);
    return () => window.removeEventListener("resize", resize);
  }, []);

  // Both listeners below are added once and read the current menu, visibility and close callback
  // from here.
  const live = useRef({ menu, visible, onClose });
  live.current = { menu, visible, onClose };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !live.current.visible) return;
      // Escape works in two steps: the first press closes an open menu, the next one closes the
      // overlay.
      if (live.current.menu) setMenu(null);
      else live.current.onClose();
    };
    const onPress = (event: PointerEvent) => {
      if (!live.current.menu) return;
      const target = event.target as Node | null;
      // The two menu buttons count as inside. Otherwise the press would close the menu and the
      // click that follows would find it closed and open it again.
      const inside = [menuRef.current, aspectButton.current, resolutionButton.current].some((element) => element?.contains(target));
      if (!inside) setMenu(null);
    };
    window.addEventListener("keydown", onKey);
    // Listening in the capture phase sees the press before the handles and the picture stop it
    // from spreading, so a press on them also closes the menu.
    document.addEventListener("pointerdown", onPress, true);
    return () => {
      window.removeEventListener("keydown", onKey);
      document.removeEventListener("pointerdown", onPress, true);
    };
  }, []);

  // Measures the bar before the browser paints, then follows its size, which changes when the
  // error text or the cancel button appears. It depends on visible because hiding removes the bar,
  // and its return brings a new element to observe.
  useLayoutEffect(() => {
    const element = barRef.current;
    if (!element) return;
    const measure = () => setBar({ width: element.offsetWidth, height: element.offsetHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible]);

  // The menu has to be in the page before it can be measured, so it is first rendered hidden at 0,
  // 0. This effect then sets its place before the paint, so it is not seen jumping. Switching from
  // one menu to the other measures again.
  useLayoutEffect(() => {
    setMenuPlace(null);
    const button = menu === "aspect" ? aspectButton.current : menu === "resolution" ? resolutionButton.current : null;
    const list = menuRef.current;
    if (!button || !list) return;
    const box = button.getBoundingClientRect();
    setMenuPlace(outpaintMenuPosition(box, { width: list.offsetWidth, height: list.offsetHeight }, windowSize()));
  }, [menu]);

  // Stands after all hooks, since React needs the same hooks in the same order on every render.
  // State also survives, so the frame, placement and description are still there when the overlay
  // is shown again.
  if (!visible) return null;

  // The corner goes through the full transform, while width and height only need the zoom because
  // panning does not change a size. A rectangle 400 wide at zoom 0.5 is 200 wide on screen.
  const toScreen = (rect: Rect): Rect => {
    const corner = flow.flowToScreenPosition({ x: rect.x, y: rect.y });
    return { x: corner.x, y: corner.y, width: rect.width * viewport.zoom, height: rect.height * viewport.zoom };
  };
  // Derived from frame and placement on every render instead of being stored, so the picture
  // cannot disagree with either of them.
  const picture = placedPicture(frame, image, placement);
  const frameOnScreen = toScreen(frame);
  const pictureOnScreen = toScreen(picture);
  const margins = outpaintMargins(frameOnScreen, pictureOnScreen);
  const barPlace = outpaintBarPosition(frameOnScreen, bar, view);
  // The automatic choice is passed as undefined, in line with generate, which leaves it out of the
  // request.
  const estimate = estimatedOutpaintSize(getProvider(data.provider), source, ratio, chosen === AUTO_RESOLUTION.id ? undefined : chosen);
  const hasAsset = typeof data.assetId === "string" && data.assetId !== "";
  const chosenLabel = choices.find((choice) => choice.id === chosen)?.label ?? AUTO_RESOLUTION.label;

  const canvasPoint = (event: ReactPointerEvent) => flow.screenToFlowPosition({ x: event.clientX, y: event.clientY });
  // Builds a pointer-down handler. The caller's function receives the start point in canvas units
  // and says whether this is a move or a resize, so the picture and the handles share the rest.
  const press = (how: (start: Point) => OutpaintDrag) => (event: ReactPointerEvent<HTMLElement>) => {
    if (generating || event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    // Capture keeps the moves coming to this element after the pointer has left it, which happens
    // quickly on a small handle.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, how: how(canvasPoint(event)), atPress: { frame, placement } };
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Each step is worked out from the state at the press, not from the previous step, so small
    // errors do not add up over a long drag.
    const next = dragOutpaintFrame(current.atPress, current.how, canvasPoint(event), image, ratio);
    setFrame(next.frame);
    setPlacement(next.placement);
  };
  // A normal release fires both pointer up and lost capture; clearing the slot a second time
  // changes nothing.
  const release = () => {
    drag.current = null;
  };
  const dragHandlers = { onPointerMove: move, onPointerUp: release, onPointerCancel: release, onLostPointerCapture: release };

  const pickAspect = (id: string) => {
    const next = OUTPAINT_ASPECTS.find((entry) => entry.id === id);
    if (!next) return;
    setAspectId(id);
    // Takes the ratio from the entry just picked, because aspect and ratio in this render still
    // belong to the old choice. The placement is passed on unchanged.
    setFrame(frameForAspect(image, placement, next.ratio ?? sourceRatio(source)));
    setMenu(null);
  };
  // The description is optional and may be sent as an empty string. The resolution key is absent,
  // not undefined, when the choice is automatic.
  const generate = () => {
    if (generating || !hasAsset) return;
    onConfirm({
      aspect: outpaintRequestAspect(aspect, source),
      offsetRatioX: placement.x,
      offsetRatioY: placement.y,
      ...(chosen !== AUTO_RESOLUTION.id ? { resolution: chosen } : {}),
      prompt: description.trim(),
    });
  };
  const box = (rect: Rect) => ({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });

  return (
    <div className="outpaint-overlay" role="region" aria-label="扩图编辑">
      <div className={`outpaint-overlay__frame${generating ? " is-locked" : ""}`} style={box(frameOnScreen)}>
        {generating ? <GenerationLoadingOverlay /> : null}
      </div>
      {margins.map((margin, i) => (
        <div key={i} className="outpaint-overlay__margin" style={box(margin)} />
      ))}
      <div
        className="outpaint-overlay__picture nodrag nopan"
        style={box(pictureOnScreen)}
        title="拖动图片调整扩展位置"
        onPointerDown={press((start) => ({ kind: "move", start }))}
        {...dragHandlers}
      >
        {pictureUrl ? <img src={pictureUrl} alt="" draggable={false} /> : null}
      </div>
      {OUTPAINT_HANDLES.map((handle: OutpaintHandle) => (
        <div
          key={handle}
          className={`outpaint-overlay__handle is-${handle}`}
          style={handleStyle(handle, frameOnScreen)}
          data-handle={handle}
          onPointerDown={press(() => ({ kind: "resize", handle }))}
          {...dragHandlers}
        />
      ))}
      <div ref={barRef} className="outpaint-overlay__bar" role="toolbar" aria-label="扩图控制" style={{ left: barPlace.x, top: barPlace.y }}>
        <button
          ref={aspectButton}
          type="button"
          className="outpaint-overlay__select"
          aria-label="目标画幅"
          title="目标画幅"
          aria-expanded={menu === "aspect"}
          disabled={generating}
          onClick={() => setMenu(menu === "aspect" ? null : "aspect")}
        >
          <Icon name="rectangle-horizontal" aria-hidden />
          <span>{aspect.label}</span>
          <Icon name="chevron-down" aria-hidden />
        </button>
        <button
          ref={resolutionButton}
          type="button"
          className="outpaint-overlay__select"
          aria-label="分辨率"
          title={tooltip}
          aria-expanded={menu === "resolution"}
          disabled={generating}
          onClick={() => setMenu(menu === "resolution" ? null : "resolution")}
        >
          <Icon name="scan" aria-hidden />
          <span>{chosenLabel}</span>
          <Icon name="chevron-down" aria-hidden />
        </button>
        <span className="outpaint-overlay__divider" aria-hidden />
        <span className="outpaint-overlay__fact">
          <span className="outpaint-overlay__fact-label">预计尺寸</span>
          <span className="outpaint-overlay__fact-value">
            {estimate.width}×{estimate.height}
          </span>
        </span>
        <span className="outpaint-overlay__fact" title="当前扩图接口每次生成 1 张">
          <span className="outpaint-overlay__fact-label">数量</span>
          <span className="outpaint-overlay__fact-value">1</span>
        </span>
        <span className="outpaint-overlay__divider" aria-hidden />
        <input
          className="outpaint-overlay__description"
          type="text"
          placeholder="扩展内容描述（可选）"
          aria-label="扩图内容描述"
          value={description}
          disabled={generating}
          onChange={(event) => setDescription(event.target.value)}
        />
        {data.status === "error" && data.error ? (
          <span className="outpaint-overlay__error" title={data.error}>
            {data.error}
          </span>
        ) : null}
        <button type="button" className="outpaint-overlay__generate" disabled={generating || !hasAsset} onClick={generate}>
          {generating ? "生成中…" : "生成"}
        </button>
        {generating ? (
          <button type="button" className="outpaint-overlay__cancel" onClick={onCancelGeneration}>
            取消生成
          </button>
        ) : null}
      </div>
      {menu ? (
        <div
          ref={menuRef}
          className="outpaint-overlay__menu"
          role="listbox"
          aria-label={menu === "aspect" ? "目标画幅" : "分辨率"}
          style={menuPlace ? { left: menuPlace.x, top: menuPlace.y } : { left: 0, top: 0, visibility: "hidden" }}
        >
          {(menu === "aspect" ? OUTPAINT_ASPECTS : choices).map((option) => {
            // The resolution list compares with the checked choice, not the raw state, so the
            // marked option agrees with the label on the button.
            const selected = menu === "aspect" ? option.id === aspectId : option.id === chosen;
            return (
              <div
                key={option.id}
                role="option"
                aria-selected={selected}
                tabIndex={-1}
                className={`outpaint-overlay__option${selected ? " is-selected" : ""}`}
                onClick={() => {
                  // pickAspect closes the menu itself; a resolution leaves the frame as it is and
                  // only has to close the menu here.
                  if (menu === "aspect") pickAspect(option.id);
                  else {
                    setResolution(option.id);
                    setMenu(null);
                  }
                }}
              >
                {option.label}
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * In window pixels and not multiplied by the zoom, so handles stay equally easy to grab at every
 * zoom.
 */
const HANDLE_SIZE = 12;

/** A handle centred on its corner or edge midpoint of the frame on screen. */
function handleStyle(handle: OutpaintHandle, frame: Rect) {
  // The letters in the handle's name choose the side, and a name with neither w nor e sits at the
  // middle. For a frame at x 100 and 400 wide, "e" gives 500 and "n" gives 300.
  const x = handle.includes("w") ? frame.x : handle.includes("e") ? frame.x + frame.width : frame.x + frame.width / 2;
  const y = handle.includes("n") ? frame.y : handle.includes("s") ? frame.y + frame.height : frame.y + frame.height / 2;
  // Half the size is taken off to centre the box on the point: x 500 becomes left 494.
  return { left: x - HANDLE_SIZE / 2, top: y - HANDLE_SIZE / 2, width: HANDLE_SIZE, height: HANDLE_SIZE };
}
