// Rules of the connections settings page without React: which connections a tab lists, the
// form's record and its defaults, the status label of a connection, the provider and protocol
// choices, the model list of a connection, and the bodies and texts of tests and saves.
import { MODEL_LIST_PROTOCOLS as LISTING_PROTOCOLS, PROVIDER_PROTOCOLS, protocolsOfProvider } from "../../shared/connection-protocols";
import { ARK_DEFAULT_BASE, DASHSCOPE_COMPATIBLE_BASE, MINIMAX_DEFAULT_BASE, NOVELAI_IMAGE_BASE } from "../../shared/provider-addresses";
import type { ConnectionModel, PublicConnection } from "../../shared/model-connection-types";
import { IMAGE_CAPABLE_PROVIDERS, PROTOCOLS, PROVIDER_LABELS, providerLabel, type ModelKind } from "../generation/modelCatalog";

export { PROVIDER_PROTOCOLS };

export type ConnectionKind = ModelKind;
export type ConnectionScope = "providers" | "comfyui";
export type ConnectionTestState = "ok" | "error" | "model-missing";
export type StatusTone = "is-ok" | "is-warn" | "is-error";

/** The form's record; also the body of a create or an update. An empty key keeps the stored one. */
export interface ConnectionForm {
  name: string;
  providerId: string;
  protocol: string;
  baseUrl: string;
  defaultModel: string;
  apiKey: string;
  enabled: boolean;
}

export const KIND_WORDS: Readonly<Record<ConnectionKind, string>> = Object.freeze({ llm: "LLM", image: "图片", video: "视频" });

/** The protocols whose connections can fetch a model list. */
export const MODEL_LIST_PROTOCOLS: ReadonlySet<string> = new Set(LISTING_PROTOCOLS);

export const COMFY_DEFAULT_ADDRESS = "http://127.0.0.1:8188";

export function defaultProtocolFor(providerId: string): string {
  return protocolsOfProvider(providerId)?.[0] ?? "openai-compatible";
}

export function providerAllowsProtocol(providerId: string, protocol: string): boolean {
  const row = protocolsOfProvider(providerId);
  return row ? (row as readonly string[]).includes(protocol) : true;
}

export function protocolKind(protocol: string): ConnectionKind | undefined {
  return PROTOCOLS.get(protocol)?.kind;
}

/** A protocol the page knows and whose calls have an adapter; an unknown one counts as not implemented. */
export function protocolImplemented(protocol: string): boolean {
  return PROTOCOLS.get(protocol)?.implemented === true;
}

export function syncedAtLabel(time: string | null | undefined): string {
  if (typeof time !== "string" || time === "") return "";
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  return `上次获取 ${date.toLocaleString("zh-CN", { hour12: false })}`;
}

export interface StatusLabel {
  label: string;
  tone: StatusTone;
}

type StatusFacts = Pick<PublicConnection, "enabled" | "protocol" | "configured">;

export function connectionStatusLabel(connection: StatusFacts, test: ConnectionTestState | undefined): StatusLabel {
  if (!connection.enabled) return { label: "已停用", tone: "is-warn" };
  const protocol = PROTOCOLS.get(connection.protocol);
  if (protocol && !protocol.implemented) return { label: "协议尚未接入", tone: "is-error" };
  if (test === "model-missing") return { label: "模型不存在", tone: "is-error" };
  if (test === "error") return { label: "连接异常", tone: "is-error" };
  if (test === "ok") return { label: "已连接", tone: "is-ok" };
  if (connection.configured) return { label: "已配置（未检测）", tone: "is-warn" };
  return { label: "未配置", tone: "is-warn" };
}

export function emptyConnectionForm(kind: ConnectionKind): ConnectionForm {
  const video = kind === "video";
  return {
    name: "",
    providerId: video ? "bytedance" : "openai",
    protocol: video ? "ark-video" : kind === "llm" ? "openai-chat" : "openai-images",
    baseUrl: video ? ARK_DEFAULT_BASE : "",
    defaultModel: "",
    apiKey: "",
    enabled: true,
  };
}

