// Per-node composer state for the whole editor: the run count and whether the negative-prompt
// editor is open. Nothing here is stored with the project; it lives as long as the editor.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";

export interface ComposerState {
  counts: ReadonlyMap<string, number>;
  negative: ReadonlyMap<string, boolean>;
  /** Whether composers may show at all (false while something covers the canvas). */
  visible: boolean;
  setCount(nodeId: string, count: number): void;
  toggleNegative(nodeId: string): void;
}

const ComposerContext = createContext<ComposerState | null>(null);

export function ComposerProvider({ visible = true, children }: { visible?: boolean; children?: ReactNode }) {
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [negative, setNegative] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const setCount = useCallback((nodeId: string, count: number) => {
    setCounts((current) => {
      if (current.get(nodeId) === count) return current;
      const next = new Map(current);
      next.set(nodeId, count);
      return next;
    });
  }, []);
  const toggleNegative = useCallback((nodeId: string) => {
    setNegative((current) => {
      const next = new Map(current);
      next.set(nodeId, !current.get(nodeId));
      return next;
    });
  }, []);
  const value = useMemo(() => ({ counts, negative, visible, setCount, toggleNegative }), [counts, negative, visible, setCount, toggleNegative]);
  return <ComposerContext.Provider value={value}>{children}</ComposerContext.Provider>;
}

function useComposer(): ComposerState {
  const value = useContext(ComposerContext);
  if (!value) throw new Error("ComposerProvider is required");
  return value;
}

export interface NodeComposerState {
  count: number;
  negativeOpen: boolean;
  setCount(count: number): void;
  toggleNegative(): void;
}

/** The composer state of one node: count 1 and the negative editor closed until changed. */
export function useComposerState(nodeId: string): NodeComposerState {
  const composer = useComposer();
  const { counts, negative, setCount, toggleNegative } = composer;
  return useMemo(
    () => ({
      count: counts.get(nodeId) ?? 1,
      negativeOpen: negative.get(nodeId) ?? false,
      setCount: (count: number) => setCount(nodeId, count),
      toggleNegative: () => toggleNegative(nodeId),
    }),
    [counts, negative, nodeId, setCount, toggleNegative],
  );
}

/** Whether composers may show; true without a provider. */
export function useComposerVisible(): boolean {
  return useContext(ComposerContext)?.visible ?? true;
}
