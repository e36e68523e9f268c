// The generation controls of a video node: compact in the canvas composer (references, prompt,
// model and send), full in the inspector (cards for the model, the prompt, the inputs and the
// settings). Every change goes through the video context; the node's data is the only lasting state.
import { useRef, useState, type ChangeEvent, type ReactNode } from "react";
import { videoModel } from "../../../shared/video-models";
import { useDraftText } from "../../canvas/useDraftText";
import { useVideoContext, type VideoContextValue } from "../../editor/contexts";
import { comfyDefaultValues, comfyWorkflowFor, type ComfyModelDescriptor } from "../../generation/comfyWorkflows";
import { useModelConnections } from "../../generation/useModelConnections";
import { resolveVideoInputs, validateVideoNode, type VideoInputs } from "../../generation/videoNodeInputs";
import { videoResultHref } from "../../generation/videoTaskClient";
import { CompactModelPicker } from "../../pickers/CompactModelPicker";
import type { VideoNodeData, VideoReferenceRole, ZezidoNode } from "../../project/types";
import { CompactSelect } from "../../ui/CompactSelect";
import { GenerationCountField } from "../../ui/GenerationCountField";
import { useComposerState } from "../composer/ComposerProvider";
import { NodeSendButton } from "../composer/NodeSendButton";
import { ComfyParamFields } from "./ComfyParamFields";
import { InspectorReferenceItem, NodeReferenceChip } from "./VideoReferenceItems";
import {
  addVideoReferenceLink,
  endTrackingPatch,
  hasFailedTask,
  inactiveReferencesHint,
  LINK_KINDS,
  modelChoicePatch,
  referenceLimitHint,
  SEED_MAX,
  seedFromText,
  taskLineText,
  videoOptionLabel,
  videoSettingsOffer,
  type SelectChoice,
} from "./videoPanelRules";
import "../../inspector/settingsPanel.css";
import "./video.css";

export interface VideoGenerationPanelProps {
  node: ZezidoNode<"video">;
  compact?: boolean;
}

/**
 * Narrows what the file dialog offers for a frame or a reference image.
 */
const FRAME_TYPES = "image/png,image/jpeg,image/webp";
/**
 * Keyed by the node's mode. A mode without an entry falls back to REFERENCE_ADD, so only modes
 * with fixed frame positions need a line here.
 */
const ADD_BUTTONS: Readonly<Record<string, readonly { role: VideoReferenceRole; label: string }[]>> = {
  first: [{ role: "first_frame", label: "添加首帧" }],
  "first-last": [
    { role: "first_frame", label: "添加首帧" },
    { role: "last_frame", label: "添加尾帧" },
  ],
};
/**
 * The literal type of `role` is kept so that the list fits the same shape as the entries above.
 */
const REFERENCE_ADD = [{ role: "reference_image" as const, label: "添加参考图像" }];

/**
 * Built once per render in VideoGenerationPanel and spread into the parts of the panel, so they
 * all work from the same resolved inputs and the same busy state.
 */
interface PanelContext {
  video: VideoContextValue;
  node: ZezidoNode<"video">;
  inputs: VideoInputs;
  busy: boolean;
}

/**
 * Shows one of two texts: the prompt of a connected source, read-only, or the node's own
 * localPrompt, editable through a draft. A connected source only covers the node's own text;
 * nothing here erases it.
 */
