// The home screen with 24 project cards at 1280 × 800 under software rendering, with the beams
// background and in its reduced-motion form in the same run: frame times while it sits open and a
// search keystroke's time to the redrawn grid. Then a 200-node project tab panned while the inactive
// home frame holds the beams, beside the same with reduced motion (no beams at all).
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { median, ms, percentile } from "./stats";
import { duringWork, openPage, waitForPage } from "./pageWaits";

/**
 * One browser and one page server are shared by all the measurements, which run strictly one after
 * another, while each measurement opens a fresh context or page of its own. A round prepares its
 * stored projects, loads the page, waits until what it measures is really on screen, runs the work
 * once unrecorded and then once for the figures. Scripts run inside the page and hand back lists
 * of milliseconds, which the end of the run reduces to medians, 95th percentiles and ratios.
 */
const PROJECTS = 24;
const IDLE_FRAMES = 240;
const KEYSTROKES = 30;
const PAN_FRAMES = 180;
const VIEWPORT = { width: 1280, height: 800 };

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);

/** Intervals between display frames while nothing is done. */
const idleFrames = (page: Page) =>
  page.evaluate(`(async () => {
    const times = [];
    let last = await new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < ${IDLE_FRAMES}; i += 1) {
      const now = await new Promise((r) => requestAnimationFrame(r));
      times.push(now - last);
      last = now;
    }
    return times;
  })()`) as Promise<number[]>;

/** Typing into the search field, one keystroke a turn, timed to the second frame after it. */
const keystrokes = (page: Page) =>
  page.evaluate(`(async () => {
    const field = document.querySelector('.home-screen__search input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const texts = ["项", "项目", "项目 1", "项目 1", "项目", ""];
    const times = [];
    for (let i = 0; i < ${KEYSTROKES}; i += 1) {
      await frame();
      const start = performance.now();
      setValue.call(field, texts[i % texts.length]);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await frame();
      await frame();
      times.push(performance.now() - start);
    }
    setValue.call(field, "");
    field.dispatchEvent(new Event("input", { bubbles: true }));
    return times;
  })()`) as Promise<number[]>;

/**
 * Writes the projects through a page of the same context that the measurement uses, because
 * browser storage is shared within a context and not between contexts. The title is awaited first,
 * as the script needs window.seed.
 */
async function seedHome(context: BrowserContext) {
  const seed = await openPage(context);
  await seed.goto(`${pages.url}/workspace/seed.html`);
  await waitForPage(seed, () => document.title === "seed ready");
  // Each project gets 8 nodes in two rows of four, images at even indexes and prompts at odd ones.
  // Nodes 0 and 4 carry an asset, blue in even projects and red in odd ones, so every card has a
  // picture to draw.
  await seed.evaluate(`(async () => {
    const s = window.seed;
    await s.colourAsset("a-red", "#d93636");
    await s.colourAsset("a-blue", "#3a6fd9");
    for (let p = 0; p < ${PROJECTS}; p += 1) {
      const nodes = [];
      for (let n = 0; n < 8; n += 1) nodes.push({ kind: n % 2 ? "prompt" : "image", x: (n % 4) * 420, y: Math.floor(n / 4) * 380, assetId: n % 4 === 0 ? (p % 2 ? "a-red" : "a-blue") : undefined });
      await s.save(s.makeProject("home-" + p, "项目 " + p, nodes));
    }
  })()`);
  await seed.close();
}

/**
 * The two calls differ in the reduced-motion setting alone, so that the ratio between them shows
 * the cost of the beams.
 */
async function homeRound(reduced: boolean) {
  const context = await browser.newContext({ viewport: VIEWPORT, reducedMotion: reduced ? "reduce" : "no-preference" });
  try {
    // Seeding has to come before the home page is opened, since the wait below counts on all 24
    // projects being there.
    await seedHome(context);
    const page = await openPage(context);
    await page.goto(`${pages.url}/workspace/`);
    // Waits for exactly as many previews as there are projects, so the measurement does not begin
    // on a half-filled grid.
    await waitForPage(page, (count) => document.querySelectorAll(".project-graph-preview").length === count, PROJECTS);
    // With reduced motion this canvas is not expected, and waiting for it would hold the round up,
    // so the wait is skipped.
    if (!reduced) await duringWork(page, page.locator(".home-screen__beams-zezido canvas[data-beams-time]").waitFor());
    // The first pass is thrown away; it lets late loading and compilation settle before the
    // recorded one.
    await idleFrames(page);
    const frames = await idleFrames(page);
    // A pass goes five times through its six texts and leaves the field empty, so the recorded
    // pass starts from the unfiltered grid just as this one did.
    await keystrokes(page);
    const keys = await keystrokes(page);
    return { frames, keys };
  } finally {
    // Closing the context also discards its storage, so the next round seeds an empty one.
    await context.close();
  }
}

