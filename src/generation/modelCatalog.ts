// The model catalog: the built-in models merged with every model connection's models, with the
// page's provider, protocol and capability tables and the lookups built on them.
import type { ConnectionModel, ConnectionModel as PublicConnectionModel, PublicConnection } from "../../shared/model-connection-types";
import { VIDEO_MODELS } from "../../shared/video-models";
import { comfyWorkflowFor } from "./comfyWorkflows";
import { seedreamMaxReferences } from "./seedreamModels";

/**
 * PROTOCOLS assigns one of these to each protocol, and a connection's default model takes its kind
 * from there.
 */
export type ModelKind = "llm" | "image" | "video";
export type ModelSource = "builtin" | "remote" | "custom" | "default";

/** One model of a connection, and the connection, as the model connection service answers them. */
export type { ConnectionModel as PublicConnectionModel, PublicConnection };

/**
 * The common shape for built-in rows and connection models. Kind, protocol and lifecycle are plain
 * strings because connection values are copied in unchecked, so code that reads them must cope
 * with values outside the built-in tables.
 */
export interface CatalogModel {
  /**
   * Provider and row name for a built-in row, such as openai:gpt-image-2, but connection id and
   * model id for a connection's model. resolveModelConnection depends on the second form to find
   * the owner again.
   */
  key: string;
  providerId: string;
  modelId: string;
  label: string;
  description: string;
  kind: string;
  capabilities: string[];
  protocol: string;
  lifecycle: string;
  source: ModelSource | string;
  /**
   * Present only when the connection's record defines it; built-in and default models have no such
   * property.
   */
  archived?: boolean;
}

/**
 * Wraps a model with where it came from. The key repeats model.key, and connectionId is null
 * exactly for built-in entries.
 */
export interface ModelCatalogEntry {
  key: string;
  model: CatalogModel;
  connectionId: string | null;
  /**
   * Names the list the entry was read from, while model.source copies what the record says about
   * itself. The two can differ if a record in the remote list carries another source.
   */
  origin: ModelSource;
}

/**
 * A blank model id is kept apart from a model that takes no references. A null max is given for
 * openai-images, where the catalog states no number, so callers must handle it before comparing
 * counts.
 */
export type ReferenceSupport = { kind: "no-model" } | { kind: "unsupported" } | { kind: "supported"; max: number | null };

export type ProviderMode = "relay" | "official";

/**
 * Ids without a label, such as text-input and text-output, are left out on purpose of the lookup:
 * capabilityLabel returns null for them, and search falls back to the raw id.
 */
export const CAPABILITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "text-to-video": "文生视频",
  "image-to-video": "图生视频",
  "video-input": "视频参考",
  "audio-input": "音频参考",
  reasoning: "推理",
  vision: "视觉",
  "text-to-image": "文生图",
  "image-to-image": "图生图",
  "image-edit": "图片编辑",
  "reference-image": "参考图",
  inpaint: "局部重绘",
  outpaint: "扩图",
  erase: "擦除",
  upscale: "AI 放大",
  "transparent-background": "透明背景",
});

/**
 * Frozen and shared, so a default model gets a spread copy rather than this array.
 */
export const TEXT_CAPABILITIES: readonly string[] = Object.freeze(["text-input", "text-output"]);

interface ProviderRow {
  id: string;
  label: string;
  imageCapable: boolean;
  /**
   * Id of the connection resolveModelConnection tries last, when the provider has no enabled
   * connection.
   */
  legacyConnection?: string;
  logo: boolean;
}

/**
 * The single source for the five provider exports below, so a provider is added or changed here.
 * Row order becomes the order of CATALOG_PROVIDER_IDS. Both google and gemini point to
 * conn-gemini, since built-in models use the first id and connections may use the second.
 */
const PROVIDER_ROWS: readonly ProviderRow[] = [
  { id: "comfy-local", label: "本地 ComfyUI", imageCapable: true, logo: true },
  { id: "openai", label: "OpenAI", imageCapable: true, legacyConnection: "conn-openai", logo: true },
  { id: "anthropic", label: "Anthropic", imageCapable: false, logo: true },
  { id: "google", label: "Google", imageCapable: true, legacyConnection: "conn-gemini", logo: true },
  { id: "deepseek", label: "DeepSeek", imageCapable: false, logo: true },
  { id: "qwen", label: "Qwen", imageCapable: true, logo: true },
  { id: "bailian", label: "阿里云百炼", imageCapable: false, logo: true },
  { id: "openrouter", label: "OpenRouter", imageCapable: false, logo: true },
  { id: "ollama", label: "Ollama", imageCapable: false, logo: true },
  { id: "novelai", label: "NovelAI", imageCapable: true, legacyConnection: "conn-novelai", logo: true },
  { id: "gemini", label: "Google Gemini", imageCapable: true, legacyConnection: "conn-gemini", logo: true },
  { id: "stability", label: "Stability AI", imageCapable: false, logo: true },
  { id: "ideogram", label: "Ideogram", imageCapable: false, logo: true },
  { id: "bytedance", label: "ByteDance", imageCapable: true, logo: true },
  { id: "minimax", label: "MiniMax", imageCapable: false, logo: true },
  { id: "custom", label: "自定义", imageCapable: false, logo: false },
];

