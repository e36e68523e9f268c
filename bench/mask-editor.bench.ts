// The mask editor on the largest surface a request allows (2048 × 1536, 3,145,728 pixels) shown
// 480 px wide, in the same run as its baselines: frame times of a 200-move stroke with brush 160
// beside the same dabs on a bare canvas of that size, with the React commits per move; the binary
// mask export of an empty and a fully painted surface beside the smooth export of it; and the
// paint check at the end of an erase stroke beside one bare read of the pixels.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { median, ms, percentile, startFrameLog, stopFrameLog } from "./stats";
import { duringWork, openPage, waitForPage } from "./pageWaits";

const ROUNDS = 3;
const MOVES = 200;
const EXPORT_ROUNDS = 5;
const CHECK_ROUNDS = 15;

interface Round {
  frames: number[];
  commits: number;
}

interface BenchWindow {
  commits: number;
  bench: {
    exports(rounds: number): Promise<Record<string, number>>;
    paintCheck(rounds: number): Record<string, number>;
  };
}

const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

async function open(page: Page, url: string, selector: string) {
  await page.goto(url);
  await waitForPage(page, "window.benchReady === true");
  await duringWork(page, page.locator(selector).waitFor());
  if (selector === ".inline-mask__surface") {
    // Brush 160, the largest.
    await page.getByRole("slider", { name: "画笔大小" }).focus();
    await page.keyboard.press("End");
  }
  await nextFrame(page);
  await nextFrame(page);
}

/** Presses on the surface and sweeps the pointer over it, one move per frame. */
async function strokeRound(page: Page, selector: string): Promise<Round> {
  const box = (await page.locator(selector).boundingBox())!;
  const at = (i: number) => {
    const phase = (i / 80) % 2;
    const t = phase < 1 ? phase : 2 - phase;
    return { x: box.x + 20 + t * (box.width - 40), y: box.y + box.height / 2 + Math.sin(i / 9) * (box.height / 3) };
  };
  await page.mouse.move(at(0).x, at(0).y);
  await page.mouse.down();
  await nextFrame(page);
  await startFrameLog(page, ["commits"]);
  for (let i = 1; i <= MOVES; i += 1) {
    const point = at(i);
    await page.mouse.move(point.x, point.y);
    await nextFrame(page);
  }
  const frames = await stopFrameLog(page);
  const commits = await page.evaluate(() => (window as unknown as BenchWindow).commits);
  await page.mouse.up();
  return { frames, commits };
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser, { viewport: { width: 900, height: 560 } });
  const editorUrl = `${pages.url}/mask/bench.html`;
  const bareUrl = `${pages.url}/mask/bench.html?mode=bare`;
  // One visit each first, so both run with their modules compiled and cached.
  await open(page, editorUrl, ".inline-mask__surface");
  await open(page, bareUrl, ".bench-bare");
  const editor: Round[] = [];
  const bare: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    await open(page, editorUrl, ".inline-mask__surface");
    editor.push(await strokeRound(page, ".inline-mask__surface"));
    await open(page, bareUrl, ".bench-bare");
    bare.push(await strokeRound(page, ".bench-bare"));
  }
  const summary = (rounds: Round[]) => {
    const frames = rounds.flatMap((round) => round.frames);
    const commits = rounds.reduce((sum, round) => sum + round.commits, 0) / (rounds.length * MOVES);
    return { median: median(frames), p95: percentile(frames, 0.95), max: Math.max(...frames), commits };
  };
  const e = summary(editor);
  const b = summary(bare);
  console.log(`a ${MOVES}-move stroke with brush 160 on a 2048 × 1536 surface shown 480 px wide, ${ROUNDS} rounds`);
  console.log(`mask editor : frame median ${ms(e.median)}, p95 ${ms(e.p95)}, max ${ms(e.max)}; React commits per move ${e.commits.toFixed(3)}`);
  console.log(`bare canvas : frame median ${ms(b.median)}, p95 ${ms(b.p95)}, max ${ms(b.max)}; React commits per move ${b.commits.toFixed(3)}`);
  console.log(`ratio editor / bare: median ${(e.median / b.median).toFixed(2)}, p95 ${(e.p95 / b.p95).toFixed(2)} (goal ≤ 1.2, no commit per move)`);

  await open(page, editorUrl, ".inline-mask__surface");
  const exports = await page.evaluate((rounds) => (window as unknown as BenchWindow).bench.exports(rounds), EXPORT_ROUNDS);
  console.log(`\nmask exports of 2048 × 1536, median of ${EXPORT_ROUNDS}`);
  for (const kind of ["Empty", "Full"] as const) {
    const binary = exports[`binary${kind}`];
    const smooth = exports[`smooth${kind}`];
    console.log(`${kind.toLowerCase().padEnd(5)} surface: binary ${ms(binary)}, smooth ${ms(smooth)}; ratio binary / smooth ${(binary / smooth).toFixed(2)} (goal ≤ 2)`);
  }

  const check = await page.evaluate((rounds) => (window as unknown as BenchWindow).bench.paintCheck(rounds), CHECK_ROUNDS);
  console.log(`\npaint check of an erased 2048 × 1536 surface, median of ${CHECK_ROUNDS}`);
  console.log(`maskHasPaint ${ms(check.maskHasPaint)}, one getImageData ${ms(check.getImageData)}; ratio ${(check.maskHasPaint / check.getImageData).toFixed(2)} (goal ≤ 1.2)`);
} finally {
  await browser.close();
  await pages.close();
}
