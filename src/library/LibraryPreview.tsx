// The library's full-screen preview of one asset: the picture with its information sidebar, a
// video or a sound clip with their players, and the quick actions of each.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ImageInfoSidebar } from "../inspector/ImageInfoSidebar";
import type { ImageInfoSource, InfoRow } from "../inspector/imageInfo";
import { showFormatCharacters } from "../project/formatCharacters";
import type { AssetRecord } from "../project/types";
import { Icon } from "../ui/Icon";
import { useCoverLayer } from "../ui/coverLayers";
import { assetKind } from "./libraryData";
import { LIBRARY_TEXTS } from "./libraryTables";

/** The preview record of a library picture, as the information sidebar reads it. */
export type LibraryImagePreview = ImageInfoSource & { nodeId: string; label: string; alt: string; status: "ready"; url?: string };

/**
 * The parent owns the favorite mark, the sidebar's state and width, and the error text. The
 * preview reports changes through the callbacks and shows them once new props arrive.
 */
export interface LibraryPreviewProps {
  asset: AssetRecord;
  url: string;
  favorite: boolean;
  /**
   * Shown only while its `nodeId` equals the asset's id, so a record belonging to another picture
   * never appears beside this one.
   */
  imagePreview: LibraryImagePreview | null;
  fileRows: readonly InfoRow[];
  /**
   * Counts for pictures only; video and sound are drawn without the sidebar whatever it says.
   */
  sidebarExpanded: boolean;
  sidebarWidth: number;
  /**
   * An empty string means no error and no banner.
   */
  error: string;
  onSidebarExpanded(expanded: boolean): void;
  onSidebarWidth(width: number): void;
  onToggleFavorite(): void;
  onDownload(): void;
  onUse(): void;
  onClose(): void;
  /**
   * Serves both ways: a text raises the banner, and the banner's own close button passes "" to
   * clear it.
   */
  onError(text: string): void;
}

/**
 * With `pressed` left undefined React omits `aria-pressed`, so plain actions are not announced as
 * toggles. Passing false keeps the attribute, which marks the heart as a toggle that is off; the
 * heart is filled only when pressed.
 */
function ActionButton({ icon, children, onClick, pressed, label }: { icon?: "download" | "plus" | "heart" | "play" | "pause"; children: ReactNode; onClick(): void; pressed?: boolean; label?: string }) {
  return (
    <button type="button" className="asset-library__button" aria-pressed={pressed} aria-label={label} onClick={onClick}>
      {icon ? <Icon name={icon} width={14} height={14} fill={icon === "heart" && pressed ? "currentColor" : "none"} /> : null}
      {children}
    </button>
  );
}

/**
 * The button and the browser's own controls drive the same element. `playing` is set from the
 * element's events rather than from clicks, so the button's label follows whichever of them was
 * used.
 */
function VideoStage({ asset, url, favorite, onToggleFavorite, onDownload, onUse, onError }: LibraryPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // Starts false although the video has `autoPlay`: the play event turns it true. If the browser
  // blocks autoplay, no such event comes and the button rightly offers to play.
  const [playing, setPlaying] = useState(false);
  const toggle = () => {
    const element = video.current;
    if (!element) return;
    // `play()` returns a promise that rejects when playback cannot start, for example for a format
    // the browser cannot decode. The catch turns that into the banner's text and avoids an
    // unhandled rejection; `pause()` returns nothing to wait for.
    if (playing) element.pause();
    else void element.play().catch(() => onError(LIBRARY_TEXTS.videoPlayFailed));
  };
  return (
    <>
      <div className="asset-library__preview-stage">
        <video
          ref={video}
          className="asset-library__preview-media"
          src={url}
          controls
          playsInline
          autoPlay
          aria-label={showFormatCharacters(asset.name)}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
        />
      </div>
      <div className="asset-library__preview-actions">
        <ActionButton icon={playing ? "pause" : "play"} label={playing ? "暂停视频" : "播放视频"} onClick={toggle}>
          {playing ? "暂停" : "播放"}
        </ActionButton>
        <ActionButton icon="heart" pressed={favorite} onClick={onToggleFavorite}>
          {favorite ? "已收藏" : "收藏"}
        </ActionButton>
        <ActionButton icon="download" onClick={onDownload}>
          下载
        </ActionButton>
        <ActionButton icon="plus" onClick={onUse}>
          添加到画布
        </ActionButton>
      </div>
    </>
  );
}

