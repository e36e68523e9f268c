// The inspector of a comparison node: its name, the picture of each side (chosen from the canvas
// unless a link provides it), swapping the sides and centring the divider.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { EditorBridge } from "../../editor/bridge";
import type { AnyNode, ComparisonNodeData } from "../../project/types";
import { Button } from "../../ui/Button";
import { CompactSelect } from "../../ui/CompactSelect";
import {
  canvasPictures,
  comparisonLabelAfterEdit,
  DEFAULT_COMPARISON_LABEL,
  pictureOptions,
  referencesWithChoice,
  SIDE_NAMES,
  type ComparisonSide,
} from "./comparisonSources";
import { useComparisonSources } from "./useComparisonSources";
import "./comparison.css";

export interface ComparisonInspectorProps {
  node: AnyNode;
  bridge: EditorBridge;
}

const NOTE = "拖动分界线查看差异。两张图片完整显示；连线跟随来源当前版本，历史图片保持固定。";

/**
 * Typed text lives in a local draft, and leaving the field is the one path that commits it. Enter
 * therefore just blurs the input, while Escape sets a flag first so that the blur it causes
 * commits nothing.
 */
function NameField({ label, onCommit }: { label: string; onCommit: (label: string) => void }) {
  const [text, setText] = useState(label);
  // A ref, because blur() runs onBlur before React renders again: that handler still sees the
  // typed text, so setText(label) alone would not stop the commit.
  const cancelled = useRef(false);
  // A changed label prop replaces the draft, including text typed but not yet committed.
  useEffect(() => setText(label), [label]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Escape belong to its candidate list and must
    // not leave the field.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") event.currentTarget.blur();
    if (event.key === "Escape") {
      cancelled.current = true;
      setText(label);
      event.currentTarget.blur();
    }
  };
  return (
    <input
      className="inspector-title-input"
      aria-label="对比节点名称"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => {
        // Cleared here so that one Escape cancels one blur and the next edit commits again.
        if (cancelled.current) {
          cancelled.current = false;
          return;
        }
        // A blank draft becomes the default name. When the label already is that name nothing is
        // committed and the effect above does not run, so setText has to refill the field.
        const next = comparisonLabelAfterEdit(text);
        if (next !== text) setText(next);
        if (next !== label) onCommit(next);
      }}
    />
  );
}

export function ComparisonInspector({ node, bridge }: ComparisonInspectorProps) {
  const data = node.data as unknown as ComparisonNodeData;
  const { sources, nodes } = useComparisonSources(node.id, data);
  const pictures = useMemo(() => canvasPictures(nodes), [nodes]);

  // Sends both references, built from the stored data and not from the resolved sources: if the
  // other side is linked, its stored picture is written back, not the one its link delivers.
  const choose = (side: ComparisonSide, assetId: string) =>
    bridge.updateComparison(node.id, { references: referencesWithChoice(data, side, assetId, pictures) });

  return (
    <div className="inspector-stack comparison-inspector" aria-label="图片对比设置">
      <section className="inspector-card">
        <h3 className="inspector-card__title">图片对比</h3>
        <NameField label={data.label || DEFAULT_COMPARISON_LABEL} onCommit={(label) => bridge.updateComparison(node.id, { label })} />
      </section>
      <section className="inspector-card">
        {([0, 1] as const).map((side) => {
          // A linked side still shows its picture in the disabled select; pictureOptions appends
          // an entry when that picture is not among the canvas ones.
          const source = sources[side];
          const name = `图片 ${SIDE_NAMES[side]}`;
          return (
            <div key={side} className="comparison-inspector__side">
              <span className="comparison-inspector__side-name">
                {name}
                {source.linked ? " · 已连接" : ""}
              </span>
              <CompactSelect
                ariaLabel={name}
                value={source.assetId}
                options={pictureOptions(pictures, source)}
                disabled={source.linked}
                onChange={(assetId) => choose(side, assetId)}
              />
            </div>
          );
        })}
      </section>
      <section className="inspector-card">
        <div className="comparison-inspector__actions">
          <Button variant="secondary" size="sm" onClick={() => bridge.updateComparison(node.id, { swapped: !data.swapped })}>
            交换 A / B
          </Button>
          <Button variant="secondary" size="sm" onClick={() => bridge.updateComparison(node.id, { divider: 50 })}>
            分界线居中
          </Button>
        </div>
        <p className="inspector-note">{NOTE}</p>
      </section>
    </div>
  );
}
