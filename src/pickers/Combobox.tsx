// The searchable list control of the model pickers: a text input that filters a list of options,
// with arrow keys that skip disabled rows, group headings and a clear button.
import {
  forwardRef,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { AnimatePresence, animate, motion, useReducedMotion, type AnimationPlaybackControls } from "motion/react";
import { Icon } from "../ui/Icon";
import { blurFilter, MOTION_TOKENS } from "../ui/motionTokens";
import { AutoHeight } from "./AutoHeight";
import { matchOptions, moveActive, type ComboboxOption } from "./comboboxRules";
import "../ui/kit.css";
import "./pickers.css";

/**
 * Renders a labelled search input over a listbox and turns typing, keys and clicks into a chosen
 * value. The query narrows the options to matches, and a prefix of those is drawn with a spacer
 * for the rest; the highlight is an index into the matches, so it is reset whenever the query
 * changes. The value is the caller's when one is given, else kept here, while query, highlight and
 * the user-opened state are internal. With an always-open list, closing still clears the query and
 * highlight but the list stays.
 */
export type { ComboboxOption };

/**
 * Leaves out the attributes the control defines or routes itself. The rest are spread onto the
 * input before the control's own attributes, so those win over a caller's type or role.
 */
type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "defaultValue" | "onFocus" | "placeholder" | "id" | "className" | "disabled">;

/**
 * Passing value hands the selection to the caller, who must pass back what onValueChange reports;
 * without it, defaultValue seeds a selection kept inside. Clearing reports an empty string.
 * onQueryChange hears text changes, including the resets made on choosing and closing, but not the
 * reset of a query that is already empty.
 */
export interface ComboboxProps extends InputProps {
  label: string;
  options: readonly ComboboxOption[];
  value?: string;
  defaultValue?: string;
  onValueChange?(value: string): void;
  description?: string;
  placeholder?: string;
  emptyMessage?: string;
  id?: string;
  className?: string;
  disabled?: boolean;
  onFocus?(event: FocusEvent<HTMLInputElement>): void;
  renderOption?(option: ComboboxOption): ReactNode;
  onQueryChange?(text: string): void;
  alwaysOpen?: boolean;
  showClear?: boolean;
}

const { duration, ease, spring, blur } = MOTION_TOKENS;

// Long lists draw their rows in chunks as they scroll into reach, below a spacer of the
// estimated height of the rest, so opening and typing stay quick with a thousand models.
const ROW_CHUNK = 60;
/**
 * Pixels assumed for an undrawn row. With 1000 matches and 60 drawn, the spacer is 940 × 36 =
 * 33840 pixels high.
 */
const ROW_ESTIMATE = 36;

export const Combobox = forwardRef<HTMLInputElement, ComboboxProps>(function Combobox(
  {
    label,
    options,
    value,
    defaultValue = "",
    onValueChange,
    description,
    placeholder = "Search or select…",
    emptyMessage = "No matches found",
    id: idProp,
    className,
    disabled = false,
    onFocus,
    renderOption,
    onQueryChange,
    alwaysOpen = false,
    showClear = true,
    onKeyDown: onInputKeyDown,
    onClick: onInputClick,
    ...inputProps
  },
  ref,
) {
  const reduced = useReducedMotion() ?? false;
  const generated = useId();
  // React's generated id may contain punctuation such as colons, which this strips, so ":r1:"
  // becomes "comboboxr1". The input, list, description and option ids all derive from it.
  const id = idProp ?? `combobox${generated.replace(/[^A-Za-z0-9_-]/g, "")}`;
  const [ownValue, setOwnValue] = useState(defaultValue);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [active, setActive] = useState<number | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const rowRefs = useRef<(HTMLDivElement | null)[]>([]);
  useImperativeHandle(ref, () => inputRef.current!, []);

  const shownValue = value ?? ownValue;
  // A value that no option carries gives null: the closed input is then empty behind its
  // placeholder and there is no clear button.
  const chosen = options.find((option) => option.value === shownValue) ?? null;
  const shown = alwaysOpen || open;
  const matches = useMemo(() => matchOptions(options, query), [options, query]);
  // The reach belongs to the query it was scrolled for. When the texts differ, the stored count is
  // ignored and drawing starts again at one chunk, with no effect needed to reset it.
  const [reach, setReach] = useState({ query: "", count: ROW_CHUNK });
  // The highlight can outrun the scrolled reach, so half a chunk past it is drawn too: with index
  // 59 active, 59 + 1 + 30 = 90 rows rather than 60. The number of matches caps the result.
  const drawnCount = Math.min(matches.length, Math.max(reach.query === query ? reach.count : ROW_CHUNK, active !== null ? active + 1 + ROW_CHUNK / 2 : 0));
  const drawn = drawnCount < matches.length ? matches.slice(0, drawnCount) : matches;
  const spacer = (matches.length - drawn.length) * ROW_ESTIMATE;
  const drawMore = () => {
    const list = listRef.current;
    if (!list || spacer === 0) return;
    const drawnBottom = list.scrollHeight - spacer;
    const viewBottom = list.scrollTop + list.clientHeight;
    if (viewBottom < drawnBottom - 4 * ROW_ESTIMATE) return;
    // A fast drag can land deep in the spacer, so the gap is converted to rows and a chunk added.
    // With 60 rows drawn down to 2160 and the view ending at 5760, 60 + 100 + 60 = 220 rows are
    // wanted.
    const wanted = drawn.length + Math.ceil(Math.max(0, viewBottom - drawnBottom) / ROW_ESTIMATE) + ROW_CHUNK;
    setReach({ query, count: Math.min(matches.length, wanted) });
  };
  const listId = `${id}-listbox`;
  const descriptionId = `${id}-description`;

  const changeQuery = (text: string) => {
    setQuery(text);
    if (text !== query) onQueryChange?.(text);
  };

  const openList = () => {
    if (disabled || shown) return;
    setOpen(true);
    changeQuery("");
    setActive(null);
  };

  const close = () => {
    setOpen(false);
    changeQuery("");
    setActive(null);
  };

  const choose = (option: ComboboxOption) => {
    if (option.disabled) return;
    if (value === undefined) setOwnValue(option.value);
    onValueChange?.(option.value);
    close();
    // The rows prevent the default of mousedown, so the input normally still has the focus here;
    // this call then fires no focus event that would open the list again.
    inputRef.current?.focus();
  };

  const clear = () => {
    if (value === undefined) setOwnValue("");
    onValueChange?.("");
    changeQuery("");
    setActive(null);
    setOpen(true);
    inputRef.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!disabled) {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        // The first arrow press on a closed list opens it without highlighting a row; the next one
        // moves.
        if (!shown) openList();
        else {
          const next = moveActive(matches, active, event.key === "ArrowDown" ? 1 : -1);
          if (next !== null) setActive(next);
        }
      } else if (event.key === "Enter" && shown && active !== null && matches[active]) {
        // Prevented so that choosing a row does not also submit a surrounding form. With no row
        // highlighted, Enter keeps its default effect.
        event.preventDefault();
        choose(matches[active]);
      } else if (event.key === "Escape" && shown) {
        event.preventDefault();
        close();
      }
    }
    onInputKeyDown?.(event);
  };

  // A press outside closes a list that was opened by the user.
  useEffect(() => {
    // The effect has no dependency list and so attaches anew after each render. That gives onPress
    // a close which compares against the current query instead of an outdated one.
    if (!open || alwaysOpen) return;
    const onPress = (event: PointerEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) close();
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  });

  // The active row stays in view.
  useLayoutEffect(() => {
    // The drawn count reaches past the highlight, so a row the arrow keys move to is drawn in the
    // same render and its ref is set before this runs.
    const list = listRef.current;
    const row = active !== null ? rowRefs.current[active] : null;
    if (!list || !row) return;
    // Layout offsets within the list (it is the rows' offset parent), unaffected by the list's entry motion.
    const top = row.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
  }, [active]);

  // A new value shown in the closed input fades in; a second change ends the running fade at once.
  const fade = useRef<AnimationPlaybackControls | null>(null);
  const lastLabel = useRef(chosen?.label ?? "");
  useEffect(() => {
    const label = chosen?.label ?? "";
    if (label === lastLabel.current) return;
    // Recorded before the check for a shown list, so a label that changes while the list is open
    // does not fade in later, when it closes.
    lastLabel.current = label;
    const input = inputRef.current;
    if (shown || !input) return;
    fade.current?.complete();
    if (reduced) fade.current = animate(input, { opacity: [0, 1] }, { duration: duration.instant });
    else if (label === "") fade.current = animate(input, { opacity: [0, 1] }, { duration: duration.fast });
    else
      fade.current = animate(
        input,
        { opacity: [0, 1], y: ["0.35em", "0em"], filter: [blurFilter(blur.soft), blurFilter(0)] },
        { duration: duration.standard, ease: ease.enter },
      );
  });

  const listMotion = reduced
    ? { initial: { opacity: 0 }, animate: { opacity: 1, transition: { duration: duration.instant } }, exit: { opacity: 0, transition: { duration: duration.instant } } }
    : {
        initial: { opacity: 0, y: 6, scale: 0.97 },
        animate: { opacity: 1, y: 0, scale: 1, transition: spring.snappy },
        exit: { opacity: 0, transition: { duration: duration.instant } },
      };

  // Drops the slots past the drawn rows when the list shrinks; growing adds empty slots that the
  // rows' ref callbacks fill on commit.
  rowRefs.current.length = drawn.length;
  const canClear = chosen !== null && !disabled && showClear;
  return (
    <div ref={rootRef} className={["arc-combobox", "arc-theme", className ?? ""].filter(Boolean).join(" ")} data-disabled={disabled || undefined}>
      <label className="arc-combobox__label" htmlFor={`${id}-input`}>
        {label}
      </label>
      <div className="arc-combobox__field">
        <Icon name="search" width={16} height={16} className="arc-combobox__search-icon" />
        <input
          {...inputProps}
          ref={inputRef}
          id={`${id}-input`}
          className="arc-combobox__input"
          type="text"
          role="combobox"
          autoComplete="off"
          spellCheck={false}
          aria-expanded={shown}
          aria-controls={shown ? listId : undefined}
          aria-autocomplete="list"
          aria-activedescendant={shown && active !== null ? `${id}-option-${active}` : undefined}
          aria-describedby={description ? descriptionId : undefined}
          disabled={disabled}
          value={shown ? query : (chosen?.label ?? "")}
          placeholder={chosen?.label ?? placeholder}
          onFocus={(event) => {
            openList();
            onFocus?.(event);
          }}
          onClick={(event) => {
            // An input that kept its focus after a choice gets no new focus event, so the click is
            // what opens the list again.
            openList();
            onInputClick?.(event);
          }}
          onChange={(event) => {
            changeQuery(event.target.value);
            setOpen(true);
            // An index into the former matches could point at a different row once the filter
            // changes.
            setActive(null);
          }}
          onKeyDown={onKeyDown}
        />
        <AnimatePresence initial={false}>
          {canClear ? (
            <motion.button
              key="clear"
              type="button"
              className="arc-combobox__clear"
              aria-label="Clear selection"
              title="Clear selection"
              initial={reduced ? { opacity: 0 } : { opacity: 0, scale: 0.6, filter: blurFilter(blur.subtle) }}
              animate={{ opacity: 1, scale: 1, filter: blurFilter(0), transition: reduced ? { duration: duration.instant } : spring.snappy }}
              exit={{ opacity: 0, transition: { duration: duration.instant } }}
              onMouseDown={(event) => event.preventDefault()}
              onClick={clear}
            >
              <Icon name="x" width={14} height={14} />
            </motion.button>
          ) : null}
        </AnimatePresence>
      </div>
      {description ? (
        <p id={descriptionId} className="arc-combobox__description">
          {description}
        </p>
      ) : null}
      <AnimatePresence>
        {shown ? (
          <motion.div key="list" className="arc-combobox__popup" initial={listMotion.initial} animate={listMotion.animate} exit={listMotion.exit}>
            <AutoHeight reduceMotion={reduced}>
              <div ref={listRef} id={listId} role="listbox" aria-label={`${label} options`} className="arc-combobox__list" onScroll={drawMore}>
                {matches.length === 0 ? (
                  <div role="status" className="arc-combobox__empty">
                    {emptyMessage}
                  </div>
                ) : null}
                {drawn.map((option, index) => {
                  // A heading is drawn where the group differs from the row before: groups A, A, B
                  // give headings at indexes 0 and 2. Options of one group must therefore be
                  // adjacent, or its heading repeats.
                  const heading = option.group && option.group !== drawn[index - 1]?.group ? option.group : null;
                  const selected = option.value === shownValue;
                  return (
                    <div key={option.value} role="presentation" className="arc-combobox__item">
                      {heading ? (
                        <div className="arc-model-group" role="presentation">
                          {heading}
                        </div>
                      ) : null}
                      <div
                        ref={(element) => {
                          rowRefs.current[index] = element;
                        }}
                        id={`${id}-option-${index}`}
                        role="option"
                        className="arc-combobox__option"
                        aria-selected={selected}
                        aria-disabled={option.disabled || undefined}
                        data-active={active === index ? "true" : undefined}
                        data-disabled={option.disabled ? "true" : undefined}
                        onMouseDown={(event) => event.preventDefault()}
                        onMouseEnter={() => {
                          if (!option.disabled) setActive(index);
                        }}
                        onClick={() => choose(option)}
                      >
                        <span className="arc-combobox__option-content">{renderOption ? renderOption(option) : option.label}</span>
                        {selected ? <Icon name="check" width={16} height={16} className="arc-combobox__check" /> : null}
                      </div>
                    </div>
                  );
                })}
                {spacer > 0 ? <div className="arc-combobox__rest" aria-hidden="true" style={{ height: spacer }} /> : null}
              </div>
            </AutoHeight>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
});
Combobox.displayName = "Combobox";
