// The pinned model keys for components; the caller renders again whenever they change, in this
// document or another one of the page.
import { useSyncExternalStore } from "react";
import { pinnedModelsStore } from "../generation/pinnedModels";

export function usePinnedModels(): readonly string[] {
  return useSyncExternalStore(pinnedModelsStore.subscribe, pinnedModelsStore.getSnapshot, pinnedModelsStore.getSnapshot);
}
