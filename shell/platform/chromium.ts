// Finding and launching the Chromium that draws the window.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";

export const CHROMIUM_PATH_VARIABLE = "ZOVURURIVO_CHROMIUM_PATH";
export const CHROMIUM_NOT_FOUND =
  "Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set ZOVURURIVO_CHROMIUM_PATH to its executable.";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];
const INSTALL_PATHS = [
  "/usr/bin/chromium",
  "/usr/lib/chromium/chromium",
  "/snap/bin/chromium",
  "/opt/google/chrome/chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
  "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_PATH_VARIABLE];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${CHROMIUM_PATH_VARIABLE} does not name an executable: ${configured}. ${CHROMIUM_NOT_FOUND}`);
  }
  const suffixes = process.platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) for (const s of suffixes) if (isExecutable(join(dir, name + s))) return join(dir, name + s);
  }
  for (const p of INSTALL_PATHS) if (existsSync(p) && isExecutable(p)) return p;
  throw new Error(CHROMIUM_NOT_FOUND);
}

const SECRET_NAME = /(_KEY|_TOKEN)$|SECRET/i;

/** The environment of the Chromium child: no desktop token, gateway secret or provider key. */
export function scrubbedEnvironment(env: NodeJS.ProcessEnv, extraSecrets: string[] = []): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (SECRET_NAME.test(name) || /^(NAI_TOKEN|GEMINI_API_KEY|OPENAI_API_KEY|ZOVURURIVO_DESKTOP_TOKEN)$/i.test(name)) continue;
    if (extraSecrets.some((s) => s && value.includes(s))) continue;
    out[name] = value;
  }
  return out;
}

export interface ChromiumLaunchOptions {
  executable: string;
  profileDir: string;
  gatewayPort: number;
  appHost: string;
  spkiHash: string;
  initialUrl: string;
  headless: boolean;
  /** The virtual displays of a headless run ("{0,0 1920x1080}…"), or none for Chromium's own. */
  headlessScreens?: string | null;
  devtoolsPort: number | null;
  windowSize: { width: number; height: number };
  windowPosition: { x: number; y: number } | null;
  noSandbox: boolean;
}

export function chromiumArguments(o: ChromiumLaunchOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-extensions",
    "--disable-component-update",
    "--disable-background-networking",
    "--disable-default-apps",
    "--password-store=basic",
    // A hidden or covered window keeps its timers and its renderer at full speed: an export or a
    // poll that runs while the user looks elsewhere must not slow to one step a second.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // no infobar about the host mapping and the certificate pin, which the window needs
    "--test-type",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    `--host-resolver-rules=MAP ${o.appHost} 127.0.0.1:${o.gatewayPort}`,
    `--ignore-certificate-errors-spki-list=${o.spkiHash}`,
    `--window-size=${o.windowSize.width},${o.windowSize.height}`,
  ];
  if (o.windowPosition) args.push(`--window-position=${o.windowPosition.x},${o.windowPosition.y}`);
  if (o.noSandbox) args.push("--no-sandbox");
  if (o.devtoolsPort !== null) args.push(`--remote-debugging-port=${o.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  if (o.headless && o.headlessScreens) args.push(`--screen-info=${o.headlessScreens}`);
  if (o.headless) args.push("--headless", o.initialUrl);
  else args.push(`--app=${o.initialUrl}`);
  return args;
}

export interface ChromiumProcess {
  child: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
  exited: Promise<void>;
  /** The end of what Chromium wrote on stderr, for a start-up that failed. */
  lastOutput(): string;
}

const OUTPUT_KEPT = 8 * 1024;

// Lines Chromium writes on every failed start, which say nothing about the cause.
const NOISE = /zygote|Broken pipe|dbus|Failed to connect to the bus/i;

/** Why Chromium ended before its window was there, in its own last words when it left any. */
export function chromiumEndedMessage(output: string): string {
  const lines = output
    .split("\n")
    .filter((l) => !NOISE.test(l))
    .map((l) => l.replace(/^\[[^\]]*\]\s*/, "").trim())
    .filter((l) => l !== "");
  const last = lines.slice(-2).join("; ").slice(0, 400);
  return last ? `Chromium ended during start-up: ${last}` : "Chromium ended during start-up";
}

/** A window needs a display on Linux and the BSDs; without one Chromium ends at once. */
export function missingDisplayMessage(env: NodeJS.ProcessEnv, headless: boolean, platform: NodeJS.Platform = process.platform): string | null {
  if (headless || platform === "win32" || platform === "darwin") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "No display to open the window on: neither DISPLAY nor WAYLAND_DISPLAY is set. Start KOLU Zezido from a desktop session (or under xvfb-run).";
}

export function launchChromium(executable: string, args: string[], env: NodeJS.ProcessEnv): ChromiumProcess {
  const child = spawn(executable, args, {
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: false,
  });
  // Chromium chatters on stderr; keep the pipe drained and only its last words.
  let output = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    output = (output + chunk).slice(-OUTPUT_KEPT);
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  return { child, toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable, exited, lastOutput: () => output };
}
