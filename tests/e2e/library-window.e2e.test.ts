// The asset library in the application window: "图库" of the tab shell opens it over the active
// tab; uploads, a heart seen from another tab, a folder filled from the batch tray, an unreferenced
// asset taken out of the library yet still stored, and a node dragged under the open panel that
// makes it read nothing again; a large picture full screen beside its information sidebar.
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { makePng } from "../fakes/novelai-image";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { storedWindowAssets } from "./window-database";
import { activeFrame, newProjectTab } from "./window-tabs";

/**
 * Unset, this leaves SHOTS undefined and shot returns without writing, so the tests pass or fail
 * the same with or without pictures.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * Each test adds its directory before the shell starts, so afterAll removes it even when
 * startShell throws.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The panel is drawn inside a tab's own frame, while the button that opens it belongs to the shell
 * page. Opening therefore takes gallery(page), and looking at the result takes panelOf with the
 * frame of the active tab.
 */
const panelOf = (frame: Frame) => frame.getByRole("region", { name: "图库" });
const gallery = (page: Page) => page.getByRole("navigation", { name: "应用导航" }).getByRole("button", { name: "图库" });

/** The stored asset records as the page database holds them. */
async function storedAssets(frame: Frame): Promise<{ name: string; libraryVisible?: boolean }[]> {
  // Records are cut down to the two fields compared below, so toEqual does not depend on ids,
  // times or bytes.
  return (await storedWindowAssets(frame)).map(({ name, libraryVisible }) => ({ name: name as string, libraryVisible: libraryVisible as boolean | undefined }));
}

