// One image that reaches a node, as a small chip in the composer or a card in the inspector, with
// its follow/pin switch when it arrives over a link and its remove button.
import type { MouseEvent } from "react";
import { useEdgeBindingControls, useMappedAssetUrl, type NodeReference } from "../../editor/contexts";
import { Icon } from "../../ui/Icon";

/**
 * Keys are the semanticRole values of a reference. The "reference" entry doubles as the fallback
 * for roles not listed here, so it must not be removed.
 */
export const REFERENCE_ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "visual-context": "视觉上下文",
  reference: "参考图",
  source: "源图",
  pose: "姿态参考",
  style: "风格参考",
});

export interface ReferenceChipProps {
  reference: NodeReference;
  onRemove?: () => void;
  card?: boolean;
}

/**
 * Turns a missing or non-string field into "", so labels never read "undefined".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What the chip says the reference is. */
export function referenceRoleText(reference: NodeReference): string {
  // A reference can be pinned and missing at once, so the missing case has to be tested first;
  // after the pinned test it would never be reached.
  if (reference.pinnedMissing === true) return "固定版本已不存在";
  if (reference.bindingMode === "pinned") return "固定版本";
  // A pinned reference never gets this far, so its role is not shown. Without a semanticRole the
  // lookup key is "", which finds nothing and gives 参考图.
  return REFERENCE_ROLE_LABELS[text(reference.semanticRole)] ?? REFERENCE_ROLE_LABELS.reference;
}

/**
 * Runs a button's action without letting the click travel on to the elements around the chip.
 */
function stop(event: MouseEvent, action: () => void) {
  event.stopPropagation();
  action();
}

/**
 * Both hooks run before the card branch, so the card and the chip share the same picture, controls
 * and role text and differ only in markup.
 */
export function ReferenceChip({ reference, onRemove, card = false }: ReferenceChipProps) {
  const url = useMappedAssetUrl(reference.assetId);
  const binding = useEdgeBindingControls();
  const name = text(reference.name);
  const role = referenceRoleText(reference);
  // Only a reference that arrives over a link has a binding to switch. For other kinds this is "",
  // which hides the switch below even when binding controls exist.
  const edgeId = reference.sourceKind === "edge" ? text(reference.edgeId) : "";
  const pinned = reference.bindingMode === "pinned";
  // The alt text is empty because the name already stands beside the picture. Without a URL a
  // placeholder takes its place, as for a pin whose version is gone and whose assetId is empty.
  const thumb = url ? (
    <img className={card ? "inspector-reference__thumb" : "node-reference-chip__thumb"} src={url} alt="" draggable={false} />
  ) : (
    <span className={card ? "inspector-reference__thumb is-empty" : "node-reference-chip__thumb is-empty"}>图</span>
  );
  // The switch names the action and not the state: a pinned link offers 跟随, a following one 固定. It
  // needs both the binding controls and a link id, while the remove button depends on onRemove
  // alone.
  const controls = (
    <>
      {binding && edgeId ? (
        <button
          type="button"
          className="reference-binding nodrag"
          aria-label={pinned ? "改回跟随当前版本" : "固定当前版本"}
          title={pinned ? "改回跟随当前版本" : "固定当前版本"}
          onClick={(event) => stop(event, () => binding.toggleEdge(edgeId))}
        >
          {pinned ? "跟随" : "固定"}
        </button>
      ) : null}
      {onRemove ? (
        <button type="button" className="reference-remove nodrag" aria-label={`移除${name}`} title={`移除${name}`} onClick={(event) => stop(event, onRemove)}>
          <Icon name="x" width={14} height={14} />
        </button>
      ) : null}
    </>
  );
  if (card) {
    return (
      <div className="inspector-reference nodrag" title={`${role} · ${name}`}>
        {thumb}
        <span className="inspector-reference__text">
          <span className="inspector-reference__name">{name}</span>
          <span className="inspector-reference__role">{role}</span>
        </span>
        {controls}
      </div>
    );
  }
  // The chip puts the role before the name, the card the name before the role. This class is also
  // what ComposerDock looks for when it rules out one line.
  return (
    <span className="node-reference-chip nodrag" title={`${role} · ${name}`}>
      {thumb}
      <span className="node-reference-chip__role">{role}</span>
      <span className="node-reference-chip__name">{name}</span>
      {controls}
    </span>
  );
}
