/// <reference lib="dom" />
// Image nodes in the application window, on a project written into its page database beside a
// Seedream connection to the fake Ark service: the dock's and the inspector's generate buttons give
// one answer in every state of a node, and the pickers name the model it runs on; a mock picture's
// information lists only what made it; a default image model chosen in 常规 reaches a new node,
// which runs on that model's connection.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell, type RunningShell } from "./shell-harness";
import { activeFrame, addNodeFromPanel, openSettings } from "./window-tabs";
import { startArkImagesFake, type ArkImagesFake } from "../fakes/ark-images";

/**
 * With the variable unset, shot does nothing, so the screenshots are optional and no assertion
 * depends on them.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * The fake is started with this key and the connection is created with it, so both sides have to
 * take it from here.
 */
const KEY = "sk-ark-image-node-window";
const SEEDREAM = "doubao-seedream-4-0-250828";
const PROJECT_ID = "project-image-node-window";
const PROJECT_NAME = "生成按钮";
const userData = newUserData();
let ark: ArkImagesFake;
let shell: RunningShell;
let browser: Browser;
let page: Page;
let editor: Frame;
/**
 * Filled in by the first of the two starts in beforeAll, then written into the "ready" node of the
 * stored project.
 */
let connectionId = "";

async function shot(name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A Seedream connection created through the window's gateway, as the settings page would. */
function createConnection(target: Page, baseUrl: string): Promise<string> {
  // The callback runs inside the page and sees none of this module's constants, so the address and
  // the key go in as a serialised argument. The relative path in fetch resolves against the page's
  // own origin, which is how the request reaches the gateway.
  return target.evaluate(
    async ([base, key]) => {
      const answer = await fetch("/api/model-connections", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "方舟图片", providerId: "bytedance", protocol: "ark-images", baseUrl: base, apiKey: key, enabled: true }),
      });
      const body = (await answer.json()) as { connection?: { id: string }; error?: string };
      // An answer without a connection rejects the evaluate call, and with it beforeAll, so a
      // refused connection shows up here with the server's text or the HTTP status instead of as a
      // puzzling button state later.
      if (!body.connection) throw new Error(body.error ?? `status ${answer.status}`);
      return body.connection.id;
    },
    [baseUrl, KEY] as const,
  );
}

// The node states the buttons are asked about, each linked to one text node holding a prompt.
const STATES = [
  { id: "no-model", x: 330, y: 100, data: { provider: "openai", model: "" } },
  { id: "mock", x: 620, y: 100, data: { provider: "mock", model: "" } },
  { id: "no-connection", x: 330, y: 320, data: { provider: "qwen", model: "qwen-image-3.0" } },
  { id: "ready", x: 620, y: 320, data: { provider: "ark", model: SEEDREAM } },
] as const;

/**
 * Builds the whole project record inside the page and puts it into IndexedDB, bypassing the
 * editor. One text node feeds four image nodes, so each of them has a prompt and they differ only
 * in provider, model and connection.
 */