/** The first node's stored x, read from the page database. */
function storedNodeX(frame: Frame, projectId: string): Promise<number | null> {
  // The callback runs inside the frame and cannot see variables of this process, so the project id
  // travels as evaluate's argument.
  return frame.evaluate(
    (id) =>
      new Promise<number | null>((resolve, reject) => {
        // No version is passed, so an existing database opens at the version the application gave
        // it and no upgrade starts.
        const open = indexedDB.open("zovururivo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("projects").objectStore("projects").get(id);
          request.onsuccess = () => {
            // The connection is closed once the record is read, since an open one would hold up a
            // later upgrade or deletion of the database.
            open.result.close();
            // A missing project and a project without nodes both give null rather than an error.
            resolve((request.result as { nodes: { position: { x: number } }[] } | undefined)?.nodes[0]?.position.x ?? null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    projectId,
  );
}

it("opens over the active tab, uploads, shares hearts and folders between tabs, removes from the library, and reads nothing again for a moved node", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const shell = await startShell({ userData });
  const browser = await shell.connect();
  try {
    const page = await shell.appPage(browser);
    await activeFrame(page, ".home-screen");
    const first = await newProjectTab(page);
    // The double click on empty canvas brings up the choice of node kinds. The image node made
    // here is the one dragged under the panel at the end.
    await first.frame.locator(".react-flow__pane").dblclick({ position: { x: 400, y: 300 } });
    await first.frame.getByText("图片", { exact: true }).first().click();
    await expect.poll(() => first.frame.locator(".react-flow__node").count()).toBe(1);

    // "图库" opens the panel over the active tab.
    await gallery(page).click();
    const panel = panelOf(first.frame);
    await panel.waitFor();
    // The empty text is looked for once no status element is left, so it describes a finished
    // read.
    await expect.poll(() => panel.getByRole("status").count()).toBe(0);
    await panel.getByText("图库还没有素材。").waitFor();
    await shot(page, "library-empty");

    // Two PNGs uploaded through "新建" → "上传素材".
    await panel.getByRole("button", { name: "新建" }).click();
    // The waiter is created before the click, or the event could pass unseen. It is awaited after
    // the click, because awaiting it here would block the click that causes it.
    const chooser = page.waitForEvent("filechooser");
    await panel.getByRole("menuitem", { name: "上传素材" }).click();
    await (await chooser).setFiles([
      { name: "红.png", mimeType: "image/png", buffer: makePng(320, 200, [220, 60, 60, 255]) },
      { name: "蓝.png", mimeType: "image/png", buffer: makePng(200, 300, [60, 90, 220, 255]) },
    ]);
    await expect.poll(() => panel.locator(".asset-library__count").textContent()).toBe("2 个素材 · 所有项目");
    await expect.poll(() => panel.locator(".asset-library__tile img").count()).toBe(2);
    await panel.getByRole("button", { name: "收藏 红.png" }).click();
    // The heart's accessible name changes with its state, so finding the button under the opposite
    // name proves the toggle went through.
    await expect.poll(() => panel.getByRole("button", { name: "取消收藏 红.png" }).count()).toBe(1);
    await shot(page, "library-large");

    // Another tab's library shows the heart; a folder made there is filled from the tray.
    const second = await newProjectTab(page);
    // The new tab is now the active one, so the same shell button opens a separate panel in the
    // second frame.
    await gallery(page).click();
    const other = panelOf(second.frame);
    await other.waitFor();
    await expect.poll(() => other.getByRole("button", { name: "取消收藏 红.png" }).getAttribute("class")).toContain("is-favorite");
    await other.getByRole("button", { name: "新建" }).click();
    await other.getByRole("menuitem", { name: "新建文件夹" }).click();
    const form = other.getByRole("form", { name: "新建文件夹" });
    // The spaces around the name are part of the test. The card must later read "旅行1 个素材" and the
    // path "/旅行", and neither would match if a space had been kept on either side.
    await form.getByPlaceholder("文件夹名称").fill("  旅行 ");
    await form.getByRole("button", { name: "保存" }).click();
    await form.waitFor({ state: "detached" });
    await other.getByRole("button", { name: "批量管理" }).click();
    await other.getByRole("button", { name: "选择 蓝.png" }).click();
    const tray = other.getByRole("complementary", { name: "批量管理" });
    await tray.getByRole("combobox", { name: "批量移动到文件夹" }).click();
    // The option is looked up in the whole frame, not in the tray, so it is found wherever the
    // select draws its menu.
    await second.frame.getByRole("option", { name: "旅行" }).click();
    await shot(page, "library-tray");
    await other.getByRole("button", { name: "退出批量管理" }).click();
    await other.getByRole("navigation", { name: "图库分类" }).getByRole("button", { name: "文件夹" }).click();
    await expect.poll(() => other.locator(".asset-library__folder-card").first().textContent()).toContain("旅行1 个素材");
    await shot(page, "library-folders");
    await other.locator(".asset-library__folder-open", { hasText: "旅行" }).click();
    await expect.poll(() => other.getByRole("navigation", { name: "图库分类" }).textContent()).toContain("/旅行");
    // The first button in a tile carries the asset's name as its title. The list holds 蓝.png
    // alone, so the move took the chosen asset and left 红.png outside the folder.
    await expect.poll(() => other.locator(".asset-library__tile").evaluateAll((tiles) => tiles.map((tile) => tile.querySelector("button")?.getAttribute("title")))).toEqual([
      "蓝.png",
    ]);

    // An unreferenced asset taken out from the danger area leaves the library and stays stored.
    await other.getByRole("navigation", { name: "图库分类" }).getByRole("button", { name: "全部" }).click();
    await other.getByRole("button", { name: "批量管理" }).click();
    await other.getByRole("button", { name: "选择 红.png" }).click();
    // Removal takes two clicks: the button ending in "…" only asks, and the next one carries it
    // out. The tray locator from before still works because Playwright resolves it anew at each
    // use, although the tray was closed in between.
    await tray.getByRole("button", { name: "移出 1 项…" }).click();
    await tray.getByRole("button", { name: "确认移出 1 项" }).click();
    await expect.poll(() => other.locator(".asset-library__count").textContent()).toBe("1 个素材 · 所有项目");
    // Both records are still in the store and only the flag of 红.png has turned false. Sorting by
    // name keeps the check free of the store's own order.
    expect((await storedAssets(second.frame)).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "红.png", libraryVisible: false },
      { name: "蓝.png", libraryVisible: true },
    ]);
    // The first tab's open library follows the other document.
    await page.locator(".project-tab__select").first().click();
    await gallery(page).click();
    await expect.poll(() => panelOf(first.frame).locator(".asset-library__count").textContent()).toBe("1 个素材 · 所有项目");

    // A node moved while the panel is open hands the panel a new set of the same ids: no read.
    await first.frame.evaluate(() => {
      // The counter sits on window because each evaluate call is separate, and later ones must
      // read the same number.
      const counted = window as unknown as { assetReads: number };
      counted.assetReads = 0;
      const getAll = IDBObjectStore.prototype.getAll;
      // Only getAll on the "assets" store adds to the counter. The original runs with the same
      // receiver and arguments, so the panel still gets its data.
      IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<typeof getAll>) {
        if (this.name === "assets") counted.assetReads += 1;
        return getAll.apply(this, args);
      };
    });
    const before = await storedNodeX(first.frame, first.id);
    await first.frame.evaluate(() => {
      const node = document.querySelector(".react-flow__node")!;
      // The events are dispatched straight to the node, because real mouse input at this spot
      // would reach the panel lying over it.
      const box = node.getBoundingClientRect();
      // React Flow drags through d3-drag, which puts its move and release listeners on the event's
      // view. Without view: window the drag would not follow the moves sent below.
      const at = (dx: number) => ({ bubbles: true, cancelable: true, view: window, button: 0, buttons: 1, clientX: box.left + 20 + dx, clientY: box.top + 12 });
      node.dispatchEvent(new MouseEvent("mousedown", at(0)));
      // Six moves of 20 pixels end at 120, the same offset as the release, so the release adds no
      // movement of its own.
      for (let step = 1; step <= 6; step += 1) window.dispatchEvent(new MouseEvent("mousemove", at(step * 20)));
      window.dispatchEvent(new MouseEvent("mouseup", at(120)));
    });
    // Waiting for the stored x to change proves the move was saved before focus is sent. A read
    // caused by the move would then raise the count to 2.
    await expect.poll(() => storedNodeX(first.frame, first.id)).not.toBe(before);
    // The window gaining focus reads once: the only read since the node moved.
    await first.frame.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => first.frame.evaluate(() => (window as unknown as { assetReads: number }).assetReads)).toBe(1);
    await panelOf(first.frame).locator(".asset-library__tile").first().waitFor();
    // The counter never falls, so a second look after the tiles are drawn also catches a read that
    // came just after the poll saw 1.
    expect(await first.frame.evaluate(() => (window as unknown as { assetReads: number }).assetReads)).toBe(1);
  } finally {
    // This runs after a failed check too, so no shell process outlives its test. The connection is
    // closed before the application behind it stops.
    await browser.close();
    await shell.stop();
  }
});

