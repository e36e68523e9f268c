// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { EditorState } from "./editorTypes";
import { createTestEditor } from "./testEditor";
import { useStoreSelector } from "./useEditorState";

// React expects this flag in an environment that uses `act`; without it, it warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing it over, so no root is unmounted a second time after
// a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe("reading the editor through a selector", () => {
  it("re-renders a reader only when its own slice changes", async () => {
    const t = createTestEditor();
    const renders: string[] = [];
    // Both selectors return strings, so an unchanged slice is equal by value even when the state
    // around it is new.
    const selectSave = (s: EditorState) => s.saveState;
    const selectNotice = (s: EditorState) => s.notice?.message ?? "";
    function SaveLabel() {
      // Pushing during render makes the array a record of every render in order, not just of the
      // values shown.
      renders.push(`save:${useStoreSelector(t.editor.store, selectSave)}`);
      return null;
    }
    function Notice() {
      renders.push(`notice:${useStoreSelector(t.editor.store, selectNotice)}`);
      return null;
    }
    const host = document.createElement("div");
    const root = createRoot(host);
    cleanups.push(() => act(() => root.unmount()));
    await act(async () => root.render(<><SaveLabel /><Notice /></>));
    expect(renders).toEqual(["save:Saved", "notice:"]);
    // Each update gets its own `act`, so its renders are flushed before the next one begins.
    await act(async () => t.editor.markUnsaved());
    await act(async () => t.editor.showNotice({ message: "出错", retryable: false }));
    await act(async () => t.editor.change(() => t.editor.replaceProject({ ...t.editor.current().project, name: "改名" }), { history: "save" }));
    // Two renders from mounting, then one for each of the first two updates. The rename adds none:
    // no reader selects the project, and the save state was already "Unsaved".
    expect(renders).toEqual(["save:Saved", "notice:", "save:Unsaved", "notice:出错"]);
  });
});
