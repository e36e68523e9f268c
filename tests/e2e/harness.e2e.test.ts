import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

it("serves a React test page to real Chromium", async () => {
  const page = await browser.newPage();
  await page.goto(`${pages.url}/smoke/`);
  await page.getByRole("button").click();
  await expect.poll(() => page.getByRole("button").textContent()).toBe("点击 1");
});
