// The version history of one node: every version with its picture or text, making one current,
// pinning or releasing all downstream links, and picking two pictures for a comparison node.
import { useEffect, useRef, useState } from "react";
import { imageCodec } from "../project/imageCodec";
import { assetStore } from "../project/stores";
import { Icon } from "../ui/Icon";
import { toggleCompare, type VariantHistoryItem } from "./variantHistory";
import "./variantHistory.css";

/** Model picker popovers that take Escape themselves while they are open. */
const PICKER_POPOVERS = ".compact-model-picker, .inspector-mp-popover";

/**
 * An object URL of a stored asset's blob (its thumbnail unless `full`), released when the asset,
 * the choice or the component goes; null until read, and for a missing record.
 */
function useAssetBlobUrl(assetId: string | undefined, full: boolean): string | null {
  // The URL is kept together with the key it was read for, since this state outlives a change of
  // asset: in the first render after `a` becomes `b` it still holds the URL of `a`, and the key
  // test at the end turns that into null.
  const [shown, setShown] = useState<{ key: string; url: string } | null>(null);
  // Includes `full`, so `a|false` and `a|true` differ and a thumbnail is not handed out where the
  // full blob was asked for.
  const key = `${assetId ?? ""}|${full}`;
  useEffect(() => {
    if (!assetId) return;
    let alive = true;
    let url: string | null = null;
    // A failed read is swallowed and leaves the state as it was, so callers see null just as they
    // do for a missing record.
    assetStore.get(assetId).then(
      (record) => {
        // A read that ends after cleanup stops here, before a URL is created that no cleanup would
        // be left to revoke.
        if (!alive || !record) return;
        url = imageCodec().createObjectURL(full ? record.blob : (record.thumbnail ?? record.blob));
        setShown({ key, url });
      },
      () => undefined,
    );
    // Covers both stages of the read: while it is pending `url` is null and clearing `alive` is
    // enough, afterwards the URL has to be revoked or the browser keeps the blob alive.
    return () => {
      alive = false;
      if (url) imageCodec().revokeObjectURL(url);
    };
  }, [assetId, full, key]);
  // A picture read for an earlier asset is never shown for a later one.
  return shown && shown.key === key ? shown.url : null;
}

/**
 * Pending read, missing record and a picture the browser can't decode all end in the same
 * placeholder text.
 */
export function VariantImage({ assetId, full = false }: { assetId: string | undefined; full?: boolean }) {
  const url = useAssetBlobUrl(assetId, full);
  // Remembers the URL that failed rather than a plain flag, so the next asset's URL gets its own
  // attempt without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  if (!url || broken === url) return <span className="variant-gallery__missing">图片不可用</span>;
  return <img className="variant-gallery__image" src={url} alt="" draggable={false} onError={() => setBroken(url)} />;
}

/**
 * Asks for the full blob, because the default choice would return the record's thumbnail when
 * there is one.
 */
export function VariantVideo({ assetId }: { assetId: string | undefined }) {
  const url = useAssetBlobUrl(assetId, true);
  if (!url) return <span className="variant-gallery__missing">视频不可用</span>;
  return <video className="variant-gallery__video" src={url} controls playsInline preload="metadata" />;
}

/**
 * Kinds other than text and video fall through to the image branch; empty or absent text gets a
 * label instead of a blank card.
 */
export function VariantItemPreview({ item }: { item: VariantHistoryItem }) {
  if (item.kind === "text") return <p className="variant-gallery__text">{item.text ? item.text : "空文本"}</p>;
  if (item.kind === "video") return <VariantVideo assetId={item.assetId} />;
  return <VariantImage assetId={item.assetId} />;
}

export interface VariantHistoryPanelProps {
  title: string;
  items: readonly VariantHistoryItem[];
  activeId: string | null;
  followCount: number;
  pinnedCount: number;
  onSelect(id: string): void;
  /**
   * An id pins all downstream links to that version; null puts them back to following the current
   * one.
   */
  onPin(id: string | null): void;
  onClose(): void;
  /**
   * The pair arrives in the order the pictures were picked, not in list order.
   */
  onCreateComparison(items: [VariantHistoryItem, VariantHistoryItem]): void;
}