/** The form of a new ComfyUI connection. */
export function comfyConnectionForm(): ConnectionForm {
  return {
    ...emptyConnectionForm("image"),
    name: "本地 ComfyUI",
    providerId: "comfy-local",
    protocol: "comfy-local",
    baseUrl: COMFY_DEFAULT_ADDRESS,
  };
}

export function connectionFormFrom(connection: PublicConnection): ConnectionForm {
  return {
    name: connection.name,
    providerId: connection.providerId,
    protocol: connection.protocol,
    baseUrl: connection.baseUrl ?? "",
    defaultModel: connection.defaultModel ?? "",
    apiKey: "",
    enabled: connection.enabled !== false,
  };
}

/** Whether the form of an existing connection holds something not saved yet; a blank key is no change. */
export function hasUnsavedChanges(form: ConnectionForm, connection: PublicConnection): boolean {
  const stored = connectionFormFrom(connection);
  return (
    form.name !== stored.name ||
    form.providerId !== stored.providerId ||
    form.protocol !== stored.protocol ||
    form.baseUrl !== stored.baseUrl ||
    form.defaultModel !== stored.defaultModel ||
    form.enabled !== stored.enabled ||
    form.apiKey.trim() !== ""
  );
}

/** The form after the user picked another provider in the given kind tab. */
export function formAfterProviderChange(form: ConnectionForm, providerId: string, kind: ConnectionKind): ConnectionForm {
  const next: ConnectionForm = { ...form, providerId };
  if (kind === "video") {
    next.baseUrl = providerId === "minimax" ? MINIMAX_DEFAULT_BASE : providerId === "bytedance" ? ARK_DEFAULT_BASE : "";
  }
  if (!providerAllowsProtocol(providerId, form.protocol)) {
    const ofKind = (protocolsOfProvider(providerId) ?? []).find((protocol) => protocolKind(protocol) === kind);
    next.protocol = ofKind ?? defaultProtocolFor(providerId);
  }
  return next;
}

export function isUsable(connection: Pick<PublicConnection, "enabled" | "configured">): boolean {
  return connection.enabled !== false && connection.configured === true;
}

/** The connections a kind tab of a scope lists: usable ones first, otherwise in the service's order. */
export function listedConnections(connections: readonly PublicConnection[], kind: ConnectionKind, scope: ConnectionScope): PublicConnection[] {
  const listed = connections.filter(
    (connection) => protocolKind(connection.protocol) === kind && (scope === "comfyui") === (connection.protocol === "comfy-local"),
  );
  return [...listed.filter(isUsable), ...listed.filter((connection) => !isUsable(connection))];
}

export interface ChoiceOption {
  value: string;
  label: string;
}

/** The providers the "服务类型" select offers in a kind tab. */
export function providerOptions(kind: ConnectionKind, currentProvider: string): ChoiceOption[] {
  const offered = (id: string) => {
    if (id === "comfy-local") return false;
    if (kind === "video") return id === "bytedance" || id === "minimax";
    if (kind === "image") return IMAGE_CAPABLE_PROVIDERS.has(id) || id === currentProvider;
    return true;
  };
  return [...PROVIDER_LABELS].filter(([id]) => offered(id)).map(([id, label]) => ({ value: id, label }));
}

/** The protocols of the kind that the provider's row lists, in the protocol table's order. */
export function protocolOptions(kind: ConnectionKind, providerId: string): ChoiceOption[] {
  return [...PROTOCOLS]
    .filter(([id, info]) => info.kind === kind && providerAllowsProtocol(providerId, id))
    .map(([id, info]) => ({ value: id, label: info.implemented ? info.label : `${info.label} · 尚未接入` }));
}

