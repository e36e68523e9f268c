// The image node on the canvas: its picture, waiting, empty or missing state, and, while it is the
// only selected node, its composer dock with the prompt, the model picker and the generate button;
// in inpaint and erase mode the mask painter over the picture and the dock of that mode.
import { memo, useCallback, useEffect, useRef, useState, type ChangeEvent, type MouseEvent, type MutableRefObject } from "react";
import type { NodeProps } from "@xyflow/react";
import { NodeFrame } from "../../canvas/NodeFrame";
import { NodeLabel } from "../../canvas/NodeLabel";
import { useAssetDisplayUrl } from "../../canvas/useAssetDisplayUrl";
import { useInputCounts } from "../../canvas/useInputCounts";
import { useDraftText } from "../../canvas/useDraftText";
import type { EditorBridge } from "../../editor/bridge";
import {
  useEditorBridge,
  useImageEditSession,
  useImageNegativeOf,
  useImagePromptOf,
  useNodeReferenceRemover,
  useNodeReferencesOf,
  useSoleSelectedNodeId,
  type ImageNegativeResolution,
  type ImagePromptResolution,
  type NodeReference,
} from "../../editor/contexts";
import type { MaskSubmit } from "../../editor/spatialEdit";
import { modelAllowsEmptyPrompt } from "../../generation/comfyWorkflows";
import { imageProviderForModel } from "../../generation/modelCatalog";
import { getProviderTool } from "../../generation/providers";
import { PromptFields } from "../../inspector/PromptFields";
import { CompactModelPicker } from "../../pickers/CompactModelPicker";
import type { ImageNodeData } from "../../project/types";
import { GenerationLoadingOverlay } from "../../ui/GenerationLoadingOverlay";
import { Icon } from "../../ui/Icon";
import { ComposerDock } from "../composer/ComposerDock";
import { useComposerState } from "../composer/ComposerProvider";
import { NodeSendButton } from "../composer/NodeSendButton";
import { ReferenceChip } from "../composer/ReferenceChip";
import { CharacterRegionBoard } from "./CharacterRegionBoard";
import { InlineMaskEditor } from "./InlineMaskEditor";
import {
  emptyCaption,
  eraseBadge,
  filledBody,
  imageNodeFramePorts,
  imageNodeFlags,
  imageNodeLabel,
  imageStatusText,
  unusedNegativeNote,
  type ImageEditMode,
  type ImageNodeFlags,
} from "./imageNodeRules";
import "./imageNode.css";

export interface ImageNodeViewProps {
  id: string;
  data: ImageNodeData;
  selected: boolean;
  /**
   * Both sizes may be absent; they serve to size the character board, which then falls back to the
   * constants below.
   */
  width?: number;
  height?: number;
}

// The board's size while the node has not been measured.
const BOARD_WIDTH = 400;
const BOARD_HEIGHT = 225;

/**
 * Kept at module level and frozen so that the picker receives the same array on every draw instead
 * of a fresh one.
 */
const TEXT_TO_IMAGE: readonly string[] = Object.freeze(["text-to-image"]);
/**
 * Asked for as soon as the node has one reference, whatever that reference's source is.
 */
const WITH_REFERENCES: readonly string[] = Object.freeze(["text-to-image", "reference-image"]);

/**
 * Shared by both docks, which show it while flags.charactersAvailable holds. It flips the stored
 * setting and keeps no state, so the button and the character board follow the same value.
 */
function CharacterToggle({ id, data, bridge }: { id: string; data: ImageNodeData; bridge: EditorBridge }) {
  // Strictly true counts as on. A node without the setting reads as off, so the first press writes
  // true.
  const on = data.characterRegionsEnabled === true;
  return (
    <button
      type="button"
      className={`image-node__dock-toggle nodrag${on ? " is-on" : ""}`}
      aria-label="角色分区"
      title="角色分区"
      aria-pressed={on}
      onClick={(event: MouseEvent) => {
        // Keeps the press from also reaching click handlers of the elements around the dock.
        event.stopPropagation();
        bridge.updateImageSettings(id, { characterRegionsEnabled: !on });
      }}
    >
      <Icon name="users-round" width={16} height={16} />
    </button>
  );
}

