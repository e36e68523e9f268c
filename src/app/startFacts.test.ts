// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { chooseRootView } from "./AppRoot";
import { DEFAULT_BUILD_INFO, loadBuildInfo } from "../settings/buildInfo";
import { readIsDesktopShell, readSessionId, readTabHost } from "./startFacts";

// The bridge and the mocked parent both sit on the shared window, so each case has to undo them or
// the next one would start as a desktop shell or a framed page.
afterEach(() => {
  delete (window as { koluDesktop?: unknown }).koluDesktop;
  vi.restoreAllMocks();
});

function withBridge(bridge: unknown) {
  (window as { koluDesktop?: unknown }).koluDesktop = bridge;
}

describe("what the document shows", () => {
  // The tabs need both conditions at once: the desktop shell and a null session. A browser page
  // without a session still gets the editor.
  it.each([
    [true, null, "tabs"],
    [true, "home", "editor"],
    [true, "project-1", "editor"],
    [false, null, "editor"],
    [false, "home", "editor"],
  ] as const)("desktop %j with session %j shows the %s", (desktop, session, view) => {
    expect(chooseRootView(desktop, session)).toBe(view);
  });
});

describe("start facts", () => {
  // A missing parameter reads as null and one without a value as an empty string. The two differ
  // later on, because only a null session skips the tab host lookup.
  it.each([
    ["", null],
    ["?projectSession=home", "home"],
    ["?x=1&projectSession=project-abc", "project-abc"],
    ["?projectSession=", ""],
  ])("session of %j is %j", (search, session) => {
    expect(readSessionId(search)).toBe(session);
  });

  // The flag is compared strictly with true, so the truthy "yes" does not count as the desktop
  // shell.
  it.each([
    [undefined, false],
    [{ isDesktop: true }, true],
    [{ isDesktop: "yes" }, false],
    [{}, false],
  ])("bridge %j marks the desktop shell: %j", (bridge, desktop) => {
    if (bridge !== undefined) withBridge(bridge);
    expect(readIsDesktopShell()).toBe(desktop);
  });

  it("has no tab host in a top window", () => {
    expect(readTabHost()).toBeNull();
  });

  // The page takes itself for a frame when its parent is not itself, so replacing the parent
  // getter is enough to stand for both kinds of frame.
  it("finds the tab host on the parent of a frame, and none behind a parent it may not read", () => {
    const host = { open: () => undefined };
    vi.spyOn(window, "parent", "get").mockReturnValue({ koluTabHost: host } as unknown as Window);
    expect(readTabHost()).toBe(host);
    vi.spyOn(window, "parent", "get").mockReturnValue(
      new Proxy({} as Window, {
        // Every property read throws, as a browser does for a parent of another origin, and
        // readTabHost has to turn that into null.
        get() {
          throw new DOMException("Blocked a frame", "SecurityError");
        },
      }),
    );
    expect(readTabHost()).toBeNull();
  });
});

describe("build information", () => {
  const fallback = { version: "1.0.0", build: "1.0.0+local" };

  it("compiles the package version into the page", () => {
    expect(DEFAULT_BUILD_INFO.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(DEFAULT_BUILD_INFO.build).toBeTruthy();
  });

  it("gives the fallback outside the desktop shell", async () => {
    // This checks identity, so the fallback object itself must come back and not a copy.
    await expect(loadBuildInfo(fallback)).resolves.toBe(fallback);
  });

  // A rejected promise and a synchronous throw are separate rows because a handler on the promise
  // alone would miss the throw.
  it.each([
    ["the install's record", () => Promise.resolve({ version: "0.2.23", build: "0.2.23+20261014075528" }), { version: "0.2.23", build: "0.2.23+20261014075528" }],
    ["a refusal", () => Promise.resolve({ error: "forbidden sender" }), fallback],
    ["a failure", () => Promise.reject(new Error("gone")), fallback],
    ["a throw", () => {
      throw new Error("gone");
    }, fallback],
    ["an empty build", () => Promise.resolve({ version: "0.2.23", build: "" }), fallback],
  ])("inside the shell gives %s", async (_name, getBuildInfo, expected) => {
    withBridge({ isDesktop: true, getBuildInfo });
    await expect(loadBuildInfo(fallback)).resolves.toEqual(expected);
  });
});
