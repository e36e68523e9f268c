// The two forms of a video node's reference: a small chip in the canvas panel and an entry of the
// inspector's list, each with a thumbnail from the editor's display map when it has one.
import type { MouseEvent } from "react";
import { useMappedAssetUrl } from "../../editor/contexts";
import type { GatheredVideoReference } from "../../generation/videoNodeInputs";
import { Icon } from "../../ui/Icon";
import { chipRoleText, inspectorReferenceKind } from "./videoPanelRules";

/**
 * Turns a plain action into a click handler that keeps the click from the elements around the
 * button. The action is called without the event, so callers can pass functions that take no
 * arguments.
 */
function stopped(action: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

/**
 * While busy is true the remove button is disabled; the rest of the chip looks the same.
 */
export interface NodeReferenceChipProps {
  item: GatheredVideoReference;
  busy: boolean;
  onRemove(): void;
}

/**
 * Without a mapped address the thumbnail falls back to an icon: play for a video, the picture icon
 * for any other type.
 */
export function NodeReferenceChip({ item, busy, onRemove }: NodeReferenceChipProps) {
  const url = useMappedAssetUrl(item.assetId);
  // Computed once for both the tooltip and the visible text, so the two cannot differ.
  const role = chipRoleText(item);
  return (
    <span className="node-reference-chip video-reference-chip nodrag" title={`${role} · ${item.name}`}>
      {url ? (
        <img className="node-reference-chip__thumb" src={url} alt="" draggable={false} />
      ) : (
        <span className="node-reference-chip__thumb is-empty">
          <Icon name={item.type === "video" ? "play" : "image"} width={12} height={12} />
        </span>
      )}
      <span className="node-reference-chip__role">{role}</span>
      <span className="node-reference-chip__name">{item.name}</span>
      <button type="button" className="reference-remove nodrag" aria-label={`移除 ${item.name}`} title={`移除 ${item.name}`} disabled={busy} onClick={stopped(onRemove)}>
        <Icon name="x" width={14} height={14} />
      </button>
    </span>
  );
}

export interface InspectorReferenceItemProps {
  item: GatheredVideoReference;
  busy: boolean;
  /** The linked node's id, for a reference that arrives over a link. */
  sourceId?: string;
  /**
   * Both callbacks take no argument, so the parent has to bind them to this particular reference.
   */
  onRemove(): void;
  onLocate(): void;
}

/**
 * The locate button appears only when sourceId is given, since without a linked node there is
 * nothing on the canvas to go to. Busy blocks removal but not locating, which changes no
 * reference. The thumbnail falls back to an icon in the same way as on the chip.
 */
export function InspectorReferenceItem({ item, busy, sourceId, onRemove, onLocate }: InspectorReferenceItemProps) {
  const url = useMappedAssetUrl(item.assetId);
  return (
    <div className="inspector-reference video-inspector-reference nodrag" title={item.name}>
      {url ? (
        <img className="inspector-reference__thumb" src={url} alt="" draggable={false} />
      ) : (
        <span className="inspector-reference__thumb is-empty">
          <Icon name={item.type === "video" ? "play" : "image"} width={14} height={14} />
        </span>
      )}
      <span className="inspector-reference__text">
        <span className="inspector-reference__name">{item.name}</span>
        <span className="inspector-reference__role">{inspectorReferenceKind(item)}</span>
      </span>
      {sourceId ? (
        <button type="button" className="reference-binding nodrag" aria-label={`定位参考图：${item.name}`} title={`定位参考图：${item.name}`} onClick={stopped(onLocate)}>
          ↗
        </button>
      ) : null}
      <button type="button" className="reference-remove nodrag" aria-label={`移除参考图：${item.name}`} title={`移除参考图：${item.name}`} disabled={busy} onClick={stopped(onRemove)}>
        <Icon name="x" width={14} height={14} />
      </button>
    </div>
  );
}
