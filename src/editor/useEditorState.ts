// Components read narrow slices of the editor state; a slice that did not change wakes nobody.
import { useCallback, useSyncExternalStore } from "react";
import type { ExternalStore } from "./editorStore";

export function useStoreSelector<S, T>(store: Pick<ExternalStore<S>, "getState" | "subscribe">, selector: (state: S) => T): T {
  const subscribe = useCallback((notify: () => void) => store.subscribe(() => notify()), [store]);
  const read = useCallback(() => selector(store.getState()), [store, selector]);
  return useSyncExternalStore(subscribe, read, read);
}
