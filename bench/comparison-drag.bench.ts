// Dragging the comparison slider's divider over two 4096 × 4096 pictures against a bare page that
// moves a clip over the same pictures straight from each pointer move, in the same run: frame
// times while the pointer sweeps, one move per frame.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { startFrameLog, stopFrameLog } from "./frameLog";
import { median, percentile } from "./stats";
import { openPage, waitForPage } from "./pageWaits";

const ROUNDS = 3;
const MOVES = 400;
const SIZE = 4096;

async function open(page: Page, url: string) {
  await page.goto(url);
  await waitForPage(page, "window.benchReady === true");
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Presses at the grip and sweeps the pointer back and forth over the frame, one move per frame. */
async function dragRound(page: Page, frameSelector: string, gripSelector: string): Promise<number[]> {
  const frame = (await page.locator(frameSelector).boundingBox())!;
  const grip = (await page.locator(gripSelector).boundingBox())!;
  const y = grip.y + grip.height / 2;
  const left = frame.x + 10;
  const width = frame.width - 20;
  await page.mouse.move(grip.x + grip.width / 2, y);
  await page.mouse.down();
  await startFrameLog(page);
  for (let i = 1; i <= MOVES; i += 1) {
    const phase = (i / 160 + 0.5) % 2;
    await page.mouse.move(left + width * (phase < 1 ? phase : 2 - phase), y);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  const frames = await stopFrameLog(page);
  await page.mouse.up();
  return frames;
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser, { viewport: { width: 800, height: 600 } });
  const sliderUrl = `${pages.url}/inspector/slider.html?size=${SIZE}`;
  const bareUrl = `${pages.url}/inspector/slider.html?size=${SIZE}&mode=bare`;
  await open(page, sliderUrl);
  await open(page, bareUrl);
  const slider: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    await open(page, sliderUrl);
    slider.push(...(await dragRound(page, ".before-after", ".before-after__handle")));
    await open(page, bareUrl);
    bare.push(...(await dragRound(page, ".bare-slider", ".bare-slider")));
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const s = { median: median(slider), p95: percentile(slider, 0.95) };
  const b = { median: median(bare), p95: percentile(bare, 0.95) };
  console.log(`dragging a divider over two ${SIZE} × ${SIZE} pictures, ${ROUNDS} rounds of ${MOVES} pointer moves`);
  console.log(`comparison slider: frame median ${ms(s.median)}, p95 ${ms(s.p95)}`);
  console.log(`bare clip page   : frame median ${ms(b.median)}, p95 ${ms(b.p95)}`);
  console.log(`ratio slider / bare: median ${(s.median / b.median).toFixed(2)}, p95 ${(s.p95 / b.p95).toFixed(2)} (goal ≤ 1.25)`);
} finally {
  await browser.close();
  await pages.close();
}
