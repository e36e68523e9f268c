// The inspector of the inspected node, chosen by its kind, with the text, video, production and
// legacy generation inspectors.
import { useContext, useState } from "react";
import type { EditorBridge } from "../editor/bridge";
import { useNodeReferencesResolver, usePromptSourcesResolver } from "../editor/contexts";
import { VideoContext } from "../editor/videoContext";
import { ComparisonInspector } from "../nodes/comparison/ComparisonInspector";
import { ComposerPromptInput } from "../nodes/composer/ComposerPromptInput";
import { useComposerState } from "../nodes/composer/ComposerProvider";
import { NodeReferenceList } from "../nodes/composer/NodeReferenceList";
import { generationStatusText } from "../nodes/legacy/generationStatus";
import { promptNodeLabel } from "../nodes/prompt/promptNodeRules";
import { VideoGenerationPanel } from "../nodes/video/VideoGenerationPanel";
import { videoOptionLabel } from "../nodes/video/videoPanelRules";
import { CompactModelPicker } from "../pickers/CompactModelPicker";
import { downloadAsset } from "../project/assetDownload";
import type { AnyNode, ZezidoNode } from "../project/types";
import { Button } from "../ui/Button";
import { CompactSelect } from "../ui/CompactSelect";
import { GenerationCountField } from "../ui/GenerationCountField";
import { ImageNodeInspector } from "./ImageNodeInspector";
import { InspectorNodeTitle } from "./InspectorNodeTitle";
import { nodeStatusText, productionCard, productionStatusText, videoMetadataRows } from "./inspectorRules";
import type { WorkspaceInspectorProps } from "./inspectorTypes";

/**
 * Chooses what to render from the node's type and data, then lets the chosen inspector read its
 * own state. The text inspector sends model and reasoning changes to the bridge, takes its
 * generation count from composer state, and leaves rename, duplicate and delete to callbacks from
 * its parent. The video inspector does all its work through VideoContext, which may be absent.
 * Both put InspectorNodeTitle at the top and pass it a status text and two actions.
 */
const VISION: readonly string[] = Object.freeze(["vision"]);
/**
 * Both lists live at module level, so the model picker gets the same array reference on each
 * render instead of a new one.
 */
const NO_CAPABILITIES: readonly string[] = Object.freeze([]);
/**
 * The select's onChange casts its value to these three literals. A fourth option therefore has to
 * be added to that union too, as the cast hides a mismatch from the type checker.
 */
const REASONING_OPTIONS = Object.freeze([
  { value: "low", label: "低" },
  { value: "medium", label: "中" },
  { value: "high", label: "高" },
]);

/**
 * The order of the checks matters: a node that yields a production card is shown as one even if a
 * later type check would match it too. No node, or a type that none of the checks match, renders
 * nothing.
 */
export function NodeInspector(props: WorkspaceInspectorProps) {
  const { node } = props;
  if (!node) return null;
  if (node.type === "comparison") return <ComparisonInspector node={node} bridge={props.bridge} />;
  if (productionCard(node)) return <ProductionNodeInspector node={node} />;
  if (node.type === "video") return <VideoNodeInspector node={node} />;
  if (node.type === "prompt") {
    return (
      <TextNodeInspector
        node={node}
        bridge={props.bridge}
        visionRefs={props.promptVisionRefs}
        onRename={props.onRenamePrompt}
        onDuplicate={props.onDuplicate}
        onDelete={props.onDelete}
      />
    );
  }
  // A read-only summary: it offers no rename, actions or settings. A node without a resultCount
  // reads as 0 张.
  if (node.type === "generation") {
    return (
      <div className="inspector-stack">
        <section className="inspector-card">
          <header className="inspector-card__header">
            <h3 className="inspector-card__title">生成</h3>
            <span className="inspector-tag">旧节点</span>
          </header>
          <dl className="inspector-rows">
            <div className="inspector-row">
              <dt>状态</dt>
              <dd>{generationStatusText(node.data.status, node.data.error)}</dd>
            </div>
            <div className="inspector-row">
              <dt>已生成</dt>
              <dd>{node.data.resultCount ?? 0} 张</dd>
            </div>
          </dl>
        </section>
      </div>
    );
  }
  // The narrowed node comes after the spread so that it replaces props.node, whose type is wider
  // than what the image inspector is given here.
  if (node.type === "image") return <ImageNodeInspector {...props} node={node} />;
  return null;
}

