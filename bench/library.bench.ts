// The asset library over 3,000 stored pictures with thumbnails in 20 projects, against a bare list of
// the same records (lazy pictures in rows, the same pages of 60) in the same run: opening to the
// first 60 items drawn, one search keystroke to the redrawn list, and the frame times while the list
// is scrolled to its end and its pages keep coming.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { median, ms } from "./stats";
import { openPage, waitForPage } from "./pageWaits";

/**
 * The scroll loop in the round runs until this many items are in the DOM at once. At 60 items a
 * page, 3,000 assets take 50 pages, so the list has to keep its earlier items mounted for the loop
 * to end this way.
 */
const ASSETS = 3_000;
const PROJECTS = 20;
const ROUNDS = 5;
/**
 * Set into the search field as one change, so the round times a single redraw. That redraw counts
 * as done when at least one item is shown and each shown title contains this text.
 */
const NEEDLE = "12";

interface Round {
  open: number;
  type: number;
  scrollP95: number;
  scrollMedian: number;
  /**
   * Items in the DOM when scrolling stopped. A value below ASSETS means the loop ended at its cap
   * of more than 20,000 frames instead of at the end of the list.
   */
  items: number;
}

async function load(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForPage(page, () => document.title === "library bench ready");
}

/** One round in a freshly loaded page; given as text so the runner's transform stays out of the page. */
function round(page: Page): Promise<Round> {
  // The until helper waits one more frame after its test holds, so the figures include that frame.
  // The value goes through the prototype's setter because React shadows value on the element and
  // ignores an input event whose value it has already recorded. The search is cleared before
  // scrolling, so the full list is paged. The p95 is read by index from the sorted times: with 200
  // frames, floor(200 × 0.95) = 190, the 191st smallest.
  return page.evaluate(`(async () => {
    const bench = window.libraryBench;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const count = () => document.querySelectorAll(bench.itemSelector).length;
    const until = async (test) => { while (!test()) await frame(); await frame(); };

    const t0 = performance.now();
    bench.mount();
    await until(() => count() >= 60);
    const open = performance.now() - t0;

    const input = document.querySelector('input[aria-label="搜索资产"]');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const t1 = performance.now();
    setter.call(input, ${JSON.stringify(NEEDLE)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const items = () => [...document.querySelectorAll(bench.itemSelector)];
    const titleOf = (el) => el.getAttribute("title") ?? el.querySelector("[title]")?.getAttribute("title") ?? "";
    await until(() => items().length > 0 && items().every((el) => titleOf(el).includes(${JSON.stringify(NEEDLE)})));
    const type = performance.now() - t1;

    setter.call(input, "");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await until(() => count() === 60);
    const list = document.querySelector(".asset-library__scroll");
    list.scrollTop = 0;
    const times = [];
    let last = performance.now();
    while (count() < ${ASSETS} || list.scrollTop + list.clientHeight < list.scrollHeight - 2) {
      list.scrollTop += 600;
      await frame();
      const now = performance.now();
      times.push(now - last);
      last = now;
      if (times.length > 20000) break;
    }
    times.sort((a, b) => a - b);
    return {
      open,
      type,
      scrollP95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))],
      scrollMedian: times[Math.floor(times.length / 2)],
      items: count(),
    };
  })()`) as Promise<Round>;
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  // Both modes load in this one context and from one origin, so the pictures seeded once below are
  // there for each later load.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await openPage(context);
  const panelUrl = `${pages.url}/library/bench.html`;
  const plainUrl = `${pages.url}/library/bench.html?mode=plain`;
  await load(page, panelUrl);
  // Seeding needs a loaded page, because libraryBench lives on its window. It is awaited before
  // the first round, so its cost stays out of the timings.
  await page.evaluate(([count, projects]) => (window as any).libraryBench.seed(count, projects), [ASSETS, PROJECTS] as const);
  const panel: Round[] = [];
  const plain: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    // The reload gives mount() a fresh page each time. Panel and bare list take turns, so a slow
    // spell of the machine tends to touch both sides of the ratio.
    await load(page, panelUrl);
    panel.push(await round(page));
    await load(page, plainUrl);
    plain.push(await round(page));
  }
  // The p95 is the median of the rounds' own p95 values, not a p95 over the pooled frames. Rounds
  // of 17, 17, 18, 19 and 40 ms give 18, so one bad round does not decide it.
  const figures = (rounds: Round[]) => ({
    open: median(rounds.map((r) => r.open)),
    type: median(rounds.map((r) => r.type)),
    p95: median(rounds.map((r) => r.scrollP95)),
    scroll: median(rounds.map((r) => r.scrollMedian)),
  });
  const p = figures(panel);
  const q = figures(plain);
  console.log(`${ASSETS} pictures with thumbnails over ${PROJECTS} projects; ${ROUNDS} rounds; medians`);
  console.log(`library panel: open ${ms(p.open)}, keystroke ${ms(p.type)}, scroll frames median ${ms(p.scroll)} p95 ${ms(p.p95)} (${panel[0].items} tiles at the end)`);
  console.log(`bare list    : open ${ms(q.open)}, keystroke ${ms(q.type)}, scroll frames median ${ms(q.scroll)} p95 ${ms(q.p95)} (${plain[0].items} rows at the end)`);
  // The goals are only printed; a missed one does not make the run fail.
  console.log(`ratios panel / bare: open ${(p.open / q.open).toFixed(2)} (goal ≤ 2), keystroke ${(p.type / q.type).toFixed(2)} (goal ≤ 2), scroll p95 ${(p.p95 / q.p95).toFixed(2)} (goal ≤ 1.5)`);
} finally {
  await browser.close();
  await pages.close();
}
