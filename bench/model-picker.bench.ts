// Opening the compact model picker over five connections of 200 synced models each and typing one
// character, against a plain list of the same labels filtered and rendered by the same page, in the
// same run. Each step is timed from the action to the frame after it has been drawn.
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { median } from "./stats";
import { openPage, waitForPage } from "./pageWaits";

const ROUNDS = 12;
const CONNECTIONS = 5;
const MODELS = 200;


/**
 * Builds the same 1,000 models on each run, so rounds and runs can be compared. The label's word
 * is shifted by the connection's index: connection 1, model 2 has the id "delta-1-2" but the label
 * "quill model 1.2".
 */
function connectionList() {
  // Three of these eight words contain an "a", the character the round types. Each connection has
  // 25 labels per word, so 75 of its 200 labels match, 375 over the five connections.
  const words = ["alpha", "nova", "delta", "quill", "ember", "lumen", "orbit", "pulse"];
  return Array.from({ length: CONNECTIONS }, (_, c) => ({
    id: `conn-bench${c}`,
    name: `中转 ${c + 1}`,
    providerId: "custom",
    protocol: "openai-chat",
    baseUrl: "https://relay.example.com/v1",
    defaultModel: "",
    enabled: true,
    builtin: false,
    configured: true,
    source: "settings",
    remoteModels: Array.from({ length: MODELS }, (_, m) => ({
      modelId: `${words[m % words.length]}-${c}-${m}`,
      label: `${words[(m + c) % words.length]} model ${c}.${m}`,
      kind: "llm",
      capabilities: ["text-input", "text-output"],
      lifecycle: "stable",
      source: "remote",
    })),
    customModels: [],
    syncedAt: "2026-01-01T00:00:00.000Z",
  }));
}

async function open(page: Page, url: string) {
  await page.goto(url);
  await waitForPage(page, "window.benchReady === true");
  // The second callback runs one frame after the first, so a frame has been drawn after the page
  // reported ready and its first paint stays out of the timed click.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Opens the list from its trigger and types "a" into its search, timing both to the next drawn frame. */
async function round(page: Page): Promise<{ open: number; type: number; rows: number }> {
  // Given as text: the runner's transform would wrap named functions in a helper the page lacks.
  return page.evaluate(`(async () => {
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const t0 = performance.now();
    document.querySelector(".inspector-mp__trigger").click();
    await drawn();
    const t1 = performance.now();
    const input = document.querySelector('[role="dialog"] [role="combobox"]');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    setter.call(input, "a");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await drawn();
    const t2 = performance.now();
    const rows = document.querySelectorAll('[role="dialog"] [role="option"], [role="dialog"] li').length;
    return { open: t1 - t0, type: t2 - t1, rows };
  })()`) as Promise<{ open: number; type: number; rows: number }>;
}

const [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
try {
  const page = await openPage(browser, { viewport: { width: 1100, height: 800 } });
  // Serialised once, so both modes and all rounds get the identical reply.
  const body = JSON.stringify({ connections: connectionList() });
  // The routes are set before the first visit, since a request sent earlier would miss them. They
  // belong to the page and stay in force through its later navigations.
  await page.route("**/api/model-connections", (route) => route.fulfill({ status: 200, contentType: "application/json", body }));
  await page.route("**/api/gemini/status", (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"mode":"official"}' }));
  const pickerUrl = `${pages.url}/pickers/bench.html`;
  const plainUrl = `${pages.url}/pickers/bench.html?mode=plain`;
  // One untimed visit to each mode, so the cost of a first load falls outside the rounds.
  await open(page, pickerUrl);
  await open(page, plainUrl);
  const picker: { open: number; type: number; rows: number }[] = [];
  const plain: { open: number; type: number; rows: number }[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    // Each round starts from a reload, which leaves the list closed and the search empty again.
    // Without it the next click on the trigger would meet the state the last round left.
    await open(page, pickerUrl);
    picker.push(await round(page));
    await open(page, plainUrl);
    plain.push(await round(page));
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  // Adds the two steps within a round before taking the median, which can differ from adding the
  // two medians. Rounds of 10+5, 20+1 and 12+9 ms give totals of 15, 21 and 21, so 21, while the
  // separate medians 12 and 5 would add up to 17.
  const sum = (r: { open: number; type: number }[]) => median(r.map((x) => x.open + x.type));
  const p = { open: median(picker.map((r) => r.open)), type: median(picker.map((r) => r.type)), total: sum(picker) };
  const q = { open: median(plain.map((r) => r.open)), type: median(plain.map((r) => r.type)), total: sum(plain) };
  console.log(`${CONNECTIONS} connections × ${MODELS} synced models; ${ROUNDS} rounds; medians`);
  // The row count comes from the first round alone; the connections and the typed character are
  // the same in the others.
  console.log(`compact picker: open ${ms(p.open)}, type one character ${ms(p.type)}, together ${ms(p.total)} (${picker[0].rows} rows after typing)`);
  console.log(`plain list    : open ${ms(q.open)}, type one character ${ms(q.type)}, together ${ms(q.total)} (${plain[0].rows} rows after typing)`);
  // The goal is held against the joint time, so a quick opening can make up for slower typing:
  // 30+10 ms against 10+15 ms gives 1.60.
  console.log(`ratio picker / plain: ${(p.total / q.total).toFixed(2)} (goal ≤ 2)`);
} finally {
  // Runs after a failed round too, so neither the browser nor the page server is left running.
  await browser.close();
  await pages.close();
}
