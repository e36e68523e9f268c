// The shell process: start-up, the window, the local services, quit.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { ensureOwnerDir } from "../server/atomic-file";
import { isMainModule } from "../server/desktop-auth";
import { APP_HOST, APP_ORIGIN, APP_URL, DEV_SERVER_URL_VARIABLE, WINDOW_BACKGROUND } from "./constants";
import { createLogger, type Logger } from "./logger";
import { createAppRequestHandler } from "./protocol";
import { createServiceSupervisor, type ServiceSupervisor } from "./serviceSupervisor";
import { buildErrorPageUrl, buildLoadingPageUrl } from "./shellPages";
import { BRIDGE_BINDING, bridgeScript, pushServiceUpdates, registerIpcHandlers, type BuildInfo } from "./bridge";
import { clampToWorkArea, loadWindowState, placeInWorkArea, readWindowStateFile, trackWindowState, type WindowStateTracker } from "./windowState";
import { activateAppWindow } from "./windowActivation";
import { isStartupPoint, launchDesktopPlatform, openFolder, requestSingleInstanceLock, type DesktopPlatform, type LockResult, type PlatformWindow } from "./platform";

/**
 * A page must stay up this long after loading before earlier crashes stop counting against it.
 */
export const CRASH_RELOAD_RESET_MS = 60_000;
export const MAX_CRASH_RELOADS = 2;
/**
 * The parent is polled, since a process gets no event when its parent ends.
 */
export const PARENT_WATCH_MS = 2_000;

/**
 * The folder above this module's own folder. package.json, dist and the development markers are
 * looked up in it, so moving this module to another depth changes what they resolve to.
 */
export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * An environment variable set to the empty string counts as not set.
 */
const nonEmpty = (v: string | undefined): string | null => (v !== undefined && v !== "" ? v : null);

/**
 * A development run is one from a source checkout (the repository, with its page sources or its
 * git folder); an installed package carries neither.
 */
export function detectDev(appDir: string = APP_DIR): boolean {
  return existsSync(join(appDir, ".git")) || existsSync(join(appDir, "src"));
}

/**
 * Never throws: a missing file, broken JSON or a version that is not a string gives "0.0.0".
 */