/** The catalog provider ids in the page's order. */
export const CATALOG_PROVIDER_IDS: readonly string[] = Object.freeze(PROVIDER_ROWS.map((row) => row.id));
export const PROVIDER_LABELS: ReadonlyMap<string, string> = new Map(PROVIDER_ROWS.map((row) => [row.id, row.label]));
export const IMAGE_CAPABLE_PROVIDERS: ReadonlySet<string> = new Set(PROVIDER_ROWS.filter((row) => row.imageCapable).map((row) => row.id));
/**
 * The filter drops rows without a legacy id, which is what makes the non-null assertion in the map
 * step hold.
 */
export const LEGACY_CONNECTION_IDS: ReadonlyMap<string, string> = new Map(
  PROVIDER_ROWS.filter((row) => row.legacyConnection).map((row) => [row.id, row.legacyConnection!]),
);
export const PROVIDERS_WITH_LOGO: ReadonlySet<string> = new Set(PROVIDER_ROWS.filter((row) => row.logo).map((row) => row.id));

/**
 * A protocol has one kind here, but protocolRunsKind may accept more, so this field alone does not
 * tell what a protocol can run.
 */
export interface ProtocolInfo {
  label: string;
  kind: ModelKind;
  implemented: boolean;
}

/**
 * The kind also decides how a connection's default model is classified. With
 * gemini-generate-content as llm, a default model on that protocol becomes a text model whatever
 * its name. A protocol left out of this map runs no kind at all.
 */
export const PROTOCOLS: ReadonlyMap<string, ProtocolInfo> = new Map<string, ProtocolInfo>([
  ["comfy-local", { label: "本地 ComfyUI 工作流", kind: "image", implemented: true }],
  ["openai-chat", { label: "OpenAI Chat Completions", kind: "llm", implemented: true }],
  ["openai-responses", { label: "OpenAI Responses", kind: "llm", implemented: true }],
  ["openai-images", { label: "OpenAI Images", kind: "image", implemented: true }],
  ["anthropic-messages", { label: "Anthropic Messages", kind: "llm", implemented: true }],
  ["gemini-generate-content", { label: "Gemini GenerateContent", kind: "llm", implemented: true }],
  ["novelai-image", { label: "NovelAI Image", kind: "image", implemented: true }],
  ["stability-v2beta", { label: "Stability v2beta", kind: "image", implemented: false }],
  ["ideogram-v4", { label: "Ideogram v4", kind: "image", implemented: false }],
  ["ark-video", { label: "Volcengine Ark Video", kind: "video", implemented: true }],
  ["minimax-video", { label: "MiniMax Video", kind: "video", implemented: true }],
  ["ark-images", { label: "Volcengine Ark Images", kind: "image", implemented: true }],
  ["qwen-image", { label: "Qwen Image", kind: "image", implemented: true }],
  ["openai-compatible", { label: "OpenAI Compatible", kind: "llm", implemented: true }],
]);

/**
 * Keys are base ids without the -preview suffix, because geminiChannels strips it before the
 * lookup. Listing a model with both channels false has the same effect as leaving it out.
 */
export const GEMINI_IMAGE_CHANNELS: ReadonlyMap<string, { relay: boolean; official: boolean }> = new Map([
  ["gemini-3.1-flash-image", { relay: true, official: true }],
  ["gemini-3-pro-image", { relay: true, official: true }],
  ["gemini-3.1-flash-lite-image", { relay: false, official: true }],
  ["gemini-2.5-flash-image", { relay: false, official: false }],
]);

/**
 * Checked in order, and the first match wins. The patterns are anchored at the start, so an id
 * with a vendor prefix such as openai/gpt-4o matches none of them. After o1, o3 or o4 must come a
 * hyphen, the end, or a character other than a letter, digit or underscore: o3-mini matches, o30
 * does not. None has the global flag, so test() keeps no position between calls.
 */
export const MODEL_PROVIDER_PATTERNS: readonly { pattern: RegExp; provider: string }[] = Object.freeze([
  { pattern: /^claude/i, provider: "anthropic" },
  { pattern: /^gemini/i, provider: "google" },
  { pattern: /^(?:gpt-|chatgpt|dall-e|o[134](?:-|$|[^A-Za-z0-9_]))/i, provider: "openai" },
  { pattern: /^deepseek/i, provider: "deepseek" },
  { pattern: /^qwen/i, provider: "qwen" },
  { pattern: /^(?:stable-image|stable-diffusion|sd3)/i, provider: "stability" },
  { pattern: /^nai-diffusion/i, provider: "novelai" },
  { pattern: /^(?:doubao-seedream|dola-seedream|seedream)/i, provider: "bytedance" },
]);

