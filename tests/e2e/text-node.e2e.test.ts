// The text node and its composer in real Chromium, over the model connection service (behind the
// stand-in gateway) and a chat fake on loopback: where the composer shows, its compact form, its
// send button's states, the linked chips, the model picker's vision filter, hand editing of the
// output and renaming through the node label.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { callService, listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { sendFakeJson, startFakeServer, type FakeServer } from "../fakes/fake-server";

const TOKEN = "desk-token-text-node-e2e";
const KEY = "sk-text-node-key";
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * Made before the service exists so the test pages can be given it. The service's port is filled
 * in once beforeAll knows it.
 */
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let chat: FakeServer;
let dir: string;
/**
 * While true, requests reaching the fake are parked in `waiting`. The flag is shared by the whole
 * file, so a test that raises it has to lower it again for the tests after it.
 */
let holdAnswers = false;
/**
 * Assigned by the service when the connection is made, then handed to the test page through its
 * address in `open`.
 */
let openaiConnection = "";

/**
 * Writes one complete reply in the shape of one protocol, so `route` and `waiting` can handle a
 * request without knowing which endpoint it came in on.
 */
type Answer = (res: ServerResponse, text: string) => void;

const chatAnswer: Answer = (res, text) =>
  sendFakeJson(res, 200, { id: "c", object: "chat.completion", created: 1, model: "m", choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }] });
/**
 * The Responses protocol carries the text at output[0].content[0].text, where chat completions
 * have it at choices[0].message.content.
 */
const responsesAnswer: Answer = (res, text) =>
  sendFakeJson(res, 200, {
    id: "r",
    object: "response",
    status: "completed",
    model: "m",
    output: [{ type: "message", role: "assistant", content: [{ type: "output_text", text, annotations: [] }] }],
  });
/**
 * Oldest request first. The writer is kept beside the response because a parked request must later
 * be answered in its own protocol.
 */
const waiting: { res: ServerResponse; answer: Answer }[] = [];

/**
 * With nothing parked this does nothing, and the run would go on waiting for its answer. Callers
 * therefore poll `waiting.length` up to 1 before calling it.
 */
function releaseOne(text: string) {
  const held = waiting.shift();
  if (held) held.answer(held.res, text);
}

/**
 * The flag is read when a request arrives, not when the server starts. Lowering it lets later
 * requests through at once but does not answer those already parked; they still need `releaseOne`.
 */
function route(answer: Answer) {
  return (_rec: unknown, res: ServerResponse) => {
    if (holdAnswers) waiting.push({ res, answer });
    else answer(res, "来自假模型的回答");
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "text-node-e2e-"));
  // The directory and token are set before the service module is loaded. That is why the module is
  // imported dynamically below: a static import would run it before these lines.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys and addresses set on the machine are taken out of this process, so the connections made
  // below are not mixed with ones from the environment.
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "NAI_TOKEN", "OPENAI_BASE_URL", "GEMINI_BASE_URL"]) delete process.env[name];
  const { server } = await import("../../server/model-connections-proxy");
  // The names on the left follow the order of the promises in the array; a new entry has to go in
  // at the same place on both sides.
  [browser, pages, models, chat] = await Promise.all([
    launchBrowser(),
    startTestPages("tests/e2e/pages", { api: gateway }),
    listenOnLoopback(server),
    startFakeServer({ "POST /v1/chat/completions": route(chatAnswer), "POST /v1/responses": route(responsesAnswer) }),
  ]);
  // Known only once the service listens. Until this is set the gateway has no port for the model
  // service, so no page is opened before it.
  gateway.ports.models = models.port;
  const call = (form: Record<string, unknown>) => callService(models.url, TOKEN, "POST", "/api/model-connections", form);
  // The base URL ends in /v1, so requests meet the fake's /v1/responses and /v1/chat/completions
  // routes. The id is kept because the service chooses it.
  openaiConnection = (await call({ name: "OpenAI 中转", providerId: "openai", protocol: "openai-responses", baseUrl: `${chat.url}/v1`, apiKey: KEY })).connection.id;
  // This connection gives the picker models that must vanish while images are linked and come back
  // when they are not. Its id is not needed, as the tests find its rows by the deepseek prefix.
  await call({ name: "DeepSeek 中转", providerId: "deepseek", protocol: "openai-compatible", baseUrl: `${chat.url}/v1`, apiKey: KEY });
});