export function readPackageVersion(appDir: string = APP_DIR): string {
  try {
    const v = (JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof v === "string" ? v : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * The first non-empty source wins: KOLU_BUILD_ID, then the build record in dist, then the package
 * version.
 */
export function resolveBuildId(env: NodeJS.ProcessEnv, distDir: string, version: string): string {
  const fromEnv = nonEmpty(env.KOLU_BUILD_ID);
  if (fromEnv) return fromEnv;
  try {
    const record = JSON.parse(readFileSync(join(distDir, "kolu-build.json"), "utf8")) as { build?: unknown };
    if (typeof record.build === "string" && record.build !== "") return record.build;
  } catch {
    // a missing or unreadable record: the package version
  }
  return version;
}

/**
 * On Windows and Linux the environment can move the folder; on macOS the path is fixed under the
 * home folder. The parameters default to the running system, so another platform's answer can be
 * computed by passing its values.
 */
export function appDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (platform === "win32") return nonEmpty(env.APPDATA) ?? join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return nonEmpty(env.XDG_CONFIG_HOME) ?? join(home, ".config");
}

/**
 * The override applies to development runs alone, with a relative path taken from cwd. Otherwise
 * development and installed runs get differently named folders, so they share neither settings,
 * lock, window state nor Chromium profile.
 */
export function resolveUserDataDir(isDev: boolean, env: NodeJS.ProcessEnv, cwd: string, baseDir: string): string {
  const given = nonEmpty(env.ZOVURURIVO_DESKTOP_USERDATA);
  if (isDev && given) return isAbsolute(given) ? given : resolve(cwd, given);
  return join(baseDir, isDev ? "KOLU Zezido Dev" : "KOLU Zezido");
}

/**
 * A token handed in through the environment is kept. Otherwise 32 random bytes are drawn, which
 * base64url writes as 43 characters without padding.
 */
export function resolveDesktopToken(env: NodeJS.ProcessEnv): string {
  return nonEmpty(env.ZOVURURIVO_DESKTOP_TOKEN) ?? randomBytes(32).toString("base64url");
}

export interface RendererUrlPolicy {
  devServerUrl: string;
  /** The shell page (a data: URL) that the shell itself loaded last. */
  shellPageUrl(): string | null;
}

/**
 * Accepts the application's own origin, the one data: page the shell loaded last, and addresses at
 * or below the development server. The policy is asked at each call, so the answer follows the
 * shell from page to page.
 */
export function createAllowedRendererUrl(policy: RendererUrlPolicy): (url: string) => boolean {
  return (url) => {
    // The added slash keeps out a longer host name that merely begins with the origin's text.
    if (url === APP_ORIGIN || url.startsWith(APP_ORIGIN + "/")) return true;
    // The whole URL must match: a data: page other than the shell's current one is refused, and so
    // is each of them while shellPageUrl() is null.
    if (url.startsWith("data:")) return url === policy.shellPageUrl();
    return underAddress(url, policy.devServerUrl);
  };
}

/** Addresses the top document may move to without the shell loading it: a data: page only ever comes from the shell. */
export function createAllowedNavigationUrl(policy: RendererUrlPolicy): (url: string) => boolean {
  const renderer = createAllowedRendererUrl(policy);
  return (url) => !url.startsWith("data:") && renderer(url);
}

/** The address itself or a URL below it: "http://localhost:5173" does not cover "http://localhost:5173.evil.example/". */
function underAddress(url: string, base: string): boolean {
  // An empty base means there is no development server. It needs its own check because every
  // string starts with "".
  if (base === "" || !url.startsWith(base)) return false;
  return url.length === base.length || base.endsWith("/") || "/?#".includes(url[base.length]);
}

export interface CrashReloadBudget {
  /** A renderer is gone: true when the page should be reloaded now. */
  crashed(): boolean;
  /** A page finished loading: it gets its reloads back once it stays up long enough. */
  loaded(): void;
}

/**
 * With the defaults, two crashes in quick succession are each answered with true and the third
 * with false. Once a loaded page has lasted 60 seconds, used drops to 0 and two reloads are
 * available again.
 */
export function createCrashReloadBudget(resetMs: number = CRASH_RELOAD_RESET_MS, max: number = MAX_CRASH_RELOADS): CrashReloadBudget {
  let used = 0;
  let stableTimer: NodeJS.Timeout | null = null;
  const stopTimer = () => {
    if (stableTimer) clearTimeout(stableTimer);
    stableTimer = null;
  };
  return {
    crashed() {
      // A crash before the time is up cancels the pending reset, so a page that loads and soon
      // dies cannot earn its reloads back.
      stopTimer();
      if (used >= max) return false;
      used += 1;
      return true;
    },
    loaded() {
      // Each load starts the wait afresh, which leaves at most one timer running.
      stopTimer();
      stableTimer = setTimeout(() => {
        used = 0;
      }, resetMs);
      // The timer alone must not keep the process alive.
      stableTimer.unref();
    },
  };
}

/**
 * For the log: the stack where there is one. messageOf gives the short form, used where one line
 * is enough.
 */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A start-up that cannot go on: one plain line for the user, one for the log, exit 1. */
function cannotStart(logger: Logger, err: unknown): never {
  logger.error(`start-up failed: ${messageOf(err)}`);
  process.stderr.write(`KOLU Zezido could not start: ${messageOf(err)}\n`);
  process.exit(1);
}

/**
 * Settles paths and environment first, then takes the lock, launches the platform, restores the
 * window and starts the services. The variables declared with let below start out null and are
 * read by callbacks registered before they are filled.
 */
async function main(): Promise<void> {
  // Load time: the order matters.
  const isDev = detectDev();
  const version = readPackageVersion();
  const distDir = join(APP_DIR, "dist");
  const BUILD_ID = resolveBuildId(process.env, distDir, version);
  const userDataDir = resolveUserDataDir(isDev, process.env, process.cwd(), appDataDir());
  const configDir = join(userDataDir, "config");
  const logsDir = join(userDataDir, "logs");
  const windowStateFile = join(userDataDir, "window-state.json");
  ensureOwnerDir(configDir);
  ensureOwnerDir(logsDir);
  // Set in process.env so that code in this process, and children that inherit its environment,
  // see the same folder.
  process.env.ZOVURURIVO_CONFIG_DIR = configDir;
  const desktopToken = resolveDesktopToken(process.env);
  // Written back even when it was generated here, so the environment and the request handler below
  // hold the same token.
  process.env.ZOVURURIVO_DESKTOP_TOKEN = desktopToken;
  const logger: Logger = createLogger(logsDir);

  // With these two handlers in place Node no longer ends the process on a stray error; it is
  // logged and the shell runs on.
  process.on("uncaughtException", (err) => logger.error(`uncaughtException: ${failureText(err)}`));
  process.on("unhandledRejection", (reason) => logger.error(`unhandledRejection: ${failureText(reason)}`));

  let mainWindow: PlatformWindow | null = null;
  let supervisor: ServiceSupervisor | null = null;
  let platform: DesktopPlatform | null = null;
  let appQuitting = false;

  let lock: LockResult;
  try {
    // The callback reads mainWindow when it is called, not now: the window is created only after
    // the lock is held.
    lock = await requestSingleInstanceLock(userDataDir, () => void activateAppWindow(mainWindow));
  } catch (err) {
    // Does not return, so lock is assigned wherever it is used below.
    cannotStart(logger, err);
  }
  // Another instance holds the lock for this user data folder. That is a normal outcome, hence
  // exit code 0.
  if (!lock.obtained) {
    process.exit(0);
  }

  // The empty string stands for "no development server" and is tested as false from here on.
  const devServerUrl = isDev ? (nonEmpty(process.env[DEV_SERVER_URL_VARIABLE]) ?? "") : "";
  // Reads a switch meant for development runs. Elsewhere a set value is logged as ignored and null
  // is returned, so callers treat it like an unset one.
  const devKnob = (name: string): string | null => {
    const value = nonEmpty(process.env[name]);
    if (value === null) return null;
    if (!isDev) {
      logger.warn(`${name} ignored: not a development run`);
      return null;
    }
    return value;
  };
  if (isDev && nonEmpty(process.env.ZOVURURIVO_DESKTOP_USERDATA)) logger.warn(`ZOVURURIVO_DESKTOP_USERDATA: user data in ${userDataDir}`);
  if (!isDev && nonEmpty(process.env.ZOVURURIVO_DESKTOP_USERDATA)) logger.warn("ZOVURURIVO_DESKTOP_USERDATA ignored: not a development run");
  const headless = devKnob("ZOVURURIVO_CHROMIUM_HEADLESS") === "1";
  if (headless) logger.warn("ZOVURURIVO_CHROMIUM_HEADLESS=1: Chromium runs headless");
  const endAtRaw = devKnob("ZOVURURIVO_TEST_END_CHROMIUM_AT");
  // A name that is not a start-up point becomes null, and the next line logs that it was ignored.
  const endChromiumAt = endAtRaw !== null && isStartupPoint(endAtRaw) ? endAtRaw : null;
  if (endAtRaw !== null) logger.warn(`ZOVURURIVO_TEST_END_CHROMIUM_AT=${endAtRaw}: ${endChromiumAt ? "Chromium ends there" : "not a point of the start-up, ignored"}`);
  const devtoolsRaw = devKnob("ZOVURURIVO_TEST_DEVTOOLS_PORT");
  // Digits only and below 65536: "65535" is taken, while "65536", "-1" and "92a" give null.
  const devtoolsPort = devtoolsRaw !== null && /^\d+$/.test(devtoolsRaw) && Number(devtoolsRaw) < 65536 ? Number(devtoolsRaw) : null;
  if (devtoolsPort !== null) logger.warn(`ZOVURURIVO_TEST_DEVTOOLS_PORT: DevTools also open on 127.0.0.1:${devtoolsPort}`);
  // Headless test runs: the virtual displays Chromium reports, in its own "{x,y WxH workAreaBottom=N}…" form.
  const screensRaw = headless ? devKnob("ZOVURURIVO_TEST_SCREENS") : null;
  // Checks the outer shape only: one or more non-empty brace groups with nothing between them.
  // "{0,0 800x600}{800,0 800x600}" passes, "{}" does not.
  const headlessScreens = screensRaw !== null && /^(\{[^{}]+\})+$/.test(screensRaw) ? screensRaw : null;
  if (screensRaw !== null) logger.warn(`ZOVURURIVO_TEST_SCREENS=${screensRaw}: ${headlessScreens ? "the displays of this run" : "not a list of displays, ignored"}`);
  if (devServerUrl) logger.warn(`${DEV_SERVER_URL_VARIABLE}: page from ${devServerUrl}`);

  // A development run ends together with the process that started it. A parent id of 1 or less is
  // not watched.
  if (devServerUrl && process.ppid > 1) {
    // Remembered now, because process.ppid can name a different process once the parent has ended.
    const parent = process.ppid;
    const watch = setInterval(() => {
      try {
        // Signal 0 delivers nothing; it only throws when the process cannot be signalled, and
        // ESRCH means it no longer exists.
        process.kill(parent, 0);
      } catch (err) {
        // EPERM: it exists, it is only not ours to signal
        if ((err as NodeJS.ErrnoException).code === "ESRCH") void quit();
      }
    }, PARENT_WATCH_MS);
    watch.unref();
  }

  let shellPageUrl: string | null = null;
  const allowedRendererUrl = createAllowedRendererUrl({ devServerUrl, shellPageUrl: () => shellPageUrl });
  const buildInfo: BuildInfo = { version, build: BUILD_ID };

  const loadShellPage = async (window: PlatformWindow, url: string) => {
    // Recorded before the load begins, so allowedRendererUrl accepts the new page from its first
    // moment.
    shellPageUrl = url;
    await window.load(url);
  };
  const enterApp = (window: PlatformWindow) => window.load(devServerUrl || APP_URL);

  let tracker: WindowStateTracker | null = null;
  const crashBudget = createCrashReloadBudget();

  // Until the first page (the application or the error page) has loaded, a window that goes
  // because Chromium ended is a start-up that failed.
  let startedUp = false;

  // Reached from the closed window, from signals and from the parent watch. The flag lets the
  // first call do the work while later ones return at once. The lock goes last, so a new instance
  // cannot take this user data folder while the services or Chromium are still being stopped.
  async function quit(): Promise<void> {
    if (appQuitting) return;
    appQuitting = true;
    // Asked before the shutdown below, so the message is about what led to this quit and not about
    // the shell's own ending of Chromium.
    const failedStart = startedUp ? null : (platform?.endedMessage() ?? null);
    tracker?.saveNow();
    tracker?.stop();
    if (supervisor) {
      logger.info("quit: stopping local services");
      await supervisor.stopAll();
      logger.info("quit: all services stopped");
    }
    await platform?.shutdown().catch(() => {});
    if (lock.obtained) lock.release();
    // Exits with code 1 and the reason on stderr; otherwise the next line exits with 0.
    if (failedStart) cannotStart(logger, new Error(failedStart));
    process.exit(0);
  }

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // The state is saved while the window still exists. Closing it also triggers quit() through
    // onClosed; the explicit call covers a signal that comes before there is a window, and
    // appQuitting makes the second call harmless.
    process.on(signal, () => {
      tracker?.saveNow();
      void (async () => {
        if (mainWindow && !mainWindow.isDestroyed()) await mainWindow.close();
        await quit();
      })();
    });
  }

  // Ready: the gateway and Chromium.
  const handleRequest = createAppRequestHandler({
    distDir,
    desktopToken,
    // The supervisor is looked up per request, since this handler is built before it exists. Until
    // then there is no port and no route name.
    resolveApiPort: (p) => (supervisor ? supervisor.getRoutePort(p) : null),
    getRouteName: (p) => (supervisor ? supervisor.getRouteName(p) : null),
  });
  // Only the size is needed here, because Chromium takes it at launch. The position has to wait
  // until the displays can be asked, so the file is read again further down.
  const stored = readWindowStateFile(windowStateFile);
  const initialSize = stored ? clampToWorkArea({ width: stored.width, height: stored.height }) : { width: 1400, height: 800 };
  try {
    platform = await launchDesktopPlatform({
      appHost: APP_HOST,
      appOrigin: APP_ORIGIN,
      profileDir: join(userDataDir, "chromium"),
      handleRequest,
      allowNavigation: createAllowedNavigationUrl({ devServerUrl, shellPageUrl: () => shellPageUrl }),
      bridgeBindingName: BRIDGE_BINDING,
      bridgeScript: bridgeScript(),
      initialBackground: WINDOW_BACKGROUND,
      windowSize: { width: initialSize.width, height: initialSize.height },
      windowPosition: null,
      headless,
      headlessScreens,
      devtoolsPort,
      secrets: [desktopToken],
      onGatewayError: (m) => logger.error(m),
      endChromiumAt,
    });
  } catch (err) {
    // quit() is not involved on this path, so the lock is given back here before the process
    // exits.
    lock.release();
    cannotStart(logger, err);
  }
  logger.info(`gateway listening on 127.0.0.1:${platform.gatewayPort}`);
  const window = platform.window;
  // From here on, a second launch and the signal handlers can reach the window.
  mainWindow = window;

  registerIpcHandlers(window, {
    buildInfo,
    logsDir,
    logger,
    // Getters and not values: the supervisor is still null at this point and is created just
    // below.
    getWindow: () => mainWindow,
    getSupervisor: () => supervisor,
    enterApp,
    openFolder,
    allowedRendererUrl,
  });
  supervisor = createServiceSupervisor({ logger, fixedPorts: devServerUrl !== "", desktopToken });

  // The main window: saved geometry, guards, crash reloads.
  const displays = await platform.displays();
  const loaded = loadWindowState(windowStateFile, displays);
  if (loaded.x !== undefined && loaded.y !== undefined) {
    // A failed bounds change is ignored here and below: the window stays where it is and the
    // start-up goes on.
    await window.setBounds({ x: loaded.x, y: loaded.y, width: loaded.width, height: loaded.height }).catch(() => {});
  } else {
    // Placed by the platform (a first start, or its display gone): kept within that display's work area.
    const placed = await window.getGeometry().catch(() => null);
    const fitted = placed ? placeInWorkArea(placed.bounds, displays) : null;
    if (fitted) await window.setBounds(fitted).catch(() => {});
  }
  // Comes after the bounds, which are the window's normal size beneath the maximized state.
  if (loaded.maximized) await window.setShowState("maximized").catch(() => {});
  // Saved bounds are handed over only when the position was usable; otherwise the tracker starts
  // without any.
  tracker = trackWindowState(window, windowStateFile, {
    initial: loaded.x !== undefined && loaded.y !== undefined ? { x: loaded.x, y: loaded.y, width: loaded.width, height: loaded.height } : undefined,
  });
  window.onWindowOpenBlocked((url) => logger.warn(`blocked window.open to ${url}`));
  window.onNavigationBlocked((url) => logger.warn(`blocked navigation to ${url}`));
  window.onRendererGone((reason, exitCode) => {
    logger.error(`renderer gone: ${reason} (exitCode ${exitCode})`);
    // While quitting, or once the window is gone, a lost renderer is expected and must not cause a
    // reload.
    if (appQuitting || window.isDestroyed()) return;
    // With the budget spent the crash is still logged, but the page is left alone, which ends a
    // crash loop.
    if (crashBudget.crashed()) {
      void window.reload().catch((err: unknown) => logger.error(`reload after crash failed: ${messageOf(err)}`));
    }
  });
  window.onLoaded(() => crashBudget.loaded());
  // Closing the last window quits; a window already gone by now quits at once.
  window.onClosed(() => void quit());

  logger.info(
    `app start: version=${version} build=${BUILD_ID} ${platform.runtimeName}=${platform.runtimeVersion} dev=${isDev ? "true" : "false"} userData=${userDataDir}`,
  );

  // If the window closed during the awaits above, quit() is already running and no services should
  // be started.
  if (window.isDestroyed()) return;
  await startServicesAndEnter(window, {
    supervisor,
    logger,
    loadShellPage,
    enterApp,
    activate: activateAppWindow,
    isQuitting: () => appQuitting,
  });
  // Reached after the error page as well as after the application: a window that closes later is
  // an ordinary quit.
  startedUp = true;
}

export interface StartupFlowDeps {
  supervisor: ServiceSupervisor | null;
  logger: Logger;
  loadShellPage(window: PlatformWindow, url: string): Promise<void>;
  enterApp(window: PlatformWindow): Promise<void>;
  activate(window: PlatformWindow): Promise<void>;
  /**
   * A function, because the answer can change while the flow is waiting.
   */
  isQuitting(): boolean;
}

/** The loading page while every service starts, then the application or the error page. */
export async function startServicesAndEnter(win: PlatformWindow, deps: StartupFlowDeps): Promise<void> {
  const { supervisor, logger, loadShellPage, enterApp } = deps;
  if (!supervisor) return;
  let pushTimer: NodeJS.Timeout | null = null;
  try {
    // The first snapshot is built into the page itself; later changes reach it through the pushes.
    await loadShellPage(win, buildLoadingPageUrl(supervisor.getSnapshot()));
    await deps.activate(win);
    setImmediate(() => void deps.activate(win));
    // Started before the first push, which then already shows every service as starting
    // rather than undoing the loading page's own "starting" with a "stopped" one.
    const started = supervisor.startAll();
    pushTimer = pushServiceUpdates(win, () => supervisor);
    const snapshot = await started;
    // Pushing stops before the next page loads, as the updates are meant for the loading page.
    clearInterval(pushTimer);
    pushTimer = null;
    if (snapshot.allReady) {
      try {
        await enterApp(win);
      } catch (err) {
        logger.error(`failed to load app: ${messageOf(err)}`);
        // The services are ready here and only the page failed, so the error page is built from a
        // snapshot without failed services.
        await loadShellPage(win, buildErrorPageUrl(snapshot));
      }
      return;
    }
    const summary = snapshot.services.map(({ key, status, error }) => ({ key, status, error }));
    logger.error(`services failed to start: ${JSON.stringify(summary)}`);
    await loadShellPage(win, buildErrorPageUrl(snapshot));
  } catch (err) {
    // A quit takes the window away under a pending load, so an error at that time is expected and
    // not logged.
    if (!deps.isQuitting()) logger.error(`start-up flow failed: ${messageOf(err)}`);
  } finally {
    // Covers a throw between starting the pushes and the normal stop above.
    if (pushTimer) clearInterval(pushTimer);
  }
}

// Importing this module, as a test does, gives the helpers without starting the shell.
if (isMainModule(import.meta.url)) void main();
