// The batch tray beside the library list: the chosen assets, filing and favourites for all of
// them at once, the ZIP download, and taking the unreferenced ones out of the library.
import { showFormatCharacters } from "../project/formatCharacters";
import type { AssetRecord } from "../project/types";
import { CompactSelect } from "../ui/CompactSelect";
import { Icon } from "../ui/Icon";
import type { LibraryFolder } from "./libraryCollections";
import { assetKind } from "./libraryData";
import { dangerButtonText, dangerConfirmButtonText, dangerConfirmText, dangerNote } from "./libraryState";

/**
 * Picks out "take out of folders" in the select, where "" is already the prompt. It shares one
 * value space with folder ids, so no folder may have this id.
 */
export const UNFILED_VALUE = "__unfiled__";

export interface BatchTrayProps {
  chosen: readonly AssetRecord[];
  /**
   * How many assets "choose all" would take, shown on its button. Zero disables that button.
   */
  listed: number;
  /**
   * Disables every button and the folder select while work is running, cancelling a removal
   * included.
   */
  busy: boolean;
  urls: ReadonlyMap<string, string>;
  folders: readonly LibraryFolder[];
  /**
   * Used only in the wording of the removal section. The tray does not work out `kept` or
   * `removable` from `chosen`, so the caller must keep the three in step.
   */
  kept: number;
  /**
   * Zero disables both the asking and the confirming button, so a removal with nothing to remove
   * cannot be started from here.
   */
  removable: number;
  /**
   * Switches the removal section between its note and the confirmation. The tray keeps no state,
   * so onAskRemoval has a visible effect only once the caller sets this to true.
   */
  pendingRemoval: boolean;
  /**
   * Like the other callbacks here that take no arguments, it is given to the button directly and
   * so must not rely on `this`.
   */
  onChooseAll(): void;
  onClear(): void;
  onUnchoose(assetId: string): void;
  /**
   * True adds and false removes. Both buttons are open whenever something is chosen, whatever the
   * assets' present state, so the handler must cope with assets that are already as asked.
   */
  onFavorite(favorite: boolean): void;
  /** A folder id, or "" to take the assets out of their folders. */
  onFile(folderId: string): void;
  onDownload(): void;
  onAskRemoval(): void;
  onCancelRemoval(): void;
  onConfirmRemoval(): void;
}

function ChipPicture({ asset, url }: { asset: AssetRecord; url: string | undefined }) {
  const kind = assetKind(asset.mimeType);
  // Sound shows its note even when a url exists. The alt text can stay empty because the chip's
  // button names the asset in its label.
  if (url && kind !== "audio") return <img src={url} alt="" draggable={false} />;
  return <span aria-hidden="true">{kind === "audio" ? "♫" : "▷"}</span>;
}

export function LibraryBatchTray(props: BatchTrayProps) {
  const { chosen, busy } = props;
  // An empty choice swaps the chips for a hint and disables clearing, favourites, filing and the
  // download. The removal buttons go by `removable` instead.
  const none = chosen.length === 0;
  // The select's value is fixed at "", so it goes back to the prompt after each pick and works as
  // a menu of actions, not as a record of where the assets are. Two folders give four options: the
  // prompt, taking out, then the folders in the order given.
  const moveOptions = [
    { value: "", label: "移动到文件夹" },
    { value: UNFILED_VALUE, label: "移出文件夹" },
    ...props.folders.map((folder) => ({ value: folder.id, label: folder.name })),
  ];
  return (
    <aside className="asset-library__tray" aria-label="批量管理" aria-busy={busy}>
      <div className="asset-library__tray-head">
        <strong>已选 {chosen.length} 项</strong>
        <button type="button" className="asset-library__text-button" disabled={busy || props.listed === 0} onClick={props.onChooseAll}>
          全选 {props.listed}
        </button>
        <button type="button" className="asset-library__text-button" disabled={busy || none} onClick={props.onClear}>
          清空
        </button>
      </div>
      <div className="asset-library__chips">
        {none ? (
          <p className="asset-library__tray-note">点选素材加入这里，Shift 可连选。</p>
        ) : (
          chosen.map((asset) => (
            <button
              key={asset.id}
              type="button"
              className="asset-library__chip"
              title={`取消选择 ${showFormatCharacters(asset.name)}`}
              aria-label={`取消选择 ${showFormatCharacters(asset.name)}`}
              disabled={busy}
              onClick={() => props.onUnchoose(asset.id)}
            >
              <ChipPicture asset={asset} url={props.urls.get(asset.id)} />
              <Icon name="x" width={10} height={10} className="asset-library__chip-x" />
            </button>
          ))
        )}
      </div>
      <section className="asset-library__tray-section" aria-label="整理">
        <h3>整理</h3>
        <div className="asset-library__tray-row">
          <button type="button" className="asset-library__button" disabled={busy || none} onClick={() => props.onFavorite(true)}>
            <Icon name="heart" width={14} height={14} />
            收藏
          </button>
          <button type="button" className="asset-library__button" disabled={busy || none} onClick={() => props.onFavorite(false)}>
            取消收藏
          </button>
        </div>
        <CompactSelect
          value=""
          options={moveOptions}
          ariaLabel="批量移动到文件夹"
          disabled={busy || none}
          className="asset-library__move"
          onChange={(value) => {
            // Translates between two meanings of "": in the select it is the prompt, but for
            // onFile it means leaving all folders. Picking the prompt therefore has to do nothing;
            // passed straight on, it would unfile every chosen asset. Picking UNFILED_VALUE calls
            // onFile(""), and picking a folder with id "f1" calls onFile("f1").
            if (value === UNFILED_VALUE) props.onFile("");
            else if (value !== "") props.onFile(value);
          }}
        />
      </section>
      <section className="asset-library__tray-section" aria-label="导出">
        <h3>导出</h3>
        <button type="button" className="asset-library__button is-primary" disabled={busy || none} onClick={props.onDownload}>
          <Icon name="download" width={14} height={14} />
          {none ? "打包下载" : `打包下载 ${chosen.length} 项`}
        </button>
      </section>
      <section className="asset-library__tray-section is-danger" aria-label="移出图库">
        <h3>移出图库</h3>
        {props.pendingRemoval ? (
          <>
            <p role="alert" className="asset-library__danger-text">
              {dangerConfirmText(props.removable, props.kept)}
            </p>
            <div className="asset-library__tray-row">
              <button type="button" className="asset-library__button is-danger" disabled={busy || props.removable === 0} onClick={props.onConfirmRemoval}>
                {dangerConfirmButtonText(props.removable)}
              </button>
              <button type="button" className="asset-library__button" disabled={busy} onClick={props.onCancelRemoval}>
                取消
              </button>
            </div>
          </>
        ) : (
          <>
            <p className="asset-library__tray-note">{dangerNote(props.kept)}</p>
            <button type="button" className="asset-library__button is-danger-outline" disabled={busy || props.removable === 0} onClick={props.onAskRemoval}>
              {dangerButtonText(props.removable)}
            </button>
          </>
        )}
      </section>
    </aside>
  );
}
