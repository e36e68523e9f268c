// A batch of 20 image generations on the mock provider through the editor's loop in Chromium,
// storing every result in the browser's database. The per-result overhead (store, version, URL,
// commit) is the batch time minus the same 20 requests sent to the bare provider in the same run
// (which also paints the picture), as a median of a few rounds. Then the longest task on the
// page's main thread while a batch of 4 lands, from Chromium's trace, beside the same batch storing
// on the page alone (the path without an image worker) and the bare provider's own requests.
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { MOCK_DELAY_MS } from "../src/generation/mockProvider";
import { median, ms } from "./stats";
import { openPage, waitForPage } from "./pageWaits";

const COUNT = 20;
const ROUNDS = 3;
const TRACED_COUNT = 4;

type Figures = { bare: number; loop: number; store: number; landed: number };
type Traced = "loop" | "loop-on-page" | "bare";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The longest task of the page's main thread between the page's two marks, and the time of all its tasks there, in milliseconds. */
function mainThreadTasks(events: TraceEvent[]): { longest: number; busy: number } {
  const mains = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes("blink.user_timing"));
  const start = mark("bench-start");
  const end = mark("bench-end");
  if (!start || !end) throw new Error("the trace holds no marks");
  const thread = `${start.pid}:${start.tid}`;
  if (!mains.has(thread)) throw new Error("the marks are not on the page's main thread");
  let longest = 0;
  let busy = 0;
  for (const e of events) {
    if (e.name !== "RunTask" || e.ph !== "X" || `${e.pid}:${e.tid}` !== thread || e.dur === undefined) continue;
    // Tasks that overlap the stretch count, the one that set the first mark included.
    if (e.ts + e.dur < start.ts || e.ts > end.ts) continue;
    longest = Math.max(longest, e.dur / 1000);
    busy += e.dur / 1000;
  }
  return { longest, busy };
}

async function traceMainThread(browser: Browser, page: Page, what: Traced): Promise<{ longest: number; busy: number }> {
  await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline", "devtools.timeline", "blink.user_timing", "__metadata"] });
  const landed = await page.evaluate(
    ([w, n]) => (globalThis as unknown as { bench: { traced: (what: string, n: number) => Promise<number> } }).bench.traced(w, n),
    [what, TRACED_COUNT] as [Traced, number],
  );
  const trace = await browser.stopTracing();
  if (landed !== TRACED_COUNT) throw new Error(`only ${landed} of ${TRACED_COUNT} results landed (${what})`);
  return mainThreadTasks((JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents);
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser);
  await page.goto(`${pages.url}/image-run/bench.html`);
  await waitForPage(page, () => (globalThis as unknown as { document: { title: string } }).document.title === "bench ready");

  const rounds: Figures[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const figures = (await page.evaluate(
      (count) => (globalThis as unknown as { bench: { run: (n: number) => Promise<unknown> } }).bench.run(count),
      COUNT,
    )) as Figures;
    if (figures.landed !== COUNT) throw new Error(`only ${figures.landed} of ${COUNT} results landed`);
    rounds.push(figures);
  }
  const longest: Record<Traced, number[]> = { loop: [], "loop-on-page": [], bare: [] };
  const busy: Record<Traced, number[]> = { loop: [], "loop-on-page": [], bare: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const what of Object.keys(longest) as Traced[]) {
      const tasks = await traceMainThread(browser, page, what);
      longest[what].push(tasks.longest);
      busy[what].push(tasks.busy);
    }
  }
  const perResult = (what: Traced) => ms((median(busy[what]) - median(busy.bare)) / TRACED_COUNT);

  const nominal = COUNT * MOCK_DELAY_MS;
  const share = (v: number, of: number) => `${((v / of) * 100).toFixed(2)} %`;
  const loop = median(rounds.map((r) => r.loop));
  const bare = median(rounds.map((r) => r.bare));
  const overBare = median(rounds.map((r) => r.loop - r.bare));
  const shareOfBare = median(rounds.map((r) => (r.loop - r.bare) / r.bare));
  const store = median(rounds.map((r) => r.store));
  console.log(`batch of ${COUNT} on the mock provider (${MOCK_DELAY_MS} ms each), median of ${ROUNDS} rounds`);
  console.log(`editor loop: ${ms(loop)}; bare provider, same requests: ${ms(bare)}; provider waits: ${ms(nominal)}`);
  console.log(
    `batch overhead over the bare provider (store, version, URL, commit): ${ms(overBare / COUNT)} per result, ${(shareOfBare * 100).toFixed(2)} % of the provider's time (goal <= 5 %)`,
  );
  console.log(`overhead over the provider's waits alone: ${ms((loop - nominal) / COUNT)} per result, ${share(loop - nominal, nominal)}`);
  console.log(`storing a picture on its own (decode, thumbnail, database), one after another: ${ms(store / COUNT)} per result`);
  console.log(`ratio loop / bare provider: ${(loop / bare).toFixed(3)}`);
  console.log(
    `longest main-thread task while a batch of ${TRACED_COUNT} lands (median of ${ROUNDS}; goal < 50 ms): ` +
      `${ms(median(longest.loop))} as built; ${ms(median(longest["loop-on-page"]))} storing on the page alone; ` +
      `${ms(median(longest.bare))} for the bare provider's ${TRACED_COUNT} requests (which paint on the page)`,
  );
  console.log(
    `main-thread time per result beyond the bare provider's: ${perResult("loop")} as built; ${perResult("loop-on-page")} storing on the page alone`,
  );
} finally {
  await browser.close();
  await pages.close();
}
