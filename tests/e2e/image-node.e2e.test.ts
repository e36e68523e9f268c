// The image node, its dock and the node toolbar in real Chromium, on the real canvas surface, over
// the model connection service (behind the stand-in gateway) with a NovelAI connection: where the
// dock shows and what it holds, the picture's states, the model picker's switch, the toolbar per
// selection and its tools card, a local tool's pixels, and a new tool child's focused prompt.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * Used for the gateway and for the service's environment alike; both must hold the same token.
 */
const TOKEN = "desk-token-image-node-e2e";
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * Created before the models service has a port. beforeAll fills in gateway.ports.models once the
 * service listens, and no page is opened before that.
 */
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let dir: string;
/**
 * Handed to the test page in its address, so that the page's nodes can refer to this connection.
 */
const novelai = "conn-novelai";

beforeAll(async () => {
  // A fresh folder for each run keeps the service away from the real configuration and from what
  // an earlier run left behind.
  dir = mkdtempSync(join(tmpdir(), "image-node-e2e-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys and base addresses set on the developer's machine would otherwise be inherited by the
  // service, and the outcome would depend on who runs the tests.
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "OPENAI_BASE_URL", "GEMINI_BASE_URL"]) delete process.env[name];
  // The built-in NovelAI connection takes its key from the environment; no request reaches NovelAI.
  process.env.NAI_TOKEN = "pst-image-node-key";
  // Imported here and not at the top, because static imports are evaluated before beforeAll runs
  // and anything the module reads from the environment while loading would miss the values set
  // above.
  const { server } = await import("../../server/model-connections-proxy");
  // The three do not depend on each other and start together; the port is known only after all
  // have resolved.
  [browser, pages, models] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages", { api: gateway }), listenOnLoopback(server)]);
  gateway.ports.models = models.port;
});

// The optional calls matter when a start in beforeAll failed. The folder goes last, after the
// service using it has closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await models?.close();
  delete process.env.NAI_TOKEN;
  rmSync(dir, { recursive: true, force: true });
});

