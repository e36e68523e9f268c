// A text node in the application window: added from the add-node panel, put on the model of a
// connection to a loopback chat fake (stored before the page reads its list), run from its composer;
// the answer shows in the node and again after a restart. A held answer can be stopped after and
// still lands; deleting the node mid-request closes the request at the fake.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { activeFrame, newProjectTab } from "./window-tabs";
import { sendFakeJson, startFakeServer, type FakeServer, type RecordedRequest } from "../fakes/fake-server";

const KEY = "sk-text-window-key";
/**
 * The test writes the connection file itself, so it picks the id; the same id ties the connection
 * to its key under `secrets`.
 */
const CONNECTION = "conn-7e1c0a42";
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
let fake: FakeServer;
/**
 * Raised after the restart, so the first run is answered at once and later ones wait.
 */
let hold = false;
/**
 * Entries are not taken out when answered, so index 0 is the first held request and index 1 the
 * second, and the length goes on counting up.
 */
const held: { rec: RecordedRequest; res: ServerResponse }[] = [];
let userData: string;

function answer(res: ServerResponse, text: string) {
  sendFakeJson(res, 200, {
    id: "r",
    object: "response",
    status: "completed",
    model: "gpt-5.6-luna",
    output: [{ type: "message", role: "assistant", content: [{ type: "output_text", text, annotations: [] }] }],
  });
}

beforeAll(async () => {
  fake = await startFakeServer({
    "POST /v1/responses": (rec, res) => {
      // A wrong or missing key gets a 401, so an answer showing in the node also proves that the
      // stored key was sent.
      if (rec.headers.authorization !== `Bearer ${KEY}`) return sendFakeJson(res, 401, { error: { message: "bad key" } });
      if (hold) held.push({ rec, res });
      else answer(res, "潮声一遍遍抚平沙滩");
    },
  });
  userData = newUserData();
  mkdirSync(join(userData, "config"), { recursive: true });
  // Written before the shell starts, in the place under the user data where it keeps its
  // connections. The file holds a key, so its mode lets only the owner read it.
  writeFileSync(
    join(userData, "config", "model-connections.json"),
    JSON.stringify({
      version: 1,
      connections: [
        { id: CONNECTION, name: "海边中转", providerId: "openai", protocol: "openai-responses", baseUrl: `${fake.url}/v1`, defaultModel: "", enabled: true, builtin: false },
      ],
      secrets: { [CONNECTION]: KEY },
      models: {},
    }),
    { mode: 0o600 },
  );
});

afterAll(async () => {
  await fake?.close();
  // Still unset if the fake failed to start, in which case there is nothing to remove.
  if (userData) removeUserData(userData);
});

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const textNode = (frame: Frame) => frame.locator(".react-flow__node-prompt").first();
const composer = (frame: Frame) => frame.locator(".workspace-composer:not([hidden])");

/**
 * The click goes near the top of the node, away from its output, and the wait makes sure that the
 * composer is there to be used.
 */
async function selectTextNode(frame: Frame) {
  await textNode(frame).locator(".node-shell").click({ position: { x: 40, y: 12 } });
  await composer(frame).waitFor();
}

it("runs a text node through a model connection, keeps its answer across a restart, stops and deletes mid-request", async () => {
  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  const { frame } = await newProjectTab(page);
  await frame.locator(".react-flow__pane").dblclick({ position: { x: 300, y: 220 } });
  await frame.getByRole("dialog", { name: "添加节点" }).getByText("文字", { exact: true }).first().click();
  await expect.poll(() => frame.locator(".react-flow__node-prompt").count()).toBe(1);

  await selectTextNode(frame);
  const field = composer(frame).getByLabel("节点文字输入");
  await field.click();
  await field.type("写一句关于海的诗");
  await composer(frame).getByRole("button", { name: "选择模型" }).click();
  // The row's key begins with the provider's id, not with the connection's id.
  await frame.locator('.compact-model-picker .arc-model-row[data-model-key="openai:gpt-5.6-luna"]').click();
  await expect.poll(() => composer(frame).locator(".inspector-mp__trigger-label").textContent()).toBe("GPT-5.6 Luna");
  await shot(page, "text-window-composer");

  await composer(frame).getByRole("button", { name: "运行文本 AI" }).click();
  await expect.poll(() => textNode(frame).getByLabel("提示词（双击编辑）").inputValue(), { timeout: 20_000 }).toBe("潮声一遍遍抚平沙滩");
  const sent = fake.requestsTo("/v1/responses").at(-1)!.json();
  // The whole body is searched as text, so the check does not depend on where the protocol puts
  // the instruction.
  expect(JSON.stringify(sent)).toContain("写一句关于海的诗");
  expect(sent.model).toBe("gpt-5.6-luna");
  await shot(page, "text-window-answer");
  // The second shell can show only what was stored, so the first is not closed before the tab is
  // marked as saved.
  await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
  await browser.close();
  await first.stop();

  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  const editor = await activeFrame(page);
  // Nothing has been run in this shell yet, so the text can only have come from storage.
  await expect.poll(() => textNode(editor).getByLabel("提示词（双击编辑）").inputValue(), { timeout: 20_000 }).toBe("潮声一遍遍抚平沙滩");

  hold = true;
  await selectTextNode(editor);
  await composer(editor).getByRole("button", { name: "运行文本 AI" }).click();
  await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
  const stop = composer(editor).getByRole("button", { name: "停止后续生成（当前请求继续）" });
  await stop.waitFor();
  await shot(page, "text-window-busy");
  // The stop comes before the answer is sent. The request under way is not cancelled, so the
  // answer released next still lands in the node.
  await stop.click();
  answer(held[0].res, "第二句落在浪尖");
  await expect.poll(() => textNode(editor).getByLabel("提示词（双击编辑）").inputValue(), { timeout: 20_000 }).toBe("第二句落在浪尖");

  await composer(editor).getByRole("button", { name: "运行文本 AI" }).click();
  await expect.poll(() => held.length, { timeout: 20_000 }).toBe(2);
  // Clicking the node takes the focus out of the composer, so Delete removes the node and not text
  // in a field.
  await textNode(editor).locator(".node-shell").click({ position: { x: 40, y: 12 } });
  await page.keyboard.press("Delete");
  await expect.poll(() => editor.locator(".react-flow__node-prompt").count()).toBe(0);
  // The test does not answer this request, so its closing has to come from the app's side, as a
  // result of the deletion.
  expect(await held[1].rec.closed).toBe(true);
  await browser.close();
  await second.stop();
});
