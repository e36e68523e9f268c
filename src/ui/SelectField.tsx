/*
 * Draws a labelled select whose trigger text slides and blurs into each new choice. The current
 * value comes from the caller or from state held here, and its index among the options decides
 * which way the text moves. The select primitive runs the menu and reports a choice to
 * handleChange, which updates the held state if it is in use and then tells the caller. The
 * primitive's own value text stays in a visually hidden span for assistive technology, while the
 * animated copy is hidden from it.
 */
import { forwardRef, useId, useRef, useState, type CSSProperties } from "react";
import * as Select from "@radix-ui/react-select";
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { Icon } from "./Icon";
import { blurFilter, MOTION_TOKENS } from "./motionTokens";
import "./kit.css";

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/**
 * Props that the component does not pick out itself, such as open, onOpenChange, name, required
 * and dir, pass straight to the select root.
 */
export interface SelectFieldProps {
  label: string;
  description?: string;
  placeholder?: string;
  options: readonly SelectOption[];
  id?: string;
  /**
   * Goes on the trigger button, while contentClassName goes on the menu and style on the outer
   * wrapper.
   */
  className?: string;
  disabled?: boolean;
  onValueChange?(value: string): void;
  /**
   * Drops the visible label and gives its text to the trigger as aria-label, so the control keeps
   * its name.
   */
  hideLabel?: boolean;
  contentClassName?: string;
  contentMinWidth?: number;
  value?: string;
  defaultValue?: string;
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?(open: boolean): void;
  name?: string;
  required?: boolean;
  dir?: "ltr" | "rtl";
  style?: CSSProperties;
}

const { duration, ease, blur } = MOTION_TOKENS;

/**
 * Direction 1 brings the new text in from 0.35em below and sends the old one 0.3em up; -1 mirrors
 * both.
 */
function valueMotion(direction: number, reduced: boolean) {
  // With reduced motion the text only fades, without shift or blur.
  if (reduced) {
    const t = { duration: duration.instant };
    return { initial: { opacity: 0 }, animate: { opacity: 1, transition: t }, exit: { opacity: 0, transition: t } };
  }
  return {
    initial: { opacity: 0, y: `${direction * 0.35}em`, filter: blurFilter(blur.soft) },
    animate: {
      opacity: 1,
      y: "0em",
      filter: blurFilter(0),
      transition: { duration: duration.standard, ease: ease.enter },
    },
    exit: {
      opacity: 0,
      y: `${direction * -0.3}em`,
      filter: blurFilter(blur.subtle),
      transition: { duration: duration.fast, ease: ease.standard },
    },
  };
}