function PromptField({ video, node, inputs, busy, compact }: PanelContext & { compact: boolean }) {
  const nodeId = node.id;
  // Compared with null, so a source whose name is empty still counts as connected.
  const fed = inputs.promptSource !== null;
  // Called even when a source feeds the prompt, because hooks must run in the same order on every
  // render. In that case the draft simply isn't wired to the text area.
  const draft = useDraftText({
    externalValue: node.data.localPrompt ?? "",
    // The three callbacks split an edit into a start, running drafts and a commit; the draft hook
    // decides when each is due.
    onBegin: () => video.beginPromptEdit(nodeId),
    onDraftChange: (text) => video.updatePromptDraft(nodeId, text),
    onCommit: (text) => video.commitPromptEdit(nodeId, text),
  });
  const heading = fed ? `来自：${inputs.promptSource} · 只读` : "提示词";
  const classes = compact ? "composer-input composer-input--auto-grow nodrag nopan nowheel" : "composer-input video-panel__prompt nodrag nopan nowheel";
  const shared = {
    className: classes,
    rows: compact ? 1 : 4,
    "aria-label": compact ? "节点视频提示词" : "右侧视频提示词",
    spellCheck: true,
  };
  // A fed prompt is readOnly, so its text can still be focused and copied, while the node's own
  // prompt is disabled during generation. The composition handlers let the draft hook know when an
  // input method is still putting a character together.
  const field = fed ? (
    <textarea {...shared} readOnly value={inputs.prompt} placeholder={compact ? "来源为空" : "来源提示词为空，请编辑文字卡片"} />
  ) : (
    <textarea
      {...shared}
      placeholder={compact ? "输入视频提示词…" : "描述画面、镜头运动、动作和声音…"}
      disabled={busy}
      value={draft.value}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) => draft.onChange(event.target.value)}
      onCompositionStart={draft.onCompositionStart}
      onCompositionEnd={draft.onCompositionEnd}
      onFocus={draft.onFocus}
      onBlur={draft.onBlur}
    />
  );
  return (
    <>
      <span className="composer-source">{heading}</span>
      {field}
    </>
  );
}

function ModelPicker({ video, node, busy }: PanelContext) {
  const [open, setOpen] = useState(false);
  return (
    <CompactModelPicker
      kind="video"
      modelId={node.data.model}
      connectionId={node.data.connectionId}
      disabled={busy}
      open={open}
      onToggle={() => setOpen((shown) => !shown)}
      onClose={() => setOpen(false)}
      onSelect={(entry, connection) => {
        // The chosen connection wins over the one named by the entry. A null from either ends as
        // undefined, meaning no connection.
        const connectionId = connection?.id ?? entry.connectionId ?? undefined;
        // Looked up for the model just chosen, since node.data still holds the previous one at
        // this point.
        const workflow = comfyWorkflowFor(entry.model.modelId, connectionId);
        // Everything the choice changes goes out as one patch, so the node is never left with a
        // new model beside an old connection. The current prompt is passed along for the patch to
        // take into account.
        video.update(node.id, modelChoicePatch(entry.model.modelId, connectionId, workflow, node.data.localPrompt ?? ""));
        setOpen(false);
      }}
    />
  );
}

/**
 * The compact form shows chips that can only be removed; the full form adds a way to locate the
 * source on the canvas.
 */
function ReferenceList({ video, node, inputs, busy, compact }: PanelContext & { compact: boolean }) {
  // The edge id is passed along so that a reference that comes from a connection can be told from
  // one without an edge, for which null is sent.
  const remove = (referenceId: string, edgeId?: string) => video.removeReference(node.id, referenceId, edgeId ?? null);
  if (compact) {
    return (
      <div className="text-prompt-references video-panel__chips">
        {inputs.references.map((item) => (
          <NodeReferenceChip key={item.id} item={item} busy={busy} onRemove={() => remove(item.id, item.edgeId)} />
        ))}
      </div>
    );
  }
  return (
    <div className="inspector-reference-list">
      {inputs.references.map((item) => {
        // The source node is found through the reference's edge. It is undefined for a reference
        // without an edge or whose edge isn't in the list, and locating then does nothing.
        const sourceId = item.edgeId ? video.edges.find((edge) => edge.id === item.edgeId)?.source : undefined;
        return (
          <InspectorReferenceItem
            key={item.id}
            item={item}
            busy={busy}
            sourceId={sourceId}
            onRemove={() => remove(item.id, item.edgeId)}
            onLocate={() => sourceId && video.locate(sourceId)}
          />
        );
      })}
    </div>
  );
}

