// The "常规" page: default models and defaults of new image nodes. Choices are stored at once and
// only affect nodes created afterwards.
import { useAppSettings } from "./AppSettingsProvider";
import type { ModelConnectionsView } from "../generation/useModelConnections";
import { ASPECT_IDS, RESOLUTION_TIERS } from "../project/sizes";
import { SettingsItem } from "./SettingsItem";
import { defaultModelView, nextImageNodeLine, RESOLUTION_LABELS } from "./settingsPages";

/**
 * Reads the app settings and turns them into a form that keeps no state of its own. A click in a
 * choice group goes out as a one-field patch through updateSettings, and the pressed button
 * changes when the new settings come back in. The model rows work differently: they only ask the
 * owner to open a picker, and the picked key and connection id return through the same settings.
 * The status line at the bottom is derived from those settings plus the resolved image model, so
 * it follows them on the next render.
 */
export interface GeneralSettingsPageProps {
  conn: Pick<ModelConnectionsView, "connections" | "status">;
  onOpenModelPicker(kind: "llm" | "image"): void;
}

/**
 * T keeps the literal union of the values, so onChoose hands back "random" or "fixed" rather than
 * a plain string and the result fits the settings patch without a cast.
 */
interface Choice<T extends string> {
  value: T;
  label: string;
}

/**
 * The current value is a plain string, so a stored setting that matches no choice leaves every
 * button unpressed. Choice values serve as React keys too and must be unique within a group.
 */
function ChoiceGroup<T extends string>({ label, choices, value, onChoose }: { label: string; choices: readonly Choice<T>[]; value: string; onChoose(value: T): void }) {
  return (
    <div className="settings-segment" role="group" aria-label={label}>
      {choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          className={`settings-segment__item${choice.value === value ? " is-active" : ""}`}
          aria-pressed={choice.value === value}
          onClick={() => onChoose(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

const SEED_CHOICES: readonly Choice<"random" | "fixed">[] = [
  { value: "random", label: "随机" },
  { value: "fixed", label: "固定" },
];

export function GeneralSettingsPage({ conn, onOpenModelPicker }: GeneralSettingsPageProps) {
  const { settings, updateSettings } = useAppSettings();
  // Both lookups get the same connection list and load status, so the two model buttons are judged
  // against one state.
  const shared = { connections: conn.connections, status: conn.status };
  // Key and connection id go in as a pair; the id can be undefined, because the picker may store a
  // model without a connection.
  const llm = defaultModelView({ ...shared, kind: "llm", key: settings.defaultLlmModelKey, connectionId: settings.defaultLlmConnectionId });
  const image = defaultModelView({ ...shared, kind: "image", key: settings.defaultImageModelKey, connectionId: settings.defaultImageConnectionId });
  // The resolved image.chosen is used here and again for the dot below, which is is-ok when it is
  // truthy and is-warn otherwise.
  const line = nextImageNodeLine(settings.defaultAspect, settings.defaultResolution, settings.defaultSeedMode, image.chosen);
  return (
    <div className="settings-general">
      <p className="settings-lead">这里的选择只影响之后新建的节点，已有节点不会变。</p>
      <section className="settings-group">
        <h3 className="settings-group__title">默认模型</h3>
        <SettingsItem label="文字节点" description="新建 LLM 节点使用的模型与连接" targetId="set-general-llm">
          <button type="button" className="settings-model-button" title={llm.label} onClick={() => onOpenModelPicker("llm")}>
            <span>{llm.label}</span>
          </button>
        </SettingsItem>
        <SettingsItem label="图片节点" description="模型自动决定 Provider 与连接" targetId="set-general-image-model">
          <button type="button" className="settings-model-button" title={image.label} onClick={() => onOpenModelPicker("image")}>
            <span>{image.label}</span>
          </button>
        </SettingsItem>
      </section>
      <section className="settings-group">
        <h3 className="settings-group__title">新建图片节点的默认参数</h3>
        <SettingsItem label="画面比例" targetId="set-general-aspect">
          <ChoiceGroup
            label="画面比例"
            choices={ASPECT_IDS.map((id) => ({ value: id, label: id }))}
            value={settings.defaultAspect}
            onChoose={(defaultAspect) => updateSettings({ defaultAspect })}
          />
        </SettingsItem>
        <SettingsItem label="分辨率" description="模型不支持时，自动选最接近的档位" targetId="set-general-resolution">
          <ChoiceGroup
            label="分辨率"
            choices={RESOLUTION_TIERS.map((id) => ({ value: id, label: RESOLUTION_LABELS[id] }))}
            value={settings.defaultResolution}
            onChoose={(defaultResolution) => updateSettings({ defaultResolution })}
          />
        </SettingsItem>
        <SettingsItem label="Seed" description="「固定」会在创建节点时生成一个随机值，之后可在节点里改" targetId="set-general-seed">
          <ChoiceGroup label="Seed 模式" choices={SEED_CHOICES} value={settings.defaultSeedMode} onChoose={(defaultSeedMode) => updateSettings({ defaultSeedMode })} />
        </SettingsItem>
      </section>
      <p className="settings-status-line" role="status">
        <span className={`settings-dot ${image.chosen ? "is-ok" : "is-warn"}`} aria-hidden="true" />
        <span>
          下次新建的图片节点：<strong>{line.facts}</strong>
          {line.tail}
        </span>
      </p>
    </div>
  );
}
