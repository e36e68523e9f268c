// The image node's inspector: its title and file facts, the inpaint card, the model, the prompt
// tabs, the references, the settings with the generation count, and the augment tool card.
import { useState } from "react";
import { imageProviderForModel } from "../generation/modelCatalog";
import { getProviderTools } from "../generation/providers";
import { useComposerState } from "../nodes/composer/ComposerProvider";
import { CompactModelPicker } from "../pickers/CompactModelPicker";
import type { ZezidoNode } from "../project/types";
import { Button } from "../ui/Button";
import { CompactSelect } from "../ui/CompactSelect";
import { GenerationCountField } from "../ui/GenerationCountField";
import { ImageSettingsPanel } from "./ImageSettingsPanel";
import { InspectorNodeTitle, type InspectorAction } from "./InspectorNodeTitle";
import {
  augmentToolOf,
  formatCreatedAt,
  formatFileSize,
  imageFormatLabel,
  imagePickerNeeds,
  imageStatusText,
  referenceKindText,
} from "./inspectorRules";
import type { WorkspaceInspectorProps } from "./inspectorTypes";
import { PromptFields } from "./PromptFields";
import { showFormatCharacters } from "../project/formatCharacters";

/**
 * Shown under the run button of a tool that sets `requiresPrompt`.
 */
const TOOL_PROMPT_NOTE = "已在当前图片右侧创建新的图片节点，请在该节点的提示词输入框中填写编辑要求后生成。";

/**
 * Draws from props and reports each edit through a callback; it never changes the node itself.
 * There are two layouts: the title card alone for a plain asset, and the full stack of cards for
 * everything else.
 */
