// The composition on the canvas: the preview of its latest export, the clip list cut from the
// project's pictures and videos, the soundtrack, and the footer that exports the timeline as a
// 720p WebM. Every edit writes the whole timeline, worked out from the node's data at the moment
// of writing. The export itself belongs to the editor, so the view may leave the page meanwhile.
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ChangeEvent, type KeyboardEvent } from "react";
import type { NodeProps } from "@xyflow/react";
import { NodeFrame } from "../../canvas/NodeFrame";
import { useAssetObjectUrl } from "../../canvas/useAssetObjectUrl";
import { useInputCounts } from "../../canvas/useInputCounts";
import { useDraftText } from "../../canvas/useDraftText";
import { useCompositionExports, useProductionNode } from "../../editor/contexts";
import { downloadAsset } from "../../project/assetDownload";
import { nodePorts } from "../../project/ports";
import { assetStore } from "../../project/stores";
import type { CompositionClip, CompositionTimeline, VideoNodeData } from "../../project/types";
import { Button } from "../../ui/Button";
import { CompactSelect } from "../../ui/CompactSelect";
import { collectCompositionClips, incomingBindings, materialFailureText, type CompositionLink } from "./compositionClips";
import { compositionExportJob } from "./exportComposition";
import {
  durationNote,
  exportOutdated,
  materialChoices,
  MAX_CLIPS,
  soundtrackChoices,
  timelineOf,
  withClipEnd,
  withClipMovedUp,
  withClipsAdded,
  withClipStart,
  withClipVolume,
  withoutClip,
  withSoundtrack,
  withSoundtrackVolume,
  type Choice,
} from "./timeline";
import "../production/production.css";
import "./composition.css";

// A composition takes pictures, videos and sounds as material and offers its video.
const COMPOSITION_PORTS = nodePorts("video");
/**
 * Ids of ports that NodeFrame is told to hide on this node. One frozen array at module level keeps
 * its identity from render to render.
 */
export const COMPOSITION_HIDDEN_PORTS: readonly string[] = Object.freeze(["prompt", "first_frame", "last_frame"]);
const OUTDATED_NOTE = "设置已更改，重新导出可更新预览。";

export interface CompositionNodeViewProps {
  id: string;
  data: VideoNodeData;
  selected: boolean;
}

/**
 * An edit is a function from the stored timeline to the next one, not a finished timeline. That
 * lets it be applied to whatever is stored when the write happens.
 */
type TimelineEdit = (timeline: CompositionTimeline) => CompositionTimeline;

/**
 * The recorder module is fetched when this function is called and not with the canvas. The export
 * job receives the function itself and decides when to call it.
 */
const loadRecorder = () => import("./exportCompositionWebm").then((module) => module.exportCompositionWebm);

/** A number field stored when it is left; what it shows goes back to what is stored. */
function SecondsInput({ stored, label, min, disabled, store }: { stored: number; label: string; min: number; disabled: boolean; store(typed: string): void }) {
  // Rounds to milliseconds and drops trailing zeros: 2.5 goes through "2.500" to "2.5", and
  // 1.23456 becomes "1.235".
  const shown = String(Number(stored.toFixed(3)));
  const draft = useDraftText({
    externalValue: shown,
    // The typed text goes to the store first, then the draft returns to the value shown before. An
    // accepted edit comes back through the stored prop, so a value the timeline turns down or
    // adjusts does not linger in the field. Using draft inside its own options is fine, because
    // this runs only after the hook has returned.
    onCommit: (typed) => {
      store(typed);
      draft.onChange(shown);
    },
  });
  return (
    <input
      className="production-field composition-clip__seconds nodrag"
      type="number"
      min={min}
      step={0.1}
      aria-label={label}
      disabled={disabled}
      value={draft.value}
      onChange={(event: ChangeEvent<HTMLInputElement>) => draft.onChange(event.target.value)}
      onFocus={draft.onFocus}
      onBlur={draft.onBlur}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        // Keeps typing in the field from setting off key handlers on the elements around it.
        event.stopPropagation();
        // Both keys merely leave the field; the blur handler does the rest.
        if (event.key === "Enter" || event.key === "Escape") event.currentTarget.blur();
      }}
    />
  );
}

