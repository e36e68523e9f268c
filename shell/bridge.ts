// The page bridge: `koluDesktop` in the top document of the window's trusted pages, and the
// shell's answers to its messages. Every message is answered only after its sender passed.
import type { BridgeSender, PlatformWindow } from "./platform";
import type { ServiceSupervisor, ServicesSnapshot } from "./serviceSupervisor";
import type { Logger } from "./logger";
import { titlebarColorsFor } from "./desktopChrome";

export const BRIDGE_BINDING = "__koluDesktopBridge";
export const BRIDGE_RECEIVER = "__koluDesktopReceive";
export const CLIPBOARD_MAX_CHARS = 8_000;
export const SERVICE_PUSH_INTERVAL_MS = 300;

export const CHANNELS = Object.freeze({
  buildInfo: "kolu:build-info",
  retry: "kolu:services:retry",
  state: "kolu:services:state",
  logsOpen: "kolu:logs:open",
  clipboardWrite: "kolu:clipboard:write",
  themeApply: "kolu:theme:apply",
  servicesUpdate: "kolu:services:update",
});

/** Runs before any script of every document; only the top document keeps a bridge. */
export function bridgeScript(): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING)}]; } catch {}
  if (typeof send !== "function" || window.top !== window) return;
  const stringify = JSON.stringify;
  const pending = new Map();
  const subscribers = new Set();
  let nextId = 1;
  const call = (channel, arg) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, resolve);
    try { send(stringify({ id, channel, arg })); } catch (err) { pending.delete(id); reject(err); }
  });
  const receive = (message) => {
    if (!message || typeof message !== "object") return;
    if (message.push === ${JSON.stringify(CHANNELS.servicesUpdate)}) {
      for (const callback of [...subscribers]) { try { callback(message.value); } catch {} }
      return;
    }
    const resolve = pending.get(message.id);
    if (!resolve) return;
    pending.delete(message.id);
    resolve(message.value);
  };
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_RECEIVER)}, { value: receive, writable: false, configurable: false, enumerable: false });
  const koluDesktop = Object.freeze({
    isDesktop: true,
    getBuildInfo: () => call(${JSON.stringify(CHANNELS.buildInfo)}),
    retryStartServices: () => call(${JSON.stringify(CHANNELS.retry)}),
    getServiceState: () => call(${JSON.stringify(CHANNELS.state)}),
    openLogsDir: () => call(${JSON.stringify(CHANNELS.logsOpen)}),
    copyDiagnostics: (text) => call(${JSON.stringify(CHANNELS.clipboardWrite)}, text === undefined ? "" : String(text)),
    applyNativeTheme: (theme) => call(${JSON.stringify(CHANNELS.themeApply)}, String(theme)),
    onServicesUpdate: (callback) => {
      if (typeof callback !== "function") return () => {};
      const entry = (value) => callback(value);
      subscribers.add(entry);
      return () => { subscribers.delete(entry); };
    },
  });
  Object.defineProperty(window, "koluDesktop", { value: koluDesktop, writable: false, configurable: false, enumerable: true });
})();`;
}

export interface BuildInfo {
  version: string;
  build: string;
}

export interface ShellMessageDeps {
  buildInfo: BuildInfo;
  logsDir: string;
  logger: Logger;
  getWindow(): PlatformWindow | null;
  getSupervisor(): ServiceSupervisor | null;
  enterApp(window: PlatformWindow): Promise<void>;
  openFolder(dir: string): Promise<string | null>;
  allowedRendererUrl(url: string): boolean;
}

/** A message is trusted only from the top document of an allowed page. */
export function isTrustedSender(sender: Pick<BridgeSender, "url" | "isMainFrame">, allowedRendererUrl: (url: string) => boolean): boolean {
  return sender.url !== null && sender.isMainFrame && allowedRendererUrl(sender.url);
}

const EMPTY_SNAPSHOT: ServicesSnapshot = { allReady: false, services: [] };

function refusal(channel: string): unknown {
  return channel === CHANNELS.clipboardWrite || channel === CHANNELS.themeApply ? { ok: false } : { error: "forbidden sender" };
}

export function pushServiceUpdates(window: PlatformWindow, getSupervisor: () => ServiceSupervisor | null): NodeJS.Timeout {
  const push = () => {
    const supervisor = getSupervisor();
    if (window.isDestroyed() || !supervisor) return;
    const message = { push: CHANNELS.servicesUpdate, value: supervisor.getSnapshot() };
    void window.evaluateInMainFrame(`globalThis.${BRIDGE_RECEIVER} && globalThis.${BRIDGE_RECEIVER}(${JSON.stringify(message)})`).catch(() => {});
  };
  push();
  const timer = setInterval(push, SERVICE_PUSH_INTERVAL_MS);
  timer.unref();
  return timer;
}

export async function handleShellMessage(channel: string, arg: unknown, trusted: boolean, deps: ShellMessageDeps): Promise<unknown> {
  if (!trusted) return refusal(channel);
  const supervisor = deps.getSupervisor();
  const snapshot = () => supervisor?.getSnapshot() ?? EMPTY_SNAPSHOT;
  switch (channel) {
    case CHANNELS.buildInfo:
      return { version: deps.buildInfo.version, build: deps.buildInfo.build };
    case CHANNELS.state:
      return snapshot();
    case CHANNELS.retry: {
      const window = deps.getWindow();
      if (!window || window.isDestroyed() || !supervisor) return snapshot();
      const timer = pushServiceUpdates(window, deps.getSupervisor);
      try {
        const result = await supervisor.retryFailed();
        if (result.allReady && !window.isDestroyed()) {
          try {
            await deps.enterApp(window);
          } catch (err) {
            deps.logger.error(`failed to load app after retry: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
        return result;
      } finally {
        clearInterval(timer);
      }
    }
    case CHANNELS.logsOpen: {
      const failure = await deps.openFolder(deps.logsDir);
      return failure ? { error: failure } : {};
    }
    case CHANNELS.clipboardWrite: {
      const text = typeof arg === "string" ? arg : "";
      if (text.length > CLIPBOARD_MAX_CHARS) return { ok: false };
      const window = deps.getWindow();
      if (!window || window.isDestroyed()) return { ok: false };
      try {
        return { ok: await window.writeClipboardText(text) };
      } catch {
        return { ok: false };
      }
    }
    case CHANNELS.themeApply: {
      const colours = titlebarColorsFor(typeof arg === "string" ? arg : "light");
      const window = deps.getWindow();
      if (!colours || !window || window.isDestroyed()) return { ok: false };
      try {
        await window.setTitleBarOverlay({ color: colours.color, symbolColor: colours.symbolColor, height: 35 });
        return { ok: true };
      } catch (err) {
        deps.logger.warn(`setTitleBarOverlay failed: ${err instanceof Error ? err.message : String(err)}`);
        return { ok: false };
      }
    }
    default:
      return { error: "unknown channel" };
  }
}

/** Wires the window's bridge calls to the handlers and answers in the calling document. */
export function registerIpcHandlers(window: PlatformWindow, deps: ShellMessageDeps): void {
  window.onBridgeCall((payload, sender) => {
    let message: { id?: unknown; channel?: unknown; arg?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof message.id !== "number" || typeof message.channel !== "string") return;
    const id = message.id;
    const trusted = isTrustedSender(sender, deps.allowedRendererUrl);
    void handleShellMessage(message.channel, message.arg, trusted, deps)
      .catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }))
      .then((value) =>
        window
          .evaluateInContext(sender.contextId, `globalThis.${BRIDGE_RECEIVER} && globalThis.${BRIDGE_RECEIVER}(${JSON.stringify({ id, value })})`)
          .catch(() => {}),
      );
  });
}