/**
 * Offers the ways on from a failed task: ask again, fetch a finished result, or stop tracking. The
 * last only patches the node, and the warning text tells the user that the provider's task isn't
 * cancelled by it.
 */
function TaskActions({ video, node }: PanelContext) {
  const data = node.data;
  // hasFailedTask makes the decision; the second test lets the compiler know that the task exists
  // in the lines below.
  if (!hasFailedTask(data) || !data.task) return null;
  // A node can count as failed although its task succeeded at the provider. Only then is a
  // download link worth asking for, and it is left out if no address can be built.
  const href = data.task.status === "succeeded" ? videoResultHref(data.task) : null;
  return (
    <>
      <button type="button" className="video-panel__action nodrag" onClick={() => video.resume(node.id)}>
        继续查询已有任务
      </button>
      {href ? (
        <a className="video-panel__action nodrag" href={href} download="video.mp4">
          下载已完成的视频
        </a>
      ) : null}
      <button type="button" className="video-panel__action nodrag" onClick={() => video.update(node.id, endTrackingPatch(data))}>
        结束本地查询
      </button>
      <p className="composer-hint video-panel__warning">结束查询不会取消供应商任务。再次生成前请核对供应商后台，避免重复计费。</p>
    </>
  );
}

function TaskLine({ node }: { node: ZezidoNode<"video"> }) {
  const task = node.data.task;
  return task ? <p className="composer-hint video-panel__task">{taskLineText(task)}</p> : null;
}

/**
 * The wrapper is a plain div, so its text doesn't name the control inside; callers have to give
 * that control its own aria label.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="inspector-field inspector-field--select">
      <span className="inspector-field__label">{label}</span>
      {children}
    </div>
  );
}

/**
 * Here the wrapper is a real label element, so the text names the checkbox and clicking the text
 * toggles it.
 */
