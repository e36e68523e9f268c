// A batch of 20 image generations on the mock provider through the editor's loop in Chromium,
// storing every result in the browser's database. The per-result overhead (store, version, URL,
// commit) is the batch time minus the provider's 20 × 700 ms, and minus the same 20 requests sent
// to the bare provider in the same run (which also paints the picture).
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { MOCK_DELAY_MS } from "../src/generation/mockProvider";
import { openPage, waitForPage } from "./pageWaits";

const COUNT = 20;

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser);
  await page.goto(`${pages.url}/image-run/bench.html`);
  await waitForPage(page, () => (globalThis as unknown as { document: { title: string } }).document.title === "bench ready");
  const figures = (await page.evaluate(
    (count) => (globalThis as unknown as { bench: { run: (n: number) => Promise<unknown> } }).bench.run(count),
    COUNT,
  )) as { bare: number; loop: number; store: number; landed: number };
  if (figures.landed !== COUNT) throw new Error(`only ${figures.landed} of ${COUNT} results landed`);
  const nominal = COUNT * MOCK_DELAY_MS;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const share = (v: number, of: number) => `${((v / of) * 100).toFixed(2)} %`;
  const overNominal = figures.loop - nominal;
  const overBare = figures.loop - figures.bare;
  console.log(`batch of ${COUNT} on the mock provider (${MOCK_DELAY_MS} ms each)`);
  console.log(`editor loop: ${ms(figures.loop)}; bare provider, same requests: ${ms(figures.bare)}; provider waits: ${ms(nominal)}`);
  console.log(`overhead over the waits: ${ms(overNominal)} in all, ${ms(overNominal / COUNT)} per result, ${share(overNominal, nominal)} of the provider's time`);
  console.log(`overhead over the bare provider (store, version, URL, commit): ${ms(overBare)} in all, ${ms(overBare / COUNT)} per result, ${share(overBare, figures.bare)} of the provider's time`);
  console.log(`of which storing the asset (decode, thumbnail, database): ${ms(figures.store / COUNT)} per result; version, URL and commit: ${ms((overBare - figures.store) / COUNT)} per result`);
  console.log(`ratio loop / bare provider: ${(figures.loop / figures.bare).toFixed(3)}`);
} finally {
  await browser.close();
  await pages.close();
}
