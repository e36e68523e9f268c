// The user's model connections and their model lists, kept in "model-connections.json" of the
// configuration directory. Loaded once per process and held in memory; every change is written
// whole, atomically and owner-only. Keys are write-only: the public view says only whether one
// is present. The three built-ins keep their key and address in providers.json.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setCorruptFileAside, writeJsonAtomic } from "./atomic-file";
import { configDir, getProviderConfig, getProviderCredential, officialGeminiApiBase, saveProviderConfig } from "./provider-store";
import { NOVELAI_IMAGE_BASE, novelAIImageBase } from "./novelai-endpoints";
import { workflowModels } from "./comfy-workflows";
import { comfyBaseUrl } from "./comfy-upstream";
import { isLinkLocalHost, LINK_LOCAL_BASE_URL_TEXT } from "./link-local";
import { refreshComfyConfigDir } from "./comfy-paths";
import type { ConnectionModel, KeySource, PublicConnection } from "../shared/model-connection-types";
import {
  PROVIDER_PROTOCOLS,
  isConnectionProtocol,
  isConnectionProviderId,
  type ConnectionProtocol,
  type ConnectionProviderId,
} from "../shared/connection-protocols";

export const CONNECTIONS_FILE_NAME = "model-connections.json";


/**
 * The id ties a stored record to its row here. A record flagged builtin whose id matches no row
 * gets its key and address from this store, like a user's own connection, though deleteConnection
 * still refuses to remove it.
 */
export interface BuiltinConnection {
  id: string;
  providerId: ConnectionProviderId;
  name: string;
  protocol: ConnectionProtocol;
  /** Its entry in providers.json. */
  providerEntry: "openai" | "novelai" | "gemini";
  keyVariable: string;
}

/**
 * load adds a record for each row whose id the file lacks, so a new row shows up in existing
 * stores at the next load. It also needs a branch in builtinBaseUrl, or its address is empty until
 * one is configured.
 */
export const BUILTIN_CONNECTIONS: readonly BuiltinConnection[] = Object.freeze([
  { id: "conn-openai", providerId: "openai", name: "OpenAI Compatible", protocol: "openai-chat", providerEntry: "openai", keyVariable: "OPENAI_API_KEY" },
  { id: "conn-novelai", providerId: "novelai", name: "NovelAI", protocol: "novelai-image", providerEntry: "novelai", keyVariable: "NAI_TOKEN" },
  { id: "conn-gemini", providerId: "gemini", name: "Google Gemini", protocol: "gemini-generate-content", providerEntry: "gemini", keyVariable: "GEMINI_API_KEY" },
]);

/**
 * replaceRemoteModels compares synced IDs with these exactly, case included. A match is still kept
 * in the list, with lifecycle "deprecated".
 */
export const DEPRECATED_MODEL_IDS: readonly string[] = ["deepseek-chat", "deepseek-reasoner"];
/**
 * Limit per connection and sync. In replaceRemoteModels blank and repeated IDs do not count
 * towards it.
 */
export const MAX_SYNCED_MODELS = 200;

export type ModelKind = "llm" | "image" | "video";
export const MODEL_KINDS: readonly ModelKind[] = ["llm", "image", "video"];
/**
 * Object.freeze protects only the outer record, not the arrays in it, so models get a spread copy
 * of their list and must not share it.
 */
export const KIND_CAPABILITIES: Readonly<Record<ModelKind, readonly string[]>> = Object.freeze({
  llm: ["text-input", "text-output"],
  image: ["text-input", "text-to-image"],
  video: ["text-input", "video-output"],
});

/**
 * A record as it is stored. providerId and protocol are plain strings because load takes what the
 * file holds without checking it against the known values. load creates built-ins with an empty
 * baseUrl, and publicView ignores that field for them.
 */
export interface ModelConnection {
  id: string;
  name: string;
  providerId: string;
  protocol: string;
  baseUrl: string;
  defaultModel: string;
  enabled: boolean;
  builtin: boolean;
  createdAt: string;
  updatedAt: string;
}

export type { ConnectionModel, KeySource, PublicConnection };

/**
 * secretSource is "settings" for a user's own connection even when it has no key; for a built-in
 * it is "builtin" when a key was found and "none" otherwise. Test apiKey, not secretSource, to
 * learn whether there is a key.
 */
