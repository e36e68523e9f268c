/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * The window members the tests reach for. nativeThemes comes from installBridge below and exists
 * only in contexts that called it; updateSettings is provided by the page under test.
 */
interface SettingsWindow {
  nativeThemes: string[];
  updateSettings(patch: Record<string, unknown>): void;
}

let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

// A stand-in for the shell's bridge that records every title-bar request of its document.
function installBridge(context: BrowserContext) {
  // An init script runs in every document of the context, frames included. Each document therefore
  // starts with its own empty list, and a list tells which document made the request.
  return context.addInitScript(() => {
    const w = window as unknown as SettingsWindow & { koluDesktop: unknown };
    w.nativeThemes = [];
    w.koluDesktop = Object.freeze({
      isDesktop: true,
      applyNativeTheme: (id: string) => {
        w.nativeThemes.push(id);
        return Promise.resolve({ ok: true });
      },
    });
  });
}

/**
 * Waits for the settings element, so the helpers below can read at once. Page errors go into the
 * caller's array; a test that passes none does not look at them.
 */
async function open(context: BrowserContext, errors: string[] = []): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/kit/settings/`);
  await page.getByTestId("settings").waitFor();
  return page;
}

/**
 * The page renders its current settings as JSON text, so this reads what the UI holds and not what
 * is in storage.
 */
const settingsOf = async (target: Page | Frame) => JSON.parse((await target.getByTestId("settings").textContent())!);
/**
 * Returns null for the light theme, which sets no attribute.
 */
const themeOf = (page: Page | Frame) => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
const nativeThemes = (page: Page | Frame) => page.evaluate(() => (window as unknown as SettingsWindow).nativeThemes);
/**
 * Reads the computed value of a custom property on the root. The trim is needed because whitespace
 * written around such a value may be kept.
 */
const token = (page: Page | Frame, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

describe("app settings between documents", () => {
  it("carries a change written in one document to another of the same origin", async () => {
    const context = await browser.newContext();
    await installBridge(context);
    const first = await open(context);
    // Both pages come from one context because local storage is shared within a context; two
    // contexts would never see each other's change.
    const second = await open(context);
    await first.evaluate(() => (window as unknown as SettingsWindow).updateSettings({ theme: "comfy", defaultSeedMode: "fixed" }));
    // The change reaches the second document asynchronously, hence the poll. Once its theme has
    // switched, the remaining values are read without waiting.
    await expect.poll(() => themeOf(second)).toBe("comfy");
    expect(await settingsOf(second)).toMatchObject({ theme: "comfy", defaultSeedMode: "fixed" });
    expect(await token(second, "--app-background")).toBe("#211927");
    // Both are top windows, so each one asks its own bridge: once for the starting theme and once
    // for the change, no matter which document made it.
    expect(await nativeThemes(second)).toEqual(["light", "comfy"]);
    expect(await nativeThemes(first)).toEqual(["light", "comfy"]);
    await context.close();
  });

  it("lets a frame change the theme without calling the bridge itself, the top window recolouring once", async () => {
    const context = await browser.newContext();
    await installBridge(context);
    const top = await open(context);
    // Adds a same-origin frame holding the same page. The address is passed in because the
    // function runs in the browser, where pages is not defined.
    await top.evaluate((url) => {
      const frame = document.createElement("iframe");
      frame.src = url;
      frame.name = "session";
      document.body.append(frame);
    }, `${pages.url}/kit/settings/?projectSession=home`);
    const frame = await (await top.waitForSelector("iframe")).contentFrame();
    await frame!.getByTestId("settings").waitFor();
    await frame!.evaluate(() => (window as unknown as SettingsWindow).updateSettings({ theme: "ridoza-ember-dark" }));
    await expect.poll(() => themeOf(top)).toBe("ridoza-ember-dark");
    expect(await themeOf(frame!)).toBe("ridoza-ember-dark");
    // The frame has a bridge of its own from the init script, so an empty list means that it chose
    // not to call it, not that there was none to call.
    expect(await nativeThemes(frame!)).toEqual([]);
    // Exactly two entries: a change coming from the frame must recolour the title bar once,
    // without a repeat from the top window.
    expect(await nativeThemes(top)).toEqual(["light", "ridoza-ember-dark"]);
    await context.close();
  });
});

describe("damaged stored records", () => {
  // The expected objects are partial and name just the fields that matter to a row. In the last
  // row the text "many" gives way to 23 steps, while the numeric scale 99 ends as 30.
  it.each([
    ["text that is not JSON", "{theme: comfy", { theme: "light", defaultAspect: "16:9" }],
    ["a JSON list", "[1,2]", { theme: "light" }],
    [
      "wrong field types",
      JSON.stringify({ theme: 7, defaultAspect: null, novelaiDefaults: { steps: "many", scale: 99 }, defaultImageModelKey: "" }),
      { theme: "light", defaultAspect: "16:9", novelaiDefaults: { steps: 23, scale: 30 } },
    ],
  ])("starts from %s normalised, without a failure", async (_name, stored, expected) => {
    const context = await browser.newContext();
    await context.addInitScript((text) => {
      // The init script runs again on every load in the tab. The session marker limits the seeding
      // to the first one, so a later load would not overwrite what the page has stored since.
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("zovururivo.settings.v1", text);
        sessionStorage.setItem("seeded", "1");
      }
    }, stored);
    const errors: string[] = [];
    const page = await open(context, errors);
    const settings = await settingsOf(page);
    expect(settings).toMatchObject(expected);
    // Checked separately because toMatchObject ignores extra properties and would not notice a key
    // that should have been dropped.
    expect(settings).not.toHaveProperty("defaultImageModelKey");
    expect(errors).toEqual([]);
    expect(await themeOf(page)).toBeNull();
    await context.close();
  });
});

describe("switching the theme", () => {
  it("changes data-theme, the custom properties and the canvas colours, and asks the shell once", async () => {
    const context = await browser.newContext();
    await installBridge(context);
    const page = await open(context);
    expect(await themeOf(page)).toBeNull();
    expect(await token(page, "--app-background")).toBe("#ffffff");
    await page.getByRole("button", { name: "深色" }).click();
    // The button stands for one particular dark theme, so the test expects that theme's id and its
    // colours below.
    await expect.poll(() => themeOf(page)).toBe("ridoza-nous-dark");
    expect(await token(page, "--app-background")).toBe("#0d1117");
    expect(await token(page, "--node-surface")).toBe("#161b22");
    expect(await token(page, "--text-primary")).toBe("#e6edf3");
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe("dark");
    // The canvas cannot use custom properties directly through CSS, so the page exposes its colour
    // values as JSON. The background must agree with the --app-background read above.
    const colors = JSON.parse((await page.getByTestId("colors").textContent())!);
    expect(colors.zezidoBg).toBe("#0d1117");
    // Chooses the theme that is already active. If that caused another request, the list checked
    // at the end would hold four entries instead of three.
    await page.getByRole("button", { name: "深色" }).click();
    await page.evaluate(() => (window as unknown as SettingsWindow).updateSettings({ theme: "light" }));
    await expect.poll(() => themeOf(page)).toBeNull();
    expect(await token(page, "--app-background")).toBe("#ffffff");
    expect(await nativeThemes(page)).toEqual(["light", "ridoza-nous-dark", "light"]);
    await context.close();
  });

  it("works without a bridge", async () => {
    const context = await browser.newContext();
    const errors: string[] = [];
    // With no installBridge call the window has no koluDesktop, so an unguarded call to it would
    // show up in errors.
    const page = await open(context, errors);
    await page.getByRole("button", { name: "深色" }).click();
    await expect.poll(() => themeOf(page)).toBe("ridoza-nous-dark");
    expect(errors).toEqual([]);
    await context.close();
  });
});
