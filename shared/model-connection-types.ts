// The secret-free form of a model connection, as the model connection service answers it to the
// page. The service builds it; the page's catalog and settings read it.

export type KeySource = "settings" | "env" | "none";

/** One model of a connection. */
export interface ConnectionModel {
  modelId: string;
  /** "llm", "image" or "video" */
  kind: string;
  label: string;
  capabilities: string[];
  /** "stable" or "deprecated" */
  lifecycle: string;
  /** "remote" or "custom" */
  source: string;
  /** ComfyUI workflow models only. */
  archived?: boolean;
  comfy?: unknown;
}

export interface PublicConnection {
  id: string;
  name: string;
  providerId: string;
  protocol: string;
  baseUrl: string;
  defaultModel: string;
  enabled: boolean;
  builtin: boolean;
  configured: boolean;
  source: KeySource;
  remoteModels: ConnectionModel[];
  customModels: ConnectionModel[];
  syncedAt: string | null;
}
