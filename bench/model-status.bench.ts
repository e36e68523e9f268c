// The model status page over 10 connections of 200 synced models each: the time from one typed
// search character to the rows shown, against a plain list of the same rows filtered by the same
// search in the same run.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { duringWork, openPage, waitForPage } from "./pageWaits";

const ROUNDS = 5;
// Each character narrows the list further; a clear in between brings every row back.
const TYPED = ["1", "19", "199", ""];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function open(page: Page, url: string) {
  await page.goto(url);
  await waitForPage(page, "window.benchReady === true");
  await duringWork(page, page.locator("input[type='search']").waitFor());
}

/** Sets the search field as typing does and waits for the frame that shows the new rows. */
async function typeRound(page: Page): Promise<number[]> {
  // Written as text: the page runs it as it stands, without the bundler's helpers.
  return page.evaluate(`(async (steps) => {
    const input = document.querySelector("input[type='search']");
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    const times = [];
    for (const text of steps) {
      await frame();
      const start = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // The rows are on screen once the frame after the update has been drawn.
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 0));
      times.push(performance.now() - start);
    }
    return times;
  })(${JSON.stringify(TYPED)})`);
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  const statusUrl = `${pages.url}/settings/bench.html`;
  const bareUrl = `${pages.url}/settings/bench.html?mode=bare`;
  await open(page, statusUrl);
  await open(page, bareUrl);
  const status: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    await open(page, statusUrl);
    status.push(...(await typeRound(page)));
    await open(page, bareUrl);
    bare.push(...(await typeRound(page)));
  }
  await open(page, statusUrl);
  const rows = await page.locator(".model-status-row").count();
  const s = median(status);
  const b = median(bare);
  console.log(`rows with an empty search: ${rows}`);
  console.log(`model status page: median ${s.toFixed(1)} ms, max ${Math.max(...status).toFixed(1)} ms per typed character`);
  console.log(`bare list:         median ${b.toFixed(1)} ms, max ${Math.max(...bare).toFixed(1)} ms per typed character`);
  console.log(`ratio ${(s / b).toFixed(2)} (goal ≤ 2)`);
} finally {
  await browser.close();
  await pages.close();
}
