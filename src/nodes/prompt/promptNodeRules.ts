// Plain rules of the text node view.
import type { PromptNodeData, PromptVariant } from "../../project/types";

/** A press that moved farther than this before its click was a drag. */
export const CLICK_SLOP_PX = 4;

/** The name shown for a text node: the stored default "Prompt" reads "文字". */
export function promptNodeLabel(label: unknown): string {
  if (typeof label !== "string" || label === "" || label === "Prompt") return "文字";
  return label;
}

export function shownVersion(data: Pick<PromptNodeData, "variants" | "activeVariantId">): PromptVariant | undefined {
  return (data.variants ?? []).find((variant) => variant.id === data.activeVariantId);
}

/** The output was made from another instruction than the one the node holds now (and not by hand). */
export function staleOutput(data: Pick<PromptNodeData, "variants" | "activeVariantId" | "text">): boolean {
  const active = shownVersion(data);
  if (!active || active.edited) return false;
  return (active.sourcePrompt ?? "").trim() !== (data.text ?? "").trim();
}

export function pressMovedTooFar(press: { x: number; y: number } | null, click: { x: number; y: number }): boolean {
  if (!press) return false;
  return Math.hypot(click.x - press.x, click.y - press.y) > CLICK_SLOP_PX;
}
