// Whether a composer fits on one line: the rule the dock applies to its measured boxes.

/** Horizontal room the prompt dock keeps beside its text, besides the controls and the label. */
export const COMPACT_SLACK = 56;
/** The narrowest room a one-line field is still given. */
export const COMPACT_MIN_TEXT = 40;
/** Gap between the controls of the quick row. */
export const QUICK_ROW_GAP = 8;

export interface ComposerMeasure {
  text: string;
  /** The text's width in the field's own font. */
  textWidth: number;
  dockWidth: number;
  controlsWidth: number;
  /** Width of the field's heading, 0 when it has none. */
  sourceWidth: number;
  hasReferenceChip: boolean;
}

/** The summed widths of the quick row's controls with the gaps between them. */
export function quickRowWidth(widths: readonly number[]): number {
  if (widths.length === 0) return 0;
  return widths.reduce((sum, width) => sum + width, 0) + QUICK_ROW_GAP * (widths.length - 1);
}

export function isCompactComposer(m: ComposerMeasure): boolean {
  if (m.hasReferenceChip || /[\r\n]/.test(m.text)) return false;
  const room = Math.max(COMPACT_MIN_TEXT, m.dockWidth - m.controlsWidth - m.sourceWidth - COMPACT_SLACK);
  return m.textWidth <= room;
}
