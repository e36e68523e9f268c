// The form that adds a custom model to one of the user's connections through the model
// connection service. A failed save keeps the typed values for another try.
import { useState } from "react";
import { connectionRoute } from "../generation/connectionRoute";
import type { ModelKind, PublicConnection } from "../generation/modelCatalog";
import { customModelConnections } from "../generation/modelPickerRules";
import { Button } from "../ui/Button";
import { CompactSelect } from "../ui/CompactSelect";
import type { SelectOption } from "../ui/SelectField";
import "./pickers.css";

export interface CustomModelFormProps {
  connections: readonly PublicConnection[];
  /**
   * Read once, when the form mounts; a later change of this prop does not move the type select.
   */
  defaultKind: ModelKind;
  /** Called after a successful save; the form does not wait for it. */
  onSaved(): void;
}

const KIND_OPTIONS = [
  { value: "llm", label: "LLM" },
  { value: "image", label: "图片" },
  { value: "video", label: "视频" },
];

/**
 * Narrows the plain string a select hands back. It has to name the same values as KIND_OPTIONS: an
 * option added only there could be clicked but would never be taken over.
 */
function isKind(value: string): value is ModelKind {
  return value === "llm" || value === "image" || value === "video";
}

/**
 * Resolves with nothing once the service accepts the model and throws otherwise, so the caller
 * needs a single catch for network failures and refusals alike.
 */
async function saveCustomModel(connectionId: string, body: { modelId: string; label: string; kind: ModelKind }): Promise<void> {
  const response = await fetch(connectionRoute(connectionId, "/custom-models"), {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // Parsed before the status check because a refusal carries its message in the body. A reply that
  // is not JSON rejects here, whatever its status.
  const answer: unknown = await response.json();
  if (!response.ok) {
    // The body has no known shape, so `error` is used only when it is a non-empty string; null, an
    // array or a number ends in the general message.
    const error = typeof answer === "object" && answer !== null ? (answer as { error?: unknown }).error : undefined;
    throw new Error(typeof error === "string" && error !== "" ? error : "保存失败");
  }
}

/**
 * `label` is taken out for the visible text; all other props, `ariaLabel` included, go on to the
 * select.
 */
function SelectRow({ label, ...select }: { label: string; ariaLabel: string; value: string; options: readonly SelectOption[]; onChange(value: string): void }) {
  return (
    <div className="settings-field">
      <span className="settings-field__label">{label}</span>
      <CompactSelect className="settings-select" align="right" menuClassName="model-picker__menu" {...select} />
    </div>
  );
}

export function CustomModelForm({ connections, defaultKind, onSaved }: CustomModelFormProps) {
  // Empty until the user picks a connection, and kept when the kind changes.
  const [chosenId, setChosenId] = useState("");
  const [modelId, setModelId] = useState("");
  const [label, setLabel] = useState("");
  const [kind, setKind] = useState<ModelKind>(defaultKind);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const eligible = customModelConnections(connections, kind);
  // Falls back to the first eligible connection while the chosen one does not fit. With B chosen
  // for one kind and only A eligible for the next, A is used, and B returns with the first kind.
  const used = eligible.find((connection) => connection.id === chosenId) ?? eligible[0];
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!used) {
    return <p className="settings-hint">还没有可用的 API 连接，请先在「模型与 API」中创建连接。</p>;
  }

  const save = async () => {
    const id = modelId.trim();
    // Returns before `saving` is set, so the button stays usable.
    if (id === "") {
      setError("模型 ID 不能为空");
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // A blank label becomes the trimmed id: " my-org/my-model " with an empty label sends
      // "my-org/my-model" for both.
      await saveCustomModel(used.id, { modelId: id, label: label.trim() || id, kind });
      onSaved();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : "保存失败");
    } finally {
      // Runs after success and failure alike, so the button never stays disabled.
      setSaving(false);
    }
  };

  return (
    <div className="model-picker__custom">
      <SelectRow
        label="连接"
        ariaLabel="自定义模型连接"
        value={used.id}
        options={eligible.map((connection) => ({ value: connection.id, label: connection.name }))}
        onChange={setChosenId}
      />
      <label className="settings-field">
        <span className="settings-field__label">模型 ID *</span>
        <input className="settings-input" value={modelId} placeholder="例如 my-org/my-model" onChange={(event) => setModelId(event.target.value)} />
      </label>
      <label className="settings-field">
        <span className="settings-field__label">显示名称</span>
        <input className="settings-input" value={label} placeholder="留空则使用模型 ID" onChange={(event) => setLabel(event.target.value)} />
      </label>
      <SelectRow
        label="类型"
        ariaLabel="自定义模型类型"
        value={kind}
        options={KIND_OPTIONS}
        onChange={(value) => {
          if (isKind(value)) setKind(value);
        }}
      />
      {error ? (
        <p className="model-picker__error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="model-picker__custom-actions">
        <span className="settings-hint">AI 工具仅对已接通的型号开放。</span>
        <Button variant="ghost" size="sm" className="settings-primary-button" disabled={saving} onClick={() => void save()}>
          {saving ? "保存中…" : "保存自定义模型"}
        </Button>
      </div>
    </div>
  );
}
