// What the send button of a node shows and does in each state.

export interface SendButtonInput {
  label: string;
  title?: string;
  disabled?: boolean;
  count?: number;
  busy?: boolean;
  progress?: { done: number; total: number } | null;
  statusMessage?: string | null;
  /** What stopping does, when the node's own stop differs from the usual one. */
  stopText?: string;
  canStop: boolean;
}

export interface SendButtonState {
  mode: "stop" | "busy" | "idle";
  icon: "x" | "arrow-up" | null;
  label: string;
  tooltip: string;
  disabled: boolean;
}

export function sendButtonState(input: SendButtonInput): SendButtonState {
  const count = input.count ?? 1;
  const idleText = `${input.title || input.label}${count > 1 ? ` · ${count} 次` : ""}`;
  const status = input.statusMessage || "";
  const busyText = status || (input.progress ? `生成中 ${input.progress.done}/${input.progress.total}` : "生成中");
  const stopText = input.stopText || (status ? "取消当前任务" : "停止后续生成（当前请求继续）");
  if (input.busy && input.canStop) return { mode: "stop", icon: "x", label: stopText, tooltip: `${busyText} · ${stopText}`, disabled: false };
  if (input.busy) return { mode: "busy", icon: null, label: busyText, tooltip: busyText, disabled: true };
  return { mode: "idle", icon: "arrow-up", label: idleText, tooltip: idleText, disabled: input.disabled === true };
}
