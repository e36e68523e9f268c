/// <reference lib="dom" />
// Files dropped on the canvas, pasted pictures and library assets dragged in, in the application's
// own editor on a stored project: real PNG, WAV and MP4 files in a DataTransfer, the nodes drawn,
// the assets stored, and everything there again after a reload.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import type { FileSpec } from "./pages/drops/fileSpec";

/**
 * Read once at load, relative to the working directory, since resolve gets no base. It is kept as
 * base64 so that a plain string crosses into the page through evaluate.
 */
const MP4 = readFileSync(resolve("tests/fixtures/video/clip.mp4")).toString("base64");

/**
 * Browser and page server are shared by the tests here; what keeps the tests apart is that each
 * opens its own browser context, with its own storage.
 */
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  // The two start side by side and are assigned together once both are ready. If either start
  // fails, both variables stay undefined, which is why the clean-up uses `?.`.
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * Leaves the project home for the canvas. It returns only once the home is detached, so that later
 * clicks and drops measured on the canvas do not land on the home covering it.
 */
async function showCanvas(page: Page) {
  const home = page.getByRole("region", { name: "项目主页" });
  await home.waitFor();
  await page.getByRole("button", { name: "收起侧栏" }).click();
  // Escape is sent only after a card is marked current, so the home is not left before it shows an
  // open project.
  await page.locator(".home-card.is-current").waitFor();
  await page.keyboard.press("Escape");
  await home.waitFor({ state: "detached" });
}

/**
 * Opens the drops page in a fresh context, so nothing stored by another test is seen. The caller
 * ends the test by closing `page.context()`, which takes the page and its storage with it.
 */
async function openPage(seed: "empty" | "image" | "video"): Promise<Page> {
  // The fixed window size keeps hard-coded drop points such as (900, 500) inside the window.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  const url = `${pages.url}/drops/?seed=${seed}`;
  // The dev server may reload a page once while it prepares the page's dependencies.
  await page.goto(url).catch(() => page.goto(url));
  await showCanvas(page);
  // The seeded node has a known id: "target" for the image seed, "vid" for the video seed. An
  // empty project has no node to wait for, so there the canvas alone is enough.
  if (seed !== "empty") await page.locator(`.react-flow__node[data-id="${seed === "image" ? "target" : "vid"}"]`).waitFor();
  return page;
}

/** The page again without its seed, so it opens what the page database holds. */
async function reopen(page: Page) {
  // Navigating the same page stays in the same context, so the stored project and assets survive.
  await page.goto(`${pages.url}/drops/`);
  await showCanvas(page);
}

/** A point of the window given from the canvas's top left corner. */
async function onCanvas(page: Page, x: number, y: number) {
  // Mouse events use window coordinates, so the pane's own offset is added: with a pane at (0,
  // 40), the point (300, 200) becomes (300, 240). boundingBox gives null for an element that isn't
  // visible, so the canvas must already be showing.
  const pane = (await page.locator(".react-flow__pane").boundingBox())!;
  return { x: pane.x + x, y: pane.y + y };
}

/**
 * Middle of a node in window coordinates: a box at (100, 50) of 200 × 100 gives (200, 100). The
 * node has to be drawn already, or the box is null.
 */
