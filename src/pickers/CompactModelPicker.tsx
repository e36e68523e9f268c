// The model chooser of node docks and inspectors: a trigger naming the current model and a
// floating, searchable list of the catalog models of one kind, pinned models first, each row
// marked by its readiness. The picker only chooses; its caller stores the choice and holds open.
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { useReducedMotion } from "motion/react";
import { inferModelProvider as inferProvider, type ModelCatalogEntry, type ModelKind, type PublicConnection } from "../generation/modelCatalog";
import { compactPickerBase, compactPickerRows, type PickerRow } from "../generation/modelPickerRules";
import { READINESS_LABELS } from "../generation/modelReadiness";
import { useModelConnections } from "../generation/useModelConnections";
import { useProviderMode } from "../generation/useProviderMode";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { Combobox } from "./Combobox";
import { ModelPinButton } from "./ModelPinButton";
import { INITIAL_PLACEMENT, placePicker, type PickerPlacement } from "./pickerPlacement";
import { ProviderLogo } from "./ProviderLogo";
import { usePinnedModels } from "./usePinnedModels";
import "./pickers.css";

/**
 * Carries the picker's data from its sources to a choice. Connections, provider mode and the props
 * give a base view that also labels the trigger; while open, the search text, pins and filter turn
 * it into rows, whose options the combobox shows. A chosen option's key is looked up among those
 * rows and reported to the caller, followed by the request to close. The open flag belongs to the
 * caller, and the effects follow it: they place the popover, watch for outside presses, resizing
 * and Escape, and move the focus.
 */
export const MANAGE_MODEL_CONNECTIONS_EVENT = "kolu:manage-model-connections";

/**
 * The open flag is the caller's state: onToggle and onClose ask for a change, and the picker
 * follows when the new flag arrives. On a choice onSelect is called before onClose, and its
 * connection may be null.
 */
export interface CompactModelPickerProps {
  kind: ModelKind;
  modelId?: string | null;
  connectionId?: string | null;
  providerId?: string | null;
  requiredCapabilities?: readonly string[];
  allowSingleImageSource?: boolean;
  disabled?: boolean;
  open: boolean;
  onToggle(): void;
  onClose(): void;
  onSelect(entry: ModelCatalogEntry, connection: PublicConnection | null): void;
}

// Rows keep their objects while the search changes, so a row draws again only when it changes.
const CompactRow = memo(function CompactRow({ row, pinned }: { row: PickerRow; pinned: boolean }) {
  const { entry, verdict, choosable } = row;
  const title = choosable ? entry.model.modelId : `${entry.model.modelId} · ${verdict.message}`;
  return (
    <div className="arc-model-row" data-model-key={entry.key} data-availability={verdict.state} title={title}>
      <ProviderLogo providerId={inferProvider(entry)} size={16} />
      <span className="compact-model-name">
        <span className="compact-model-name__label">{entry.model.label}</span>
        {row.connectionName ? <small className="compact-model-name__line">{row.connectionName}</small> : null}
        {!choosable ? (
          <small className="compact-model-name__line compact-model-name__line--state">
            {READINESS_LABELS[verdict.state]} · {verdict.message}
          </small>
        ) : null}
        {verdict.state === "unverified" ? <small className="compact-model-name__line">连接默认模型 · 未验证</small> : null}
      </span>
      <ModelPinButton modelKey={entry.key} modelLabel={entry.model.label} pinned={pinned} />
    </div>
  );
});

