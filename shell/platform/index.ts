// The desktop platform of the shell: one Chromium window in app mode, driven over the
// DevTools pipe, with the page served by our own loopback gateway. Nothing outside this
// folder knows which engine draws the window.
import { createCdpClient, type CdpClient, type CdpCommand, type CdpParams } from "./cdp";
import { chromiumArguments, chromiumEndedMessage, findChromium, launchChromium, missingDisplayMessage, scrubbedEnvironment } from "./chromium";
import { createGatewayCertificate } from "./certificate";
import { GATEWAY_COOKIE, startGatewayListener, type AppRequestHandler, type GatewayListener } from "./gateway";
import { createNavigationGuard } from "./navigationGuard";
import type Protocol from "devtools-protocol";
import { readFileSync } from "node:fs";
import { ensureOwnerDir, writeFileAtomic } from "../../server/atomic-file";
import { join } from "node:path";

export { requestSingleInstanceLock, type LockResult } from "./instanceLock";
export { openFolder } from "./openPath";
export { CHROMIUM_NOT_FOUND } from "./chromium";

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowShowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface WindowGeometry {
  bounds: WindowBounds;
  state: WindowShowState;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface BridgeSender {
  /** URL of the frame that called, or null when it cannot be told */
  url: string | null;
  isMainFrame: boolean;
  contextId: number;
}

export interface DisplayArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlatformWindow {
  /** A load started by the shell itself; completes when the page has loaded. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  isDestroyed(): boolean;
  getGeometry(): Promise<WindowGeometry>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  setShowState(state: WindowShowState): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** No native overlay exists here: the colours are kept and given to the page as its theme colour. */
  setTitleBarOverlay(overlay: TitleBarOverlay): Promise<void>;
  readonly titleBarOverlay: TitleBarOverlay;
  /** Writes plain text to the clipboard; true only once the copy went through. */
  writeClipboardText(text: string): Promise<boolean>;
  evaluateInContext(contextId: number, expression: string): Promise<void>;
  evaluateInMainFrame(expression: string): Promise<void>;
  onLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
  onRendererGone(listener: (reason: string, exitCode: number) => void): void;
  onNavigationBlocked(listener: (url: string) => void): void;
  onWindowOpenBlocked(listener: (url: string) => void): void;
  onBridgeCall(listener: (payload: string, sender: BridgeSender) => void): void;
}

export interface DesktopPlatform {
  window: PlatformWindow;
  gatewayPort: number;
  runtimeName: string;
  runtimeVersion: string;
  /** Work areas of the displays (the display without the system's task bars), as far as the platform can tell. */
  displays(): Promise<DisplayArea[]>;
  /**
   * Once the window is gone: null when it was closed as a window (Chromium still running then),
   * else why Chromium ended, in its own last words where it left any.
   */
  endedMessage(): string | null;
  shutdown(): Promise<void>;
}

export interface PlatformOptions {
  appHost: string;
  appOrigin: string;
  profileDir: string;
  handleRequest: AppRequestHandler;
  /**
   * Whether the top document may become this address when the shell did not load it itself; a
   * refused one is cancelled, or replaced by the shell's last load when it came without a request.
   */
  allowNavigation(url: string): boolean;
  bridgeBindingName: string;
  bridgeScript: string;
  initialBackground: string;
  windowSize: { width: number; height: number };
  windowPosition: { x: number; y: number } | null;
  headless: boolean;
  /** Headless test runs: the virtual displays, in Chromium's own notation. */
  headlessScreens?: string | null;
  devtoolsPort: number | null;
  /** Values that must never reach Chromium's environment. */
  secrets: string[];
  onGatewayError?(message: string): void;
  /** Test runs only: Chromium is ended at this point of the window's opening. */
  endChromiumAt?: StartupPoint | null;
}

/**
 * The points of the window's opening, in order: the launch until the platform is there, then
 * the calls the shell makes on the new window before its first page has loaded.
 */
export const STARTUP_POINTS = ["version", "page-target", "attach", "setup", "permissions", "displays", "window-bounds", "window-state", "first-load"] as const;
export type StartupPoint = (typeof STARTUP_POINTS)[number];

export function isStartupPoint(value: string): value is StartupPoint {
  return (STARTUP_POINTS as readonly string[]).includes(value);
}

const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "audioCapture",
  "videoCapture",
  "midi",
  "midiSysex",
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "sensors",
  "backgroundSync",
  "displayCapture",
  "durableStorage",
  "idleDetection",
  "paymentHandler",
  "protectedMediaIdentifier",
  "wakeLockScreen",
  "wakeLockSystem",
  "windowManagement",
  "localFonts",
  "storageAccess",
  "nfc",
  "backgroundFetch",
  "periodicBackgroundSync",
  "automaticFullscreen",
  "handTracking",
  "speakerSelection",
  "keyboardLock",
  "pointerLock",
];

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function findPageTarget(cdp: CdpClient): Promise<Protocol.Target.TargetInfo> {
  for (let i = 0; i < 200; i++) {
    const { targetInfos } = await cdp.send("Target.getTargets");
    const page = targetInfos.find((t) => t.type === "page");
    if (page) return page;
    await delay(25);
  }
  throw new Error("Chromium opened no window");
}

