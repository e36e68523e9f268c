// The library's two ways of drawing assets: the masonry grid of tiles (small, large, extra large)
// and the list of rows. Names are shown as text only. Tiles and rows take only their own facts and
// one unchanging set of handlers, so a new page redraws the new ones alone.
import { memo, useMemo, type DragEvent, type MouseEvent } from "react";
import { showFormatCharacters } from "../project/formatCharacters";
import type { AssetRecord } from "../project/types";
import { Icon } from "../ui/Icon";
import { assetKind } from "./libraryData";
import { assetOriginLabel, libraryFileSizeLabel, libraryFormatLabel, libraryTimeLabel, type LibraryViewMode } from "./libraryTables";
import { layoutMasonry, type MasonryTile } from "./masonry";

/** What tiles and rows call; the panel hands one object that never changes. */
export interface AssetViewHandlers {
  /**
   * The click goes out with its event, so the handler can read modifier keys such as Shift. Tiles
   * and rows call it in both modes; what a click means in batch mode is for the handler to decide.
   */
  onClick(asset: AssetRecord, event: MouseEvent): void;
  /**
   * A browser sends two clicks before a double click, so onClick has already run twice for the
   * same asset when this is called.
   */
  onDoubleClick(asset: AssetRecord): void;
  onDragStart(asset: AssetRecord, event: DragEvent): void;
  /**
   * Handed to React as it stands, not wrapped in an arrow function, so it runs detached from this
   * object and must not rely on `this`. onCancelRemove is passed the same way.
   */
  onDragEnd(): void;
  onToggleFavorite(asset: AssetRecord): void;
  /**
   * The row changes nothing by itself: it shows the confirm and cancel buttons only once
   * pendingRowRemoval comes back holding this id.
   */
  onAskRemove(assetId: string): void;
  onCancelRemove(): void;
  onConfirmRemove(assetId: string): void;
}

export interface AssetViewProps {
  /**
   * The grid's layout is kept for as long as this array is the same object, so a fresh array with
   * the same assets in it is laid out again.
   */
  assets: readonly AssetRecord[];
  view: LibraryViewMode;
  /** The inner width the grid lays out in. */
  width: number;
  /**
   * Picture addresses by asset id. A missing entry is allowed and draws a sign instead. A video's
   * entry must be something an img element can show, because that is how it is drawn.
   */
  urls: ReadonlyMap<string, string>;
  batchMode: boolean;
  batchSelection: ReadonlySet<string>;
  /**
   * Counts only outside batch mode. Null highlights nothing, since no asset id equals it.
   */
  selectedId: string | null;
  busy: boolean;
  favorites: ReadonlySet<string>;
  /**
   * Called for each asset whenever the list is drawn, so it should be cheap. Only whether the
   * result is above zero matters here.
   */
  useCount(assetId: string): number;
  /**
   * The id of the row now asking for confirmation, or null. A single value means that asking on
   * another row withdraws the first question.
   */
  pendingRowRemoval: string | null;
  handlers: AssetViewHandlers;
}

function isHighlighted(props: AssetViewProps, id: string): boolean {
  // The two selections never mix. With selectedId "a" and a batch set holding only "b", batch mode
  // highlights "b" and the normal mode highlights "a".
  return props.batchMode ? props.batchSelection.has(id) : props.selectedId === id;
}

/** What stands in a tile or a row's picture cell: the picture, or a sign for sound and for a video without one. */
function AssetPicture({ asset, url, className }: { asset: AssetRecord; url: string | undefined; className: string }) {
  const kind = assetKind(asset.mimeType);
  // Sound is settled before the url is looked at, so an audio asset shows the note sign even if
  // the map has an entry for it.
  if (kind === "audio") {
    return (
      <span className={`${className} is-sign`} role="img" aria-label="音频">
        ♫
      </span>
    );
  }
  // Without a url a video gets the play sign, while any other kind gets an empty box labelled as a
  // picture.
  if (!url) {
    return (
      <span className={`${className} is-sign`} role="img" aria-label={kind === "video" ? "视频" : "图片"}>
        {kind === "video" ? "▷" : ""}
      </span>
    );
  }
  // The alt text is empty because the button around the picture already carries the name. Native
  // image dragging is off so that a drag starts from the tile or row and reaches onDragStart,
  // rather than carrying the bare image.
  return <img className={className} src={url} alt="" loading="lazy" decoding="async" draggable={false} />;
}

