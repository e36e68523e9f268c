// Dragging the kit's 0–100 slider against a plain range input with a React-state readout, in the
// same run: 600 pointer moves, one per frame, with the frame times while the pointer drags and the
// React commits per move.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { median, percentile } from "./stats";
import { openPage, waitForPage } from "./pageWaits";

const ROUNDS = 3;
const MOVES = 600;

interface Round {
  frames: number[];
  commits: number;
}


async function open(page: Page, url: string) {
  await page.goto(url);
  await waitForPage(page, "window.benchReady === true");
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Presses the control at its middle and sweeps the pointer back and forth, one move per frame. */
async function dragRound(page: Page, selector: string): Promise<Round> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  const left = box.x + 20;
  const width = box.width - 40;
  await page.mouse.move(left + width / 2, y);
  await page.mouse.down();
  await page.evaluate(`(() => {
    window.commits = 0;
    window.frameLog = [];
    window.frameRun = true;
    requestAnimationFrame(function tick(now) {
      window.frameLog.push(now);
      if (window.frameRun) requestAnimationFrame(tick);
    });
  })()`);
  for (let i = 1; i <= MOVES; i += 1) {
    // A triangle wave over the whole track, about 2.5 px per move.
    const phase = (i / 240 + 0.5) % 2;
    const x = left + width * (phase < 1 ? phase : 2 - phase);
    await page.mouse.move(x, y);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as { frameLog: number[]; frameRun: boolean; commits: number };
    w.frameRun = false;
    return { frames: w.frameLog.slice(1).map((t, i) => t - w.frameLog[i]), commits: w.commits };
  });
  await page.mouse.up();
  return result;
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser, { viewport: { width: 900, height: 400 } });
  const sliderUrl = `${pages.url}/kit/controls/bench.html`;
  const nativeUrl = `${pages.url}/kit/controls/bench.html?mode=native`;
  // One visit each first, so both run with their modules compiled and cached.
  await open(page, sliderUrl);
  await open(page, nativeUrl);
  const slider: Round[] = [];
  const native: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    await open(page, sliderUrl);
    slider.push(await dragRound(page, ".slider__control"));
    await open(page, nativeUrl);
    native.push(await dragRound(page, ".bench-native input"));
  }
  const summary = (rounds: Round[]) => {
    const frames = rounds.flatMap((round) => round.frames);
    const commits = rounds.reduce((sum, round) => sum + round.commits, 0) / (rounds.length * MOVES);
    return { median: median(frames), p95: percentile(frames, 0.95), max: Math.max(...frames), commits };
  };
  const s = summary(slider);
  const n = summary(native);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`dragging a 0–100 slider, ${ROUNDS} rounds of ${MOVES} pointer moves`);
  console.log(`kit slider  : frame median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}; React commits per move ${s.commits.toFixed(3)}`);
  console.log(`plain input : frame median ${ms(n.median)}, p95 ${ms(n.p95)}, max ${ms(n.max)}; React commits per move ${n.commits.toFixed(3)}`);
  console.log(`ratio kit / plain: median ${(s.median / n.median).toFixed(2)}, p95 ${(s.p95 / n.p95).toFixed(2)} (goal p95 ≤ 1.2)`);
} finally {
  await browser.close();
  await pages.close();
}
