// A plain external store: one immutable state object, replaced on every change.

export type Listener<S> = (state: S, previous: S) => void;

export interface ExternalStore<S> {
  getState(): S;
  setState(patch: Partial<S> | ((state: S) => Partial<S>)): void;
  subscribe(listener: Listener<S>): () => void;
}

export function createExternalStore<S extends object>(initial: S): ExternalStore<S> {
  let state = initial;
  const listeners = new Set<Listener<S>>();
  return {
    getState: () => state,
    setState(patch) {
      const changes = typeof patch === "function" ? patch(state) : patch;
      const keys = Object.keys(changes) as (keyof S)[];
      // Object.is decides what counts as a change, so an empty patch or one repeating the current
      // values keeps the same state object and calls no listener.
      if (keys.every((key) => Object.is(state[key], changes[key]))) return;
      const previous = state;
      state = { ...state, ...changes };
      // Looping over a copy keeps the round fixed: a listener added during it waits for the next
      // change.
      for (const listener of [...listeners]) listener(state, previous);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