async function centreOf(page: Page, nodeId: string) {
  const box = (await page.locator(`.react-flow__node[data-id="${nodeId}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Hands the drop to the page's `dropsPage` helper, as only plain data can cross into the page. A
 * library drag is an empty file list plus an asset id. Callers wait for the stored nodes or the
 * notice afterwards to see the result.
 */
function drop(page: Page, files: FileSpec[], at: { x: number; y: number }, assetId?: string) {
  return page.evaluate(([f, p, a]) => (window as any).dropsPage.drop(f, p.x, p.y, a), [files, at, assetId] as const);
}

const pngSpec = (name: string, width = 200, height = 150, color?: string): FileSpec => ({ kind: "png", name, width, height, color });
const wavSpec = (name: string, seconds: number): FileSpec => ({ kind: "wav", name, seconds });

/**
 * Only the node fields these tests read. `data` stays loose because its contents differ between
 * image, audio and video nodes.
 */
interface StoredNode {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: Record<string, any>;
}

/** The open project as the page database holds it. */
function storedNodes(page: Page): Promise<StoredNode[]> {
  return page.evaluate(async () => {
    const { projectStore } = (window as any).dropsPage;
    // The first project listed is taken as the open one. With none stored yet the answer is an
    // empty list, so a polling caller tries again instead of failing on undefined.
    const [latest] = await projectStore.list();
    return latest ? (await projectStore.load(latest.id)).nodes : [];
  });
}

/**
 * Describes a stored asset in values that can leave the page, or null when there is no such asset.
 */
function assetFacts(page: Page, id: string) {
  return page.evaluate(async (assetId) => {
    const record = await (window as any).dropsPage.assetStore.get(assetId);
    if (!record) return null;
    // The blobs stay in the page; the picture data is reduced to its size and the thumbnail to its
    // type, null if none was stored.
    const { blob, thumbnail, ...rest } = record;
    return { ...rest, size: blob.size, thumbnailType: thumbnail?.type ?? null };
  }, id);
}

/** Waits until the stored project holds the wanted count of nodes of a kind, and answers them. */
async function storedOf(page: Page, type: string, count: number): Promise<StoredNode[]> {
  // Saving happens some time after the drop, hence the polling. The count must match exactly and
  // includes seeded nodes of that kind. The poll does not hand back what it saw, so the nodes are
  // read once more below.
  await expect.poll(async () => (await storedNodes(page)).filter((node) => node.type === type).length, { timeout: 15_000 }).toBe(count);
  return (await storedNodes(page)).filter((node) => node.type === type);
}

/** Image nodes on screen that draw a picture. */
function drawnPictures(page: Page) {
  // `complete` is also true for a picture that failed to load, so a natural width above 0 is
  // needed to prove that it was decoded.
  return page.locator(".react-flow__node-image img").evaluateAll((images) =>
    images.filter((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0).length,
  );
}

/**
 * A locator is looked up anew at each use, so this can be called before a notice has appeared.
 */
const notice = (page: Page) => page.locator(".zezido-notice[role='alert'] .zezido-notice__message");

describe("dropped files", () => {
  it("three pictures on the empty canvas become three image nodes with stored uploads, there again after a reload", async () => {
    const page = await openPage("empty");
    const at = await onCanvas(page, 300, 200);
    // The sizes matter: the 1280 × 960 picture gets a WebP thumbnail, while the 300 × 200 one must
    // be stored without.
    await drop(page, [pngSpec("大图.png", 1280, 960), pngSpec("second.png", 300, 200, "#993333"), pngSpec("third.png", 160, 160, "#339933")], at);
    const nodes = await storedOf(page, "image", 3);
    expect(nodes.map((node) => node.data.label)).toEqual(["大图", "second", "third"]);
    // Pictures dropped together are staggered by 36 units for each place in the list: the second
    // is 36 further right, the third 2 × 36 = 72 lower.
    expect(nodes[1].position.x - nodes[0].position.x).toBe(36);
    expect(nodes[2].position.y - nodes[0].position.y).toBe(72);
    expect(nodes.map((node) => node.data.variants.map((variant: { source: string }) => variant.source))).toEqual([["drop"], ["drop"], ["drop"]]);
    const big = await assetFacts(page, nodes[0].data.assetId);
    expect(big).toMatchObject({ origin: "upload", libraryVisible: true, width: 1280, height: 960, name: "大图.png", thumbnailType: "image/webp" });
    // Were the asset missing, `?.` would give undefined, which fails toBeNull; so this also proves
    // that the asset exists.
    expect((await assetFacts(page, nodes[1].data.assetId))?.thumbnailType).toBeNull();
    await expect.poll(() => drawnPictures(page)).toBe(3);
    await page.screenshot({ path: "/tmp/drops-three.png" });

    await reopen(page);
    await expect.poll(() => drawnPictures(page), { timeout: 15_000 }).toBe(3);
    await page.context().close();
  });

  it("three pictures on an image node: the first becomes its new version, the other two new nodes", async () => {
    const page = await openPage("image");
    await drop(page, [pngSpec("a.png"), pngSpec("b.png"), pngSpec("c.png")], await centreOf(page, "target"));
    const nodes = await storedOf(page, "image", 3);
    const target = nodes.find((node) => node.id === "target")!;
    // Exactly one version: b.png and c.png must not be added to the target as well.
    expect(target.data.variants.map((variant: { source: string }) => variant.source)).toEqual(["drop"]);
    expect(target.data.alt).toBe("a.png");
    expect(nodes.filter((node) => node.id !== "target").map((node) => node.data.alt)).toEqual(["b.png", "c.png"]);
    await expect.poll(() => drawnPictures(page)).toBe(3);
    await page.context().close();
  });

  it("two sounds become two audio nodes at the drop point with their names and lengths", async () => {
    const page = await openPage("empty");
    await drop(page, [wavSpec("开场.wav", 1.5), wavSpec("second.wav", 0.5)], await onCanvas(page, 500, 300));
    const nodes = await storedOf(page, "audio", 2);
    // Audio labels keep the file ending, while picture and video labels lose it.
    expect(nodes.map((node) => node.data.label)).toEqual(["开场.wav", "second.wav"]);
    // Unlike pictures, sounds dropped together are not staggered; both sit on the same point.
    expect(nodes[0].position).toEqual(nodes[1].position);
    // Rounded to tenths so that a small difference in the measured length doesn't matter: 1.52
    // becomes 15.2, then 15, then 1.5.
    expect(nodes.map((node) => Math.round(node.data.duration * 10) / 10)).toEqual([1.5, 0.5]);
    expect(nodes.map((node) => node.data.status)).toEqual(["success", "success"]);
    await expect.poll(() => page.locator(".react-flow__node-audio").count()).toBe(2);
    await page.context().close();
  });

  it("an MP4 becomes a video node of role asset holding its size and length", async () => {
    const page = await openPage("empty");
    // Asked before the drop, because the right outcome depends on the browser's codecs. The file
    // is dropped either way, so the refusal is tested where MP4 can't be played.
    const playable = await page.evaluate(() => (window as any).dropsPage.canPlayMp4());
    await drop(page, [{ kind: "bytes", name: "clip.mp4", type: "video/mp4", base64: MP4 }], await onCanvas(page, 400, 300));
    if (!playable) {
      // This Chromium has no H.264 decoder: the drop is refused in the system's own words.
      await expect.poll(() => notice(page).textContent()).toBe("无法读取此视频，请使用 MP4 或 WEBM");
      await page.context().close();
      return;
    }
    const [video] = await storedOf(page, "video", 1);
    expect(video.data).toMatchObject({ role: "asset", label: "clip", status: "success" });
    const facts = await assetFacts(page, video.data.assetId);
    expect(facts).toMatchObject({ width: 320, height: 240, mimeType: "video/mp4", origin: "upload" });
    expect(video.data.variants[0].metadata).toMatchObject({ width: 320, height: 240 });
    expect(video.data.variants[0].metadata.actualDuration).toBeGreaterThan(0);
    await page.screenshot({ path: "/tmp/drops-video.png" });
    await page.context().close();
  });

  // Each row gives the test name, the files, the expected notice text and how many new image nodes
  // must still be placed.
  it.each([
    ["a corrupt picture among good ones", [pngSpec("good.png"), { kind: "bytes", name: "broken.png", type: "image/png", base64: "iVBORw0KGgpub3QgYSBwbmc=" }, pngSpec("fine.png")], "1 张图片写入失败：无法解码图片，文件可能已损坏或格式不受支持", 2],
    ["a sound of an unknown ending", [{ kind: "bytes", name: "x.xyz", type: "audio/mpeg", base64: "AAAAAAAA" }], "请选择小于 100 MB 的音频文件", 0],
    ["garbage typed as MP4", [{ kind: "bytes", name: "fake.mp4", type: "video/mp4", base64: "AAECAwQFBgcICQoLDA0ODw==" }], "无法读取此视频，请使用 MP4 或 WEBM", 0],
  ] as [string, FileSpec[], string, number][])("%s: a clear notice, the rest placed, nothing lost", async (_label, files, message, placed) => {
    const page = await openPage("image");
    await drop(page, files, await onCanvas(page, 900, 500));
    // The notice is awaited before the nodes are counted. In the rows that place nothing, the
    // stored count is right from the start, so counting first would prove nothing about the drop.
    await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toContain(message);
    if (placed === 2) await page.screenshot({ path: "/tmp/drops-corrupt.png" });
    // The seeded target counts too: 1 + 2 = 3 for the corrupt picture among good ones, 1 + 0 = 1
    // for the other rows.
    const nodes = await storedOf(page, "image", 1 + placed);
    expect(nodes.some((node) => node.id === "target")).toBe(true);
    await page.context().close();
  });

  it("a PDF is ignored", async () => {
    const page = await openPage("image");
    await drop(page, [{ kind: "bytes", name: "doc.pdf", type: "application/pdf", base64: "JVBERi0xLjQK" }], await onCanvas(page, 900, 500));
    // A picture dropped after it shows the drop was handled and the PDF left nothing behind.
    await drop(page, [pngSpec("after.png")], await onCanvas(page, 900, 500));
    const nodes = await storedOf(page, "image", 2);
    // Sorted so that the check doesn't depend on the order in which nodes are stored.
    expect(nodes.map((node) => node.data.alt).sort()).toEqual(["", "after.png"]);
    // The wait above counts image nodes only; this counts all kinds, so a PDF turned into some
    // other node would show up here.
    expect(await storedNodes(page)).toHaveLength(2);
    await expect(notice(page).count()).resolves.toBe(0);
    await page.context().close();
  });
});

describe("drop mark and library drags", () => {
  it("a file drag marks the image node under it; an asset drag marks nothing; drop and drag end clear the mark", async () => {
    const page = await openPage("image");
    const target = page.locator('.react-flow__node[data-id="target"]');
    const at = await centreOf(page, "target");
    // Without an id this drags a small PNG file over the target; with one it drags a library asset
    // and no files.
    const over = (assetId?: string) =>
      page.evaluate(([p, a]) => (window as any).dropsPage.dragOver(a ? [] : [{ kind: "png", name: "x.png", width: 8, height: 8 }], p.x, p.y, a), [at, assetId] as const);
    expect(await over()).toEqual({ accepted: true, dropEffect: "copy" });
    await expect.poll(() => target.evaluate((element) => element.classList.contains("is-drop-target"))).toBe(true);
    await page.screenshot({ path: "/tmp/drops-mark.png" });
    // Ends the drag without a drop, as when the user gives up; the mark has to go in that case
    // too.
    await page.evaluate(() => (window as any).dropsPage.endDrag());
    await expect.poll(() => target.evaluate((element) => element.classList.contains("is-drop-target"))).toBe(false);

    // This test never stores an asset under that id: the drag is accepted on the way over without
    // the asset having to be there.
    expect(await over("asset-any")).toEqual({ accepted: true, dropEffect: "copy" });
    expect(await page.locator(".is-drop-target").count()).toBe(0);

    // Drags the file over again so that the drop below has a mark to clear. That drop carries
    // neither file nor asset, so clearing can't depend on something being placed.
    await over();
    await drop(page, [], at);
    await expect.poll(() => page.locator(".is-drop-target").count()).toBe(0);
    // A drag of text is no drop for the canvas.
    const text = await page.evaluate(([p]) => {
      const data = new DataTransfer();
      data.setData("text/plain", "字");
      // The event must be cancelable, otherwise preventDefault would have no effect and
      // `defaultPrevented` would be false whatever the canvas did. Dispatch is synchronous, so the
      // flag can be read straight after.
      const event = new DragEvent("dragover", { dataTransfer: data, clientX: p.x, clientY: p.y, bubbles: true, cancelable: true });
      document.elementFromPoint(p.x, p.y)!.dispatchEvent(event);
      return event.defaultPrevented;
    }, [at] as const);
    expect(text).toBe(false);
    await page.context().close();
  });

  it("another project's asset dragged in is copied into this project and hidden from the library", async () => {
    const page = await openPage("empty");
    const foreign = await page.evaluate(() => (window as any).dropsPage.storeForeignPicture(640, 480));
    await drop(page, [], await onCanvas(page, 500, 300), foreign);
    const [node] = await storedOf(page, "image", 1);
    expect(node.data).toMatchObject({ role: "asset", label: "远方", alt: "远方.png" });
    // A new id shows that the node holds its own copy and doesn't point at the other project's
    // asset.
    expect(node.data.assetId).not.toBe(foreign);
    const projectId = await page.evaluate(async () => (await (window as any).dropsPage.projectStore.list())[0].id);
    expect(await assetFacts(page, node.data.assetId)).toMatchObject({ projectId, libraryVisible: false, width: 640, height: 480 });
    // The original keeps its project and its place in the library, so the drag copies and does not
    // move.
    expect(await assetFacts(page, foreign)).toMatchObject({ projectId: "project-elsewhere", libraryVisible: true });
    await expect.poll(() => drawnPictures(page)).toBe(1);
    await page.context().close();
  });
});

describe("the library's use action", () => {
  it("添加到画布 in the library's preview places a copy of another project's picture and closes the library", async () => {
    // The page is opened by hand because openPage would close the project home, and this test goes
    // to the library from there.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, reducedMotion: "reduce" });
    const page = await context.newPage();
    const url = `${pages.url}/drops/?seed=empty`;
    await page.goto(url).catch(() => page.goto(url));
    await page.getByRole("region", { name: "项目主页" }).waitFor();
    const foreign = await page.evaluate(() => (window as any).dropsPage.storeForeignPicture(480, 360));
    await page.getByRole("button", { name: "图库" }).click();
    const library = page.getByRole("region", { name: "图库" });
    await library.locator(`.asset-library__tile[data-asset-id="${foreign}"] .asset-library__tile-preview`).dblclick();
    const dialog = page.getByRole("dialog", { name: "素材全屏预览" });
    await dialog.getByRole("button", { name: "添加到画布" }).click();
    const [node] = await storedOf(page, "image", 1);
    expect(node.data).toMatchObject({ role: "asset", label: "远方" });
    expect(node.data.assetId).not.toBe(foreign);
    expect((await assetFacts(page, node.data.assetId))?.libraryVisible).toBe(false);
    // Both layers have to go, the library and the home beneath it, for the new node to be seen on
    // the canvas.
    await library.waitFor({ state: "detached" });
    await page.getByRole("region", { name: "项目主页" }).waitFor({ state: "detached" });
    await expect.poll(() => drawnPictures(page)).toBe(1);
    await page.screenshot({ path: "/tmp/drops-library-use.png" });
    await context.close();
  });
});

describe("pasted pictures", () => {
  it("two pictures pasted with one image node selected end as its two versions, the second current", async () => {
    const page = await openPage("image");
    await page.locator('.react-flow__node[data-id="target"]').click();
    // The paste goes to the selected node, so the selection must have taken effect before the
    // pictures are pasted.
    await expect.poll(() => page.locator(".react-flow__node.selected").count()).toBe(1);
    await page.evaluate(() => (window as any).dropsPage.paste([
      { kind: "png", name: "one.png", width: 120, height: 90 },
      { kind: "png", name: "two.png", width: 90, height: 120, color: "#aa22aa" },
    ]));
    // The seeded node is the only one, so index 0 is the target. `?.` covers a read that finds no
    // node yet, and the poll goes on.
    await expect.poll(async () => (await storedNodes(page))[0]?.data.variants.length, { timeout: 15_000 }).toBe(2);
    const [target] = await storedNodes(page);
    expect(target.data.variants.map((variant: { source: string }) => variant.source)).toEqual(["paste", "paste"]);
    expect(target.data.alt).toBe("two.png");
    // The node repeats the asset of its current version, so its own fields and the active id must
    // both point to the second entry, index 1.
    expect(target.data.assetId).toBe(target.data.variants[1].assetId);
    expect(target.data.activeVariantId).toBe(target.data.variants[1].id);

    await reopen(page);
    await expect.poll(() => drawnPictures(page), { timeout: 15_000 }).toBe(1);
    expect((await storedNodes(page))[0].data.variants).toHaveLength(2);
    await page.context().close();
  });
});

describe("video reference pictures", () => {
  it("a first and a last frame chosen in the video panel become image nodes left of the video node, the second 32 lower", async () => {
    const page = await openPage("video");
    await page.locator('.react-flow__node[data-id="vid"]').click();
    // The picture is drawn in the page but the file chooser is filled from Node, so its bytes come
    // back as base64 and are turned into a Buffer.
    const png = Buffer.from(await page.evaluate(() => (window as any).dropsPage.pngBase64(320, 240)), "base64");
    for (const [label, name] of [["添加首帧", "首帧.png"], ["添加尾帧", "尾帧.png"]]) {
      // The wait for the chooser is set up together with the click; started after it, the wait
      // could miss the event.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: label }).first().click()]);
      await chooser.setFiles({ name, mimeType: "image/png", buffer: png });
      // The first frame must be stored before the second is chosen, since the order decides which
      // one is placed 32 lower. The alt text, which is the file name, tells them apart.
      await expect.poll(async () => (await storedNodes(page)).filter((node) => node.data.alt === name).length, { timeout: 15_000 }).toBe(1);
    }
    const nodes = await storedNodes(page);
    const video = nodes.find((node) => node.id === "vid")!;
    const first = nodes.find((node) => node.data.alt === "首帧.png")!;
    const last = nodes.find((node) => node.data.alt === "尾帧.png")!;
    expect(first.data.role).toBe("asset");
    // 320 × 240 is drawn as is: 80 units left of the video node, the second one 32 lower.
    expect(first.position).toEqual({ x: video.position.x - 80 - 320, y: video.position.y });
    // With the video node at (500, 100), the first picture is at 500 - 80 - 320 = 100, so (100,
    // 100), and the second at (100, 132).
    expect(last.position).toEqual({ x: first.position.x, y: first.position.y + 32 });
    const edges = await page.evaluate(async () => {
      const { projectStore } = (window as any).dropsPage;
      const [latest] = await projectStore.list();
      return (await projectStore.load(latest.id)).edges.map((edge: any) => [edge.source, edge.target, edge.targetHandle]);
    });
    // Each edge runs from the picture to the video node, and its target handle says which frame
    // the picture supplies. The list is compared in order, first frame before last.
    expect(edges).toEqual([
      [first.id, "vid", "first_frame"],
      [last.id, "vid", "last_frame"],
    ]);
    await expect.poll(() => drawnPictures(page)).toBe(2);
    await page.screenshot({ path: "/tmp/drops-video-frames.png" });
    await page.context().close();
  });
});
