// The comparison node on the canvas: two pictures split by a divider dragged from its handle or
// line. Each side shows what its link delivers, else the picture stored for it; the divider is
// stored when a drag, key or double click ends.
import { memo, useEffect, useMemo, useState } from "react";
import type { NodeProps } from "@xyflow/react";
import { NodeFrame } from "../../canvas/NodeFrame";
import { useAssetDisplayUrl } from "../../canvas/useAssetDisplayUrl";
import { useInputCounts } from "../../canvas/useInputCounts";
import { useEditorBridge } from "../../editor/contexts";
import { nodePorts } from "../../project/ports";
import type { ComparisonNodeData } from "../../project/types";
import { BeforeAfterSlider } from "./BeforeAfterSlider";
import { SIDE_NAMES } from "./comparisonSources";
import { useComparisonSources } from "./useComparisonSources";
import "./comparison.css";

const PORTS = nodePorts("comparison");
export const COMPARISON_MIN_SIZE = Object.freeze({ width: 280, height: 180 });
export const HANDLE_NAME = "图片对比分界线";
export const EMPTY_TEXT = "连接图片 A 和 B，滑动查看差异";
export const ONE_SIDE_ALT = "已连接的对比图片";

/** The hint of a node with at most one picture, naming the side still missing. */
export function missingSideText(aHasPicture: boolean): string {
  return `连接图片 ${aHasPicture ? SIDE_NAMES[1] : SIDE_NAMES[0]} 开始对比`;
}

function Picture({ url, alt }: { url: string; alt: string }) {
  return <img className="comparison-node__picture" src={url} alt={alt} draggable={false} />;
}

function ComparisonNodeView({ id, data, selected }: NodeProps) {
  const record = data as unknown as ComparisonNodeData;
  const bridge = useEditorBridge();
  const counts = useInputCounts();
  const { sources } = useComparisonSources(id, record);
  const urlA = useAssetDisplayUrl(sources[0].assetId || null, true);
  const urlB = useAssetDisplayUrl(sources[1].assetId || null, true);
  const stored = record.divider;
  const [divider, setDivider] = useState(stored);
  useEffect(() => setDivider(stored), [stored]);

  const swapped = record.swapped;
  // Kept while nothing it shows changes: the node is drawn again on every graph change (a drag of
  // another node included), and the slider need not be.
  const body = useMemo(() => {
    const [first, second] = swapped ? [1, 0] : [0, 1];
    const urls = [urlA, urlB];
    if (urlA && urlB) {
      return (
        <BeforeAfterSlider
          className="comparison-node__slider"
          before={<Picture url={urls[first]!} alt={sources[first].label} />}
          after={<Picture url={urls[second]!} alt={sources[second].label} />}
          dragAnywhere={false}
          labels={[SIDE_NAMES[first], SIDE_NAMES[second]]}
          label={HANDLE_NAME}
          position={divider}
          onPositionChange={setDivider}
          onPositionCommit={(value) => {
            if (value !== stored) bridge.updateComparison(id, { divider: value });
          }}
        />
      );
    }
    const single = urlA ?? urlB;
    return (
      <div className="comparison-node__empty">
        {single ? <Picture url={single} alt={ONE_SIDE_ALT} /> : null}
        <p className="comparison-node__hint">{single ? missingSideText(Boolean(urlA)) : EMPTY_TEXT}</p>
      </div>
    );
  }, [urlA, urlB, sources, swapped, divider, stored, bridge, id]);

  return (
    <NodeFrame
      label={record.label}
      variant="image"
      selected={selected}
      ports={PORTS}
      portCounts={counts}
      minWidth={COMPARISON_MIN_SIZE.width}
      minHeight={COMPARISON_MIN_SIZE.height}
    >
      <div className="comparison-node nopan nowheel" data-node-kind="comparison">
        {body}
      </div>
    </NodeFrame>
  );
}

export const ComparisonNode = memo(ComparisonNodeView);