// Built-in rows --------------------------------------------------------------------------------

const TEXT = ["text-input", "text-output"];
/**
 * Shared by several rows and by the two lists derived from it; an added capability reaches Qwen,
 * Seedream 5.0 Pro and Flash, GPT Image 2 and most Gemini image rows at once.
 */
const QWEN_IMAGE = ["text-input", "image-input", "text-to-image", "image-to-image", "image-edit", "reference-image"];
const NANO_BANANA_2 = [...QWEN_IMAGE, "inpaint", "outpaint", "erase"];
/**
 * Has image-to-image but no reference-image, which is why referenceSupportForOperation handles
 * NovelAI separately.
 */
const NOVELAI = ["text-input", "text-to-image", "image-to-image", "inpaint", "upscale", "transparent-background"];
/**
 * The same array as QWEN_IMAGE, not a copy. Give Seedream its own list before changing only one of
 * them.
 */
const SEEDREAM_EDIT = QWEN_IMAGE;
/**
 * Differs from the edit list by the missing image-edit; reference images stay supported.
 */
const SEEDREAM_REF = ["text-input", "image-input", "text-to-image", "image-to-image", "reference-image"];

/**
 * The provider has no column of its own because it is read from the key. The optional last item is
 * for a model id that differs from the text after the colon.
 */
type Row = [key: string, label: string, description: string, kind: ModelKind, protocol: string, lifecycle: string, capabilities: string[], modelId?: string];

/**
 * Row order is catalog order after the video rows. The protocol matters beyond display:
 * builtinImageCapabilities matches on it, and referenceImageSupport picks the image limit by it,
 * so a wrong value changes behaviour.
 */
