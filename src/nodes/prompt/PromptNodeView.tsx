// The text node on the canvas: its current output, written by a model or by hand, and, while it
// is the only selected node, the composer with its instruction, linked sources, model and run.
import { memo, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";
import type { NodeProps } from "@xyflow/react";
import { NodeFrame } from "../../canvas/NodeFrame";
import { draftFieldProps, useDraftText } from "../../canvas/useDraftText";
import {
  useEditorBridge,
  useNodeReferencesResolver,
  usePromptSourcesResolver,
  useSoleSelectedNodeId,
} from "../../editor/contexts";
import { nodePorts } from "../../project/ports";
import type { PromptNodeData } from "../../project/types";
import { GenerationLoadingOverlay } from "../../ui/GenerationLoadingOverlay";
import { ComposerDock } from "../composer/ComposerDock";
import { ComposerPromptInput } from "../composer/ComposerPromptInput";
import { useComposerState } from "../composer/ComposerProvider";
import { NodeReferenceList } from "../composer/NodeReferenceList";
import { NodeSendButton } from "../composer/NodeSendButton";
import { CompactModelPicker } from "../../pickers/CompactModelPicker";
import { promptNodeLabel, pressMovedTooFar, shownVersion, staleOutput } from "./promptNodeRules";
import "./prompt.css";

/**
 * These three constants live outside the component so that their identity survives renders; an
 * array literal in the JSX would be a new value each time.
 */
const PROMPT_PORTS = nodePorts("prompt");
const VISION: readonly string[] = Object.freeze(["vision"]);
const NO_CAPABILITIES: readonly string[] = Object.freeze([]);

export interface PromptNodeViewProps {
  id: string;
  data: PromptNodeData;
  selected: boolean;
}

/**
 * The output field has two modes. It is read-only until a double click turns on editing, and the
 * commit of its draft writes the text and turns editing off again. The composer is a separate part
 * with its own instruction field, and it stays mounted during editing, only marked as hidden.
 */
function PromptNodeBody({ id, data, selected }: PromptNodeViewProps) {
  const bridge = useEditorBridge();
  const sole = useSoleSelectedNodeId();
  const sources = usePromptSourcesResolver()(id);
  const references = useNodeReferencesResolver()(id);
  const { count } = useComposerState(id);
  const [editing, setEditing] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Where the pointer went down, kept until the next click on the shell. A ref is enough because
  // nothing drawn depends on it.
  const press = useRef<{ x: number; y: number } | null>(null);
  const output = useRef<HTMLTextAreaElement | null>(null);
  const instruction = useRef<HTMLTextAreaElement | null>(null);
  // Copies the mode on each render so that onCommit reads the current value when it is called,
  // even if the draft hook still holds a callback from an earlier render.
  const editingNow = useRef(false);
  editingNow.current = editing;

  const generating = data.status === "generating";
  // Undefined when there are no versions or the active id matches none of them; the field then
  // shows an empty text and its placeholder.
  const active = shownVersion(data);
  // Being selected is not enough: with two nodes selected, both have selected set, but neither is
  // the sole one, so no composer opens.
  const composerShown = selected && sole === id;

  const draft = useDraftText({
    externalValue: active?.text ?? "",
    // A commit outside editing is ignored, so leaving the read-only field writes nothing. In
    // editing mode, text equal to the shown version is not written either, but editing still ends.
    // Without a shown version the text is written whatever it is, even when empty.
    onCommit: (text) => {
      if (!editingNow.current) return;
      if (!active || text !== active.text) bridge.updatePromptOutput(id, text);
      setEditing(false);
    },
  });

  // A new version is read from its start. Not on mount: a fresh view is at its start already, and
  // writing the scroll position makes the browser lay out the page once per node drawn.
  const readVersion = useRef(data.activeVariantId);
  // The ref holds the version last seen. On the first run it equals the current id and the effect
  // returns; later, a change from "a" to "b", or to no version at all, records the new id and
  // scrolls to the top.
  useEffect(() => {
    if (readVersion.current === data.activeVariantId) return;
    readVersion.current = data.activeVariantId;
    if (output.current) output.current.scrollTop = 0;
  }, [data.activeVariantId]);

  // Focus waits for the effect because by then the render with readOnly turned off has reached the
  // page. When editing ends, the effect runs again but does nothing.
  useEffect(() => {
    if (editing) output.current?.focus();
  }, [editing]);

  // React passes events from a portal up through the component tree, so a press in the composer
  // could arrive here too. The DOM containment test drops it, and only presses inside the shell
  // are remembered.
  const onShellPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.target as Node)) return;
    press.current = { x: event.clientX, y: event.clientY };
  };
  const onShellClick = (event: MouseEvent<HTMLDivElement>) => {
    // The press is taken and cleared before any early return, so a later click is never measured
    // against an old position. A click without a remembered press counts as not moved.
    const pressed = press.current;
    press.current = null;
    // Clicks from the composer reach here through its portal: they are not on the body.
    if (event.target === instruction.current || !event.currentTarget.contains(event.target as Node)) return;
    // A press at (100, 100) with its click at (103, 103) moved about 4.24 px and is treated as a
    // drag; a click at (104, 100) moved exactly 4 px and still counts.
    if (editing || pressMovedTooFar(pressed, { x: event.clientX, y: event.clientY })) return;
    // The browser counts successive clicks in detail, so the second click of a double click
    // arrives with 2. During generation the field is disabled, and entering edit mode is refused
    // as well.
    if (event.detail >= 2 && !generating) {
      // The bridge is told before the mode changes, so the edit is announced ahead of any text
      // that comes from it.
      bridge.beginPromptEdit();
      setEditing(true);
    }
  };
  const onOutputKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During text composition, Escape belongs to the input method and must not leave the field.
    // Otherwise it only blurs; nothing here puts the old text back. In the JSX this handler stands
    // after the spread draft props, so it would win over a key handler among them.
    if (event.key === "Escape" && !draft.isComposing() && !event.nativeEvent.isComposing) event.currentTarget.blur();
  };

  // React Flow reads these class names: nowheel lets the wheel scroll the text instead of zooming
  // the canvas, in both modes. nodrag and nopan are added only for editing, so the read-only text
  // can still be used to drag the node while selecting text works in the editor.
  const outputClasses = ["prompt-node__result", "nowheel"];
  if (editing) outputClasses.push("prompt-node__editor", "nodrag", "nopan");
  // Text sources and picture references both bring up the reference list, but only references make
  // the model picker ask for vision, and only text sources are counted on the port.
  const hasInputs = sources.length > 0 || references.length > 0;

  return (
    <NodeFrame
      label={promptNodeLabel(data.label)}
      onRename={(name) => bridge.renamePromptNode(id, name)}
      variant="prompt"
      selected={selected}
      ports={PROMPT_PORTS}
      portCounts={sources.length > 0 ? { sources: sources.length } : undefined}
      minWidth={220}
      minHeight={140}
      editing={editing}
      onShellPointerDown={onShellPointerDown}
      onShellClick={onShellClick}
    >
      <div className={`prompt-node${editing ? " is-editing" : ""}`}>
        {generating ? <GenerationLoadingOverlay /> : null}
        <div className="prompt-node__preview">
          <textarea
            ref={output}
            className={outputClasses.join(" ")}
            aria-label="提示词（双击编辑）"
            title="双击编辑提示词"
            placeholder="双击这里，自己写提示词…"
            readOnly={!editing}
            disabled={generating}
            {...draftFieldProps(draft)}
            onKeyDown={onOutputKeyDown}
          />
        </div>
        {staleOutput(data) ? <p className="prompt-node__stale">输出基于较早的输入</p> : null}
      </div>
      {composerShown ? (
        <ComposerDock nodeId={id} hidden={editing}>
          <div className="text-node__accessory">
            <div className="image-node__prompt-dock text-node__prompt-dock">
              {hasInputs ? <NodeReferenceList nodeId={id} /> : null}
              <div className="composer-fields">
                <ComposerPromptInput node={{ id, data }} bridge={bridge} compact inputRef={instruction} />
                <div className="composer-quick-row">
                  <CompactModelPicker
                    kind="llm"
                    modelId={data.model}
                    connectionId={data.connectionId}
                    requiredCapabilities={references.length > 0 ? VISION : NO_CAPABILITIES}
                    disabled={generating}
                    open={pickerOpen}
                    onToggle={() => setPickerOpen((open) => !open)}
                    onClose={() => setPickerOpen(false)}
                    onSelect={(entry, connection) => {
                      // No connection of its own: the stored one is cleared.
                      bridge.updatePromptAISettings(id, { model: entry.model.modelId, connectionId: connection?.id ?? entry.connectionId ?? "" });
                      // The open state is held by this component, so a selection has to close the
                      // picker itself.
                      setPickerOpen(false);
                    }}
                  />
                  <NodeSendButton
                    label="运行文本 AI"
                    disabled={(data.text ?? "").trim() === ""}
                    busy={generating}
                    progress={data.batchProgress ?? null}
                    count={count}
                    onClick={() => bridge.runPromptAI(id, count)}
                    onStop={() => bridge.stopGenerationAfterCurrent(id)}
                  />
                </div>
              </div>
            </div>
            {data.error ? (
              <p className="composer-hint" role="alert">
                {data.error}
              </p>
            ) : null}
          </div>
        </ComposerDock>
      ) : null}
    </NodeFrame>
  );
}

/**
 * React Flow types data loosely and selected may be undefined. The cast is not checked at run
 * time; the comparison turns a missing flag into false, as the body expects a plain boolean.
 */
function PromptNodeViewInner({ id, data, selected }: NodeProps) {
  return <PromptNodeBody id={id} data={data as unknown as PromptNodeData} selected={selected === true} />;
}

/** Re-renders only when its id, data or selection change. */
export const PromptNodeView = memo(
  PromptNodeViewInner,
  (a, b) => a.id === b.id && a.data === b.data && a.selected === b.selected,
);
PromptNodeView.displayName = "PromptNodeView";
