// Connection records as the model connection service answers them, for tests of the catalog.
import type { PublicConnection, PublicConnectionModel } from "./modelCatalog";

/**
 * Only `id` is required, and it doubles as the name. The spread comes last, so a passed field
 * replaces its default, even one passed as undefined.
 */
export function connection(fields: Partial<PublicConnection> & Pick<PublicConnection, "id">): PublicConnection {
  return {
    name: fields.id,
    providerId: "custom",
    protocol: "openai-chat",
    baseUrl: "https://api.example.com/v1",
    defaultModel: "",
    enabled: true,
    builtin: false,
    configured: true,
    source: "settings",
    remoteModels: [],
    customModels: [],
    syncedAt: null,
    ...fields,
  };
}

/**
 * A passed `capabilities` list replaces the default pair instead of adding to it.
 */
export function listed(modelId: string, fields: Partial<PublicConnectionModel> = {}): PublicConnectionModel {
  return { modelId, label: modelId, kind: "llm", capabilities: ["text-input", "text-output"], lifecycle: "stable", source: "custom", ...fields };
}
