// The prompt and negative prompt of an image node: tabs in the inspector, a disclosure on the
// canvas. A linked prompt is shown read-only; the negative editor's open flag is the composer's,
// so every view of the node shares it.
import { useState } from "react";
import { draftFieldProps, useDraftText } from "../canvas/useDraftText";
import type { EditorBridge } from "../editor/bridge";
import { isDistilledNovelAIModel } from "../generation/novelaiModels";
import { useComposerState } from "../nodes/composer/ComposerProvider";
import type { ImageNodeData } from "../project/types";
import { AnimatedIcon } from "../ui/AnimatedIcon";
import "../nodes/composer/composer.css";
import "./settingsPanel.css";

/**
 * Keeps the local prompt and the negative prompt as two separate drafts, each reporting its begin,
 * change and commit to the bridge through its own set of calls. An upstream link replaces the
 * matching draft field with a read-only one that shows the upstream text. In tabbed mode a local
 * tab decides which panel is visible; otherwise the prompt is always visible and the negative
 * panel follows the composer's open flag. The negative half depends on offersNegativePrompt, so
 * changing the provider, model or operation can add or remove it.
 */
export interface PromptFieldsProps {
  node: { id: string; data: Pick<ImageNodeData, "provider" | "model" | "operation" | "localPrompt" | "negativePrompt"> };
  bridge: Pick<EditorBridge, "beginPromptEdit" | "updatePromptDraft" | "commitPromptEdit" | "beginImageSettingsEdit" | "updateImageNegativeDraft" | "commitImageSettingsEdit">;
  prompt: { hasUpstreamLink: boolean; upstreamPrompt: string; sourceLabel?: string | null };
  negative: { hasUpstreamLink: boolean; upstreamNegative: string };
  onLocate?: () => void;
  onDisconnect?: () => void;
  compact?: boolean;
  tabbed?: boolean;
  showNegativeEntry?: boolean;
  autoGrow?: boolean;
}

/** Only NovelAI, outside an augment and on a model that is not the distilled one, takes a negative prompt. */
export function offersNegativePrompt(data: Pick<ImageNodeData, "provider" | "model" | "operation">): boolean {
  return data.provider === "novelai" && data.operation !== "augment" && !isDistilledNovelAIModel(data.model);
}

/**
 * The linked wording appears only when the source text is empty, and it points at the source
 * because a linked field cannot be typed in.
 */
function promptPlaceholder(linked: boolean, autoGrow: boolean): string {
  if (autoGrow) return linked ? "来源为空" : "输入提示词…";
  return linked ? "来源提示词为空，请编辑文字卡片" : "描述画面，或写下想修改的内容…";
}

