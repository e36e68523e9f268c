// The model picker dialog: the full catalog of one kind (or all), narrowed to configured models
// or widened to deprecated ones, searched, grouped by provider and marked by readiness, with the
// form that adds a custom model. A choice leaves it open; its caller closes it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { capabilityLabel, inferModelProvider, type ModelCatalogEntry, type PublicConnection } from "../generation/modelCatalog";
import { modelPickerDialogRows, type PickerFilter, type PickerKind, type PickerRow } from "../generation/modelPickerRules";
import { checkModelReadiness, isChoosable, READINESS_LABELS } from "../generation/modelReadiness";
import { useModelConnections } from "../generation/useModelConnections";
import { useProviderMode } from "../generation/useProviderMode";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { useCoverLayer } from "../ui/coverLayers";
import { Combobox } from "./Combobox";
import { CustomModelForm } from "./CustomModelForm";
import { ProviderLogo } from "./ProviderLogo";
import "./pickers.css";

export interface ModelPickerProps {
  kind: PickerKind;
  /**
   * Passed both to the row rules and to the check made on a choice. An array built anew on each
   * render makes the rows recompute each time.
   */
  requiredCapabilities?: readonly string[];
  selectedKey?: string | null;
  /**
   * Called only for a model that passes the readiness check at the moment of the choice, with the
   * connection that check names, or null if it names none.
   */
  onSelect(entry: ModelCatalogEntry, connection: PublicConnection | null): void;
  onClose(): void;
  /**
   * Without this callback the manage button is hidden, even when `allowConnectionManagement` is
   * true.
   */
  onManageConnections?(): void;
  allowCustomModelManagement?: boolean;
  allowConnectionManagement?: boolean;
}

/**
 * Covers the kinds only; the "configured" filter is no kind and has its own button and text.
 */
const FILTER_LABELS: Readonly<Record<PickerKind, string>> = Object.freeze({ all: "全部", llm: "LLM", image: "图片", video: "视频" });

/**
 * What the Tab trap counts as a stop. A control of another sort, such as a textarea, has to be
 * added here, or the trap will not know it.
 */
const FOCUSABLE = 'button, input, a[href], [tabindex="0"]';

/**
 * An element that is not rendered, for instance under `display: none`, has no client rects. Links
 * have no `disabled` property, so they pass the second test.
 */
function visible(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && !(element as HTMLButtonElement | HTMLInputElement).disabled;
}

/**
 * The second line names the connection from the verdict, or the model id when there is none. A row
 * that cannot be chosen also spells out the reason, which is otherwise only in the tooltip.
 */
function DialogRow({ row }: { row: PickerRow }) {
  const { entry, verdict, choosable } = row;
  return (
    <div className="arc-model-row" data-model-key={entry.key} data-availability={verdict.state} title={verdict.message}>
      <ProviderLogo providerId={inferModelProvider(entry)} size={18} />
      <span className="compact-model-name">
        <span className="compact-model-name__label">{entry.model.label}</span>
        <small className="compact-model-name__line">
          {verdict.connection?.name ?? entry.model.modelId} · {READINESS_LABELS[verdict.state]}
        </small>
        {!choosable ? <small className="compact-model-name__line compact-model-name__line--state">{verdict.message}</small> : null}
      </span>
    </div>
  );
}

/**
 * Holds the search text, filter and legacy switch, from which the rows are derived; nothing about
 * the selection is stored here. A choice goes from the list's value through `choose` to
 * `onSelect`, while the form at the bottom adds models and then has the connections read again.
 */