/**
 * Hidden from assistive technology because the button around it already tells the same state
 * through aria-pressed, which follows the batch set in batch mode.
 */
function CheckMark({ chosen }: { chosen: boolean }) {
  return (
    <span className={`asset-library__check${chosen ? " is-checked" : ""}`} aria-hidden="true">
      {chosen ? "✓" : ""}
    </span>
  );
}

interface TileProps {
  asset: AssetRecord;
  box: MasonryTile;
  url: string | undefined;
  batchMode: boolean;
  chosen: boolean;
  /**
   * In batch mode this equals `chosen`; otherwise it follows selectedId. It drives the highlight
   * and aria-pressed, while `chosen` drives the check mark and the label.
   */
  selected: boolean;
  favorite: boolean;
  handlers: AssetViewHandlers;
}

/**
 * The comparer sameTile is declared further down, which works because function declarations are
 * hoisted. The heart button sits beside the preview button, not inside it, so clicking it does not
 * also call onClick.
 */
const AssetTile = memo(function AssetTile({ asset, box, url, batchMode, chosen, selected, favorite, handlers }: TileProps) {
  const name = showFormatCharacters(asset.name);
  const label = batchMode ? `${chosen ? "取消选择" : "选择"} ${name}` : `${name}（单击选中，双击预览大图，可拖入画布）`;
  return (
    <article
      className={`asset-library__tile${selected ? " is-selected" : ""}`}
      data-asset-id={asset.id}
      draggable={!batchMode}
      onDragStart={(event) => handlers.onDragStart(asset, event)}
      onDragEnd={handlers.onDragEnd}
      style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
    >
      <button
        type="button"
        className="asset-library__tile-preview"
        aria-pressed={selected}
        aria-label={label}
        title={name}
        onClick={(event) => handlers.onClick(asset, event)}
        onDoubleClick={() => handlers.onDoubleClick(asset)}
      >
        <AssetPicture asset={asset} url={url} className="asset-library__tile-picture" />
        {batchMode ? <CheckMark chosen={chosen} /> : null}
        {assetKind(asset.mimeType) === "video" ? (
          <span className="asset-library__video-badge" aria-label="视频">
            ▷ 视频
          </span>
        ) : null}
      </button>
      {!batchMode ? (
        <button
          type="button"
          className={`asset-library__heart${favorite ? " is-favorite" : ""}`}
          aria-pressed={favorite}
          aria-label={`${favorite ? "取消收藏" : "收藏"} ${name}`}
          title={favorite ? "取消收藏" : "收藏"}
          onClick={() => handlers.onToggleFavorite(asset)}
        >
          <Icon name="heart" width={16} height={16} fill={favorite ? "currentColor" : "none"} />
        </button>
      ) : null}
    </article>
  );
}, sameTile);

/** Tiles of equal facts draw the same, whatever object their box came in. */
function sameTile(a: TileProps, b: TileProps): boolean {
  // Box numbers are compared one by one because a new layout may bring new box objects for tiles
  // that have not moved. A field added to TileProps must be added here too, or a change in that
  // field alone will not redraw the tile.
  return (
    a.asset === b.asset &&
    a.url === b.url &&
    a.batchMode === b.batchMode &&
    a.chosen === b.chosen &&
    a.selected === b.selected &&
    a.favorite === b.favorite &&
    a.handlers === b.handlers &&
    a.box.left === b.box.left &&
    a.box.top === b.box.top &&
    a.box.width === b.box.width &&
    a.box.height === b.box.height
  );
}

function AssetGrid(props: AssetViewProps & { view: Exclude<LibraryViewMode, "list"> }) {
  // Tiles are paired with assets by index, so layout.tiles[i] must be the box of assets[i].
  // Selection and favourites are not dependencies, so changing them does not lay the grid out
  // again. The layout also runs at width 0, when its height is used but no tiles are drawn.
  const layout = useMemo(() => layoutMasonry(props.assets, props.width, props.view), [props.assets, props.width, props.view]);
  return (
    <div className={`asset-library__grid is-${props.view}`} style={{ height: layout.height }}>
      {props.width > 0
        ? props.assets.map((asset, index) => (
            <AssetTile
              key={asset.id}
              asset={asset}
              box={layout.tiles[index]}
              url={props.urls.get(asset.id)}
              batchMode={props.batchMode}
              chosen={props.batchSelection.has(asset.id)}
              selected={isHighlighted(props, asset.id)}
              favorite={props.favorites.has(asset.id)}
              handlers={props.handlers}
            />
          ))
        : null}
    </div>
  );
}