export function VariantHistoryPanel(props: VariantHistoryPanelProps) {
  const { title, items, activeId, followCount, pinnedCount } = props;
  const closeRef = useRef<HTMLButtonElement | null>(null);
  // The key listener below is registered once, on mount, and would otherwise keep calling the
  // `onClose` of the first render. Writing the props here on each render lets it reach the latest
  // one.
  const live = useRef(props);
  live.current = props;
  const [picked, setPicked] = useState<string[]>([]);

  useEffect(() => {
    // Has to be read before the next line moves focus to the close button, or the element to
    // return to is lost.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // While a model picker is open, Escape is left untouched for it; the panel closes on a later
      // press.
      if (document.querySelector(PICKER_POPOVERS)) return;
      event.preventDefault();
      // Keeps the same key press from also reaching handlers deeper in the page or window
      // listeners added after this one.
      event.stopImmediatePropagation();
      live.current.onClose();
    };
    // Capture on window runs ahead of handlers on inner elements. The removal must pass the same
    // `true`, or the listener would stay registered.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (before?.isConnected) before.focus();
    };
  }, []);

  const images = items.filter((item) => item.kind === "image");
  // Looks the ids up again on each render, keeping the picking order. With `v3` then `v1` picked
  // this gives `[v3, v1]`; if `v3` leaves the items, `[v1]` remains, the count reads 1 / 2 and the
  // create button disappears.
  const chosen = picked.map((id) => images.find((item) => item.id === id)).filter((item): item is VariantHistoryItem => item !== undefined);
  // Both sorts of link count, as pinning and releasing act on all of them: 2 following and 1
  // pinned give 3, and 0 hides both controls.
  const links = followCount + pinnedCount;

  return (
    <section className="variant-history-panel" aria-label={title}>
      <header className="variant-history-panel__header">
        <h3 className="variant-history-panel__title">{title}</h3>
        <button ref={closeRef} type="button" className="inspector-action" aria-label="返回节点参数" title="返回节点参数" onClick={() => props.onClose()}>
          <Icon name="x" aria-hidden />
        </button>
      </header>
      <p className="variant-history-panel__explain">
        跟随当前版本的下游 {followCount} 条，固定在某个版本的下游 {pinnedCount} 条。切换版本后，跟随中的下游下次生成会使用这个版本；固定引用不变。
      </p>
      {images.length > 0 ? (
        <div className="variant-compare-selection">
          <span className="variant-compare-selection__count">已选 {chosen.length} / 2 张用于比较</span>
          {chosen.length === 2 ? (
            <button type="button" className="variant-history-panel__button is-primary" onClick={() => props.onCreateComparison([chosen[0]!, chosen[1]!])}>
              创建对比节点
            </button>
          ) : null}
          {chosen.length > 0 ? (
            <button type="button" className="variant-history-panel__button" onClick={() => setPicked([])}>
              清空
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="variant-gallery__grid">
        {items.map((item, index) => {
          const active = item.id === activeId;
          const comparing = picked.includes(item.id);
          return (
            <article key={item.id} className={`variant-gallery__card${active ? " is-active" : ""}`} data-variant-id={item.id}>
              <div className="variant-gallery__preview">
                <VariantItemPreview item={item} />
              </div>
              <p className="variant-gallery__caption">
                {index + 1}. {item.label}
              </p>
              <div className="variant-gallery__actions">
                <button type="button" className="variant-history-panel__button" disabled={active} onClick={() => props.onSelect(item.id)}>
                  {active ? "当前版本" : "设为当前"}
                </button>
                {item.kind === "image" ? (
                  <button
                    type="button"
                    className={`variant-history-panel__button${comparing ? " is-pressed" : ""}`}
                    aria-pressed={comparing}
                    onClick={() => setPicked((current) => toggleCompare(current, item.id))}
                  >
                    {comparing ? "取消比较" : "加入比较"}
                  </button>
                ) : null}
              </div>
              {links > 0 ? (
                <details className="variant-gallery__binding">
                  <summary>引用设置</summary>
                  <button type="button" className="variant-history-panel__button" onClick={() => props.onPin(item.id)}>
                    将全部 {links} 条下游连接固定到此版本
                  </button>
                </details>
              ) : null}
            </article>
          );
        })}
      </div>
      {links > 0 ? (
        <button type="button" className="variant-history-panel__button variant-history-panel__release" onClick={() => props.onPin(null)}>
          全部 {links} 条下游连接改回跟随当前版本
        </button>
      ) : null}
    </section>
  );
}
