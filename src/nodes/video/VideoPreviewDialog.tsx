// A video node's video over the canvas area, playing at once with its controls. The close button
// takes the focus while it is open and hands it back afterwards; Escape closes it before anything
// else on the page sees the key.
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { Icon } from "../../ui/Icon";
import { useCoverLayer } from "../../ui/coverLayers";

export interface VideoPreviewDialogProps {
  url: string;
  onClose(): void;
}

export function VideoPreviewDialog({ url, onClose }: VideoPreviewDialogProps) {
  useCoverLayer("preview");
  const close = useRef<HTMLButtonElement | null>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latestClose.current();
    };
    window.addEventListener("keydown", escape, true);
    return () => {
      window.removeEventListener("keydown", escape, true);
      if (returnTo && returnTo.isConnected) returnTo.focus();
    };
  }, []);

  const host = document.querySelector(".zezido-shell") ?? document.body;
  return createPortal(
    <div className="video-preview nodrag nopan nowheel" role="dialog" aria-modal="true" aria-label="视频预览">
      <div className="video-preview__panel">
        <header className="video-preview__header">
          <h2 className="video-preview__title">视频预览</h2>
          <button ref={close} type="button" className="video-preview__close" aria-label="关闭视频预览" title="关闭视频预览" onClick={onClose}>
            <Icon name="x" />
          </button>
        </header>
        <video className="video-preview__player" src={url} controls autoPlay playsInline />
      </div>
    </div>,
    host,
  );
}