export interface ResolvedConnection extends PublicConnection {
  apiKey: string | null;
  secretSource: "builtin" | "settings" | "none";
}

/**
 * Nothing is assumed about the types; createConnection tests each member. Only an exact false
 * switches a new connection off, and a blank or non-string apiKey means that none is stored.
 */
export interface ConnectionForm {
  name?: unknown;
  providerId?: unknown;
  protocol?: unknown;
  baseUrl?: unknown;
  defaultModel?: unknown;
  apiKey?: unknown;
  enabled?: unknown;
}

/**
 * A missing or wrongly typed member leaves the stored value alone. Blanks differ by member: an
 * empty name is ignored, while an empty defaultModel clears the default.
 */
export interface ConnectionPatch {
  enabled?: unknown;
  name?: unknown;
  defaultModel?: unknown;
  protocol?: unknown;
  providerId?: unknown;
}

/**
 * For a built-in these values go to saveProviderConfig, for other connections into this store. A
 * blank apiKey leaves the present key in place, so an update cannot remove a key.
 */
export interface WriteOnlyValues {
  apiKey?: unknown;
  baseUrl?: unknown;
}

export interface CustomModelInput {
  modelId?: unknown;
  label?: unknown;
  kind?: unknown;
}

export const TEXT = {
  nameMissing: "请填写连接名称",
  unknownProvider: (id: string) => `未知的 Provider：${id}`,
  unknownProtocol: (protocol: string) => `未知的协议：${protocol}`,
  pairMismatch: (protocol: string, providerId: string) => `协议 ${protocol} 与 Provider ${providerId} 不匹配`,
  baseUrlInvalid: "Base URL 格式无效",
  baseUrlScheme: "Base URL 只允许 http: 或 https:",
  baseUrlCredentials: "Base URL 不能包含用户名或密码",
  notFound: "连接不存在",
  builtinDelete: "内建连接不能删除（可在旧设置中管理其凭据）",
  comfyCustomModel: "本地 ComfyUI 模型只能通过导入工作流添加",
  modelIdMissing: "模型 ID 不能为空",
  kindInvalid: "模型类型必须是 llm、image 或 video",
} as const;

type Table = Record<string, unknown>;