/** The alert of a provider and protocol that do not go together, or null. */
export function protocolMismatchText(providerId: string, protocol: string): string | null {
  if (providerAllowsProtocol(providerId, protocol)) return null;
  return `协议不匹配：Provider「${providerLabel(providerId)}」不能使用协议「${protocol}」，请更换协议或 Provider。`;
}

export function addressPlaceholder(scope: ConnectionScope, form: Pick<ConnectionForm, "protocol">, connection: PublicConnection | null): string {
  if (scope === "comfyui") return COMFY_DEFAULT_ADDRESS;
  if (form.protocol === "novelai-image") return `${NOVELAI_IMAGE_BASE}（留空使用官方图片地址）`;
  if (form.protocol === "qwen-image") return `${DASHSCOPE_COMPATIBLE_BASE}（按区域修改）`;
  if (connection?.builtin) return "留空 = 官方默认地址；修改后立即生效";
  if (connection?.configured) return "已配置";
  return "https://…（允许 http://127.0.0.1）";
}

export function keyPlaceholder(connection: PublicConnection | null): string {
  return connection?.configured ? "粘贴新密钥；留空保存 = 保持原 Key" : "粘贴密钥（只写不读）";
}

// Models of a connection ---------------------------------------------------------------------

export interface ModelRow {
  modelId: string;
  label: string;
  kind: string;
}

function modelsOf(value: unknown): ConnectionModel[] {
  return Array.isArray(value) ? value.filter((model): model is ConnectionModel => typeof model?.modelId === "string") : [];
}

/**
 * The fetched models followed by the custom ones, one row per model id (a custom model takes a
 * fetched one's place), kept when label and id joined by a blank contain the search text.
 */
export function connectionModelRows(connection: Pick<PublicConnection, "remoteModels" | "customModels">, search: string): ModelRow[] {
  const rows = new Map<string, ModelRow>();
  for (const model of modelsOf(connection.remoteModels)) {
    if (!rows.has(model.modelId)) rows.set(model.modelId, { modelId: model.modelId, label: model.label || model.modelId, kind: model.kind });
  }
  for (const model of modelsOf(connection.customModels)) {
    rows.set(model.modelId, { modelId: model.modelId, label: model.label || model.modelId, kind: model.kind });
  }
  const needle = search.toLowerCase();
  return [...rows.values()].filter((row) => `${row.label} ${row.modelId}`.toLowerCase().includes(needle));
}

export function modelKindTag(kind: string): string {
  return kind === "image" ? "图片" : kind === "video" ? "视频" : "文字";
}

export function customModelKindTag(kind: string): string {
  return kind === "image" ? "图片" : kind === "video" ? "视频" : "LLM";
}

export function addCustomModelLabel(kind: ConnectionKind): string {
  return `添加${kind === "llm" ? " LLM " : KIND_WORDS[kind]}模型`;
}

/** The ComfyUI workflows a connection shows: models with a workflow descriptor that are not archived. */
export function comfyWorkflowCount(connection: Pick<PublicConnection, "remoteModels">): number {
  return modelsOf(connection.remoteModels).filter((model) => model.comfy && model.archived !== true).length;
}

// Tests -----------------------------------------------------------------------------------------

export interface VerificationInputs {
  taskId: string;
  model: string;
}

export const MINIMAX_VERIFICATION_MODELS: readonly ChoiceOption[] = Object.freeze([
  { value: "MiniMax-H3", label: "H3 / H3 Max" },
  { value: "MiniMax-Hailuo-02", label: "Hailuo 02 / 2.3" },
]);

const VIDEO_PROTOCOLS: ReadonlySet<string> = new Set(["ark-video", "minimax-video"]);

/** The connection under test, and the selected connection with its form, when one is selected. */
export interface TestTarget {
  connection: PublicConnection;
  selected: { connection: PublicConnection; form: ConnectionForm } | null;
  verification: VerificationInputs;
}

