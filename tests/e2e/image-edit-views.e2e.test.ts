/// <reference lib="dom" />
// The image utility dialog, the outpaint editor and the version history panel on the real canvas
// surface in Chromium, over a stored project with pictures. Outpaint runs reach the running Gemini
// service through the stand-in gateway, which calls a fake relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG_1X1_BASE64, relayImageAnswer, startGeminiFake } from "../fakes/gemini";
import { sendFakeJson, type FakeServer } from "../fakes/fake-server";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * The gateway and the service's environment are given the same token, and the fake relay and the
 * service the same key, so calls pass both steps.
 */
const TOKEN = "desk-token-image-edit";
const GEMINI_KEY = "gm-key-image-edit";
/**
 * Screenshots are written only when this variable names a folder; otherwise shot does nothing.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * Created before any port is known, because the page server takes it as an option at start.
 * beforeAll fills in the Gemini port once the service listens.
 */
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let gemini: RunningService;
let relay: FakeServer;
let dir: string;

type Call = { name: string; args: any[] };
type Box = { x: number; y: number; width: number; height: number };

/**
 * The test page puts this object on its window. Its methods run inside the page, so the tests
 * reach them through edit, and calls is the log that lastCall searches.
 */
interface ImageEditWindow {
  imageEdit: {
    ready: boolean;
    calls: Call[];
    select(id: string): void;
    toolbarNode(): string | null;
    utility(toolId: string): void;
    outpaint(id: string): void;
    node(id: string): any;
    edges(): any[];
    run(id: string): void;
    editor: { current(): any };
    surface: { getState(): any };
    canvas: { setViewport(viewport: { x: number; y: number; zoom: number }): void };
  };
}

/**
 * Opens a fresh page for each test, with its own editor state and an empty call log. The error
 * check covers loading only, up to the first node on the canvas.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/image-edit/`);
  await page.waitForFunction(() => (window as unknown as ImageEditWindow).imageEdit?.ready === true);
  await page.locator(".react-flow__node").first().waitFor();
  expect(errors).toEqual([]);
  return page;
}

/**
 * Runs a function inside the page by sending its source text and building it again there. The
 * function therefore sees nothing of the test's scope: whatever it needs must come in through arg,
 * as in edit(page, (api, id) => api.select(id), "src"). Both arg and the result must be
 * serialisable, and a returned promise is awaited.
 */
function edit<T>(page: Page, run: (api: ImageEditWindow["imageEdit"], arg: any) => T, arg?: unknown): Promise<T> {
  return page.evaluate(([source, value]) => {
    const fn = new Function("api", "arg", `return (${source})(api, arg);`) as (api: unknown, arg: unknown) => T;
    return fn((window as unknown as ImageEditWindow).imageEdit, value);
  }, [run.toString(), arg] as const);
}

/**
 * Gives the latest logged call of that name, or null when there was none, which lets a test assert
 * that nothing was run.
 */
const lastCall = (page: Page, name: string) => edit(page, (api, n) => api.calls.filter((c) => c.name === n).at(-1) ?? null, name);
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `image-edit-${name}.png`) });
};

/**
 * The utility call names a tool but no node, so the node must be selected first. Waiting until the
 * toolbar reports this node keeps the tool from opening while the selection is still on its way.
 */
async function openUtility(page: Page, nodeId: string, toolId: string) {
  await edit(page, (api, id) => api.select(id), nodeId);
  await expect.poll(() => edit(page, (api) => api.toolbarNode())).toBe(nodeId);
  await edit(page, (api, tool) => api.utility(tool), toolId);
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  return dialog;
}

async function shownPicture(page: Page): Promise<Box> {
  const picture = page.getByRole("img", { name: "操作底图" });
  await picture.waitFor();
  // An image element is visible before its data has arrived. Waiting for complete means the box is
  // measured at the loaded picture's size, which the drag positions and the scale depend on.
  await page.waitForFunction(() => (document.querySelector(".image-utility-modal img") as HTMLImageElement | null)?.complete === true);
  return (await picture.boundingBox())!;
}

/**
 * Both points are offsets from the box's top left corner. The stop halfway gives the page a real
 * movement between press and release: from [20, 40] to [120, 90] it passes through [70, 65].
 */
