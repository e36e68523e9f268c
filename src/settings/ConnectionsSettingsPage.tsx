// The connections settings page: model connections of one scope ("API 连接" for the providers,
// "ComfyUI" for local ComfyUI servers) with their form, tests, model lists and custom models.
// Every change goes through the model connection service; keys are typed here and never read back.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { PublicConnection } from "../../shared/model-connection-types";
import type { ModelConnectionsView } from "../generation/useModelConnections";
import { PROTOCOLS } from "../generation/modelCatalog";
import { Button } from "../ui/Button";
import { CompactSelect } from "../ui/CompactSelect";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { Icon } from "../ui/Icon";
import { ComfyWorkflowManager } from "./ComfyWorkflowManager";
import {
  KIND_WORDS,
  MINIMAX_VERIFICATION_MODELS,
  MODEL_LIST_PROTOCOLS,
  UNSAVED_TEST_OK_TEXT,
  addCustomModelLabel,
  addressPlaceholder,
  canTestConnection,
  comfyConnectionForm,
  comfyWorkflowCount,
  connectionFormFrom,
  connectionModelRows,
  connectionStatusLabel,
  connectionTestBody,
  customModelKindTag,
  emptyConnectionForm,
  fetchesModelsAfterSave,
  formAfterProviderChange,
  hasUnsavedChanges,
  keyPlaceholder,
  listedConnections,
  modelKindTag,
  protocolKind,
  protocolMismatchText,
  protocolOptions,
  providerOptions,
  requestFailureText,
  saveButtonLabel,
  saveMessage,
  syncedAtLabel,
  testedByTestAll,
  testedUnsavedValues,
  type ConnectionForm,
  type ConnectionKind,
  type ConnectionScope,
  type ConnectionTestState,
  type ModelFetchOutcome,
  type StatusLabel,
  type TestTarget,
} from "./connectionsRules";
import * as requests from "./connectionRequests";
import "./settings.css";

export interface ConnectionsSettingsPageProps {
  conn: ModelConnectionsView;
  /** Whether a node of the open project uses the model through the connection; providers scope. */
  isModelInUse?: (connectionId: string, modelId: string) => boolean;
  scope?: ConnectionScope;
  /** A connection to show at once; consumed as soon as it is read. */
  focusConnectionId?: string | null;
  onFocusConsumed?: () => void;
}

interface ResultLine {
  ok: boolean;
  message: string;
}

interface PendingConfirm {
  title: string;
  description: string;
  confirmLabel: string;
  busyLabel: string;
  run(): Promise<boolean>;
}

interface CustomEntry {
  modelId: string;
  label: string;
}

const KINDS: readonly { kind: ConnectionKind; label: string }[] = [
  { kind: "llm", label: "文字" },
  { kind: "image", label: "图片" },
  { kind: "video", label: "视频" },
];

const STEP_TITLES = ["连接服务", "获取与选择模型", "保存并使用"] as const;
const CREATE_KEY = "create";
const EMPTY_ENTRY: CustomEntry = { modelId: "", label: "" };

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V | undefined): Map<K, V> {
  const next = new Map(map);
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

/** A password field that keeps the typed key out of the element's attributes; the form holds it. */
function KeyField({ value, placeholder, onChange }: { value: string; placeholder: string; onChange(value: string): void }) {
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (input.current && input.current.value !== value) input.current.value = value;
  }, [value]);
  return (
    <input
      ref={input}
      className="settings-input"
      type="password"
      autoComplete="new-password"
      spellCheck={false}
      aria-label="API Key"
      placeholder={placeholder}
      onChange={(event) => onChange(event.currentTarget.value)}
    />
  );
}

function StatusDot({ tone }: { tone: string }) {
  return <span className={`settings-dot ${tone}`} aria-hidden="true" />;
}

function Line({ line, kind = "line" }: { line: ResultLine | undefined; kind?: "line" | "status" }) {
  if (!line || line.message === "") return null;
  return (
    <p className={`settings-result ${line.ok ? "is-ok" : "is-error"}`} role={line.ok || kind === "status" ? "status" : "alert"}>
      {line.message}
    </p>
  );
}