const OTHER_ROWS: readonly Row[] = [
  ["openai:gpt-5.6-sol", "GPT-5.6 Sol", "旗舰推理", "llm", "openai-responses", "stable", [...TEXT, "reasoning", "vision"]],
  ["openai:gpt-5.6-terra", "GPT-5.6 Terra", "均衡推理", "llm", "openai-responses", "stable", [...TEXT, "reasoning", "vision"]],
  ["openai:gpt-5.6-luna", "GPT-5.6 Luna", "轻量快速", "llm", "openai-responses", "stable", [...TEXT, "reasoning", "vision"]],
  ["anthropic:claude-opus-5", "Claude Opus 5", "旗舰模型", "llm", "anthropic-messages", "stable", [...TEXT, "reasoning", "vision"]],
  ["anthropic:claude-sonnet-5", "Claude Sonnet 5", "均衡主力", "llm", "anthropic-messages", "stable", [...TEXT, "reasoning", "vision"]],
  ["anthropic:claude-haiku-4-5-20251001", "Claude Haiku 4.5", "快速轻量", "llm", "anthropic-messages", "stable", [...TEXT, "vision"]],
  ["google:gemini-3.8-flash", "Gemini 3.8 Flash", "快速模型", "llm", "gemini-generate-content", "stable", [...TEXT, "reasoning", "vision"]],
  ["google:gemini-3.1-pro-preview", "Gemini 3.1 Pro (Preview)", "高级推理", "llm", "gemini-generate-content", "preview", [...TEXT, "reasoning", "vision"]],
  ["google:gemini-2.5-pro", "Gemini 2.5 Pro", "长上下文推理", "llm", "gemini-generate-content", "stable", [...TEXT, "reasoning", "vision"]],
  ["google:gemini-2.5-flash", "Gemini 2.5 Flash", "快速多用途", "llm", "gemini-generate-content", "stable", [...TEXT, "reasoning", "vision"]],
  ["deepseek:deepseek-v4-pro", "DeepSeek V4 Pro", "旗舰模型", "llm", "openai-compatible", "stable", [...TEXT, "reasoning"]],
  ["deepseek:deepseek-v4-flash", "DeepSeek V4 Flash", "快速模型", "llm", "openai-compatible", "stable", [...TEXT]],
  ["qwen:qwen3.8-max", "Qwen3.8 Max", "旗舰模型", "llm", "openai-compatible", "stable", [...TEXT]],
  ["qwen:qwen3.8-flash", "Qwen3.8 Flash", "快速模型", "llm", "openai-compatible", "stable", [...TEXT]],
  ["qwen:qwen3.7-plus", "Qwen3.7 Plus", "均衡模型", "llm", "openai-compatible", "stable", [...TEXT]],
  ["qwen:qwen-image-3.0-pro", "Qwen Image 3.0 Pro", "生成与参考图编辑", "image", "qwen-image", "stable", QWEN_IMAGE],
  ["qwen:qwen-image-3.0", "Qwen Image 3.0", "生成与参考图编辑", "image", "qwen-image", "stable", QWEN_IMAGE],
  ["openai:gpt-image-2", "GPT Image 2", "生成、编辑与擦除", "image", "openai-images", "stable", [...QWEN_IMAGE, "outpaint", "erase"]],
  ["google:gemini-3.1-flash-image", "Nano Banana 2", "快速生成与编辑", "image", "gemini-generate-content", "stable", NANO_BANANA_2],
  ["google:gemini-3.1-flash-lite-image", "Nano Banana 2 Lite", "轻量快速", "image", "gemini-generate-content", "stable", ["text-input", "image-input", "text-to-image", "image-edit", "reference-image"]],
  ["google:gemini-3-pro-image", "Nano Banana Pro", "复杂指令与编辑", "image", "gemini-generate-content", "stable", NANO_BANANA_2],
  ["google:gemini-2.5-flash-image", "Nano Banana", "旧版图片模型", "image", "gemini-generate-content", "deprecated", QWEN_IMAGE],
  ["novelai:nai-diffusion-5-full-medium", "NovelAI V5 Full Medium（蒸馏版）", "节约模式 · 固定 14 步 / Euler Ancestral / Heavy 负向预设", "image", "novelai-image", "stable", NOVELAI],
  ["novelai:nai-diffusion-5-full", "NovelAI V5 Full", "完整版", "image", "novelai-image", "stable", NOVELAI],
  ["novelai:nai-diffusion-5-curated", "NovelAI V5 Curated", "精选版", "image", "novelai-image", "stable", NOVELAI],
  ["stability:stable-image-ultra", "Stable Image Ultra", "高质量生成", "image", "stability-v2beta", "stable", ["text-input", "text-to-image"]],
  ["stability:stable-image-core", "Stable Image Core", "快速生成", "image", "stability-v2beta", "stable", ["text-input", "text-to-image"]],
  ["stability:sd3.5-large", "Stable Diffusion 3.5 Large", "开放权重模型", "image", "stability-v2beta", "stable", ["text-input", "text-to-image", "image-to-image"]],
  ["ideogram:ideogram-4.0", "Ideogram 4.0", "文字渲染", "image", "ideogram-v4", "stable", ["text-input", "text-to-image"], "ideogram-v4"],
  ["bytedance:doubao-seedream-5-0-pro-260628", "Seedream 5.0 Pro", "多参考图生成与编辑", "image", "ark-images", "stable", SEEDREAM_EDIT],
  ["bytedance:doubao-seedream-5-0-flash-260915", "Seedream 5.0 Flash", "快速生成与编辑", "image", "ark-images", "stable", SEEDREAM_EDIT],
  ["bytedance:doubao-seedream-5-0-lite-260128", "Seedream 5.0 Lite", "轻量生成与参考图", "image", "ark-images", "stable", SEEDREAM_REF],
  ["bytedance:doubao-seedream-4-5-251128", "Seedream 4.5", "生成与参考图", "image", "ark-images", "stable", SEEDREAM_REF],
  ["bytedance:doubao-seedream-4-0-250828", "Seedream 4.0", "生成与参考图", "image", "ark-images", "stable", SEEDREAM_REF],
];

function freezeModel(model: CatalogModel): CatalogModel {
  // Object.freeze is shallow, so the array needs its own call. The same model objects are handed
  // out in each built catalog, and a caller's change would otherwise show up in all of them.
  Object.freeze(model.capabilities);
  return Object.freeze(model);
}

/**
 * Rows are derived from the shared video table, so a video model is added there. Only the modes
 * "text" and "first" add a capability; a row with just "first" gets text-input, video-output and
 * image-to-video.
 */
const VIDEO_ROWS: CatalogModel[] = VIDEO_MODELS.map((row) =>
  freezeModel({
    key: `${row.provider}:${row.id}`,
    providerId: row.provider,
    modelId: row.id,
    label: row.label,
    description: "异步视频生成 · 首尾帧与参考能力依型号开放",
    kind: "video",
    capabilities: [
      "text-input",
      "video-output",
      ...(row.modes.includes("text") ? ["text-to-video"] : []),
      ...(row.modes.includes("first") ? ["image-to-video"] : []),
    ],
    protocol: row.protocol,
    lifecycle: "stable",
    source: "builtin",
  }),
);

/**
 * Copies each capability list before freezing, since several rows share one array and the
 * constants should not be frozen through them.
 */
