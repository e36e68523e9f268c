// The generation settings of an image node, drawn from its model's parameter schema: one card of
// basic settings and a collapsed card of advanced ones. Every change goes back to the editor as a
// patch of the node's data.
import { useState, type ReactNode } from "react";
import {
  paramChoicePatch,
  paramPathPatch,
  shownParamValue,
  type ModelParam,
  type ParamContext,
  type ParamPatch,
} from "../generation/modelParams";
import { getModelParamSchema } from "../generation/paramSchemas";
import { useModelConnections } from "../generation/useModelConnections";
import { useProviderMode } from "../generation/useProviderMode";
import type { ImageNodeData } from "../project/types";
import { CompactSelect } from "../ui/CompactSelect";
import { SegmentedControl } from "../ui/SegmentedControl";
import { CustomSizeFields, NumberField, RangeParamField, TextParamField } from "./settingsFields";
import { panelParams } from "./settingsPanelRules";
import "./settingsPanel.css";

export const COMFY_PARAMS_NOTE = "参数名以工作流字段为准；悬停可查看原始字段名。";
export const COMFY_LOADING_NOTE = "正在读取工作流…";
/**
 * Also the text for a "comfy-local" node whose connections are no longer loading but that still
 * has no schema.
 */
export const COMFY_MISSING_NOTE = "工作流或连接不可用，请在 API 连接中重新导入。已有图片仍然保留。";
export const GEMINI_RELAY_NOTE = "中转通道不支持画幅 / 分辨率字段，输出由服务方决定。";
/**
 * Stands for every provider mode other than "official" and "relay".
 */
export const GEMINI_OFFLINE_NOTE = "生成参数不可用：本地 Gemini 代理未响应。";
export const NO_MODEL_NOTE = "请先选择模型。";

export interface ImageSettingsPanelProps {
  data: ImageNodeData;
  disabled?: boolean;
  inpaint?: boolean;
  /**
   * Takes a finished change at once, as from a select, slider or toggle.
   */
  onUpdate(patch: ParamPatch): void;
  onSetCustomSize(width: number, height: number, axis: "width" | "height"): void;
  /**
   * Opens an edit that `onCommitSettingsEdit` closes; the basic text fields use this pair in place
   * of `onUpdate`.
   */
  onBeginSettingsEdit(): void;
  onCommitSettingsEdit(patch: ParamPatch): void;
  children?: ReactNode;
}

/**
 * A toggle is drawn as a select, so its boolean travels as these strings and is turned back by
 * comparing with "true". All toggles share the list, hence the freeze.
 */
const TOGGLE_OPTIONS = Object.freeze([
  { value: "true", label: "开" },
  { value: "false", label: "关" },
]);

/**
 * Used with and without a schema, so the children, such as the generation count, sit in the same
 * card either way.
 */
function SettingsCard({ children }: { children?: ReactNode }) {
  return (
    <section className="inspector-card inspector-card--settings" aria-label="图像设置">
      <h3 className="inspector-card__title">图像设置</h3>
      {children}
    </section>
  );
}

function FieldLabel({ param }: { param: ModelParam }) {
  return (
    <span className="inspector-field__label" title={param.detail}>
      {param.label}
    </span>
  );
}

export interface ImageParamFieldProps {
  param: ModelParam;
  ctx: ParamContext;
  disabled?: boolean;
  onUpdate(patch: ParamPatch): void;
  onBeginSettingsEdit?: () => void;
  /** Where a text parameter's edit goes. */
  commitPatch(patch: ParamPatch): void;
}

/**
 * Draws one schema parameter with the control it names. The shown value comes from
 * `shownParamValue`, and an edit leaves as a patch: text through `commitPatch`, everything else
 * through `choose` and `onUpdate`.
 */