export function ConnectionsSettingsPage({ conn, isModelInUse, scope = "providers", focusConnectionId, onFocusConsumed }: ConnectionsSettingsPageProps) {
  const comfy = scope === "comfyui";
  const [kind, setKind] = useState<ConnectionKind>(comfy ? "image" : "llm");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [comfyTab, setComfyTab] = useState<"workflows" | "connection">("workflows");
  const [form, setForm] = useState<ConnectionForm>(() => (comfy ? comfyConnectionForm() : emptyConnectionForm("llm")));
  const [verification, setVerification] = useState({ taskId: "", model: "MiniMax-H3" });
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const busyRef = useRef<string | null>(null);
  const [confirm, setConfirm] = useState<PendingConfirm | null>(null);
  const [lines, setLines] = useState<ReadonlyMap<string, ResultLine>>(() => new Map());
  const [tests, setTests] = useState<ReadonlyMap<string, ConnectionTestState>>(() => new Map());
  const [testingAll, setTestingAll] = useState(false);
  const [keyOpenFor, setKeyOpenFor] = useState<string | null>(null);
  const [entries, setEntries] = useState<ReadonlyMap<string, CustomEntry>>(() => new Map());
  const [modelSearch, setModelSearch] = useState("");
  const autoPicked = useRef(new Set<ConnectionKind>());
  const rail = useRef<HTMLDivElement | null>(null);

  const ready = conn.status === "ready";
  const listed = useMemo(() => listedConnections(conn.connections, kind, scope), [conn.connections, kind, scope]);
  const selected = creating ? null : (listed.find((connection) => connection.id === selectedId) ?? null);
  const busy = busyKey !== null;

  // Facts that async actions read after their awaits.
  const live = useRef({ selected, form, verification, selectedId });
  live.current = { selected, form, verification, selectedId };

  const setLine = useCallback((key: string, line: ResultLine | undefined) => setLines((map) => withEntry(map, key, line)), []);
  const setTest = useCallback((id: string, state: ConnectionTestState) => setTests((map) => withEntry(map, id, state)), []);

  const select = useCallback(
    (connection: PublicConnection) => {
      setCreating(false);
      setModelSearch("");
      setKeyOpenFor(null);
      setSelectedId(connection.id);
      setForm(connectionFormFrom(connection));
      setLine(connection.id, undefined);
    },
    [setLine],
  );

  // The first connection of a kind is picked once, when its list first has entries.
  useEffect(() => {
    if (!ready || listed.length === 0 || autoPicked.current.has(kind)) return;
    autoPicked.current.add(kind);
    if (live.current.selectedId === null && !creating) select(listed.find((c) => c.enabled && c.configured) ?? listed[0]);
  }, [ready, listed, kind, creating, select]);

  useEffect(() => {
    if (!focusConnectionId) return;
    onFocusConsumed?.();
    const connection = conn.connections.find((c) => c.id === focusConnectionId);
    if (!connection) return;
    if (!comfy) setKind(protocolKind(connection.protocol) ?? "llm");
    else setComfyTab("workflows");
    select(connection);
    requestAnimationFrame(() => {
      rail.current?.querySelector(`[data-conn-id="${CSS.escape(connection.id)}"]`)?.scrollIntoView({ block: "nearest" });
    });
  }, [focusConnectionId]);

  /** Runs one action under a busy key; answers whether it went well, with its message. */
  const withBusy = useCallback(async <T,>(key: string, action: () => Promise<T>): Promise<T | undefined> => {
    if (busyRef.current !== null) return undefined;
    busyRef.current = key;
    setBusyKey(key);
    try {
      return await action();
    } finally {
      busyRef.current = null;
      setBusyKey(null);
    }
  }, []);

  const runAction = useCallback(
    async (key: string, lineKey: string, action: () => Promise<string | { message: string; lineKey: string }>): Promise<ResultLine | null> => {
      if (busyRef.current !== null) return null;
      let result: ResultLine = { ok: false, message: "操作失败" };
      let target = lineKey;
      await withBusy(key, async () => {
        setLine(lineKey, undefined);
        try {
          const done = await action();
          if (typeof done === "string") result = { ok: true, message: done };
          else {
            result = { ok: true, message: done.message };
            target = done.lineKey;
          }
        } catch (error) {
          result = { ok: false, message: requestFailureText(error, "操作失败") };
        }
        setLine(target, result);
      });
      return result;
    },
    [withBusy, setLine],
  );

  // Kinds, creating and selection ------------------------------------------------------------

  const chooseKind = (next: ConnectionKind) => {
    setKind(next);
    setCreating(false);
    setSelectedId(null);
    setKeyOpenFor(null);
    setModelSearch("");
    autoPicked.current.delete(next);
  };

  const startCreating = () => {
    setCreating(true);
    setForm(comfy ? comfyConnectionForm() : emptyConnectionForm(kind));
    setSelectedId(null);
    setKeyOpenFor(null);
    setLines(new Map());
  };

  // Actions -----------------------------------------------------------------------------------

  const save = () => {
    const existing = selected;
    const body = form;
    void runAction(existing ? `${existing.id}:save` : CREATE_KEY, existing ? existing.id : CREATE_KEY, async () => {
      const saved = await requests.saveConnection(existing ? existing.id : null, body);
      let fetch: ModelFetchOutcome = { kind: "none" };
      if (!comfy && fetchesModelsAfterSave(saved)) {
        try {
          const answer = await requests.syncConnectionModels(saved.id);
          fetch = answer.ok ? { kind: "fetched", count: answer.count } : { kind: "refused", message: answer.message };
        } catch {
          fetch = { kind: "failed" };
        }
      }
      await conn.reload();
      select(saved);
      setKeyOpenFor(null);
      return { message: saveMessage(existing ? null : body.name, fetch), lineKey: saved.id };
    });
  };

  const askDeleteConnection = (connection: PublicConnection) => {
    if (connection.builtin || confirm) return;
    setConfirm({
      title: "删除模型连接？",
      description: `确定删除连接「${connection.name}」吗？使用它的节点会显示连接已丢失。`,
      confirmLabel: "删除连接",
      busyLabel: "删除中…",
      run: async () => {
        const line = await runAction(`${connection.id}:delete`, connection.id, async () => {
          await requests.deleteConnection(connection.id);
          if (live.current.selectedId === connection.id) setSelectedId(null);
          await conn.reload();
          return "已删除";
        });
        if (line && !line.ok) throw new Error(line.message);
        setConfirm(null);
        return true;
      },
    });
  };

  const runTest = async (connection: PublicConnection): Promise<ResultLine> => {
    const { selected: current, form: currentForm, verification: inputs } = live.current;
    const target: TestTarget = {
      connection,
      selected: current ? { connection: current, form: currentForm } : null,
      verification: { taskId: inputs.taskId, model: inputs.model },
    };
    try {
      const answer = await requests.testConnection(connection.id, connectionTestBody(target));
      if (!answer.ok) {
        setTest(connection.id, answer.reason === "model-missing" ? "model-missing" : "error");
        return { ok: false, message: answer.message || "连接失败" };
      }
      setTest(connection.id, "ok");
      return { ok: true, message: testedUnsavedValues(target) ? UNSAVED_TEST_OK_TEXT : answer.message || "连接成功" };
    } catch (error) {
      setTest(connection.id, "error");
      return { ok: false, message: requestFailureText(error, "连接失败") };
    }
  };

  const testOne = (connection: PublicConnection) => {
    void withBusy(`${connection.id}:test`, async () => {
      setLine(connection.id, undefined);
      setLine(connection.id, await runTest(connection));
    });
  };

  const testAll = async () => {
    if (testingAll || busyRef.current !== null) return;
    setTestingAll(true);
    try {
      for (const connection of listed.filter(testedByTestAll)) {
        await withBusy(`${connection.id}:test`, () => runTest(connection));
      }
    } finally {
      setTestingAll(false);
    }
  };

  const fetchModels = (connection: PublicConnection) => {
    void runAction(`${connection.id}:sync`, connection.id, async () => {
      const answer = await requests.syncConnectionModels(connection.id);
      if (!answer.ok) throw new Error(answer.message || "获取模型失败");
      await conn.reload();
      return `已获取 ${answer.count ?? 0} 个模型；列表不代表调用验证`;
    });
  };

  const addCustom = (connection: PublicConnection) => {
    const entry = entries.get(connection.id) ?? EMPTY_ENTRY;
    const modelId = entry.modelId.trim();
    if (modelId === "") {
      setLine(connection.id, { ok: false, message: "模型 ID 不能为空" });
      return;
    }
    void runAction(`${connection.id}:custom-add`, connection.id, async () => {
      await requests.addCustomModel(connection.id, { modelId, label: entry.label.trim() || modelId, kind });
      await conn.reload();
      setEntries((map) => withEntry(map, connection.id, undefined));
      return `已添加 ${modelId}`;
    });
  };

  const askDeleteCustom = (connection: PublicConnection, modelId: string) => {
    if (isModelInUse?.(connection.id, modelId)) {
      setLine(connection.id, { ok: false, message: `模型 ${modelId} 仍被画布节点使用，不能删除` });
      return;
    }
    if (confirm) return;
    setConfirm({
      title: "删除自定义模型？",
      description: `确定删除自定义模型 ${modelId} 吗？`,
      confirmLabel: "删除模型",
      busyLabel: "删除中…",
      run: async () => {
        const line = await runAction(`${connection.id}:custom-delete`, connection.id, async () => {
          await requests.deleteCustomModel(connection.id, modelId);
          await conn.reload();
          return `已删除 ${modelId}`;
        });
        if (line && !line.ok) throw new Error(line.message);
        setConfirm(null);
        return true;
      },
    });
  };

  // The form --------------------------------------------------------------------------------

  const patchForm = (patch: Partial<ConnectionForm>) => setForm((current) => ({ ...current, ...patch }));

  const renderModels = (connection: PublicConnection | null) => {
    if (!connection) {
      return <p className="settings-hint">先保存连接，随后自动获取模型；获取失败仍可手动添加。</p>;
    }
    const unsaved = hasUnsavedChanges(form, connection);
    const listable = MODEL_LIST_PROTOCOLS.has(connection.protocol);
    const rows = connectionModelRows(connection, modelSearch);
    const fetched = Array.isArray(connection.remoteModels) ? connection.remoteModels.length : 0;
    const synced = syncedAtLabel(connection.syncedAt);
    return (
      <>
        <div className="connection-form__models-head">
          {listable ? (
            <Button variant="secondary" size="sm" disabled={busy || unsaved} onClick={() => fetchModels(connection)}>
              {busyKey === `${connection.id}:sync` ? "获取中…" : "获取模型"}
            </Button>
          ) : null}
        </div>
        {unsaved ? <p className="settings-hint">先保存修改，再获取模型；保存时将自动尝试获取。</p> : null}
        {!listable ? <p className="settings-hint">此协议没有模型列表接口，可使用内置目录或手动添加。</p> : null}
        <label className="settings-field">
          <span className="settings-field__label">搜索此连接的模型</span>
          <input
            className="settings-input"
            type="search"
            placeholder="搜索名称或模型 ID"
            value={modelSearch}
            onChange={(event) => setModelSearch(event.currentTarget.value)}
          />
        </label>
        {rows.length === 0 ? (
          <p className="settings-empty">{modelSearch !== "" ? "没有匹配的模型。" : "尚未获取模型。保存连接后可获取列表，也可手动添加。"}</p>
        ) : (
          <ul className="connection-models" aria-label="此连接的模型">
            {rows.map((row) => {
              const chosen = form.defaultModel === row.modelId;
              return (
                <li key={row.modelId} className="connection-models__row">
                  <span className="connection-models__label">{row.label}</span>
                  <code className="connection-models__id" title={row.modelId}>
                    {row.modelId}
                  </code>
                  <span className="settings-tag">{modelKindTag(row.kind)}</span>
                  <button
                    type="button"
                    className={`settings-chip-button${chosen ? " is-active" : ""}`}
                    aria-pressed={chosen}
                    disabled={busy}
                    onClick={() => patchForm({ defaultModel: row.modelId })}
                  >
                    {chosen ? "已选默认" : "设为默认"}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {synced ? (
          <p className="settings-hint">
            {synced} · 已获取 {fetched} 个模型
          </p>
        ) : null}
      </>
    );
  };

  const renderCustomModels = (connection: PublicConnection) => {
    const custom = Array.isArray(connection.customModels) ? connection.customModels : [];
    const entry = entries.get(connection.id) ?? EMPTY_ENTRY;
    const setEntry = (patch: Partial<CustomEntry>) => setEntries((map) => withEntry(map, connection.id, { ...entry, ...patch }));
    return (
      <div className="connection-form__custom">
        <h4 className="connection-form__subtitle">自定义模型</h4>
        {custom.length === 0 ? (
          <p className="settings-empty">此连接暂无自定义模型。</p>
        ) : (
          <ul className="connection-models">
            {custom.map((model) => {
              const inUse = isModelInUse?.(connection.id, model.modelId) === true;
              return (
                <li key={model.modelId} className="connection-models__row">
                  <span className="connection-models__label">{model.label || model.modelId}</span>
                  <span className="settings-tag">{customModelKindTag(model.kind)}</span>
                  <code className="connection-models__id" title={model.modelId}>
                    {model.modelId}
                  </code>
                  <button
                    type="button"
                    className="settings-chip-button is-danger"
                    disabled={busy || inUse}
                    title={inUse ? "该模型仍被画布节点使用，不能删除" : undefined}
                    onClick={() => askDeleteCustom(connection, model.modelId)}
                  >
                    {inUse ? "使用中" : "删除"}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <div className="connection-form__custom-add">
          <input
            className="settings-input"
            aria-label="自定义模型 ID"
            placeholder="模型 ID（例如 my-org/my-model）"
            value={entry.modelId}
            onChange={(event) => setEntry({ modelId: event.currentTarget.value })}
          />
          <input
            className="settings-input"
            aria-label="自定义模型显示名称"
            placeholder="显示名称（可选）"
            value={entry.label}
            onChange={(event) => setEntry({ label: event.currentTarget.value })}
          />
          <Button variant="secondary" size="sm" disabled={busy || entry.modelId.trim() === ""} onClick={() => addCustom(connection)}>
            {addCustomModelLabel(kind)}
          </Button>
        </div>
        <p className="settings-hint">填写模型 ID，可选填显示名称。</p>
      </div>
    );
  };

  const renderForm = (connection: PublicConnection | null) => {
    const lineKey = connection ? connection.id : CREATE_KEY;
    const builtin = connection?.builtin === true;
    const mismatch = comfy ? null : protocolMismatchText(form.providerId, form.protocol);
    const protocolInfo = PROTOCOLS.get(form.protocol);
    const keyOpen = !connection || keyOpenFor === connection.id;
    const saving = busyKey === (connection ? `${connection.id}:save` : CREATE_KEY);
    const step = (index: number) => (comfy ? null : <h4 className="connection-form__step">{STEP_TITLES[index]}</h4>);
    return (
      <div className="connection-form">
        {!comfy ? (
          <ol className="connection-form__steps" aria-label="连接配置流程">
            {STEP_TITLES.map((title, index) => (
              <li key={title}>{`${index + 1}\u3000${title}`}</li>
            ))}
          </ol>
        ) : null}
        <section className="connection-form__part">
          {step(0)}
          <label className="settings-field">
            <span className="settings-field__label">连接名称</span>
            <input
              className="settings-input"
              placeholder={comfy ? "例如 本机 ComfyUI / 工作站 ComfyUI" : "例如 OpenAI 官方 / 自建中转"}
              value={form.name}
              onChange={(event) => patchForm({ name: event.currentTarget.value })}
            />
          </label>
          {!comfy ? (
            <>
              <div className="settings-field settings-field--row">
                <span className="settings-field__label">服务类型</span>
                <CompactSelect
                  ariaLabel="Provider"
                  align="right"
                  value={form.providerId}
                  options={providerOptions(kind, form.providerId)}
                  disabled={builtin}
                  onChange={(providerId) => setForm((current) => formAfterProviderChange(current, providerId, kind))}
                />
              </div>
              <div className="settings-field settings-field--row">
                <span className="settings-field__label">协议</span>
                <CompactSelect
                  ariaLabel="协议"
                  align="right"
                  value={form.protocol}
                  options={protocolOptions(kind, form.providerId)}
                  disabled={builtin}
                  onChange={(protocol) => patchForm({ protocol })}
                />
              </div>
              {mismatch ? (
                <p className="settings-result is-error" role="alert">
                  {mismatch}
                </p>
              ) : null}
              {protocolInfo && !protocolInfo.implemented ? (
                <p className="settings-hint">该协议的调用适配器尚未实现：连接可以保存，但无法检测、同步或生成。</p>
              ) : null}
            </>
          ) : null}
          <label className="settings-field">
            <span className="settings-field__label">
              {comfy ? "ComfyUI 地址" : "API 地址"}
              {comfy ? <small className="settings-field__hint">本机或局域网地址，无需 API Key。</small> : null}
            </span>
            <input
              className="settings-input"
              spellCheck={false}
              placeholder={addressPlaceholder(scope, form, connection)}
              value={form.baseUrl}
              onChange={(event) => patchForm({ baseUrl: event.currentTarget.value })}
            />
          </label>
          {form.protocol !== "comfy-local" ? (
            <div className="settings-field">
              <span className="settings-field__label">API Key</span>
              {keyOpen ? (
                <KeyField value={form.apiKey} placeholder={keyPlaceholder(connection)} onChange={(apiKey) => patchForm({ apiKey })} />
              ) : (
                <div className="connection-form__key-state">
                  <span>{connection?.configured ? "已配置（不回显）" : "未配置"}</span>
                  <Button
                    variant="secondary"
                    size="sm"
                    onClick={() => {
                      setKeyOpenFor(connection!.id);
                      patchForm({ apiKey: "" });
                    }}
                  >
                    更换密钥
                  </Button>
                </div>
              )}
            </div>
          ) : null}
          {connection?.source === "env" ? (
            <p className="settings-hint">当前密钥来自环境变量；保存新 Key 后，设置值优先生效（设置 &gt; 环境变量）。</p>
          ) : null}
          <label className={`settings-check${comfy ? " settings-check--switch" : ""}`}>
            <input
              type="checkbox"
              role={comfy ? "switch" : undefined}
              checked={form.enabled}
              onChange={(event) => patchForm({ enabled: event.currentTarget.checked })}
            />
            <span>启用</span>
          </label>
        </section>
        {!comfy ? (
          <section className="connection-form__part">
            {step(1)}
            <p className="settings-hint">模型归属于当前连接；默认模型用于此连接的调用。</p>
            {renderModels(connection)}
            <label className="settings-field">
              <span className="settings-field__label">默认模型 ID</span>
              <input
                className="settings-input"
                spellCheck={false}
                placeholder="可选"
                value={form.defaultModel}
                onChange={(event) => patchForm({ defaultModel: event.currentTarget.value })}
              />
            </label>
            {connection ? renderCustomModels(connection) : null}
          </section>
        ) : null}
        <section className="connection-form__part connection-form__foot">
          {step(2)}
          {!comfy && kind === "video" && form.protocol === "minimax-video" ? (
            <div className="connection-form__verification">
              <p className="settings-hint">免费检测只查询此账户已有的视频任务，不会发起生成。没有任务可先保存连接，之后直接选择模型生成。</p>
              <div className="settings-field settings-field--row">
                <span className="settings-field__label">检测任务模型</span>
                <CompactSelect
                  ariaLabel="检测任务模型"
                  align="right"
                  value={verification.model}
                  options={MINIMAX_VERIFICATION_MODELS}
                  onChange={(model) => setVerification((current) => ({ ...current, model }))}
                />
              </div>
              <label className="settings-field">
                <span className="settings-field__label">检测视频任务 ID</span>
                <input
                  className="settings-input"
                  spellCheck={false}
                  placeholder="已有视频任务 ID"
                  value={verification.taskId}
                  onChange={(event) => {
                    const taskId = event.currentTarget.value;
                    setVerification((current) => ({ ...current, taskId }));
                  }}
                />
              </label>
            </div>
          ) : null}
          <Line line={lines.get(lineKey)} />
          <div className="connection-form__actions">
            {!comfy && connection ? (
              <Button variant="secondary" disabled={!canTestConnection(connection, form, verification, busy)} onClick={() => testOne(connection)}>
                {busyKey === `${connection.id}:test` ? "测试中…" : "测试连接"}
              </Button>
            ) : null}
            <Button variant="primary" disabled={busy || mismatch !== null} onClick={save}>
              {saveButtonLabel(scope, connection !== null, saving)}
            </Button>
            {connection && !builtin ? (
              <Button variant="ghost" className="connection-form__delete" disabled={busy} onClick={() => askDeleteConnection(connection)}>
                删除连接
              </Button>
            ) : null}
          </div>
        </section>
      </div>
    );
  };

  // Screens ---------------------------------------------------------------------------------

  const statusOf = (connection: PublicConnection) => connectionStatusLabel(connection, tests.get(connection.id));

  /** The rail's connection buttons: a status dot, the name, and what the scope shows beside it. */
  const renderRailList = (onPick: (connection: PublicConnection) => void, aside: (connection: PublicConnection, status: StatusLabel) => ReactNode) => (
    <div className="connections-rail__list" role="list" aria-label="连接列表" ref={rail}>
      {listed.map((connection) => {
        const status = statusOf(connection);
        const active = selected?.id === connection.id;
        return (
          <div role="listitem" key={connection.id}>
            <button
              type="button"
              className={`settings-rail__item connections-rail__item${comfy ? " connections-rail__item--comfy" : ""}${active ? " is-active" : ""}`}
              data-conn-id={connection.id}
              aria-current={active ? "true" : undefined}
              disabled={busy}
              onClick={() => onPick(connection)}
            >
              <StatusDot tone={status.tone} />
              <span className="connections-rail__name">{connection.name}</span>
              {aside(connection, status)}
            </button>
          </div>
        );
      })}
    </div>
  );

  const renderProviders = (): ReactNode => {
    const word = KIND_WORDS[kind];
    return (
      <div className="connections-page">
        <aside className="settings-rail connections-rail" aria-label={`${word} API 连接`}>
          <div className="settings-segment" role="group" aria-label="连接类型">
            {KINDS.map((item) => (
              <button
                key={item.kind}
                type="button"
                className={`settings-segment__item${kind === item.kind ? " is-active" : ""}`}
                aria-pressed={kind === item.kind}
                disabled={busy}
                onClick={() => chooseKind(item.kind)}
              >
                {item.label}
              </button>
            ))}
          </div>
          {renderRailList((connection) => select(connection), (connection, status) => <span className="connections-rail__status">{status.label}</span>)}
          <div className="connections-rail__foot">
            <Button variant="secondary" size="sm" disabled={busy} onClick={startCreating}>
              ＋ 新建连接
            </Button>
            <Button variant="ghost" size="sm" disabled={testingAll || busy || listed.length === 0} onClick={() => void testAll()}>
              {testingAll ? "测试中…" : "测试全部"}
            </Button>
          </div>
        </aside>
        <section className="connections-detail">
          {creating ? (
            <>
              <header className="connections-detail__head">
                <h3 className="connections-detail__title">{`新建${word}连接`}</h3>
                <Button variant="ghost" size="sm" onClick={() => setCreating(false)}>
                  取消
                </Button>
              </header>
              {renderForm(null)}
            </>
          ) : selected ? (
            <>
              <header className="connections-detail__head">
                <h3 className="connections-detail__title">{selected.name}</h3>
                <span className={`settings-chip ${statusOf(selected).tone}`}>
                  <StatusDot tone={statusOf(selected).tone} />
                  {statusOf(selected).label}
                </span>
              </header>
              {renderForm(selected)}
            </>
          ) : (
            <div className="settings-empty-state">
              <p className="settings-empty-state__title">此类别暂无连接</p>
              <p className="settings-hint">
                密钥只写入本机用户目录配置文件（<code>~/.zovururivo</code>），保存后不回显。
              </p>
              <Button variant="primary" disabled={busy} onClick={startCreating}>
                {`新建${word}连接`}
              </Button>
            </div>
          )}
        </section>
      </div>
    );
  };

  const renderComfy = (): ReactNode => (
    <div className="connections-page connections-page--comfy">
      <aside className="settings-rail connections-rail" aria-label="ComfyUI 连接">
        <div className="connections-rail__head">
          <span>{`连接 · ${listed.length}`}</span>
          <Button variant="ghost" size="sm" aria-label="添加连接" disabled={busy} onClick={startCreating}>
            <Icon name="plus" width={16} height={16} />
          </Button>
        </div>
        {renderRailList(
          (connection) => {
            select(connection);
            setComfyTab("workflows");
          },
          (connection) => <span className="connections-rail__address">{connection.baseUrl}</span>,
        )}
        {listed.length > 0 ? (
          <div className="connections-rail__foot">
            <Button variant="ghost" size="sm" disabled={busy || testingAll} onClick={() => void testAll()}>
              {testingAll ? "测试中…" : "测试全部"}
            </Button>
          </div>
        ) : null}
      </aside>
      <section className="connections-detail">
        {creating ? (
          <>
            <header className="connections-detail__head">
              <div>
                <h3 className="connections-detail__title">添加 ComfyUI 连接</h3>
                <p className="settings-hint">设置连接名称与地址，保存后即可管理工作流。</p>
              </div>
              <Button variant="ghost" size="sm" onClick={() => setCreating(false)}>
                取消
              </Button>
            </header>
            {renderForm(null)}
            <Line line={lines.get(CREATE_KEY)} kind="status" />
          </>
        ) : selected ? (
          <>
            <header className="connections-detail__head">
              <div>
                <h3 className="connections-detail__title">{selected.name}</h3>
                <p className="connections-detail__meta">
                  <span className={`settings-chip ${statusOf(selected).tone}`}>
                    <StatusDot tone={statusOf(selected).tone} />
                    {statusOf(selected).label}
                  </span>
                  <code>{selected.baseUrl}</code>
                </p>
              </div>
              <Button variant="primary" disabled={busy} onClick={() => testOne(selected)}>
                {busyKey === `${selected.id}:test` ? "测试中…" : "测试连接"}
              </Button>
            </header>
            {comfyTab === "workflows" ? <Line line={lines.get(selected.id)} /> : null}
            <div className="settings-tabs" role="group" aria-label="连接详情分类">
              <button
                type="button"
                className={`settings-tabs__item${comfyTab === "workflows" ? " is-active" : ""}`}
                aria-pressed={comfyTab === "workflows"}
                onClick={() => setComfyTab("workflows")}
              >
                {`工作流 · ${comfyWorkflowCount(selected)}`}
              </button>
              <button
                type="button"
                className={`settings-tabs__item${comfyTab === "connection" ? " is-active" : ""}`}
                aria-pressed={comfyTab === "connection"}
                onClick={() => setComfyTab("connection")}
              >
                连接设置
              </button>
            </div>
            <div className="connections-detail__workflows" hidden={comfyTab !== "workflows"}>
              <ComfyWorkflowManager key={selected.id} connection={selected} reload={conn.reload} />
            </div>
            {comfyTab === "connection" ? renderForm(selected) : null}
          </>
        ) : (
          <div className="settings-empty-state">
            <p className="settings-empty-state__title">还没有 ComfyUI 连接</p>
            <p className="settings-hint">添加本机或局域网的 ComfyUI 地址，随后导入工作流。</p>
            <Button variant="primary" disabled={busy} onClick={startCreating}>
              添加连接
            </Button>
          </div>
        )}
      </section>
    </div>
  );

  return (
    <div className="connections-settings" data-scope={scope}>
      {!ready ? (
        <p className={`settings-notice${conn.status === "error" ? " is-error" : ""}`} role={conn.status === "error" ? "alert" : "status"}>
          {conn.status === "loading" ? "正在加载模型连接…" : "本地连接服务未响应，无法读取或测试连接。"}
        </p>
      ) : comfy ? (
        renderComfy()
      ) : (
        renderProviders()
      )}
      {confirm ? (
        <ConfirmDialog
          key={confirm.title}
          title={confirm.title}
          description={confirm.description}
          confirmLabel={confirm.confirmLabel}
          busyLabel={confirm.busyLabel}
          onCancel={() => setConfirm(null)}
          onConfirm={confirm.run}
        />
      ) : null}
    </div>
  );
}
