// Projects of 500 and 2,000 nodes opened from the browser's database, against a bare canvas widget
// with the same nodes laid out the same way, in the same run: time from navigation to the first
// drawing and the most node views on the page until then; frame times while the wheel pans the
// canvas, one wheel step per frame; at 2,000 nodes also while one node is dragged, one pointer move
// per frame. The project opens in the
// canvas surface over the editor core (the canvas test page, with the editor's own pointer
// handlers) and in the application's own page inside a project session frame. Every page is a
// production build, as users run it.
import type { Frame, Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { buildTestPages } from "./builtPages";
import { openPage, waitForPage } from "./pageWaits";
import { median, ms, percentile } from "./stats";

const SIZES = [500, 2000] as const;
const DRAG_AT = 2000;
const ROUNDS = 5;
const PAN_FRAMES = 120;
const DRAG_MOVES = 90;

interface Round {
  render: number;
  mounted: number;
  pan: number[];
  drag: number[];
}

interface Target {
  name: string;
  url: string;
  /** The document the canvas is in: the page, or the project session frame inside it. */
  canvas(page: Page): Frame;
  /** The node the drag takes, by the widget's node id. */
  dragged: string;
}

/**
 * Frame times of a gesture, one step of it per frame: a wheel step over the pane (pan) or a pointer
 * move of a node held down (drag). The browser draws without waiting for the display, so a frame's
 * time is the work it took.
 */
function gestureFrames(frame: Frame, gesture: { kind: "pan" } | { kind: "drag"; nodeId: string }, steps: number): Promise<{ intervals: number[]; moved: boolean }> {
  // Given as text: the runner's transform would wrap named functions in a helper the page lacks.
  // Pan and drag go out and back, so the next round opens the project as this one found it.
  return frame.evaluate(`(async () => {
    const gesture = ${JSON.stringify(gesture)};
    const steps = ${steps};
    const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
    const pane = document.querySelector(".react-flow__pane");
    const node = gesture.kind === "drag" ? document.querySelector('.react-flow__node[data-id="' + gesture.nodeId + '"]') : null;
    const box = (node || pane).getBoundingClientRect();
    const start = node ? { x: box.left + box.width / 2, y: box.top + 10 } : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const mouse = (type, x, y) =>
      node.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, button: 0, buttons: type === "mouseup" ? 0 : 1, view: window, bubbles: true, cancelable: true }));
    const placed = node ? node.style.transform : "";
    let moved = false;
    if (node) {
      mouse("mousedown", start.x, start.y);
      mouse("mousemove", start.x + 3, start.y);
    }
    const intervals = [];
    let last = await nextFrame();
    for (let i = 0; i < steps; i += 1) {
      const out = i < steps / 2 ? i : steps - i;
      if (node) mouse("mousemove", start.x + 3 + out * 3, start.y + Math.sin(out / 8) * 40);
      else pane.dispatchEvent(new WheelEvent("wheel", { clientX: start.x, clientY: start.y, deltaX: 0, deltaY: i % 60 < 30 ? 24 : -24, bubbles: true, cancelable: true }));
      const now = await nextFrame();
      intervals.push(now - last);
      last = now;
      if (node && i === Math.floor(steps / 2)) moved = node.style.transform !== placed;
    }
    if (node) {
      mouse("mousemove", start.x, start.y);
      mouse("mouseup", start.x, start.y);
    }
    return { intervals, moved };
  })()`) as Promise<{ intervals: number[]; moved: boolean }>;
}

async function round(page: Page, target: Target, size: number): Promise<Round> {
  await page.goto(target.url);
  await waitForPage(page, () => document.title === "canvas ready");
  const { render, mounted } = (await page.evaluate(() => {
    const w = window as unknown as { firstRenderMs: number; loadStartedAt?: number; mountedAtFirstDrawing: number };
    return { render: (w.loadStartedAt ?? 0) + w.firstRenderMs, mounted: w.mountedAtFirstDrawing };
  })) as { render: number; mounted: number };
  const canvas = target.canvas(page);
  const pan = (await gestureFrames(canvas, { kind: "pan" }, PAN_FRAMES)).intervals;
  let drag: number[] = [];
  if (size === DRAG_AT) {
    const dragged = await gestureFrames(canvas, { kind: "drag", nodeId: target.dragged }, DRAG_MOVES);
    // Frame times of a drag that moved nothing would say nothing.
    if (!dragged.moved) throw new Error(`the drag did not move ${target.dragged} on ${target.name.trim()}`);
    drag = dragged.intervals;
  }
  return { render, mounted, pan, drag };
}

/** Stores the project once through the page that opens it, answering its id. */
async function seed(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await waitForPage(page, () => document.title.startsWith("seeded "));
  return (await page.title()).slice("seeded ".length);
}

const [browser, pages] = await Promise.all([
  // Frames follow each other as soon as they are drawn, not the display's pace: their times are their work.
  launchBrowser(["--disable-frame-rate-limit", "--disable-gpu-vsync"]),
  buildTestPages("tests/e2e/pages", ["canvas/index.html", "canvas/bare.html", "canvas/app.html"]),
]);
try {
  const page = await openPage(browser, { viewport: { width: 1400, height: 900 } });
  const top = (p: Page) => p.mainFrame();
  const sessionFrame = (p: Page) => p.frames().find((frame) => frame !== p.mainFrame())!;
  console.log(`median of ${ROUNDS} rounds each; ${PAN_FRAMES} wheel-pan frames per round; a drag of ${DRAG_MOVES} pointer moves at ${DRAG_AT} nodes; frames drawn unpaced, so a frame's time is its work`);
  for (const size of SIZES) {
    const surfaceProject = await seed(page, `${pages.url}/canvas/?nodes=${size}&seed=only`);
    const appProject = await seed(page, `${pages.url}/canvas/app.html?nodes=${size}&seed=only`);
    const targets: Target[] = [
      { name: "canvas surface", url: `${pages.url}/canvas/?nodes=${size}&wired=1&project=${encodeURIComponent(surfaceProject)}`, canvas: top, dragged: "image-7" },
      { name: "application   ", url: `${pages.url}/canvas/app.html?project=${encodeURIComponent(appProject)}`, canvas: sessionFrame, dragged: "image-7" },
      { name: "bare widget   ", url: `${pages.url}/canvas/bare.html?nodes=${size}`, canvas: top, dragged: "n7" },
    ];
    // One visit each first, so every page runs with its scripts compiled and cached.
    for (const target of targets) await round(page, target, 0);
    const rounds = new Map<Target, Round[]>(targets.map((target) => [target, []]));
    for (let i = 0; i < ROUNDS; i += 1) for (const target of targets) rounds.get(target)!.push(await round(page, target, size));

    const summary = (list: Round[]) => {
      const pan = list.flatMap((r) => r.pan);
      const drag = list.flatMap((r) => r.drag);
      return {
        render: median(list.map((r) => r.render)),
        mounted: Math.max(...list.map((r) => r.mounted)),
        pan: { median: median(pan), p95: percentile(pan, 0.95) },
        drag: drag.length ? { median: median(drag), p95: percentile(drag, 0.95) } : null,
      };
    };
    const figures = new Map(targets.map((target) => [target, summary(rounds.get(target)!)]));
    const bare = figures.get(targets[2])!;
    console.log(`\n${size} nodes`);
    for (const target of targets) {
      const f = figures.get(target)!;
      const drag = f.drag ? `; drag frames median ${ms(f.drag.median)}, p95 ${ms(f.drag.p95)}` : "";
      console.log(
        `${target.name}: first drawing ${ms(f.render)} with ${f.mounted} node views on the page; pan frames median ${ms(f.pan.median)}, p95 ${ms(f.pan.p95)}${drag}`,
      );
    }
    for (const target of targets.slice(0, 2)) {
      const f = figures.get(target)!;
      const ratio = (a: number, b: number) => (a / b).toFixed(2);
      const drag = f.drag && bare.drag ? `, drag median ${ratio(f.drag.median, bare.drag.median)}, p95 ${ratio(f.drag.p95, bare.drag.p95)}` : "";
      console.log(
        `ratio ${target.name.trim()} / bare: first drawing ${ratio(f.render, bare.render)} (goal ≤ 1.5), pan median ${ratio(f.pan.median, bare.pan.median)}, p95 ${ratio(f.pan.p95, bare.pan.p95)}${drag} (goal ≤ 1.25)`,
      );
    }
  }
} finally {
  await browser.close();
  await pages.close();
}