export function ImageParamField({ param, ctx, disabled = false, onUpdate, onBeginSettingsEdit, commitPatch }: ImageParamFieldProps) {
  // May be undefined or of another type than the control expects, so the branches below test the
  // type and fall back to an empty string, 0 or off.
  const shown = shownParamValue(param, ctx);
  const choose = (value: string | number | boolean) => onUpdate(paramChoicePatch(param, value, ctx));
  switch (param.control) {
    case "readonly": {
      // Only undefined and the empty string hide the row; a value of 0 or false is still shown as
      // text.
      if (shown === undefined || shown === "") return null;
      return (
        <div className="inspector-field inspector-field--readonly">
          <FieldLabel param={param} />
          <span className="inspector-field__value">{String(shown)}</span>
        </div>
      );
    }
    // Text skips `paramChoicePatch`: it is written as typed to the parameter's `storagePath`.
    case "textarea":
      return (
        <TextParamField
          label={param.label}
          detail={param.detail}
          value={typeof shown === "string" ? shown : ""}
          placeholder={param.placeholder}
          disabled={disabled}
          onBeginSettingsEdit={onBeginSettingsEdit}
          onCommit={(text) => commitPatch(paramPathPatch(param.storagePath, text))}
        />
      );
    // A schema that gives no range gets 0 to 1 in steps of 0.01.
    case "slider":
      return (
        <RangeParamField
          label={param.label}
          detail={param.detail}
          value={typeof shown === "number" ? shown : 0}
          min={param.min ?? 0}
          max={param.max ?? 1}
          step={param.step ?? 0.01}
          disabled={disabled}
          arc={ctx.data.provider === "novelai"}
          compactHeader={param.id === "strength" || param.id === "noise"}
          onCommit={choose}
        />
      );
    // No range is filled in here, unlike the slider: a missing min, max or step is passed on as
    // undefined.
    case "number":
      return (
        <label className="inspector-field inspector-field--number">
          <FieldLabel param={param} />
          <NumberField
            label={param.label}
            value={typeof shown === "number" ? shown : 0}
            min={param.min}
            max={param.max}
            step={param.step}
            disabled={disabled}
            onCommit={choose}
          />
        </label>
      );
    case "segment": {
      // Asked for on each render, because the choices may depend on the context. A parameter
      // without `optionsFor` gets an empty list.
      const options = param.optionsFor?.(ctx) ?? [];
      return (
        <div className="inspector-field inspector-field--segment">
          <FieldLabel param={param} />
          <SegmentedControl
            className="arc-theme arc-segments inspector-segments"
            label={param.label}
            options={options}
            value={typeof shown === "string" ? shown : ""}
            disabled={disabled}
            onValueChange={choose}
          />
        </div>
      );
    }
    // Only a real `true` shows as on; undefined shows as off.
    case "toggle":
      return (
        <div className="inspector-field inspector-field--toggle">
          <FieldLabel param={param} />
          <CompactSelect
            className="settings-select"
            ariaLabel={param.label}
            value={shown === true ? "true" : "false"}
            options={TOGGLE_OPTIONS}
            disabled={disabled}
            onChange={(value) => choose(value === "true")}
          />
        </div>
      );
    // Catches every control not named above, so a new kind without its own case is drawn as a
    // select. The value is turned into a string for the select, a stored 28 becoming "28", and the
    // picked value goes to `paramChoicePatch` without being converted here.
    default: {
      const options = param.optionsFor?.(ctx) ?? [];
      return (
        <div className="inspector-field inspector-field--select">
          <FieldLabel param={param} />
          <CompactSelect
            className="settings-select"
            ariaLabel={param.label}
            value={shown === undefined ? "" : String(shown)}
            options={options}
            disabled={disabled}
            onChange={choose}
          />
        </div>
      );
    }
  }
}

export interface AdvancedOptionsSectionProps {
  params: readonly ModelParam[];
  ctx: ParamContext;
  disabled?: boolean;
  onUpdate(patch: ParamPatch): void;
}

/**
 * Its fields exist only while the card is open. `onUpdate` also serves as `commitPatch` and no
 * begin handler is passed, so a text parameter placed here is saved as a plain update, outside the
 * begin and commit pair.
 */
