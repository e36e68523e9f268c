// The searchable list control's matching and active-row moves, without React.

export interface ComboboxOption {
  value: string;
  label: string;
  group?: string;
  disabled?: boolean;
  /** Searched like the label. */
  keywords?: readonly string[];
}

/** The options whose label or a keyword holds the typed text, locale lower-cased; order kept. */
export function matchOptions<O extends ComboboxOption>(options: readonly O[], query: string): O[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === "") return [...options];
  return options.filter(
    (option) =>
      option.label.toLocaleLowerCase().includes(needle) || (option.keywords ?? []).some((keyword) => keyword.toLocaleLowerCase().includes(needle)),
  );
}

/**
 * The next active row for an arrow key among the shown options, skipping disabled ones and
 * wrapping; with no active row Down takes the first enabled and Up the last. Null when none is enabled.
 */
export function moveActive(options: readonly ComboboxOption[], active: number | null, direction: 1 | -1): number | null {
  const enabled = options.map((option, index) => (option.disabled ? -1 : index)).filter((index) => index >= 0);
  if (enabled.length === 0) return null;
  if (active === null || active < 0 || active >= options.length) return direction === 1 ? enabled[0] : enabled[enabled.length - 1];
  if (direction === 1) return enabled.find((index) => index > active) ?? enabled[0];
  return [...enabled].reverse().find((index) => index < active) ?? enabled[enabled.length - 1];
}
