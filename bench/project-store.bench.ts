// Saving and loading generated projects of 500 and 2,000 nodes, stored as the application keeps
// them, through the project store in Chromium's IndexedDB, against a bare put and get of the same
// record in the same run, on a production build.
import { launchBrowser } from "../tests/helpers/browser";
import { buildTestPages } from "./builtPages";
import { openPage, waitForPage } from "./pageWaits";

const SIZES = [500, 2000];
const ROUNDS = 30;

interface Figures {
  bytes: number;
  save: number;
  load: number;
  repair: number;
  put: number;
  get: number;
}

const [browser, pages] = await Promise.all([launchBrowser(), buildTestPages("tests/e2e/pages", ["storage/bench.html"])]);
try {
  const page = await openPage(browser);
  await page.goto(`${pages.url}/storage/bench.html`);
  await waitForPage(page, () => (globalThis as unknown as { document: { title: string } }).document.title === "bench ready");
  for (const size of SIZES) {
    const figures = (await page.evaluate(
      ([nodes, rounds]) =>
        (globalThis as unknown as { bench: { run: (n: number, r: number) => Promise<unknown> } }).bench.run(nodes, rounds),
      [size, ROUNDS] as [number, number],
    )) as Figures;
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    const store = figures.save + figures.load;
    const bare = figures.put + figures.get;
    console.log(`project of ${size} nodes, ${(figures.bytes / 1024).toFixed(0)} KiB as JSON, median of ${ROUNDS} rounds`);
    console.log(`project store: save ${ms(figures.save)} (serialise + put), load ${ms(figures.load)} (get + repair, of which repair ${ms(figures.repair)}), total ${ms(store)}`);
    console.log(`bare IndexedDB: put ${ms(figures.put)}, get ${ms(figures.get)}, total ${ms(bare)}`);
    console.log(`ratio store / bare: save ${(figures.save / figures.put).toFixed(2)} (goal ≤ 1.2), load ${(figures.load / figures.get).toFixed(2)} (goal ≤ 1.2), total ${(store / bare).toFixed(2)}`);
  }
} finally {
  await browser.close();
  await pages.close();
}
