// Whether a key press belongs to a text field rather than to the canvas shortcuts.

function isElement(target: unknown): target is Element {
  return (
    typeof target === "object" &&
    target !== null &&
    (target as { nodeType?: unknown }).nodeType === 1 &&
    typeof (target as { matches?: unknown }).matches === "function"
  );
}

export function isEditableTarget(target: EventTarget | null | undefined | unknown): boolean {
  if (!isElement(target)) return false;
  if (target.matches("input, textarea, select")) return true;
  if ((target as HTMLElement).isContentEditable === true) return true;
  return target.closest('[contenteditable="true"]') !== null;
}
export const isTextEntryTarget = isEditableTarget;