/** A 0–1 range that stores its value when the pointer or a key is released on it. */
function VolumeRange({ stored, label, disabled, store }: { stored: number; label: string; disabled: boolean; store(volume: number): void }) {
  // Null means the slider is at rest and shows the stored volume. A number is the position during
  // a drag, kept local so that a drag does not write the timeline at every step.
  const [moving, setMoving] = useState<number | null>(null);
  const value = moving ?? stored;
  // Runs after a pointer or key release. Dragging from 0.8 to 0.3 sets several positions but
  // stores 0.3 once. A release without a change, such as tabbing onto the slider, finds null and
  // stops, and a drag that ends where it began writes nothing.
  const release = () => {
    if (moving === null) return;
    setMoving(null);
    if (moving !== stored) store(moving);
  };
  return (
    <label className="composition-volume nodrag">
      <span className="composition-volume__label">音量</span>
      <input
        className="composition-volume__range nodrag"
        type="range"
        min={0}
        max={1}
        step={0.1}
        aria-label={label}
        disabled={disabled}
        value={value}
        onChange={(event: ChangeEvent<HTMLInputElement>) => setMoving(Number(event.target.value))}
        onPointerUp={release}
        onKeyUp={release}
        onKeyDown={(event) => event.stopPropagation()}
      />
    </label>
  );
}

/**
 * The row never writes by itself; it passes timeline changes to edit, which the node body binds to
 * its node and project.
 */
interface ClipRowProps {
  clip: CompositionClip;
  index: number;
  disabled: boolean;
  edit(change: TimelineEdit): void;
}

/**
 * memo spares the other rows when one clip changes, but only while edit keeps its identity. An
 * inline function passed as edit would render each row every time.
 */
const ClipRow = memo(function ClipRow({ clip, index, disabled, edit }: ClipRowProps) {
  // Labels count from 1, while index counts from 0 and serves to disable moving the first clip up.
  // Moving and removing look the clip up by id in the timeline being edited, because its position
  // may have changed since this row was drawn.
  const n = index + 1;
  return (
    <li className="composition-clip">
      <span className="composition-clip__name" title={clip.name}>{`${n}. ${clip.name}`}</span>
      <div className="composition-clip__controls">
        <label className="composition-clip__time">
          <span>起</span>
          <SecondsInput stored={clip.start} label={`片段 ${n} 开始`} min={0} disabled={disabled} store={(typed) => edit((t) => withClipStart(t, clip.id, typed))} />
        </label>
        <label className="composition-clip__time">
          <span>止</span>
          <SecondsInput stored={clip.end} label={`片段 ${n} 结束`} min={0.1} disabled={disabled} store={(typed) => edit((t) => withClipEnd(t, clip.id, typed))} />
        </label>
        <VolumeRange stored={clip.volume} label={`片段 ${n} 音量`} disabled={disabled} store={(volume) => edit((t) => withClipVolume(t, clip.id, volume))} />
        <button
          type="button"
          className="composition-clip__button nodrag"
          aria-label={`上移片段 ${n}`}
          title={`上移片段 ${n}`}
          disabled={disabled || index === 0}
          onClick={() => edit((t) => withClipMovedUp(t, t.clips.findIndex((c) => c.id === clip.id)))}
        >
          ↑
        </button>
        <button
          type="button"
          className="composition-clip__button nodrag"
          aria-label={`移除片段 ${n}`}
          title={`移除片段 ${n}`}
          disabled={disabled}
          onClick={() => edit((t) => withoutClip(t, t.clips.findIndex((c) => c.id === clip.id)))}
        >
          ×
        </button>
      </div>
    </li>
  );
});

