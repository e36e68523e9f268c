// The run button of a node's composer: send while idle, a spinner while busy, stop while a busy
// node can be stopped. Its clicks never reach the node.
import type { MouseEvent } from "react";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { sendButtonState } from "./sendButton";

export interface NodeSendButtonProps {
  label: string;
  title?: string;
  disabled?: boolean;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  count?: number;
  busy?: boolean;
  progress?: { done: number; total: number } | null;
  statusMessage?: string | null;
  /** The stop action's words, when they differ from the usual "stop after the current request". */
  stopText?: string;
  onStop?: () => void;
}

export function NodeSendButton(props: NodeSendButtonProps) {
  const state = sendButtonState({ ...props, canStop: typeof props.onStop === "function" });
  const classes = ["node-send", "arc-theme", "nodrag", "nopan"];
  if (props.busy) classes.push("is-busy");
  return (
    <Button
      type="button"
      variant="primary"
      size="sm"
      className={classes.join(" ")}
      disabled={state.disabled}
      loading={state.mode === "busy"}
      aria-label={state.label}
      title={state.tooltip}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        event.stopPropagation();
        if (state.mode === "stop") props.onStop?.();
        else if (state.mode === "idle") props.onClick(event);
      }}
    >
      {state.icon ? <Icon name={state.icon} width={16} height={16} /> : null}
      <span className="node-send__label">{state.label}</span>
    </Button>
  );
}
