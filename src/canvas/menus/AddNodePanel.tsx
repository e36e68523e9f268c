// The catalog of node types offered where the panel was opened, with a search field.
import { useEffect, useMemo, useRef, useState } from "react";
import type { AddNodePanelState } from "../../editor/pointerHandlers";
import type { NodeKind } from "../../project/ports";
import { ADD_NODE_PANEL_WIDTH, filterNodeCatalog, placeAddNodePanel } from "./menuLayout";
import { useOutsidePress } from "./useOutsidePress";
import "./menus.css";

/**
 * The panel does not call onClose after a pick; closing it then is up to the owner that handles
 * onSelect.
 */
export interface AddNodePanelProps {
  state: AddNodePanelState;
  onSelect(type: NodeKind): void;
  onClose(): void;
}

export function AddNodePanel({ state, onSelect, onClose }: AddNodePanelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState("");
  // Filtered again only when the query changes. The list and the Enter key both use this result,
  // so Enter picks the entry shown first.
  const entries = useMemo(() => filterNodeCatalog(query), [query]);
  // The window size is read during render, so the position is worked out afresh each time the
  // panel renders, for example after a typed letter.
  const place = placeAddNodePanel(state.client, { width: window.innerWidth, height: window.innerHeight });
  useOutsidePress(ref, onClose);
  // Runs on mount and again whenever state is a new object, so opening the panel at another point
  // while it is mounted returns focus to the search field. The typed query is kept in that case.
  useEffect(() => {
    searchRef.current?.focus();
  }, [state]);

  return (
    <div
      ref={ref}
      role="dialog"
      aria-label="添加节点"
      className="add-node-panel nodrag nopan nowheel"
      style={{ left: place.left, top: place.top, width: ADD_NODE_PANEL_WIDTH }}
      onContextMenu={(event) => event.preventDefault()}
      onWheel={(event) => event.stopPropagation()}
    >
      <input
        ref={searchRef}
        type="search"
        className="add-node-panel__search"
        placeholder="搜索节点"
        aria-label="搜索节点"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          // Without the length check, Enter on an empty result would read the type of an undefined
          // entry.
          if (event.key === "Enter" && entries.length > 0) {
            event.preventDefault();
            onSelect(entries[0].type);
          }
        }}
      />
      <div role="listbox" aria-label="节点类型" className="add-node-panel__list">
        {entries.length === 0 ? (
          <div className="add-node-panel__empty">没有匹配的节点</div>
        ) : (
          entries.map((entry) => (
            <div
              key={entry.type}
              role="option"
              aria-selected={false}
              tabIndex={-1}
              data-type={entry.type}
              className="add-node-panel__option"
              onClick={() => onSelect(entry.type)}
            >
              <span className="add-node-panel__label">{entry.label}</span>
              <span className="add-node-panel__description">{entry.description}</span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