export function PromptFields({
  node,
  bridge,
  prompt,
  negative,
  onLocate,
  onDisconnect,
  compact = false,
  tabbed = false,
  showNegativeEntry = true,
  autoGrow = false,
}: PromptFieldsProps) {
  const nodeId = node.id;
  const composer = useComposerState(nodeId);
  const [tab, setTab] = useState<"prompt" | "negative">("prompt");
  const linked = prompt.hasUpstreamLink;
  const negativeLinked = negative.hasUpstreamLink;
  const offered = offersNegativePrompt(node.data);
  // The chosen tab outlives this flag. If "negative" is selected and the model changes to one
  // without a negative prompt, tabs turns false and the prompt panel is shown again; going back to
  // the earlier model returns to the negative tab.
  const tabs = tabbed && offered;

  // Both draft hooks run on every render, even when a link or the model leaves a draft without a
  // field, because React needs hooks to be called in the same order each time.
  const promptDraft = useDraftText({
    externalValue: node.data.localPrompt ?? "",
    onBegin: () => bridge.beginPromptEdit(),
    onDraftChange: (text) => bridge.updatePromptDraft(nodeId, text),
    onCommit: (text) => bridge.commitPromptEdit(nodeId, text),
  });
  const negativeDraft = useDraftText({
    externalValue: node.data.negativePrompt ?? "",
    onBegin: () => bridge.beginImageSettingsEdit(),
    onDraftChange: (text) => bridge.updateImageNegativeDraft(nodeId, text),
    // The negative prompt is committed as an image settings patch holding just this key, whereas
    // the prompt has a commit call of its own. Its begin and draft calls must stay with the
    // settings edit too.
    onCommit: (text) => bridge.commitImageSettingsEdit(nodeId, { negativePrompt: text }),
  });

  const inputClasses = ["composer-input", "prompt-fields__prompt", "nodrag", "nopan", "nowheel"];
  if (autoGrow) inputClasses.push("composer-input--auto-grow");
  // autoGrow outranks compact when rows are chosen: both set gives 1, compact alone 3, neither 4.
  // The linked field falls back to "" so that React keeps treating it as controlled.
  const promptField = linked ? (
    <textarea
      className={inputClasses.join(" ")}
      rows={autoGrow ? 1 : compact ? 3 : 4}
      aria-label={compact || autoGrow ? "节点提示词" : "右侧提示词"}
      placeholder={promptPlaceholder(true, autoGrow)}
      spellCheck
      readOnly
      value={prompt.upstreamPrompt ?? ""}
    />
  ) : (
    <textarea
      className={inputClasses.join(" ")}
      rows={autoGrow ? 1 : compact ? 3 : 4}
      aria-label={compact || autoGrow ? "节点提示词" : "右侧提示词"}
      placeholder={promptPlaceholder(false, autoGrow)}
      spellCheck
      {...draftFieldProps(promptDraft)}
    />
  );
  // The inactive prompt tab is hidden rather than unmounted, so its textarea stays in place while
  // the negative tab is open. The source buttons need both a link and a handler. The empty-source
  // hint trims first, so an upstream prompt of two spaces also counts as empty.
  const promptPanel = (
    <div className="prompt-fields__panel" role={tabs ? "tabpanel" : undefined} hidden={tabs && tab !== "prompt"}>
      <div className="prompt-fields__source">
        <span className="composer-source">{linked ? `来自：${prompt.sourceLabel || "文字卡片"} · 只读` : "提示词"}</span>
        {linked && onLocate ? (
          <button type="button" className="prompt-fields__action" onClick={onLocate}>
            定位来源 ↗
          </button>
        ) : null}
        {linked && onDisconnect ? (
          <button type="button" className="prompt-fields__action" onClick={onDisconnect}>
            断开来源
          </button>
        ) : null}
      </div>
      {promptField}
      {linked ? (
        <p className="composer-hint">
          编辑请前往文字卡片
          {(prompt.upstreamPrompt ?? "").trim() === "" ? "；来源为空，暂不能生成" : ""}
        </p>
      ) : null}
    </div>
  );

  // Stays null, which renders nothing, when the node takes no negative prompt or the caller turned
  // the entry off.
  let negativePart = null;
  if (offered && showNegativeEntry) {
    // Tabs use this component's own state, so two tabbed views can show different panels. The
    // disclosure uses the composer's flag, and opening it in one view opens it in the others. With
    // compact set, the opened panel holds a hint in place of the editor.
    const panelShown = tabs ? tab === "negative" : composer.negativeOpen;
    const negativeField = negativeLinked ? (
      <textarea className="composer-input nodrag nopan nowheel" rows={4} aria-label="负面提示词" placeholder="来源负面提示词为空" readOnly value={negative.upstreamNegative ?? ""} />
    ) : (
      <textarea
        className="composer-input nodrag nopan nowheel"
        rows={4}
        aria-label="负面提示词"
        placeholder="描述不想出现的内容…"
        spellCheck
        {...draftFieldProps(negativeDraft)}
      />
    );
    negativePart = (
      <>
        {tabs ? null : (
          <button type="button" className="prompt-fields__disclosure" aria-expanded={composer.negativeOpen} onClick={() => composer.toggleNegative()}>
            <AnimatedIcon name={composer.negativeOpen ? "chevron-down" : "chevron-right"} width={14} height={14} />
            {" 负面提示词"}
            {negativeLinked ? " · 已连接" : ""}
          </button>
        )}
        {panelShown ? (
          <div className="prompt-fields__panel prompt-fields__panel--negative" role={tabs ? "tabpanel" : undefined}>
            {tabs ? (
              <div className="prompt-fields__source">
                <span className="composer-source">负面提示词</span>
                {negativeLinked ? <span className="composer-hint">来自上游负面提示词 · 只读</span> : null}
              </div>
            ) : null}
            {compact ? <p className="composer-hint">在右侧参数区编辑负面提示词</p> : negativeField}
          </div>
        ) : null}
      </>
    );
  }

  return (
    <div className={`prompt-fields${linked ? " is-connected" : ""}`}>
      {tabs ? (
        <div className="prompt-fields__tabs" role="tablist" aria-label="提示词类型">
          {(["prompt", "negative"] as const).map((id) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} className={`prompt-fields__tab${tab === id ? " is-active" : ""}`} onClick={() => setTab(id)}>
              {id === "prompt" ? "提示词" : "负面提示词"}
            </button>
          ))}
        </div>
      ) : null}
      {promptPanel}
      {negativePart}
    </div>
  );
}
