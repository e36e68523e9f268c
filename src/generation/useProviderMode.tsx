// The Gemini call channel for components. Every Gemini image run goes through the Gemini
// service's own credential, so the channel is the same whatever connection a node holds.
import { useSyncExternalStore } from "react";
import { providerModeStore, type ProviderModeValue } from "./providerModeStore";

export function useProviderMode(_connectionId?: string | null): ProviderModeValue {
  return useSyncExternalStore(providerModeStore.subscribe, providerModeStore.getSnapshot, providerModeStore.getSnapshot);
}
