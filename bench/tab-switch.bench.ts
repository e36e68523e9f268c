// Switching between six open project tabs of 200 nodes each in the tab shell, against six plain
// same-origin frames switched the same way, in the same run: the time from the click to the frame
// after the switched-to session is painted.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { median, ms, percentile } from "./stats";
import { duringWork, openPage, waitForPage } from "./pageWaits";

const TABS = 6;
const NODES = 200;
const SWITCHES = 60;

/** Clicks each button in turn and times the click to the second display frame after it. */
async function switchTimes(page: Page, selector: string): Promise<number[]> {
  // A text, so that the code reaches the page exactly as written.
  return page.evaluate(`(async () => {
    const buttons = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const times = [];
    for (let i = 0; i < ${SWITCHES}; i += 1) {
      await frame();
      const start = performance.now();
      buttons[(i + 1) % buttons.length].click();
      await frame();
      await frame();
      times.push(performance.now() - start);
    }
    return times;
  })()`);
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser, { viewport: { width: 1280, height: 800 } });
  await page.goto(`${pages.url}/tab-bench/`);
  await waitForPage(page, () => "tabBench" in window);
  const ids = Array.from({ length: TABS }, (_, index) => `bench-${index}`);
  await page.evaluate(`(async () => {
    const ids = ${JSON.stringify(ids)};
    for (const id of ids) await window.tabBench.storeProject(id, ${NODES});
    localStorage.setItem("kolu.project-tabs.v1", JSON.stringify({ ids, active: ids[0] }));
  })()`);
  await page.reload();
  // Every session's editor has drawn its project before the switching starts.
  for (const id of ids) {
    const frame = await (await duringWork(page, page.waitForSelector(`iframe[data-session="${id}"]`, { state: "attached" }))).contentFrame();
    await duringWork(page, frame!.waitForSelector(".react-flow__node", { state: "attached" }));
  }
  await duringWork(page, page.locator(".project-tab .project-actions__trigger:not([disabled])").nth(TABS - 1).waitFor());
  await switchTimes(page, ".project-tab__select");
  const shell = await switchTimes(page, ".project-tab__select");

  await page.goto(`${pages.url}/tab-bench/plain.html`);
  for (const frame of page.frames().slice(1)) await duringWork(page, frame.waitForFunction(() => document.title === "frame ready"));
  await switchTimes(page, ".plain-tab");
  const plain = await switchTimes(page, ".plain-tab");

  console.log(`${TABS} open tabs of ${NODES} nodes, ${SWITCHES} switches each (after one warm-up pass), click to the second frame after it`);
  console.log(`tab shell:    median ${ms(median(shell))}, p95 ${ms(percentile(shell, 0.95))}`);
  console.log(`plain frames: median ${ms(median(plain))}, p95 ${ms(percentile(plain, 0.95))}`);
  console.log(`ratio tab shell / plain frames: median ${(median(shell) / median(plain)).toFixed(2)} (goal ≤ 1.5), p95 ${(percentile(shell, 0.95) / percentile(plain, 0.95)).toFixed(2)}`);
} finally {
  await browser.close();
  await pages.close();
}
