// The storyboard on the canvas: the creative brief with its model and "AI 编写分镜", the shot table
// edited by hand, and the footer that turns all shots, or the ticked ones with a group run, into
// image nodes. Every field is stored when it is left; a change from elsewhere (an undo) replaces
// what it shows.
import { memo, useMemo, useState, type ChangeEvent, type KeyboardEvent, type MouseEvent } from "react";
import type { NodeProps } from "@xyflow/react";
import { NodeFrame } from "../../canvas/NodeFrame";
import { useDraftText, type DraftText } from "../../canvas/useDraftText";
import { useEditorBridge, useProductionNode } from "../../editor/contexts";
import { nodePorts } from "../../project/ports";
import type { PromptNodeData, StoryboardShot } from "../../project/types";
import { CompactModelPicker } from "../../pickers/CompactModelPicker";
import { Button } from "../../ui/Button";
import { CompactSelect } from "../../ui/CompactSelect";
import {
  shotReferenceOptions,
  tickedShotIds,
  typedShotDuration,
  withoutShot,
  withShotAdded,
  withShotPatch,
  withShotReference,
  type ReferenceOption,
  type ShotTextField,
} from "./storyboardRules";
import "../production/production.css";
import "./storyboard.css";

// A storyboard is a text node: it takes reference pictures and text sources, and offers text.
const STORYBOARD_PORTS = nodePorts("prompt");
/**
 * One shared empty list for nodes without shots, so the fallback is the same value on every
 * render.
 */
const NO_SHOTS: readonly StoryboardShot[] = Object.freeze([]);

export interface StoryboardNodeViewProps {
  id: string;
  data: PromptNodeData;
  selected: boolean;
}

/**
 * An edit is a function from the current list to the next one, not a finished list. It is applied
 * to the node's data at the time of writing, so an edit made from an older render does not put
 * back an outdated table.
 */
type ShotsEdit = (shots: readonly StoryboardShot[]) => StoryboardShot[];

/** The event handlers of a field that keeps its draft until it is left. */
function draftHandlers(draft: DraftText) {
  // The draft works with plain text, so the change event is unwrapped here. The result is spread
  // onto inputs and textareas alike, which keeps the same focus, composition and Escape behaviour
  // in the brief, the shot texts and the duration.
  return {
    value: draft.value,
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => draft.onChange(event.target.value),
    onCompositionStart: draft.onCompositionStart,
    onCompositionEnd: draft.onCompositionEnd,
    onFocus: draft.onFocus,
    onBlur: draft.onBlur,
    // Escape leaves the field; the editor's key handler sees the press as well.
    onKeyDown: (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      // While an input method is composing, Escape is left to it, since blurring then would cut
      // the composition short.
      if (event.key === "Escape" && !draft.isComposing() && !event.nativeEvent.isComposing) event.currentTarget.blur();
    },
  };
}

/**
 * Text equal to the stored one is not written, so merely entering and leaving a field causes no
 * project change.
 */
function useStoredText(stored: string, store: (text: string) => void) {
  const draft = useDraftText({ externalValue: stored, onCommit: (text) => (text !== stored ? store(text) : undefined) });
  return draftHandlers(draft);
}

/**
 * One component serves description, framing and camera: the field name selects both the value read
 * and the key patched. The shot is found by id rather than by position, so a commit for a shot
 * that has since been removed matches no row and brings nothing back.
 */
function ShotTextInput({
  shot,
  field,
  label,
  multiline = false,
  disabled,
  edit,
}: {
  shot: StoryboardShot;
  field: ShotTextField;
  label: string;
  multiline?: boolean;
  disabled: boolean;
  edit(change: ShotsEdit): void;
}) {
  const handlers = useStoredText(shot[field], (text) => edit((shots) => withShotPatch(shots, shot.id, { [field]: text })));
  return multiline ? (
    <textarea className="production-field storyboard-table__description nodrag" aria-label={label} rows={2} disabled={disabled} {...handlers} />
  ) : (
    <input className="production-field nodrag" type="text" aria-label={label} disabled={disabled} {...handlers} />
  );
}

