// The title block of an inspector: the node's name as a field, its actions behind a menu button,
// and its status badge.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { draftFieldProps, useDraftText, type DraftText } from "../canvas/useDraftText";
import { Icon } from "../ui/Icon";

/**
 * Edits the node's name as a draft and passes it to onRename only when the committed text, once
 * trimmed, is non-empty and differs from the current label. The commit callback given to
 * useDraftText makes that choice and writes the kept name back into the field, while Enter only
 * blurs the input. The menu has an open flag of its own, which a changed label or a chosen action
 * resets.
 */
export interface InspectorAction {
  /**
   * Also the React key of its menu item, so labels within one list must differ.
   */
  label: string;
  run(): void;
  disabled?: boolean;
}

export interface InspectorNodeTitleProps {
  label: string;
  status?: string | null;
  onRename(label: string): void;
  onBegin?: () => void;
  actions?: readonly InspectorAction[];
}

export function InspectorNodeTitle({ label, status, onRename, onBegin, actions = [] }: InspectorNodeTitleProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  useEffect(() => setMenuOpen(false), [label]);
  // Lets the commit callback, which is written before the draft exists, reach the draft's
  // onChange. It is refilled on each render, so the callback uses the latest draft.
  const shown = useRef<DraftText | null>(null);
  const draft = useDraftText({
    externalValue: label,
    onBegin,
    onCommit: (text) => {
      // With label "Cat", "  Dog " rewrites the field to "Dog" and renames; "   " puts "Cat" back
      // without renaming; "Cat" does neither.
      const next = text.trim() || label;
      // The field shows what is kept: the trimmed name, or the label again for a blank one.
      if (next !== text) shown.current?.onChange(next);
      if (next !== label) onRename(next);
    },
  });
  shown.current = draft;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text, so it must not end
    // the edit.
    if (event.key === "Enter" && !draft.isComposing() && !event.nativeEvent.isComposing) event.currentTarget.blur();
  };
  const classes = ["inspector-node-info", status ? "" : "inspector-node-info--title-only"].filter(Boolean).join(" ");
  return (
    <div className={classes}>
      <div className="inspector-node-info__row">
        <input
          className="inspector-title-input"
          aria-label="节点名称"
          title="点击修改名称"
          spellCheck={false}
          {...draftFieldProps<HTMLInputElement>(draft)}
          onKeyDown={onKeyDown}
        />
        {actions.length > 0 ? (
          <div className="inspector-node-menu">
            <button
              type="button"
              className="inspector-icon-button"
              aria-label="节点操作"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((open) => !open)}
            >
              <Icon name="ellipsis" aria-hidden />
            </button>
            {menuOpen ? (
              <div className="inspector-node-menu__list" role="menu">
                {actions.map((action) => (
                  <button
                    key={action.label}
                    type="button"
                    role="menuitem"
                    className="inspector-node-menu__item"
                    disabled={action.disabled}
                    onClick={() => {
                      setMenuOpen(false);
                      action.run();
                    }}
                  >
                    {action.label}
                  </button>
                ))}
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
      {status ? (
        <span className="inspector-node-status">
          <span className="inspector-node-status__dot" aria-hidden />
          {status}
        </span>
      ) : null}
    </div>
  );
}