function storeProject(target: Page, readyConnection: string): Promise<void> {
  return target.evaluate(
    async ([projectId, name, states, readyId]) => {
      const now = new Date().toISOString();
      const text = {
        id: "prompt",
        type: "prompt",
        position: { x: 40, y: 120 },
        width: 240,
        height: 200,
        data: {
          label: "文字",
          text: "",
          variants: [{ id: "text-version", text: "海边的白色灯塔", createdAt: now, model: "", sourcePrompt: "", edited: true }],
          activeVariantId: "text-version",
          model: "",
          status: "idle",
          error: null,
        },
      };
      // state.data is spread after the defaults, and connectionId is added for "ready" alone. The
      // "mock" node therefore ends up with provider "mock", an empty model and no connectionId,
      // while "ready" names both its model and the connection made a moment earlier.
      const images = states.map((state) => ({
        id: state.id,
        type: "image",
        position: { x: state.x, y: state.y },
        width: 240,
        height: 135,
        data: { label: state.id, role: "generation", status: "idle", aspect: "16:9", ...state.data, ...(state.id === "ready" ? { connectionId: readyId } : {}) },
      }));
      // Every edge runs from the text node's "text" handle to an image node's "prompt" handle,
      // with ids such as edge-mock. The updatedAt value lies far beyond any time a run could
      // stamp.
      const project = {
        schemaVersion: 1,
        id: projectId,
        name,
        createdAt: now,
        updatedAt: "2999-01-01T00:00:00.000Z",
        viewport: { x: 0, y: 0, zoom: 1 },
        nodes: [text, ...images],
        edges: states.map((state) => ({ id: `edge-${state.id}`, source: "prompt", sourceHandle: "text", target: state.id, targetHandle: "prompt" })),
        groups: [],
        assetReferences: [],
      };
      await new Promise<void>((resolve, reject) => {
        // Opening without a version number takes the database at the version it already has, so
        // the application must have created the projects store before this runs.
        const open = indexedDB.open("zovururivo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(["projects"], "readwrite");
          tx.objectStore("projects").put(project);
          // Resolves on the transaction's completion and not on the put request, because only then
          // is the record committed. Closing the window earlier could lose the write.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    [PROJECT_ID, PROJECT_NAME, STATES, readyConnection] as const,
  );
}

// Starts the application twice on one user data folder. The first start brings up the gateway and
// the page database, through which the connection and the project are stored; the second loads
// them as an existing user's data.
beforeAll(async () => {
  ark = await startArkImagesFake(KEY);
  const first = await startShell({ userData });
  await first.waitForLog(/service ready: models/);
  const firstBrowser = await first.connect();
  const firstPage = await first.appPage(firstBrowser);
  await activeFrame(firstPage, ".home-screen");
  connectionId = await createConnection(firstPage, ark.base);
  await storeProject(firstPage, connectionId);
  await firstBrowser.close();
  await first.stop();

  // Same userData as the first start, which has been stopped by now. With a new folder neither the
  // project card nor the connection would be there.
  shell = await startShell({ userData });
  await shell.waitForLog(/service ready: models/);
  browser = await shell.connect();
  page = await shell.appPage(browser);
  const home = await activeFrame(page, ".home-screen");
  await home.locator(".home-card__open", { hasText: PROJECT_NAME }).click();
  editor = await activeFrame(page);
  // nth counts from zero, so this waits for the fifth node: the text node and the four image
  // nodes.
  await editor.locator(".react-flow__node").nth(4).waitFor({ timeout: 15_000 });
  // Collapses the sidebar for the tests that follow; the last one expands it to reach the settings
  // and collapses it again.
  await page.getByRole("button", { name: "收起侧栏" }).click();
});

// The optional calls cover a beforeAll that failed half way and left some of these unset. A
// rejected browser close is swallowed so that the shell is still stopped, and the shell stops
// before its data folder is removed.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await shell?.stop();
  removeUserData(userData);
  await ark?.close();
});

const nodeOf = (id: string) => editor.locator(`.react-flow__node[data-id="${id}"]`);
/**
 * Matches a dock only while it is shown, so waiting for this locator also waits until the node's
 * selection has taken effect.
 */
const dockOf = (id: string) => editor.locator(`.workspace-composer:not([hidden])[data-composer-node="${id}"]`);
const panel = () => editor.getByRole("complementary", { name: "属性面板" });

/**
 * Clicks near the node's upper left corner, then waits for that node's dock. Tests go through this
 * first because the inspector locators carry no node id and show whatever is selected.
 */
async function selectAlone(id: string): Promise<void> {
  await nodeOf(id).locator(".node-shell").click({ position: { x: 40, y: 20 } });
  await dockOf(id).waitFor();
}

// All tests share the one window opened in beforeAll and run in order, so a card or dialog left
// open by one would cover the canvas for the next.
describe("image nodes in the window", () => {
  // Only the node without a model has its buttons disabled. A model with no connection keeps them
  // enabled, and the test after this one shows what pressing them then gives.
  it.each([
    ["without a model", "no-model", false, "选择模型"],
    ["on the mock, which has its one model", "mock", true, "Mock Standard"],
    ["on a model no connection serves", "no-connection", true, "Qwen Image 3.0"],
    ["on a model its connection serves", "ready", true, "Seedream 4.0"],
  ])("a node %s: the dock's and the inspector's buttons agree and both pickers name its model", async (_state, id, enabled, label) => {
    await selectAlone(id);
    const dockSend = dockOf(id).locator(".node-send");
    const footer = panel().locator(".workspace-generate");
    // The inspector may still show the previously selected node, so its label is polled first;
    // once it has changed, the dock and both buttons are read a single time.
    await expect.poll(() => panel().locator(".inspector-mp__trigger-label").textContent()).toBe(label);
    expect(await dockOf(id).locator(".inspector-mp__trigger-label").textContent()).toBe(label);
    expect([await dockSend.isEnabled(), await footer.isEnabled()]).toEqual([enabled, enabled]);
    await shot(`image-node-buttons-${id}`);
  });

  it("runs a node no connection serves into the provider's own message, shown by the dock and the inspector alike", async () => {
    await selectAlone("no-connection");
    await panel().locator(".workspace-generate").click();
    const message = "该模型未绑定 Qwen Image API 连接";
    await expect.poll(() => panel().locator(".workspace-inspector__error").textContent(), { timeout: 15_000 }).toBe(message);
    expect(await dockOf("no-connection").getByRole("alert").textContent()).toBe(message);
  });

  it("shows of a mock picture only the parameters its version recorded", async () => {
    await selectAlone("mock");
    await dockOf("mock").locator(".node-send").click();
    await nodeOf("mock").locator("img.image-node__picture").waitFor({ timeout: 30_000 });
    await editor.getByRole("toolbar", { name: "节点操作" }).getByRole("button", { name: "预览图片" }).click();
    const card = editor.getByRole("region", { name: "图片数据" });
    await card.waitFor();
    await card.getByRole("group", { name: "图片信息分类" }).getByRole("button", { name: "生成参数" }).click();
    const rows = card.locator(".asset-library__preview-info-row dt");
    // The comparison is with the full list, so any further row, such as a size or a model the mock
    // did not record, would fail it.
    await expect.poll(() => rows.allTextContents()).toEqual(["Seed"]);
    // The prompt shown is the text node's active version, which reached the picture through the
    // edge, as the image node has no prompt of its own.
    expect(await card.locator("pre").first().textContent()).toBe("海边的白色灯塔");
    await shot("image-node-mock-info");
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
  });

  it("gives a new image node the default image model chosen in 常规 and runs it on that model's connection", async () => {
    await page.getByRole("button", { name: "展开侧栏" }).click();
    const settings = await openSettings(page);
    await settings.locator("#set-general-image-model .settings-model-button").click();
    const dialog = settings.getByRole("dialog", { name: "选择模型" });
    await dialog.getByRole("option", { name: /Seedream 4\.0/ }).first().click();
    await dialog.waitFor({ state: "detached" });
    const status = settings.locator(".settings-status-line");
    await expect.poll(() => status.textContent()).toBe("下次新建的图片节点：16:9 · 1K · 随机 Seed");
    expect(await settings.locator("#set-general-image-model .settings-model-button").textContent()).toBe("Seedream 4.0 · 方舟图片");
    await shot("image-node-default-model");
    await page.keyboard.press("Escape");
    await editor.locator(".settings-overlay").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "收起侧栏" }).click();

    await addNodeFromPanel(editor, { x: 40, y: 420 }, "图片");
    // Five is the four stored image nodes plus the new one; the text node has another class and is
    // not counted.
    await expect.poll(() => editor.locator(".react-flow__node-image").count()).toBe(5);
    const created = editor.locator(".react-flow__node-image").last();
    const id = (await created.getAttribute("data-id"))!;
    await selectAlone(id);
    expect(await dockOf(id).locator(".inspector-mp__trigger-label").textContent()).toBe("Seedream 4.0");
    await dockOf(id).getByLabel("节点提示词").fill("雪夜里的小木屋");
    // Counting before the click makes the check independent of earlier requests: exactly one more
    // must arrive.
    const before = ark.requestsTo("/api/v3/images/generations").length;
    await dockOf(id).locator(".node-send").click();
    await nodeOf(id).locator("img.image-node__picture").waitFor({ timeout: 30_000 });
    const sent = ark.requestsTo("/api/v3/images/generations");
    expect(sent).toHaveLength(before + 1);
    expect(sent.at(-1)!.json()).toMatchObject({ model: SEEDREAM, prompt: "雪夜里的小木屋" });
    await shot("image-node-default-model-run");
  });
});