/**
 * Works out the card again from the node instead of receiving it, so the component can also be
 * rendered directly. A node without a card then gives nothing, the same test that NodeInspector
 * makes before choosing it.
 */
export function ProductionNodeInspector({ node }: { node: AnyNode }) {
  const card = productionCard(node);
  if (!card) return null;
  // The node can be of any kind here, so its label is not known to be a string; any other value
  // leaves the heading empty.
  const label = typeof node.data.label === "string" ? node.data.label : "";
  return (
    <div className="inspector-stack">
      <section className="inspector-card">
        <header className="inspector-card__header">
          <span className="inspector-tag">{card.kind}</span>
          <span className="inspector-production__status">{productionStatusText(node.data.status as string)}</span>
        </header>
        <h3 className="inspector-production__name">{label}</h3>
        {card.facts.length > 0 ? (
          <ul className="inspector-production__facts">
            {card.facts.map((fact) => (
              <li key={fact}>{fact}</li>
            ))}
          </ul>
        ) : null}
        <p className="inspector-note">{card.help}</p>
      </section>
    </div>
  );
}

export interface TextNodeInspectorProps {
  node: ZezidoNode<"prompt">;
  bridge: EditorBridge;
  /**
   * Only whether this is above zero matters: 0 asks the picker for no capability, while 1 and 5
   * both ask for vision.
   */
  visionRefs: number;
  /**
   * This callback and the two below carry no node id, so the parent must apply them to the same
   * node it passes in. Settings changes differ: they go to the bridge with node.id.
   */
  onRename(label: string): void;
  onDuplicate(): void;
  onDelete(): void;
}

/**
 * While the node's status is "generating", the model picker, the reasoning select and the count
 * field are disabled together, so these settings cannot be changed from this panel during a run.
 */
export function TextNodeInspector({ node, bridge, visionRefs, onRename, onDuplicate, onDelete }: TextNodeInspectorProps) {
  // Held here rather than in the picker, so that choosing a model can close it as part of the same
  // handler.
  const [pickerOpen, setPickerOpen] = useState(false);
  const composer = useComposerState(node.id);
  // Each resolver hook returns a function, which is then called with the node id. The two results
  // are only counted here: 2 references and 1 source show as 3 in the heading, while
  // NodeReferenceList finds its own entries from the id.
  const references = useNodeReferencesResolver()(node.id);
  const sources = usePromptSourcesResolver()(node.id);
  const generating = node.data.status === "generating";
  return (
    <div className="inspector-stack" aria-label="文本节点参数">
      <section className="inspector-card">
        <InspectorNodeTitle
          label={promptNodeLabel(node.data.label)}
          status={nodeStatusText(node.data.status)}
          onRename={onRename}
          actions={[
            { label: "创建节点副本", run: onDuplicate },
            { label: "删除节点", run: onDelete },
          ]}
        />
      </section>
      <section className="inspector-card">
        <h3 className="inspector-card__title">模型</h3>
        <CompactModelPicker
          kind="llm"
          modelId={node.data.model}
          connectionId={node.data.connectionId}
          requiredCapabilities={visionRefs > 0 ? VISION : NO_CAPABILITIES}
          disabled={generating}
          open={pickerOpen}
          onToggle={() => setPickerOpen((open) => !open)}
          onClose={() => setPickerOpen(false)}
          onSelect={(entry, connection) => {
            // Model and connection go in one update, so the node is not left between the two with
            // a new model on the old connection. The connection handed over by the picker wins,
            // then the entry's own connectionId; if the first is missing and the second is null,
            // the result is undefined rather than null.
            bridge.updatePromptAISettings(node.id, { model: entry.model.modelId, connectionId: connection?.id ?? entry.connectionId ?? undefined });
            setPickerOpen(false);
          }}
        />
      </section>
      <section className="inspector-card">
        <ComposerPromptInput node={node} bridge={bridge} />
      </section>
      <section className="inspector-card">
        <h3 className="inspector-card__title">
          输入参考 <span className="inspector-count">{references.length + sources.length}</span>
        </h3>
        <NodeReferenceList nodeId={node.id} card />
      </section>
      <section className="inspector-card">
        <h3 className="inspector-card__title">文本设置</h3>
        <label className="inspector-field">
          <span className="inspector-field__label">推理强度</span>
          <CompactSelect
            ariaLabel="推理强度"
            value={node.data.reasoningEffort}
            options={REASONING_OPTIONS}
            disabled={generating}
            onChange={(value) => bridge.updatePromptAISettings(node.id, { reasoningEffort: value as "low" | "medium" | "high" })}
          />
        </label>
        <GenerationCountField value={composer.count} onChange={composer.setCount} disabled={generating} />
        <dl className="inspector-rows">
          <div className="inspector-row">
            <dt>字符数</dt>
            <dd>{(node.data.text ?? "").length}</dd>
          </div>
        </dl>
      </section>
    </div>
  );
}