/**
 * The number is edited as text, so a half-typed value can stand in the field until the commit
 * reads it.
 */
function ShotDurationInput({ shot, label, disabled, edit }: { shot: StoryboardShot; label: string; disabled: boolean; edit(change: ShotsEdit): void }) {
  const stored = String(shot.duration);
  const draft = useDraftText({
    externalValue: stored,
    onCommit: (typed) => {
      // Blank, non-numeric, zero and negative entries give null. Other values are bounded: "0.05"
      // becomes 0.1 and "900" becomes 600.
      const duration = typedShotDuration(typed);
      // With 5 stored, typing "5.0" gives the same number, so nothing is written, yet the field is
      // still reset to "5" by the call below. With "-2" the duration is null and the field returns
      // to the stored value.
      if (duration !== null && duration !== shot.duration) edit((shots) => withShotPatch(shots, shot.id, { duration }));
      // What is shown goes back to what is stored (an ignored entry, or a bounded one).
      draft.onChange(String(duration ?? shot.duration));
    },
  });
  // The min and max attributes repeat SHOT_DURATION_MIN and SHOT_DURATION_MAX as literals and have
  // to be changed with them. They steer the browser's stepper and validation but do not stop an
  // outside value from being typed; typedShotDuration does the actual bounding.
  return (
    <input
      className="production-field storyboard-table__duration nodrag"
      type="number"
      min={0.1}
      max={600}
      step={0.1}
      aria-label={label}
      disabled={disabled}
      {...draftHandlers(draft)}
    />
  );
}

/**
 * Rows are memoized on these props by identity, so the parent has to pass stable functions and a
 * stable reference list.
 */
interface ShotRowProps {
  shot: StoryboardShot;
  number: number;
  ticked: boolean;
  disabled: boolean;
  /**
   * The first choice has the empty string as its value and stands for no picture. A row shows only
   * the first entry of referenceAssetIds, and choosing replaces the whole list with one id or with
   * none.
   */
  references: readonly ReferenceOption[];
  onTick(shotId: string, ticked: boolean): void;
  edit(change: ShotsEdit): void;
}

/**
 * The default shallow comparison spares the rows an edit does not touch, because withShotPatch
 * returns the other shot objects as they were. Removing the second shot still redraws the rows
 * after it, since their numbers move up.
 */
const ShotRow = memo(function ShotRow({ shot, number, ticked, disabled, references, onTick, edit }: ShotRowProps) {
  // The number is the position counted from 1 and is used only for display and for accessible
  // names; edits and ticks go by the shot's id. The tick box has no disabled flag, so shots can
  // still be chosen while the node is generating.
  const name = `镜头 ${number}`;
  return (
    <tr className="storyboard-table__row">
      <td className="storyboard-table__number">
        <label className="storyboard-table__tick nodrag">
          <input type="checkbox" checked={ticked} onChange={(event) => onTick(shot.id, event.target.checked)} />
          <span>{number}</span>
        </label>
      </td>
      <td>
        <ShotTextInput shot={shot} field="description" label={`${name} 画面`} multiline disabled={disabled} edit={edit} />
      </td>
      <td>
        <div className="storyboard-table__pair">
          <ShotTextInput shot={shot} field="framing" label={`${name} 景别`} disabled={disabled} edit={edit} />
          <ShotTextInput shot={shot} field="camera" label={`${name} 运镜`} disabled={disabled} edit={edit} />
        </div>
      </td>
      <td>
        <ShotDurationInput shot={shot} label={`${name} 时长`} disabled={disabled} edit={edit} />
      </td>
      <td className="storyboard-table__reference nodrag">
        <CompactSelect
          ariaLabel={`${name} 参考图片`}
          menuClassName="production-select-menu"
          value={shot.referenceAssetIds[0] ?? ""}
          options={references}
          disabled={disabled}
          onChange={(assetId) => edit((shots) => withShotReference(shots, shot.id, assetId))}
        />
      </td>
      <td className="storyboard-table__remove">
        <button
          type="button"
          className="storyboard-table__delete nodrag"
          aria-label={`删除${name}`}
          title={`删除${name}`}
          disabled={disabled}
          onClick={() => edit((shots) => withoutShot(shots, shot.id))}
        >
          ×
        </button>
      </td>
    </tr>
  );
});

