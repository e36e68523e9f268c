// Creation options of new nodes, taken from the app settings and the default models they name.
import { useMemo } from "react";
import { isProviderId } from "../generation/providerIds";
import type { NodeCreationOptions } from "../project/nodeFactory";
import type { AppSettings } from "../settings/appSettings";
import { useAppSettings } from "../settings/AppSettingsProvider";

/** A default model as the catalog resolves it; absent while the catalog cannot resolve one. */
export interface ResolvedDefaultModel {
  providerId?: string;
  modelId: string;
  connectionId?: string;
}

export interface NewNodeDefaultsInputs {
  settings: Pick<AppSettings, "defaultAspect" | "defaultResolution" | "defaultSeedMode">;
  imageModel?: ResolvedDefaultModel | null;
  textModel?: ResolvedDefaultModel | null;
}

export function deriveNewNodeDefaults({ settings, imageModel, textModel }: NewNodeDefaultsInputs): NodeCreationOptions {
  const defaults: NodeCreationOptions = {
    prompt: {
      ...(textModel?.connectionId ? { connectionId: textModel.connectionId } : {}),
      model: textModel?.modelId ?? "",
    },
    aspect: settings.defaultAspect,
    resolution: settings.defaultResolution,
    seedMode: settings.defaultSeedMode,
  };
  // Without an image provider the node factory's own image defaults apply.
  if (imageModel && isProviderId(imageModel.providerId)) {
    defaults.provider = imageModel.providerId;
    defaults.model = imageModel.modelId;
    if (imageModel.connectionId) defaults.connectionId = imageModel.connectionId;
  }
  return defaults;
}

/** The defaults of the editor, recomputed whenever the settings change. */
export function useNewNodeDefaults(models: Omit<NewNodeDefaultsInputs, "settings"> = {}): NodeCreationOptions {
  const { settings } = useAppSettings();
  const { imageModel, textModel } = models;
  return useMemo(() => deriveNewNodeDefaults({ settings, imageModel, textModel }), [settings, imageModel, textModel]);
}
