// The asset library panel in real Chromium over the browser's own page database: pages of tiles
// while the list scrolls, the batch tray's choice, danger texts, removal and ZIP download, the
// full-screen preview, hearts shared by two documents, the drag data of a tile, and the stored view.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { makePng } from "../fakes/novelai-image";
import { wavTone } from "../helpers/wav";
import { nested, tEXt, textChunks, withTextChunks } from "./pages/png-chunks/cases";
import type { SeedAsset } from "./pages/library/seed";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  // Both start at the same time, and the two variables are set only when both have succeeded.
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});

afterAll(async () => {
  // The optional calls cover a failed beforeAll, where browser and pages are still undefined and a
  // plain call would hide the first error behind a second.
  await browser?.close();
  await pages?.close();
});

type LibraryPage = Record<string, (...args: any[]) => any>;

/**
 * evaluate carries one argument, so the name and the argument list travel as a pair and are spread
 * again inside the page. Arguments and results cross between processes, so they must be plain
 * serialisable data.
 */
function call<T = any>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => (window as unknown as { libraryPage: LibraryPage }).libraryPage[fn](...rest),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${pages.url}/library/`);
  // The page announces through its title that it is ready. Waiting for it keeps later calls from
  // reaching for window.libraryPage too early.
  await page.waitForFunction(() => document.title === "library ready");
  return page;
}

/**
 * Numbers are padded to three digits, so ids(3) gives asset-000, asset-001 and asset-002, and text
 * order equals number order up to 999.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `asset-${String(i).padStart(3, "0")}`);

/** A fresh database in its own context, seeded, with the panel mounted over it. */
async function library(assets: SeedAsset[], referenced: string[] = [], context?: BrowserContext): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own IndexedDB and localStorage, so tests cannot see each other's assets.
  // A caller passes its own context when something must be stored there before the panel mounts.
  // In both cases the caller has to close the returned context.
  const own = context ?? (await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true }));
  const page = await openPage(own);
  await page.evaluate(
    async ([seeded, refs]) => {
      const lib = (window as unknown as { libraryPage: LibraryPage }).libraryPage;
      // Seeding is awaited before mount, so the panel's first read already finds the assets. The
      // project is stored only when there are ids for it to refer to; otherwise no asset counts as
      // referenced.
      await lib.seed(seeded, refs.length > 0 ? [lib.storedProject("project-a", "甲", refs)] : []);
      lib.mount();
    },
    [assets, referenced] as const,
  );
  await page.locator(".asset-library-panel").waitFor();
  return { context: own, page };
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Tiles are found by id because names may repeat, as in the ZIP test, where two assets are both
 * called 图 1.png.
 */
const tile = (page: Page, id: string) => page.locator(`.asset-library__tile[data-asset-id="${id}"]`);
const tray = (page: Page) => page.getByRole("complementary", { name: "批量管理" });

describe("the asset library panel", () => {
  it("draws 60, 120 then 130 tiles as the list scrolls, and 全选 chooses all 130", async () => {
    // The list grows by 60 tiles at a time, so 130 assets show as 60, then 120, then 130, the last
    // step adding only 10.
    const { context, page } = await library(ids(130).map((id) => ({ id, width: 300, height: 420 })));
    try {
      await expect.poll(() => page.locator(".asset-library__tile").count()).toBe(60);
      await expect.poll(() => page.locator(".asset-library__count").textContent()).toBe("130 个素材 · 所有项目");
      await shot(page, "library-grid");
      const list = page.locator(".asset-library__scroll");
      // scrollHeight is read anew at each call, so the second call reaches the end of the list as
      // lengthened by the first.
      const toEnd = () => list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await toEnd();
      await expect.poll(() => page.locator(".asset-library__tile").count()).toBe(120);
      await toEnd();
      await expect.poll(() => page.locator(".asset-library__tile").count()).toBe(130);
      // With the last asset drawn there is nothing more to load, so the button for it must be
      // gone.
      await expect(page.getByRole("button", { name: "加载更多" }).count()).resolves.toBe(0);

      await list.evaluate((element) => element.scrollTo({ top: 0 }));
      await page.getByRole("button", { name: "批量管理" }).click();
      await tray(page).getByRole("button", { name: "全选 130" }).click();
      await expect.poll(() => tray(page).locator("strong").textContent()).toBe("已选 130 项");
      await shot(page, "library-batch");
      await expect(tray(page).getByRole("button", { name: "打包下载 130 项" }).isEnabled()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it("counts k referenced and m removable in every danger text and takes only the m out, still stored", async () => {
    // The four ids have different parts: a and c are chosen and free, b is chosen but referenced
    // by the project, and d is never chosen.
    const [a, b, c, d] = ids(4);
    const { context, page } = await library(ids(4).map((id) => ({ id })), [b]);
    try {
      await tile(page, a).waitFor();
      // A click with Control opens batch mode and chooses the tile in one step. In that mode the
      // plain clicks that follow add to the choice.
      await tile(page, a).locator(".asset-library__tile-preview").click({ modifiers: ["Control"] });
      await tile(page, b).locator(".asset-library__tile-preview").click();
      await tile(page, c).locator(".asset-library__tile-preview").click();
      const panel = tray(page);
      await expect.poll(() => panel.locator("strong").textContent()).toBe("已选 3 项");
      await expect.poll(() => panel.locator(".asset-library__tray-note").last().textContent()).toBe("1 项被项目引用，会保留。");
      await panel.getByRole("button", { name: "移出 2 项…" }).click();
      // Three are chosen and one is referenced, so 3 - 1 = 2 can leave. The button, the alert and
      // the confirmation must agree on these numbers.
      expect(await panel.getByRole("alert").textContent()).toBe("将移出 2 项；1 项被项目引用，会保留。文件不会从项目中删除。");
      await panel.getByRole("button", { name: "确认移出 2 项" }).click();

      // b stays because the project uses it and d because it was not chosen. The removal is
      // asynchronous, so the list is polled until it settles.
      await expect.poll(() => page.locator(".asset-library__tile").evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-asset-id")))).toEqual([b, d]);
      // The removed ids drop out of the choice while b remains chosen, which sets up the case of a
      // choice with nothing to remove.
      await expect.poll(() => panel.locator("strong").textContent()).toBe("已选 1 项");
      // Only a referenced asset chosen: nothing can leave.
      expect(await panel.getByRole("button", { name: "移出 0 项…" }).isDisabled()).toBe(true);
      // A deleted record would give undefined here and fail the check, so false proves that the
      // asset is still stored and only hidden from the library.
      for (const id of [a, c]) expect((await call(page, "stored", id))?.libraryVisible).toBe(false);
      expect((await call(page, "stored", b))?.libraryVisible).toBe(true);
      // The list view's remove button of a referenced asset is off, and says why.
      await page.getByRole("button", { name: "退出批量管理" }).click();
      await page.getByRole("button", { name: "列表", exact: true }).click();
      // The label uses the asset's name: b is asset-001, which is shown as 图 2.png.
      const referenced = page.getByRole("button", { name: "图 2.png 已被项目引用" });
      expect(await referenced.isDisabled()).toBe(true);
      await shot(page, "library-list-head");
      expect(await referenced.getAttribute("title")).toBe("已被项目引用");
    } finally {
      await context.close();
    }
  });

  it("packs the chosen assets as 图库素材.zip whose entries hold the stored bytes", async () => {
    const chosen = ids(3);
    // The extra asset shares its name with asset-000 but is not chosen, so neither its bytes nor a
    // second entry of that name may turn up in the ZIP.
    const { context, page } = await library([...chosen.map((id) => ({ id })), { id: "asset-same", name: "图 1.png" }]);
    try {
      await page.getByRole("button", { name: "批量管理" }).click();
      for (const id of chosen) await tile(page, id).locator(".asset-library__tile-preview").click();
      // The waiter is set up before the click so that a quick download is not missed.
      const download = page.waitForEvent("download");
      await tray(page).getByRole("button", { name: "打包下载 3 项" }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe("图库素材.zip");
      const entries = unzipSync(new Uint8Array(readFileSync(await file.path())));
      expect(Object.keys(entries)).toEqual(["图 1.png", "图 2.png", "图 3.png"]);
      // Names count from 1 and ids from 0, so the entry for index 0 is 图 1.png. Comparing with the
      // stored bytes shows that the files are packed unchanged.
      for (const [index, id] of chosen.entries()) {
        const stored = await call(page, "stored", id);
        expect([...entries[`图 ${index + 1}.png`]]).toEqual(stored.bytes);
      }
    } finally {
      await context.close();
    }
  });

  it("toggles twice on a double click in batch mode without a preview; outside it previews full screen", async () => {
    const [a] = ids(1);
    // The eight bytes given as a video cannot be played. The check for the player's error message
    // below depends on that.
    const { context, page } = await library([
      { id: a },
      { id: "asset-video", name: "片段.mp4", mimeType: "video/mp4", bytes: [0, 0, 0, 8, 1, 2, 3, 4], thumbnail: true },
    ]);
    try {
      await page.getByRole("button", { name: "批量管理" }).click();
      // A double click also sends two single clicks. The first chooses the tile and the second
      // lets it go, so the tray ends at 0 and stays open.
      await tile(page, a).locator(".asset-library__tile-preview").dblclick();
      await expect.poll(() => tray(page).locator("strong").textContent()).toBe("已选 0 项");
      expect(await page.getByRole("dialog", { name: "素材全屏预览" }).count()).toBe(0);
      await page.getByRole("button", { name: "退出批量管理" }).click();

      await tile(page, a).locator(".asset-library__tile-preview").dblclick();
      const dialog = page.getByRole("dialog", { name: "素材全屏预览" });
      await dialog.waitFor();
      const sidebar = dialog.getByRole("complementary", { name: "图片信息侧栏" });
      await sidebar.waitFor();
      // The sidebar may hold further rows in any order; only these values have to be among them.
      await expect.poll(() => sidebar.locator("dd").allTextContents()).toEqual(
        expect.arrayContaining(["图 1.png", "PNG", "上传", "全局图库", "0"]),
      );
      // Focus moves into the dialog when it opens, so keyboard input starts there and not at the
      // tile behind it.
      expect(await dialog.getByRole("button", { name: "关闭全屏预览" }).evaluate((button) => button === document.activeElement)).toBe(true);
      const download = page.waitForEvent("download");
      await sidebar.getByRole("button", { name: "下载" }).click();
      expect((await download).suggestedFilename()).toBe("图 1.png");
      // Folding the sidebar puts a button for unfolding it into the dialog. For the video below
      // that same button must be missing, since there is no sidebar to bring back.
      await sidebar.getByRole("button", { name: "收起信息栏" }).click();
      await dialog.getByRole("button", { name: "展开信息栏" }).waitFor();
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      // A video: no sidebar and no tool to open one; a player that refuses says so.
      await tile(page, "asset-video").locator(".asset-library__tile-preview").dblclick();
      await dialog.waitFor();
      expect(await dialog.getAttribute("class")).toContain("is-video");
      expect(await dialog.getByRole("complementary", { name: "图片信息侧栏" }).count()).toBe(0);
      expect(await dialog.getByRole("button", { name: "展开信息栏" }).count()).toBe(0);
      await dialog.getByRole("button", { name: "播放视频" }).click();
      await expect.poll(() => dialog.getByRole("alert").textContent()).toContain("视频无法播放，请重试");
      await dialog.getByRole("button", { name: "添加到画布" }).click();
      await dialog.waitFor({ state: "detached" });
      // Adding to the canvas closes the preview and hands over the asset's id. The list holds one
      // entry, so previewing and downloading the picture before did not count as use.
      expect(await call(page, "used")).toEqual(["asset-video"]);
    } finally {
      await context.close();
    }
  });

  it("shows a heart set in one page in a second page, and two pages flipping one asset lose no flip", async () => {
    const [a] = ids(2);
    const { context, page } = await library(ids(2).map((id) => ({ id })));
    try {
      // The second page opens in the same context and so shares the database. It is mounted
      // without seeding, because the assets are already stored.
      const second = await openPage(context);
      await call(second, "mount");
      await tile(second, a).waitFor();
      await page.getByRole("button", { name: "收藏 图 1.png" }).click();
      // Nothing is done in the second page between the click in the first and this check, so the
      // heart has to arrive there by itself.
      await expect.poll(() => tile(second, a).locator(".asset-library__heart").getAttribute("class")).toContain("is-favorite");
      // Without exact, "收藏" would also match the heart buttons, whose names contain it. The filter
      // leaves the one favourite of the two assets.
      await second.getByRole("button", { name: "收藏", exact: true }).click();
      await expect.poll(() => second.locator(".asset-library__tile").count()).toBe(1);

      // 25 flips from each document at once: an even number, so the heart ends as it began.
      await Promise.all([call(page, "flip", a, 25), call(second, "flip", a, 25)]);
      // The heart was on before the flips, and 25 + 25 = 50 of them bring it back to on. If one
      // page overwrote a single flip of the other, 49 would count and the heart would be off.
      expect(await call(page, "item", a)).toEqual({ id: a, favorite: true });
    } finally {
      await context.close();
    }
  });

  it("drags a tile out with its id and name, half transparent while it is dragged", async () => {
    const [a] = ids(1);
    // The name contains markup to show that it reaches the drop target as literal text, character
    // for character.
    const { context, page } = await library([{ id: a, name: "<b>雪</b>.png" }]);
    try {
      const box = (await tile(page, a).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The browser begins a drag only after the pressed mouse has moved, so a short move in steps
      // comes first and the dragging class is checked before going on to the drop zone.
      await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2 + 20, { steps: 4 });
      await expect.poll(() => page.locator(".asset-library-panel").getAttribute("class")).toContain("is-dragging");
      const zone = (await page.locator("#drop-zone").boundingBox())!;
      // Moving in steps sends several drag events on the way, so the zone has seen the drag over
      // it before the button is released.
      await page.mouse.move(zone.x + zone.width / 2, zone.y + zone.height / 2, { steps: 8 });
      await page.mouse.up();
      // The browser may add types of its own, so the check asks only that these two are present,
      // while id and text must match exactly.
      await expect.poll(() => call(page, "drops")).toEqual([{ id: a, text: "<b>雪</b>.png", types: expect.arrayContaining(["application/x-kolu-asset-id", "text/plain"]) }]);
      // The class must also go away after the drop, or the panel would stay half transparent.
      await expect.poll(() => page.locator(".asset-library-panel").getAttribute("class")).not.toContain("is-dragging");
    } finally {
      await context.close();
    }
  });

  it("opens in the large view when the stored view is not one of the four", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      // The view is written from a page whose panel is not mounted yet. localStorage is shared
      // within the context, so the page that library opens next finds the unknown value when it
      // mounts.
      const first = await openPage(context);
      await first.evaluate(() => localStorage.setItem("kolu.assetLibrary.view", "bogus"));
      const { page } = await library([{ id: "asset-000" }], [], context);
      expect(await page.getByRole("button", { name: "大图标", exact: true }).getAttribute("aria-pressed")).toBe("true");
      await page.getByRole("button", { name: "小图标" }).click();
      // Choosing a view stores it at once, and the unknown value is overwritten.
      expect(await page.evaluate(() => localStorage.getItem("kolu.assetLibrary.view"))).toBe("small");
    } finally {
      await context.close();
    }
  });

  it("uploads a picture, a video and a sound one at a time into the open folder, and refuses a PDF with a note", async () => {
    const { context, page } = await library([]);
    try {
      const panel = page.getByRole("region", { name: "图库" });
      await panel.getByText("图库还没有素材。").waitFor();
      await panel.getByRole("button", { name: "新建" }).click();
      await panel.getByRole("menuitem", { name: "新建文件夹" }).click();
      await panel.getByPlaceholder("文件夹名称").fill("素材夹");
      await panel.getByRole("button", { name: "保存" }).click();
      await panel.getByRole("button", { name: "文件夹", exact: true }).click();
      await panel.locator(".asset-library__folder-open", { hasText: "素材夹" }).click();
      // The folder is open and empty before the uploads, so tiles that appear below must have been
      // filed in it.
      await panel.getByText("这个文件夹还没有素材。").waitFor();

      // Files are set on the input directly, which skips the menu and the file chooser.
      const picker = panel.locator('input[type="file"]');
      // A PDF on its own is refused with a note and leaves no tile, which separates the refusal
      // from the mixed upload that follows.
      await picker.setInputFiles([{ name: "说明.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") }]);
      await expect.poll(() => panel.getByRole("alert").textContent()).toContain("支持图片、视频，以及 WAV、MP3 等音频文件");
      expect(await panel.locator(".asset-library__tile").count()).toBe(0);

      // The PDF comes along again with three accepted files: 4 given, 3 stored. A refused file
      // must not hold back the others.
      await picker.setInputFiles([
        { name: "海港.png", mimeType: "image/png", buffer: makePng(64, 48, [40, 120, 200, 255]) },
        { name: "片段.webm", mimeType: "video/webm", buffer: readFileSync(resolve("tests/fixtures/video/known-320x240.webm")) },
        { name: "海浪.wav", mimeType: "audio/wav", buffer: wavTone(1.5) },
        { name: "说明.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") },
      ]);
      await expect.poll(() => panel.locator(".asset-library__tile").count()).toBe(3);
      // The load after the uploads clears the note.
      await expect.poll(() => panel.getByRole("alert").count()).toBe(0);
      await expect.poll(() => panel.locator(".asset-library__count").textContent()).toBe("3 个素材 · 所有项目");
      // A sound has no picture to show, so its tile carries a labelled symbol in the role of an
      // image.
      expect(await panel.getByRole("img", { name: "音频" }).count()).toBe(1);
      await panel.locator('.asset-library__tile-preview[title="海港.png"] img').waitFor();
      expect(await panel.locator(".asset-library__video-badge").textContent()).toBe("▷ 视频");
      await shot(page, "library-uploads");
      // The filter leaves one tile. The double click below relies on this, since Playwright
      // refuses an action on a locator that matches several elements.
      await panel.getByRole("button", { name: "音频", exact: true }).click();
      await expect.poll(() => panel.locator(".asset-library__tile").count()).toBe(1);
      await panel.locator(".asset-library__tile-preview").dblclick();
      const dialog = page.getByRole("dialog", { name: "素材全屏预览" });
      await dialog.getByRole("button", { name: "下载音频" }).waitFor();
      expect(await dialog.locator("audio").getAttribute("aria-label")).toBe("海浪.wav");
    } finally {
      await context.close();
    }
  });

  it("tries every file of an upload and lists each failure by name and cause until closed, through the reloads that follow; a batch removal likewise", async () => {
    const { context, page } = await library([]);
    try {
      const panel = page.getByRole("region", { name: "图库" });
      await panel.getByText("图库还没有素材。").waitFor();
      // The broken file stands between two good ones, so the tile for 后.png proves that the upload
      // went on after the failure.
      await panel.locator('input[type="file"]').setInputFiles([
        { name: "前.png", mimeType: "image/png", buffer: makePng(64, 48, [40, 120, 200, 255]) },
        { name: "坏图.png", mimeType: "image/png", buffer: Buffer.from("not a picture") },
        { name: "后.png", mimeType: "image/png", buffer: makePng(48, 64, [200, 120, 40, 255]) },
      ]);
      await expect.poll(() => panel.locator(".asset-library__tile").count()).toBe(2);
      const banner = panel.locator(".asset-library__banner");
      // Each failure is one list item made of the file's name and its cause. The good files are
      // not mentioned.
      await expect.poll(() => banner.locator("li").allTextContents()).toEqual(["坏图.png：无法解码图片，文件可能已损坏或格式不受支持"]);
      // A later write of the library reads it again; the list stays.
      await call(page, "seed", [{ id: "asset-later", name: "后来.png" }]);
      // The seeded asset brings the tiles from 2 to 3, which proves the reload has happened before
      // the list of failures is looked at again.
      await expect.poll(() => panel.locator(".asset-library__tile").count()).toBe(3);
      expect(await banner.locator("li").allTextContents()).toEqual(["坏图.png：无法解码图片，文件可能已损坏或格式不受支持"]);
      await shot(page, "library-upload-failures");
      // Only this click takes the list away. Starting the removal part with no banner also means
      // the next one can come only from the removal.
      await banner.getByRole("button", { name: "关闭" }).click();
      await banner.waitFor({ state: "detached" });

      // A batch removal tries each chosen asset; the one the store refuses stays, listed with its cause.
      await call(page, "refuseWrites", ["asset-later"]);
      await page.getByRole("button", { name: "批量管理" }).click();
      await tray(page).getByRole("button", { name: "全选 3" }).click();
      await tray(page).getByRole("button", { name: "移出 3 项…" }).click();
      await tray(page).getByRole("button", { name: "确认移出 3 项" }).click();
      // Two of the three leave the library. The asset whose writes are refused stays, and its
      // refusal does not undo or stop the removal of the others.
      await expect.poll(() => panel.locator(".asset-library__tile").evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-asset-id")))).toEqual(["asset-later"]);
      await expect.poll(() => banner.locator("li").allTextContents()).toEqual(["后来.png：浏览器存储空间不足，无法保存"]);
      // One more stored asset forces another reload, from 1 tile to 2, and the removal's failures
      // must outlast it just as the upload's did.
      await call(page, "seed", [{ id: "asset-last", name: "最后.png" }]);
      await expect.poll(() => panel.locator(".asset-library__tile").count()).toBe(2);
      expect(await banner.locator("li").allTextContents()).toEqual(["后来.png：浏览器存储空间不足，无法保存"]);
      await shot(page, "library-removal-failures");
    } finally {
      await context.close();
    }
  });

  it("previews uploaded pictures built to hang or crash it with every value cut, spells out format characters and saves plain names", async () => {
    const { context, page } = await library([]);
    try {
      const panel = page.getByRole("region", { name: "图库" });
      // The text chunks are added to a valid picture, so both files still decode and are stored.
      // What is tested is the reading of their metadata.
      const picture = makePng(64, 48, [40, 120, 200, 255]);
      // About 1 MB: 1,000 compressed chunks of 1 MiB of text each; and 40 KB: one text 20,000 lists deep.
      const thousand = Buffer.from(withTextChunks(picture, ...textChunks(1_000, 1_048_576)));
      // The nesting is 20,000 deep, enough to exhaust the call stack of a parser that calls itself
      // once for each level.
      const deep = Buffer.from(withTextChunks(picture, tEXt("Deep", nested(20_000))));
      await panel.locator('input[type="file"]').setInputFiles([
        { name: "千块.png", mimeType: "image/png", buffer: thousand },
        { name: "a\u202Egnp.exe", mimeType: "image/png", buffer: deep },
      ]);
      await expect.poll(() => panel.locator(".asset-library__tile").count()).toBe(2);
      // U+202E reverses the direction of the text after it, so the raw name would be drawn as
      // "aexe.png" and look like a picture. Spelled out as [U+202E], the real ending stays
      // visible.
      const deepTile = panel.locator('.asset-library__tile-preview[title="a[U+202E]gnp.exe"]');
      await deepTile.waitFor();

      const dialog = page.getByRole("dialog", { name: "素材全屏预览" });
      // Each value cell is read with the label just before it, its text and its tooltip, limited
      // to the section under this heading. It is a function because the rows must be read again
      // for the second picture.
      const extraRows = () =>
        dialog.locator("section", { has: page.getByRole("heading", { name: "其他元数据" }) }).locator("dd").evaluateAll((cells) =>
          cells.map((cell) => ({ label: cell.previousElementSibling?.textContent, text: cell.textContent ?? "", title: cell.getAttribute("title") ?? "" })),
        );
      await panel.locator('.asset-library__tile-preview[title="千块.png"]').dblclick();
      // Of the 1,000 text chunks only the first two appear as rows. The poll waits for them, as
      // the metadata is read after the dialog has opened.
      await expect.poll(async () => (await extraRows()).map((row) => row.label)).toEqual(["k0", "k1"]);
      for (const row of await extraRows()) {
        // Each chunk unpacks to 1,048,576 letters. The cell keeps 4,000 and the tooltip 300, each
        // with an ellipsis to show the cut.
        expect(row.text).toBe(`${"A".repeat(4_000)}…`);
        expect(row.title).toBe(`${"A".repeat(300)}…`);
      }
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      await deepTile.dblclick();
      await expect.poll(async () => (await extraRows()).map((row) => row.label)).toEqual(["Deep"]);
      const [row] = await extraRows();
      // The same two limits hold for the nested value: 20,000 opening brackets are cut to 4,000
      // and 300, so its closing half is never reached.
      expect(row.text).toBe(`${"[".repeat(4_000)}…`);
      expect(row.title).toBe(`${"[".repeat(300)}…`);
      const sidebar = dialog.getByRole("complementary", { name: "图片信息侧栏" });
      expect(await sidebar.textContent()).toContain("a[U+202E]gnp.exe");
      await shot(page, "library-hostile-preview");
      const saved = page.waitForEvent("download");
      await sidebar.getByRole("button", { name: "下载" }).click();
      // For saving, the format character is dropped rather than spelled out, giving "agnp.exe",
      // and the ending of the stored picture type is added after it.
      expect((await saved).suggestedFilename()).toBe("agnp.exe.png");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "批量管理" }).click();
      await tray(page).getByRole("button", { name: "全选 2" }).click();
      const packed = page.waitForEvent("download");
      await tray(page).getByRole("button", { name: "打包下载 2 项" }).click();
      const entries = Object.keys(unzipSync(new Uint8Array(readFileSync(await (await packed).path()))));
      // In the ZIP the format character is dropped too, but no ending is added. After sorting, the
      // Latin name comes before the Chinese one.
      expect(entries.sort()).toEqual(["agnp.exe", "千块.png"]);
    } finally {
      await context.close();
    }
  });

  // Three things are opened on top of each other: batch mode, the question before a removal, and
  // the 新建 menu. Escape then has to close them in reverse order.
  it("closes one thing per Escape, first the 新建 menu, and leaves an open select's Escape to the select", async () => {
    const { context, page } = await library(ids(3).map((id) => ({ id })));
    try {
      const panel = page.getByRole("region", { name: "图库" });
      await page.getByRole("button", { name: "批量管理" }).click();
      await tile(page, "asset-000").locator(".asset-library__tile-preview").click();
      await tray(page).getByRole("button", { name: "移出 1 项…" }).click();
      await panel.getByRole("button", { name: "新建" }).click();
      await panel.getByRole("menu").waitFor();

      await page.keyboard.press("Escape");
      await panel.getByRole("menu").waitFor({ state: "detached" });
      // The removal is still waiting for its confirmation, so the first Escape was used up by the
      // menu alone.
      expect(await tray(page).getByRole("button", { name: "确认移出 1 项" }).count()).toBe(1);
      await page.keyboard.press("Escape");
      // The second Escape takes back the question. The button with "…" returns, and batch mode and
      // the chosen asset are kept.
      await tray(page).getByRole("button", { name: "移出 1 项…" }).waitFor();

      // With the folder select's menu open, Escape closes that menu only.
      await tray(page).getByRole("combobox", { name: "批量移动到文件夹" }).click();
      // The menu is looked up in the page, not inside the tray, so the check holds wherever the
      // select places it.
      await page.locator(".varo-select__menu").waitFor();
      await page.keyboard.press("Escape");
      await page.locator(".varo-select__menu").waitFor({ state: "detached" });
      // The tray must survive this Escape: the panel must not act on a key that the select has
      // already used.
      expect(await tray(page).count()).toBe(1);

      // With the menu, the question and the select closed, batch mode is the last thing left, and
      // this Escape ends it.
      await page.keyboard.press("Escape");
      await tray(page).waitFor({ state: "detached" });
      expect(await page.getByRole("button", { name: "批量管理" }).getAttribute("aria-pressed")).toBe("false");
    } finally {
      await context.close();
    }
  });

  it("keeps the selected asset in view across a change of view, else the scroll position", async () => {
    // Fifty assets are fewer than one step of 60, so asset-040 is drawn from the start and can be
    // scrolled to without loading more.
    const { context, page } = await library(ids(50).map((id) => ({ id, width: 300, height: 300 })));
    try {
      const list = page.locator(".asset-library__scroll");
      await tile(page, "asset-040").scrollIntoViewIfNeeded();
      await tile(page, "asset-040").locator(".asset-library__tile-preview").click();
      await page.getByRole("button", { name: "小图标" }).click();
      // A tile counts as in view when any part of it overlaps the list. With a list from 100 to
      // 700, a tile from 690 to 850 counts, while one from 700 to 860 only touches the edge and
      // does not.
      const inView = async (id: string) =>
        page.evaluate((assetId) => {
          const scroller = document.querySelector(".asset-library__scroll")!.getBoundingClientRect();
          const item = document.querySelector(`[data-asset-id="${assetId}"]`)!.getBoundingClientRect();
          return item.bottom > scroller.top && item.top < scroller.bottom;
        }, id);
      // Small icons change the height of the whole list, so the old scroll offset alone would
      // point at other assets. The check needs the selected one to be followed.
      expect(await inView("asset-040")).toBe(true);
      await page.getByRole("button", { name: "列表", exact: true }).click();
      await shot(page, "library-list");
      expect(await inView("asset-040")).toBe(true);

      // Nothing selected: the list stays where it was.
      await page.getByRole("button", { name: "全部", exact: true }).click();
      // Setting scrollTop is clamped by the browser to what the content allows, so the value 500
      // relies on the fifty rows being tall enough.
      await list.evaluate((element) => (element.scrollTop = 500));
      await page.getByRole("button", { name: "大图标", exact: true }).click();
      // The exact offset is compared, not just what is in view: without a selection, the change of
      // view has to carry over the number itself.
      expect(await list.evaluate((element) => element.scrollTop)).toBe(500);
    } finally {
      await context.close();
    }
  });
});