interface RowProps {
  asset: AssetRecord;
  url: string | undefined;
  batchMode: boolean;
  chosen: boolean;
  selected: boolean;
  /**
   * Reduced to a boolean before it reaches the row, so a use count going from 1 to 2 redraws
   * nothing, while 0 to 1 disables the remove button.
   */
  referenced: boolean;
  busy: boolean;
  askingRemoval: boolean;
  handlers: AssetViewHandlers;
}

/**
 * Needs no comparer of its own: every prop is a primitive or a reference compared by identity,
 * which memo's default check handles. An asset must therefore be replaced by a new object, not
 * changed in place, for its row to redraw. In batch mode the check mark takes the place of the
 * picture instead of lying over it.
 */
const AssetRow = memo(function AssetRow({ asset, url, batchMode, chosen, selected, referenced, busy, askingRemoval, handlers }: RowProps) {
  const name = showFormatCharacters(asset.name);
  return (
    <li className={`asset-library__row${selected ? " is-selected" : ""}`} data-asset-id={asset.id}>
      <button
        type="button"
        className="asset-library__row-main"
        aria-pressed={selected}
        draggable={!batchMode}
        onDragStart={(event) => handlers.onDragStart(asset, event)}
        onDragEnd={handlers.onDragEnd}
        onClick={(event) => handlers.onClick(asset, event)}
        onDoubleClick={() => handlers.onDoubleClick(asset)}
      >
        <span className="asset-library__row-thumb">
          {batchMode ? <CheckMark chosen={chosen} /> : <AssetPicture asset={asset} url={url} className="asset-library__row-picture" />}
        </span>
        <span className="asset-library__row-name" title={name}>
          {name}
        </span>
        <span>
          {asset.width}×{asset.height}
        </span>
        <span>{libraryFormatLabel(asset.mimeType)}</span>
        <span>{libraryFileSizeLabel(asset.blob.size)}</span>
        <span>{assetOriginLabel(asset.origin)}</span>
        <span>{libraryTimeLabel(asset.createdAt)}</span>
      </button>
      {askingRemoval ? (
        <span className="asset-library__row-confirm">
          <button type="button" className="asset-library__text-button" onClick={handlers.onCancelRemove}>
            取消
          </button>
          <button type="button" className="asset-library__text-button is-danger" disabled={busy} onClick={() => handlers.onConfirmRemove(asset.id)}>
            确认移出
          </button>
        </span>
      ) : (
        <button
          type="button"
          className="asset-library__row-remove"
          disabled={busy || referenced}
          title={referenced ? "已被项目引用" : "移出图库"}
          aria-label={referenced ? `${name} 已被项目引用` : `移出图库 ${name}`}
          onClick={() => handlers.onAskRemove(asset.id)}
        >
          <Icon name="x" width={14} height={14} />
        </button>
      )}
    </li>
  );
});

/**
 * Turns the shared props into plain facts for each row. When the removal question moves from one
 * row to another, only those two rows see askingRemoval change.
 */
function AssetList(props: AssetViewProps) {
  return (
    <div className="asset-library__list">
      <div className="asset-library__list-head" aria-hidden="true">
        <span />
        <span>名称</span>
        <span>尺寸</span>
        <span>格式</span>
        <span>大小</span>
        <span>来源</span>
        <span>加入时间</span>
      </div>
      <ul className="asset-library__rows">
        {props.assets.map((asset) => (
          <AssetRow
            key={asset.id}
            asset={asset}
            url={props.urls.get(asset.id)}
            batchMode={props.batchMode}
            chosen={props.batchSelection.has(asset.id)}
            selected={isHighlighted(props, asset.id)}
            referenced={props.useCount(asset.id) > 0}
            busy={props.busy}
            askingRemoval={props.pendingRowRemoval === asset.id}
            handlers={props.handlers}
          />
        ))}
      </ul>
    </div>
  );
}

export function LibraryAssetViews(props: AssetViewProps) {
  // Passing `view` again after the spread gives AssetGrid the narrowed type, which the spread
  // alone would not. Going between list and grid mounts a different component, while a change of
  // tile size keeps the same grid and its tiles mounted.
  return props.view === "list" ? <AssetList {...props} /> : <AssetGrid {...props} view={props.view} />;
}