function isRecord(value: unknown): value is Table {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Copies into an object without a prototype, so that a name such as "__proto__" or "constructor"
 * from the file is an ordinary member. Only the top level is copied; nested values stay shared
 * with the source.
 */
function nullTable(source?: Table): Table {
  const out: Table = Object.create(null);
  if (source) for (const key of Object.keys(source)) out[key] = source[key];
  return out;
}

/**
 * Also true for anything that is not a string, so a false result is what justifies the "as string"
 * casts in the callers.
 */
function blank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

interface StoreState {
  /** version, connections, secrets, models and any other top-level member, in file order. */
  root: Table;
  /**
   * This array and the two tables below are the same objects as the members of root. Change them
   * in place: assigning a new one here would leave the old one in root, and root is what gets
   * written.
   */
  connections: ModelConnection[];
  secrets: Table;
  models: Table;
}

/**
 * Null until the first load. change puts a new object here after each write, so a record or state
 * fetched earlier must not be kept across a change.
 */
let state: StoreState | null = null;
/**
 * True when the file could not be read for a reason other than being absent, or held no JSON
 * object. The next change then moves it out of the way before writing.
 */
let damagedFile = false;

export function connectionsFilePath(): string {
  return join(configDir(), CONNECTIONS_FILE_NAME);
}

/** Forgets the in-memory store, so that the next operation loads it again (tests point the directory elsewhere). */
export function resetConnectionStore(): void {
  refreshComfyConfigDir();
  state = null;
  damagedFile = false;
}

/**
 * The entry's members are spread first, so that unknown ones survive a rewrite, and the known ones
 * are then forced to their types. For example { id: "a", enabled: "no" } gives enabled true, since
 * only false itself disables, and builtin false.
 */
function toRecord(raw: Table): ModelConnection {
  return {
    ...(nullTable(raw) as object),
    id: text(raw.id),
    name: text(raw.name),
    providerId: text(raw.providerId),
    protocol: text(raw.protocol),
    baseUrl: text(raw.baseUrl),
    defaultModel: text(raw.defaultModel),
    enabled: raw.enabled !== false,
    builtin: raw.builtin === true,
    createdAt: text(raw.createdAt),
    updatedAt: text(raw.updatedAt),
  } as ModelConnection;
}

/**
 * Builds a state from parsed JSON, or an empty one from null. Defaults go in first and the file's
 * members over them, so an existing version and unknown members are carried into the next write.
 * change uses it on the store's own copy as well, so it must accept what it produces.
 */
function fromParsed(parsed: Table | null): StoreState {
  const root: Table = nullTable();
  root.version = 1;
  root.connections = [];
  root.secrets = null;
  root.models = null;
  if (parsed) for (const key of Object.keys(parsed)) root[key] = parsed[key];
  const list = Array.isArray(root.connections) ? root.connections : [];
  // Entries that are no record with an id cannot be shown or addressed; they are dropped.
  const connections = list.filter((c): c is Table => isRecord(c) && typeof c.id === "string" && c.id !== "").map(toRecord);
  const secrets = nullTable(isRecord(root.secrets) ? root.secrets : undefined);
  const models: Table = nullTable();
  if (isRecord(root.models)) for (const key of Object.keys(root.models)) {
    const rec = root.models[key];
    // An entry that is no object is kept as it stands; modelRecord reports it as absent, and
    // modelRecordFor replaces it once a list has to be stored.
    models[key] = isRecord(rec) ? nullTable(rec) : rec;
  }
  root.connections = connections;
  root.secrets = secrets;
  root.models = models;
  return { root, connections, secrets, models };
}

/**
 * Reading never fails outwards: an unreadable or malformed file yields an empty store with the
 * built-ins. Built-ins added here exist only in memory until some change writes them, so until
 * then their createdAt is the time of loading.
 */
function load(): StoreState {
  if (state) return state;
  let parsed: Table | null = null;
  damagedFile = false;
  try {
    const raw = readFileSync(connectionsFilePath(), "utf8");
    try {
      const value: unknown = JSON.parse(raw);
      if (isRecord(value)) parsed = value;
      else damagedFile = true;
    } catch {
      damagedFile = true;
    }
  } catch (err) {
    // A missing file is the normal first start and leaves nothing to set aside.
    if ((err as NodeJS.ErrnoException)?.code !== "ENOENT") damagedFile = true;
  }
  const loaded = fromParsed(parsed);
  const now = new Date().toISOString();
  for (const b of BUILTIN_CONNECTIONS) {
    // Only the id is compared, so a stored built-in keeps its own name, switch and default model.
    if (loaded.connections.some((c) => c.id === b.id)) continue;
    loaded.connections.push({
      id: b.id,
      name: b.name,
      providerId: b.providerId,
      protocol: b.protocol,
      baseUrl: "",
      defaultModel: "",
      enabled: true,
      builtin: true,
      createdAt: now,
      updatedAt: now,
    });
  }
  state = loaded;
  return state;
}

/**
 * Runs one change on a copy of the store and writes it; only a successful write makes the copy
 * the store, so a failed write leaves memory as it was.
 */
function change<T>(mutate: (draft: StoreState) => T): T {
  const current = load();
  // The JSON round trip makes a deep copy, so nothing the callback does to the draft reaches the
  // state that readers use. It suits this store because root holds plain JSON data only.
  const draft = fromParsed(JSON.parse(JSON.stringify(current.root)) as Table);
  // The callback runs before the disk is touched, so an error thrown in it leaves both file and
  // memory as they were.
  const result = mutate(draft);
  const path = connectionsFilePath();
  // This has to precede the write, which would otherwise replace the damaged file at the same
  // path.
  if (damagedFile) {
    setCorruptFileAside(path);
    damagedFile = false;
  }
  writeJsonAtomic(path, draft.root);
  state = draft;
  return result;
}

function findIn(s: StoreState, id: string): ModelConnection | undefined {
  return s.connections.find((c) => c.id === id);
}

function builtinOf(id: string): BuiltinConnection | undefined {
  return BUILTIN_CONNECTIONS.find((b) => b.id === id);
}

/**
 * Expects a provider that isConnectionProviderId has accepted; for an unknown one the lookup gives
 * undefined and includes would throw.
 */
export function protocolAllowed(providerId: ConnectionProviderId, protocol: string): boolean {
  return (PROVIDER_PROTOCOLS[providerId] as readonly string[]).includes(protocol);
}

/**
 * The generic address rule: empty stays empty; otherwise an absolute http(s) URL without
 * credentials and not on a link-local address, trailing slashes removed.
 */
export function normalizeBaseUrl(raw: unknown): string {
  if (blank(raw)) return "";
  const typed = (raw as string).trim();
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    throw new Error(TEXT.baseUrlInvalid);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(TEXT.baseUrlScheme);
  if (url.username !== "" || url.password !== "") throw new Error(TEXT.baseUrlCredentials);
  if (isLinkLocalHost(url.hostname)) throw new Error(LINK_LOCAL_BASE_URL_TEXT);
  // Returns the typed text rather than the parsed URL's own spelling, which would add a slash
  // after a bare host. Only outer blanks and final slashes go: an address ending in "/v1//" comes
  // back ending in "/v1".
  return typed.replace(/\/+$/, "");
}

/**
 * Two protocols have address rules in their own modules; the others share the generic one. Callers
 * run this before they write anything, so a rejected address stops the whole operation.
 */
export function baseUrlForProtocol(protocol: string, raw: unknown): string {
  if (protocol === "comfy-local") return comfyBaseUrl(typeof raw === "string" ? raw : "");
  if (protocol === "novelai-image") return novelAIImageBase(raw);
  return normalizeBaseUrl(raw);
}

interface BuiltinKey {
  key: string | null;
  source: KeySource;
}

/**
 * A key from the settings wins over the environment variable, and a variable holding only blanks
 * counts as unset. Both are looked up on each call, so a new key takes effect without reloading
 * this store.
 */
function builtinKey(b: BuiltinConnection): BuiltinKey {
  const stored = getProviderCredential(b.providerEntry);
  if (stored) return { key: stored, source: "settings" };
  const env = process.env[b.keyVariable];
  if (typeof env === "string" && env.trim() !== "") return { key: env.trim(), source: "env" };
  return { key: null, source: "none" };
}

/**
 * A configured address comes first. Without one, OpenAI falls back to its environment variable and
 * may end up empty, while Gemini and NovelAI have a fixed fallback.
 */
function builtinBaseUrl(b: BuiltinConnection): string {
  const configured = getProviderConfig(b.providerEntry)?.baseUrl;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  if (b.id === "conn-openai") {
    const env = process.env.OPENAI_BASE_URL;
    return typeof env === "string" && env.trim() !== "" ? env.trim() : "";
  }
  if (b.id === "conn-gemini") return officialGeminiApiBase();
  if (b.id === "conn-novelai") return NOVELAI_IMAGE_BASE;
  return "";
}

/**
 * A blank entry counts as no key. The value is returned as it is stored; trimming is done by
 * createConnection and updateConnection before they save it.
 */
function storedKey(s: StoreState, id: string): string | null {
  if (!Object.hasOwn(s.secrets, id)) return null;
  const key = s.secrets[id];
  return typeof key === "string" && key.trim() !== "" ? key : null;
}

/**
 * Gives null for a missing entry and for one that is no object, so callers need a single check.
 */
function modelRecord(s: StoreState, id: string): Table | null {
  if (!Object.hasOwn(s.models, id)) return null;
  const rec = s.models[id];
  return isRecord(rec) ? rec : null;
}

/**
 * Copies each entry and its capability list, so that a caller who edits the result does not edit
 * the store. Entries that are no object are left out, and a missing capability list becomes an
 * empty one.
 */
function shownModels(list: unknown): ConnectionModel[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((m): m is Table => isRecord(m))
    .map((m) => {
      const model = { ...m } as unknown as ConnectionModel;
      if (!Array.isArray(model.capabilities)) model.capabilities = [];
      else model.capabilities = [...model.capabilities];
      // Image models show the list from KIND_CAPABILITIES whatever the file holds for them.
      if (model.kind === "image") model.capabilities = [...KIND_CAPABILITIES.image];
      return model;
    });
}

/**
 * The views of listing, lookup, creation and update all come from here. The key is returned beside
 * the view, not inside it, so a caller that passes on only view cannot expose it. The state is a
 * parameter because callbacks of change must describe their draft before it becomes the store.
 */
function publicView(s: StoreState, c: ModelConnection): { view: PublicConnection; key: string | null; secretSource: ResolvedConnection["secretSource"] } {
  const b = c.builtin ? builtinOf(c.id) : undefined;
  let key: string | null;
  let source: KeySource;
  let baseUrl: string;
  let secretSource: ResolvedConnection["secretSource"];
  if (b) {
    const found = builtinKey(b);
    key = found.key;
    source = found.source;
    baseUrl = builtinBaseUrl(b);
    secretSource = key ? "builtin" : "none";
  } else {
    key = storedKey(s, c.id);
    source = key ? "settings" : "none";
    baseUrl = c.baseUrl;
    secretSource = "settings";
  }
  // A built-in's address comes from the provider settings and is not checked by this store, so it
  // is normalised for display. A rejected address must not throw here, or one bad entry would make
  // listConnections fail as a whole.
  if (c.protocol === "novelai-image") {
    try {
      baseUrl = novelAIImageBase(baseUrl);
    } catch {
      // shown as stored
    }
  }
  // comfy-local works without a key, so an address is what counts there. For the other protocols
  // only the key counts, even if the address is empty.
  const configured = c.protocol === "comfy-local" ? baseUrl !== "" : key !== null;
  const rec = modelRecord(s, c.id);
  // For comfy-local the models come from workflowModels, and a stored remote list is not
  // consulted.
  const remoteModels = c.protocol === "comfy-local" ? workflowModels(c.id) : shownModels(rec?.remote);
  const view: PublicConnection = {
    id: c.id,
    name: c.name,
    providerId: c.providerId,
    protocol: c.protocol,
    baseUrl,
    defaultModel: c.defaultModel ?? "",
    enabled: c.enabled !== false,
    builtin: c.builtin === true,
    configured,
    source,
    remoteModels,
    customModels: shownModels(rec?.custom),
    syncedAt: typeof rec?.syncedAt === "string" ? rec.syncedAt : null,
  };
  return { view, key, secretSource };
}

/** The secret-free view of a stored connection. */
export function toPublicConnection(connection: ModelConnection): PublicConnection {
  return publicView(load(), connection).view;
}

export function listConnections(): PublicConnection[] {
  const s = load();
  return s.connections.map((c) => publicView(s, c).view);
}

export function getConnection(id: string): PublicConnection | null {
  const s = load();
  const c = findIn(s, id);
  return c ? publicView(s, c).view : null;
}

/** The public view with its key, for the services only; the key never leaves them. */
export function resolveConnectionSecrets(id: string): ResolvedConnection | null {
  const s = load();
  const c = findIn(s, id);
  if (!c) return null;
  const { view, key, secretSource } = publicView(s, c);
  return { ...view, apiKey: key, secretSource };
}

/**
 * Eight hex digits of a UUID can repeat, so it draws again until the id is neither in use nor
 * reserved for a built-in.
 */
function newId(s: StoreState): string {
  for (;;) {
    const id = `conn-${randomUUID().slice(0, 8)}`;
    if (!findIn(s, id) && !builtinOf(id)) return id;
  }
}

/**
 * Checks and normalises all input before change begins. The first failure decides the message, in
 * the order name, provider, protocol, their pairing, address.
 */
export function createConnection(form: ConnectionForm): PublicConnection {
  const f = isRecord(form) ? (form as ConnectionForm) : {};
  if (blank(f.name)) throw new Error(TEXT.nameMissing);
  if (!isConnectionProviderId(f.providerId)) throw new Error(TEXT.unknownProvider(String(f.providerId ?? "")));
  if (!isConnectionProtocol(f.protocol)) throw new Error(TEXT.unknownProtocol(String(f.protocol ?? "")));
  if (!protocolAllowed(f.providerId, f.protocol)) throw new Error(TEXT.pairMismatch(f.protocol, f.providerId));
  const protocol = f.protocol;
  const providerId = f.providerId;
  const baseUrl = baseUrlForProtocol(protocol, f.baseUrl);
  const name = (f.name as string).trim();
  // A comfy-local connection carries no default model; updateConnection clears it in the same way.
  const defaultModel = protocol === "comfy-local" || blank(f.defaultModel) ? "" : (f.defaultModel as string).trim();
  const enabled = f.enabled !== false;
  const key = blank(f.apiKey) ? null : (f.apiKey as string).trim();
  return change((draft) => {
    const now = new Date().toISOString();
    const record: ModelConnection = {
      id: newId(draft),
      name,
      providerId,
      protocol,
      baseUrl,
      defaultModel,
      enabled,
      builtin: false,
      createdAt: now,
      updatedAt: now,
    };
    draft.connections.push(record);
    // The key is filed under the new id in secrets and kept out of the record.
    if (key !== null) draft.secrets[record.id] = key;
    return publicView(draft, record).view;
  });
}

/**
 * Collects the accepted values in next first and applies them to a draft at the end. An unknown
 * protocol or provider in the patch is skipped without an error, whereas a known protocol that
 * does not fit its provider throws.
 */
export function updateConnection(id: string, patch: ConnectionPatch, writeOnly: WriteOnlyValues = {}): PublicConnection {
  const s = load();
  const current = findIn(s, id);
  if (!current) throw new Error(TEXT.notFound);
  const p = isRecord(patch) ? (patch as ConnectionPatch) : {};
  const w = isRecord(writeOnly) ? (writeOnly as WriteOnlyValues) : {};
  const next: Partial<ModelConnection> = {};
  if (typeof p.enabled === "boolean") next.enabled = p.enabled;
  if (!blank(p.name)) next.name = (p.name as string).trim();
  if (typeof p.defaultModel === "string") next.defaultModel = p.defaultModel.trim();
  let newKey: string | null = null;
  const builtin = current.builtin ? builtinOf(current.id) : undefined;
  const providerValues: Record<string, string> = {};
  if (!builtin) {
    let protocol = current.protocol;
    if (!blank(p.protocol) && isConnectionProtocol(p.protocol)) {
      // The pair is judged with the provider from the same patch if it names a valid one, else
      // with the stored one, so both can be switched in one call.
      const providerId = isConnectionProviderId(p.providerId) ? p.providerId : current.providerId;
      if (!isConnectionProviderId(providerId) || !protocolAllowed(providerId, p.protocol)) {
        throw new Error(TEXT.pairMismatch(p.protocol, providerId));
      }
      protocol = p.protocol;
      next.protocol = protocol;
    }
    if (!blank(p.providerId) && isConnectionProviderId(p.providerId)) next.providerId = p.providerId;
    // Only undefined means "leave as it is". Any other value passes through the rules of the
    // protocol that holds after this patch; under the generic rule a blank value clears the
    // address.
    if (w.baseUrl !== undefined) next.baseUrl = baseUrlForProtocol(protocol, w.baseUrl);
    if (!blank(w.apiKey)) newKey = (w.apiKey as string).trim();
  } else {
    if (!blank(w.apiKey)) providerValues.apiKey = (w.apiKey as string).trim();
    // An empty string is passed on too, since builtinBaseUrl treats an empty configured address as
    // a request for its fallback.
    if (typeof w.baseUrl === "string") {
      const trimmed = w.baseUrl.trim();
      providerValues.baseUrl = builtin.id === "conn-novelai" ? novelAIImageBase(trimmed) : trimmed;
    }
  }
  // Must come before change, whose callback builds the returned view and reads key and address
  // back from the provider settings.
  if (Object.keys(providerValues).length > 0 && builtin) saveProviderConfig(builtin.providerEntry, providerValues);
  return change((draft) => {
    // Looked up again because current belongs to the state in memory; editing that object would
    // bypass the draft and the write.
    const record = findIn(draft, id);
    if (!record) throw new Error(TEXT.notFound);
    Object.assign(record, next);
    record.updatedAt = new Date().toISOString();
    // Also catches a connection that this very patch has turned into comfy-local.
    if (record.protocol === "comfy-local") record.defaultModel = "";
    if (newKey !== null) draft.secrets[record.id] = newKey;
    return publicView(draft, record).view;
  });
}

/**
 * Record, key and model lists go in one write, so no key is left behind for a connection that is
 * gone. Built-ins are refused; load would add them again anyway.
 */
export function deleteConnection(id: string): void {
  const s = load();
  const current = findIn(s, id);
  if (!current) throw new Error(TEXT.notFound);
  if (current.builtin) throw new Error(TEXT.builtinDelete);
  change((draft) => {
    // The id is certain to be found, as the draft is a copy of the state checked above. That
    // matters because splice with an index of -1 would remove the last connection.
    draft.connections.splice(
      draft.connections.findIndex((c) => c.id === id),
      1,
    );
    delete draft.secrets[id];
    delete draft.models[id];
  });
}

/**
 * Attaches a new record when there is none, so it may be called on a draft only, not on the state
 * from load.
 */
function modelRecordFor(draft: StoreState, id: string): Table {
  const existing = modelRecord(draft, id);
  if (existing) return existing;
  const rec: Table = nullTable();
  draft.models[id] = rec;
  return rec;
}

export interface ListedEntry {
  modelId?: unknown;
  label?: unknown;
}

/**
 * Replaces the whole remote list and leaves custom models alone. Entries that are no array count
 * as an empty list, which clears the old one and still sets syncedAt. A kind other than "image" is
 * recorded as "llm".
 */
export function replaceRemoteModels(id: string, entries: unknown, options: { kind?: ModelKind } = {}): { count: number; syncedAt: string } {
  if (!findIn(load(), id)) throw new Error(TEXT.notFound);
  const kind: ModelKind = options.kind === "image" ? "image" : "llm";
  const kept: ConnectionModel[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (kept.length >= MAX_SYNCED_MODELS) break;
    if (!isRecord(entry) || blank(entry.modelId)) continue;
    const modelId = (entry.modelId as string).trim();
    // The first of several equal IDs wins, compared after trimming: "a", " a " and "b" give two
    // models, "a" with the label of its first entry.
    if (seen.has(modelId)) continue;
    seen.add(modelId);
    kept.push({
      modelId,
      label: blank(entry.label) ? modelId : (entry.label as string),
      kind,
      capabilities: [...KIND_CAPABILITIES[kind]],
      lifecycle: DEPRECATED_MODEL_IDS.includes(modelId) ? "deprecated" : "stable",
      source: "remote",
    });
  }
  return change((draft) => {
    const rec = modelRecordFor(draft, id);
    const syncedAt = new Date().toISOString();
    rec.remote = kept;
    rec.syncedAt = syncedAt;
    return { count: kept.length, syncedAt };
  });
}

/**
 * Adds a model or replaces the one with the same trimmed ID, which then moves to the end: with a
 * and b stored, saving a again gives b, a. The result is a copy of the list.
 */
export function upsertCustomModel(id: string, input: CustomModelInput): ConnectionModel[] {
  const c = findIn(load(), id);
  if (!c) throw new Error(TEXT.notFound);
  if (c.protocol === "comfy-local") throw new Error(TEXT.comfyCustomModel);
  const i = isRecord(input) ? (input as CustomModelInput) : {};
  if (blank(i.modelId)) throw new Error(TEXT.modelIdMissing);
  if (typeof i.kind !== "string" || !(MODEL_KINDS as readonly string[]).includes(i.kind)) throw new Error(TEXT.kindInvalid);
  const kind = i.kind as ModelKind;
  const modelId = (i.modelId as string).trim();
  const label = blank(i.label) ? modelId : (i.label as string).trim();
  return change((draft) => {
    const rec = modelRecordFor(draft, id);
    const list = Array.isArray(rec.custom) ? (rec.custom as unknown[]) : [];
    // Stored entries that are no object stay in the file, though shownModels leaves them out of
    // the result.
    const kept = list.filter((m) => !(isRecord(m) && typeof m.modelId === "string" && m.modelId.trim() === modelId));
    kept.push({ modelId, label, kind, capabilities: [...KIND_CAPABILITIES[kind]], lifecycle: "stable", source: "custom" });
    rec.custom = kept;
    return shownModels(kept);
  });
}

/**
 * An unknown connection, or one without a custom list, is passed over silently and without a
 * write, unlike in upsertCustomModel, which throws for an unknown connection.
 */
export function deleteCustomModel(id: string, modelId: string): void {
  const rec = modelRecord(load(), id);
  if (!rec || !Array.isArray(rec.custom)) return;
  change((draft) => {
    const target = modelRecordFor(draft, id);
    const list = Array.isArray(target.custom) ? (target.custom as unknown[]) : [];
    target.custom = list.filter((m) => !(isRecord(m) && m.modelId === modelId));
  });
}