/** Settings of the window's profile, each a path into Chromium's preferences and its value. */
export const PROFILE_PREFERENCES: ReadonlyArray<readonly [readonly string[], unknown]> = [
  // Downloads open Chromium's save dialog with the file's own name proposed.
  [["download", "prompt_for_download"], true],
  // No spell checking, and no offer to translate the Chinese pages into the system's language.
  [["browser", "enable_spellchecking"], false],
  [["translate", "enabled"], false],
  // Keys typed into a password field never land in Chromium's own store: no offer to save them,
  // no filling or signing in with saved ones, and no remembered form entries.
  [["credentials_enable_service"], false],
  [["credentials_enable_autosignin"], false],
  [["autofill", "profile_enabled"], false],
  [["autofill", "credit_card_enabled"], false],
];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Writes the settings above into the profile's preferences, keeping every other setting there. */
export function writeProfilePreferences(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isRecord(parsed)) return; // a profile Chromium owns: leave it
    prefs = parsed;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  let changed = false;
  for (const [path, value] of PROFILE_PREFERENCES) {
    let section = prefs;
    for (const name of path.slice(0, -1)) {
      if (!isRecord(section[name])) section[name] = {};
      section = section[name] as Record<string, unknown>;
    }
    const last = path[path.length - 1];
    if (section[last] !== value) {
      section[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  try {
    ensureOwnerDir(join(profileDir, "Default"));
    writeFileAtomic(file, JSON.stringify(prefs));
  } catch {
    // Chromium's defaults then apply
  }
}

export async function launchDesktopPlatform(options: PlatformOptions): Promise<DesktopPlatform> {
  const executable = findChromium();
  const noDisplay = missingDisplayMessage(process.env, options.headless);
  if (noDisplay) throw new Error(noDisplay);
  writeProfilePreferences(options.profileDir);
  const certificate = createGatewayCertificate(options.appHost);
  const gateway: GatewayListener = await startGatewayListener({
    host: options.appHost,
    origin: options.appOrigin,
    cert: certificate.cert,
    key: certificate.key,
    handler: options.handleRequest,
    onError: options.onGatewayError,
  });
  const initialUrl = `data:text/html,<!doctype html><html style="background:${encodeURIComponent(options.initialBackground)}"><title>KOLU Zezido</title></html>`;
  const args = chromiumArguments({
    executable,
    profileDir: options.profileDir,
    gatewayPort: gateway.port,
    appHost: options.appHost,
    spkiHash: certificate.spkiHash,
    initialUrl,
    headless: options.headless,
    headlessScreens: options.headlessScreens ?? null,
    devtoolsPort: options.devtoolsPort,
    windowSize: options.windowSize,
    windowPosition: options.windowPosition,
    noSandbox: process.getuid?.() === 0,
  });
  const chromium = launchChromium(executable, args, scrubbedEnvironment(process.env, [...options.secrets, gateway.secret]));
  const cdp = createCdpClient(chromium.toBrowser, chromium.fromBrowser);
  let destroyed = false;
  let chromiumEnded = false;
  const closedListeners: Array<() => void> = [];
  const markClosed = (ended: boolean) => {
    if (destroyed) return;
    destroyed = true;
    chromiumEnded = ended;
    for (const l of closedListeners.splice(0)) l();
  };
  cdp.onClose(() => markClosed(true));
  void chromium.exited.then(() => markClosed(true));
  // The fault switch of test runs: Chromium ends at the named point, and the step goes on as it
  // would had Chromium died there.
  const endChromiumAt = async (point: StartupPoint) => {
    if (options.endChromiumAt !== point) return;
    chromium.child.kill("SIGKILL");
    await chromium.exited;
    if (!cdp.closed) await new Promise<void>((r) => cdp.onClose(r));
  };

  try {
    const version = await Promise.race([
      cdp.send("Browser.getVersion"),
      chromium.exited.then(() => {
        throw new Error(chromiumEndedMessage(chromium.lastOutput()));
      }),
    ]);
    await endChromiumAt("version");
    const target = await findPageTarget(cdp);
    await endChromiumAt("page-target");
    const targetId = target.targetId;
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    await endChromiumAt("attach");
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId });
    const window = createWindow(cdp, sessionId, targetId, windowId, options, initialUrl, markClosed, closedListeners, () => destroyed, endChromiumAt);
    await endChromiumAt("setup");
    await window.setup(gateway.secret);
    for (const [i, name] of DENIED_PERMISSIONS.entries()) {
      if (i === 1) await endChromiumAt("permissions");
      await cdp
        .send("Browser.setPermission", { permission: { name }, setting: "denied" })
        .catch(() => {});
    }
    const runtimeVersion = version.product.split("/")[1] ?? version.product;
    return {
      window: window.api,
      gatewayPort: gateway.port,
      runtimeName: "chromium",
      runtimeVersion,
      async displays() {
        await endChromiumAt("displays");
        // Every display with its work area; a Chromium without this call tells only of the screen
        // the page is on, through the page itself.
        try {
          const { screenInfos } = await cdp.send("Emulation.getScreenInfos", undefined, sessionId);
          const areas = screenInfos
            .map((screen) => ({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight }))
            .filter((area) => area.width > 0 && area.height > 0);
          if (areas.length > 0) return areas;
        } catch {
          // answered below
        }
        try {
          const r = await cdp.send(
            "Runtime.evaluate",
            { expression: "JSON.stringify({x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight})", returnByValue: true },
            sessionId,
          );
          const area = JSON.parse(String(r.result.value)) as DisplayArea;
          return [area];
        } catch {
          return [];
        }
      },
      endedMessage: () => (destroyed && chromiumEnded ? chromiumEndedMessage(chromium.lastOutput()) : null),
      async shutdown() {
        if (!cdp.closed) await Promise.race([cdp.send("Browser.close").catch(() => {}), delay(2000)]);
        if (chromium.child.exitCode === null) {
          const killed = await Promise.race([chromium.exited.then(() => true), delay(3000).then(() => false)]);
          if (!killed) chromium.child.kill("SIGKILL");
        }
        await gateway.close();
      },
    };
  } catch (err) {
    const ended = destroyed || cdp.closed || chromium.child.exitCode !== null;
    if (ended) await Promise.race([chromium.exited, delay(1000)]);
    chromium.child.kill("SIGKILL");
    await gateway.close();
    // "DevTools connection closed" says nothing to a user; Chromium's own last line does (no display...).
    if (ended) throw new Error(chromiumEndedMessage(chromium.lastOutput()));
    throw err;
  }
}

