// Twenty 4000 × 3000 photos dropped on the canvas at once in Chromium: the time from the drop until
// all twenty image nodes draw their pictures, against storing the same files with the asset front
// alone (four at a time, as the drop does) in the same run, and the peak JS heap during the drop.
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { duringWork, openPage } from "./pageWaits";

const COUNT = 20;
const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 3;

type BenchPage = {
  makePhotos(count: number, width: number, height: number): Promise<number>;
  storeAlone(atOnce: number): Promise<number>;
  dropAll(x: number, y: number): Promise<{ ms: number; placedMs: number; peakHeap: number }>;
};

const [browser, pages] = await Promise.all([launchBrowser(["--enable-precise-memory-info"]), startTestPages("tests/e2e/pages")]);
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, reducedMotion: "reduce" });
  const page = await openPage(context);
  const url = `${pages.url}/drops/?seed=empty`;
  await page.goto(url).catch(() => page.goto(url));
  // The editor opens on its home screen: back to the canvas.
  await duringWork(page, page.getByRole("region", { name: "项目主页" }).waitFor());
  await page.getByRole("button", { name: "收起侧栏" }).click();
  await duringWork(page, page.locator(".home-card.is-current").waitFor());
  await page.keyboard.press("Escape");
  await duringWork(page, page.getByRole("region", { name: "项目主页" }).waitFor({ state: "detached" }));

  const call = <K extends keyof BenchPage>(name: K, ...args: Parameters<BenchPage[K]>) =>
    page.evaluate(([n, a]) => ((window as any).dropsPage.bench[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as ReturnType<BenchPage[K]>;

  const bytes = await call("makePhotos", COUNT, WIDTH, HEIGHT);
  const pane = (await page.locator(".react-flow__pane").boundingBox())!;
  const rounds: { alone: number; drop: { ms: number; placedMs: number; peakHeap: number } }[] = [];
  // Each round stores the files alone before and after one drop, so neither side has the colder or
  // the fuller database; the canvas is emptied between drops, so each lands on empty canvas.
  for (let round = 0; round < ROUNDS; round++) {
    const before = await call("storeAlone", 4);
    const drop = await call("dropAll", pane.x + 200, pane.y + 150);
    const after = await call("storeAlone", 4);
    rounds.push({ alone: (before + after) / 2, drop });
    await page.mouse.click(pane.x + 20, pane.y + 20);
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Delete");
    await duringWork(page, page.locator(".react-flow__node-image").first().waitFor({ state: "detached" }));
  }
  const ratios = rounds.map((r) => r.drop.ms / r.alone).sort((a, b) => a - b);
  const mib = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MiB`;
  console.log(`${COUNT} photos of ${WIDTH} × ${HEIGHT} (${mib(bytes)} of JPEG), ${ROUNDS} rounds`);
  for (const [i, r] of rounds.entries()) {
    console.log(
      `round ${i + 1}: storeImageAsset alone, 4 at a time: ${r.alone.toFixed(0)} ms; drop to ${COUNT} nodes drawn: ${r.drop.ms.toFixed(0)} ms ` +
        `(nodes on the page after ${r.drop.placedMs.toFixed(0)} ms); ratio ${(r.drop.ms / r.alone).toFixed(3)}`,
    );
  }
  const peak = Math.max(...rounds.map((r) => r.drop.peakHeap));
  console.log(`peak JS heap during the drops: ${peak ? mib(peak) : "not reported by this Chromium"}`);
  console.log(`ratio drop / store alone, median of ${ROUNDS}: ${ratios[Math.floor(ROUNDS / 2)].toFixed(3)} (goal ≤ 1.15)`);
  await context.close();
} finally {
  await browser.close();
  await pages.close();
}
