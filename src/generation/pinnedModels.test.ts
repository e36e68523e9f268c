/*
 * Exercises the parser and the store of pinned models against in-memory storage and a hand-fired
 * event source. Each test builds its own store from injected parts, so no state passes between
 * tests. The cases cover malformed text, toggling, caching, failing storage and changes announced
 * by a storage event.
 */
import { describe, expect, it, vi } from "vitest";
import { createPinnedModelsStore, parsePinnedModels, PINNED_MODELS_KEY } from "./pinnedModels";

/**
 * The map is exposed so a test can change stored text without calling setItem, as a write from
 * another document would; the mocks count the store's own calls.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: vi.fn((key: string) => data.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void data.set(key, value)),
  };
}

function storageEvents() {
  const target = new EventTarget();
  return {
    addEventListener: (type: "storage", listener: (event: { key: string | null }) => void) =>
      target.addEventListener(type, (event) => listener(event as unknown as { key: string | null })),
    // The key is attached to a plain Event. dispatchEvent runs listeners synchronously, so the
    // store has already reacted when fire returns.
    fire: (key: string | null) => target.dispatchEvent(Object.assign(new Event("storage"), { key })),
  };
}

describe("pinned models", () => {
  it.each([
    ["nothing stored", null, []],
    ["an array of keys", '["a:1","b:2"]', ["a:1", "b:2"]],
    ["repeats and numbers", '["a:1", 3, "b:2", "a:1", null, "b:2"]', ["a:1", "b:2"]],
    ["an object", '{"0":"a:1"}', []],
    ["a text", '"a:1"', []],
    ["text that is not JSON", "[a:1", []],
  ])("reads %s", (_name, stored, expected) => {
    expect(parsePinnedModels(stored)).toEqual(expected);
  });

  it("toggles a key at the end and back, storing each list, with one list object between changes", () => {
    const storage = memoryStorage({ [PINNED_MODELS_KEY]: '["a:1","b:2"]' });
    const store = createPinnedModelsStore(() => storage, null);
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getSnapshot();
    // Compares identity, not content: the snapshot must stay the same object while nothing
    // changes.
    expect(store.getSnapshot()).toBe(before);
    store.toggle("a:1");
    expect(store.getSnapshot()).toEqual(["b:2"]);
    // Unpinning forgets the position, so pinning "a:1" again puts it after "b:2".
    store.toggle("a:1");
    expect(store.getSnapshot()).toEqual(["b:2", "a:1"]);
    expect(storage.data.get(PINNED_MODELS_KEY)).toBe('["b:2","a:1"]');
    expect(listener).toHaveBeenCalledTimes(2);
    // One read serves the whole test, since toggle works from the cached list and replaces it.
    expect(storage.getItem).toHaveBeenCalledTimes(1);
  });

  it("keeps pins in the document when storage fails, and loses them on a reload", () => {
    const failing = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const store = createPinnedModelsStore(() => failing, null);
    expect(store.getSnapshot()).toEqual([]);
    store.toggle("a:1");
    expect(store.getSnapshot()).toEqual(["a:1"]);
    // A second store over the same storage stands for the reload: pins that could not be written
    // live only in the first store's cache.
    expect(createPinnedModelsStore(() => failing, null).getSnapshot()).toEqual([]);
  });

  it("reads the list again on a storage event of its own key only", () => {
    const storage = memoryStorage({ [PINNED_MODELS_KEY]: '["a:1"]' });
    const events = storageEvents();
    const store = createPinnedModelsStore(() => storage, events);
    const listener = vi.fn();
    store.subscribe(listener);
    expect(store.getSnapshot()).toEqual(["a:1"]);
    // This write fires no event, so the cached list must stay until an event with the matching key
    // arrives.
    storage.data.set(PINNED_MODELS_KEY, '["a:1","c:3"]');
    events.fire("zovururivo.settings.v1");
    expect(listener).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toEqual(["a:1"]);
    events.fire(PINNED_MODELS_KEY);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toEqual(["a:1", "c:3"]);
  });
});
