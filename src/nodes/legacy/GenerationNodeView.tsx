// The legacy generation node: its own one-line prompt, a choice among the image providers and a
// generate button; every run adds an image node beside it.
import { memo } from "react";
import type { NodeProps } from "@xyflow/react";
import { NodeFrame } from "../../canvas/NodeFrame";
import { draftFieldProps, useDraftText } from "../../canvas/useDraftText";
import { useEditorBridge, useGenerationPromptResolver } from "../../editor/contexts";
import { PROVIDER_LIST } from "../../generation/providers";
import { nodePorts } from "../../project/ports";
import type { GenerationNodeData } from "../../project/types";
import { generationHint, generationNodeLabel, generationStatusText } from "./generationStatus";
import "./legacy.css";

/**
 * Built once when the module loads, so NodeFrame receives the same ports value on every render of
 * every generation node.
 */
const GENERATION_PORTS = nodePorts("generation");

/**
 * Nothing of the node is kept in React state here: provider, prompt source, status and result
 * count are read from data, and each change goes out through the bridge with the node's id. Only
 * the prompt text passes through a draft first.
 */
function GenerationNodeBody({ id, data }: { id: string; data: GenerationNodeData }) {
  const bridge = useEditorBridge();
  // The hook gives a lookup function, which is then called with this node's id. It may find
  // nothing, so the reads below use optional chaining and treat a missing resolution as no prompt
  // and no choice to make.
  const resolution = useGenerationPromptResolver()(id);
  const generating = data.status === "generating";
  const needsChoice = resolution?.needsChoice === true;
  // The loose comparison with null also catches undefined, so a missing resolution disables the
  // button. An empty string would pass, which leaves the decision about blank prompts to the
  // resolver. A running generation blocks a second start from this button.
  const canGenerate = resolution?.prompt != null && !generating;
  // A node without a stored count is treated as having made 0 images and shows the instruction; a
  // count of 3 shows "已生成 3 张".
  const hint = generationHint(data.resultCount ?? 0);
  // The bridge hears of an edit in three steps: its beginning, the draft texts and the final
  // commit. Only the last two carry the node's id, because the first just announces that an edit
  // starts.
  const draft = useDraftText({
    externalValue: data.localPrompt ?? "",
    onBegin: () => bridge.beginPromptEdit(),
    onDraftChange: (text) => bridge.updatePromptDraft(id, text),
    onCommit: (text) => bridge.commitPromptEdit(id, text),
  });
  // An error with a message shows that message, while an error with null or an empty string falls
  // back to "需要处理". The line is left out during generation, when the run button carries the
  // progress word instead.
  const statusText = generationStatusText(data.status, data.error);
  return (
    <div className="generation-node">
      <div className="generation-node__providers nodrag nowheel" role="radiogroup" aria-label="生成服务">
        {PROVIDER_LIST.map((provider) => {
          // If the stored provider is not in the list, no button is marked and the user can still
          // pick one.
          const active = provider.id === data.provider;
          return (
            <button
              key={provider.id}
              type="button"
              role="radio"
              aria-checked={active}
              className={`generation-node__provider nodrag${active ? " is-active" : ""}`}
              disabled={generating}
              onClick={() => bridge.setGenerationProvider(id, provider.id)}
            >
              {provider.label}
            </button>
          );
        })}
      </div>
      {generating ? null : (
        <p className={`generation-node__status is-${data.status}`} title={statusText}>
          {statusText}
        </p>
      )}
      <input
        type="text"
        className="generation-node__prompt nodrag nopan"
        placeholder="输入提示词…"
        aria-label="节点提示词"
        spellCheck
        {...draftFieldProps(draft)}
      />
      {needsChoice ? (
        <div className="generation-node__source" role="radiogroup" aria-label="Prompt 来源">
          <span className="generation-node__caption">{data.promptSource === "auto" ? "请选择来源" : "来源"}</span>
          {(
            [
              ["upstream", "上游"],
              ["local", "本地"],
            ] as const
          ).map(([source, label]) => {
            // While the stored source is "auto", neither radio is checked and the caption asks for
            // a choice. A click stores "upstream" or "local", after which the caption reads just
            // "来源".
            const active = data.promptSource === source;
            return (
              <button
                key={source}
                type="button"
                role="radio"
                aria-checked={active}
                className={`generation-node__choice nodrag${active ? " is-active" : ""}`}
                onClick={() => bridge.setGenerationPromptSource(id, source)}
              >
                {label}
              </button>
            );
          })}
        </div>
      ) : (
        <p className="generation-node__hint">{resolution?.source === "upstream" ? "使用上游 Prompt" : hint}</p>
      )}
      <button
        type="button"
        className="generation-node__run nodrag"
        disabled={!canGenerate}
        aria-busy={generating || undefined}
        aria-label={generating ? "生成中" : "生成"}
        title={generating ? "生成中" : "生成"}
        onClick={() => bridge.runGeneration(id)}
      >
        {generating ? "生成中" : "生成"}
      </button>
    </div>
  );
}

/**
 * The cast checks nothing at run time, so the body supplies its own defaults for a missing prompt
 * or count. The memo comparison further down only holds back renders coming from the parent; a
 * hook in the body can still cause one.
 */
function GenerationNodeViewInner({ id, data, selected }: NodeProps) {
  const record = data as unknown as GenerationNodeData;
  return (
    <NodeFrame label={generationNodeLabel(record.label)} variant="generation" selected={selected === true} ports={GENERATION_PORTS} minWidth={240} minHeight={150}>
      <GenerationNodeBody id={id} data={record} />
    </NodeFrame>
  );
}

/** Re-renders only when its id, data or selection change. */
export const GenerationNodeView = memo(GenerationNodeViewInner, (a, b) => a.id === b.id && a.data === b.data && a.selected === b.selected);
GenerationNodeView.displayName = "GenerationNodeView";
