// Reading PNG text chunks in Chromium: a 30 MiB PNG whose chunks sit after its image data, and two
// hostile 1,000-chunk files of about 1 MB (every chunk inflating to 1 MiB, or just past it), each
// against a bare read of the same blob's bytes in the same page and run. For the hostile files it
// also prints the page thread's longest stall during the read and how much text the read kept.
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { median, ms } from "./stats";
import { openPage, waitForPage } from "./pageWaits";

const ROUNDS = 15;
const HOSTILE_ROUNDS = 5;
type Round = { elapsed: number; longestStall: number; textBytes: number; size: number };

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser);
  await page.goto(`${pages.url}/png-chunks/bench.html`);
  await waitForPage(page, "window.benchReady === true");
  const run = (kind: string, bare: boolean) => page.evaluate(`window.benchRound(${JSON.stringify(kind)}, ${bare})`) as Promise<Round>;
  const size = (await page.evaluate("window.benchSize")) as number;
  // One warm-up round of each, then alternating rounds.
  await run("chunks", false);
  await run("chunks", true);
  const reads: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    reads.push((await run("chunks", false)).elapsed);
    bares.push((await run("chunks", true)).elapsed);
  }
  const reader = median(reads);
  const bare = median(bares);
  console.log(`PNG of ${(size / 1024 / 1024).toFixed(1)} MiB, text chunks after the image data; ${ROUNDS} rounds; medians`);
  console.log(`readPngTextChunks   : ${ms(reader)}`);
  console.log(`blob.arrayBuffer()  : ${ms(bare)}`);
  console.log(`ratio reader / bare read: ${(reader / bare).toFixed(2)} (goal ≤ 1.5)`);

  for (const [kind, title] of [
    ["atCap", "1,000 zTXt chunks, each inflating to 1 MiB"],
    ["pastCap", "1,000 zTXt chunks, each inflating past 1 MiB"],
  ] as const) {
    const rounds: Round[] = [];
    const bareRounds: number[] = [];
    for (let i = 0; i < HOSTILE_ROUNDS; i += 1) {
      rounds.push(await run(kind, false));
      bareRounds.push((await run(kind, true)).elapsed);
    }
    const pick = (key: keyof Round) => median(rounds.map((r) => r[key]));
    console.log(`\n${title}: a file of ${(rounds[0].size / 1024 / 1024).toFixed(2)} MiB; ${HOSTILE_ROUNDS} rounds; medians`);
    console.log(`readPngTextChunks   : ${ms(pick("elapsed"))}, text kept ${(pick("textBytes") / 1024 / 1024).toFixed(2)} MiB`);
    console.log(`blob.arrayBuffer()  : ${ms(median(bareRounds))}`);
    console.log(`longest page stall  : ${ms(pick("longestStall"))}`);
    console.log(`ratio reader / bare read: ${(pick("elapsed") / median(bareRounds)).toFixed(2)}`);
  }
} finally {
  await browser.close();
  await pages.close();
}
