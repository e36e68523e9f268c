// @vitest-environment happy-dom
import { act, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProjectSessionHandle, ProjectSessionReport, ProjectTabHost } from "./projectSession";
import { createSessionSurface, type SessionFlows } from "./sessionFlows";
import { createTestEditor, memoryProjectStore } from "./testEditor";
import { useProjectSession } from "./useProjectSession";

// React reads this flag to decide whether updates outside act deserve a warning, so it has to be
// set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * The counter is handed out as a function because a plain number in the returned object would be
 * copied while still 0.
 */
function recordingHost() {
  const registered: ProjectSessionHandle[] = [];
  const reports: ProjectSessionReport[] = [];
  let unregistered = 0;
  const host = {
    register: (_id: string, handle: ProjectSessionHandle) => {
      registered.push(handle);
      return () => void (unregistered += 1);
    },
    report: (_id: string, report: ProjectSessionReport) => void reports.push(report),
  } as unknown as ProjectTabHost;
  return { host, registered, reports, unregistered: () => unregistered };
}

/**
 * The spy goes in before the store is spread into projectStore, so the copy carries the spied list
 * and calls through either object are counted. Returns once the editor is ready, which keeps the
 * tests free of waiting for start-up.
 */
async function mount(options: { tabHost?: ProjectTabHost | null; sessionId?: string | null }) {
  const store = memoryProjectStore();
  const list = vi.spyOn(store, "list");
  const t = createTestEditor({ store, ready: false });
  const surface = createSessionSurface();
  const projectStore = { ...store, delete: async () => undefined };
  let flows!: SessionFlows;
  function Session() {
    flows = useProjectSession({ editor: t.editor, surface, projectStore, tabHost: options.tabHost ?? null, sessionId: options.sessionId ?? null });
    return null;
  }
  const root = createRoot(document.createElement("div"));
  // StrictMode in development runs the effect, its cleanup and the effect again, which is what
  // puts the hook's started ref to the test.
  await act(async () => root.render(<StrictMode><Session /></StrictMode>));
  await act(async () => {
    await vi.waitFor(() => expect(t.editor.current().ready).toBe(true));
  });
  return { t, flows, list, unmount: () => act(() => root.unmount()) };
}

describe("the session of a mounted editor", () => {
  it("starts up once under a double mount and registers one handle, removed on unmount", async () => {
    const host = recordingHost();
    const { list, unmount } = await mount({ tabHost: host.host, sessionId: "home" });
    // An empty async act flushes what is still pending, so the counts below are taken after the
    // second mount has settled.
    await act(async () => undefined);
    expect(list).toHaveBeenCalledTimes(1);
    expect(host.registered).toHaveLength(1);
    expect(host.reports).toEqual([{ name: "测试项目", save: "Unsaved", busy: 0, progress: "", ready: true, surface: "home" }]);
    unmount();
    expect(host.unregistered()).toBe(1);
  });

  it("asks before unloading with unsaved changes only while mounted", async () => {
    const { t, unmount } = await mount({});
    t.editor.markUnsaved();
    const asked = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would read
      // false even while the listener is installed.
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(asked()).toBe(true);
    unmount();
    expect(asked()).toBe(false);
  });
});
