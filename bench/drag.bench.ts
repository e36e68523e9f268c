// Dragging one node among 500 on the canvas surface and on a plain canvas page (both driven by the
// editor store, commands and pointer handlers) against the bare canvas widget with the same 500
// nodes in the same run: frame times while the pointer drags, and which nodes drew again.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { median, percentile } from "./stats";
import { duringWork, openPage, waitForPage } from "./pageWaits";

const EXTRA = 497;
const ROUNDS = 5;
const MOVES = 90;

interface Round {
  frames: number[];
  redrawn: string[];
  /** Time spent in the editor's node-change and drag handlers over the round. */
  handlerMs: number;
}


async function open(page: Page, url: string, ready: string) {
  await page.goto(url);
  await waitForPage(page, ready);
  await duringWork(page, page.locator('.react-flow__node[data-id="image-2"]').waitFor());
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Drags the node in small steps, one per frame, recording the frame intervals and the redrawn nodes. */
async function dragRound(page: Page): Promise<Round> {
  const box = (await page.locator('.react-flow__node[data-id="image-2"]').boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + 10 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 3, start.y);
  // Given as text: the runner's transform would wrap a named function in a helper the page lacks.
  await page.evaluate(`(() => {
    const pointer = window.zezidoTest && window.zezidoTest.pointer;
    window.handlerMs = 0;
    if (pointer && !pointer.timed) {
      pointer.timed = true;
      for (const name of ["handleNodesChange", "handleNodeDrag"]) {
        const inner = pointer[name];
        pointer[name] = (...args) => {
          const t = performance.now();
          inner(...args);
          window.handlerMs += performance.now() - t;
        };
      }
    }
    window.renderCounts = {};
    window.frameLog = [];
    window.frameRun = true;
    requestAnimationFrame(function tick(now) {
      window.frameLog.push(now);
      if (window.frameRun) requestAnimationFrame(tick);
    });
  })()`);
  for (let i = 1; i <= MOVES; i += 1) {
    await page.mouse.move(start.x + 3 + i * 3, start.y + Math.sin(i / 8) * 40);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as { renderCounts: Record<string, number>; frameLog: number[]; frameRun: boolean };
    w.frameRun = false;
    const frames = w.frameLog.slice(1).map((t, i) => t - w.frameLog[i]);
    return { frames, redrawn: Object.keys(w.renderCounts), handlerMs: (window as unknown as { handlerMs: number }).handlerMs };
  });
  await page.mouse.up();
  return result;
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser, { viewport: { width: 1400, height: 900 } });
  const surfaceUrl = `${pages.url}/commands/surface.html?many=${EXTRA}`;
  const editorUrl = `${pages.url}/commands/?many=${EXTRA}${process.env.DRAG_EXTRA ?? ""}`;
  const bareUrl = `${pages.url}/commands/bare.html?many=${EXTRA}`;
  const editorReady = "window.zezidoTest && window.zezidoTest.ready === true";
  const bareReady = "window.bareReady === true";
  // One visit each first, so both pages run with their modules compiled and cached.
  await open(page, surfaceUrl, editorReady);
  await open(page, editorUrl, editorReady);
  await open(page, bareUrl, bareReady);
  const surface: Round[] = [];
  const editor: Round[] = [];
  const bare: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    await open(page, surfaceUrl, editorReady);
    surface.push(await dragRound(page));
    await open(page, editorUrl, editorReady);
    editor.push(await dragRound(page));
    await open(page, bareUrl, bareReady);
    bare.push(await dragRound(page));
  }
  const summary = (rounds: Round[]) => {
    const frames = rounds.flatMap((round) => round.frames);
    const redrawn = [...new Set(rounds.flatMap((round) => round.redrawn))].sort();
    const perMove = rounds.reduce((sum, round) => sum + round.handlerMs, 0) / (rounds.length * MOVES);
    return { median: median(frames), p95: percentile(frames, 0.95), max: Math.max(...frames), redrawn, perMove };
  };
  const c = summary(surface);
  const e = summary(editor);
  const b = summary(bare);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`dragging one node among ${EXTRA + 3}, ${ROUNDS} rounds of ${MOVES} pointer moves`);
  console.log(`canvas surface: frame median ${ms(c.median)}, p95 ${ms(c.p95)}, max ${ms(c.max)}; nodes drawn again: ${c.redrawn.join(", ") || "none"}`);
  console.log(`plain page    : frame median ${ms(e.median)}, p95 ${ms(e.p95)}, max ${ms(e.max)}; nodes drawn again: ${e.redrawn.join(", ") || "none"}`);
  console.log(`bare widget   : frame median ${ms(b.median)}, p95 ${ms(b.p95)}, max ${ms(b.max)}; nodes drawn again: ${b.redrawn.join(", ") || "none"}`);
  console.log(`editor handlers (node changes, magnetic alignment): ${e.perMove.toFixed(2)} ms per pointer move (timed on the plain page)`);
  console.log(`ratio surface / bare: median ${(c.median / b.median).toFixed(2)}, p95 ${(c.p95 / b.p95).toFixed(2)}`);
  console.log(`ratio plain page / bare: median ${(e.median / b.median).toFixed(2)}, p95 ${(e.p95 / b.p95).toFixed(2)}`);
  if (c.redrawn.some((id) => id !== "image-2")) console.log("NOTE: nodes other than the dragged one drew again on the surface during the drag");
} finally {
  await browser.close();
  await pages.close();
}
