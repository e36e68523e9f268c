// Asks before a project is deleted, or, with a description, before a busy project is closed.
import { ConfirmDialog } from "../ui/ConfirmDialog";

export interface ProjectDeleteDialogProps {
  name: string;
  running: boolean;
  onCancel(): void;
  onConfirm(): Promise<boolean>;
  confirmLabel?: string;
  busyLabel?: string;
  /** With a description the dialog asks to close instead of to delete. */
  description?: string;
}

export const DELETE_REFUSED_TEXT = "删除失败，请重试。项目仍保留。";
export const DELETE_FAILED_TEXT = "删除失败，请重试。";

export function deleteDescription(name: string, running: boolean): string {
  return `将删除“${name}”，此操作不可撤销。已加入图库的素材会保留。${running ? "正在生成的任务也会取消。" : ""}`;
}

export function ProjectDeleteDialog({
  name,
  running,
  onCancel,
  onConfirm,
  confirmLabel = "删除项目",
  busyLabel = "删除中…",
  description,
}: ProjectDeleteDialogProps) {
  return (
    <ConfirmDialog
      title={description === undefined ? "删除项目？" : "关闭项目？"}
      description={description ?? deleteDescription(name, running)}
      confirmLabel={confirmLabel}
      busyLabel={busyLabel}
      onCancel={onCancel}
      onConfirm={onConfirm}
      refusedText={DELETE_REFUSED_TEXT}
      failedText={DELETE_FAILED_TEXT}
    />
  );
}
