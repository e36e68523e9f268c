// The protocols and providers a model connection may name, and which protocols each provider may
// use (its first one being its default). The connection service checks every saved pair against
// this table, and the connection form offers only what it lists.

export const CONNECTION_PROTOCOLS = [
  "openai-chat",
  "openai-responses",
  "openai-images",
  "openai-compatible",
  "anthropic-messages",
  "gemini-generate-content",
  "novelai-image",
  "stability-v2beta",
  "ideogram-v4",
  "ark-video",
  "minimax-video",
  "ark-images",
  "qwen-image",
  "comfy-local",
] as const;
export type ConnectionProtocol = (typeof CONNECTION_PROTOCOLS)[number];

export const CONNECTION_PROVIDER_IDS = [
  "openai",
  "anthropic",
  "google",
  "deepseek",
  "qwen",
  "bailian",
  "openrouter",
  "ollama",
  "novelai",
  "gemini",
  "stability",
  "ideogram",
  "bytedance",
  "minimax",
  "custom",
  "comfy-local",
] as const;
export type ConnectionProviderId = (typeof CONNECTION_PROVIDER_IDS)[number];

// "custom" takes no video protocol: a video connection needs a provider whose task API it speaks.
export const PROVIDER_PROTOCOLS: Readonly<Record<ConnectionProviderId, readonly ConnectionProtocol[]>> = Object.freeze({
  "comfy-local": ["comfy-local"],
  openai: ["openai-images", "openai-responses", "openai-chat", "openai-compatible"],
  anthropic: ["anthropic-messages"],
  google: ["gemini-generate-content"],
  gemini: ["gemini-generate-content"],
  novelai: ["novelai-image"],
  stability: ["stability-v2beta"],
  ideogram: ["ideogram-v4"],
  bytedance: ["ark-images", "ark-video"],
  minimax: ["minimax-video"],
  deepseek: ["openai-compatible", "openai-chat"],
  qwen: ["openai-compatible", "openai-chat", "qwen-image"],
  bailian: ["openai-compatible", "openai-chat", "qwen-image"],
  openrouter: ["openai-compatible", "openai-chat"],
  ollama: ["openai-compatible", "openai-chat"],
  custom: ["openai-images", "openai-responses", "openai-chat", "openai-compatible", "anthropic-messages", "gemini-generate-content"],
});

/** The protocols whose connections can fetch a model list from their provider. */
export const MODEL_LIST_PROTOCOLS: readonly ConnectionProtocol[] = Object.freeze([
  "openai-chat",
  "openai-compatible",
  "openai-responses",
  "anthropic-messages",
  "gemini-generate-content",
  "openai-images",
]);

export function isConnectionProtocol(value: unknown): value is ConnectionProtocol {
  return typeof value === "string" && (CONNECTION_PROTOCOLS as readonly string[]).includes(value);
}

export function isConnectionProviderId(value: unknown): value is ConnectionProviderId {
  return typeof value === "string" && (CONNECTION_PROVIDER_IDS as readonly string[]).includes(value);
}

/** The protocols a provider may use; none for an id the table does not know. */
export function protocolsOfProvider(providerId: string): readonly ConnectionProtocol[] | undefined {
  return isConnectionProviderId(providerId) ? PROVIDER_PROTOCOLS[providerId] : undefined;
}