async function dragOn(page: Page, box: Box, from: [number, number], to: [number, number]) {
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2);
  await page.mouse.move(box.x + to[0], box.y + to[1]);
  await page.mouse.up();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "image-edit-e2e-"));
  // The environment is filled before the service is imported further down, because a module that
  // reads it while loading would miss later values. For the same reason the relay starts first:
  // its address is part of these settings.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  relay = await startGeminiFake({ key: GEMINI_KEY });
  process.env.GEMINI_API_KEY = GEMINI_KEY;
  process.env.GEMINI_BASE_URL = `${relay.url}/v1`;
  const { server } = await import("../../server/gemini-proxy");
  // These three do not depend on each other and start together. The gateway learns the service's
  // port only afterwards, so no page may call the API before the line below has run.
  [browser, pages, gemini] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages", { api: gateway }), listenOnLoopback(server)]);
  gateway.ports.gemini = gemini.port;
});

afterAll(async () => {
  // The optional calls below let the clean-up finish when beforeAll stopped partway and some of
  // these were never started.
  for (const name of ["GEMINI_API_KEY", "GEMINI_BASE_URL"]) delete process.env[name];
  await browser?.close();
  await pages?.close();
  await gemini?.close();
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("image utility dialog", () => {
  it("draws a crop by pointer, keeps confirm off at 4 × 4 shown pixels, and hands the crop to runUtility", async () => {
    const page = await openPage();
    const dialog = await openUtility(page, "square", "crop");
    await expect.poll(() => dialog.getAttribute("aria-label")).toBe("裁剪");
    await dialog.getByRole("heading", { name: "裁剪 · 方图" }).waitFor();
    const box = await shownPicture(page);
    const confirm = dialog.getByRole("button", { name: "确认" });
    expect(await confirm.isDisabled()).toBe(true);

    // A drag of 4 × 4 shown pixels is too small to count as a crop. The larger drag that follows
    // replaces it without any reset in between.
    await dragOn(page, box, [40, 40], [44, 44]);
    expect(await confirm.isDisabled()).toBe(true);
    await dragOn(page, box, [20, 40], [120, 90]);
    expect(await confirm.isDisabled()).toBe(false);
    await shot(page, "crop-drawn");
    // Converts shown pixels to picture pixels, the picture being 1000 wide. Shown at 500, the
    // scale is 2, so a drag starting at x 20 must give 40.
    const scale = 1000 / box.width;
    await confirm.click();
    await dialog.waitFor({ state: "detached" });
    const call = await lastCall(page, "runUtility");
    expect(call!.args.slice(0, 2)).toEqual(["square", "crop"]);
    const rect = call!.args[2].rect;
    expect(call!.args[2].kind).toBe("crop");
    // The tolerance is two shown pixels, converted by the same scale, because the pointer and the
    // rectangle may round differently.
    for (const [key, shown] of [["x", 20], ["y", 40], ["width", 100], ["height", 50]] as const) expect(Math.abs(rect[key] - shown * scale)).toBeLessThanOrEqual(2 * scale);

    // a preset proposes its rectangle without a drag (on another node: the crop above has
    // replaced this one's picture)
    const again = await openUtility(page, "src", "crop");
    await shownPicture(page);
    await again.getByRole("group", { name: "裁剪比例" }).getByRole("button", { name: "16:9" }).click();
    await again.getByRole("button", { name: "确认" }).click();
    // At 16:9 a width of 500 gives a height of 281.25, rounded to 281. The y of 109 fits centring
    // in a picture 500 high: (500 − 281.25) / 2 = 109.375.
    expect((await lastCall(page, "runUtility"))!.args[2]).toEqual({ kind: "crop", rect: { x: 0, y: 109, width: 500, height: 281 } });
    await page.close();
  });

  it("shows 图片资源缺失 for a missing picture with confirm off; cancel and close still work", async () => {
    const page = await openPage();
    const dialog = await openUtility(page, "gone", "grid-split");
    await dialog.getByText("图片资源缺失").waitFor();
    expect(await dialog.getByRole("button", { name: "确认" }).isDisabled()).toBe(true);
    await shot(page, "missing");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    const closeable = await openUtility(page, "gone", "crop");
    await closeable.getByRole("button", { name: "关闭裁剪" }).click();
    await closeable.waitFor({ state: "detached" });
    // The page is new, so null proves that neither 取消 nor the close button ran the tool.
    expect(await lastCall(page, "runUtility")).toBeNull();
    await page.close();
  });

  it("closes on Escape, which the editor's own Escape sees too and clears the selection", async () => {
    const page = await openPage();
    const dialog = await openUtility(page, "wide", "resize");
    await shownPicture(page);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The comparison with true turns an absent selected field into false, so the check holds
    // whether the editor clears the field or removes it.
    expect(await edit(page, (api) => api.node("wide").selected === true)).toBe(false);
    expect(await edit(page, (api) => api.surface.getState().utilityTool)).toBeNull();
    await page.close();
  });

  it("resizes with the kept ratio, and keeps confirm off for 0, an empty field, 60000 and a height past 6000", async () => {
    const page = await openPage();
    const dialog = await openUtility(page, "wide", "resize");
    await shownPicture(page);
    const width = dialog.getByRole("spinbutton", { name: "目标宽度" });
    const height = dialog.getByRole("spinbutton", { name: "目标高度" });
    const confirm = dialog.getByRole("button", { name: "确认" });
    // The fields start from the picture's own size, 1200 × 800, which may arrive after the dialog.
    // Typing before that could be overwritten.
    await expect.poll(() => width.inputValue()).toBe("1200");
    expect(await height.inputValue()).toBe("800");
    for (const typed of ["0", "", "60000"]) {
      await width.fill(typed);
      expect(await confirm.isDisabled(), `width ${typed}`).toBe(true);
    }
    await width.fill("600");
    // The ratio is locked at first, so the height follows: 600 × 800 / 1200 = 400. Once unlocked,
    // typing 450 leaves the width at 600.
    expect(await height.inputValue()).toBe("400");
    await dialog.getByRole("checkbox", { name: "锁定比例" }).uncheck();
    await height.fill("450");
    expect(await width.inputValue()).toBe("600");
    await shot(page, "resize");
    await confirm.click();
    expect((await lastCall(page, "runUtility"))!.args).toEqual(["wide", "resize", { kind: "resize", width: 600, height: 450 }]);

    const strip = await openUtility(page, "strip", "resize");
    await shownPicture(page);
    await strip.getByRole("spinbutton", { name: "目标宽度" }).fill("6000");
    // This picture is eight times as tall as it is wide, so the lock turns a width of 6000 into a
    // height of 48000. The size worked out by the lock is held to the limit just like a typed one.
    expect(await strip.getByRole("spinbutton", { name: "目标高度" }).inputValue()).toBe("48000");
    expect(await strip.getByRole("button", { name: "确认" }).isDisabled()).toBe(true);
    await page.close();
  });

  it("splits into the chosen grid", async () => {
    const page = await openPage();
    const dialog = await openUtility(page, "wide", "grid-split");
    await shownPicture(page);
    await dialog.getByText("切分后的每张子图都会作为独立图片节点创建，原图保留不变。").waitFor();
    await dialog.getByRole("group", { name: "宫格" }).getByRole("button", { name: "1 × 2" }).click();
    await shot(page, "grid");
    await dialog.getByRole("button", { name: "确认" }).click();
    // The button label reads rows × columns, so "1 × 2" is one row with two pictures side by side.
    expect((await lastCall(page, "runUtility"))!.args).toEqual(["wide", "grid-split", { kind: "grid", rows: 1, cols: 2 }]);
    await page.close();
  });
});

describe("outpaint editor", () => {
  const frameBox = (page: Page) => page.locator(".outpaint-overlay__frame").boundingBox() as Promise<Box>;
  const nodeBox = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox() as Promise<Box>;

  it("stays glued to its node through pan and zoom", async () => {
    const page = await openPage();
    await edit(page, (api) => api.outpaint("square"));
    await page.getByRole("region", { name: "扩图编辑" }).waitFor();
    // The null entry checks the view as it opened, before any pan or zoom. The other two zoom in
    // and out with different offsets.
    for (const viewport of [null, { x: 180, y: -120, zoom: 1.6 }, { x: -40, y: 30, zoom: 0.5 }]) {
      if (viewport) await edit(page, (api, v) => api.canvas.setViewport(v), viewport);
      await expect
        .poll(async () => {
          // Both boxes are read anew on each poll, since the frame may follow the canvas a little
          // later. The expected values say that the frame is 130 % of the node in both directions,
          // for example 260 for a node 200 wide, and that their centres coincide to within
          // rounding.
          const [frame, node] = [await frameBox(page), await nodeBox(page, "square")];
          return [
            Math.round(frame.width / node.width * 100),
            Math.round(frame.height / node.height * 100),
            Math.round(frame.x + frame.width / 2 - (node.x + node.width / 2)),
            Math.round(frame.y + frame.height / 2 - (node.y + node.height / 2)),
          ];
        })
        .toEqual([130, 130, 0, 0]);
    }
    await shot(page, "outpaint-zoomed");
    await page.close();
  });

  it("closes an open menu first on Escape, then itself; a relay Gemini node offers only 自动", async () => {
    const page = await openPage();
    await edit(page, (api) => api.outpaint("square"));
    const bar = page.getByRole("toolbar", { name: "扩图控制" });
    const resolution = bar.getByRole("button", { name: "分辨率" });
    // Polled so that the menu is opened only after the relay's restriction has reached the
    // control; the option list is then read just once.
    await expect.poll(() => resolution.getAttribute("title")).toBe("中转/Relay 通道不支持指定输出尺寸，输出由服务方决定");
    await resolution.click();
    const menu = page.getByRole("listbox", { name: "分辨率" });
    expect(await menu.getByRole("option").allTextContents()).toEqual(["自动"]);
    await shot(page, "outpaint-resolution");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // The first Escape must end with the menu, so the editor is still there. The second one, with
    // no menu left, closes it.
    expect(await page.getByRole("region", { name: "扩图编辑" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.getByRole("region", { name: "扩图编辑" }).waitFor({ state: "detached" });
    expect(await edit(page, (api) => api.editor.current().spatialEditor)).toBeNull();
    await page.close();
  });

  it("hands the placement and the picture's own aspect; a failure stays open with the error, a success closes it", async () => {
    const page = await openPage();
    await edit(page, (api) => api.outpaint("square"));
    const bar = page.getByRole("toolbar", { name: "扩图控制" });
    // The size text shows that the picture has been measured. The aspect sent later comes from it
    // and stays "1000:1000", not reduced to 1:1.
    await bar.getByText("1000×1000").waitFor();
    const picture = (await page.locator(".outpaint-overlay__picture").boundingBox())!;
    await page.mouse.move(picture.x + picture.width / 2, picture.y + picture.height / 2);
    await page.mouse.down();
    await page.mouse.move(picture.x + picture.width / 2 + 40, picture.y + picture.height / 2);
    // The pointer goes 400 pixels to the right, far enough to take the picture to the edge of the
    // frame, where the ratio stops at exactly 1. The 3 pixels downwards explain why the vertical
    // ratio is only required to be small.
    await page.mouse.move(picture.x + picture.width / 2 + 400, picture.y + picture.height / 2 + 3);
    await page.mouse.up();
    // The relay answers with an error first. The same route is given a new answer further down, so
    // the second press on 生成 succeeds in the editor that stayed open.
    relay.route("POST /v1/chat/completions", (_rec, res) => sendFakeJson(res, 500, { error: { message: "relay is busy" } }));
    await bar.getByRole("textbox", { name: "扩图内容描述" }).fill("  海边  ");
    await bar.getByRole("button", { name: "生成" }).click();
    await bar.getByText("Gemini API 500: relay is busy").waitFor();
    const request = (await lastCall(page, "runOutpaint"))!.args;
    expect(request[0]).toBe("square");
    expect(request[1]).toMatchObject({ aspect: "1000:1000", offsetRatioX: 1, prompt: "海边" });
    expect(Math.abs(request[1].offsetRatioY)).toBeLessThan(0.2);
    // The resolution was left on 自动, which is passed on as no value at all. The prompt checked
    // above has lost its surrounding spaces.
    expect(request[1].resolution).toBeUndefined();
    await shot(page, "outpaint-failed");

    // The picture comes back as a Markdown image with a data address inside the chat answer, and
    // the model name is copied from the request.
    relay.route("POST /v1/chat/completions", (rec, res) => sendFakeJson(res, 200, relayImageAnswer(`![image](data:image/png;base64,${PNG_1X1_BASE64})`, rec.json().model)));
    await bar.getByRole("button", { name: "生成" }).click();
    await page.getByRole("region", { name: "扩图编辑" }).waitFor({ state: "detached" });
    expect(await edit(page, (api) => api.node("square").data.variants.length)).toBe(2);
    await page.close();
  });

  it("cannot send for a node without a picture", async () => {
    const page = await openPage();
    await edit(page, (api) => api.outpaint("bare"));
    const generate = page.getByRole("toolbar", { name: "扩图控制" }).getByRole("button", { name: "生成" });
    expect(await generate.isDisabled()).toBe(true);
    await page.close();
  });
});

describe("version history panel", () => {
  const panel = (page: Page) => page.locator(".variant-history-panel");
  const card = (page: Page, variantId: string) => page.locator(`.variant-gallery__card[data-variant-id="${variantId}"]`);

  // Goes in through the inspector's history entry, which belongs to the selected node, so the node
  // has to be selected first.
  async function openHistory(page: Page, nodeId: string) {
    await edit(page, (api, id) => api.select(id), nodeId);
    await page.locator(".inspector-history-entry button").click();
    await panel(page).waitFor();
  }

  it("keeps the last two of three compare picks in order for 创建对比节点", async () => {
    const page = await openPage();
    await edit(page, (api) => api.select("src"));
    // textContent joins the label and the counter without a space, hence "版本3 / 3".
    expect(await page.locator(".inspector-history-entry").textContent()).toBe("版本3 / 3");
    await openHistory(page, "src");
    expect(await panel(page).getByRole("heading").textContent()).toBe("狐狸 的版本");
    expect(await page.locator(".variant-gallery__caption").allTextContents()).toEqual(["1. 一只在雪地里奔跑的红狐狸，身后是连绵的群山和落日余晖", "2. 版本 2", "3. 绿色的方块"]);
    // Only two picks are kept and the oldest gives way: v-1, then v-1 and v-2, then v-2 and v-3.
    // The button of v-1 therefore goes back to unpressed.
    for (const id of ["v-1", "v-2", "v-3"]) await card(page, id).getByRole("button", { name: "加入比较" }).click();
    await panel(page).getByText("已选 2 / 2 张用于比较").waitFor();
    expect(await card(page, "v-1").getByRole("button", { name: "加入比较" }).getAttribute("aria-pressed")).toBe("false");
    await shot(page, "history-compare");
    await panel(page).getByRole("button", { name: "创建对比节点" }).click();
    await panel(page).waitFor({ state: "detached" });
    const comparison = await edit(page, (api) => api.editor.current().nodes.find((node: any) => node.type === "comparison")?.data.references);
    // The asset ids are read from the node, so the expected references follow its versions.
    // Positions 1 and 2 are v-2 and v-3, in the order they were picked.
    const assets = await edit(page, (api) => api.node("src").data.variants.map((v: any) => v.assetId));
    expect(comparison).toEqual([
      { assetId: assets[1], label: "版本 2" },
      { assetId: assets[2], label: "绿色的方块" },
    ]);
    await page.close();
  });

  it("pins all downstream links to a version, then releases them all", async () => {
    const page = await openPage();
    await openHistory(page, "src");
    await panel(page).getByText("跟随当前版本的下游 1 条，固定在某个版本的下游 1 条。", { exact: false }).waitFor();
    // The link settings are folded away on each card and must be opened before the button inside
    // can be pressed.
    await card(page, "v-2").getByText("引用设置").click();
    await card(page, "v-2").getByRole("button", { name: "将全部 2 条下游连接固定到此版本" }).click();
    // A link with no binding follows the current version, so it is given that value here to make
    // all the entries comparable.
    const bindings = () => edit(page, (api) => api.edges().map((edge: any) => edge.data?.binding ?? { mode: "follow" }));
    // One link was following and one was already pinned at the start. Both now point to v-2, so an
    // earlier pin is replaced as well.
    await expect.poll(bindings).toEqual([
      { mode: "pinned", variantId: "v-2" },
      { mode: "pinned", variantId: "v-2" },
    ]);
    await panel(page).getByText("跟随当前版本的下游 0 条，固定在某个版本的下游 2 条。", { exact: false }).waitFor();
    await panel(page).getByRole("button", { name: "全部 2 条下游连接改回跟随当前版本" }).click();
    // Only the modes are compared, so a released link may carry an explicit follow binding or
    // none.
    await expect.poll(async () => (await bindings()).map((binding: any) => binding.mode)).toEqual(["follow", "follow"]);
    await card(page, "v-1").getByRole("button", { name: "设为当前" }).click();
    await expect.poll(() => edit(page, (api) => api.node("src").data.activeVariantId)).toBe("v-1");
    // The button of the version in use changes its name from 设为当前 to 当前版本 and is disabled, so it
    // has to be looked up again by the new name.
    expect(await card(page, "v-1").getByRole("button", { name: "当前版本" }).isDisabled()).toBe(true);
    await page.close();
  });

  it("shows 图片不可用 for unreadable versions while the rest works, and no link settings without edges", async () => {
    const page = await openPage();
    await openHistory(page, "broken");
    await expect.poll(() => page.locator(".variant-gallery__missing").allTextContents()).toEqual(["图片不可用", "图片不可用"]);
    await card(page, "b-3").locator("img").waitFor();
    expect(await panel(page).getByText("引用设置").count()).toBe(0);
    expect(await panel(page).getByRole("button", { name: /下游连接改回/ }).count()).toBe(0);
    await shot(page, "history-broken");
    await card(page, "b-1").getByRole("button", { name: "设为当前" }).click();
    // A version whose picture cannot be shown can still be made the current one.
    await expect.poll(() => edit(page, (api) => api.node("broken").data.activeVariantId)).toBe("b-1");
    expect(await card(page, "b-1").getByRole("button", { name: "当前版本" }).isDisabled()).toBe(true);
    await page.close();
  });

  it("leaves Escape to an open model picker, then closes on the next one and gives the focus back", async () => {
    const page = await openPage();
    await edit(page, (api) => api.select("src"));
    await page.getByRole("button", { name: "打开版本" }).click();
    await panel(page).waitFor();
    // Opening the panel moves the focus to its back button. The check after closing depends on
    // this, as it shows the focus returning to the button that opened the panel.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("返回节点参数");
    // A model picker popover takes Escape itself, after the panel has let it pass.
    await page.evaluate(() => {
      const popover = document.createElement("div");
      popover.className = "compact-model-picker";
      popover.id = "picker";
      document.body.append(popover);
      // Listeners on the same target run in the order they were added, so this one gets the key
      // after those the page already had on window. It stops the event there and removes itself,
      // which leaves the second Escape to the panel.
      const take = (event: KeyboardEvent) => {
        if (event.key !== "Escape") return;
        event.stopImmediatePropagation();
        window.removeEventListener("keydown", take, true);
        popover.remove();
      };
      window.addEventListener("keydown", take, true);
    });
    await page.keyboard.press("Escape");
    expect(await panel(page).count()).toBe(1);
    expect(await page.locator("#picker").count()).toBe(0);
    await page.keyboard.press("Escape");
    await panel(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("打开版本");
    // the panel took the press: the editor did not clear the selection
    expect(await edit(page, (api) => api.node("src").selected)).toBe(true);
    await page.close();
  });

  it("hides while its node runs and comes back when the run ends", async () => {
    const page = await openPage();
    await openHistory(page, "src");
    // The call must not hand back a promise for the whole run: edit would wait for it, and the
    // generating state would be over before the test looked.
    await edit(page, (api) => api.run("src"));
    await panel(page).waitFor({ state: "detached" });
    expect(await edit(page, (api) => api.node("src").data.status)).toBe("generating");
    // The test does not open the panel again; it returns by itself for the same node. The count of
    // four is the three earlier versions and the one from this run.
    await panel(page).waitFor();
    expect(await edit(page, (api) => api.node("src").data.status)).toBe("success");
    expect(await page.locator(".variant-gallery__card").count()).toBe(4);
    await shot(page, "history-after-run");
    await page.close();
  });
});