function Toggle({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled: boolean; onChange(checked: boolean): void }) {
  return (
    <label className="inspector-field inspector-field--toggle video-panel__toggle">
      <span className="inspector-field__label">{label}</span>
      <input type="checkbox" className="nodrag" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

/**
 * Keeps the typed text to itself and commits on leaving the field, so half-typed numbers never
 * reach the node. A null seed is shown as an empty field with the placeholder for random.
 */
function SeedField({ value, disabled, onCommit }: { value: number | null; disabled: boolean; onCommit(seed: number | null): void }) {
  const stored = value === null ? "" : String(value);
  const [text, setText] = useState(stored);
  // Remembers the stored value that the text was last aligned with, so a change from outside can
  // be noticed.
  const [shown, setShown] = useState(stored);
  // Adjusts state during render, which makes React start over at once without painting the
  // outdated text. If the seed goes from 7 to null, `stored` turns from "7" to empty and the field
  // is cleared. Setting `shown` is what ends the cycle; without it the condition would hold on
  // each pass.
  if (shown !== stored) {
    setShown(stored);
    setText(stored);
  }
  return (
    <div className="inspector-field inspector-field--number">
      <span className="inspector-field__label">Seed</span>
      <input
        type="number"
        className="inspector-input inspector-number nodrag"
        aria-label="视频 Seed"
        min={0}
        max={SEED_MAX}
        step={1}
        placeholder="随机"
        value={text}
        disabled={disabled}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => {
          // An untouched field commits nothing, so passing through it causes no update. What an
          // edited text means as a seed is left to seedFromText.
          if (text !== stored) onCommit(seedFromText(text));
        }}
        onKeyDown={(event) => {
          // Enter only takes the focus away and leaves the commit to the blur handler; committing
          // here as well would do it twice.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
    </div>
  );
}

/**
 * Which controls exist is decided by the offer for the current model, mode and workflow; the card
 * itself only turns each change into a patch of a single field.
 */
function SettingsCard({ video, node, busy, workflow }: PanelContext & { workflow: ComfyModelDescriptor | undefined }) {
  const data = node.data;
  // The count isn't part of the node's data. It sits in the composer state under the node's id,
  // where CompactPanel reads it and passes it to the run.
  const { count, setCount } = useComposerState(node.id);
  const offer = videoSettingsOffer(data, videoModel(data.model), workflow);
  const update = (patch: Partial<VideoNodeData>) => video.update(node.id, patch);
  // The select works with strings, so options that stand for numbers are converted by the caller:
  // the duration 5 goes in as "5" and comes back through Number.
  const select = (label: string, value: string, options: SelectChoice[], onChange: (value: string) => void, valueLabel?: string) => (
    <Field label={label}>
      <CompactSelect ariaLabel={label} value={value} options={options} disabled={busy} onChange={onChange} align="right" valueLabel={valueLabel} />
    </Field>
  );
  // While the node has no comfyValues the workflow's defaults are shown in their place. As
  // ComfyParamFields hands back all values, the first change stores those defaults together with
  // the changed one.
  return (
    <section className="inspector-card video-panel__card">
      <h3 className="inspector-card__title">视频设置</h3>
      {select("生成模式", data.mode, offer.modes, (mode) => update({ mode: mode as VideoNodeData["mode"] }), videoOptionLabel("mode", data.mode))}
      {workflow ? (
        <ComfyParamFields workflow={workflow} values={data.comfyValues ?? comfyDefaultValues(workflow)} disabled={busy} onChange={(comfyValues) => update({ comfyValues })} />
      ) : null}
      {offer.ratios ? select("比例", data.ratio, offer.ratios, (ratio) => update({ ratio })) : null}
      {offer.resolutions ? select("分辨率", data.resolution, offer.resolutions, (resolution) => update({ resolution })) : null}
      {offer.durations ? select("时长", String(data.duration), offer.durations, (duration) => update({ duration: Number(duration) })) : null}
      {offer.generateAudio ? <Toggle label="生成声音" checked={data.generateAudio} disabled={busy} onChange={(generateAudio) => update({ generateAudio })} /> : null}
      {offer.nativeAudio ? <p className="inspector-note">此模型原生生成音画。</p> : null}
      {offer.watermarkAndSearch ? (
        <>
          <Toggle label="水印" checked={data.watermark} disabled={busy} onChange={(watermark) => update({ watermark })} />
          <Toggle label="联网参考" checked={data.webSearch} disabled={busy} onChange={(webSearch) => update({ webSearch })} />
        </>
      ) : null}
      {offer.draft ? <Toggle label="草稿 · 480p" checked={data.draft} disabled={busy} onChange={(draft) => update({ draft })} /> : null}
      {offer.promptOptimizer ? (
        <Toggle label="提示词优化" checked={data.promptOptimizer} disabled={busy} onChange={(promptOptimizer) => update({ promptOptimizer })} />
      ) : null}
      {offer.seed ? <SeedField value={data.seed} disabled={busy} onCommit={(seed) => update({ seed })} /> : null}
      <GenerationCountField value={count} onChange={setCount} disabled={busy} />
    </section>
  );
}

/**
 * Adds references in two ways: an image file picked through a hidden input, or, in the reference
 * modes, a link. Both report through onError, where null clears an earlier message.
 */
function InputMaterials({ video, node, busy, onError }: PanelContext & { onError(message: string | null): void }) {
  const data = node.data;
  const chooser = useRef<HTMLInputElement | null>(null);
  // Bridges the time between the click on a button and the file input's change event, which
  // doesn't say which button opened the dialog. A ref is enough, as nothing on screen depends on
  // it.
  const role = useRef<VideoReferenceRole>("first_frame");
  // Guards against a second file while one is being added. The state beside it changes only with
  // the next render, so it can disable the buttons but can't stop an event that arrives before
  // that; the ref takes effect at once.
  const adding = useRef(false);
  const [addingShown, setAddingShown] = useState(false);
  const [address, setAddress] = useState("");
  const [linkRole, setLinkRole] = useState<VideoReferenceRole>("reference_video");
  // The link form appears in these three modes only; the frame modes take image files alone.
  const referenceMode = data.mode === "reference" || data.mode === "edit" || data.mode === "extend";
  const buttons = ADD_BUTTONS[data.mode] ?? REFERENCE_ADD;

  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that picking the same file again fires another change event. The file has to be
    // taken out first, because clearing the value empties the list.
    event.target.value = "";
    // Without a file the dialog brought nothing, and the current references and any shown message
    // stay as they are.
    if (!file || adding.current) return;
    adding.current = true;
    setAddingShown(true);
    // Success and failure are both handled in `then`, so a rejected addition ends as a message in
    // the panel. An error without a message gets a fixed text.
    video.addReferenceImage(node.id, file, role.current).then(
      () => onError(null),
      (error: unknown) => onError((error as { message?: unknown })?.message ? String((error as Error).message) : "参考帧读取失败"),
    ).finally(() => {
      // Reached after success and failure alike; otherwise one failed file would leave the buttons
      // disabled for good.
      adding.current = false;
      setAddingShown(false);
    });
  };

  const addLink = () => {
    // The result holds either an error or a finished reference. On an error the address stays in
    // the field, so it can be corrected.
    const result = addVideoReferenceLink(address, linkRole);
    if ("error" in result) {
      onError(result.error);
      return;
    }
    // A new array is built, because the patch replaces the whole list and the node's current one
    // must stay unchanged.
    video.update(node.id, { references: [...data.references, result.reference] });
    setAddress("");
    onError(null);
  };

  return (
    <div className="video-panel__materials">
      <h4 className="video-panel__subtitle">输入素材</h4>
      <div className="video-panel__add-row">
        {buttons.map((button) => (
          <button
            key={button.role}
            type="button"
            className="video-panel__action nodrag"
            disabled={busy || addingShown}
            onClick={() => {
              // Must come before the click, since onChosen reads the role from the ref when the
              // file arrives.
              role.current = button.role;
              chooser.current?.click();
            }}
          >
            {addingShown ? "正在添加…" : button.label}
          </button>
        ))}
      </div>
      <input ref={chooser} type="file" accept={FRAME_TYPES} hidden aria-hidden tabIndex={-1} onChange={onChosen} />
      {referenceMode ? (
        <details className="video-panel__link">
          <summary>通过链接添加素材</summary>
          <div className="video-panel__link-form">
            <Field label="素材类型">
              <CompactSelect
                ariaLabel="素材类型"
                value={linkRole}
                options={LINK_KINDS.map((kind) => ({ value: kind.role, label: kind.label }))}
                disabled={busy}
                onChange={(value) => setLinkRole(value as VideoReferenceRole)}
                align="right"
              />
            </Field>
            <div className="video-panel__link-row">
              <input
                className="inspector-input nodrag"
                aria-label="参考素材公网地址"
                placeholder="粘贴素材链接"
                value={address}
                disabled={busy}
                onChange={(event) => setAddress(event.target.value)}
              />
              <button type="button" className="video-panel__action nodrag" disabled={busy || address.trim() === ""} onClick={addLink}>
                添加
              </button>
            </div>
            <p className="inspector-note">支持 HTTPS 链接或 Ark asset:// ID。外部视频、音频需使用公网链接。</p>
          </div>
        </details>
      ) : null}
      {referenceLimitHint(data.mode, videoModel(data.model)).map((line) => (
        <p key={line} className="inspector-note">
          {line}
        </p>
      ))}
    </div>
  );
}

function FullPanel(context: PanelContext & { message: string | null; workflow: ComfyModelDescriptor | undefined }) {
  const { node, inputs, busy, message } = context;
  // Kept in the panel and not in the node, so it is gone when the panel closes. The next
  // successful addition clears it too.
  const [referenceError, setReferenceError] = useState<string | null>(null);
  const inactive = inactiveReferencesHint(inputs.inactiveCount);
  // The validation message shows only while the node is idle and has no task, leaving the place to
  // the task line otherwise. Spreading the context also carries the workflow on to SettingsCard.
  return (
    <div className="video-panel video-panel--full">
      <section className="inspector-card video-panel__card">
        <h3 className="inspector-card__title">模型</h3>
        <ModelPicker {...context} />
      </section>
      <section className="inspector-card video-panel__card">
        <PromptField {...context} compact={false} />
      </section>
      <section className="inspector-card video-panel__card">
        <h3 className="inspector-card__title">
          输入参考 <span className="video-panel__count">{inputs.references.length}</span>
        </h3>
        {inputs.references.length > 0 ? <ReferenceList {...context} compact={false} /> : <p className="inspector-note">连接画布素材，或在这里添加。</p>}
        {inactive ? <p className="inspector-note">{inactive}</p> : null}
        {node.data.mode !== "text" ? <InputMaterials {...context} onError={setReferenceError} /> : null}
        {referenceError ? (
          <p className="composer-hint" role="alert">
            {referenceError}
          </p>
        ) : null}
      </section>
      <SettingsCard {...context} />
      {message && !busy && !node.data.task ? <p className="composer-hint">{message}</p> : null}
      <TaskLine node={node} />
      <div className="video-panel__actions">
        <TaskActions {...context} />
      </div>
    </div>
  );
}

/**
 * Holds the only send button of the two forms. It has no settings card, so mode, ratio and the
 * like are taken as they stand in the node.
 */
function CompactPanel(context: PanelContext & { message: string | null }) {
  const { video, node, inputs, busy, message } = context;
  const { count } = useComposerState(node.id);
  const inactive = inactiveReferencesHint(inputs.inactiveCount);
  // Any validation message disables sending, and the same text becomes the title of the span
  // around the button unless the node is busy. The failed-task check is repeated here so that no
  // empty action row is rendered.
  return (
    <div className="image-node__prompt-dock video-panel video-panel--compact">
      {inputs.references.length > 0 ? <ReferenceList {...context} compact /> : null}
      {inactive ? <p className="composer-hint">{inactive}</p> : null}
      <div className="composer-fields">
        <PromptField {...context} compact />
        <div className="composer-quick-row">
          <ModelPicker {...context} />
          <span className="video-panel__send" title={!busy && message ? message : undefined}>
            <NodeSendButton
              label="生成视频"
              disabled={message !== null}
              busy={busy}
              progress={node.data.batchProgress ?? null}
              count={count}
              onClick={() => video.run(node.id, count)}
              onStop={() => video.stopAfterCurrent(node.id)}
            />
          </span>
        </div>
      </div>
      {node.data.error ? (
        <p className="composer-hint" role="alert">
          {node.data.error}
        </p>
      ) : null}
      <TaskLine node={node} />
      {hasFailedTask(node.data) ? (
        <div className="video-panel__actions">
          <TaskActions {...context} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Gathers what both forms need and picks one of them.
 */
export function VideoGenerationPanel({ node, compact = false }: VideoGenerationPanelProps) {
  const video = useVideoContext();
  // Read so that a change of the workflows shows at once.
  useModelConnections();
  const workflow = comfyWorkflowFor(node.data.model, node.data.connectionId);
  // The inputs and the message below are worked out from the same nodes and edges, so the
  // references listed and the reason for not sending agree.
  const inputs = resolveVideoInputs(node, video.nodes, video.edges);
  // Null means the node can be sent.
  const message = validateVideoNode(node, video.nodes, video.edges);
  const context: PanelContext = { video, node, inputs, busy: node.data.status === "generating" };
  // Only the full form gets the workflow, as it alone shows the workflow's parameters.
  return compact ? <CompactPanel {...context} message={message} /> : <FullPanel {...context} message={message} workflow={workflow} />;
}