export function AdvancedOptionsSection({ params, ctx, disabled = false, onUpdate }: AdvancedOptionsSectionProps) {
  const [open, setOpen] = useState(false);
  return (
    <section className="inspector-card inspector-card--advanced">
      <button type="button" className="inspector-advanced__toggle" aria-expanded={open} disabled={disabled} onClick={() => setOpen(!open)}>
        <span>高级选项</span>
        <span className="inspector-advanced__state">{open ? "收起" : "展开"}</span>
      </button>
      {open ? (
        <div className="inspector-advanced__fields">
          {params.map((param) => (
            <ImageParamField key={param.id} param={param} ctx={ctx} disabled={disabled} onUpdate={onUpdate} commitPatch={onUpdate} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

export function ImageSettingsPanel({ data, disabled = false, inpaint = false, onUpdate, onSetCustomSize, onBeginSettingsEdit, onCommitSettingsEdit, children }: ImageSettingsPanelProps) {
  // Both hooks stand before the early returns, which keeps their order the same whether or not a
  // schema is found.
  const connections = useModelConnections();
  const providerMode = useProviderMode(data.connectionId);
  const schema = getModelParamSchema(data.provider, data.model);
  if (!schema) {
    // A workflow's parameters depend on its connection, so the note tells loading from missing. It
    // replaces the whole card: the children, and with them the generation count, are not drawn.
    if (data.provider === "comfy-local") {
      return <p className="inspector-note" role="status">{connections.status === "loading" ? COMFY_LOADING_NOTE : COMFY_MISSING_NOTE}</p>;
    }
    // Other providers keep the card and its children. The hint appears only when no model is
    // chosen; a chosen model without a schema simply shows no parameters.
    return (
      <SettingsCard>
        {data.model ? null : <p className="inspector-note">{NO_MODEL_NOTE}</p>}
        {children}
      </SettingsCard>
    );
  }
  // Splits the schema into the two groups for this node, provider mode and inpaint state. The
  // returned `ctx` goes to every field, so values and options are worked out from the same data.
  const { ctx, basic, advanced } = panelParams(schema, data, providerMode, inpaint);
  const comfy = data.provider === "comfy-local";
  const fields = basic.map((param) => (
    <ImageParamField
      key={param.id}
      param={param}
      ctx={ctx}
      disabled={disabled}
      onUpdate={onUpdate}
      onBeginSettingsEdit={onBeginSettingsEdit}
      commitPatch={onCommitSettingsEdit}
    />
  ));
  // Explains an empty panel, so it needs provider "gemini" and no parameter in either group. Mode
  // "relay" gets the relay text, any other mode but "official" the offline text; in "official"
  // mode no note is shown.
  const geminiNote =
    data.provider === "gemini" && basic.length === 0 && advanced.length === 0 && providerMode !== "official"
      ? providerMode === "relay"
        ? GEMINI_RELAY_NOTE
        : GEMINI_OFFLINE_NOTE
      : null;
  // The width and height fields need both a "resolution" parameter among the basic ones and the
  // stored value "custom". A leftover "custom" therefore shows nothing when the current model has
  // no such parameter.
  return (
    <>
      <SettingsCard>
        {comfy && basic.length + advanced.length > 0 ? <p className="inspector-note">{COMFY_PARAMS_NOTE}</p> : null}
        {geminiNote ? <p className="inspector-note">{geminiNote}</p> : null}
        {comfy ? <div className="comfy-params">{fields}</div> : fields}
        {basic.some((param) => param.id === "resolution") && data.resolution === "custom" ? (
          <CustomSizeFields data={data} disabled={disabled} onSetCustomSize={onSetCustomSize} />
        ) : null}
        {children}
      </SettingsCard>
      {advanced.length > 0 ? <AdvancedOptionsSection params={advanced} ctx={ctx} disabled={disabled} onUpdate={onUpdate} /> : null}
    </>
  );
}
