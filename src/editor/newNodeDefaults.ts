// Creation options of new nodes, taken from the app settings and the default models they name.
import { useMemo } from "react";
import type { PublicConnection } from "../generation/modelCatalog";
import { resolveDefaultModel } from "../generation/modelReadiness";
import { useModelConnections } from "../generation/useModelConnections";
import { useProviderMode } from "../generation/useProviderMode";
import type { NodeCreationOptions } from "../project/nodeFactory";
import type { AppSettings } from "../settings/appSettings";
import { useAppSettings } from "../settings/AppSettingsProvider";

export type NewNodeSettings = Pick<
  AppSettings,
  | "defaultAspect"
  | "defaultResolution"
  | "defaultSeedMode"
  | "defaultImageModelKey"
  | "defaultImageConnectionId"
  | "defaultLlmModelKey"
  | "defaultLlmConnectionId"
>;

export interface NewNodeDefaultsInputs {
  settings: NewNodeSettings;
  connections: readonly PublicConnection[];
  /** The connection list has been read; until then only the built-in models can be defaults. */
  connectionsReady: boolean;
  providerMode?: string | null;
}

export function deriveNewNodeDefaults({ settings, connections, connectionsReady, providerMode }: NewNodeDefaultsInputs): NodeCreationOptions {
  const image = resolveDefaultModel(
    settings.defaultImageModelKey,
    "image",
    settings.defaultImageConnectionId,
    connections,
    connectionsReady,
    providerMode,
  );
  const text = resolveDefaultModel(settings.defaultLlmModelKey, "llm", settings.defaultLlmConnectionId, connections, connectionsReady);
  const defaults: NodeCreationOptions = {
    prompt: {
      ...(text?.connectionId ? { connectionId: text.connectionId } : {}),
      model: text?.modelId ?? "",
    },
    aspect: settings.defaultAspect,
    resolution: settings.defaultResolution,
    seedMode: settings.defaultSeedMode,
  };
  // Without an image provider the node factory's own image defaults apply.
  if (image?.imageProvider) {
    defaults.provider = image.imageProvider;
    defaults.model = image.modelId;
    if (image.connectionId) defaults.connectionId = image.connectionId;
  }
  return defaults;
}

/** The defaults of the editor, recomputed when the settings, the connections or the Gemini channel change. */
export function useNewNodeDefaults(): NodeCreationOptions {
  const { settings } = useAppSettings();
  const { connections, status } = useModelConnections();
  const providerMode = useProviderMode();
  const connectionsReady = status === "ready";
  return useMemo(
    () => deriveNewNodeDefaults({ settings, connections, connectionsReady, providerMode }),
    [settings, connections, connectionsReady, providerMode],
  );
}