/**
 * Playback is left to the browser's controls, so there is no playing state here.
 */
function AudioStage({ asset, url, onDownload, onUse }: LibraryPreviewProps) {
  return (
    <>
      <div className="asset-library__preview-stage is-audio">
        <span className="asset-library__preview-sign" aria-hidden="true">
          ♫
        </span>
        <audio className="asset-library__preview-audio" src={url} controls autoPlay aria-label={showFormatCharacters(asset.name)} />
      </div>
      <div className="asset-library__preview-actions">
        <ActionButton icon="download" onClick={onDownload}>
          下载音频
        </ActionButton>
        <ActionButton icon="plus" onClick={onUse}>
          添加到画布
        </ActionButton>
      </div>
    </>
  );
}

export function LibraryPreview(props: LibraryPreviewProps) {
  useCoverLayer("preview");
  const { asset, url } = props;
  const dialog = useRef<HTMLDialogElement | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  // Image, video and audio each have a stage below. For another value the main area holds just the
  // tools and a possible banner.
  const kind = assetKind(asset.mimeType);
  // Runs on mount only, so a change of asset or sidebar neither reopens the dialog nor moves the
  // focus. `showModal` makes the rest of the page inert and lets Escape raise the cancel event
  // handled below.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // `showModal` can throw on a dialog that is already open, hence the check.
    if (!element.open) element.showModal();
    // Must follow `showModal`, which places the focus itself: for a picture with the sidebar
    // collapsed that could be the expand button, which comes first in the markup.
    closeButton.current?.focus();
    // Uses the element captured above, because React may have cleared the ref by the time the
    // cleanup runs.
    return () => {
      if (element.open) element.close();
    };
  }, []);
  // For asset "a", a record with `nodeId` "b" gives false, and so does a null record, whose
  // `nodeId` reads as undefined.
  const sidebarShown = kind === "image" && props.sidebarExpanded && props.imagePreview?.nodeId === asset.id;
  return (
    <dialog
      ref={dialog}
      className={`asset-library__preview${kind === "video" ? " is-video" : ""}`}
      aria-label="素材全屏预览"
      onCancel={(event) => {
        // The dialog's own cancel closes the preview, not the dialog alone.
        event.preventDefault();
        // The parent closes the preview by no longer rendering it; the effect's cleanup then
        // closes the element.
        props.onClose();
      }}
    >
      <div className="asset-library__preview-main">
        {props.error ? (
          <div className="asset-library__banner" role="alert">
            <span>{props.error}</span>
            <button type="button" className="asset-library__text-button" onClick={() => props.onError("")}>
              关闭
            </button>
          </div>
        ) : null}
        <div className="asset-library__preview-tools">
          {kind === "image" && !props.sidebarExpanded ? (
            <button type="button" className="asset-library__icon-button" aria-label="展开信息栏" title="展开信息栏" onClick={() => props.onSidebarExpanded(true)}>
              <Icon name="panel-right" />
            </button>
          ) : null}
          <button ref={closeButton} type="button" className="asset-library__icon-button" aria-label="关闭全屏预览" title="关闭全屏预览" onClick={props.onClose}>
            <Icon name="x" />
          </button>
        </div>
        {kind === "video" ? <VideoStage {...props} /> : null}
        {kind === "audio" ? <AudioStage {...props} /> : null}
        {kind === "image" ? (
          <div className="asset-library__preview-stage">
            <img className="asset-library__preview-media" src={url} alt={showFormatCharacters(asset.name)} draggable={false} />
          </div>
        ) : null}
      </div>
      {sidebarShown && props.imagePreview ? (
        <ImageInfoSidebar
          preview={props.imagePreview}
          fileRows={props.fileRows}
          width={props.sidebarWidth}
          onWidthChange={props.onSidebarWidth}
          onCollapse={() => props.onSidebarExpanded(false)}
          favorite={props.favorite}
          onToggleFavorite={props.onToggleFavorite}
          onDownload={props.onDownload}
          onAddToZezido={props.onUse}
        />
      ) : null}
    </dialog>
  );
}
