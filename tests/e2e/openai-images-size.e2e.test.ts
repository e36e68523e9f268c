/*
 * Opens a page in a browser and compares the JSON it leaves in its output element with the shared
 * fixtures for sizes, qualities, the aspect and tier table and resolved pairs. Browser and page
 * server start together before the test and are closed after it.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { QUALITY_CASES, RESOLVED_TABLE, RESOLVE_CASES, SIZE_CASES } from "../fixtures/openai-images-size-cases";
import { SIZE_ASPECTS, SIZE_TIERS } from "../../shared/openai-images-size";

let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  // Both variables stay unset if the joint start fails, hence the optional calls.
  await browser?.close();
  await pages?.close();
});

it("the page bundle answers the size-rule table exactly as the service does", async () => {
  const page = await browser.newPage();
  await page.goto(`${pages.url}/openai-images-size/`);
  await page.locator("#out[data-ready='1']").waitFor();
  const result = JSON.parse((await page.locator("#out").textContent()) ?? "{}");
  expect(result.sizes).toEqual(SIZE_CASES.map(([, expected]) => expected));
  expect(result.qualities).toEqual(QUALITY_CASES.map(([, ok]) => ok));
  // Tiers vary fastest within each aspect, so the page has to list its "WxH" strings in that
  // nested order.
  expect(result.table).toEqual(SIZE_ASPECTS.flatMap((a) => SIZE_TIERS.map((t) => RESOLVED_TABLE[a][t].join("x"))));
  expect(result.resolved).toEqual(RESOLVE_CASES.map(([, , e]) => (e ? { width: e[0], height: e[1] } : null)));
});