/**
 * Brief, name and shots are written with update, while the model choice and the text run go
 * through the bridge. Generation disables these fields, the edits and both footer buttons, so the
 * table cannot be changed by hand during a run.
 */
function StoryboardNodeBody({ id, data, selected }: StoryboardNodeViewProps) {
  const bridge = useEditorBridge();
  const { projectId, nodes, update, createShots } = useProductionNode();
  // Ticks are kept only in this component and never written to the node, so they are gone once the
  // view unmounts. The initializer function avoids building a new Set on each render.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set());
  const [pickerOpen, setPickerOpen] = useState(false);
  const shots = data.shots ?? NO_SHOTS;
  const generating = data.status === "generating";
  const references = useReferenceOptions(nodes);
  // The tick set can still hold the id of a deleted shot, so it is filtered against the table. The
  // result follows the table's order, not the order of ticking: with c, x and a ticked in a table
  // of a, b, c, it is a, c.
  const chosen = tickedShotIds(ticked, shots);

  // Each edit writes the whole list, worked out from the node's data at the moment of the write.
  const edit = useMemo(
    () => (change: ShotsEdit) =>
      update(id, (current) => ({ shots: change(Array.isArray(current.shots) ? (current.shots as StoryboardShot[]) : []) }), projectId),
    [id, projectId, update],
  );
  // The updater form takes the current set from React, so the callback needs no dependencies and
  // keeps its identity. Without that, every row would redraw whenever the body renders.
  const onTick = useMemo(
    () => (shotId: string, on: boolean) =>
      setTicked((current) => {
        // The set is copied because React compares state by identity; changing the old one in
        // place would look like no change and the tick box would not redraw.
        const next = new Set(current);
        if (on) next.add(shotId);
        else next.delete(shotId);
        return next;
      }),
    [],
  );
  // The click stays off the node, which would otherwise select the storyboard again beside the
  // new nodes that the shot creation selected.
  const makeShots = (event: MouseEvent, shotIds: readonly string[], run: boolean) => {
    event.stopPropagation();
    // The create button sends an empty id list with run false. The run button sends the chosen ids
    // with run true and is disabled when there are none, so an empty list never goes out together
    // with a run.
    createShots(id, shotIds, run);
  };
  // The brief is the node's text field. A missing text is shown as empty, and leaving it untouched
  // stores nothing.
  const brief = useStoredText(data.text ?? "", (text) => update(id, { text }, projectId));

  return (
    <NodeFrame
      label={data.label}
      onRename={(label) => update(id, { label }, projectId)}
      variant="prompt"
      selected={selected}
      ports={STORYBOARD_PORTS}
      minWidth={560}
      minHeight={320}
    >
      <div className="production-node storyboard-node">
        <div className="production-body production-body--flush nopan nowheel">
          <section className="production-section">
            <header className="production-section__header">
              <h3 className="production-section__title">创作要求</h3>
              <div className="production-section__actions">
                <span className="storyboard-node__picker nodrag">
                  <CompactModelPicker
                    kind="llm"
                    modelId={data.model}
                    connectionId={data.connectionId}
                    disabled={generating}
                    open={pickerOpen}
                    onToggle={() => setPickerOpen((open) => !open)}
                    onClose={() => setPickerOpen(false)}
                    onSelect={(entry, connection) => {
                      // The connection picked with the model comes first, then the one named by
                      // the entry; if neither exists, an empty string is stored in place of the
                      // old connection.
                      bridge.updatePromptAISettings(id, { model: entry.model.modelId, connectionId: connection?.id ?? entry.connectionId ?? "" });
                      // The picker is controlled from here and would otherwise stay open after a
                      // choice.
                      setPickerOpen(false);
                    }}
                  />
                </span>
                <Button className="nodrag" size="sm" variant="primary" disabled={generating} onClick={() => bridge.runPromptAI(id, 1)}>
                  {generating ? "编写中…" : "AI 编写分镜"}
                </Button>
              </div>
            </header>
            <textarea
              className="production-field storyboard-node__brief nodrag"
              aria-label="分镜创作要求"
              placeholder="故事、人物与视觉风格…"
              rows={3}
              disabled={generating}
              {...brief}
            />
          </section>
          <section className="production-section">
            <header className="production-section__header">
              <h3 className="production-section__title">{`镜头表 · ${shots.length} 个镜头`}</h3>
              <div className="production-section__actions">
                <Button className="nodrag" size="sm" variant="secondary" disabled={generating} onClick={() => edit((list) => withShotAdded(list))}>
                  添加镜头
                </Button>
              </div>
            </header>
            <table className="storyboard-table">
              <colgroup>
                <col className="storyboard-table__col--number" />
                <col className="storyboard-table__col--description" />
                <col className="storyboard-table__col--pair" />
                <col className="storyboard-table__col--duration" />
                <col className="storyboard-table__col--reference" />
                <col className="storyboard-table__col--remove" />
              </colgroup>
              <thead>
                <tr>
                  <th scope="col">镜头</th>
                  <th scope="col">画面</th>
                  <th scope="col">景别 / 运镜</th>
                  <th scope="col">时长</th>
                  <th scope="col">参考</th>
                  <th scope="col" />
                </tr>
              </thead>
              <tbody>
                {shots.map((shot, index) => (
                  <ShotRow
                    key={shot.id}
                    shot={shot}
                    number={index + 1}
                    ticked={ticked.has(shot.id)}
                    disabled={generating}
                    references={references}
                    onTick={onTick}
                    edit={edit}
                  />
                ))}
              </tbody>
            </table>
          </section>
        </div>
        {data.error ? (
          <p className="production-error production-error--inset" role="alert">
            {data.error}
          </p>
        ) : null}
        <footer className="production-footer">
          <p className="production-footer__note" title={`已选 ${chosen.length} 个镜头`}>{`已选 ${chosen.length} 个镜头`}</p>
          <Button className="nodrag" size="sm" variant="secondary" disabled={generating || shots.length === 0} onClick={(event) => makeShots(event, [], false)}>
            创建镜头节点
          </Button>
          <Button className="nodrag" size="sm" variant="primary" disabled={generating || chosen.length === 0} onClick={(event) => makeShots(event, chosen, true)}>
            运行选中镜头
          </Button>
        </footer>
      </div>
    </NodeFrame>
  );
}