/**
 * Formats a millisecond timestamp in the viewer's time zone with a 24-hour clock. An invalid date
 * would print as "Invalid Date", so NaN gives an empty string instead.
 */
function localTime(ms: number): string {
  const time = new Date(ms);
  return Number.isNaN(time.getTime()) ? "" : time.toLocaleString("zh-CN", { hour12: false });
}

/**
 * Without a VideoContext the panel still renders: a rename does nothing, the menu actions and
 * frame buttons are disabled, and the generation panel is left out. The generation panel depends
 * on the role and the information card on assetId, so a node may show either, both or neither.
 */
export function VideoNodeInspector({ node }: { node: ZezidoNode<"video"> }) {
  const video = useContext(VideoContext);
  // The title compares edits with this fallback, not with the stored label. On an unnamed node,
  // committing "视频" therefore counts as unchanged and stores nothing.
  const label = node.data.label || "视频";
  // An active id that matches no variant gives null. That hides the model, time, metadata and
  // prompt, but keeps the download and frame buttons, which need only assetId.
  const version = node.data.variants.find((variant) => variant.id === node.data.activeVariantId) ?? null;
  // Waits for the frame before adding it to the canvas; a capture that yields nothing adds no
  // image.
  const capture = async (which: "first" | "last") => {
    const frame = await video?.capture(node.id, which);
    if (frame) video?.addImage(frame);
  };
  return (
    <div className="inspector-stack" aria-label="视频节点参数">
      <section className="inspector-card">
        <InspectorNodeTitle
          label={label}
          status={nodeStatusText(node.data.status)}
          onRename={(next) => video?.update(node.id, { label: next })}
          actions={[
            { label: "创建节点副本", run: () => video?.duplicate(node.id), disabled: !video },
            { label: "删除节点", run: () => video?.remove(node.id), disabled: !video },
          ]}
        />
      </section>
      {node.data.role === "generation" && video ? <VideoGenerationPanel node={node} /> : null}
      {node.data.assetId ? (
        <section className="inspector-card">
          <h3 className="inspector-card__title">视频信息</h3>
          <div className="inspector-button-row">
            <Button variant="secondary" size="sm" onClick={() => void downloadAsset(node.data.assetId)}>
              下载视频
            </Button>
            <Button variant="secondary" size="sm" disabled={!video} onClick={() => void capture("first")}>
              首帧到画布
            </Button>
            <Button variant="secondary" size="sm" disabled={!video} onClick={() => void capture("last")}>
              尾帧到画布
            </Button>
          </div>
          {version ? (
            <>
              <p className="inspector-note">
                {version.model || "导入视频"} · {localTime(version.createdAt)}
              </p>
              <dl className="inspector-rows">
                {videoMetadataRows(version, (mode) => videoOptionLabel("mode", mode)).map((row) => (
                  <div className="inspector-row" key={row.label}>
                    <dt>{row.label}</dt>
                    <dd>{row.value}</dd>
                  </div>
                ))}
              </dl>
              {version.prompt ? (
                <>
                  <h4 className="inspector-card__subtitle">本次生成提示词</h4>
                  <p className="inspector-prompt-text">{version.prompt}</p>
                </>
              ) : null}
            </>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