function createWindow(
  cdp: CdpClient,
  sessionId: string,
  targetId: string,
  windowId: number,
  options: PlatformOptions,
  initialUrl: string,
  markClosed: (chromiumEnded: boolean) => void,
  closedListeners: Array<() => void>,
  isDestroyed: () => boolean,
  endChromiumAt: (point: StartupPoint) => Promise<void>,
) {
  const send = <M extends CdpCommand>(method: M, params?: CdpParams<M>) => cdp.send(method, params, sessionId);
  let mainFrameId = "";
  const frameUrls = new Map<string, string>();
  const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  let overlay: TitleBarOverlay = { color: "#ffffff", symbolColor: "#111111", height: 35 };
  const loadedListeners: Array<() => void> = [];
  const goneListeners: Array<(reason: string, exitCode: number) => void> = [];
  const blockedListeners: Array<(url: string) => void> = [];
  const openBlockedListeners: Array<(url: string) => void> = [];
  const bridgeListeners: Array<(payload: string, sender: BridgeSender) => void> = [];
  let loadWaiters: Array<{ loaded(): void; gone(): void }> = [];
  let loads = 0;
  // A load waiting for its page fails at once when the window goes.
  closedListeners.push(() => {
    const waiters = loadWaiters;
    loadWaiters = [];
    for (const w of waiters) w.gone();
  });
  // The address of the shell's last load; the window opens on the launch page.
  let shellNavigation: string | null = initialUrl;
  const guard = createNavigationGuard({
    allowed: (url) => options.allowNavigation(url),
    shellLoad: () => shellNavigation,
    refused: (url) => {
      for (const l of blockedListeners) l(url);
    },
  });
  const isTopFrame = (frameId: string) => frameId === mainFrameId || !mainFrameId;
  // A document that came without a request (about:blank, a blob: or data: page) is seen only
  // once it is there: the shell's last page is loaded again in its place.
  let restoring = false;
  const restoreShellPage = () => {
    const url = shellNavigation;
    // One load at a time: should the shell's own page ever read back as another address, it is
    // loaded once, not over and over.
    if (url === null || restoring || isDestroyed()) return;
    restoring = true;
    void api
      .load(url)
      .catch(() => {})
      .finally(() => (restoring = false));
  };

  cdp.on("Page.frameNavigated", ({ frame }, sid) => {
    if (sid !== sessionId) return;
    const url = frame.url + (frame.urlFragment ?? "");
    frameUrls.set(frame.id, url);
    if (frame.parentId) return;
    mainFrameId = frame.id;
    // Chromium's error page stands for the address that could not be loaded.
    if (guard.committed(frame.unreachableUrl ?? url) === "restore") restoreShellPage();
  });
  // Renderer-started navigations, also those Chromium then drops itself (a data: page).
  cdp.on("Page.frameScheduledNavigation", ({ frameId, url }, sid) => {
    if (sid === sessionId && isTopFrame(frameId)) guard.requested(url);
  });
  cdp.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }, sid) => {
    if (sid !== sessionId || !isTopFrame(frameId)) return;
    if (navigationType === "sameDocument" || navigationType === "historySameDocument") return;
    guard.started(url);
  });
  cdp.on("Page.frameDetached", ({ frameId }, sid) => {
    if (sid === sessionId) frameUrls.delete(frameId);
  });
  cdp.on("Runtime.executionContextCreated", ({ context }, sid) => {
    if (sid !== sessionId) return;
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { frameId: aux.frameId ?? "", isDefault: aux.isDefault === true });
  });
  cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }, sid) => {
    if (sid === sessionId) contexts.delete(executionContextId);
  });
  cdp.on("Runtime.executionContextsCleared", (_p, sid) => {
    if (sid === sessionId) contexts.clear();
  });
  cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }, sid) => {
    if (sid !== sessionId || name !== options.bridgeBindingName) return;
    const ctx = contexts.get(executionContextId);
    const url = ctx ? (frameUrls.get(ctx.frameId) ?? null) : null;
    const sender: BridgeSender = { url, isMainFrame: !!ctx && ctx.isDefault && ctx.frameId === mainFrameId, contextId: executionContextId };
    for (const l of bridgeListeners) l(payload, sender);
  });
  cdp.on("Page.loadEventFired", (_p, sid) => {
    if (sid !== sessionId) return;
    const waiters = loadWaiters;
    loadWaiters = [];
    for (const w of waiters) w.loaded();
    void applyThemeColour();
    for (const l of loadedListeners) l();
  });
  cdp.on("Fetch.requestPaused", (event, sid) => {
    if (sid !== sessionId) return;
    const url = event.request.url + (event.request.urlFragment ?? "");
    const allowed = !isTopFrame(event.frameId) || event.request.url === shellNavigation || guard.request(url) === "continue";
    if (allowed) void send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
    else void send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => {});
  });
  cdp.on("Target.targetCrashed", ({ targetId: crashed, status, errorCode }) => {
    if (crashed !== targetId) return;
    for (const l of goneListeners) l(status, errorCode);
  });
  cdp.on("Target.targetDestroyed", ({ targetId: gone }) => {
    if (gone === targetId) markClosed(false);
  });
  // The page's own request names the address; the new target itself does not know it yet.
  let lastWindowOpen = 0;
  cdp.on("Page.windowOpen", ({ url }, sid) => {
    if (sid !== sessionId) return;
    lastWindowOpen = Date.now();
    for (const l of openBlockedListeners) l(url);
  });
  cdp.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || targetInfo.targetId === targetId) return;
    void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    if (Date.now() - lastWindowOpen > 2_000) for (const l of openBlockedListeners) l(targetInfo.url || "about:blank");
  });

  async function applyThemeColour(): Promise<void> {
    const expression = `(() => { const c = ${JSON.stringify(overlay.color)}; let m = document.querySelector('meta[name="theme-color"][data-kolu-shell]'); if (!m) { m = document.createElement("meta"); m.name = "theme-color"; m.setAttribute("data-kolu-shell", ""); } const parent = document.head || document.documentElement; if (parent.firstChild !== m) parent.insertBefore(m, parent.firstChild); m.content = c; })()`;
    await send("Runtime.evaluate", { expression }).catch(() => {});
  }

  const api: PlatformWindow = {
    async load(url) {
      if ((loads += 1) === 1) await endChromiumAt("first-load");
      if (isDestroyed()) throw new Error("window closed");
      shellNavigation = url;
      const loaded = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`load timed out: ${url.slice(0, 80)}`)), 30_000);
        timer.unref();
        loadWaiters.push({
          loaded() {
            clearTimeout(timer);
            resolve();
          },
          gone() {
            clearTimeout(timer);
            reject(new Error("window closed"));
          },
        });
      });
      loaded.catch(() => {});
      const result = await send("Page.navigate", { url });
      if (result.errorText) throw new Error(result.errorText);
      await loaded;
    },
    async reload() {
      await send("Page.reload", {});
    },
    isDestroyed,
    async getGeometry() {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return {
        bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
        state: (bounds.windowState ?? "normal") as WindowShowState,
      };
    },
    async setBounds(b) {
      await endChromiumAt("window-bounds");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    },
    async setShowState(state) {
      await endChromiumAt("window-state");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    },
    async focus() {
      await send("Page.bringToFront");
      await cdp.send("Target.activateTarget", { targetId }).catch(() => {});
    },
    async close() {
      await cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    },
    get titleBarOverlay() {
      return { ...overlay };
    },
    async setTitleBarOverlay(next) {
      if (isDestroyed()) throw new Error("window closed");
      overlay = { ...next };
      await applyThemeColour();
    },
    async writeClipboardText(text) {
      await send("Page.bringToFront").catch(() => {});
      const { executionContextId } = await send("Page.createIsolatedWorld", { frameId: mainFrameId, worldName: "kolu-clipboard" });
      const expression = `(() => { let wrote = false; const text = ${JSON.stringify(text)}; const onCopy = (e) => { e.stopImmediatePropagation(); e.preventDefault(); e.clipboardData.setData("text/plain", text); wrote = true; }; window.addEventListener("copy", onCopy, true); let ok = false; try { ok = document.execCommand("copy"); } catch { ok = false; } window.removeEventListener("copy", onCopy, true); return ok && wrote; })()`;
      const r = await send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true, returnByValue: true });
      return r.result.value === true;
    },
    async evaluateInContext(contextId, expression) {
      await send("Runtime.evaluate", { expression, contextId });
    },
    async evaluateInMainFrame(expression) {
      const id = [...contexts.entries()].find(([, c]) => c.isDefault && c.frameId === mainFrameId)?.[0];
      await send("Runtime.evaluate", id === undefined ? { expression } : { expression, contextId: id });
    },
    onLoaded: (l) => void loadedListeners.push(l),
    // A listener that comes after the window is gone is told at once.
    onClosed: (l) => {
      if (isDestroyed()) l();
      else closedListeners.push(l);
    },
    onRendererGone: (l) => void goneListeners.push(l),
    onNavigationBlocked: (l) => void blockedListeners.push(l),
    onWindowOpenBlocked: (l) => void openBlockedListeners.push(l),
    onBridgeCall: (l) => void bridgeListeners.push(l),
  };

  async function setup(secret: string): Promise<void> {
    await send("Page.enable");
    await send("Runtime.enable");
    const tree = await send("Page.getFrameTree");
    mainFrameId = tree.frameTree.frame.id;
    frameUrls.set(mainFrameId, tree.frameTree.frame.url);
    await send("Runtime.addBinding", { name: options.bridgeBindingName });
    await send("Page.addScriptToEvaluateOnNewDocument", { source: options.bridgeScript });
    await send("Network.setCookie", {
      name: GATEWAY_COOKIE,
      value: secret,
      url: options.appOrigin + "/",
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "Strict",
    }).then((r) => {
      if (!r.success) throw new Error("the gateway cookie was refused");
    });
    await send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
  }

  return { api, setup };
}
