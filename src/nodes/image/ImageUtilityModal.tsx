// The dialog of the local image tools that need input first: crop, resize and grid split. It
// works on the node's stored picture at full size and changes nothing before a confirm.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from "react";
import { loadImageAsset } from "../../project/assets";
import { imageCodec } from "../../project/imageCodec";
import type { ZezidoNode } from "../../project/types";
import { Icon } from "../../ui/Icon";
import { useCoverLayer } from "../../ui/coverLayers";
import {
  CROP_PRESETS,
  cropRectUsable,
  cropResult,
  drawnCropRect,
  editResizeField,
  GRID_CHOICES,
  presetCropRect,
  RESIZE_FIELD_MAX,
  RESIZE_FIELD_MIN,
  resizeResult,
  UTILITY_TITLES,
  type ImageUtilityResult,
  type Point,
  type Rect,
  type ResizeFields,
  type Size,
  type UtilityToolId,
} from "./imageUtility";
import "./imageOverlays.css";

export interface ImageUtilityModalProps {
  node: ZezidoNode<"image">;
  toolId: UtilityToolId;
  /**
   * Called for the close button, the cancel button and Escape. The dialog does not hide itself on
   * these, so the caller has to unmount it.
   */
  onClose(): void;
  /**
   * Receives a finished result, not null. Confirming does not call onClose, so the caller also
   * decides when the dialog goes.
   */
  onConfirm(result: ImageUtilityResult): void;
}

/**
 * The URL and the real size exist in the ready state alone, so the type forces a status check
 * before either is read.
 */
type Picture = { status: "loading" } | { status: "failed" } | { status: "ready"; url: string; natural: Size };

/** The node's picture read from the store, shown from a URL of its own that goes with the dialog. */
function useStoredPicture(assetId: string): Picture {
  const [picture, setPicture] = useState<Picture>({ status: "loading" });
  useEffect(() => {
    let alive = true;
    let url: string | null = null;
    // A change of id goes back to loading first, because the cleanup has just revoked the URL of
    // the picture shown before.
    setPicture({ status: "loading" });
    (async () => {
      // An empty id skips the store. It ends the same way as a missing record: the throw below
      // leads to the failed state.
      const record = assetId ? await loadImageAsset(assetId) : null;
      if (!record) throw new Error("missing picture");
      const own = imageCodec().createObjectURL(record.blob);
      url = own;
      if (!alive) return;
      const image = new Image();
      image.src = own;
      // Waiting for the decode means the natural size is known when the picture is published, and
      // a blob that is no readable image is rejected and ends as failed.
      await image.decode();
      // Checked again because the dialog may have closed, or the id changed, during the decode.
      if (alive) setPicture({ status: "ready", url: own, natural: { width: image.naturalWidth, height: image.naturalHeight } });
    })().catch(() => {
      if (alive) setPicture({ status: "failed" });
    });
    return () => {
      alive = false;
      if (url) imageCodec().revokeObjectURL(url);
    };
  }, [assetId]);
  return picture;
}

/**
 * The literal types kept by "as const" let side index the resize fields directly.
 */
const RESIZE_SIDES = [
  { side: "width", label: "宽度（px）", name: "目标宽度" },
  { side: "height", label: "高度（px）", name: "目标高度" },
] as const;

/** Events inside the dialog stay there; key presses are left alone so the editor sees Escape too. */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * One dialog for three tools. Each tool edits its own state, and every draw derives a single
 * result from it; a null result disables the confirm button, so validity needs no state of its
 * own.
 */