const ROWS_AFTER_VIDEO: CatalogModel[] = OTHER_ROWS.map(([key, label, description, kind, protocol, lifecycle, capabilities, modelId]) => {
  // Splits at the first colon. For ideogram:ideogram-4.0 the index is 8, giving the provider
  // ideogram, and the eighth item then supplies ideogram-v4 in place of ideogram-4.0.
  const colon = key.indexOf(":");
  return freezeModel({
    key,
    providerId: key.slice(0, colon),
    modelId: modelId ?? key.slice(colon + 1),
    label,
    description,
    kind,
    capabilities: [...capabilities],
    protocol,
    lifecycle,
    source: "builtin",
  });
});

/** The built-in models: the video rows first, then the text and image rows. */
export const builtinModelCatalog: readonly CatalogModel[] = Object.freeze([...VIDEO_ROWS, ...ROWS_AFTER_VIDEO]);

/**
 * Built once and reused, so built-in entries are the same frozen objects in each catalog, and
 * lookups here can search them without connections.
 */
const BUILTIN_ENTRIES: readonly ModelCatalogEntry[] = Object.freeze(
  builtinModelCatalog.map((model) => Object.freeze({ key: model.key, model, connectionId: null, origin: "builtin" as const })),
);

// Lookups --------------------------------------------------------------------------------------

export function capabilityLabel(id: string): string | null {
  // An own-property check is needed because indexing a plain object with an inherited name such as
  // toString would return a function instead of a missing label.
  return Object.hasOwn(CAPABILITY_LABELS, id) ? CAPABILITY_LABELS[id] : null;
}

export function providerLabel(id: string): string {
  // An unknown provider is shown by its id, so callers get a usable text without a null check.
  return PROVIDER_LABELS.get(id) ?? id;
}

/**
 * Turns a connection's provider id into the one built-in rows use. It leaves ark alone, unlike
 * catalogProviderOf, which reads the page's image provider ids.
 */
export function canonicalProviderId(id: string): string {
  return id === "gemini" ? "google" : id;
}

/** An image provider id of the page read as a catalog provider id. */
function catalogProviderOf(id: string): string {
  if (id === "gemini") return "google";
  // Reverses imageProviderForModel, which answers ark for bytedance models.
  if (id === "ark") return "bytedance";
  return id;
}

function stripPreview(modelId: string): string {
  // Removes one trailing suffix: gemini-3-pro-image-preview becomes gemini-3-pro-image. An id that
  // has -preview elsewhere is returned unchanged.
  return modelId.endsWith("-preview") ? modelId.slice(0, -"-preview".length) : modelId;
}

/**
 * Provider, protocol and exact model id must all match, so the same model behind another protocol
 * gets the fallback. The provider is mapped first, which lets a gemini connection find google
 * rows.
 */
export function builtinImageCapabilities(connection: Pick<PublicConnection, "providerId" | "protocol">, modelId: string): string[] {
  const provider = canonicalProviderId(connection.providerId);
  const row = builtinModelCatalog.find(
    (model) => model.kind === "image" && model.providerId === provider && model.protocol === connection.protocol && model.modelId === modelId,
  );
  // Copies the row's list because the original is frozen and shared. An unknown image model is
  // credited only with text-to-image, so no editing is offered on a guess.
  return row ? [...row.capabilities] : ["text-input", "text-to-image"];
}

/**
 * The provider is not compared, so a custom connection on ark-video still gets the capabilities of
 * a known Seedance model.
 */
export function builtinVideoCapabilities(connection: Pick<PublicConnection, "protocol">, modelId: string): string[] {
  const row = builtinModelCatalog.find((model) => model.kind === "video" && model.protocol === connection.protocol && model.modelId === modelId);
  // The fallback names neither text-to-video nor image-to-video, since nothing is known about
  // which modes the model takes.
  return row ? [...row.capabilities] : ["text-input", "video-output"];
}

/**
 * Turns a missing or malformed list into an empty one. Only the container is checked; the cast
 * promises nothing about the elements, so the merge loop tests each record's modelId.
 */
function listOf(value: unknown): PublicConnectionModel[] {
  return Array.isArray(value) ? (value as PublicConnectionModel[]) : [];
}

/**
 * Outside ComfyUI, image and video records get the built-in capabilities and their own list is
 * ignored. ComfyUI workflows have no built-in rows and keep theirs, as do text models.
 */
function connectionModelCapabilities(connection: PublicConnection, record: PublicConnectionModel): string[] {
  const own = Array.isArray(record.capabilities) ? [...record.capabilities] : [];
  if (record.kind === "image") return connection.protocol === "comfy-local" ? own : builtinImageCapabilities(connection, record.modelId);
  if (record.kind === "video") return connection.protocol === "comfy-local" ? own : builtinVideoCapabilities(connection, record.modelId);
  return own;
}