/** A labelled select on the accessible select primitive, with an animated value text. */
export const SelectField = forwardRef<HTMLButtonElement, SelectFieldProps>(function SelectField(
  {
    label,
    description,
    placeholder = "Select an option",
    options,
    id,
    className,
    disabled,
    onValueChange,
    hideLabel,
    contentClassName,
    contentMinWidth,
    value,
    defaultValue,
    style,
    ...rootProps
  },
  ref,
) {
  const reduced = useReducedMotion() ?? false;
  const generatedId = useId();
  // Strips the colons that useId can put in an id, so ":r1:" becomes "select-r1" and works in a
  // CSS selector without escaping.
  const triggerId = id ?? `select-${generatedId.replace(/:/g, "")}`;
  const descriptionId = `${triggerId}-description`;
  const [ownValue, setOwnValue] = useState(defaultValue ?? "");
  // An undefined value means the field keeps its own. The root receives current in both cases, so
  // the primitive is controlled either way.
  const current = value !== undefined ? value : ownValue;

  const index = options.findIndex((option) => option.value === current);
  const lastIndex = useRef(index);
  const direction = useRef(1);
  // Worked out during render because the motion below needs the direction in the same pass. Going
  // from option 1 to 3 gives 1, and from 3 to 0 gives -1. No match counts as index -1, so a first
  // choice moves forward.
  if (index !== lastIndex.current) {
    direction.current = index >= lastIndex.current ? 1 : -1;
    lastIndex.current = index;
  }

  const selected = index >= 0 ? options[index] : undefined;
  const isPlaceholder = current === "";
  // The placeholder stands for the empty value alone; a non-empty value that matches no option
  // shows blank text.
  const visibleText = isPlaceholder ? placeholder : (selected?.label ?? "");
  // A changed key makes AnimatePresence run the old text out and the new text in. The prefix keeps
  // an option whose value is "placeholder" from sharing the placeholder's key.
  const phaseKey = isPlaceholder ? "placeholder" : `value-${current}`;
  const m = valueMotion(direction.current, reduced);

  const handleChange = (next: string) => {
    if (value === undefined) setOwnValue(next);
    onValueChange?.(next);
  };

  // The menu is at least as wide as the trigger. A contentMinWidth of 240 over a 180 px trigger
  // gives 240 px, still subject to the maxWidth on the content.
  const menuWidth =
    contentMinWidth !== undefined
      ? `max(var(--radix-select-trigger-width), ${contentMinWidth}px)`
      : "var(--radix-select-trigger-width)";

  return (
    <div className="arc-select-field arc-theme" style={style}>
      {hideLabel ? null : (
        <label className="arc-select-field__label" htmlFor={triggerId}>
          {label}
        </label>
      )}
      <Select.Root {...rootProps} value={current} onValueChange={handleChange} disabled={disabled}>
        <Select.Trigger
          ref={ref}
          id={triggerId}
          className={className ? `arc-select-field__trigger ${className}` : "arc-select-field__trigger"}
          aria-label={hideLabel ? label : undefined}
          aria-describedby={description ? descriptionId : undefined}
        >
          <span className="arc-visually-hidden">
            <Select.Value placeholder={placeholder} />
          </span>
          <span className="varo-select__value-stage" aria-hidden="true">
            <AnimatePresence mode="popLayout" initial={false}>
              <motion.span
                key={phaseKey}
                className="varo-select__value"
                data-placeholder={isPlaceholder ? "" : undefined}
                initial={m.initial}
                animate={m.animate}
                exit={m.exit}
              >
                {visibleText}
              </motion.span>
            </AnimatePresence>
          </span>
          <Icon name="chevron-down" width={16} height={16} strokeWidth={1.75} className="arc-select-field__chevron" />
        </Select.Trigger>
        <Select.Portal>
          <Select.Content
            position="popper"
            sideOffset={4}
            collisionPadding={12}
            className={contentClassName ? `arc-theme arc-select__menu ${contentClassName}` : "arc-theme arc-select__menu"}
            style={{
              width: menuWidth,
              maxWidth: "min(24rem, calc(100vw - 20px))",
              maxHeight: "min(320px, var(--radix-select-content-available-height))",
            }}
          >
            <Select.ScrollUpButton className="arc-select__scroll">
              <Icon name="chevron-up" width={16} height={16} />
            </Select.ScrollUpButton>
            <Select.Viewport className="arc-select__viewport">
              {options.map((option) => (
                <Select.Item
                  key={option.value}
                  value={option.value}
                  disabled={option.disabled}
                  className="arc-select__item"
                >
                  <Select.ItemText>{option.label}</Select.ItemText>
                  <Select.ItemIndicator className="arc-select__check">
                    <motion.span
                      className="arc-select__check-icon"
                      initial={reduced ? { opacity: 0 } : { opacity: 0, scale: 0.6, filter: blurFilter(blur.subtle) }}
                      animate={{ opacity: 1, scale: 1, filter: blurFilter(0) }}
                      transition={reduced ? { duration: 0 } : MOTION_TOKENS.spring.snappy}
                    >
                      <Icon name="check" width={16} height={16} strokeWidth={1.75} />
                    </motion.span>
                  </Select.ItemIndicator>
                </Select.Item>
              ))}
            </Select.Viewport>
            <Select.ScrollDownButton className="arc-select__scroll">
              <Icon name="chevron-down" width={16} height={16} />
            </Select.ScrollDownButton>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
      {description ? (
        <p id={descriptionId} className="arc-select-field__description">
          {description}
        </p>
      ) : null}
    </div>
  );
});
SelectField.displayName = "SelectField";