export function ImageNodeInspector(props: WorkspaceInspectorProps & { node: ZezidoNode<"image"> }) {
  const { node, asset, bridge, inpaintEditing, references } = props;
  const data = node.data;
  const [pickerOpen, setPickerOpen] = useState(false);
  // The generation count lives in the composer's state under the node's id and not in `node.data`.
  // Changing it therefore goes through `setCount` and makes no settings patch.
  const composer = useComposerState(node.id);
  // Locks the model picker, the settings, the removal of references and the augment tool while a
  // job runs. Locating a reference and the title's actions are not disabled by it here.
  const generating = data.status === "generating";

  // Preview and download need a stored picture, so they are offered only with an asset. Replace,
  // duplicate and delete also apply to an empty node.
  const actions: InspectorAction[] = [
    ...(asset
      ? [
          { label: "预览图片", run: props.onPreview },
          { label: "下载图片", run: props.onDownload },
        ]
      : []),
    { label: "替换图片", run: props.onReplace },
    { label: "创建节点副本", run: props.onDuplicate },
    { label: "删除节点", run: props.onDelete },
  ];
  // Built ahead of the early return because both layouts start with it. A rename is bracketed by
  // `onBeginSettingsEdit` and `onCommitSettingsEdit`, and its patch sets `titleSource` to "user"
  // together with the label, so the two cannot get out of step. Without an asset the list of file
  // facts is left out.
  const title = (
    <section className="inspector-card">
      <InspectorNodeTitle
        label={data.label}
        status={imageStatusText(data)}
        onBegin={props.onBeginSettingsEdit}
        onRename={(label) => props.onCommitSettingsEdit({ label, titleSource: "user" })}
        actions={actions}
      />
      {asset ? (
        <dl className="inspector-rows">
          <div className="inspector-row">
            <dt>文件名</dt>
            <dd title={showFormatCharacters(asset.name)}>{showFormatCharacters(asset.name)}</dd>
          </div>
          <div className="inspector-row">
            <dt>格式</dt>
            <dd>{imageFormatLabel(asset.mimeType)}</dd>
          </div>
          <div className="inspector-row">
            <dt>大小</dt>
            <dd>{formatFileSize(asset.size)}</dd>
          </div>
          <div className="inspector-row">
            <dt>分辨率</dt>
            <dd>
              {asset.width} × {asset.height}
            </dd>
          </div>
          <div className="inspector-row">
            <dt>创建时间</dt>
            <dd>{formatCreatedAt(asset.createdAt)}</dd>
          </div>
        </dl>
      ) : null}
    </section>
  );

  // An asset node has nothing to generate, so the title card is enough, except during inpainting,
  // when the model, prompt and settings cards are needed. Keep every hook above this return: React
  // requires the same hooks in the same order on each render, and a node can pass from one layout
  // to the other.
  if (data.role === "asset" && !inpaintEditing) {
    return (
      <div className="inspector-stack" aria-label="图片信息">
        {title}
      </div>
    );
  }

  const tool = augmentToolOf(data, getProviderTools);
  // Worked out from the node, its tool and its references, then handed to the model picker as the
  // capabilities a model must have and whether a single source image is allowed.
  const needs = imagePickerNeeds(data, tool, references);
  // The tool card works on the node's own picture ("当前图片"). It is left out during inpainting, when
  // no tool matches, and when a reference with the role "source" is linked.
  const showTool =
    !inpaintEditing && data.operation === "augment" && tool !== null && data.role !== "asset" && !references.some((ref) => ref.semanticRole === "source");
  // Either resolution may be absent. The prompt fields then receive no upstream link and an empty
  // upstream text, so they need no null case of their own.
  const promptResolution = props.promptResolution;
  const negativeResolution = props.negativeResolution;
  const toolOptions = tool?.selectField?.options ?? [];
  // Shows the stored choice while the tool still offers it, otherwise the first option. With
  // options "a" and "b" and a stored "c" the select shows "a"; with no options it shows an empty
  // value. This is display only: the node keeps its stored value until the user picks another.
  const toolValue = toolOptions.some((option) => option.value === data.augmentEmotion) ? data.augmentEmotion : (toolOptions[0]?.value ?? "");

  return (
    <div className="inspector-stack" aria-label="节点参数">
      {title}
      {inpaintEditing ? (
        <section className="inspector-card">
          <header className="inspector-card__header">
            <h3 className="inspector-card__title">局部重绘</h3>
            <Button variant="ghost" size="sm" disabled={generating} onClick={props.onCloseSpatial}>
              退出局部重绘
            </Button>
          </header>
        </section>
      ) : null}
      <section className="inspector-card">
        <h3 className="inspector-card__title">模型</h3>
        <CompactModelPicker
          kind="image"
          modelId={data.model}
          connectionId={data.connectionId}
          providerId={data.provider}
          requiredCapabilities={needs.capabilities}
          allowSingleImageSource={needs.singleImageSource}
          disabled={generating || inpaintEditing}
          open={pickerOpen}
          onToggle={() => setPickerOpen((open) => !open)}
          onClose={() => setPickerOpen(false)}
          onSelect={(entry, connection) => {
            // The catalog's provider id and protocol are first mapped to the provider id an image
            // node stores.
            const providerId = imageProviderForModel(entry.model.providerId, entry.model.protocol);
            // An entry without an image provider changes nothing, and the picker stays open for
            // another choice.
            if (!providerId) return;
            // The connection handed over by the picker wins over the one noted on the entry. The
            // last step turns a null into undefined, so the callback sees a single form of "no
            // connection".
            props.onSelectImageModel(entry.model.modelId, connection?.id ?? entry.connectionId ?? undefined, providerId);
            setPickerOpen(false);
          }}
        />
      </section>
      <section className="inspector-card">
        <PromptFields
          node={node}
          bridge={bridge}
          tabbed
          prompt={{
            hasUpstreamLink: promptResolution?.hasUpstreamLink ?? false,
            upstreamPrompt: promptResolution?.upstreamPrompt ?? "",
            sourceLabel: promptResolution?.sourceLabel ?? null,
          }}
          negative={{
            hasUpstreamLink: negativeResolution?.hasUpstreamLink ?? false,
            upstreamNegative: negativeResolution?.upstreamNegative ?? "",
          }}
          onLocate={props.onLocatePrompt}
          onDisconnect={props.onDisconnectPrompt}
        />
      </section>
      {!inpaintEditing ? (
        <section className="inspector-card">
          <h3 className="inspector-card__title">
            参考图像 <span className="inspector-count">{references.length}</span>
          </h3>
          {references.length === 0 ? <p className="inspector-note">连接画布上的图片，作为参考图像。</p> : null}
          {references.length > 0 ? (
            <ul className="inspector-references">
              {references.map((reference) => {
                // The map may hold no URL for a reference. The row is still drawn, with a
                // placeholder for the picture, so the reference can be located or removed all the
                // same.
                const url = props.assetUrls.get(reference.assetId);
                // The two buttons depend on different facts. Locating needs a `sourceNodeId` to
                // jump to, while removing is offered for every reference but the one with the role
                // "source".
                return (
                  <li key={reference.id} className="inspector-reference">
                    {url ? <img src={url} alt="" draggable={false} /> : <span className="inspector-reference__empty">暂无图片</span>}
                    <span className="inspector-reference__text">
                      <span className="inspector-reference__name" title={reference.name}>
                        {reference.name}
                      </span>
                      <small>{referenceKindText(reference)}</small>
                    </span>
                    {reference.sourceNodeId ? (
                      <button
                        type="button"
                        className="inspector-icon-button"
                        aria-label={`定位参考图：${reference.name}`}
                        onClick={() => props.onLocateReference(reference.sourceNodeId)}
                      >
                        ↗
                      </button>
                    ) : null}
                    {reference.semanticRole !== "source" ? (
                      <button
                        type="button"
                        className="inspector-icon-button"
                        aria-label={`移除参考图：${reference.name}`}
                        disabled={generating}
                        onClick={() => props.onRemoveReference(reference.id)}
                      >
                        ×
                      </button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          ) : null}
          {references.length > 0 && !data.model ? <p className="inspector-note">请选择支持参考图片的模型。</p> : null}
        </section>
      ) : null}
      <ImageSettingsPanel
        data={data}
        disabled={generating}
        inpaint={inpaintEditing}
        onUpdate={props.onUpdateSettings}
        onSetCustomSize={props.onSetCustomSize}
        onBeginSettingsEdit={props.onBeginSettingsEdit}
        onCommitSettingsEdit={props.onCommitSettingsEdit}
      >
        {!inpaintEditing ? <GenerationCountField value={composer.count} onChange={composer.setCount} disabled={generating} /> : null}
      </ImageSettingsPanel>
      {showTool && tool ? (
        <section className="inspector-card">
          <h3 className="inspector-card__title">{tool.label}</h3>
          {tool.description ? <p className="inspector-note">{tool.description}</p> : null}
          <dl className="inspector-rows">
            <div className="inspector-row">
              <dt>输入图片</dt>
              <dd>当前图片</dd>
            </div>
          </dl>
          {tool.selectField ? (
            <label className="inspector-field">
              <span className="inspector-field__label">{tool.selectField.label}</span>
              <CompactSelect
                ariaLabel={tool.selectField.label}
                value={toolValue}
                options={toolOptions}
                disabled={generating}
                onChange={(value) => props.onUpdateSettings({ augmentEmotion: value })}
              />
            </label>
          ) : null}
          <Button variant="secondary" size="sm" disabled={generating} onClick={props.onExecuteAugmentTool}>
            执行{tool.label}
          </Button>
          {tool.requiresPrompt ? <p className="inspector-note">{TOOL_PROMPT_NOTE}</p> : null}
        </section>
      ) : null}
    </div>
  );
}
