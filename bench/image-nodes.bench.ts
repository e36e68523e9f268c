// Typing into the docked prompt of one image node among 300 with pictures, on the canvas surface
// with the image node view, against the same project drawn by plain node frames with a plain prompt
// field making the same draft calls, in the same run. Each key is timed from the change to the frame
// after it has been drawn, and the image nodes drawn for it are counted.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { buildTestPages } from "./builtPages";
import { median, ms, percentile } from "./stats";
import { duringWork, openPage, waitForPage } from "./pageWaits";

const NODES = 300;
const ROUNDS = 5;
const KEYS = 24;

interface Key {
  time: number;
  renders: number;
  others: number;
}

async function open(page: Page, url: string) {
  await page.goto(url);
  await waitForPage(page, "window.benchReady === true");
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Selects the first node alone and types KEYS characters into `field`, one change per drawn frame. */
async function round(page: Page, field: string): Promise<Key[]> {
  await page.locator('.react-flow__node[data-id="image-0"] .node-shell').click();
  await duringWork(page, page.locator(field).waitFor());
  // Given as text: the runner's transform would wrap named functions in a helper the page lacks.
  return page.evaluate(`(async () => {
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const input = document.querySelector(${JSON.stringify(field)});
    input.focus();
    await drawn();
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
    const renders = window.imageBench.renders;
    const keys = [];
    for (let k = 0; k < ${KEYS}; k += 1) {
      for (const id of Object.keys(renders)) delete renders[id];
      const t0 = performance.now();
      setter.call(input, input.value + "狐");
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await drawn();
      const time = performance.now() - t0;
      const ids = Object.keys(renders);
      keys.push({ time, renders: ids.reduce((sum, id) => sum + renders[id], 0), others: ids.filter((id) => id !== "image-0").length });
    }
    return keys;
  })()`) as Promise<Key[]>;
}

const [browser, pages] = await Promise.all([launchBrowser(), buildTestPages("tests/e2e/pages", ["image/bench.html"])]);
try {
  const page = await openPage(browser, { viewport: { width: 1400, height: 900 } });
  const viewUrl = `${pages.url}/image/bench.html?nodes=${NODES}`;
  const plainUrl = `${pages.url}/image/bench.html?nodes=${NODES}&frames=plain`;
  const dock = '.workspace-composer:not([hidden]) textarea[aria-label="节点提示词"]';
  const plainField = "textarea.bench-plain-prompt";
  // One visit each first, so both pages run with their modules compiled and cached.
  await open(page, viewUrl);
  await open(page, plainUrl);
  const view: Key[] = [];
  const plain: Key[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    await open(page, viewUrl);
    view.push(...(await round(page, dock)));
    await open(page, plainUrl);
    plain.push(...(await round(page, plainField)));
  }
  const figures = (keys: Key[]) => ({
    median: median(keys.map((k) => k.time)),
    p95: percentile(keys.map((k) => k.time), 0.95),
    renders: median(keys.map((k) => k.renders)),
    most: Math.max(...keys.map((k) => k.renders)),
    others: Math.max(...keys.map((k) => k.others)),
  });
  const v = figures(view);
  const p = figures(plain);
  console.log(`${NODES} image nodes with pictures; ${ROUNDS} rounds of ${KEYS} keys typed into the first node's prompt`);
  console.log(`image node view: per key ${ms(v.median)} (p95 ${ms(v.p95)}); image node draws per key: median ${v.renders}, most ${v.most}; other nodes drawn: ${v.others}`);
  console.log(`plain frames   : per key ${ms(p.median)} (p95 ${ms(p.p95)}); image node draws per key: median ${p.renders}, most ${p.most}; other nodes drawn: ${p.others}`);
  console.log(`ratio view / plain: ${(v.median / p.median).toFixed(2)} (goal ≤ 1.3, and no other node drawn)`);
} finally {
  await browser.close();
  await pages.close();
}
