// The information sidebar of the library's full-screen preview: file facts, generation
// information and other metadata of the image, resizable from its left edge.
import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { Icon } from "../ui/Icon";
import { buildImageInfo, formatInfoValue, InfoRows, type ImageInfoSource, type InfoRow } from "./imageInfo";
import { clampInspectorWidth, maxInspectorWidth } from "./inspectorWidth";
import "./imagePreview.css";

/**
 * Both the Home key and a double click on the handle ask for this width.
 */
export const SIDEBAR_DEFAULT_WIDTH = 336;
/**
 * Announced as the handle's `aria-valuemin`. The limiting itself is done by `clampInspectorWidth`,
 * which is not passed this number.
 */
export const SIDEBAR_MIN_WIDTH = 300;
const KEY_STEP = 10;

export interface ImageInfoSidebarProps {
  preview: ImageInfoSource & { label?: string };
  /**
   * The file section shows these rows from the caller and not the `fileRows` that `buildImageInfo`
   * returns, which the information card uses.
   */
  fileRows: readonly InfoRow[];
  /**
   * The parent owns the width. The sidebar only proposes a new one through `onWidthChange`, and it
   * changes size when this prop does.
   */
  width: number;
  onWidthChange(width: number): void;
  onCollapse(): void;
  favorite: boolean;
  onToggleFavorite(): void;
  onDownload(): void;
  onAddToZezido(): void;
}

/** The width a key asks for, or null for a key the handle leaves alone. */
export function sidebarKeyWidth(key: string, width: number, windowWidth: number): number | null {
  // The handle sits on the left edge, so moving it left widens the bar: from 336, ArrowLeft gives
  // 346 and ArrowRight 326. The result is not limited here; the caller has to clamp it.
  switch (key) {
    case "ArrowLeft":
      return width + KEY_STEP;
    case "ArrowRight":
      return width - KEY_STEP;
    case "Home":
      return SIDEBAR_DEFAULT_WIDTH;
    case "End":
      return maxInspectorWidth(windowWidth);
    default:
      return null;
  }
}

export function ImageInfoSidebar({ preview, fileRows, width, onWidthChange, onCollapse, favorite, onToggleFavorite, onDownload, onAddToZezido }: ImageInfoSidebarProps) {
  // Where the drag began: pointer position, width at that moment and the pointer's id. Null means
  // no drag. It is a ref because nothing drawn depends on it, so changing it needs no render.
  const drag = useRef<{ x: number; width: number; pointerId: number } | null>(null);
  const info = buildImageInfo(preview);
  // The fallback lets the component render where there is no `window`. The handlers read
  // `window.innerWidth` directly, since they run only in a browser.
  const windowWidth = typeof window === "undefined" ? 1200 : window.innerWidth;
  // Drag, keys and double click all pass through here, so every width that leaves the sidebar has
  // been clamped against the window's current size.
  const report = (next: number) => onWidthChange(clampInspectorWidth(next, window.innerWidth));
  const label = preview.label ?? "";

  // Wired to pointer up, cancel and lost capture. One release can fire more than one of them,
  // which does no harm because clearing twice changes nothing.
  const end = () => {
    drag.current = null;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // With the capture, move events keep arriving at the handle after the pointer has left its
    // narrow strip.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, width, pointerId: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    // Skips plain hovering and the moves of a second pointer, such as another finger.
    if (!held || held.pointerId !== event.pointerId) return;
    // Measured from the start of the drag and not from the last width, so clamping on the way adds
    // no drift. A drag begun at x 900 with width 336 that is now at x 860 asks for 336 + 900 - 860
    // = 376.
    report(held.width + held.x - event.clientX);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = sidebarKeyWidth(event.key, width, window.innerWidth);
    // Keys without a width, Tab among them, keep their normal browser behaviour.
    if (next === null) return;
    // Arrow keys, Home and End would otherwise scroll as well.
    event.preventDefault();
    report(next);
  };

  return (
    <aside className="asset-library__preview-info" aria-label="图片信息侧栏" style={{ width }}>
      <div
        className="asset-library__preview-info-handle"
        role="separator"
        aria-orientation="vertical"
        aria-label="调整信息栏宽度"
        aria-valuemin={SIDEBAR_MIN_WIDTH}
        aria-valuemax={maxInspectorWidth(windowWidth)}
        aria-valuenow={width}
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        onDoubleClick={() => report(SIDEBAR_DEFAULT_WIDTH)}
        onKeyDown={onKeyDown}
      />
      <header className="asset-library__preview-info-header">
        <h2>图片信息</h2>
        <span className="asset-library__preview-info-label" title={label}>
          {label}
        </span>
        <button type="button" aria-label="收起信息栏" title="收起信息栏" onClick={onCollapse}>
          <Icon name="chevron-right" />
        </button>
      </header>
      <div className="asset-library__preview-info-body" tabIndex={0}>
        <section>
          <h3>文件信息</h3>
          <InfoRows rows={fileRows} />
        </section>
        <section>
          <h3>生成信息</h3>
          {info.hasGenerationInfo ? (
            <>
              {info.aboutRows.length > 0 ? <InfoRows rows={info.aboutRows} /> : null}
              {info.prompt !== undefined && info.prompt !== null ? (
                <>
                  <h4>正面提示词</h4>
                  <pre className="asset-library__preview-info-text">{formatInfoValue(info.prompt)}</pre>
                </>
              ) : null}
              {info.negative !== undefined && info.negative !== null ? (
                <>
                  <h4>负面提示词</h4>
                  <pre className="asset-library__preview-info-text">{formatInfoValue(info.negative)}</pre>
                </>
              ) : null}
            </>
          ) : (
            <p className="asset-library__preview-info-empty">未发现可读取的生成信息。</p>
          )}
        </section>
        {info.parameterRows.length > 0 ? (
          <section>
            <h3>生成参数</h3>
            <InfoRows rows={info.parameterRows} />
          </section>
        ) : null}
        {info.extraRows.length > 0 ? (
          <section>
            <h3>其他元数据</h3>
            <InfoRows rows={info.extraRows} />
          </section>
        ) : null}
      </div>
      <footer className="asset-library__preview-info-actions">
        <button type="button" aria-pressed={favorite} onClick={onToggleFavorite}>
          <Icon name="heart" fill={favorite ? "currentColor" : "none"} />
          {favorite ? "已收藏" : "收藏"}
        </button>
        <button type="button" onClick={onDownload}>
          <Icon name="download" />
          下载
        </button>
        <button type="button" onClick={onAddToZezido}>
          <Icon name="plus" />
          添加到画布
        </button>
      </footer>
    </aside>
  );
}
