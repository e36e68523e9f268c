/// <reference lib="dom" />
// The built page document: its script policy admits the theme boot script and nothing else inline.
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext } from "playwright-core";
import { koluPageDocument } from "../../src/app/cspPlugin";
import { launchBrowser } from "../helpers/browser";
import { listenOnLoopback, type RunningService } from "../helpers/service";

/**
 * Maps a built file's extension to its content type. The server sends anything else as
 * application/octet-stream, and browsers refuse to run a module script under that type, so a new
 * kind of script or style output needs an entry here.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

let browser: Browser;
let server: Server;
let running: RunningService;
let origin: string;
let out: string;

// Builds once and serves the result to every test in the file. The order matters: the output
// directory must be filled before the server answers, and origin is known only after the server
// listens.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "kolu-document-"));
  await build({
    root: resolve("tests/e2e/pages/kit/document"),
    configFile: false,
    logLevel: "error",
    base: "/",
    publicDir: false,
    plugins: [react(), koluPageDocument()],
    build: { outDir: out, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  server = createServer((req, res) => {
    // The base host is there only so that a relative request URL can be parsed; the query is
    // dropped with it. A path ending in a slash is answered with the root index.html, while
    // "/assets/a.js" maps to the same path below the output directory.
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(out, path.endsWith("/") ? "index.html" : path);
    try {
      // The file is read before the status is written, so a failed read can still become a 404.
      const body = readFileSync(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  running = await listenOnLoopback(server);
  origin = running.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server was up.
  await browser?.close();
  await running?.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Loads the page twice. Local storage belongs to an origin, so it can be written only once a page
 * of that origin is open; the reload is then the load that the assertions describe.
 */
async function withStoredTheme(context: BrowserContext, stored: string | null) {
  const page = await context.newPage();
  const violations: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  await page.goto(`${origin}/`);
  await page.evaluate((text) => {
    if (text === null) localStorage.removeItem("zovururivo.settings.v1");
    else localStorage.setItem("zovururivo.settings.v1", text);
  }, stored);
  // Drops what the first load reported. The array is emptied in place because the console listener
  // and the returned object share it; a fresh array would stay empty.
  violations.length = 0;
  await page.reload();
  await page.getByTestId("theme").waitFor();
  return { page, violations };
}

describe("built page document", () => {
  it("puts the boot script, then the page script, then the stylesheet in its head", async () => {
    const html = readFileSync(join(out, "index.html"), "utf8");
    // The search text has no attributes, so it finds the inline script and not the module tag. The
    // check against -1 comes first because a missing script would otherwise count as lying before
    // the module.
    const boot = html.indexOf("<script>");
    const module = html.indexOf('<script type="module"');
    const style = html.indexOf('rel="stylesheet"');
    expect(boot).toBeGreaterThan(-1);
    expect(boot).toBeLessThan(module);
    expect(module).toBeLessThan(style);
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(boot);
    expect(style).toBeLessThan(html.indexOf("</head>"));
  });

  // Each row gives the stored text, the attribute seen when the page script starts, and the final
  // theme. "mint-berry" is already "claude" at the start, whereas the unknown "retired" is applied
  // as it stands and turned into "light" later by the provider. Broken text sets no attribute at
  // all.
  it.each([
    ['{"theme":"comfy"}', "comfy", "comfy"],
    ['{"theme":"mint-berry"}', "claude", "claude"],
    ['{"theme":"retired"}', "retired", "light"],
    ["{broken", null, "light"],
    [null, null, "light"],
  ])("applies the stored %s before the page script runs (%j), then the provider settles on %s", async (stored, atStart, settled) => {
    const context = await browser.newContext();
    const { page, violations } = await withStoredTheme(context, stored);
    expect(await page.evaluate(() => (window as unknown as { themeAtStart: string | null }).themeAtStart)).toBe(atStart);
    expect(await page.getByTestId("theme").textContent()).toBe(settled);
    // The light theme is expressed by the absence of data-theme, so "light" is expected as null
    // here.
    const finalAttribute = settled === "light" ? null : settled;
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe(finalAttribute);
    // Only the foreign inline script is refused.
    expect(await page.evaluate(() => (window as unknown as { foreignRan?: boolean }).foreignRan)).toBeUndefined();
    // A blocked boot script would add a second message, so the exact count also shows that the
    // policy lets it run.
    expect(violations).toHaveLength(1);
    expect(violations[0]).toContain("script-src");
    await context.close();
  });
});