it("shows an image full screen with its information sidebar, each action label on one line at the sidebar's narrowest", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const shell = await startShell({ userData });
  const browser = await shell.connect();
  try {
    const page = await shell.appPage(browser);
    await activeFrame(page, ".home-screen");
    const { frame } = await newProjectTab(page);
    await gallery(page).click();
    const panel = panelOf(frame);
    await panel.waitFor();
    await panel.getByRole("button", { name: "新建" }).click();
    const chooser = page.waitForEvent("filechooser");
    await panel.getByRole("menuitem", { name: "上传素材" }).click();
    await (await chooser).setFiles([{ name: "晚霞.png", mimeType: "image/png", buffer: makePng(2400, 1600, [230, 140, 60, 255]) }]);
    await expect.poll(() => panel.locator(".asset-library__tile img").count()).toBe(1);
    // A double click on the tile opens the full-screen preview, which is a dialog in the tab's
    // frame and not a part of the panel locator.
    await panel.locator(".asset-library__tile").first().dblclick();
    const preview = frame.getByRole("dialog", { name: "素材全屏预览" });
    const sidebar = preview.getByRole("complementary", { name: "图片信息侧栏" });
    await sidebar.waitFor();
    // At its narrowest, with the longest label of the favourite toggle.
    await sidebar.getByRole("separator", { name: "调整信息栏宽度" }).focus();
    // With the separator focused, each ArrowRight narrows the sidebar. Five presses are enough to
    // reach its lower limit, which the next check expects at 300 pixels.
    for (let step = 0; step < 5; step += 1) await page.keyboard.press("ArrowRight");
    await expect.poll(() => sidebar.evaluate((element) => element.getBoundingClientRect().width)).toBe(300);
    const actions = sidebar.locator(".asset-library__preview-info-actions button");
    // The first action is the favourite toggle. Once clicked it reads "已收藏", one character pair
    // longer than "收藏", so the tightest case is the one measured.
    await actions.first().click();
    await expect.poll(() => actions.allTextContents()).toEqual(["已收藏", "下载", "添加到画布"]);
    // Lines of each label as drawn: a label broken inside its word draws on two.
    const lines = await actions.evaluateAll((buttons) =>
      buttons.map((button) => {
        // Only the button's own text node is measured, so an icon element beside it cannot add a
        // box. A button without such a node makes selectNodeContents throw and fails the test.
        const text = [...button.childNodes].find((node) => node.nodeType === Node.TEXT_NODE)!;
        const range = document.createRange();
        range.selectNodeContents(text);
        // A range gives a box for each line its text is drawn on, so the number of different tops
        // is the number of lines. Rounding joins tops such as 412.2 and 412.4 into one, while 412
        // and 430 stay two.
        return new Set([...range.getClientRects()].filter((box) => box.width > 0).map((box) => Math.round(box.top))).size;
      }),
    );
    expect(lines).toEqual([1, 1, 1]);
    await shot(page, "library-preview");
  } finally {
    await browser.close();
    await shell.stop();
  }
});
