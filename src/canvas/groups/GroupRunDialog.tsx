// The run dialog of a group: the plan for confirmation, then each member's progress, stop,
// retry of the failed chain, and close once nothing runs.
import type { GroupRunSession } from "../../editor/groupRunSession";
import { groupRunItemState, groupRunItemText } from "../../editor/groupRunSession";
import { Button } from "../../ui/Button";
import { GroupDialog } from "./GroupDialog";

export interface GroupRunDialogProps {
  /**
   * The dialog keeps no state of its own: what it shows follows from this session, so progress
   * appears when the owner passes an updated one.
   */
  session: GroupRunSession;
  onStart(): void;
  onStop(): void;
  onRetry(): void;
  /**
   * Reached from the close button, Escape and a press on the backdrop, all three of which are held
   * back while the phase is running.
   */
  onClose(): void;
}

export function GroupRunDialog({ session, onStart, onStop, onRetry, onClose }: GroupRunDialogProps) {
  // The start button needs the confirm phase, an ok plan and at least one estimated job. A plan
  // with 0 jobs can therefore be read and closed, but not started.
  const { plan, phase } = session;
  // Switches several things together: dismissal is turned off, the stop button appears and the
  // close button is disabled, so stopping is the one action left during a run.
  const running = phase === "running";
  return (
    <GroupDialog label={`运行分组 ${session.groupName}`} dismissible={!running} onDismiss={onClose} className="group-run">
      <h2 className="group-dialog__title">
        {session.mode === "retry" ? "重试" : "运行"}「{session.groupName}」
      </h2>
      <p className="group-run__summary">{plan.summary}</p>
      {session.detail ? (
        <p className="group-run__detail" role="alert">
          {session.detail}
        </p>
      ) : null}
      {plan.items.length > 0 ? (
        <ol className="group-run__list">
          {plan.items.map((item) => {
            // Worked out from the session for each item on each render; the result feeds both the
            // class name and data-state, which keeps the two in step.
            const state = groupRunItemState(session, item.id, item.action);
            return (
              <li key={item.id} className={`group-run__item is-${state}`} data-node-id={item.id} data-state={state}>
                <span className="group-run__label">{item.label}</span>
                <span className="group-run__state">{groupRunItemText(session, item.id, item.action, item.reason)}</span>
              </li>
            );
          })}
        </ol>
      ) : null}
      <div className="group-dialog__actions">
        {phase === "confirm" && plan.ok && plan.estimatedJobs > 0 ? (
          <Button type="button" variant="primary" size="sm" onClick={onStart}>
            开始执行
          </Button>
        ) : null}
        {running ? (
          <Button type="button" variant="secondary" size="sm" onClick={onStop}>
            {session.currentAction === "wait" ? "停止后续" : "停止"}
          </Button>
        ) : null}
        {phase === "failed" ? (
          <Button type="button" variant="primary" size="sm" onClick={onRetry}>
            重试失败及下游
          </Button>
        ) : null}
        <Button type="button" variant="secondary" size="sm" disabled={running} onClick={onClose}>
          {running ? "执行中" : "关闭"}
        </Button>
      </div>
    </GroupDialog>
  );
}
