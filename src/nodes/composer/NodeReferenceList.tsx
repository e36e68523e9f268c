// The texts and images linked into a node: chips in the composer, cards in the inspector.
import type { MouseEvent } from "react";
import {
  useNodeReferenceRemover,
  useNodeReferencesResolver,
  usePromptSourceRemover,
  usePromptSourcesResolver,
} from "../../editor/contexts";
import { Icon } from "../../ui/Icon";
import { ReferenceChip } from "./ReferenceChip";

/**
 * Shown in place of the list when nothing is linked.
 */
export const NO_REFERENCES_HINT = "连接文字或图片，作为输入参考。";

/**
 * Text sources come first and images after them, each in the order its resolver gives. The card
 * flag changes only the markup, not which entries appear.
 */
export function NodeReferenceList({ nodeId, card = false }: { nodeId: string; card?: boolean }) {
  // The hooks return lookup functions that are called with the node's id straight away. All four
  // hooks must stay above the early return below, because React needs the same hooks in the same
  // order on each render.
  const sources = usePromptSourcesResolver()(nodeId);
  const references = useNodeReferencesResolver()(nodeId);
  const removeSource = usePromptSourceRemover();
  const removeReference = useNodeReferenceRemover();
  if (sources.length === 0 && references.length === 0) return <p className="composer-hint">{NO_REFERENCES_HINT}</p>;
  return (
    <div className={card ? "inspector-reference-list" : "text-prompt-references"}>
      {sources.map((source) => {
        // Text of nothing but spaces or line breaks counts as blank too: "  \n" trims to "". A
        // blank source stays listed, marked as empty, so its link can still be seen and removed.
        const blank = source.text.trim() === "";
        // Without a remover from the context the entry gets no button at all, rather than one that
        // does nothing.
        const remove = removeSource
          ? (event: MouseEvent) => {
              // Keeps the click from also reaching handlers on the elements around the chip.
              event.stopPropagation();
              removeSource(nodeId, source.edgeId);
            }
          : undefined;
        const removeButton = remove ? (
          <button type="button" className="reference-remove nodrag" aria-label={`移除来源 ${source.label}`} title={`移除来源 ${source.label}`} onClick={remove}>
            <Icon name="x" width={14} height={14} />
          </button>
        ) : null;
        // For a blank source labelled A this gives 来自「A」 · 空来源; with text in it, just 来自「A」.
        const title = `来自「${source.label}」${blank ? " · 空来源" : ""}`;
        if (card) {
          return (
            <div key={source.edgeId} className={`inspector-reference inspector-reference--text nodrag${blank ? " is-empty" : ""}`} title={title}>
              <span className="inspector-reference__thumb is-empty">文字</span>
              <span className="inspector-reference__text">
                <span className="inspector-reference__name">{source.label}</span>
                <span className="inspector-reference__role">{blank ? "空来源" : "文字来源"}</span>
              </span>
              {removeButton}
            </div>
          );
        }
        // The node-reference-chip class is more than styling: ComposerDock searches for it, and
        // one such chip, blank or not, rules out the one-line layout.
        return (
          <span key={source.edgeId} className={`node-reference-chip node-reference-chip--text nodrag${blank ? " is-empty" : ""}`} title={title}>
            <span className="node-reference-chip__name">
              {source.label}
              {blank ? " · 空" : ""}
            </span>
            {removeButton}
          </span>
        );
      })}
      {references.map((reference) => (
        <ReferenceChip
          key={reference.id}
          reference={reference}
          card={card}
          onRemove={removeReference ? () => removeReference(nodeId, reference.id) : undefined}
        />
      ))}
    </div>
  );
}
