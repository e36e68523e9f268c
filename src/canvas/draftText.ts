// The text a field shows while the user types, kept apart from the stored value so that an
// input-method composition is never cut short by an outside update.

export interface DraftTextCallbacks {
  onDraftChange?: (text: string) => void;
  onCommit: (text: string) => void;
  onBegin?: () => void;
}

export interface DraftTextModel {
  /** The shown value after taking the outside value into account. */
  sync(externalValue: string): string;
  value(): string;
  change(text: string): void;
  compositionStart(): void;
  compositionEnd(currentValue: string): void;
  focus(): void;
  blur(): void;
  /** The field leaves the page: a focused field commits as a blur would. */
  leave(): void;
  isComposing(): boolean;
  setCallbacks(callbacks: DraftTextCallbacks): void;
}

export function createDraftText(initial: string, initialCallbacks: DraftTextCallbacks): DraftTextModel {
  let shown = initial;
  let lastExternal = initial;
  let composing = false;
  let focused = false;
  let callbacks = initialCallbacks;
  function commit() {
    focused = false;
    composing = false;
    callbacks.onCommit(shown);
  }
  return {
    sync(externalValue) {
      if (!composing && externalValue !== lastExternal) {
        lastExternal = externalValue;
        shown = externalValue;
      }
      return shown;
    },
    value: () => shown,
    change(text) {
      shown = text;
      if (!composing) callbacks.onDraftChange?.(text);
    },
    compositionStart() {
      composing = true;
    },
    compositionEnd(currentValue) {
      composing = false;
      shown = currentValue;
      callbacks.onDraftChange?.(currentValue);
    },
    focus() {
      focused = true;
      callbacks.onBegin?.();
    },
    blur: commit,
    leave() {
      if (focused) commit();
    },
    isComposing: () => composing,
    setCallbacks(next) {
      callbacks = next;
    },
  };
}
