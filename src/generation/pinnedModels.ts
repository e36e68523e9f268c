// The user's pinned models: catalog keys in the order they were pinned, kept in page storage and
// shared by every open document of the page through its storage change events.

export const PINNED_MODELS_KEY = "zovururivo:pinned-models:v1";

type Listener = () => void;

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface StorageEventSource {
  addEventListener(type: "storage", listener: (event: { key: string | null }) => void): void;
}

export interface PinnedModelsStore {
  /** The pinned keys; the same list object until they change. */
  getSnapshot(): readonly string[];
  subscribe(listener: Listener): () => void;
  toggle(key: string): void;
}

const EMPTY: readonly string[] = Object.freeze([]);

/** Text keys of a stored value, each once, in first-seen order; anything else gives none. */
export function parsePinnedModels(text: string | null): readonly string[] {
  try {
    const value: unknown = JSON.parse(text ?? "[]");
    if (!Array.isArray(value)) return EMPTY;
    return Object.freeze([...new Set(value.filter((key): key is string => typeof key === "string"))]);
  } catch {
    return EMPTY;
  }
}

export function createPinnedModelsStore(storage: () => StorageLike | null, events: StorageEventSource | null): PinnedModelsStore {
  let cache: readonly string[] | null = null;
  const listeners = new Set<Listener>();

  const read = (): readonly string[] => {
    if (cache) return cache;
    let text: string | null = null;
    try {
      text = storage()?.getItem(PINNED_MODELS_KEY) ?? null;
    } catch {
      text = null;
    }
    cache = parsePinnedModels(text);
    return cache;
  };

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const onStorage = (event: { key: string | null }) => {
    if (event.key !== PINNED_MODELS_KEY) return;
    cache = null;
    read();
    notify();
  };

  events?.addEventListener("storage", onStorage);

  return {
    getSnapshot: read,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    toggle(key) {
      const list = read();
      cache = Object.freeze(list.includes(key) ? list.filter((k) => k !== key) : [...list, key]);
      try {
        storage()?.setItem(PINNED_MODELS_KEY, JSON.stringify(cache));
      } catch {
        // Storage full or unavailable: the pin holds in this document until it is reloaded.
      }
      notify();
    },
  };
}

function pageStorage(): StorageLike | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The store of this page document. */
export const pinnedModelsStore = createPinnedModelsStore(pageStorage, typeof window === "undefined" ? null : window);

export function togglePinnedModel(key: string): void {
  pinnedModelsStore.toggle(key);
}