/**
 * Starts from the built-in entries, then appends for each connection its remote models, its custom
 * models and at most one default model. Keys stay unique across connection entries because the
 * first one added wins. The order of connections and records is kept, and the input is not
 * changed.
 */
export function buildModelCatalogEntries(connections: readonly PublicConnection[] | null | undefined): ModelCatalogEntry[] {
  // A fresh array is needed, because the shared list is frozen and the pushes below would throw.
  const entries: ModelCatalogEntry[] = [...BUILTIN_ENTRIES];
  const keys = new Set(entries.map((entry) => entry.key));
  for (const connection of connections ?? []) {
    // The order sets precedence: a model in both lists keeps its remote record.
    const lists: [PublicConnectionModel[], "remote" | "custom"][] = [
      [listOf(connection.remoteModels), "remote"],
      [listOf(connection.customModels), "custom"],
    ];
    for (const [records, origin] of lists) {
      for (const record of records) {
        // Skips null records and those without a text id, which would otherwise throw or produce a
        // key ending in undefined.
        if (typeof record?.modelId !== "string") continue;
        const key = `${connection.id}:${record.modelId}`;
        // Applies within a list, between the two lists, and between connections that share an id.
        if (keys.has(key)) continue;
        keys.add(key);
        const model: CatalogModel = {
          key,
          providerId: connection.providerId,
          modelId: record.modelId,
          label: record.label,
          description: record.source === "remote" ? "已同步模型" : "自定义模型",
          kind: record.kind,
          capabilities: connectionModelCapabilities(connection, record),
          protocol: connection.protocol,
          lifecycle: record.lifecycle,
          source: record.source,
          ...(record.archived !== undefined ? { archived: record.archived } : {}),
        };
        entries.push({ key, model, connectionId: connection.id, origin });
      }
    }
    // Trimmed before the key is built, so a padded " m-1 " is recognised as the m-1 a list already
    // added.
    const defaultModel = typeof connection.defaultModel === "string" ? connection.defaultModel.trim() : "";
    if (defaultModel === "") continue;
    const key = `${connection.id}:${defaultModel}`;
    if (keys.has(key)) continue;
    // Looks through all entries so far, not just this connection's. An openai connection with
    // default gpt-5.6-sol adds nothing because the built-in row covers it, and a second connection
    // of one provider does not repeat a default the first one added. The raw provider id is
    // compared, so gemini and google count as different here.
    if (entries.some((entry) => entry.model.providerId === connection.providerId && entry.model.modelId === defaultModel)) continue;
    // A default model is only a name, so its kind has to come from the protocol; an unknown
    // protocol is treated as text.
    const kind = PROTOCOLS.get(connection.protocol)?.kind ?? "llm";
    keys.add(key);
    entries.push({
      key,
      connectionId: connection.id,
      origin: "default",
      model: {
        key,
        providerId: connection.providerId,
        modelId: defaultModel,
        label: defaultModel,
        description: "连接默认模型",
        kind,
        capabilities:
          kind === "image"
            ? builtinImageCapabilities(connection, defaultModel)
            : kind === "video"
              ? builtinVideoCapabilities(connection, defaultModel)
              : [...TEXT_CAPABILITIES],
        protocol: connection.protocol,
        lifecycle: "stable",
        source: "default",
      },
    });
  }
  return entries;
}

/**
 * Tries the explicit connection, then the owner of a connection model, then for built-in models an
 * enabled connection of the provider, and last the legacy one. Returns null when none of these is
 * in the list.
 */
export function resolveModelConnection(
  model: CatalogModel,
  explicitConnectionId: string | null | undefined,
  connections: readonly PublicConnection[],
): PublicConnection | null {
  if (explicitConnectionId) {
    // The enabled flag and provider are not checked, so an explicit choice is honoured even when
    // disabled. An id that is no longer in the list falls through to the automatic choice.
    const explicit = connections.find((connection) => connection.id === explicitConnectionId);
    if (explicit) return explicit;
  }
  if (model.source !== "builtin") {
    // Rebuilds the key from each connection to find the owner. Another connection is never
    // substituted, because it may not offer that model.
    return connections.find((connection) => `${connection.id}:${model.modelId}` === model.key) ?? null;
  }
  const sameProvider = connections.filter((connection) => connection.providerId === model.providerId);
  // An enabled connection with the model's own protocol comes first, wherever it stands in the
  // list; otherwise the first enabled one of the provider is taken, even on another protocol.
  const match =
    sameProvider.find((connection) => connection.enabled && connection.protocol === model.protocol) ??
    sameProvider.find((connection) => connection.enabled);
  if (match) return match;
  // Matches by id alone, so it can return a disabled connection. It also lets google models reach
  // conn-gemini, whose provider id may be gemini and so miss the filter above.
  const legacyId = LEGACY_CONNECTION_IDS.get(model.providerId);
  if (legacyId) return connections.find((connection) => connection.id === legacyId) ?? null;
  return null;
}

