// Whether a catalog model can run now, through which connection, and what to tell the user.
import { videoModel } from "../../shared/video-models";
import {
  buildModelCatalogEntries,
  geminiChannels,
  imageProviderForModel,
  protocolRunsKind,
  resolveModelConnection,
  supportsGeminiChannel,
  type CatalogModel,
  type ImageProviderId,
  type ModelCatalogEntry,
  type PublicConnection,
} from "./modelCatalog";

/**
 * Only the first two states allow a choice; isChoosable is where that rule is kept.
 */
export type ReadinessState =
  | "available"
  | "unverified"
  | "not-implemented"
  | "missing-connection"
  | "unconfigured"
  | "disabled"
  | "capability-mismatch"
  | "protocol-mismatch";

export interface ModelReadiness {
  state: ReadinessState;
  message: string;
  /**
   * The connection the verdict is about, also set on refusals such as "disabled". Null when the
   * check ended before one was found.
   */
  connection: PublicConnection | null;
}

export interface ReadinessOptions {
  requiredCapabilities?: readonly string[];
  providerMode?: string | null;
  /**
   * Takes precedence over the entry's own connection id.
   */
  explicitConnectionId?: string | null;
}

export const READINESS_LABELS: Readonly<Record<ReadinessState, string>> = Object.freeze({
  available: "可用",
  unverified: "未验证",
  "not-implemented": "尚未接入",
  "missing-connection": "未配置连接",
  unconfigured: "连接未完成",
  disabled: "连接已停用",
  "capability-mismatch": "能力不匹配",
  "protocol-mismatch": "协议不匹配",
});

/** States under which a model may be chosen. */
export function isChoosable(readiness: Pick<ModelReadiness, "state">): boolean {
  return readiness.state === "available" || readiness.state === "unverified";
}

export function hasCapabilities(model: Pick<CatalogModel, "capabilities">, ids: readonly string[] | null | undefined): boolean {
  // A null, missing or empty list passes, since every() is true for an empty array.
  return (ids ?? []).every((id) => model.capabilities.includes(id));
}

export function checkModelReadiness(
  entry: ModelCatalogEntry,
  connections: readonly PublicConnection[],
  options: ReadinessOptions = {},
): ModelReadiness {
  // The checks run in order and the first failure is returned, so the order decides what the user
  // is told: model and protocol support first, then the connection, then capabilities.
  const model = entry.model;
  // Video models must be in the shared table; ComfyUI workflows carry their own ids and are
  // exempt.
  if (model.kind === "video" && model.protocol !== "comfy-local" && !videoModel(model.modelId)) {
    return { state: "not-implemented", message: "此视频型号尚无经过核对的参数与接口，请选择官方目录中的视频模型", connection: null };
  }
  if (!protocolRunsKind(model.protocol, model.kind)) {
    return { state: "not-implemented", message: "尚未接入：该协议还没有可用的调用适配器", connection: null };
  }
  if (model.kind === "image" && model.protocol === "gemini-generate-content" && !supportsGeminiChannel(model.modelId, options.providerMode)) {
    // Tells a model that no channel serves from one that only the current mode cannot reach, where
    // another mode would help.
    const channels = geminiChannels(model.modelId);
    const message = !channels.relay && !channels.official ? "尚未接入：该型号未接入任何调用通道" : "尚未接入：当前调用通道不支持该型号";
    return { state: "not-implemented", message, connection: null };
  }
  const connection = resolveModelConnection(model, options.explicitConnectionId ?? entry.connectionId, connections);
  if (!connection) {
    return { state: "missing-connection", message: "未配置连接：请先绑定可用的 API 连接", connection: null };
  }
  const name = connection.name;
  if (!connection.enabled) {
    return { state: "disabled", message: `连接已停用：「${name}」已关闭，恢复后才能调用`, connection };
  }
  // Comes before the protocol check, so a keyless connection of the wrong protocol is reported as
  // unconfigured.
  if (!connection.configured) {
    return { state: "unconfigured", message: `连接未完成：「${name}」尚未配置 API Key`, connection };
  }
  if (model.kind === "image" && model.protocol === "qwen-image" && !connection.baseUrl) {
    return { state: "unconfigured", message: `连接「${name}」尚未配置 Base URL`, connection };
  }
  // Text models are left out on purpose of the check: they may run on a connection with a
  // different protocol.
  if ((model.kind === "image" || model.kind === "video") && model.protocol !== connection.protocol) {
    return {
      state: "protocol-mismatch",
      message: `协议不匹配：模型需要 ${model.protocol}，连接「${name}」是 ${connection.protocol}`,
      connection,
    };
  }
  const required = options.requiredCapabilities ?? [];
  if (hasCapabilities(model, required)) {
    // A connection's default model is usable but not confirmed, so it is marked unverified. It
    // gets here only after passing every other check.
    if (entry.origin === "default") {
      return { state: "unverified", message: `未验证：连接「${name}」的默认模型，尚未经上游确认`, connection };
    }
    return { state: "available", message: "可用", connection };
  }
  // Keeps the asked order: for ["vision", "text-input", "reasoning"] on a model with only
  // text-input, the message lists vision, then reasoning.
  const missing = required.filter((id) => !model.capabilities.includes(id));
  return { state: "capability-mismatch", message: `当前场景需要能力：${missing.join("、")}`, connection };
}

// The settings' default models: a key of the catalog that may be used only when it can run.

export interface DefaultModel {
  modelId: string;
  /**
   * Undefined when connections are not loaded and no id was saved.
   */
  connectionId: string | undefined;
  imageProvider: ImageProviderId | null;
}

/**
 * Returns null whenever the default cannot be used. Before loading it checks only the model itself
 * and passes a saved connection id through unchecked, so call it again once connections are
 * loaded.
 */
export function resolveDefaultModel(
  key: string | null | undefined,
  kind: "image" | "llm",
  savedConnectionId: string | null | undefined,
  connections: readonly PublicConnection[],
  loaded: boolean,
  mode?: string | null,
): DefaultModel | null {
  if (!key) return null;
  // Before loading, the catalog is built without connections, so a key that exists only through a
  // connection gives null. The kind must match too: an image key asked for as "llm" is not found.
  const entry = buildModelCatalogEntries(loaded ? connections : []).find((candidate) => candidate.key === key && candidate.model.kind === kind);
  if (!entry) return null;
  // Repeated from checkModelReadiness, which does not run when a connection is saved or the list
  // is not loaded.
  if (!protocolRunsKind(entry.model.protocol, entry.model.kind)) return null;
  if (entry.model.kind === "image" && entry.model.protocol === "gemini-generate-content" && !supportsGeminiChannel(entry.model.modelId, mode)) {
    return null;
  }
  let imageProvider: ImageProviderId | null = null;
  if (entry.model.kind === "image") {
    imageProvider = imageProviderForModel(entry.model.providerId, entry.model.protocol);
    if (!imageProvider) return null;
  }
  let connectionId = savedConnectionId || undefined;
  if (loaded) {
    if (connectionId) {
      // A saved connection that is gone, disabled or unconfigured gives null; no other connection
      // is put in its place.
      const saved = connections.find((connection) => connection.id === connectionId);
      if (!saved || !saved.enabled || !saved.configured) return null;
    } else {
      const readiness = checkModelReadiness(entry, connections);
      if (readiness.state !== "available" && readiness.state !== "unverified") return null;
      connectionId = readiness.connection?.id;
    }
  }
  return { modelId: entry.model.modelId, connectionId, imageProvider };
}