function formIsSent(target: TestTarget): boolean {
  const selectedIsTested = target.selected?.connection.id === target.connection.id;
  if (VIDEO_PROTOCOLS.has(target.connection.protocol)) return true;
  return selectedIsTested && target.connection.protocol === "novelai-image" && target.selected!.form.protocol === "novelai-image";
}

/** The body of a connection test, or undefined for a test of the stored values alone. */
export function connectionTestBody(target: TestTarget): Record<string, unknown> | undefined {
  if (!formIsSent(target)) return undefined;
  const selected = target.selected?.connection.id === target.connection.id ? target.selected : null;
  return {
    ...(selected ? { baseUrl: selected.form.baseUrl, apiKey: selected.form.apiKey, enabled: selected.form.enabled } : {}),
    verificationTaskId: target.verification.taskId,
    verificationModel: target.verification.model,
  };
}

/** Whether a successful test was of NovelAI values typed but not saved yet. */
export function testedUnsavedValues(target: TestTarget): boolean {
  if (target.connection.protocol !== "novelai-image" || !formIsSent(target) || !target.selected) return false;
  const { form, connection } = target.selected;
  return form.apiKey.trim() !== "" || form.baseUrl.trim() !== (connection.baseUrl ?? "") || form.enabled !== (connection.enabled !== false);
}

export const UNSAVED_TEST_OK_TEXT = "当前填写内容连接成功，保存后用于生成";

/** Whether "测试全部" tests a connection: MiniMax needs a task id, so it is left out. */
export function testedByTestAll(connection: PublicConnection): boolean {
  return isUsable(connection) && protocolImplemented(connection.protocol) && connection.protocol !== "minimax-video";
}

/** Whether the form's "测试连接" is usable. */
export function canTestConnection(connection: PublicConnection, form: ConnectionForm, verification: VerificationInputs, busy: boolean): boolean {
  if (busy) return false;
  if (connection.protocol !== "novelai-image" && hasUnsavedChanges(form, connection)) return false;
  if (connection.protocol === "minimax-video" && verification.taskId.trim() === "") return false;
  return true;
}

// Saves -----------------------------------------------------------------------------------------

export type ModelFetchOutcome =
  | { kind: "none" }
  | { kind: "fetched"; count: number | undefined }
  | { kind: "refused"; message: string | undefined }
  | { kind: "failed" };

/** Whether a save in the providers scope goes on to fetch the saved connection's models. */
export function fetchesModelsAfterSave(connection: PublicConnection): boolean {
  return isUsable(connection) && MODEL_LIST_PROTOCOLS.has(connection.protocol);
}

/**
 * The words a failed settings request is shown in: the service's own, or, for a request that got
 * no answer at all, ours instead of the browser's ("Failed to fetch").
 */
export function requestFailureText(error: unknown, fallback: string): string {
  if (error instanceof TypeError) return "本地模型连接服务未响应";
  return error instanceof Error && error.message ? error.message : fallback;
}

/** A message closed by a full stop, unless it already ends in one (outside messages often do). */
function closedSentence(text: string): string {
  return /[。．.!！?？…]$/.test(text) ? text : `${text}。`;
}

/** The result line of a save: what was saved, then how the model fetch went. */
export function saveMessage(createdName: string | null, fetch: ModelFetchOutcome): string {
  const saved = createdName === null ? "连接已保存" : `已创建「${createdName.trim()}」`;
  switch (fetch.kind) {
    case "fetched":
      return `${saved}；已获取 ${fetch.count ?? 0} 个模型（列表不代表调用验证）`;
    case "refused":
      return `${saved}；获取模型失败：${closedSentence(fetch.message || "请重试")}可手动添加模型。`;
    case "failed":
      return `${saved}；获取模型失败，可重试或手动添加模型。`;
    default:
      return saved;
  }
}

export function saveButtonLabel(scope: ConnectionScope, existing: boolean, saving: boolean): string {
  if (saving) return "保存中…";
  if (scope === "comfyui") return existing ? "保存" : "创建连接";
  return existing ? "保存并使用" : "保存并获取模型";
}
