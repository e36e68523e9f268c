// The seven image back ends of the page, in their fixed order. Every stored provider id is
// checked against this list; anything else falls back to "mock".

export const PROVIDER_IDS = ["mock", "novelai", "gemini", "openai", "ark", "qwen", "comfy-local"] as const;

export type ProviderId = (typeof PROVIDER_IDS)[number];

export const PROVIDER_LABELS: Readonly<Record<ProviderId, string>> = Object.freeze({
  mock: "Mock",
  novelai: "NovelAI",
  gemini: "Google Gemini",
  openai: "OpenAI Images",
  ark: "ByteDance Seedream",
  qwen: "Qwen Image",
  "comfy-local": "本地 ComfyUI",
});

const IDS: ReadonlySet<string> = new Set(PROVIDER_IDS);

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === "string" && IDS.has(value);
}