/** The reference choices, kept while the project's pictures and their names stay the same. */
function useReferenceOptions(nodes: ReturnType<typeof useProductionNode>["nodes"]): readonly ReferenceOption[] {
  // The choices are worked out anew on every render, which gives a new array each time even if
  // nothing about the pictures changed.
  const options = shotReferenceOptions(nodes);
  // The serialized choices act as the cache key. Moving a node on the canvas gives the same
  // string, so the earlier array is returned and the memoized rows stay as they are. A renamed
  // picture, a new one or a different order changes the string and lets the new array through.
  const key = JSON.stringify(options);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => options, [key]);
}

/**
 * The data is cast without a run-time check, and a missing selected flag becomes false before it
 * reaches the body.
 */
function StoryboardNodeViewInner({ id, data, selected }: NodeProps) {
  return <StoryboardNodeBody id={id} data={data as unknown as PromptNodeData} selected={selected === true} />;
}

/**
 * No comparison function is given, so a change in any prop from React Flow, such as the position,
 * renders the body again. The stable callbacks and reference list are what keep such a render from
 * reaching each shot row.
 */
export const StoryboardNodeView = memo(StoryboardNodeViewInner);
// Names the memoized component in React's developer tools and warnings, where the inner function's
// name would otherwise show.
StoryboardNodeView.displayName = "StoryboardNodeView";
