// The "模型状态" page: every model the page knows, by maker, whether it can run now and through
// which connection, with a jump to that connection and a pin for the pickers.
import { memo, useMemo, useState } from "react";
import type { ModelConnectionsView } from "../generation/useModelConnections";
import type { PublicConnection } from "../generation/modelCatalog";
import { providerLabel } from "../generation/modelCatalog";
import { READINESS_LABELS } from "../generation/modelReadiness";
import { useProviderMode } from "../generation/useProviderMode";
import { ModelPinButton, ProviderLogo, usePinnedModels } from "../pickers";
import { Icon } from "../ui/Icon";
import {
  KIND_FILTERS,
  READINESS_TONES,
  filterViews,
  modelStatusView,
  oneMakerHint,
  shownGroups,
  statusEntries,
  type KindFilter,
  type ModelStatusView,
} from "./modelStatus";

/**
 * Turns the connection list into one view per model, narrows the views by kind and search text,
 * then by maker, and draws the rest as memoized rows. The kind, search and maker choices are local
 * state; pins and the provider mode come from hooks and the connections from the owner. Until the
 * connections are ready a notice stands in for the whole page. Repairs happen elsewhere: a row's
 * wrench and the hint button both report through onConfigureConnection, and the owner decides
 * where to go.
 */
export interface ModelStatusPageProps {
  conn: Pick<ModelConnectionsView, "connections" | "status">;
  /**
   * A null id means no particular connection, as sent by the hint button at the end of the page.
   */
  onConfigureConnection(connectionId: string | null): void;
}

export interface ModelStatusRowProps {
  view: ModelStatusView;
  connections: readonly PublicConnection[];
  /**
   * Passed as a boolean rather than as the set of pins, so pinning one model changes this prop
   * only for that model's row.
   */
  pinned: boolean;
  onConfigureConnection(connectionId: string | null): void;
}

/**
 * The memo pays off only while the props keep their identity. The page builds the views in a
 * useMemo, so typing in the search box does not rebuild them, and the owner should pass a stable
 * onConfigureConnection, since a new function on each render would redraw all the rows.
 */
export const ModelStatusRow = memo(function ModelStatusRow({ view, pinned, onConfigureConnection }: ModelStatusRowProps) {
  const { entry, readiness } = view;
  // Uses || and not ??, so an empty label falls back to the model id as well as a missing one. The
  // pin button gets the same text.
  const label = entry.model.label || entry.model.modelId;
  // One readiness state drives the pill's colour, its text and the data-state attribute, so the
  // three cannot drift apart. A new state needs an entry in both READINESS_TONES and
  // READINESS_LABELS.
  const tone = READINESS_TONES[readiness.state];
  return (
    <li className="model-status-row" data-model-key={entry.key} data-state={readiness.state}>
      <ProviderLogo providerId={view.maker} size={18} />
      <div className="model-status-row__text">
        <div className="model-status-row__title">
          <span className="model-status-row__label">{label}</span>
          {view.tags.map((tag) => (
            <span key={tag} className="settings-tag">
              {tag}
            </span>
          ))}
          {pinned ? <span className="settings-tag">已固定</span> : null}
        </div>
        <span className="model-status-row__description" title={view.tooltip}>
          {view.description}
        </span>
      </div>
      <span className={`model-status-pill is-${tone}`}>
        <span className="model-status-pill__dot" aria-hidden="true" />
        {READINESS_LABELS[readiness.state]}
      </span>
      <button
        type="button"
        className="model-status-row__configure"
        title="配置连接"
        aria-label={view.configureName ? `配置连接：${view.configureName}` : "配置连接"}
        onClick={() => onConfigureConnection(view.configureId)}
      >
        <Icon name="wrench" width={16} height={16} />
      </button>
      <ModelPinButton modelKey={entry.key} modelLabel={label} pinned={pinned} />
    </li>
  );
});

