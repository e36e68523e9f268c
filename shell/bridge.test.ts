import { describe, expect, it, vi } from "vitest";
import { CHANNELS, handleShellMessage, isTrustedSender, type ShellMessageDeps } from "./bridge";
import type { PlatformWindow, TitleBarOverlay } from "./platform";
import type { ServiceSupervisor, ServicesSnapshot } from "./serviceSupervisor";

function snapshot(allReady: boolean): ServicesSnapshot {
  return { allReady, services: [{ key: "nai", name: "NovelAI 代理", status: allReady ? "ready" : "failed", port: allReady ? 1 : null, error: allReady ? null : "x" }] };
}

function setup(options: { allReady?: boolean; enterFails?: boolean; clipboard?: boolean; openFailure?: string | null; overlayFails?: boolean } = {}) {
  const overlays: TitleBarOverlay[] = [];
  const clipboard: string[] = [];
  const lines: string[] = [];
  const window = {
    isDestroyed: () => false,
    evaluateInMainFrame: async () => {},
    writeClipboardText: async (t: string) => {
      clipboard.push(t);
      return options.clipboard ?? true;
    },
    setTitleBarOverlay: async (o: TitleBarOverlay) => {
      if (options.overlayFails) throw new Error("no overlay");
      overlays.push(o);
    },
  } as unknown as PlatformWindow;
  const supervisor = {
    getSnapshot: () => snapshot(options.allReady ?? false),
    retryFailed: vi.fn(async () => snapshot(options.allReady ?? false)),
  } as unknown as ServiceSupervisor;
  const enterApp = vi.fn(async () => {
    if (options.enterFails) throw new Error("net::ERR_FAILED");
  });
  const deps: ShellMessageDeps = {
    buildInfo: { version: "0.1.0", build: "0.1.0+b" },
    logsDir: "/logs",
    logger: { info: (m) => lines.push(m), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) },
    getWindow: () => window,
    getSupervisor: () => supervisor,
    enterApp,
    openFolder: async () => options.openFailure ?? null,
    allowedRendererUrl: () => true,
  };
  return { deps, overlays, clipboard, lines, enterApp, supervisor };
}

describe("isTrustedSender", () => {
  const allowed = (url: string) => url.startsWith("https://app.zovururivo.localhost/");
  it.each([
    [{ url: "https://app.zovururivo.localhost/", isMainFrame: true }, true],
    [{ url: "https://app.zovururivo.localhost/frame.html", isMainFrame: false }, false],
    [{ url: "https://evil.example/", isMainFrame: true }, false],
    [{ url: null, isMainFrame: true }, false],
  ])("%j → %s", (sender, trusted) => {
    expect(isTrustedSender(sender, allowed)).toBe(trusted);
  });
});

describe("shell messages", () => {
  it.each([
    [CHANNELS.buildInfo, { error: "forbidden sender" }],
    [CHANNELS.retry, { error: "forbidden sender" }],
    [CHANNELS.state, { error: "forbidden sender" }],
    [CHANNELS.logsOpen, { error: "forbidden sender" }],
    [CHANNELS.clipboardWrite, { ok: false }],
    [CHANNELS.themeApply, { ok: false }],
  ])("refuses %s from an untrusted sender and does nothing", async (channel, answer) => {
    const s = setup({ allReady: true });
    expect(await handleShellMessage(channel, "ridoza-cyberpunk-dark", false, s.deps)).toEqual(answer);
    expect(s.overlays).toEqual([]);
    expect(s.clipboard).toEqual([]);
    expect(s.enterApp).not.toHaveBeenCalled();
  });

  it("answers the build", async () => {
    expect(await handleShellMessage(CHANNELS.buildInfo, undefined, true, setup().deps)).toEqual({ version: "0.1.0", build: "0.1.0+b" });
  });

  it.each([
    ["", true, { ok: true }, [""]],
    [undefined, true, { ok: true }, [""]],
    ["x".repeat(8000), true, { ok: true }, ["x".repeat(8000)]],
    ["x".repeat(8001), true, { ok: false }, []],
    ["诊断", false, { ok: false }, ["诊断"]],
  ])("writes the clipboard text %#", async (text, works, answer, written) => {
    const s = setup({ clipboard: works });
    expect(await handleShellMessage(CHANNELS.clipboardWrite, text, true, s.deps)).toEqual(answer);
    expect(s.clipboard).toEqual(written);
  });

  it.each([
    ["ridoza-cyberpunk-dark", { ok: true }, [{ color: "#001000", symbolColor: "#00ff41", height: 35 }]],
    ["ridoza-nous-alt-light", { ok: true }, [{ color: "#FFFFFF", symbolColor: "#17171A", height: 35 }]],
    ["comfy", { ok: true }, [{ color: "#2a2330", symbolColor: "#f0efed", height: 35 }]],
    [42, { ok: true }, [{ color: "#ffffff", symbolColor: "#111111", height: 35 }]],
    ["retired-theme", { ok: false }, []],
    ["__proto__", { ok: false }, []],
  ])("applies the theme %j", async (theme, answer, overlays) => {
    const s = setup();
    expect(await handleShellMessage(CHANNELS.themeApply, theme, true, s.deps)).toEqual(answer);
    expect(s.overlays).toEqual(overlays);
  });

  it("answers ok false with a warning when the title-bar call fails", async () => {
    const s = setup({ overlayFails: true });
    expect(await handleShellMessage(CHANNELS.themeApply, "light", true, s.deps)).toEqual({ ok: false });
    expect(s.lines).toEqual(["warn setTitleBarOverlay failed: no overlay"]);
  });

  it.each([
    [null, {}],
    ["spawn xdg-open ENOENT", { error: "spawn xdg-open ENOENT" }],
  ])("opens the log folder (failure %j)", async (failure, answer) => {
    expect(await handleShellMessage(CHANNELS.logsOpen, undefined, true, setup({ openFailure: failure }).deps)).toEqual(answer);
  });

  it("enters the application after a retry that makes every service ready", async () => {
    const s = setup({ allReady: true });
    expect(await handleShellMessage(CHANNELS.retry, undefined, true, s.deps)).toEqual(snapshot(true));
    expect(s.enterApp).toHaveBeenCalledTimes(1);
  });

  it("stays on the page after a retry that is not all ready", async () => {
    const s = setup({ allReady: false });
    expect(await handleShellMessage(CHANNELS.retry, undefined, true, s.deps)).toEqual(snapshot(false));
    expect(s.enterApp).not.toHaveBeenCalled();
  });

  it("logs a failed load after a successful retry and still answers the snapshot", async () => {
    const s = setup({ allReady: true, enterFails: true });
    expect(await handleShellMessage(CHANNELS.retry, undefined, true, s.deps)).toEqual(snapshot(true));
    expect(s.lines).toEqual(["error failed to load app after retry: net::ERR_FAILED"]);
  });
});
