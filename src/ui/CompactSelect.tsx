import { useMemo } from "react";
import { SelectField, type SelectOption } from "./SelectField";

export interface CompactSelectProps {
  value: string;
  options: readonly SelectOption[];
  onChange(value: string): void;
  disabled?: boolean;
  ariaLabel?: string;
  className?: string;
  menuClassName?: string;
  menuMinWidth?: number;
  align?: "left" | "right";
  /** How the value reads while it is not among the options (a stored value no choice offers). */
  valueLabel?: string;
}

// The select primitive cannot take an empty value, so every value travels with a prefix.
const PREFIX = "kolu:";

export function compactOptions(value: string, options: readonly SelectOption[], valueLabel?: string): SelectOption[] {
  const prefixed = options.map((option) => ({ ...option, value: PREFIX + option.value }));
  if (!options.some((option) => option.value === value)) {
    // A stale value stays visible instead of leaving the trigger empty.
    prefixed.unshift({ value: PREFIX + value, label: value === "" ? "请选择…" : (valueLabel ?? value), disabled: true });
  }
  return prefixed;
}

/** A small select without a visible label, for toolbars and inspector rows. */
export function CompactSelect({
  value,
  options,
  onChange,
  disabled,
  ariaLabel = "选择",
  className,
  menuClassName,
  menuMinWidth,
  align = "left",
  valueLabel,
}: CompactSelectProps) {
  const prefixedOptions = useMemo(() => compactOptions(value, options, valueLabel), [value, options, valueLabel]);
  const triggerClass = ["varo-select__trigger", align === "right" ? "varo-select__trigger--right" : "", className ?? ""]
    .filter(Boolean)
    .join(" ");
  return (
    <SelectField
      label={ariaLabel}
      hideLabel
      options={prefixedOptions}
      value={PREFIX + value}
      onValueChange={(next) => onChange(next.slice(PREFIX.length))}
      disabled={disabled}
      className={triggerClass}
      contentClassName={menuClassName ? `varo-select__menu ${menuClassName}` : "varo-select__menu"}
      contentMinWidth={menuMinWidth}
    />
  );
}