export function ModelPicker({
  kind,
  requiredCapabilities,
  selectedKey,
  onSelect,
  onClose,
  onManageConnections,
  allowCustomModelManagement = true,
  allowConnectionManagement = true,
}: ModelPickerProps) {
  useCoverLayer("dialog");
  const { connections, status, reload } = useModelConnections();
  const providerMode = useProviderMode();
  const [search, setSearch] = useState("");
  // Starts at the caller's kind. "configured" takes the kind's place in this state, which is why
  // `kind` is also passed to the row rules separately.
  const [filter, setFilter] = useState<PickerFilter>(kind);
  const [legacy, setLegacy] = useState(false);
  const [formShown, setFormShown] = useState(false);
  const dialogRef = useRef<HTMLElement | null>(null);
  const closeRef = useRef(onClose);
  // Refreshed on every render because the key listener below is registered once; it would
  // otherwise keep calling the `onClose` of the first render.
  closeRef.current = onClose;

  const rows = useMemo(
    () => modelPickerDialogRows({ connections, status, kind, filter, search, legacy, selectedKey, requiredCapabilities, providerMode }),
    [connections, status, kind, filter, search, legacy, selectedKey, requiredCapabilities, providerMode],
  );
  // Leads from a list option back to its row. This needs each option's value to equal its entry's
  // key; `choose` ignores a value not found here.
  const rowsByKey = useMemo(() => new Map(rows.map((row) => [row.entry.key, row])), [rows]);

  // The first enabled input takes the focus; the element focused before gets it back on closing.
  useLayoutEffect(() => {
    // Noted before the focus moves, since afterwards the active element would be the dialog's own
    // input.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = [...(dialogRef.current?.querySelectorAll<HTMLInputElement>("input") ?? [])].find(visible);
    first?.focus({ preventScroll: true });
    return () => {
      // The earlier element may have left the document while the dialog was open; then the focus
      // is left alone.
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // Every key press is seen here first: Escape closes the dialog and goes no further, Tab stays inside.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // While an input method is composing, Escape and Tab belong to it: Escape drops the
      // composition and must not close the dialog.
      if (event.isComposing) return;
      if (event.key === "Escape") {
        event.preventDefault();
        // Keeps the key from the elements below and from window listeners registered later, so one
        // Escape does not also close something beneath the dialog.
        event.stopImmediatePropagation();
        closeRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const dialog = dialogRef.current;
      if (!dialog) return;
      // Collected anew on each Tab, because the form, the rows and the disabled state of buttons
      // change while the dialog is open.
      const focusable = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
      if (focusable.length === 0) return;
      const at = focusable.indexOf(document.activeElement as HTMLElement);
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      let target: HTMLElement | null = null;
      // Only the edges are handled. With five stops, Tab on index 4 goes to 0 and Shift+Tab on 0
      // goes to 4; on index 2 the target stays null and the browser moves the focus itself. Focus
      // outside the stops enters at the first, or at the last with Shift.
      if (at < 0) target = event.shiftKey ? last : first;
      else if (event.shiftKey && at === 0) target = last;
      else if (!event.shiftKey && at === focusable.length - 1) target = first;
      if (!target) return;
      event.preventDefault();
      target.focus();
    };
    // The capture flag lets this run before handlers inside the page, and the removal must pass
    // the same flag or the listener stays registered.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const choose = (key: string) => {
    const row = rowsByKey.get(key);
    if (!row) return;
    // Checked again with the current connections and provider mode instead of trusting the row's
    // own flag; this also yields the connection to hand over. A model that fails is ignored and
    // the dialog stays as it is.
    const verdict = checkModelReadiness(row.entry, connections, { requiredCapabilities: requiredCapabilities ?? [], providerMode });
    if (isChoosable(verdict)) onSelect(row.entry, verdict.connection);
  };

  // A picker opened for one kind offers just that kind; only "all" lets the user switch between
  // them.
  const kinds: PickerKind[] = kind === "all" ? ["all", "llm", "image", "video"] : [kind];
  const required = requiredCapabilities ?? [];
  const showManage = allowConnectionManagement && onManageConnections !== undefined;
  return createPortal(
    <div
      className="model-picker-overlay"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up here too, but with another target. Acting on the
        // press rather than the click means that dragging a text selection out of the search box
        // does not close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section ref={dialogRef} className={formShown ? "model-picker arc-theme has-form" : "model-picker arc-theme"} role="dialog" aria-modal="true" aria-label="选择模型">
        <header className="model-picker__header">
          <h2>选择模型</h2>
          <Button variant="ghost" size="sm" className="model-picker__close" aria-label="关闭选择器" onClick={onClose}>
            <Icon name="x" width={16} height={16} />
          </Button>
        </header>
        <div className="model-picker__filters">
          {kinds.map((id) => (
            <Button
              key={id}
              variant="ghost"
              size="sm"
              className={filter === id ? "model-picker__filter is-active" : "model-picker__filter"}
              aria-pressed={filter === id}
              onClick={() => setFilter(id)}
            >
              {FILTER_LABELS[id]}
            </Button>
          ))}
          <Button
            variant="ghost"
            size="sm"
            className={filter === "configured" ? "model-picker__filter is-active" : "model-picker__filter"}
            aria-pressed={filter === "configured"}
            onClick={() => setFilter((current) => (current === "configured" ? kind : "configured"))}
          >
            已配置
          </Button>
          <label className="model-picker__legacy">
            <input type="checkbox" checked={legacy} onChange={(event) => setLegacy(event.target.checked)} />
            显示旧模型
          </label>
        </div>
        <div className="model-picker__list arc-theme">
          {status === "error" ? (
            <p className="model-picker__hint" role="alert">
              模型连接服务未响应，请检查 API 连接。
            </p>
          ) : null}
          {status === "loading" ? <p className="model-picker__hint">正在读取模型…</p> : null}
          <Combobox
            label="搜索模型"
            aria-label="搜索模型"
            className="arc-model-search"
            alwaysOpen
            showClear={false}
            options={rows.map((row) => row.option)}
            value={selectedKey ?? ""}
            placeholder="搜索模型、供应商或连接…"
            emptyMessage={search.trim() !== "" ? "没有匹配的模型。" : "还没有可用模型，请创建 API 连接。"}
            onQueryChange={setSearch}
            onValueChange={choose}
            renderOption={(option) => {
              const row = rowsByKey.get(option.value);
              // An option without a row in the map is still shown, by its bare label.
              return row ? <DialogRow row={row} /> : option.label;
            }}
          />
        </div>
        <footer className="model-picker__footer">
          {required.length > 0 ? (
            <p className="model-picker__footer-note">当前场景需要：{required.map((id) => capabilityLabel(id) ?? id).join(" / ")}</p>
          ) : (
            <span />
          )}
          <div className="model-picker__footer-actions">
            {allowCustomModelManagement ? (
              <Button variant="ghost" size="sm" className="settings-mini-button" aria-expanded={formShown} onClick={() => setFormShown((shown) => !shown)}>
                添加自定义模型
              </Button>
            ) : null}
            {showManage ? (
              <Button
                variant="ghost"
                size="sm"
                className="settings-mini-button"
                onClick={() => {
                  // The caller's action comes first, while the dialog is still open; closing
                  // follows in the same click.
                  onManageConnections?.();
                  onClose();
                }}
              >
                管理 API 连接
              </Button>
            ) : null}
          </div>
        </footer>
        {formShown ? (
          <CustomModelForm
            connections={connections}
            defaultKind={kind === "all" ? "llm" : kind}
            onSaved={() => {
              // The form stays until the connections have been read again. Hiding it unmounts it,
              // which drops its typed values, so opening it later starts empty.
              void reload().then(() => setFormShown(false));
            }}
          />
        ) : null}
      </section>
    </div>,
    document.body,
  );
}
