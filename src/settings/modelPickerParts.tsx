// Stand-ins for the model pickers' logo and pin parts until they are in place.
export function ProviderLogo({ providerId, size = 18 }: { providerId: string; size?: number }) {
  return (
    <span className="provider-logo-stand-in" style={{ width: size, height: size }} aria-hidden="true">
      {providerId.slice(0, 1).toUpperCase()}
    </span>
  );
}

export function usePinnedModels(): readonly string[] {
  return [];
}

export function ModelPinButton({ modelLabel, pinned }: { modelKey: string; modelLabel: string; pinned: boolean }) {
  return (
    <button type="button" aria-label={`${pinned ? "取消固定" : "固定"} ${modelLabel}`} title={pinned ? "取消固定" : "固定模型"}>
      ·
    </button>
  );
}
