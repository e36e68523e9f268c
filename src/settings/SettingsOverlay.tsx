// The settings screen of a project editor: a navigation column of five pages over the canvas.
// All pages stay mounted while it is open, so each keeps its inputs across page switches.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useModelConnections } from "../generation/useModelConnections";
import { ModelPicker, ProviderLogo } from "../pickers";
import { Icon } from "../ui/Icon";
import { useAppSettings } from "./AppSettingsProvider";
import { ConnectionsSettingsPage } from "./ConnectionsSettingsPage";
import { GeneralSettingsPage } from "./GeneralSettingsPage";
import { ModelsSettings } from "./ModelsSettings";
import { SETTINGS_PAGES, isSettingsPageId, type SettingsPageId } from "./settingsPages";
import { ThemeSettingsPage } from "./ThemeSettingsPage";
import { ViewBoundary } from "../ui/ViewBoundary";
import "./settings.css";

/**
 * Holds what the settings pages share: the current page, one model connections view, a pending
 * request to focus a connection, and which model picker is open. Pages talk to each other only
 * through this component. A wrench on the model status page sets page and focus together, the
 * matching connections page receives the id and reports it consumed, and the request is cleared.
 * The general page likewise only names a picker kind; the picker is drawn here, and its choice is
 * written to the app settings, from which the general page reads it back.
 */
export interface SettingsOverlayProps {
  onClose(): void;
  isModelInUse(connectionId: string, modelId: string): boolean;
  /**
   * A plain string, checked when the overlay mounts: an unknown id opens "general", and a later
   * change of this prop has no effect.
   */
  initialPage?: string;
}

/**
 * The scope says which of the two connections pages the id is meant for. Both are mounted at once,
 * so without it the hidden one would receive the request too.
 */
interface FocusRequest {
  scope: "connections" | "comfyui";
  connectionId: string;
}

// Surfaces that take Escape themselves while they are on the page.
const ESCAPE_OWNERS = [".varo-select__menu", "dialog[open]", ".model-picker", ".compact-model-picker"].join(", ");

/**
 * There is no default case: a page id without a case here returns undefined, and its button shows
 * the title with no icon.
 */
function navIcon(id: SettingsPageId): ReactNode {
  switch (id) {
    case "general":
      return <Icon name="sliders-horizontal" width={16} height={16} />;
    case "personalization":
      return <Icon name="palette" width={16} height={16} />;
    case "models":
      return <Icon name="grid-3x3" width={16} height={16} />;
    case "connections":
      return <Icon name="link" width={16} height={16} />;
    case "comfyui":
      return <ProviderLogo providerId="comfy-local" size={16} />;
  }
}

