// A 500-node project drawn by the canvas surface from the browser's database, against a bare canvas
// widget with 500 default nodes in the same run: time from navigation to the first drawing, and
// frame times while the wheel pans the canvas. Both pages are production builds, as users run.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { buildTestPages } from "./builtPages";

const NODES = 500;
const ROUNDS = 5;
const PAN_FRAMES = 120;

interface Round {
  navigationToRender: number;
  loadToRender?: number;
  frames: number[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

/** One synthetic wheel step per frame over the pane, recording the intervals between frames. */
async function panFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const pane = document.querySelector(".react-flow__pane") as HTMLElement;
    const rect = pane.getBoundingClientRect();
    const at = { clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 };
    const intervals: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < count; i += 1) {
      pane.dispatchEvent(new WheelEvent("wheel", { ...at, deltaX: 0, deltaY: i % 60 < 30 ? 24 : -24, bubbles: true, cancelable: true }));
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      intervals.push(now - last);
      last = now;
    }
    return intervals;
  }, frames);
}

async function measure(page: Page, url: string): Promise<Round> {
  await page.goto(url);
  await page.waitForFunction(() => document.title === "canvas ready", null, { timeout: 60_000 });
  const figures = await page.evaluate(() => {
    const w = window as unknown as { firstRenderMs: number; loadStartedAt?: number };
    return { firstRender: w.firstRenderMs, loadStartedAt: w.loadStartedAt };
  });
  const frames = await panFrames(page, PAN_FRAMES);
  return figures.loadStartedAt === undefined
    ? { navigationToRender: figures.firstRender, frames }
    : { navigationToRender: figures.loadStartedAt + figures.firstRender, loadToRender: figures.firstRender, frames };
}

const [browser, pages] = await Promise.all([launchBrowser(), buildTestPages("tests/e2e/pages", ["canvas/index.html", "canvas/bare.html"])]);
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(`${pages.url}/canvas/?nodes=${NODES}&seed=only`);
  await page.waitForFunction(() => document.title.startsWith("seeded "), null, { timeout: 60_000 });
  const projectId = (await page.title()).slice("seeded ".length);
  const editorUrl = `${pages.url}/canvas/?nodes=${NODES}&project=${encodeURIComponent(projectId)}`;
  const bareUrl = `${pages.url}/canvas/bare.html?nodes=${NODES}`;
  // One visit each first, so both pages run with their scripts compiled and cached.
  for (const url of [editorUrl, bareUrl]) await measure(page, url);
  const editor: Round[] = [];
  const bare: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    editor.push(await measure(page, editorUrl));
    bare.push(await measure(page, bareUrl));
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const summary = (rounds: Round[]) => {
    const frames = rounds.flatMap((round) => round.frames);
    return {
      render: median(rounds.map((round) => round.navigationToRender)),
      load: rounds[0].loadToRender === undefined ? undefined : median(rounds.map((round) => round.loadToRender!)),
      frameMedian: median(frames),
      frameP95: percentile(frames, 0.95),
      frameMax: Math.max(...frames),
    };
  };
  const e = summary(editor);
  const b = summary(bare);
  console.log(`${NODES} nodes, median of ${ROUNDS} rounds, ${PAN_FRAMES} wheel-pan frames per round`);
  console.log(`canvas surface: navigation to first drawing ${ms(e.render)} (of which project read, repair and hydration to drawing ${ms(e.load!)}); pan frames median ${ms(e.frameMedian)}, p95 ${ms(e.frameP95)}, max ${ms(e.frameMax)}`);
  console.log(`bare widget:    navigation to first drawing ${ms(b.render)}; pan frames median ${ms(b.frameMedian)}, p95 ${ms(b.frameP95)}, max ${ms(b.frameMax)}`);
  console.log(`ratio surface / bare: first drawing ${(e.render / b.render).toFixed(2)} (goal ≤ 1.5), pan frame median ${(e.frameMedian / b.frameMedian).toFixed(2)}, p95 ${(e.frameP95 / b.frameP95).toFixed(2)}`);
} finally {
  await browser.close();
  await pages.close();
}