/** Choices kept while what they show stays the same. */
function useStableChoices(choices: Choice[]): readonly Choice[] {
  // The choices are built anew on each render, so their identity says nothing. Equal content gives
  // an equal string, and useMemo then returns the earlier array. Moving a node on the canvas, for
  // instance, leaves the options as they were unless the choices themselves differ.
  const key = JSON.stringify(choices);
  return useMemo(() => choices, [key]);
}

function CompositionNodeBody({ id, data, selected }: CompositionNodeViewProps) {
  const { projectId, nodes, edges, update } = useProductionNode();
  const exports = useCompositionExports();
  // useSyncExternalStore subscribes again whenever this function changes, so it is kept stable for
  // as long as the store and the node id are.
  const subscribe = useCallback((listener: () => void) => exports.subscribe(id, listener), [exports, id]);
  // The snapshot is compared by identity: exports.state must return the same object until
  // something changes, or React would keep rendering.
  const { percent, error } = useSyncExternalStore(subscribe, () => exports.state(id));
  // Compared with null because 0 percent is a running export too; a truthiness test would leave
  // the controls enabled at its start.
  const exporting = percent !== null;
  // The chosen material's node id, "" while none is chosen, which keeps the add button disabled.
  // It is local to the view and not stored with the node.
  const [material, setMaterial] = useState("");
  const timeline = useMemo(() => timelineOf(data), [data]);
  const url = useAssetObjectUrl(data.assetId);
  const materials = useStableChoices(materialChoices(nodes, id));
  const soundtracks = useStableChoices(soundtrackChoices(nodes));
  const counts = useInputCounts();
  // At MAX_CLIPS both add buttons are disabled. Below it one click can still bring several linked
  // clips, so withClipsAdded has to deal with what goes over.
  const full = timeline.clips.length >= MAX_CLIPS;

  // The arrow passes on whatever announce returns, so a function returned there runs as the
  // cleanup when the node id changes or the view goes away.
  useEffect(() => exports.announce(id), [exports, id]);

  // The change is applied to the node's current data inside update and not to the timeline of this
  // render, so two edits in quick succession build on each other. The memo also gives the clip
  // rows the stable function they depend on.
  const edit = useMemo(
    () => (change: TimelineEdit) => update(id, (current) => ({ composition: change(timelineOf(current)) }), projectId),
    [id, projectId, update],
  );

  // Both add buttons come here: one passes the single chosen node, the other the bindings of the
  // incoming links.
  const add = (links: readonly CompositionLink[]) => {
    // Asks the store directly, since the exporting flag of this render may already be out of date.
    if (exports.state(id).percent !== null) return;
    // Clears the message of an earlier failure before the new attempt.
    exports.setError(id, null);
    // The failure handler is the second argument of then, so it hears only a failed collection. An
    // error thrown while storing the clips would not be reported as a material failure.
    collectCompositionClips(links, nodes, (assetId) => assetStore.get(assetId)).then(
      ({ clips, audioAssetId }) => {
        // Reading the assets takes time, and an export may have started meanwhile. The collected
        // clips are then dropped, so the timeline does not change under a running export.
        if (exports.state(id).percent !== null) return;
        edit((t) => withClipsAdded(t, clips, audioAssetId));
      },
      (failure: unknown) => exports.setError(id, materialFailureText(failure)),
    );
  };

  // The job works from the timeline as drawn at the click. It also receives the project id along
  // with the node id, and the means to store the file and update the node, so it does not need
  // this view to stay mounted.
  const startExport = () => {
    exports.run(id, compositionExportJob(id, data.label, timeline, { projectId, update, putAsset: (record) => assetStore.put(record), loadRecorder }));
  };

  // While an export runs, the editing controls are disabled and the percentage with its cancel
  // button appears. The error line serves failed material collection as well, since add reports
  // through the same export state.
  return (
    <NodeFrame
      label={data.label}
      onRename={(label) => update(id, { label }, projectId)}
      variant="video"
      selected={selected}
      ports={COMPOSITION_PORTS}
      hiddenPortIds={COMPOSITION_HIDDEN_PORTS}
      portCounts={counts}
      minWidth={520}
      minHeight={340}
    >
      <div className="production-node composition-node">
        <div className="production-body production-body--flush nopan nowheel">
          {url ? (
            <section className="production-section">
              <video className="composition-node__preview nodrag" controls preload="metadata" src={url} />
              {exportOutdated(data, timeline) ? <p className="production-note">{OUTDATED_NOTE}</p> : null}
            </section>
          ) : null}
          <section className="production-section">
            <header className="production-section__header">
              <h3 className="production-section__title">{`片段 · ${timeline.clips.length} 个`}</h3>
            </header>
            <div className="composition-node__adders">
              <span className="composition-node__material nodrag">
                <CompactSelect
                  ariaLabel="选择合成素材"
                  menuClassName="production-select-menu"
                  value={material}
                  options={materials}
                  onChange={setMaterial}
                />
              </span>
              <Button
                className="nodrag"
                size="sm"
                variant="secondary"
                disabled={material === "" || exporting || full}
                onClick={() => add([{ nodeId: material }])}
              >
                添加片段
              </Button>
              <Button className="nodrag" size="sm" variant="ghost" disabled={exporting || full} onClick={() => add(incomingBindings(id, edges))}>
                添加已连接素材
              </Button>
            </div>
            {timeline.clips.length === 0 ? (
              <p className="production-note">还没有片段，从上方选择素材添加。</p>
            ) : (
              <ol className="composition-clips">
                {timeline.clips.map((clip, index) => (
                  <ClipRow key={clip.id} clip={clip} index={index} disabled={exporting} edit={edit} />
                ))}
              </ol>
            )}
          </section>
          <section className="production-section">
            <header className="production-section__header">
              <h3 className="production-section__title">配乐</h3>
            </header>
            <div className="composition-node__soundtrack">
              <span className="composition-node__material nodrag">
                <CompactSelect
                  ariaLabel="合成配乐"
                  menuClassName="production-select-menu"
                  value={timeline.audioAssetId}
                  options={soundtracks}
                  disabled={exporting}
                  onChange={(assetId) => edit((t) => withSoundtrack(t, assetId))}
                />
              </span>
              <VolumeRange stored={timeline.audioVolume} label="配乐音量" disabled={exporting} store={(volume) => edit((t) => withSoundtrackVolume(t, volume))} />
            </div>
          </section>
        </div>
        {error ? (
          <p className="production-error production-error--inset" role="alert">
            {error}
          </p>
        ) : null}
        <footer className="production-footer">
          <p className="production-footer__note" title={durationNote(timeline)}>{durationNote(timeline)}</p>
          <Button className="nodrag" size="sm" variant="ghost" disabled={!data.assetId || exporting} onClick={() => void downloadAsset(data.assetId)}>
            下载视频
          </Button>
          {exporting ? (
            <>
              <span className="composition-node__percent" aria-live="polite">{`${percent}%`}</span>
              <Button className="nodrag" size="sm" variant="secondary" onClick={() => exports.cancel(id)}>
                取消
              </Button>
            </>
          ) : null}
          <Button className="nodrag" size="sm" variant="primary" disabled={timeline.clips.length === 0 || exporting} onClick={startExport}>
            生成预览 / 导出
          </Button>
        </footer>
      </div>
    </NodeFrame>
  );
}

/**
 * The canvas library types node data loosely, hence the cast; nothing is checked at run time, so
 * this view must be registered only for nodes that carry video data. Comparing with true turns a
 * missing selected flag into false.
 */
function CompositionNodeViewInner({ id, data, selected }: NodeProps) {
  return <CompositionNodeBody id={id} data={data as unknown as VideoNodeData} selected={selected === true} />;
}

/**
 * Skips rendering while the props the canvas passes in stay the same; changes from the contexts
 * and the export store still get through.
 */
export const CompositionNodeView = memo(CompositionNodeViewInner);
// Without this, developer tools would show the name of the inner function.
CompositionNodeView.displayName = "CompositionNodeView";