export function ModelStatusPage({ conn, onConfigureConnection }: ModelStatusPageProps) {
  const providerMode = useProviderMode();
  const pinnedKeys = usePinnedModels();
  const [search, setSearch] = useState("");
  const [kind, setKind] = useState<KindFilter>("all");
  // The string "all" shares its namespace with the provider ids, so no provider may use it as its
  // id.
  const [maker, setMaker] = useState("all");
  const ready = conn.status === "ready";
  // Readiness and connections per model are worked out once per connection list, not per keystroke.
  const views = useMemo(
    () => (ready ? statusEntries(conn.connections).map((entry) => modelStatusView(entry, conn.connections, providerMode)) : []),
    [ready, conn.connections, providerMode],
  );
  // The maker is left out of this step on purpose of the rail: its entries and counts follow kind
  // and search, yet stay complete when one maker is picked.
  const groups = useMemo(() => filterViews(views, kind, search), [views, kind, search]);
  // A set makes the pin check for each row a constant-time lookup instead of a scan of the pinned
  // list.
  const pinned = useMemo(() => new Set(pinnedKeys), [pinnedKeys]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, and the status changes while the page is mounted. Only "error" is announced
  // as an alert; "loading" gets its own text and any other status shares the text of the error.
  if (!ready) {
    return (
      <p className={`settings-notice${conn.status === "error" ? " is-error" : ""}`} role={conn.status === "error" ? "alert" : "status"}>
        {conn.status === "loading" ? "正在加载模型连接…" : "模型连接服务未响应，请检查 API 连接。"}
      </p>
    );
  }

  // Takes the raw maker; the chosen value worked out below only decides which rail button looks
  // pressed.
  const shown = shownGroups(groups, maker);
  // Summed over groups, not shown, so the number beside "全部" ignores the picked maker. Two groups
  // with 3 and 5 views give 8, whichever of them is picked.
  const total = groups.reduce((sum, group) => sum + group.views.length, 0);
  // Summed over the shown groups, unlike the total. With available counts of 2 and 4 it reads 6
  // while both groups are shown and 2 while only the first is.
  const available = shown.reduce((sum, group) => sum + group.availableCount, 0);
  // A falsy hint removes the whole block at the bottom, including its button to the connections
  // page.
  const hint = oneMakerHint(shown);
  // A picked maker that the filters hide counts as "all" until it comes back.
  const chosen = groups.some((group) => group.providerId === maker) ? maker : "all";

  return (
    <div className="model-status">
      <nav className="settings-rail model-status__rail" aria-label="模型原厂">
        <button type="button" className={`settings-rail__item model-status__maker${chosen === "all" ? " is-active" : ""}`} aria-pressed={chosen === "all"} onClick={() => setMaker("all")}>
          <span className="model-status__maker-name">全部</span>
          <span className="model-status__maker-count">{total}</span>
        </button>
        {groups.map((group) => (
          <button
            key={group.providerId}
            type="button"
            className={`settings-rail__item model-status__maker${chosen === group.providerId ? " is-active" : ""}`}
            aria-pressed={chosen === group.providerId}
            onClick={() => setMaker(group.providerId)}
          >
            <ProviderLogo providerId={group.providerId} size={16} />
            <span className="model-status__maker-name">{providerLabel(group.providerId)}</span>
            <span className="model-status__maker-count">{`${group.availableCount} / ${group.views.length}`}</span>
          </button>
        ))}
      </nav>
      <div className="model-status__main">
        <div className="model-status__tools">
          <div className="settings-segment" role="group" aria-label="模型类型筛选">
            {KIND_FILTERS.map((item) => (
              <button
                key={item.id}
                type="button"
                className={`settings-segment__item${kind === item.id ? " is-active" : ""}`}
                aria-pressed={kind === item.id}
                onClick={() => setKind(item.id)}
              >
                {item.label}
              </button>
            ))}
          </div>
          <input
            className="settings-input model-status__search"
            type="search"
            placeholder="搜索模型"
            aria-label="搜索模型"
            value={search}
            onChange={(event) => setSearch(event.currentTarget.value)}
          />
          <span className="model-status__available">{`${available} 个可用`}</span>
        </div>
        {shown.length === 0 ? <p className="settings-empty">没有匹配的模型</p> : null}
        {shown.map((group) => (
          <section key={group.providerId} className="model-status__group" aria-label={providerLabel(group.providerId)}>
            <ul className="model-status__rows">
              {group.views.map((view) => (
                <ModelStatusRow
                  key={view.entry.key}
                  view={view}
                  connections={conn.connections}
                  pinned={pinned.has(view.entry.key)}
                  onConfigureConnection={onConfigureConnection}
                />
              ))}
            </ul>
          </section>
        ))}
        {hint ? (
          <div className="model-status__hint">
            <p className="settings-hint">{hint}</p>
            <button type="button" className="settings-chip-button" onClick={() => onConfigureConnection(null)}>
              去 API 连接配置 →
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