export function CompactModelPicker({
  kind,
  modelId,
  connectionId,
  providerId,
  requiredCapabilities,
  allowSingleImageSource = false,
  disabled = false,
  open,
  onToggle,
  onClose,
  onSelect,
}: CompactModelPickerProps) {
  const reduced = useReducedMotion() ?? false;
  const { connections, status } = useModelConnections();
  const providerMode = useProviderMode(connectionId);
  const pinned = usePinnedModels();
  const [search, setSearch] = useState("");
  const [showAll, setShowAll] = useState(false);
  const [placement, setPlacement] = useState<PickerPlacement>(INITIAL_PLACEMENT);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render so that the listeners below, attached once per opening, call the
  // latest onClose.
  closeRef.current = onClose;
  const descriptionId = `${useId()}-description`;

  // An array prop written inline is a new object on each render and would defeat the memo; joined
  // text compares by content. ["a", "b"] becomes "a\nb" and is split again below, with "" mapped
  // back to an empty list because splitting it would give one empty name.
  const requiredKey = (requiredCapabilities ?? []).join("\n");
  // Kept apart from the rows so that typing, pinning and the filter toggle do not recompute it. It
  // is needed while closed too, because the trigger shows its label.
  const view = useMemo(
    () =>
      compactPickerBase({
        connections,
        status,
        kind,
        modelId,
        connectionId,
        providerId,
        requiredCapabilities: requiredKey === "" ? [] : requiredKey.split("\n"),
        allowSingleImageSource,
        providerMode,
      }),
    [connections, status, kind, modelId, connectionId, providerId, requiredKey, allowSingleImageSource, providerMode],
  );
  // A closed picker builds no rows, which spares the work for nodes whose list is not open.
  const rows = useMemo(() => (open ? compactPickerRows(view, { pinned, search, showAll }) : []), [open, view, pinned, search, showAll]);
  const options = useMemo(() => rows.map((row) => row.option), [rows]);
  const pinnedSet = useMemo(() => new Set(pinned), [pinned]);
  // The combobox reports an option's value, so choosing works as long as each row's option carries
  // the entry key as its value.
  const rowsByKey = useMemo(() => new Map(rows.map((row) => [row.entry.key, row])), [rows]);

  // Reads refs and the window at call time and takes the last placement from the updater, so a
  // copy held by a listener from an earlier render still works with current measurements.
  const place = () => {
    const trigger = triggerRef.current?.getBoundingClientRect() ?? null;
    const height = popoverRef.current?.offsetHeight || null;
    setPlacement((current) => placePicker(trigger, height, { width: window.innerWidth, height: window.innerHeight }, current));
  };

  useLayoutEffect(() => {
    if (open) place();
    // Placed again when what the list shows changes.
  }, [open, search, showAll, rows, pinned]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // The popover is portalled into the body, outside the trigger's element, so both are tested.
      // A press on the trigger must not close here: its click would then toggle the closed picker
      // open again.
      if (triggerRef.current?.contains(target) || popoverRef.current?.contains(target)) return;
      closeRef.current();
    };
    // The popover is watched as well as the trigger, since the list's height can go on animating
    // after a search and each step may need a new position.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => place());
    if (triggerRef.current) observer?.observe(triggerRef.current);
    if (popoverRef.current) observer?.observe(popoverRef.current);
    document.addEventListener("pointerdown", onPress, true);
    window.addEventListener("resize", place);
    // Scroll events do not bubble; capturing at the document catches those of any scrolled
    // container around the trigger.
    document.addEventListener("scroll", place, true);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("resize", place);
      document.removeEventListener("scroll", place, true);
      observer?.disconnect();
    };
  }, [open]);

  // Escape inside the popover closes the picker and goes no further, unless a text is being composed.
  useEffect(() => {
    const popover = popoverRef.current;
    if (!open || !popover) return;
    // A native listener on the popover runs before React's bubbling handlers, which are attached
    // further up. Stopping the event here therefore also keeps the combobox from handling the same
    // Escape as a reset of its query.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    popover.addEventListener("keydown", onKey);
    return () => popover.removeEventListener("keydown", onKey);
  }, [open]);

  // The search takes the focus on the next frame; the trigger gets it back on closing.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      const frame = requestAnimationFrame(() => searchRef.current?.focus({ preventScroll: true }));
      return () => cancelAnimationFrame(frame);
    }
    // Without this flag, a picker that mounts closed would pull the focus to its trigger on the
    // first run of the effect.
    if (wasOpen.current) {
      wasOpen.current = false;
      triggerRef.current?.focus({ preventScroll: true });
    }
    return undefined;
  }, [open]);

  const choose = (key: string) => {
    const row = rowsByKey.get(key);
    // Keys without a row and rows that are not choosable are ignored, and the picker stays open.
    if (!row || !row.choosable) return;
    onSelect(row.entry, row.verdict.connection);
    onClose();
  };

  // Asks to close first, then signals on the window with a plain event that carries no data; its
  // listeners run synchronously within the dispatch.
  const manageConnections = () => {
    onClose();
    window.dispatchEvent(new Event(MANAGE_MODEL_CONNECTIONS_EVENT));
  };

  // Rendered into the body so that no ancestor's overflow clips it. React events still bubble from
  // it to the picker's React parents, although the elements are not nested in the document.
  const popover = open
    ? createPortal(
        <div
          ref={popoverRef}
          className="compact-model-picker arc-theme"
          role="dialog"
          aria-label="选择生成模型"
          data-reduced-motion={reduced || undefined}
          style={
            {
              top: placement.top,
              left: placement.left,
              width: placement.width,
              maxHeight: placement.maxHeight,
              "--picker-max-height": `${placement.maxHeight}px`,
            } as CSSProperties
          }
        >
          {view.note ? (
            <p className="compact-model-picker__note" role="status">
              {view.note}
            </p>
          ) : null}
          {status === "loading" ? <p className="compact-model-picker__hint">正在读取模型连接…</p> : null}
          {status === "error" ? (
            <p className="compact-model-picker__hint compact-model-picker__hint--error" role="alert">
              模型连接服务未响应，当前列表可能尚未更新。
            </p>
          ) : null}
          <Combobox
            ref={searchRef}
            label="搜索模型"
            aria-label="搜索模型"
            className="arc-model-search"
            alwaysOpen
            showClear={false}
            options={options}
            value={view.current?.key ?? ""}
            placeholder="搜索模型或供应商…"
            emptyMessage={search.trim() !== "" ? "没有匹配的可用模型。" : "当前节点没有可用模型，请配置连接。"}
            onQueryChange={setSearch}
            onValueChange={choose}
            renderOption={(option) => {
              const row = rowsByKey.get(option.value);
              return row ? <CompactRow row={row} pinned={pinnedSet.has(row.entry.key)} /> : option.label;
            }}
          />
          <div className="compact-model-picker__footer">
            <Button variant="ghost" size="sm" aria-pressed={showAll} onClick={() => setShowAll((on) => !on)}>
              {showAll ? "只看可用模型" : "查看其他模型"}
            </Button>
            <Button variant="ghost" size="sm" onClick={manageConnections}>
              管理模型连接 ↗
            </Button>
          </div>
        </div>,
        document.body,
      )
    : null;

  return (
    <div className="inspector-mp">
      <button
        ref={triggerRef}
        type="button"
        className={open ? "inspector-mp__trigger is-open" : "inspector-mp__trigger"}
        disabled={disabled}
        aria-label="选择模型"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-describedby={view.description ? descriptionId : undefined}
        title={view.triggerLabel}
        onClick={() => {
          if (!open) {
            // The combobox mounts anew with an empty query on each opening, while the search text
            // and the filter live here and outlast a closing. Resetting them keeps the rows in
            // step with the empty input.
            setSearch("");
            setShowAll(false);
            // Placed before the first drawing; measured again once the popover has its height.
            place();
          }
          onToggle();
        }}
      >
        <ProviderLogo providerId={view.triggerProvider} size={14} />
        <span className="inspector-mp__trigger-label">{view.triggerLabel}</span>
        <Icon name="chevron-down" width={14} height={14} className="inspector-mp__chevron" />
      </button>
      {view.description ? (
        <span id={descriptionId} className="arc-visually-hidden">
          {view.description}
        </span>
      ) : null}
      {popover}
    </div>
  );
}
