// The group run session as a view reads it. The session itself is a plain object made once per
// editor, so the context menu and the storyboard's shots can open a run outside React; leaving
// the page stops its run.
import { useEffect, useSyncExternalStore } from "react";
import type { GroupRunMode } from "./groupRunPlan";
import type { GroupRunSession, GroupRunSessionController } from "./groupRunSession";

export interface GroupRunSessionHandle {
  session: GroupRunSession | null;
  open(groupId: string, mode?: GroupRunMode, failedIds?: readonly string[]): void;
  start(): void;
  stop(): void;
  retry(): void;
  dismiss(): void;
}

export function useGroupRunSession(controller: GroupRunSessionController): GroupRunSessionHandle {
  const { session } = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return {
    session,
    open: controller.open,
    start: () => void controller.start(),
    stop: controller.stop,
    retry: controller.retry,
    dismiss: controller.dismiss,
  };
}