/**
 * A saved model choice, possibly incomplete. Only modelId is required for a match; the other two
 * narrow the search.
 */
export interface StoredModelRef {
  modelId?: string | null;
  connectionId?: string | null;
  providerId?: string | null;
}

/**
 * Goes from most to least specific: the named connection's entry, a built-in row, a built-in
 * Google row under its preview name, then the first entry with that id. A blank or non-text model
 * id gives null.
 */
export function findCatalogEntry(entries: readonly ModelCatalogEntry[], ref: StoredModelRef): ModelCatalogEntry | null {
  const modelId = typeof ref.modelId === "string" ? ref.modelId.trim() : "";
  if (modelId === "") return null;
  // Null means no provider was stored, and then the provider test accepts each entry.
  const provider = ref.providerId ? catalogProviderOf(ref.providerId) : null;
  const ofProvider = (entry: ModelCatalogEntry) => provider === null || entry.model.providerId === provider;
  if (ref.connectionId) {
    // The connection settles the match, so the provider is not compared. If that connection no
    // longer has the model, the search goes on without it.
    const found = entries.find((entry) => entry.model.modelId === modelId && entry.connectionId === ref.connectionId);
    if (found) return found;
  }
  // The exact match must come before the preview one: gemini-3.1-pro-preview is itself a built-in
  // id, while gemini-3-pro-image-preview is found only by adding -preview to gemini-3-pro-image.
  // Connection entries come last, so a built-in row wins over a copy of the same model.
  return (
    entries.find((entry) => entry.origin === "builtin" && entry.model.modelId === modelId && ofProvider(entry)) ??
    entries.find((entry) => entry.origin === "builtin" && entry.model.providerId === "google" && `${entry.model.modelId}-preview` === modelId) ??
    entries.find((entry) => entry.model.modelId === modelId && ofProvider(entry)) ??
    null
  );
}

/**
 * Answers from the built-in rows alone, except for ComfyUI, so a connection's own image model that
 * has no built-in row is unsupported here.
 */
export function referenceImageSupport(provider: string, modelId: string | null | undefined): ReferenceSupport {
  const id = typeof modelId === "string" ? modelId.trim() : "";
  if (id === "") return { kind: "no-model" };
  // Workflows are not built-in rows, so this has to return before the catalog search. An unknown
  // workflow counts as one without an image input.
  if (provider === "comfy-local") return comfyWorkflowFor(id)?.hasImage ? { kind: "supported", max: 1 } : { kind: "unsupported" };
  const catalogProvider = catalogProviderOf(provider);
  // Compares both the id as given and without -preview, so a preview name gets the same limit as
  // its base model.
  const entry = BUILTIN_ENTRIES.find(
    (candidate) =>
      candidate.model.kind === "image" &&
      candidate.model.providerId === catalogProvider &&
      (candidate.model.modelId === id || candidate.model.modelId === stripPreview(id)),
  );
  if (!entry || !entry.model.capabilities.includes("reference-image")) return { kind: "unsupported" };
  // The limit belongs to the protocol. The entry's model id is passed for Seedream rather than the
  // caller's, so a stripped or padded id still finds its limit.
  switch (entry.model.protocol) {
    case "gemini-generate-content":
      return { kind: "supported", max: 13 };
    case "openai-images":
      return { kind: "supported", max: null };
    case "ark-images":
      return { kind: "supported", max: seedreamMaxReferences(entry.model.modelId) };
    case "qwen-image":
      return { kind: "supported", max: 3 };
    // A row may claim reference-image on a protocol with no case above; without a known limit it
    // is reported as unsupported. A new image protocol therefore needs its own case.
    default:
      return { kind: "unsupported" };
  }
}

/**
 * Adds one exception to referenceImageSupport: NovelAI takes a single image in the two generation
 * operations when the model has image-to-image. Other operations and providers get the general
 * answer.
 */
export function referenceSupportForOperation(provider: string, modelId: string | null | undefined, operation: string): ReferenceSupport {
  if (provider === "novelai" && (operation === "text-to-image" || operation === "image-to-image")) {
    const row = BUILTIN_ENTRIES.find((entry) => entry.model.providerId === "novelai" && entry.model.modelId === modelId);
    if (row?.model.capabilities.includes("image-to-image")) return { kind: "supported", max: 1 };
  }
  return referenceImageSupport(provider, modelId);
}

/**
 * These are the page's ids, not catalog provider ids: google appears as gemini and bytedance as
 * ark, which catalogProviderOf maps back.
 */
export type ImageProviderId = "comfy-local" | "novelai" | "gemini" | "openai" | "ark" | "qwen";

