// A text field's shown value that survives input-method composition; see draftText.ts.
import { useCallback, useEffect, useRef, type CompositionEvent } from "react";
import { createDraftText, type DraftTextModel } from "./draftText";
import { useReducer } from "react";

export interface UseDraftTextOptions {
  externalValue: string;
  onDraftChange?: (text: string) => void;
  onCommit: (text: string) => void;
  onBegin?: () => void;
}

export interface DraftText {
  value: string;
  onChange(text: string): void;
  onCompositionStart(): void;
  onCompositionEnd(event: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>): void;
  onFocus(): void;
  onBlur(): void;
  isComposing(): boolean;
}

export function useDraftText({ externalValue, onDraftChange, onCommit, onBegin }: UseDraftTextOptions): DraftText {
  const model = useRef<DraftTextModel | null>(null);
  if (model.current === null) model.current = createDraftText(externalValue, { onDraftChange, onCommit, onBegin });
  const draft = model.current;
  draft.setCallbacks({ onDraftChange, onCommit, onBegin });
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const value = draft.sync(externalValue);

  const onChange = useCallback(
    (text: string) => {
      draft.change(text);
      rerender();
    },
    [draft],
  );
  const onCompositionStart = useCallback(() => draft.compositionStart(), [draft]);
  const onCompositionEnd = useCallback(
    (event: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      draft.compositionEnd(event.currentTarget.value);
      rerender();
    },
    [draft],
  );
  const onFocus = useCallback(() => draft.focus(), [draft]);
  const onBlur = useCallback(() => {
    draft.blur();
    rerender();
  }, [draft]);
  // A field removed while focused (its node scrolled out of the drawn area, or deleted) gets no
  // blur event, so its edit is committed here.
  useEffect(() => () => draft.leave(), [draft]);
  const isComposing = useCallback(() => draft.isComposing(), [draft]);
  return { value, onChange, onCompositionStart, onCompositionEnd, onFocus, onBlur, isComposing };
}

/** The value and event props that bind a text field to its draft. */
export function draftFieldProps<E extends HTMLInputElement | HTMLTextAreaElement>(draft: DraftText) {
  return {
    value: draft.value,
    onChange: (event: { target: { value: string } }) => draft.onChange(event.target.value),
    onCompositionStart: draft.onCompositionStart,
    onCompositionEnd: draft.onCompositionEnd as (event: CompositionEvent<E>) => void,
    onFocus: draft.onFocus,
    onBlur: draft.onBlur,
  };
}
