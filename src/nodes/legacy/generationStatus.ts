// The status words of a legacy generation node, shared with the inspector.
import type { LiveStatus } from "../../project/types";

export const GENERATION_STATUS_LABELS: Readonly<Record<LiveStatus, string>> = Object.freeze({
  idle: "就绪",
  generating: "生成中…",
  success: "已完成",
  error: "需要处理",
});

/** The line under a legacy node's providers: its error, else the word of its status. */
export function generationStatusText(status: LiveStatus, error: string | null | undefined): string {
  if (status === "error" && typeof error === "string" && error !== "") return error;
  return GENERATION_STATUS_LABELS[status] ?? GENERATION_STATUS_LABELS.idle;
}

/** The hint of a legacy node: how many images it made, else what to do. */
export function generationHint(resultCount: number): string {
  return resultCount > 0 ? `已生成 ${resultCount} 张` : "输入提示词后生成图片";
}

/** The name shown for a legacy node: the stored default "Generation" reads "生成". */
export function generationNodeLabel(label: unknown): string {
  if (typeof label !== "string" || label === "" || label === "Generation") return "生成";
  return label;
}