/**
 * Shows one of two fields: the upstream text, read-only, when a link supplies the negative,
 * otherwise the node's own text, editable through a draft.
 */
function NegativeField({ id, data, negative, bridge }: { id: string; data: ImageNodeData; negative: ImageNegativeResolution | null; bridge: EditorBridge }) {
  // This hook has to stay above the branch on the link. React needs the same hooks in the same
  // order on every draw, and a link can come or go while the field is mounted.
  const draft = useDraftText({
    externalValue: data.negativePrompt ?? "",
    // Opens the settings edit that the live writes below belong to; the commit is its other end,
    // so the three callbacks have to stay together.
    onBegin: () => bridge.beginImageSettingsEdit(),
    onDraftChange: (text) => bridge.updateImageNegativeDraft(id, text),
    // Typing already wrote the text live; the commit closes the edit as one undo step.
    onCommit: (text) => bridge.commitImageSettingsEdit(id, { negativePrompt: text }),
  });
  // The link decides, not its text: a linked but empty source still gives the read-only field,
  // with null shown as "" and the placeholder visible. The node's own negativePrompt is not
  // changed here and shows again once the link is gone.
  if (negative?.hasUpstreamLink) {
    return (
      <textarea
        className="composer-input image-node__negative-field nodrag nopan nowheel"
        rows={3}
        readOnly
        aria-label="上游负面文字（只读）"
        title={negative.sourceLabel ? `负面文字来自「${negative.sourceLabel}」` : undefined}
        placeholder="上游负面文字为空"
        value={negative.upstreamNegative ?? ""}
      />
    );
  }
  return (
    <textarea
      className="composer-input image-node__negative-field nodrag nopan nowheel"
      rows={3}
      aria-label="负面提示词"
      placeholder="描述不想出现的内容…"
      spellCheck
      value={draft.value}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) => draft.onChange(event.target.value)}
      onCompositionStart={draft.onCompositionStart}
      onCompositionEnd={draft.onCompositionEnd}
      onFocus={draft.onFocus}
      onBlur={draft.onBlur}
    />
  );
}

/**
 * One shape for both docks, so that the node body can build a single object and hand it to
 * whichever dock the mode calls for. Each dock takes what it needs; the erase dock does not read
 * prompt or references.
 */
interface DockProps {
  id: string;
  data: ImageNodeData;
  flags: ImageNodeFlags;
  bridge: EditorBridge;
  /**
   * Null is read by the docks as no upstream link and an empty text; the same holds for negative.
   */
  prompt: ImagePromptResolution | null;
  negative: ImageNegativeResolution | null;
  references: NodeReference[];
  /**
   * Gates the send button in inpaint and erase mode: without paint there is no region to work on.
   */
  maskPainted: boolean;
  /**
   * The mask painter and the dock are siblings, so the button here cannot reach the painter
   * directly. The painter is handed this ref as submitRef, and the button calls what it holds.
   * While it is null, a click does nothing.
   */
  submit: MutableRefObject<MaskSubmit | null>;
}

/**
 * Serves both plain generation and inpaint. The modes share the prompt fields and the model
 * picker, and differ in the send button: inpaint submits the painted mask through the ref, while
 * plain generation asks the bridge for composer.count runs.
 */
