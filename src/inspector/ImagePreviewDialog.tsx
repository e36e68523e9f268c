// One image node's picture at full size over the canvas area, while the inspector beside it shows
// the picture's information. Escape closes it; Tab cycles through it and the inspector.
import { useEffect, useRef } from "react";
import type { ImagePreviewState } from "../editor/editorTypes";
import { Icon } from "../ui/Icon";
import { useCoverLayer } from "../ui/coverLayers";
import "./imagePreview.css";

export interface ImagePreviewDialogProps {
  preview: ImagePreviewState;
  onClose(): void;
}

/**
 * Tab visits only what this matches: enabled buttons and elements with tabindex 0. A link or an
 * input added to either area would be skipped until it is listed here.
 */
const FOCUSABLE = "button:not([disabled]), [tabindex='0']";
const INSPECTOR = ".workspace-inspector--preview";

/** The controls Tab moves through: the dialog's, then the inspector's while it shows the preview. */
export function previewTabStops(dialog: Element | null, doc: Document): HTMLElement[] {
  const inside = dialog ? [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)] : [];
  // The inspector lies outside the dialog's element, so it is looked up in the whole document.
  // When it is not there, Tab stays within the dialog.
  const inspector = doc.querySelector(INSPECTOR);
  return [...inside, ...(inspector ? [...inspector.querySelectorAll<HTMLElement>(FOCUSABLE)] : [])];
}

export function ImagePreviewDialog({ preview, onClose }: ImagePreviewDialogProps) {
  useCoverLayer("preview");
  const dialog = useRef<HTMLDivElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);
  // The key listener is attached once, on mount. Reading `onClose` through this ref makes Escape
  // call the handler of the latest render and not the first one.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    // Has to be read before the focus moves to the close button, or the place to return to would
    // be lost.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    const keys = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latestClose.current();
        return;
      }
      if (event.key !== "Tab") return;
      // Collected anew for each Tab, since buttons in the inspector can appear, vanish or become
      // disabled while the preview is open.
      const stops = previewTabStops(dialog.current, document);
      if (stops.length === 0) return;
      event.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      // Wraps at both ends. With three stops, Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2,
      // and Tab on the last gives (2 + 1 + 3) % 3 = 0. When the focus is on none of them, Tab
      // starts at the first and Shift+Tab at the last.
      const next = at < 0 ? (event.shiftKey ? stops.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
      stops[next].focus();
    };
    document.addEventListener("keydown", keys);
    return () => {
      document.removeEventListener("keydown", keys);
      // The earlier element may have been removed in the meantime, so focus returns only if it is
      // still in the document.
      if (returnTo && returnTo.isConnected) returnTo.focus();
    };
  }, []);

  const label = preview.label || "图片";
  return (
    <div ref={dialog} className="image-preview" role="dialog" aria-label={`${label} 大图预览`}>
      <header className="image-preview__header">
        <h2 className="image-preview__title" title={label}>
          {label}
        </h2>
        <button ref={close} type="button" className="image-preview__close" aria-label="关闭预览" title="关闭预览" onClick={onClose}>
          <Icon name="x" />
        </button>
      </header>
      <div className="image-preview__stage">
        {preview.status === "ready" && preview.url ? (
          <img className="image-preview__image" src={preview.url} alt={preview.alt} draggable={false} />
        ) : (
          <p className="image-preview__message">{preview.status === "missing" ? "图片资源缺失" : "正在加载图片…"}</p>
        )}
      </div>
    </div>
  );
}
