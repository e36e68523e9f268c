// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { APP_SETTINGS_KEY, defaultAppSettings, type AppSettings } from "./appSettings";
import { AppSettingsProvider, useAppSettings, useZezidoThemeColors, type AppSettingsContextValue } from "./AppSettingsProvider";

// React checks this flag before it accepts act calls; without it, act warns that the environment
// is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement;
/**
 * Probe overwrites this on each of its renders, so a test reads the context value of the last
 * render and calls the update functions through it.
 */
let latest: AppSettingsContextValue;

function Probe() {
  latest = useAppSettings();
  return null;
}

/**
 * Mounts inside act, so the effects have run, the theme effect among them, by the time this
 * returns. The root is assigned before the tree renders, which lets afterEach unmount it even when
 * rendering throws.
 */
function render(node: ReactNode) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(node));
}

function stored(): AppSettings {
  return JSON.parse(localStorage.getItem(APP_SETTINGS_KEY)!);
}

// The stored record and the theme attribute belong to the page and not to the React tree, so
// unmounting would leave them for the next test.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
});

afterEach(() => {
  // Unmounting runs the effect cleanups, which take the storage and theme listeners off before the
  // next test dispatches its events.
  act(() => root?.unmount());
  root = null;
  container.remove();
  delete (window as { koluDesktop?: unknown }).koluDesktop;
  vi.restoreAllMocks();
});

describe("settings provider", () => {
  it("starts from the stored record, normalised", () => {
    localStorage.setItem(APP_SETTINGS_KEY, JSON.stringify({ theme: "comfy", defaultAspect: "nope", junk: 1 }));
    render(
      <AppSettingsProvider>
        <Probe />
      </AppSettingsProvider>,
    );
    // The known theme survives, the unknown aspect falls back to its default and the extra key is
    // gone.
    expect(latest.settings).toEqual({ ...defaultAppSettings(), theme: "comfy" });
    expect(document.documentElement.getAttribute("data-theme")).toBe("comfy");
  });

  it("composes patches made one after another and stores each result", () => {
    render(
      <AppSettingsProvider>
        <Probe />
      </AppSettingsProvider>,
    );
    act(() => {
      // Both calls run before React renders again, so the second must build on the first without a
      // new context value. Merging onto the rendered settings would lose the model key.
      latest.updateSettings({ defaultImageModelKey: "novelai:nai-diffusion-5-full" });
      latest.updateSettings({ defaultImageConnectionId: "conn-novelai" });
    });
    expect(latest.settings).toMatchObject({
      defaultImageModelKey: "novelai:nai-diffusion-5-full",
      defaultImageConnectionId: "conn-novelai",
    });
    expect(stored()).toEqual(latest.settings);
  });

  it("normalises a patch before keeping it", () => {
    render(
      <AppSettingsProvider>
        <Probe />
      </AppSettingsProvider>,
    );
    // None of the three values may stick: the theme and the seed mode are unknown, and the
    // provider writes its own version over the one in the patch.
    act(() => latest.updateSettings({ theme: "nope", defaultSeedMode: "FIXED" as never, version: 9 as never }));
    expect(latest.settings).toEqual(defaultAppSettings());
  });

  it("resets to the defaults, dropping the optional keys and the theme", () => {
    localStorage.setItem(APP_SETTINGS_KEY, JSON.stringify({ theme: "comfy", defaultLlmModelKey: "k" }));
    render(
      <AppSettingsProvider>
        <Probe />
      </AppSettingsProvider>,
    );
    act(() => latest.resetSettings());
    expect(latest.settings).toEqual(defaultAppSettings());
    expect(stored()).toEqual(defaultAppSettings());
    // The default theme shows as a missing attribute, not as an attribute with the default's name.
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
  });

  it("keeps the change in memory when the record cannot be written", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    onTestFinished(() => setItem.mockRestore());
    render(
      <AppSettingsProvider>
        <Probe />
      </AppSettingsProvider>,
    );
    act(() => latest.updateSettings({ theme: "claude" }));
    expect(latest.settings.theme).toBe("claude");
    expect(document.documentElement.getAttribute("data-theme")).toBe("claude");
  });

  it("re-reads the record on a storage notice for its key only", () => {
    render(
      <AppSettingsProvider>
        <Probe />
      </AppSettingsProvider>,
    );
    localStorage.setItem(APP_SETTINGS_KEY, JSON.stringify({ theme: "ridoza-ember-dark" }));
    // Browsers send storage events to other documents, not to the one that wrote, so the notice is
    // dispatched by hand. The record has already changed here, yet a notice for another key must
    // leave the theme at "light".
    act(() => window.dispatchEvent(new StorageEvent("storage", { key: "kolu.project-tabs.v1" })));
    expect(latest.settings.theme).toBe("light");
    act(() => window.dispatchEvent(new StorageEvent("storage", { key: APP_SETTINGS_KEY })));
    expect(latest.settings.theme).toBe("ridoza-ember-dark");
    expect(document.documentElement.getAttribute("data-theme")).toBe("ridoza-ember-dark");
  });

  it("asks the shell for the title-bar colours once at start and once per theme change", () => {
    const applyNativeTheme = vi.fn(() => Promise.resolve({ ok: false }));
    (window as { koluDesktop?: unknown }).koluDesktop = { isDesktop: true, applyNativeTheme };
    render(
      <AppSettingsProvider>
        <Probe />
      </AppSettingsProvider>,
    );
    // A seed change and a repeated "comfy" both make new settings objects without changing the
    // theme, so the calls stay at two: "light" on mount and "comfy" once.
    act(() => latest.updateSettings({ defaultSeedMode: "fixed" }));
    act(() => latest.updateSettings({ theme: "comfy" }));
    act(() => latest.updateSettings({ theme: "comfy" }));
    expect(applyNativeTheme.mock.calls).toEqual([["light"], ["comfy"]]);
  });

  it("survives a bridge that throws", () => {
    (window as { koluDesktop?: unknown }).koluDesktop = {
      isDesktop: true,
      // Throws at once instead of returning a rejected promise, which exercises the try block and
      // not the catch on the promise.
      applyNativeTheme: () => {
        throw new Error("gone");
      },
    };
    render(
      <AppSettingsProvider>
        <Probe />
      </AppSettingsProvider>,
    );
    act(() => latest.updateSettings({ theme: "comfy" }));
    expect(document.documentElement.getAttribute("data-theme")).toBe("comfy");
  });

  it("refuses to be used outside its provider", () => {
    // Keeps console errors about the failing render out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow("useAppSettings must be used inside AppSettingsProvider");
  });
});

describe("canvas theme colours", () => {
  it("are read again on every theme change of the document", () => {
    let colors: ReturnType<typeof useZezidoThemeColors> | null = null;
    function Canvas() {
      colors = useZezidoThemeColors();
      return null;
    }
    render(
      <AppSettingsProvider>
        <Canvas />
        <Probe />
      </AppSettingsProvider>,
    );
    expect(colors!.edgeStroke).toBe("#707070");
    // Setting the variable raises no theme event, so the hook picks the new colour up with the
    // theme change that follows.
    document.documentElement.style.setProperty("--edge-stroke", "#abcdef");
    act(() => latest.updateSettings({ theme: "comfy" }));
    expect(colors!.edgeStroke).toBe("#abcdef");
    // The inline style sits on the document element and would outlast the unmounted tree.
    document.documentElement.style.removeProperty("--edge-stroke");
  });
});