/** One wheel step per frame over the active project's canvas, recording the intervals between frames. */
async function tabPanRound(reduced: boolean) {
  // A new context starts without stored tabs or projects, so the script below decides which tab
  // exists.
  const context = await browser.newContext({ viewport: VIEWPORT, reducedMotion: reduced ? "reduce" : "no-preference" });
  try {
    const page = await openPage(context);
    await page.goto(`${pages.url}/tab-bench/`);
    await waitForPage(page, () => "tabBench" in window);
    // The project is stored before the tab list that names it, and both before the reload, which
    // makes the page start with "pan" as its active tab.
    await page.evaluate(`(async () => {
      await window.tabBench.storeProject("pan", 200);
      localStorage.setItem("kolu.project-tabs.v1", JSON.stringify({ ids: ["pan"], active: "pan" }));
    })()`);
    await page.reload();
    // Waits for the frames to be attached rather than visible, as the home frame is inactive here.
    // The frame objects are needed because the later waits and the panning script run inside the
    // frames' own documents.
    const home = await (await duringWork(page, page.waitForSelector('iframe[data-session="home"]', { state: "attached" }))).contentFrame();
    const project = await (await duringWork(page, page.waitForSelector('iframe[data-session="pan"]', { state: "attached" }))).contentFrame();
    // Here the default wait applies, which asks for a visible node: panning should start on a
    // canvas that has drawn something.
    await duringWork(page, project!.waitForSelector(".react-flow__node"));
    await duringWork(page, home!.waitForSelector(".home-screen", { state: "attached" }));
    if (!reduced) await duringWork(page, home!.waitForSelector(".home-screen__beams-zezido canvas", { state: "attached" }));
    // The wheel goes 30 frames one way and 30 back, 720 units each, so 180 frames make three full
    // swings that add up to zero. The second pass thus covers the same stretch as the first.
    const pan = `(async () => {
      const pane = document.querySelector(".react-flow__pane");
      const rect = pane.getBoundingClientRect();
      const at = { clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 };
      const times = [];
      let last = await new Promise((r) => requestAnimationFrame(r));
      for (let i = 0; i < ${PAN_FRAMES}; i += 1) {
        pane.dispatchEvent(new WheelEvent("wheel", { ...at, deltaX: 0, deltaY: i % 60 < 30 ? 24 : -24, bubbles: true, cancelable: true }));
        const now = await new Promise((r) => requestAnimationFrame(r));
        times.push(now - last);
        last = now;
      }
      return times;
    })()`;
    // Warm-up pass over the same stretch, its times dropped.
    await project!.evaluate(pan);
    return (await project!.evaluate(pan)) as number[];
  } finally {
    await context.close();
  }
}

/** The floor of any full-size WebGL layer here: a bare canvas of the same size, cleared every frame. */
async function webglFloor() {
  const page = await openPage(browser, { viewport: VIEWPORT });
  try {
    await page.goto(`${pages.url}/webgl-floor/`);
    await waitForPage(page, () => document.title === "floor ready");
    await idleFrames(page);
    // The await is needed inside the try: returning the bare promise would let the finally block
    // close the page while the frames are still being counted.
    return await idleFrames(page);
  } finally {
    await page.close();
  }
}

// The measurements are awaited in turn, never side by side, because software rendering would make
// them compete for the processor.
try {
  const floor = await webglFloor();
  const beams = await homeRound(false);
  const still = await homeRound(true);
  const panBeams = await tabPanRound(false);
  const panStill = await tabPanRound(true);
  // Prints both figures of one home round in the same form; the labels are padded by hand so that
  // the columns line up.
  const line = (label: string, frames: number[], keys: number[]) =>
    console.log(`${label} frames median ${ms(median(frames))}, p95 ${ms(percentile(frames, 0.95))}; search keystroke to redrawn grid median ${ms(median(keys))}, p95 ${ms(percentile(keys, 0.95))}`);
  console.log(`home screen, ${PROJECTS} cards, ${VIEWPORT.width} × ${VIEWPORT.height}, software rendering; ${IDLE_FRAMES} idle frames, ${KEYSTROKES} keystrokes (after one warm-up pass each)`);
  line("with beams:      ", beams.frames, beams.keys);
  line("reduced motion:  ", still.frames, still.keys);
  console.log(`(a bare WebGL canvas of the same size, cleared every frame: median ${ms(median(floor))}, p95 ${ms(percentile(floor, 0.95))})`);
  // Frames are compared at the 95th percentile, where stutter shows, and keystrokes at the median.
  // A p95 of 33.4 ms against 16.7 ms gives 2.00, just within the goal.
  console.log(
    `ratio beams / reduced motion: frame p95 ${(percentile(beams.frames, 0.95) / percentile(still.frames, 0.95)).toFixed(2)} (goal ≤ 2), keystroke median ${(median(beams.keys) / median(still.keys)).toFixed(2)} (goal ≤ 1.25)`,
  );
  console.log(`200-node project tab, ${PAN_FRAMES} wheel-pan frames, the home frame inactive behind it`);
  console.log(`home frame holds the beams: median ${ms(median(panBeams))}, p95 ${ms(percentile(panBeams, 0.95))}`);
  console.log(`reduced motion, no beams:   median ${ms(median(panStill))}, p95 ${ms(percentile(panStill, 0.95))}`);
  console.log(`ratio beams / no beams: pan frame median ${(median(panBeams) / median(panStill)).toFixed(2)} (goal ≤ 1.1), p95 ${(percentile(panBeams, 0.95) / percentile(panStill, 0.95)).toFixed(2)}`);
} finally {
  // Runs after a failed round as well; the browser goes first, so no page is still loading from
  // the server when that closes.
  await browser.close();
  await pages.close();
}