// Wide enough that the inspector beside the canvas leaves every seeded node in view.
async function open(viewport = { width: 1800, height: 900 }): Promise<Page> {
  // Each call gets its own browser context, so storage, nodes and undo history start anew for
  // every test. In return each test closes its context at the end.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // An uncaught error in the page is printed but does not fail the test by itself.
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/image/?nai=${novelai}`);
  // The title serves as the ready signal; before it, window.imagePage may not exist yet and the
  // helpers below would throw.
  await page.waitForFunction(() => document.title === "image ready", null, { timeout: 30_000 });
  return page;
}

const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
/**
 * Carries no node id: it finds whichever dock is shown, which is why tests can also count it to
 * prove that there is none.
 */
const composer = (page: Page) => page.locator(".workspace-composer:not([hidden])");
const toolbar = (page: Page) => page.getByRole("toolbar", { name: "节点操作" });
/**
 * The result is a serialised copy of the node's data at that moment, so it has to be read again
 * after each change. An unknown id gives undefined.
 */
const data = (page: Page, id: string) => page.evaluate((nodeId) => (window as any).imagePage.editor.current().nodes.find((n: any) => n.id === nodeId)?.data, id);

/**
 * Clicks the middle of the node's shell and then waits until the editor's own state reports it as
 * selected, so the steps after it do not race the selection.
 */
async function select(page: Page, id: string) {
  const box = (await node(page, id).locator(".node-shell").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => page.evaluate((nodeId) => (window as any).imagePage.editor.current().nodes.find((n: any) => n.id === nodeId)?.selected, id)).toBe(true);
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const selected = (page: Page) => page.evaluate(() => (window as any).imagePage.editor.current().nodes.filter((n: any) => n.selected).map((n: any) => n.id));
const undoDepth = (page: Page) => page.evaluate(() => (window as any).imagePage.editor.current().undoDepth as number);

/**
 * Holds Control through the click so that the node joins the selection instead of replacing it.
 * The key is released before polling, or later clicks would extend the selection too.
 */
async function addToSelection(page: Page, id: string) {
  const box = (await node(page, id).locator(".node-shell").boundingBox())!;
  await page.keyboard.down("Control");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.up("Control");
  await expect.poll(async () => (await selected(page)).includes(id)).toBe(true);
}

/**
 * The point has to be bare canvas in the 1800 by 900 window. A node seeded there, or a smaller
 * viewport, would make the click hit something else; the poll for an empty selection catches that.
 */
async function clearSelection(page: Page) {
  await page.mouse.click(1300, 680);
  await expect.poll(() => selected(page)).toEqual([]);
}

describe("the image node and its dock", () => {
  it("shows a failure only in the dock of the solely selected node, and no dock for two", async () => {
    const page = await open();
    await shot(page, "image-nodes");
    // The node itself shows no alert, neither here nor once it is selected, so the message appears
    // in one place.
    expect(await node(page, "err").getByRole("alert").count()).toBe(0);
    await select(page, "err");
    await expect.poll(() => composer(page).getByRole("alert").textContent()).toBe("上游拒绝了请求");
    expect(await node(page, "err").getByRole("alert").count()).toBe(0);
    await shot(page, "image-dock-error");

    await addToSelection(page, "pic");
    await expect.poll(() => composer(page).count()).toBe(0);
    // Two selected: no versions and no tools; the first one's picture actions and all-node actions stay.
    const bar = toolbar(page);
    await bar.waitFor();
    // Compares the complete list in document order, so an extra button fails the test just as a
    // missing or moved one does.
    expect(await bar.getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")))).toEqual([
      "预览图片",
      "下载图片",
      "替换图片",
      "创建节点副本",
      "删除节点",
    ]);
    await page.context().close();
  });

  // The caption follows what the node could run on: a typed prompt changes it, clearing the field
  // changes it back, and a linked text node changes it again without any typed prompt.
  it("captions an empty node by what it could generate from, and names a missing picture", async () => {
    const page = await open();
    const caption = node(page, "fox").locator(".image-node__caption");
    expect(await caption.textContent()).toBe("图片节点");
    await select(page, "fox");
    const field = composer(page).getByLabel("节点提示词");
    await field.click();
    await field.type("红狐狸");
    await expect.poll(() => caption.textContent()).toBe("待生成图片");
    await field.fill("");
    // Clicking the canvas takes the focus out of the emptied field and deselects the node.
    await page.mouse.click(1300, 680);
    await expect.poll(() => caption.textContent()).toBe("图片节点");
    // replaceEdges takes the whole list, so after this the canvas has just this one edge, from the
    // text node's output to the fox node's prompt input.
    await page.evaluate(() =>
      (window as any).imagePage.editor.change(
        () =>
          (window as any).imagePage.editor.replaceEdges([
            { id: "edge-t", source: "txt", sourceHandle: "text", target: "fox", targetHandle: "prompt" },
          ]),
        { history: "record" },
      ),
    );
    // The node's own prompt is still empty at this point, so the edge alone accounts for the new
    // caption.
    await expect.poll(() => caption.textContent()).toBe("待生成图片");

    const missing = node(page, "gone").getByRole("img", { name: "旧照片，图片资源缺失" });
    expect(await missing.textContent()).toBe("图片丢失");
    expect(await missing.getAttribute("title")).toBe("图片资源缺失，文件可能已被删除");
    await page.context().close();
  });

  it("hides the negative input but on NovelAI, and keeps an asset node to its picture and outputs", async () => {
    const page = await open();
    // The handle stays in the document for every model and is hidden by a class, so the checks
    // read the class; counting elements would not tell the cases apart.
    const negativeHandle = (id: string) => node(page, id).locator('.react-flow__handle[data-handleid="negative"]');
    expect(await negativeHandle("nai").getAttribute("class")).not.toContain("node-handle--hidden");
    expect(await negativeHandle("gem").getAttribute("class")).toContain("node-handle--hidden");
    expect(await negativeHandle("fox").getAttribute("class")).toContain("node-handle--hidden");
    // An asset node has no input handles at all, not even hidden ones, and a single output.
    expect(await node(page, "asset").locator(".react-flow__handle.target").count()).toBe(0);
    expect(await node(page, "asset").locator(".react-flow__handle.source").count()).toBe(1);
    await select(page, "asset");
    // Waiting for the toolbar first shows that the selection has been drawn, so the missing dock
    // is not merely one that has yet to appear.
    await toolbar(page).waitFor();
    expect(await composer(page).count()).toBe(0);
    await page.context().close();
  });

  it("runs a fresh mock node from its own button: waiting, then the picture and its version", async () => {
    const page = await open();
    await select(page, "fox");
    const send = composer(page).locator(".node-send");
    // Without a prompt the button is disabled; typing one is what enables it, as the poll below
    // confirms.
    expect(await send.isDisabled()).toBe(true);
    const field = composer(page).getByLabel("节点提示词");
    await field.click();
    await field.type("雪地里的狐狸");
    await expect.poll(() => send.isDisabled()).toBe(false);
    await send.click();
    // The waiting state is short-lived and must be caught before waiting for the picture.
    await node(page, "fox").locator(".generation-loading").waitFor();
    expect(await node(page, "fox").locator(".generation-loading").textContent()).toContain("正在生成…");
    await node(page, "fox").locator("img.image-node__picture").waitFor({ timeout: 20_000 });
    const after = await data(page, "fox");
    expect(after.status).toBe("success");
    // The node started without a picture, so the run leaves exactly one version.
    expect(after.variants).toHaveLength(1);
    await shot(page, "image-generated");
    await page.context().close();
  });

  it("switches the node's model through its dock's picker", async () => {
    const page = await open();
    await select(page, "fox");
    await composer(page).getByRole("button", { name: "选择模型" }).click();
    // The row's key joins provider and model with a colon, the same two values the node's data is
    // checked for below.
    const row = page.locator('.compact-model-picker .arc-model-row[data-model-key="novelai:nai-diffusion-5-curated"]');
    await row.waitFor();
    await shot(page, "image-dock-picker");
    await row.click();
    await expect.poll(async () => (await data(page, "fox")).provider).toBe("novelai");
    const switched = await data(page, "fox");
    expect(switched.model).toBe("nai-diffusion-5-curated");
    // Switching the model also sets the aspect. Provider, model and aspect together are a single
    // undo step, as the depth of 1 shows.
    expect(switched.aspect).toBe("3:4");
    expect(await undoDepth(page)).toBe(1);
    // The negative input, hidden on this node before the switch, becomes visible once it runs on
    // NovelAI.
    await expect.poll(() => node(page, "fox").locator('.react-flow__handle[data-handleid="negative"]').getAttribute("class")).not.toContain("node-handle--hidden");
    await page.context().close();
  });

  it("puts the character board beside a NovelAI node while its 角色分区 toggle is on", async () => {
    const page = await open();
    await select(page, "nai");
    const toggle = composer(page).getByRole("button", { name: "角色分区" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    await toggle.click();
    // The toggle is checked in the node's data first and on screen after that, so a board that is
    // drawn without being stored would not pass.
    await expect.poll(async () => (await data(page, "nai")).characterRegionsEnabled).toBe(true);
    const board = node(page, "nai").locator(".character-board");
    await board.waitFor();
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    const nodeBox = (await node(page, "nai").locator(".node-shell").boundingBox())!;
    const boardBox = (await board.boundingBox())!;
    // The board must begin to the right of the node's right edge, so that it does not cover the
    // picture.
    expect(boardBox.x).toBeGreaterThan(nodeBox.x + nodeBox.width);
    await shot(page, "image-character-board");
    await toggle.click();
    await expect.poll(() => board.count()).toBe(0);
    // Switching on and switching off are recorded separately, which makes two steps.
    expect(await undoDepth(page)).toBe(2);
    await page.context().close();
  });

  it("in erase mode a NovelAI node offers its negative card, and another model names an unused negative", async () => {
    const page = await open();
    await select(page, "nai");
    // The mode is opened through the page's own object, so this test does not depend on the
    // toolbar's menu.
    await page.evaluate(() => (window as any).imagePage.openEditMode("nai", "erase"));
    const toggle = composer(page).getByRole("button", { name: "负面提示词" });
    await toggle.waitFor();
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    expect(await composer(page).getByText("涂抹需要移除的区域").count()).toBe(1);
    // Nothing has been painted yet, so there is no area to erase and the start button stays
    // disabled.
    expect(await composer(page).getByRole("button", { name: "开始擦除" }).isDisabled()).toBe(true);
    await toggle.click();
    const field = composer(page).getByRole("textbox", { name: "负面提示词" });
    await field.click();
    await field.type("模糊");
    // Leaving the field is what the test relies on to have the text stored. The whole entry counts
    // as one undo step, and a single undo empties it again.
    await page.mouse.click(1300, 680);
    await expect.poll(async () => (await data(page, "nai")).negativePrompt).toBe("模糊");
    expect(await undoDepth(page)).toBe(1);
    await page.evaluate(() => (window as any).imagePage.editor.undo());
    await expect.poll(async () => (await data(page, "nai")).negativePrompt).toBe("");

    await select(page, "pic");
    await page.evaluate(() => {
      // Stores a negative prompt on a node whose model does not use one. The dock then shows a
      // note in place of the negative prompt button, so the text is not ignored silently.
      (window as any).imagePage.bridge.updateImageSettings("pic", { negativePrompt: "低清" });
      (window as any).imagePage.openEditMode("pic", "erase");
    });
    await expect.poll(() => composer(page).locator(".image-node__negative-note").textContent()).toBe("N负面提示词当前模型未使用");
    expect(await composer(page).getByRole("button", { name: "负面提示词" }).count()).toBe(0);
    await shot(page, "image-dock-erase");
    await page.context().close();
  });
});

describe("the node toolbar", () => {
  it("offers the seven local tools on a picture; 向右旋转 turns it clockwise as a new version", async () => {
    const page = await open();
    await select(page, "pic");
    const tools = toolbar(page).getByRole("button", { name: "图片工具" });
    await tools.click();
    const card = page.getByRole("menu", { name: "图片工具" });
    await card.waitFor();
    await card.getByRole("menuitem", { name: /本地工具/ }).click();
    // The menu's own section row has the menuitem role as well, so the list has eight entries for
    // seven tools.
    const rows = await card.getByRole("menuitem").evaluateAll((items) => items.map((item) => item.querySelector(".node-toolbar__row-title")?.textContent));
    expect(rows).toEqual(["本地工具", "裁剪", "缩放", "宫格切分", "向左旋转", "向右旋转", "水平翻转", "垂直翻转"]);
    expect(await card.getByRole("menuitem", { name: /本地工具/ }).textContent()).toContain("7 项");
    await shot(page, "image-toolbar-card");
    await card.getByRole("menuitem", { name: /向右旋转/ }).click();
    await expect.poll(() => card.count()).toBe(0);
    // Three versions are the two the node had plus the turned one; the earlier pictures are kept.
    await expect.poll(async () => (await data(page, "pic")).variants.length).toBe(3);
    const turned = await data(page, "pic");
    // A quarter turn swaps the sides: 640 by 400 becomes 400 by 640.
    expect([turned.originalWidth, turned.originalHeight]).toEqual([400, 640]);
    // Samples the turned picture at fractions of its width and height. A clockwise turn takes the
    // point (x, y) from (y, 1 - x) of the source, so (0.75, 0.25) shows what was at (0.25, 0.25),
    // the red upper left. A turn to the left would bring that corner to the third point, (0.25,
    // 0.75), which must be blue.
    const colours = await page.evaluate(
      (assetId) => Promise.all([[0.75, 0.25], [0.25, 0.25], [0.25, 0.75]].map(([x, y]) => (window as any).imagePage.colourAt(assetId, x, y))),
      turned.assetId,
    );
    expect(colours).toEqual(["red", "blue", "blue"]);
    // Picks out plain fields because the evaluate result has to be serialised on its way back to
    // the test.
    const stored = await page.evaluate((assetId) => (window as any).imagePage.asset(assetId).then((r: any) => ({ width: r.width, height: r.height, type: r.mimeType, origin: r.origin })), turned.assetId);
    expect(stored).toEqual({ width: 400, height: 640, type: "image/png", origin: "derived" });
    // The node takes the new proportions: 512 high at 400 to 640 goes with a width of 320. The
    // size is polled since the layout follows the data with a delay.
    await expect.poll(async () => Math.round((await node(page, "pic").boundingBox())!.height)).toBe(512);
    await shot(page, "image-rotated");
    await page.evaluate(() => (window as any).imagePage.editor.undo());
    // One undo brings the former picture back to the node.
    await expect.poll(async () => (await data(page, "pic")).assetId).toBe("a-pic-2");
    await page.context().close();
  });

  it("opens the card upwards near the window's bottom and closes it when another node is selected", async () => {
    const page = await open({ width: 1800, height: 900 });
    // Moves the node to y 700 in a canvas 900 high, leaving little room under its toolbar. The
    // position is given in the node's own coordinates, and the other nodes are passed through
    // unchanged.
    await page.evaluate(() => (window as any).imagePage.editor.change(() => {
      const editor = (window as any).imagePage.editor;
      editor.replaceNodes(editor.current().nodes.map((n: any) => (n.id === "pic" ? { ...n, position: { x: 420, y: 700 } } : n)));
    }, { history: "ignore" }));
    await select(page, "pic");
    await toolbar(page).getByRole("button", { name: "图片工具" }).click();
    const card = page.getByRole("menu", { name: "图片工具" });
    await card.waitFor();
    // Closed, the local list fits below; opened, it needs the room above.
    await expect.poll(() => card.getAttribute("class")).not.toContain("is-flipped");
    await card.getByRole("menuitem", { name: /本地工具/ }).click();
    // Opening the local list makes the card taller than the room below, so it flips above the bar
    // and scrolls. The box comparison then confirms that its lower edge does not overlap the bar.
    await expect.poll(() => card.getAttribute("class")).toContain("is-flipped");
    expect(await card.getAttribute("class")).toContain("is-scrollable");
    const cardBox = (await card.boundingBox())!;
    const barBox = (await toolbar(page).locator(".node-toolbar__bar").boundingBox())!;
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(barBox.y);
    await shot(page, "image-toolbar-card-up");
    // Selecting another node has to close the card, or it would stay open with tools for a node
    // that is no longer selected.
    await select(page, "err");
    await expect.poll(() => card.count()).toBe(0);
    await page.context().close();
  });

  it("lists a NovelAI node's tools with the director submenu, and a tool that needs a prompt makes a child whose dock has the focus", async () => {
    const page = await open();
    await select(page, "nai");
    await toolbar(page).getByRole("button", { name: "图片工具" }).click();
    const card = page.getByRole("menu", { name: "图片工具" });
    await card.waitFor();
    const submenu = card.getByRole("menuitem", { name: /导演工具/ });
    expect(await submenu.textContent()).toContain("6 项工具");
    await submenu.click();
    await shot(page, "image-toolbar-novelai");
    await card.getByRole("menuitem", { name: /上色/ }).click();
    // The new child replaces the NovelAI node in the selection, so the one selected id is the
    // child's.
    await expect.poll(async () => (await selected(page)).length).toBe(1);
    const [child] = await selected(page);
    expect(child).toMatch(/^image-/);
    // Yields the tag name only when the focused element lies inside the dock belonging to the
    // child. With the focus anywhere else the expression is false, which never equals TEXTAREA, so
    // the poll goes on.
    await expect
      .poll(() => page.evaluate((id) => document.activeElement?.closest("[data-composer-node]")?.getAttribute("data-composer-node") === id && document.activeElement?.tagName, child))
      .toBe("TEXTAREA");
    const made = await data(page, child);
    expect(made).toMatchObject({ operation: "augment", augmentType: "colorize", label: "上色", provider: "novelai" });
    await shot(page, "image-tool-child");
    await page.context().close();
  });
});

describe("inpainting on the node", () => {
  // Draws one diagonal stroke from 30 to 50 percent of the mask surface. The intermediate moves
  // give the surface several pointer events, as a hand would, and the fractions keep the stroke
  // inside whatever the node's size is.
  async function paint(page: Page, id: string) {
    const box = (await node(page, id).locator(".inline-mask__surface").boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5, { steps: 4 });
    await page.mouse.up();
  }

  it("is offered once painted and prompted, stores a request-size mask, and closes with the new picture", async () => {
    const page = await open();
    await select(page, "pic");
    await page.evaluate(() => (window as any).imagePage.openEditMode("pic", "inpaint"));
    const start = composer(page).getByRole("button", { name: "开始局部重绘" });
    await start.waitFor();
    expect(await start.isDisabled()).toBe(true);
    await paint(page, "pic");
    // Painted but without a prompt.
    await expect.poll(() => page.locator(".inline-mask-panel").getByRole("button", { name: "清除遮罩" }).isDisabled()).toBe(false);
    expect(await start.isDisabled()).toBe(true);
    const field = composer(page).getByLabel("节点提示词");
    await field.click();
    await field.type("一只猫");
    await expect.poll(() => start.isDisabled()).toBe(false);
    await shot(page, "image-inpaint");
    await start.click();
    // The mode closes after the run, so the status is awaited first and the cleared spatialEditor
    // after it.
    await expect.poll(async () => (await data(page, "pic")).status, { timeout: 20_000 }).toBe("success");
    await expect.poll(() => page.evaluate(() => (window as any).imagePage.editor.current().spatialEditor)).toBeNull();
    const after = await data(page, "pic");
    expect(after.assetId).not.toBe("a-pic-2");
    // The mode closed only once the result was on the node.
    expect(await page.evaluate(() => (window as any).imagePage.closings)).toEqual([{ nodeId: "pic", assetId: after.assetId, status: "success" }]);
    // The expected size comes from the same function the runs use, given the picture's 640 by 400.
    // The mask must have the size of the request, which need not be that of the picture or of the
    // surface on screen.
    const size = await page.evaluate(() => (window as any).imagePage.editor.services.imageRuns.inputs.normalizeEditSize(640, 400));
    const stored = await page.evaluate(() => (window as any).imagePage.masks());
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ width: size.width, height: size.height });
    expect(stored[0].name).toMatch(/^mask-\d+\.png$/);
    await page.context().close();
  });

  // Paints after typing, the reverse of the test before, so the start button must not depend on
  // the order of the two.
  it("stays open after a failed run, with the error in the dock", async () => {
    const page = await open();
    await select(page, "pic");
    await page.evaluate(() => (window as any).imagePage.openEditMode("pic", "inpaint"));
    const start = composer(page).getByRole("button", { name: "开始局部重绘" });
    await start.waitFor();
    const field = composer(page).getByLabel("节点提示词");
    await field.click();
    await field.type("一只猫");
    await paint(page, "pic");
    await expect.poll(() => start.isDisabled()).toBe(false);
    // Arms a failure for the next run, so it has to come before the click on start.
    await page.evaluate(() => (window as any).imagePage.failNext("重绘服务暂时不可用"));
    await start.click();
    await expect.poll(async () => (await data(page, "pic")).status, { timeout: 20_000 }).toBe("error");
    await expect.poll(() => composer(page).getByRole("alert").textContent()).toContain("重绘服务暂时不可用");
    // The mode, the mask surface and the former picture all remain after the error, so the user
    // can try again without painting anew.
    expect(await page.evaluate(() => (window as any).imagePage.editor.current().spatialEditor)).toEqual({ nodeId: "pic", mode: "inpaint" });
    expect(await node(page, "pic").locator(".inline-mask__surface").count()).toBe(1);
    expect((await data(page, "pic")).assetId).toBe("a-pic-2");
    await shot(page, "image-inpaint-failed");
    await page.context().close();
  });
});