export function ImageUtilityModal({ node, toolId, onClose, onConfirm }: ImageUtilityModalProps) {
  useCoverLayer("dialog");
  const title = UTILITY_TITLES[toolId];
  const picture = useStoredPicture(node.data.assetId);
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  // The size in CSS pixels at which the picture is laid out. The crop rectangle is held in these
  // units, and cropResult gets both this and the natural size to relate it to the stored picture.
  const [shown, setShown] = useState<Size | null>(null);
  const [preset, setPreset] = useState("free");
  const [rect, setRect] = useState<Rect | null>(null);
  // Where the current drag began, or null when there is none. The move handler needs it at once
  // and nothing is drawn from it, so it is a ref.
  const drawStart = useRef<Point | null>(null);
  // Kept as text, so a box can be empty or half typed; resizeResult judges the pair.
  const [fields, setFields] = useState<ResizeFields>({ width: "", height: "" });
  const [lock, setLock] = useState(true);
  // Two by two is valid from the start, so a grid split can be confirmed as soon as the picture is
  // measured. The preview draws one line fewer than there are parts: 2 columns give a line at 50%,
  // 3 give lines at about 33.3% and 66.7%.
  const [grid, setGrid] = useState({ rows: 2, cols: 2 });
  const natural = picture.status === "ready" ? picture.natural : null;

  // Escape is taken from the window, not from the dialog's cancel: the editor's shortcut handler
  // sees the same press and may suppress the browser's own closing.
  const closeRef = useRef(onClose);
  // Lets the effect below run once per mount and still call the latest onClose. With onClose as a
  // dependency, a new function from the parent would close and reopen the dialog.
  closeRef.current = onClose;
  useEffect(() => {
    const dialog = dialogRef.current;
    // showModal, unlike the open attribute, puts the dialog in the top layer and makes the page
    // behind it inert.
    if (dialog && !dialog.open) dialog.showModal();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeRef.current();
    };
    // Listening in the capture phase on the window comes before handlers on the elements inside,
    // so one that stops the event there cannot hide the press.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      dialog?.close();
    };
  }, []);

  useEffect(() => {
    // Starts the resize fields at the real size, such as "1920" and "1080". The effect depends on
    // the two numbers, not the object, so an equal size in a new object does not overwrite what
    // was typed.
    if (natural) setFields({ width: String(natural.width), height: String(natural.height) });
  }, [natural?.width, natural?.height]); // eslint-disable-line react-hooks/exhaustive-deps

  // The shown size follows the laid-out picture.
  useEffect(() => {
    const image = imageRef.current;
    // The img element is mounted in the ready state alone, which is why the status is the
    // dependency.
    if (!image || picture.status !== "ready") return;
    const measure = () => {
      // A picture without layout measures 0. Skipping that keeps a zero size out of the crop
      // calculations.
      if (image.clientWidth > 0 && image.clientHeight > 0) setShown({ width: image.clientWidth, height: image.clientHeight });
    };
    // Measures right away rather than waiting for the observer's first call, which comes later.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(image);
    return () => observer.disconnect();
  }, [picture.status]);

  const ratio = CROP_PRESETS.find((entry) => entry.id === preset)?.ratio ?? null;
  // Cropping needs the real and the shown size together, and the other tools wait for the same
  // condition.
  const ready = natural !== null && shown !== null;

  const pickPreset = (id: string) => {
    if (!ready) return;
    setPreset(id);
    // Looked up again from the id because the ratio above still belongs to the old preset until
    // the next draw. A preset without a ratio keeps the present rectangle; one with a ratio
    // replaces it.
    const chosen = CROP_PRESETS.find((entry) => entry.id === id)?.ratio ?? null;
    if (chosen !== null) setRect(presetCropRect(natural, shown, chosen));
  };

  // Gives the pointer's place relative to the picture's top left corner, the same space as the
  // crop rectangle. With the picture at 100, 60, a pointer at 340, 260 becomes 240, 200. Callers
  // must make sure the picture is mounted, since the ref is not checked.
  const pointOf = (event: ReactPointerEvent) => {
    const box = imageRef.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const startDrawing = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Drawing starts with the main button, in the crop tool, once both sizes are known.
    if (toolId !== "crop" || !ready || event.button !== 0) return;
    event.preventDefault();
    // Capture keeps the move and release events coming here when the pointer leaves the picture
    // during a drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    const start = pointOf(event);
    drawStart.current = start;
    // The press discards the previous rectangle at once and begins a new one of size 0 by 0, which
    // grows with the moves.
    setRect({ ...start, width: 0, height: 0 });
  };
  const draw = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Moves without a press, such as plain hovering, also arrive here and are ignored.
    if (!drawStart.current) return;
    setRect(drawnCropRect(drawStart.current, pointOf(event), ratio));
  };
  // Ends the drag and keeps the rectangle. A release can be followed by the loss of capture, so
  // this may run twice for one drag; the second run changes nothing.
  const stopDrawing = () => {
    drawStart.current = null;
  };

  let result: ImageUtilityResult | null = null;
  if (ready) {
    // Without a usable rectangle the result stays null, so the crop cannot be confirmed before one
    // is drawn or a ratio is picked.
    if (toolId === "crop") result = cropRectUsable(rect) ? cropResult(rect, natural, shown) : null;
    else if (toolId === "resize") result = resizeResult(fields);
    else result = { kind: "grid", rows: grid.rows, cols: grid.cols };
  }

  // The dialog's own cancel is prevented because Escape is handled on the window. The pointer,
  // mouse and wheel handlers stop React events from bubbling to the component's parents in the
  // tree, which the top layer alone would not do.
  return (
    <dialog
      ref={dialogRef}
      className="image-utility-modal"
      aria-label={title}
      aria-modal="true"
      onCancel={(event) => event.preventDefault()}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onContextMenu={stop}
      onWheel={stop}
    >
      <div className="image-utility-modal__panel">
        <header className="image-utility-modal__header">
          <h2 className="image-utility-modal__title">
            {title} · {node.data.label}
          </h2>
          <button type="button" className="image-utility-modal__close" aria-label={`关闭${title}`} title={`关闭${title}`} onClick={onClose}>
            <Icon name="x" aria-hidden />
          </button>
        </header>
        <div className="image-utility-modal__stage">
          {picture.status === "loading" ? <p className="image-utility-modal__status">正在加载图片…</p> : null}
          {picture.status === "failed" ? <p className="image-utility-modal__status">图片资源缺失</p> : null}
          {picture.status === "ready" ? (
            <div
              className={`image-utility-modal__picture${toolId === "crop" ? " is-croppable" : ""}`}
              onPointerDown={startDrawing}
              onPointerMove={draw}
              onPointerUp={stopDrawing}
              onPointerCancel={stopDrawing}
              onLostPointerCapture={stopDrawing}
            >
              <img ref={imageRef} src={picture.url} alt="操作底图" draggable={false} />
              {toolId === "crop" && rect ? (
                <div className="image-utility-modal__crop" style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }} />
              ) : null}
              {toolId === "grid-split" ? (
                <div className="image-utility-modal__grid" aria-hidden>
                  {Array.from({ length: grid.cols - 1 }, (_, i) => (
                    <span key={`c${i}`} className="image-utility-modal__grid-line is-vertical" style={{ left: `${((i + 1) * 100) / grid.cols}%` }} />
                  ))}
                  {Array.from({ length: grid.rows - 1 }, (_, i) => (
                    <span key={`r${i}`} className="image-utility-modal__grid-line is-horizontal" style={{ top: `${((i + 1) * 100) / grid.rows}%` }} />
                  ))}
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
        {toolId === "crop" ? (
          <div className="image-utility-modal__tools" role="group" aria-label="裁剪比例">
            {CROP_PRESETS.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className={`image-utility-modal__chip${entry.id === preset ? " is-active" : ""}`}
                aria-pressed={entry.id === preset}
                onClick={() => pickPreset(entry.id)}
              >
                {entry.label}
              </button>
            ))}
          </div>
        ) : null}
        {toolId === "grid-split" ? (
          <>
            <div className="image-utility-modal__tools" role="group" aria-label="宫格">
              {GRID_CHOICES.map((choice) => {
                // Both numbers must match, so choices that share just their rows or their columns
                // are not marked together.
                const active = choice.rows === grid.rows && choice.cols === grid.cols;
                return (
                  <button
                    key={choice.label}
                    type="button"
                    className={`image-utility-modal__chip${active ? " is-active" : ""}`}
                    aria-pressed={active}
                    onClick={() => setGrid({ rows: choice.rows, cols: choice.cols })}
                  >
                    {choice.label}
                  </button>
                );
              })}
            </div>
            <p className="image-utility-modal__hint">切分后的每张子图都会作为独立图片节点创建，原图保留不变。</p>
          </>
        ) : null}
        {toolId === "resize" ? (
          <div className="image-utility-modal__params">
            {RESIZE_SIDES.map(({ side, label, name }) => (
              <label key={side} className="image-utility-modal__field">
                <span>{label}</span>
                <input
                  type="number"
                  aria-label={name}
                  min={RESIZE_FIELD_MIN}
                  max={RESIZE_FIELD_MAX}
                  value={fields[side]}
                  onChange={(event) => setFields((current) => editResizeField(current, side, event.target.value, lock, natural))}
                />
              </label>
            ))}
            <label className="image-utility-modal__lock">
              <input type="checkbox" checked={lock} onChange={(event) => setLock(event.target.checked)} />
              <span>锁定比例</span>
            </label>
          </div>
        ) : null}
        <div className="image-utility-modal__actions">
          <button type="button" className="image-utility-modal__button" onClick={onClose}>
            取消
          </button>
          <button type="button" className="image-utility-modal__button is-primary" disabled={result === null} onClick={() => result && onConfirm(result)}>
            确认
          </button>
        </div>
      </div>
    </dialog>
  );
}