function GenerateDock({ id, data, flags, bridge, prompt, negative, references, maskPainted, submit }: DockProps) {
  const composer = useComposerState(id);
  const removeReference = useNodeReferenceRemover();
  const [pickerOpen, setPickerOpen] = useState(false);
  const inpaint = flags.editMode === "inpaint";
  // Inpaint checks this text itself and stays disabled when it is blank. The plain button relies
  // on flags.canGenerate instead, which is worked out with modelAllowsEmptyPrompt.
  const resolved = prompt?.prompt ?? "";
  // True for exactly one reference that comes over an edge, on a text-to-image or image-to-image
  // node. Two edges, or one reference of another source kind, give false, and the picker is then
  // held to the capabilities alone.
  const singleSource =
    references.length === 1 &&
    references[0].sourceKind === "edge" &&
    (data.operation === "text-to-image" || data.operation === "image-to-image");
  const statusText = imageStatusText(data);
  return (
    <div className={`image-node__prompt-dock${inpaint ? " is-mask" : ""}`}>
      {references.length > 0 && data.role !== "asset" ? (
        <div className="image-node__references" role="group" aria-label="直接参考图">
          {references.map((reference) => (
            <ReferenceChip
              key={reference.id}
              reference={reference}
              onRemove={removeReference ? () => removeReference(id, reference.id) : undefined}
            />
          ))}
        </div>
      ) : null}
      <div className="composer-fields">
        <PromptFields
          node={{ id, data }}
          bridge={bridge}
          prompt={{ hasUpstreamLink: prompt?.hasUpstreamLink ?? false, upstreamPrompt: prompt?.upstreamPrompt ?? "", sourceLabel: prompt?.sourceLabel }}
          negative={{ hasUpstreamLink: negative?.hasUpstreamLink ?? false, upstreamNegative: negative?.upstreamNegative ?? "" }}
          showNegativeEntry={false}
          autoGrow
        />
        <div className="composer-quick-row">
          <CompactModelPicker
            kind="image"
            modelId={data.model}
            connectionId={data.connectionId}
            providerId={data.provider}
            requiredCapabilities={references.length > 0 ? WITH_REFERENCES : TEXT_TO_IMAGE}
            allowSingleImageSource={singleSource}
            disabled={flags.generating || flags.maskMode}
            open={pickerOpen}
            onToggle={() => setPickerOpen((open) => !open)}
            onClose={() => setPickerOpen(false)}
            onSelect={(entry, connection) => {
              // The provider stored on the node is derived from both the catalog's provider and
              // the model's protocol, so entry.model.providerId must not be written directly.
              // Without a match nothing is selected, though the picker still closes.
              const providerId = imageProviderForModel(entry.model.providerId, entry.model.protocol);
              if (providerId) {
                // The connection picked in the list comes first, then the entry's own. With
                // neither, the spread below leaves the key out of the update instead of passing an
                // undefined connectionId.
                const connectionId = connection?.id ?? entry.connectionId ?? undefined;
                bridge.selectImageModel(id, { modelId: entry.model.modelId, providerId, ...(connectionId ? { connectionId } : {}) });
              }
              setPickerOpen(false);
            }}
          />
          {flags.charactersAvailable ? <CharacterToggle id={id} data={data} bridge={bridge} /> : null}
          {inpaint ? (
            <NodeSendButton
              label="开始局部重绘"
              title="开始局部重绘"
              disabled={!maskPainted || flags.generating || resolved.trim() === ""}
              busy={flags.generating}
              onClick={() => void submit.current?.()}
            />
          ) : (
            <NodeSendButton
              label={flags.generating ? "生成中" : "生成图片"}
              title={flags.generating ? "生成中" : "生成"}
              disabled={!flags.canGenerate}
              busy={flags.generating}
              progress={data.batchProgress ?? null}
              statusMessage={data.generationMessage ?? null}
              count={composer.count}
              onClick={() => bridge.runImageGeneration(id, composer.count)}
              {...(data.provider === "comfy-local" ? { onStop: () => bridge.stopGenerationAfterCurrent(id), stopText: "取消当前任务" } : {})}
            />
          )}
        </div>
      </div>
      {data.status === "error" ? (
        <p className="composer-hint" role="alert">
          {statusText}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Erasing takes no prompt, so this button needs just a painted mask and no running generation,
 * where inpaint also wants text. The negative prompt sits in a card of its own below the dock,
 * opened by the toggle.
 */
function EraseDock({ id, data, flags, bridge, negative, maskPainted, submit }: DockProps) {
  const composer = useComposerState(id);
  // The lookup is by the node's provider; a provider without an erase tool simply gets no badge.
  const tool = getProviderTool(data.provider, "erase");
  const badge = tool ? eraseBadge(tool.eraseMode) : null;
  const negativeLinked = negative?.hasUpstreamLink === true;
  // Both the toggle and the card hang on this. A card left open in the composer state therefore
  // disappears when the model stops using negatives, and returns with a model that does.
  const negativeOffered = flags.negativesUsed && data.operation !== "augment";
  // Three separate reasons mark the toggle: an open card, a stored text that is not blank, or a
  // link. A link counts even while its text is empty.
  const negativeMarked = composer.negativeOpen || (data.negativePrompt ?? "").trim() !== "" || negativeLinked;
  const statusText = imageStatusText(data);
  return (
    <>
      <div className="image-node__spatial-dock">
        <div className="image-node__erase-hint">
          <span>涂抹需要移除的区域</span>
          {badge ? (
            <span className="image-node__erase-badge" title={badge.tooltip}>
              {badge.text}
            </span>
          ) : null}
        </div>
        {unusedNegativeNote(data, flags.negativesUsed, negativeLinked) ? (
          <p className="image-node__negative-note">
            <span className="image-node__negative-mark" aria-hidden="true">
              N
            </span>
            <span>负面提示词</span>
            <span className="image-node__negative-unused">当前模型未使用</span>
          </p>
        ) : null}
        <div className="image-node__dock-footer">
          {flags.charactersAvailable ? <CharacterToggle id={id} data={data} bridge={bridge} /> : null}
          {data.status === "error" ? (
            <span className="image-node__dock-error" role="alert" title={statusText}>
              {statusText}
            </span>
          ) : null}
          {negativeOffered ? (
            <button
              type="button"
              className={`image-node__dock-toggle image-node__negative-toggle nodrag${negativeMarked ? " is-on" : ""}${negativeLinked ? " is-connected" : ""}`}
              title={negativeLinked ? "负面提示词（已连接文字）" : "负面提示词"}
              aria-label={negativeLinked ? "负面提示词（已连接文字）" : "负面提示词"}
              aria-expanded={composer.negativeOpen}
              onClick={(event: MouseEvent) => {
                event.stopPropagation();
                // Whether the card is open is kept in the composer state for this node id rather
                // than in the dock.
                composer.toggleNegative();
              }}
            >
              N
            </button>
          ) : null}
          <NodeSendButton
            label="开始擦除"
            title="开始擦除"
            disabled={!maskPainted || flags.generating}
            busy={flags.generating}
            onClick={() => void submit.current?.()}
          />
        </div>
      </div>
      {negativeOffered && composer.negativeOpen ? (
        <div className="image-node__negative-card">
          <NegativeField id={id} data={data} negative={negative} bridge={bridge} />
        </div>
      ) : null}
    </>
  );
}

/** Closes a mask mode once a run in it has put a new picture on the node and that picture has decoded. */
function useResultWatch(data: ImageNodeData, maskMode: boolean, url: string | undefined, close: (() => void) | undefined) {
  // The picture id the node had when a run was first seen in this mask mode; null means no run has
  // been seen yet. It is a ref because changing it must not cause a draw.
  const began = useRef<string | null>(null);
  const generating = data.status === "generating";
  // Example: the mode opens on picture "a", a run starts and "a" is noted. Success with "b" and a
  // URL for it starts the decode, and then the mode closes. Success with the id still "a" closes
  // nothing.
  useEffect(() => {
    // Leaving the mode forgets the noted id. Otherwise the next entry could take a result from
    // before it as its own and close at once.
    if (!maskMode) {
      began.current = null;
      return;
    }
    // The null test keeps the first id. The effect runs again whenever the id or the URL changes,
    // and noting the newer id during a run would make the finished picture look unchanged.
    if (generating && began.current === null) began.current = data.assetId;
    const before = began.current;
    // A new id can arrive before its URL. The effect then stops here and runs again when the URL
    // changes, which is why url is among the dependencies.
    if (data.status !== "success" || before === null || !data.assetId || data.assetId === before || !url || !close) return;
    let live = true;
    // Decoded off screen first, so the mask painter is not taken away before the browser can draw
    // the new picture. If decoding fails, the mode stays open.
    const picture = new Image();
    picture.src = url;
    picture.decode().then(
      () => {
        // A decode cannot be called off, so its late answer is dropped once the effect has been
        // cleaned up.
        if (live) close();
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [maskMode, generating, data.status, data.assetId, url, close]);
}

/**
 * Collects what the contexts know about the node, turns it into flags through imageNodeFlags, and
 * lets those flags choose the picture area, the character board and the dock. It also holds what
 * the mask painter and the dock share: the submit ref and the painted flag.
 */
function ImageNodeBody({ id, data, selected, width, height }: ImageNodeViewProps) {
  const bridge = useEditorBridge();
  const sole = useSoleSelectedNodeId();
  const session = useImageEditSession();
  const prompt = useImagePromptOf(id);
  const negative = useImageNegativeOf(id);
  const references = useNodeReferencesOf(id);
  // An empty asset id is passed as null, so the hook sees a single form of having no picture.
  const url = useAssetDisplayUrl(data.assetId || null, true);
  const submit = useRef<MaskSubmit | null>(null);

  // There is one session for the editor, and each image node reads it. Comparing ids keeps the
  // mode null on the nodes it does not belong to.
  const editMode: ImageEditMode | null = session && session.nodeId === id && session.mode ? session.mode : null;
  // The dock and send rules are given both the node's own selected flag and the sole selected id,
  // so being one of several selected nodes does not count as sole selection.
  const flags = imageNodeFlags(data, {
    soleSelected: selected && sole === id,
    prompt: prompt?.prompt ?? null,
    editMode,
    modelAllowsEmptyPrompt,
  });

  // The painted flag starts false at every entry into a mask mode.
  const maskKey = flags.maskMode ? editMode : null;
  // The report is stored with the mode it was made in. After a switch from inpaint to erase the
  // stored key is still "inpaint", so maskPainted is false on that very draw, with no effect
  // needed to reset it.
  const [painted, setPainted] = useState<{ key: string | null; painted: boolean }>({ key: null, painted: false });
  const maskPainted = painted.key === maskKey && painted.painted;

  // Written during each draw so that the callback below can keep one identity and still read the
  // current mode.
  const maskKeyRef = useRef(maskKey);
  maskKeyRef.current = maskKey;
  // The empty dependency list is deliberate: the painter gets the same function on every draw, and
  // the ref supplies the mode at the time of the call.
  const reportPainted = useCallback((value: boolean) => setPainted({ key: maskKeyRef.current, painted: value }), []);
  const sessionRef = useRef(session);
  sessionRef.current = session;
  // Stable for the same reason as reportPainted, and it does nothing if the session has ended by
  // the time it is called.
  const closeSession = useCallback(() => sessionRef.current?.close(), []);

  // Given the session's own close, not closeSession, because the watch takes an undefined close as
  // a sign that there is nothing to close.
  useResultWatch(data, flags.maskMode, url, session?.close);

  const frame = imageNodeFramePorts(data);
  const links = useInputCounts();
  // The prompt and negative ports show 0 or 1, and either the link counts or the resolved text's
  // link is enough for the 1. The reference port shows the real number: three references give 3.
  const portCounts = {
    prompt: links.prompt || prompt?.hasUpstreamLink ? 1 : 0,
    reference: references.length,
    negative: links.negative || negative?.hasUpstreamLink ? 1 : 0,
  };
  const label = imageNodeLabel(data.label);
  const rename = (name: string) => bridge.renameImageNode(id, name);

  let body;
  if (flags.hasAsset) {
    // Chooses what fills the frame from the flags and the URL. The mask painter is laid over it
    // separately and is left out in outpaint mode. Its key is the edit mode, so going from inpaint
    // to erase mounts a new painter instead of carrying the old one's state along.
    const kind = filledBody(flags, url);
    body = (
      <div className="image-node image-node--filled">
        {kind === "outpaint" ? <div className="image-node__placeholder is-transparent" /> : null}
        {kind === "waiting" ? (
          <>
            <div className="image-node__placeholder" />
            <GenerationLoadingOverlay />
          </>
        ) : null}
        {kind === "picture" ? <img className="image-node__picture" src={url} alt={data.alt} draggable={false} /> : null}
        {flags.maskMode && editMode !== "outpaint" && editMode !== null ? (
          <InlineMaskEditor
            key={editMode}
            id={id}
            data={data}
            mode={editMode}
            effectivePrompt={prompt?.prompt ?? ""}
            onClose={closeSession}
            onInpaint={bridge.runInpaint}
            onErase={bridge.runErase}
            submitRef={submit}
            onHasMaskChange={reportPainted}
          />
        ) : null}
        {kind === "missing" ? (
          <div className="image-node__missing" role="img" aria-label={`${data.alt || label}，图片资源缺失`} title="图片资源缺失，文件可能已被删除">
            <Icon name="image-off" />
            <span>图片丢失</span>
          </div>
        ) : null}
      </div>
    );
  } else {
    // During a run the caption is hidden by visibility, not removed, so it keeps its place under
    // the loading overlay. The error text appears here as well as in the dock, because the dock is
    // not shown for every node.
    body = (
      <div className="image-node image-node--empty">
        {flags.generating ? <GenerationLoadingOverlay /> : null}
        <div className="image-node__empty" style={flags.generating ? { visibility: "hidden" } : undefined}>
          <Icon name="image" className="image-node__empty-icon" />
          <span className="image-node__caption">{emptyCaption(data, prompt)}</span>
        </div>
        {data.status === "error" ? (
          <p className="image-node__error" role="alert" title={imageStatusText(data)}>
            {imageStatusText(data)}
          </p>
        ) : null}
      </div>
    );
  }

  const dockProps: DockProps = { id, data, flags, bridge, prompt, negative, references, maskPainted, submit };
  // The board and the dock are siblings of the frame, not children, so they are not part of its
  // content. The board needs both a model that offers characters and the node's own setting;
  // turning the setting off hides it without touching the list.
  return (
    <>
      <NodeLabel onRename={rename}>{label}</NodeLabel>
      <NodeFrame
        label={label}
        onRename={rename}
        variant="image"
        selected={selected}
        ports={frame.ports}
        hiddenPortIds={frame.hiddenPortIds}
        portCounts={portCounts}
        minWidth={160}
        minHeight={140}
        keepAspectRatio
      >
        {body}
      </NodeFrame>
      {flags.charactersAvailable && data.characterRegionsEnabled ? (
        <CharacterRegionBoard nodeId={id} data={data} width={width ?? BOARD_WIDTH} height={height ?? BOARD_HEIGHT} />
      ) : null}
      {flags.dockShown ? (
        <ComposerDock nodeId={id} floating={editMode !== "erase"}>
          {editMode === "erase" ? <EraseDock {...dockProps} /> : <GenerateDock {...dockProps} />}
        </ComposerDock>
      ) : null}
    </>
  );
}

/**
 * The canvas library types node data loosely, hence the cast, which checks nothing at run time.
 * Pass on only props that the comparison below tests: a change in another one, such as the
 * position, would not cause a new draw. Context changes still get through to the body.
 */
function ImageNodeView({ id, data, selected, width, height }: NodeProps) {
  return <ImageNodeBody id={id} data={data as unknown as ImageNodeData} selected={selected === true} width={width} height={height} />;
}

/** Draws again only when its id, data, selection or size change. */
export const ImageNode = memo(
  ImageNodeView,
  (a, b) => a.id === b.id && a.data === b.data && a.selected === b.selected && a.width === b.width && a.height === b.height,
);
// Sets the name that React's tools show for the memo wrapper.
ImageNode.displayName = "ImageNode";
