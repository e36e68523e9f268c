// The legacy provider store: credentials and settings of NovelAI, Gemini and an
// OpenAI-compatible text service in one owner-only "providers.json" of the configuration
// directory. Every call reads the file anew, so a saved key applies to the next request of
// any service without a restart.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { setCorruptFileAside, writeJsonAtomic } from "./atomic-file";

export const PROVIDER_IDS = ["novelai", "gemini", "openai"] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

/** One provider entry: text members only (`apiKey`, `baseUrl`, `model`, anything else kept as is). */
export type ProviderConfig = Record<string, string> & { apiKey?: string; baseUrl?: string; model?: string };

export type ProviderSource = "settings" | "env" | "none";

/** The secret-free view of a provider. */
export interface ProviderConfigSummary {
  configured: boolean;
  source: ProviderSource;
  values: Record<string, string>;
}

export const PROVIDERS_FILE_NAME = "providers.json";

/** Environment credential used when the store file holds no key. */
export const PROVIDER_ENV_CREDENTIALS: Readonly<Record<ProviderId, string>> = Object.freeze({
  novelai: "NAI_TOKEN",
  gemini: "GEMINI_API_KEY",
  openai: "OPENAI_API_KEY",
});

/** Default addresses of the outside services when neither the file nor the environment names one
 * (the NovelAI image API address lives with the NovelAI endpoints). */
export const DEFAULT_OPENAI_BASE_URL = "https://api.openai.com/v1";
export const OFFICIAL_GEMINI_API_BASE = "https://generativelanguage.googleapis.com";

let officialGeminiBase = OFFICIAL_GEMINI_API_BASE;

/** The official Gemini API address. No user setting changes it; only tests replace it. */
export function officialGeminiApiBase(): string {
  return officialGeminiBase;
}

/** Test seam: points the official Gemini address at a fake; no argument restores it. */
export function setOfficialGeminiApiBaseForTests(url?: string): void {
  officialGeminiBase = url ?? OFFICIAL_GEMINI_API_BASE;
}

/** `ZOVURURIVO_CONFIG_DIR` when set and not empty, else "~/.zovururivo". */
export function configDir(): string {
  const dir = process.env.ZOVURURIVO_CONFIG_DIR;
  return dir ? dir : join(homedir(), ".zovururivo");
}

export function providersFilePath(): string {
  return join(configDir(), PROVIDERS_FILE_NAME);
}

export function isProviderId(id: unknown): id is ProviderId {
  return typeof id === "string" && (PROVIDER_IDS as readonly string[]).includes(id);
}

type Table = Record<string, unknown>;

function isRecord(value: unknown): value is Table {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A null-prototype copy, so that names such as "__proto__" stay plain members. */
function plainCopy(source: Table): Table {
  const out: Table = Object.create(null);
  for (const key of Object.keys(source)) out[key] = source[key];
  return out;
}

interface LoadedStore {
  store: Table;
  /** The file exists but could not be read or parsed as an object: keep it before writing over it. */
  damaged: boolean;
}

function loadStore(): LoadedStore {
  let text: string;
  try {
    text = readFileSync(providersFilePath(), "utf8");
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException)?.code === "ENOENT";
    return { store: Object.create(null), damaged: !missing };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return { store: plainCopy(parsed), damaged: false };
  } catch {
    // not JSON: counts as an empty store
  }
  return { store: Object.create(null), damaged: true };
}

function writeStore(loaded: LoadedStore): void {
  const path = providersFilePath();
  if (loaded.damaged) setCorruptFileAside(path);
  writeJsonAtomic(path, loaded.store);
  loaded.damaged = false;
}

function rawEntry(store: Table, id: ProviderId): Table | null {
  if (!Object.hasOwn(store, id)) return null;
  const entry = store[id];
  return isRecord(entry) ? entry : null;
}

function textMembers(entry: Table): ProviderConfig {
  const out = Object.create(null) as ProviderConfig;
  for (const key of Object.keys(entry)) {
    const value = entry[key];
    if (typeof value === "string") out[key] = value;
  }
  return out;
}

/** The provider's entry (text members), or null for an unknown id or a missing entry. */
export function getProviderConfig(id: string): ProviderConfig | null {
  if (!isProviderId(id)) return null;
  const entry = rawEntry(loadStore().store, id);
  return entry ? textMembers(entry) : null;
}

/** The stored `apiKey` when it is a non-empty text; the environment is not consulted. */
export function getProviderCredential(id: string): string | null {
  const key = getProviderConfig(id)?.apiKey;
  return typeof key === "string" && key !== "" ? key : null;
}

/** The provider's environment credential when set and not empty. */
export function getEnvCredential(id: string): string | null {
  if (!isProviderId(id)) return null;
  const value = process.env[PROVIDER_ENV_CREDENTIALS[id]];
  return value ? value : null;
}

export class ProviderStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProviderStoreError";
  }
}

/**
 * Merges text `values` into the provider's entry and writes the store file. "apiKey" and
 * "token" set the key (an empty secret keeps the stored one); other names are set trimmed,
 * or removed when empty.
 */
export function saveProviderConfig(id: string, values: unknown): ProviderConfig {
  if (!isProviderId(id)) throw new ProviderStoreError(`未知 provider：${id}`);
  if (!isRecord(values)) throw new ProviderStoreError("配置必须是对象");
  const loaded = loadStore();
  const current = rawEntry(loaded.store, id);
  const entry: Table = current ? plainCopy(current) : Object.create(null);
  for (const name of Object.keys(values)) {
    const value = values[name];
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (name === "apiKey" || name === "token") {
      if (trimmed !== "") entry.apiKey = trimmed;
    } else if (trimmed !== "") {
      entry[name] = trimmed;
    } else {
      delete entry[name];
    }
  }
  loaded.store[id] = entry;
  writeStore(loaded);
  return textMembers(entry);
}

/** Removes the provider's whole entry; its environment credential, if any, applies again. */
export function deleteProviderConfig(id: string): void {
  if (!isProviderId(id)) return;
  const loaded = loadStore();
  delete loaded.store[id];
  writeStore(loaded);
}

export function getProviderConfigSummary(id: string): ProviderConfigSummary {
  const values: Record<string, string> = Object.create(null);
  if (!isProviderId(id)) return { configured: false, source: "none", values };
  const entry = getProviderConfig(id);
  const stored = typeof entry?.apiKey === "string" && entry.apiKey !== "";
  if (entry) {
    for (const key of Object.keys(entry)) if (key !== "apiKey") values[key] = entry[key]!;
  }
  const env = getEnvCredential(id) !== null;
  return { configured: stored || env, source: stored ? "settings" : env ? "env" : "none", values };
}