/**
 * The protocol is asked before the provider because it determines how the request is made:
 * openrouter with ark-images gives ark. Only a protocol that names no image provider leaves the
 * choice to the provider id.
 */
export function imageProviderForModel(providerId: string, protocol: string): ImageProviderId | null {
  // Either value is enough for ComfyUI, and the check comes first so that no other pairing can
  // override it.
  if (protocol === "comfy-local" || providerId === "comfy-local") return "comfy-local";
  switch (protocol) {
    case "novelai-image":
      return "novelai";
    case "gemini-generate-content":
      return "gemini";
    case "openai-images":
      return "openai";
    case "ark-images":
      return "ark";
    case "qwen-image":
      return "qwen";
  }
  // Reached for text protocols such as openai-chat and for unknown ones. Google needs both ids,
  // since built-in rows use one and connections may use the other.
  switch (providerId) {
    case "novelai":
      return "novelai";
    case "google":
    case "gemini":
      return "gemini";
    case "openai":
      return "openai";
    case "bytedance":
      return "ark";
    case "qwen":
      return "qwen";
  }
  return null;
}

/**
 * Lists comfy-local although PROTOCOLS gives it the kind image, because workflows can produce
 * either.
 */
const VIDEO_PROTOCOLS = new Set(["ark-video", "minimax-video", "comfy-local"]);
/**
 * Leaves out the stability and ideogram protocols, which are not implemented, and
 * gemini-generate-content, which protocolRunsKind handles itself.
 */
const IMAGE_PROTOCOLS = new Set(["novelai-image", "openai-images", "ark-images", "qwen-image", "comfy-local"]);

export function protocolRunsKind(protocol: string, kind: string): boolean {
  const info = PROTOCOLS.get(protocol);
  // Needed before the last return, which reads info; an unknown protocol runs nothing.
  if (!info) return false;
  if (kind === "video") return VIDEO_PROTOCOLS.has(protocol);
  // Gemini serves text and images over one protocol, whose table kind is llm, so its image side
  // has to be allowed explicitly.
  if (kind === "image") return IMAGE_PROTOCOLS.has(protocol) || (protocol === "gemini-generate-content" && info.implemented);
  return info.implemented;
}

export function geminiChannels(modelId: string): { relay: boolean; official: boolean } {
  const row = GEMINI_IMAGE_CHANNELS.get(stripPreview(modelId));
  // Returns a new object so that a caller cannot change the table. An unlisted model has both
  // channels closed.
  return row ? { relay: row.relay, official: row.official } : { relay: false, official: false };
}

/**
 * With a mode, only that channel counts. Without one, or with an unknown mode, a single open
 * channel is enough: the lite model gives false for relay and true for no mode.
 */
export function supportsGeminiChannel(modelId: string, mode?: string | null): boolean {
  const channels = geminiChannels(modelId);
  // Without this check, a model with no open channel would reach the final return true whenever
  // the mode is missing.
  if (!channels.relay && !channels.official) return false;
  if (mode === "relay") return channels.relay;
  if (mode === "official") return channels.official;
  return true;
}

export function inferModelProvider(entry: ModelCatalogEntry): string {
  // A built-in row already states its provider, so its name is not tested against the patterns.
  if (entry.origin === "builtin") return entry.model.providerId;
  // A relay connection may list models of many makers, so the name decides: Claude-3-opus on
  // openrouter gives anthropic. A name that fits no pattern keeps the connection's provider.
  const row = MODEL_PROVIDER_PATTERNS.find(({ pattern }) => pattern.test(entry.model.modelId));
  return row ? row.provider : entry.model.providerId;
}

export function filterCatalogBySearch(entries: readonly ModelCatalogEntry[], text: string): ModelCatalogEntry[] {
  // A null text is treated as empty despite the type, and case is lowered on both sides of the
  // comparison.
  const needle = (text ?? "").trim().toLowerCase();
  if (needle === "") return [...entries];
  // The fields are joined with spaces into one text, so a query can run from the end of one field
  // into the next. The description is not searched. Capabilities contribute their label, or their
  // raw id when they have none, so text-output can be found as well.
  return entries.filter((entry) => {
    const model = entry.model;
    const haystack = [
      model.label,
      model.modelId,
      entry.key,
      providerLabel(model.providerId),
      ...model.capabilities.map((id) => capabilityLabel(id) ?? id),
    ]
      .join(" ")
      .toLowerCase();
    // A plain substring test: the words of a query must stand next to each other in the same
    // order.
    return haystack.includes(needle);
  });
}

export function filterCatalogByKind(entries: readonly ModelCatalogEntry[], kind: string): ModelCatalogEntry[] {
  // "all" is a filter value and not a model kind. A new array comes back in both cases, so sorting
  // the result leaves the caller's list as it was.
  return kind === "all" ? [...entries] : entries.filter((entry) => entry.model.kind === kind);
}
