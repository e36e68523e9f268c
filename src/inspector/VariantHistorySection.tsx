// The inspector's history entry and version history panel for one node, wired to the editor:
// a version made current, downstream links pinned or released, two pictures compared.
import type { EditorBridge } from "../editor/bridge";
import { useEdgeBindingControls } from "../editor/contexts";
import type { AnyNode, VideoVariant } from "../project/types";
import { Icon } from "../ui/Icon";
import { useVariantHistory } from "./useVariantHistory";
import { historyEntryShown, historyEntryText, historyPanelShown, variantHistoryItems } from "./variantHistory";
import { VariantHistoryPanel } from "./VariantHistoryPanel";

export function VariantHistoryEntry({ position, onOpen }: { position: string; onOpen(): void }) {
  return (
    <div className="inspector-history-entry">
      <button type="button" className="inspector-history-entry__button" onClick={onOpen}>
        <span>版本</span>
        <span className="inspector-history-entry__position">
          {position}
          <Icon name="chevron-right" aria-hidden />
        </span>
      </button>
    </div>
  );
}

export interface VariantHistorySectionProps {
  node: AnyNode | null;
  bridge: Pick<EditorBridge, "switchImageVariant" | "switchPromptVariant" | "createComparison">;
  /** The edit mode open on this node (inpaint, erase or outpaint), or null. */
  editMode: string | null;
  previewOpen: boolean;
  /** Makes a video version current; absent until video nodes take their versions here. */
  switchVideoVariant?(nodeId: string, version: VideoVariant): void;
}

/** Shows the panel while the node's history is open and it may show, else the entry when it may. */
export function VariantHistorySection({ node, bridge, editMode, previewOpen, switchVideoVariant }: VariantHistorySectionProps) {
  const history = useVariantHistory();
  const binding = useEdgeBindingControls();
  // Checked apart from the panel's test, which narrows `node` on its own.
  const entryNode = node;
  if (historyPanelShown(node, { editMode, previewOpen, historyNodeId: history.nodeId })) {
    const counts = binding?.counts(node.id) ?? { follow: 0, pinned: 0 };
    const select = (id: string) => {
      if (node.type === "image") void bridge.switchImageVariant(node.id, id);
      else if (node.type === "prompt") bridge.switchPromptVariant(node.id, id);
      else {
        const version = node.data.variants.find((variant) => variant.id === id);
        if (version) switchVideoVariant?.(node.id, version);
      }
    };
    return (
      <VariantHistoryPanel
        key={node.id}
        title={`${node.data.label} 的版本`}
        items={variantHistoryItems(node)}
        activeId={node.data.activeVariantId ?? null}
        followCount={counts.follow}
        pinnedCount={counts.pinned}
        onSelect={select}
        onPin={(id) => binding?.pinOutgoing(node.id, id)}
        onClose={history.close}
        onCreateComparison={(pair) => {
          bridge.createComparison(
            pair.map((item) => ({ assetId: item.assetId ?? "", label: item.label })),
            node.id,
          );
          history.close();
        }}
      />
    );
  }
  if (historyEntryShown(entryNode, { editMode })) {
    return <VariantHistoryEntry position={historyEntryText(entryNode)} onOpen={() => history.open(entryNode.id)} />;
  }
  return null;
}