export function SettingsOverlay({ onClose, isModelInUse, initialPage = "general" }: SettingsOverlayProps) {
  // Called once here and handed down, so every page that needs connections works from the same
  // list and status.
  const conn = useModelConnections();
  const [page, setPage] = useState<SettingsPageId>(() => (isSettingsPageId(initialPage) ? initialPage : "general"));
  const [focus, setFocus] = useState<FocusRequest | null>(null);
  const [pickerKind, setPickerKind] = useState<"llm" | "image" | null>(null);
  const { settings, updateSettings } = useAppSettings();
  // The key listener below is registered once, so it calls through this ref to reach the onClose
  // of the latest render instead of the one from the first.
  const close = useRef(onClose);
  close.current = onClose;
  const pages = useRef<HTMLDivElement | null>(null);

  // The pages share one scroller: each page opens at its top, not where the last one was left.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new page is not seen for a moment at
    // the old scroll offset. Clicking the page already shown leaves the offset alone, as page does
    // not change.
    if (pages.current) pages.current.scrollTop = 0;
  }, [page]);

  // Seen before any menu or dialog handles the key, so that one still open at the press keeps it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // An Escape pressed while an input method is composing cancels the composition and must not
      // close the settings. Key code 229 covers browsers that report such a key without
      // isComposing.
      if (event.isComposing || event.keyCode === 229) return;
      // Looks at the whole document, not at where the focus is: one matching element anywhere
      // keeps the overlay open. The event is not stopped, so the owner of the key still receives
      // it.
      if (document.querySelector(ESCAPE_OWNERS)) return;
      close.current();
    };
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one used when adding; otherwise the listener would stay on
    // window after the overlay is gone.
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  // Moving by hand drops a focus request that has not been consumed yet, so it cannot take effect
  // after the user has gone elsewhere.
  const show = (next: SettingsPageId) => {
    setPage(next);
    setFocus(null);
  };

  // Stable until the connection list changes, which the memoized rows of the model status page
  // rely on to skip redraws.
  const configureConnection = useCallback(
    (connectionId: string | null) => {
      // Both null and an id missing from the list leave target undefined and lead to
      // "connections". They differ below: the unknown id is still sent as a focus request, null
      // sends none. A connection with protocol "comfy-local" leads to "comfyui".
      const target = connectionId ? conn.connections.find((c) => c.id === connectionId) : undefined;
      const scope = target?.protocol === "comfy-local" ? "comfyui" : "connections";
      // React batches this with the focus update, so the target page becomes visible and gets its
      // connection id in the same render.
      setPage(scope);
      setFocus(connectionId ? { scope, connectionId } : null);
    },
    [conn.connections],
  );
  // Clearing the request makes it one-shot. The prop goes back to null, so asking for the same
  // connection again is a visible change from null to its id.
  const consumeFocus = useCallback(() => setFocus(null), []);
  const title = SETTINGS_PAGES.find((item) => item.id === page)?.title ?? "";

  return (
    <div className="settings-overlay" role="region" aria-label="设置">
      <nav className="settings-overlay__nav" aria-label="设置分类">
        <p className="settings-overlay__brand">设置</p>
        {SETTINGS_PAGES.map((item) => (
          <button
            key={item.id}
            type="button"
            className={`settings-overlay__nav-item${item.id === page ? " is-active" : ""}`}
            aria-current={item.id === page ? "page" : undefined}
            onClick={() => show(item.id)}
          >
            {navIcon(item.id)}
            <span>{item.title}</span>
          </button>
        ))}
      </nav>
      <div className="settings-overlay__main">
        <header className="settings-overlay__header">
          <h2 className="settings-overlay__title">{title}</h2>
        </header>
        <div className="settings-overlay__pages" ref={pages}>
          <section className="settings-page" data-settings-page="general" hidden={page !== "general"} aria-label="常规">
            <ViewBoundary place="settings page general" variant="page">
              <GeneralSettingsPage conn={conn} onOpenModelPicker={setPickerKind} />
            </ViewBoundary>
          </section>
          <section className="settings-page" data-settings-page="personalization" hidden={page !== "personalization"} aria-label="个性化">
            <ViewBoundary place="settings page personalization" variant="page">
              <ThemeSettingsPage />
            </ViewBoundary>
          </section>
          <section className="settings-page settings-page--wide" data-settings-page="models" hidden={page !== "models"} aria-label="模型状态">
            <ViewBoundary place="settings page models" variant="page">
              <ModelsSettings conn={conn} onConfigureConnection={configureConnection} />
            </ViewBoundary>
          </section>
          <section className="settings-page settings-page--wide" data-settings-page="connections" hidden={page !== "connections"} aria-label="API 连接">
            <ViewBoundary place="settings page connections" variant="page">
              <ConnectionsSettingsPage
                conn={conn}
                isModelInUse={isModelInUse}
                focusConnectionId={focus?.scope === "connections" ? focus.connectionId : null}
                onFocusConsumed={consumeFocus}
              />
            </ViewBoundary>
          </section>
          <section className="settings-page settings-page--wide" data-settings-page="comfyui" hidden={page !== "comfyui"} aria-label="ComfyUI">
            <ViewBoundary place="settings page comfyui" variant="page">
              <ConnectionsSettingsPage
                conn={conn}
                scope="comfyui"
                focusConnectionId={focus?.scope === "comfyui" ? focus.connectionId : null}
                onFocusConsumed={consumeFocus}
              />
            </ViewBoundary>
          </section>
        </div>
      </div>
      {pickerKind ? (
        <ModelPicker
          kind={pickerKind}
          selectedKey={pickerKind === "llm" ? settings.defaultLlmModelKey : settings.defaultImageModelKey}
          allowCustomModelManagement={false}
          allowConnectionManagement={false}
          onClose={() => setPickerKind(null)}
          onManageConnections={() => {
            // The picker is closed first because it is drawn regardless of the page and would
            // otherwise remain over the connections page.
            setPickerKind(null);
            show("connections");
          }}
          onSelect={(entry, connection) => {
            // No connection chosen stores none: the key alone then finds its connection when used.
            const connectionId = connection?.id;
            // Key and connection id travel in one patch, and the id is named even when undefined.
            // Leaving it out would give no sign that the connection stored for the previous model
            // no longer applies.
            updateSettings(
              pickerKind === "llm"
                ? { defaultLlmModelKey: entry.key, defaultLlmConnectionId: connectionId }
                : { defaultImageModelKey: entry.key, defaultImageConnectionId: connectionId },
            );
            setPickerKind(null);
          }}
        />
      ) : null}
    </div>
  );
}
