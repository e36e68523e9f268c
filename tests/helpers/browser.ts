// Launches Debian's Chromium (found on PATH, or ZOVURURIVO_CHROMIUM_PATH) through playwright-core
// for browser tests. Never a test tool's own browser download.
import { chromium, type Browser } from "playwright-core";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export function findChromium(): string {
  const configured = process.env.ZOVURURIVO_CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set ZOVURURIVO_CHROMIUM_PATH");
}

/** The window's flags that keep a hidden page's timers and drawing at full pace. */
export const BACKGROUND_PACE_ARGS: readonly string[] = Object.freeze([
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
]);

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}