afterAll(async () => {
  // The browser goes first so that no open page is still calling the servers as they close. The
  // optional calls cover a beforeAll that failed part way.
  await browser?.close();
  await pages?.close();
  await Promise.all([models?.close(), chat?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the test page on a seeded document in a browser context of its own, so nothing stored or
 * edited carries over from one test to the next. Fixed points such as (1200, 650) in the tests are
 * measured in the default viewport.
 */
async function open(seed: string, viewport = { width: 1740, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // Errors thrown in the page are printed and do not fail the test by themselves.
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/text/?seed=${seed}&conn=${openaiConnection}`);
  // The title is the page's sign that it is ready. Tests reach into `window.textPage` straight
  // after this returns.
  await page.waitForFunction(() => document.title === "text ready", null, { timeout: 30_000 });
  return page;
}

const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
/**
 * A composer can stay in the document while hidden, so the `hidden` filter is what lets a count of
 * 0 mean that none shows.
 */
const composer = (page: Page) => page.locator(".workspace-composer:not([hidden])");
/**
 * Reads the editor's own state and not the DOM. The result is a copy sent out of the page,
 * undefined when no node has the id, so it has to be read again after each change.
 */
const data = (page: Page, id: string) => page.evaluate((nodeId) => (window as any).textPage.editor.current().nodes.find((n: any) => n.id === nodeId)?.data, id);
const undoDepth = (page: Page) => page.evaluate(() => (window as any).textPage.editor.current().undoDepth as number);

/**
 * Clicks 12 px below the node's top edge, clear of the output in its body, then waits until the
 * composer names this node. Without that wait the next step could act on the composer of the node
 * selected before.
 */
async function select(page: Page, id: string) {
  const box = (await node(page, id).locator(".node-shell").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + 12);
  await expect.poll(() => composer(page).getAttribute("data-composer-node")).toBe(id);
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe("where the composer shows", () => {
  it("shows for the sole selected text node only, and not while the settings cover the canvas", async () => {
    const page = await open("plain");
    expect(await composer(page).count()).toBe(0);
    await select(page, "t");
    await expect.poll(() => composer(page).locator(".node-send").textContent()).toContain("运行文本 AI");
    // React Flow leaves elements with these classes out of node dragging, panning and wheel zoom,
    // so using the composer does not move the canvas.
    expect(await composer(page).getAttribute("class")).toContain("nodrag nopan nowheel");
    await shot(page, "text-composer");

    await node(page, "other").locator(".node-shell").click({ modifiers: ["Control"], position: { x: 20, y: 20 } });
    // The selection is confirmed to hold two nodes first, so the missing composer below is put
    // down to that and not to a click that cleared the selection.
    await expect.poll(() => page.evaluate(() => (window as any).textPage.editor.current().nodes.filter((n: any) => n.selected).length)).toBe(2);
    await expect.poll(() => composer(page).count()).toBe(0);

    // A click on empty canvas drops both nodes from the selection, so that `t` can be selected
    // alone again.
    await page.mouse.click(1200, 650);
    await select(page, "t");
    await page.evaluate(() => window.dispatchEvent(new Event("kolu:manage-model-connections")));
    await expect.poll(() => composer(page).count()).toBe(0);
    // The plain locator is used because the composer for `t` is still in the document, only
    // hidden. A bare `inert` attribute reads as an empty string, so the check is for not null.
    expect(await page.locator('.workspace-composer[data-composer-node="t"]').getAttribute("inert")).not.toBeNull();
    await page.context().close();
  });

  it("is compact for one short line, and not with a line break or a linked chip", async () => {
    const page = await open("plain");
    await select(page, "t");
    await expect.poll(() => composer(page).getAttribute("data-compact")).toBe("true");
    const field = composer(page).getByLabel("节点文字输入");
    await field.click();
    await field.press("End");
    // Shift+Enter puts a line break into the text; the word typed next makes a second line, which
    // ends the compact form.
    await field.press("Shift+Enter");
    await field.type("第二行");
    await expect.poll(() => composer(page).getAttribute("data-compact")).toBe("false");
    await page.context().close();

    const linked = await open("linked");
    await select(linked, "t");
    // Waiting for the four chips first matters: `data-compact` is read once below, and a read
    // before the chips arrive could still see the form without them.
    await expect.poll(() => composer(linked).locator(".node-reference-chip").count()).toBe(4);
    expect(await composer(linked).getAttribute("data-compact")).toBe("false");
    await shot(linked, "text-composer-linked");
    await linked.context().close();
  });
});

describe("the send button and the run", () => {
  it("names the count, shows the batch progress while busy and offers to stop after the current request", async () => {
    const page = await open("plain");
    await select(page, "t");
    await page.evaluate(() => (window as any).setComposerCount(3));
    const send = composer(page).locator(".node-send");
    // The label is checked with a count of 3, and the run below then uses 5, which leaves requests
    // unsent at the moment of stopping.
    await expect.poll(() => send.getAttribute("aria-label")).toBe("运行文本 AI · 3 次");
    await page.evaluate(() => (window as any).setComposerCount(5));
    // Held answers freeze the run part way. The queue holding 1 and not 5 shows that the requests
    // go out one after another.
    holdAnswers = true;
    await send.click();
    await expect.poll(() => waiting.length).toBe(1);
    releaseOne("一");
    // `releaseOne` emptied the queue, so a length of 1 here means the first answer has led to the
    // second request.
    await expect.poll(() => waiting.length).toBe(1);
    releaseOne("二");
    // Two of the five answers are in, and the same button has turned from send to stop.
    await expect.poll(() => send.getAttribute("title")).toBe("生成中 2/5 · 停止后续生成（当前请求继续）");
    expect(await send.getAttribute("aria-label")).toBe("停止后续生成（当前请求继续）");
    expect(await node(page, "t").locator(".generation-loading").count()).toBe(1);
    await shot(page, "text-composer-busy");
    await send.click();
    // The third request is already under way when the run is stopped, and stopping does not cancel
    // it: it is still parked here and its answer is kept.
    await expect.poll(() => waiting.length).toBe(1);
    // Lowered before the release on purpose: a fourth request sent in spite of the stop would be
    // answered at once, and its text would appear among the versions checked below.
    holdAnswers = false;
    releaseOne("三");
    await expect.poll(async () => (await data(page, "t")).status).toBe("success");
    // The seeded version plus three answers makes four. A run that had ignored the stop would have
    // reached six, 1 + 5.
    expect((await data(page, "t")).variants.map((v: any) => v.text)).toEqual(["海风吹过\n浪花轻拍", "一", "二", "三"]);
    expect(await node(page, "t").getByLabel("提示词（双击编辑）").inputValue()).toBe("三");
    await page.context().close();
  });

  it("cannot run a blank instruction, and shows the run's error under the controls", async () => {
    const page = await open("plain");
    await select(page, "other");
    const send = composer(page).locator(".node-send");
    expect(await send.isDisabled()).toBe(true);
    // The button is disabled, so the run is started through the page's bridge to reach the check
    // behind it.
    await page.evaluate(() => (window as any).textPage.bridge.runPromptAI("other"));
    await expect.poll(() => composer(page).locator('.composer-hint[role="alert"]').textContent()).toBe("请先输入内容");
    await page.context().close();
  });

  it("marks an output made from an earlier instruction", async () => {
    const page = await open("plain");
    await select(page, "t");
    expect(await node(page, "t").locator(".prompt-node__stale").count()).toBe(0);
    const field = composer(page).getByLabel("节点文字输入");
    await field.click();
    await field.press("End");
    await field.type("，要押韵");
    // The old output stays in the node while its instruction changes; typing alone, without a run,
    // is enough to bring up this mark.
    await expect.poll(() => node(page, "t").locator(".prompt-node__stale").textContent()).toBe("输出基于较早的输入");
    // The whole edit, from focus to leaving the field, is one undo step.
    await page.mouse.click(1200, 650);
    // The four characters typed count as one step and not four, and the click outside the field is
    // what closes that step.
    await expect.poll(() => undoDepth(page)).toBe(1);
    expect((await data(page, "t")).text).toBe("写一首关于海的短诗，要押韵");
    // The focus has left the field, so this is the canvas's undo and not the browser's own undo of
    // typed text.
    await page.keyboard.press("Control+z");
    await expect.poll(async () => (await data(page, "t")).text).toBe("写一首关于海的短诗");
    await page.context().close();
  });
});

describe("linked texts and images", () => {
  it("chips show blank sources and a pin whose version is gone, which still offers 跟随", async () => {
    const page = await open("linked");
    await select(page, "t");
    const chips = composer(page).locator(".node-reference-chip");
    await expect.poll(() => chips.count()).toBe(4);
    // The chips are addressed by position: the second is the blank source, the fourth the pin
    // whose version is gone.
    expect(await chips.nth(1).getAttribute("title")).toBe("来自「空白来源」 · 空来源");
    expect(await chips.nth(1).textContent()).toContain("空白来源 · 空");
    const gone = chips.nth(3);
    expect(await gone.getAttribute("title")).toBe("固定版本已不存在 · 照片 B");
    // The button is labelled with the change it offers, so the broken pin reads 跟随; pressing it
    // below sets its edge back to following.
    expect(await gone.locator(".reference-binding").textContent()).toBe("跟随");
    expect(await chips.nth(2).locator(".reference-binding").textContent()).toBe("固定");
    await gone.getByLabel("改回跟随当前版本").click();
    // An edge without binding data counts as following, so either a removed binding or an explicit
    // "follow" passes.
    await expect.poll(() => page.evaluate(() => (window as any).textPage.editor.current().edges.find((e: any) => e.id === "e-pb").data?.binding?.mode ?? "follow")).toBe("follow");
    await composer(page).getByLabel("移除来源 空白来源").click();
    await expect.poll(() => chips.count()).toBe(3);
    // Going back to following and removing a source are separate edits, one undo step apiece.
    expect(await undoDepth(page)).toBe(2);
    await page.context().close();
  });

  it("linked images leave only vision models in the picker", async () => {
    const page = await open("linked");
    await select(page, "t");
    await composer(page).getByRole("button", { name: "选择模型" }).click();
    const rows = page.locator(".compact-model-picker .arc-model-row");
    // An empty list would also contain no DeepSeek row, so the check for their absence has to wait
    // until there are rows.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const listed = await rows.evaluateAll((els) => els.map((el) => el.getAttribute("data-model-key")));
    expect(listed.some((key) => key?.startsWith("deepseek:"))).toBe(false);
    expect(listed).toContain("openai:gpt-5.6-luna");
    await shot(page, "text-picker-vision");
    await page.keyboard.press("Escape");

    // Removing both image nodes takes their links along. `t` stays selected, so its composer can
    // open the picker again without those images.
    await page.evaluate(() => (window as any).textPage.commands.deleteElements(["pa", "pb"]));
    await composer(page).getByRole("button", { name: "选择模型" }).click();
    // The rows are read afresh on each try, because the list may still be filling just after the
    // picker opens.
    await expect.poll(async () => (await rows.evaluateAll((els) => els.map((el) => el.getAttribute("data-model-key")))).some((key) => key?.startsWith("deepseek:"))).toBe(true);
    await page.locator('.compact-model-picker .arc-model-row[data-model-key="deepseek:deepseek-v4-flash"]').click();
    await expect.poll(async () => (await data(page, "t")).model).toBe("deepseek-v4-flash");
    // The connection is stored beside the model, since the model's name alone does not say which
    // connection to run it on.
    expect((await data(page, "t")).connectionId).toMatch(/^conn-/);
    await page.context().close();
  });
});

describe("hand editing the output", () => {
  // Aims at the middle of the output, where a double click opens the editor, unlike `select`,
  // which stays at the node's top edge.
  async function dblclickBody(page: Page, id: string) {
    const box = (await node(page, id).locator(".prompt-node__preview").boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  }

  it("a double click edits; Escape leaves; an unchanged commit adds no version or undo step", async () => {
    const page = await open("plain");
    await dblclickBody(page, "t");
    const output = node(page, "t").getByLabel("提示词（双击编辑）");
    await expect.poll(() => output.getAttribute("class")).toContain("prompt-node__editor");
    await expect.poll(() => output.evaluate((el) => el === document.activeElement)).toBe(true);
    // The composer gives way while the output is edited by hand, though its node is the one being
    // worked on.
    await expect.poll(() => page.locator(".workspace-composer:not([hidden])").count()).toBe(0);
    await shot(page, "text-node-editing");
    await page.keyboard.press("Escape");
    await expect.poll(() => output.getAttribute("class")).not.toContain("prompt-node__editor");
    // Nothing was typed, so leaving the editor keeps the single seeded version and records no undo
    // step.
    expect((await data(page, "t")).variants).toHaveLength(1);
    expect(await undoDepth(page)).toBe(0);

    await dblclickBody(page, "t");
    // The output is the same field in both states; the missing `readonly` attribute is what says
    // it now takes typing.
    await expect.poll(() => output.getAttribute("readonly")).toBeNull();
    await output.press("End");
    await output.type("\n（改过）");
    // Escape commits the text and does not discard it, as the next checks show.
    await page.keyboard.press("Escape");
    // The edit changes the existing version in place and marks it as edited; no second version is
    // added for it.
    await expect.poll(async () => (await data(page, "t")).variants[0].text).toBe("海风吹过\n浪花轻拍\n（改过）");
    expect((await data(page, "t")).variants[0].edited).toBe(true);
    expect(await undoDepth(page)).toBe(1);
    await page.context().close();
  });

  it("typing into an empty output makes one edited version", async () => {
    const page = await open("plain");
    await dblclickBody(page, "other");
    const output = node(page, "other").getByLabel("提示词（双击编辑）");
    await expect.poll(() => output.evaluate((el) => el === document.activeElement)).toBe(true);
    await output.type("自己写的");
    // This time the editor is left by clicking elsewhere, so the commit comes from losing the
    // focus and not from Escape.
    await page.mouse.click(5, 5);
    await expect.poll(async () => (await data(page, "other")).variants.length).toBe(1);
    const variant = (await data(page, "other")).variants[0];
    // The node had no version before, so the new one must also have become the active one.
    expect([variant.text, variant.edited, (await data(page, "other")).activeVariantId]).toEqual(["自己写的", true, variant.id]);
    expect(await undoDepth(page)).toBe(1);
    await page.context().close();
  });

  it("a press that drags more than 4 px before its click does not edit", async () => {
    const page = await open("plain");
    const box = (await node(page, "t").locator(".prompt-node__preview").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    // `clickCount: 2` makes this press the second half of a double click. The pointer then moves
    // 12 px across and 3 down, about 12.4 px in all and well past the 4 px limit, before the
    // release.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.move(x + 12, y + 3, { steps: 3 });
    await page.mouse.up({ clickCount: 2 });
    // There is no event to wait for when nothing should happen, so a short pause gives an editor
    // time to open if it were going to.
    await page.waitForTimeout(50);
    expect(await node(page, "t").getByLabel("提示词（双击编辑）").getAttribute("readonly")).not.toBeNull();
    await page.context().close();
  });
});

describe("the node label", () => {
  it("a rename is one undo step, a blank one keeps the label, and Delete typed there removes no node", async () => {
    const page = await open("plain");
    const label = node(page, "t").getByLabel("画布节点名称");
    // The field shows 文字 although the stored label is "Prompt", as the last check of this test
    // reads it: what is displayed is not the raw value.
    expect(await label.inputValue()).toBe("文字");
    expect(await label.getAttribute("title")).toBe("点击修改名称");
    // The node is selected first so that a Delete key getting through to the canvas would have
    // something to remove.
    await select(page, "t");
    await label.click();
    await label.press("Control+a");
    await label.press("Delete");
    await label.press("Enter");
    expect(await page.evaluate(() => (window as any).textPage.editor.current().nodes.length)).toBe(2);
    await expect.poll(() => label.inputValue()).toBe("文字");
    // The blank name was turned down, so the label came back and no undo step was recorded.
    expect(await undoDepth(page)).toBe(0);

    await label.click();
    await label.press("Control+a");
    await label.type("海的诗");
    await label.press("Enter");
    await expect.poll(async () => (await data(page, "t")).label).toBe("海的诗");
    expect(await undoDepth(page)).toBe(1);
    // Enter has ended the rename, so this undo goes to the canvas and puts back the stored label.
    await page.keyboard.press("Control+z");
    await expect.poll(async () => (await data(page, "t")).label).toBe("Prompt");
    await page.context().close();
  });
});
