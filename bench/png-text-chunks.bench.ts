// Reading the text chunks of a 30 MiB PNG whose chunks sit after its image data, in Chromium,
// against a bare read of the same blob's bytes in the same page and run.
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { median, ms } from "./stats";
import { openPage, waitForPage } from "./pageWaits";

const ROUNDS = 15;

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser);
  await page.goto(`${pages.url}/png-chunks/bench.html`);
  await waitForPage(page, "window.benchReady === true");
  const size = (await page.evaluate("window.benchSize")) as number;
  const chunks: number[] = [];
  const bytes: number[] = [];
  // One warm-up round of each, then alternating rounds.
  await page.evaluate("window.benchRound('chunks')");
  await page.evaluate("window.benchRound('bytes')");
  for (let i = 0; i < ROUNDS; i += 1) {
    chunks.push((await page.evaluate("window.benchRound('chunks')")) as number);
    bytes.push((await page.evaluate("window.benchRound('bytes')")) as number);
  }
  const reader = median(chunks);
  const bare = median(bytes);
  console.log(`PNG of ${(size / 1024 / 1024).toFixed(1)} MiB, text chunks after the image data; ${ROUNDS} rounds; medians`);
  console.log(`readPngTextChunks   : ${ms(reader)}`);
  console.log(`blob.arrayBuffer()  : ${ms(bare)}`);
  console.log(`ratio reader / bare read: ${(reader / bare).toFixed(2)} (goal ≤ 1.5)`);
} finally {
  await browser.close();
  await pages.close();
}
