// The instruction of a text node: one line in the composer, a four-row card in the inspector.
// Focus begins the edit, typing drafts it and leaving commits it, so one edit is one undo step.
import type { Ref } from "react";
import type { EditorBridge } from "../../editor/bridge";
import { draftFieldProps, useDraftText } from "../../canvas/useDraftText";
import type { PromptNodeData } from "../../project/types";

export interface ComposerPromptInputProps {
  node: { id: string; data: Pick<PromptNodeData, "text" | "status"> };
  bridge: Pick<EditorBridge, "beginPromptEdit" | "updatePromptDraft" | "commitPromptEdit">;
  compact?: boolean;
  inputRef?: Ref<HTMLTextAreaElement>;
}

export function ComposerPromptInput({ node, bridge, compact = false, inputRef }: ComposerPromptInputProps) {
  const nodeId = node.id;
  const draft = useDraftText({
    externalValue: node.data.text ?? "",
    onBegin: () => bridge.beginPromptEdit(),
    onDraftChange: (text) => bridge.updatePromptDraft(nodeId, text),
    onCommit: (text) => bridge.commitPromptEdit(nodeId, text),
  });
  const field = (
    <textarea
      ref={inputRef}
      className={compact ? "composer-input composer-input--auto-grow nodrag nopan nowheel" : "composer-input nodrag nopan nowheel"}
      rows={compact ? 1 : 4}
      aria-label={compact ? "节点文字输入" : "右侧文字输入"}
      placeholder={compact ? "输入指令…" : "写下提示词，或描述希望 AI 完成的任务…"}
      spellCheck
      disabled={node.data.status === "generating"}
      {...draftFieldProps(draft)}
    />
  );
  if (compact) return field;
  return (
    <>
      <span className="composer-source">输入指令</span>
      {field}
    </>
  );
}
