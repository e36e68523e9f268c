// Dragging a group of 100 members by its title among 500 nodes, against the canvas widget's own
// drag of the same 100 nodes selected, in the same run on the application's editor: frame times
// while the pointer drags.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { startFrameLog, stopFrameLog } from "./frameLog";
import { median, ms, percentile } from "./stats";
import { duringWork, openPage } from "./pageWaits";

const ROUNDS = 5;
const MOVES = 90;

async function open(page: Page, url: string) {
  await page.goto(url);
  // The editor starts on its home screen; the canvas is one Escape away.
  const home = page.getByRole("region", { name: "项目主页" });
  await duringWork(page, home.waitFor());
  // Escape leads back only once the open project is in the list.
  await duringWork(page, page.locator(".home-card.is-current").waitFor());
  await page.keyboard.press("Escape");
  await duringWork(page, home.waitFor({ state: "detached" }));
  await duringWork(page, page.locator(".zezido-group__title").waitFor());
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Presses at a point, drags in small steps, one per frame, and answers the frame intervals. */
async function dragRound(page: Page, from: { x: number; y: number }): Promise<number[]> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 3, from.y);
  await startFrameLog(page);
  for (let i = 1; i <= MOVES; i += 1) {
    await page.mouse.move(from.x + 3 + i * 3, from.y + Math.sin(i / 8) * 40);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  const frames = await stopFrameLog(page);
  await page.mouse.up();
  return frames;
}

async function titleCentre(page: Page) {
  const box = (await page.locator(".zezido-group__title").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Selects the group's members (a click on the title) and answers a point on one member's body. */
async function selectMembers(page: Page) {
  const title = await titleCentre(page);
  await page.mouse.click(title.x, title.y);
  const box = (await page.locator('.react-flow__node[data-id="bulk-26"]').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + 10 };
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, reducedMotion: "reduce" });
  const page = await openPage(context);
  const url = `${pages.url}/groups/?seed=bench&zoom=0.5`;
  // One visit first, so the page runs with its modules compiled and cached.
  await open(page, url).catch(() => open(page, url));
  const group: number[] = [];
  const widget: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    await open(page, url);
    const start = await page.locator('.react-flow__node[data-id="bulk-26"]').boundingBox();
    group.push(...(await dragRound(page, await titleCentre(page))));
    const end = await page.locator('.react-flow__node[data-id="bulk-26"]').boundingBox();
    if (start?.x === end?.x) throw new Error("the group drag moved nothing");
    await open(page, url);
    const member = await selectMembers(page);
    const before = await page.locator('.react-flow__node[data-id="bulk-26"]').boundingBox();
    widget.push(...(await dragRound(page, member)));
    const after = await page.locator('.react-flow__node[data-id="bulk-26"]').boundingBox();
    if (before?.x === after?.x) throw new Error("the widget drag moved nothing");
  }
  const g = { median: median(group), p95: percentile(group, 0.95), max: Math.max(...group) };
  const w = { median: median(widget), p95: percentile(widget, 0.95), max: Math.max(...widget) };
  console.log(`dragging 100 of 500 nodes, ${ROUNDS} rounds of ${MOVES} pointer moves`);
  console.log(`group by its title     : frame median ${ms(g.median)}, p95 ${ms(g.p95)}, max ${ms(g.max)}`);
  console.log(`widget drag, 100 chosen: frame median ${ms(w.median)}, p95 ${ms(w.p95)}, max ${ms(w.max)}`);
  console.log(`ratio group / widget: median ${(g.median / w.median).toFixed(2)}, p95 ${(g.p95 / w.p95).toFixed(2)} (goal ≤ 1.2)`);
} finally {
  await browser.close();
  await pages.close();
}
