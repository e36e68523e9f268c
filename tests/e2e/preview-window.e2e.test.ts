/// <reference lib="dom" />
// The legacy node and the image preview in the application window, on a project written into its
// page database: a run on Mock adds a linked image beside the node, a second run is cancelled from
// the running tasks popover, and an image holding PNG text chunks opens full size and closes again.
import { afterAll, expect, it } from "vitest";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { installWindowDatabase } from "./window-database";
import { activeFrame } from "./window-tabs";

/**
 * Screenshots are written only when this directory is given; shot does nothing otherwise.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const dirs: string[] = [];
// Runs after failures too, so profiles don't pile up in the temporary directory.
afterAll(() => dirs.forEach(removeUserData));

/**
 * The id keys the stored project and its asset, while the name is how the test finds the project's
 * card on the home screen.
 */
const PROJECT_ID = "project-preview-window";
const PROJECT_NAME = "预览与旧式生成";

/** Stores a PNG with text chunks and a project holding a legacy node on Mock and an image node of that PNG. */
async function storeProject(page: Page): Promise<void> {
  // Has to come first: the write at the end goes through the koluTestDatabase object on the
  // window.
  await installWindowDatabase(page);
  await page.evaluate(
    async ([projectId, name]) => {
      const canvas = new OffscreenCanvas(640, 360);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#2e86c1";
      context.fillRect(0, 0, 640, 360);
      const drawn = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      // Builds one PNG tEXt chunk: a four-byte length, the type, then keyword, a zero byte and
      // value, and four checksum bytes, which stay zero here. The length counts the body only:
      // "Software" and "NovelAI" give 8 + 1 + 7 = 16, so the chunk takes 28 bytes. DataView writes
      // big-endian by default, as PNG requires.
      const text = (keyword: string, value: string) => {
        const body = new TextEncoder().encode(`${keyword}\0${value}`);
        const chunk = new Uint8Array(12 + body.length);
        new DataView(chunk.buffer).setUint32(0, body.length);
        chunk.set(new TextEncoder().encode("tEXt"), 4);
        chunk.set(body, 8);
        return chunk;
      };
      const chunks = [text("Comment", JSON.stringify({ prompt: "湖边的灯塔", seed: 7 })), text("Software", "NovelAI")];
      // A PNG ends with an empty IEND chunk of 12 bytes. The text chunks go in front of it,
      // because IEND has to stay last.
      const end = drawn.length - 12;
      const bytes = new Uint8Array(drawn.length + chunks.reduce((n, c) => n + c.length, 0));
      bytes.set(drawn.subarray(0, end), 0);
      let at = end;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      bytes.set(drawn.subarray(end), at);
      const blob = new Blob([bytes], { type: "image/png" });
      const now = new Date().toISOString();
      const asset = { id: "asset-lighthouse", projectId, name: "灯塔.png", mimeType: "image/png", width: 640, height: 360, createdAt: now, origin: "generation", libraryVisible: true, blob, thumbnail: blob };
      // The image node, its variant and assetReferences all name the same asset id, so they must
      // be changed together. There are no edges yet, which the later count of one edge relies on.
      const project = {
        schemaVersion: 1,
        id: projectId,
        name,
        createdAt: now,
        updatedAt: "2999-01-01T00:00:00.000Z",
        viewport: { x: 0, y: 0, zoom: 1 },
        nodes: [
          { id: "gen", type: "generation", position: { x: 80, y: 80 }, width: 280, height: 168, data: { label: "旧式生成", provider: "mock", status: "idle", error: null, resultCount: 0, localPrompt: "湖边的灯塔", promptSource: "auto" } },
          {
            id: "lighthouse",
            type: "image",
            position: { x: 80, y: 420 },
            width: 320,
            height: 180,
            data: {
              label: "灯塔",
              alt: "湖边的灯塔",
              assetId: asset.id,
              originalWidth: 640,
              originalHeight: 360,
              variants: [{ id: "variant-lighthouse", assetId: asset.id, source: "generation", createdAt: 1_700_000_000_000, width: 640, height: 360, prompt: "湖边的灯塔" }],
              activeVariantId: "variant-lighthouse",
            },
          },
        ],
        edges: [],
        groups: [],
        assetReferences: [asset.id],
      };
      await (window as any).koluTestDatabase.write({ assets: [asset], projects: [project] });
    },
    [PROJECT_ID, PROJECT_NAME] as const,
  );
}

const legacyNode = (editor: Frame) => editor.locator('.react-flow__node[data-id="gen"]');
/**
 * Counts the image nodes on the canvas. The stored project starts with one, the lighthouse.
 */
const imageCount = (editor: Frame) => editor.locator(".react-flow__node-image").count();

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

it("runs a legacy node on Mock, cancels a second run from the popover, and previews an image full size", async () => {
  const userData = newUserData();
  // Noted before the shell starts, so that the directory is removed even if the start fails.
  dirs.push(userData);
  // The first shell serves only to write the project. It is stopped completely, and the second one
  // starts on the same user data and so reads the project back from disk.
  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  await activeFrame(page, ".home-screen");
  await storeProject(page);
  await browser.close();
  await first.stop();

  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  const home = await activeFrame(page, ".home-screen");
  await home.locator(".home-card__open", { hasText: PROJECT_NAME }).click();
  const editor = await activeFrame(page);
  // The legacy node and the lighthouse; waiting for both makes sure the project is loaded before a
  // run starts.
  await expect.poll(() => editor.locator(".react-flow__node").count(), { timeout: 15_000 }).toBe(2);

  const run = legacyNode(editor).getByRole("button", { name: "生成", exact: true });
  await run.click();
  await expect.poll(() => legacyNode(editor).textContent(), { timeout: 15_000 }).toContain("已生成 1 张");
  expect(await imageCount(editor)).toBe(2);
  // Compares the right edge of the legacy node with the left edge of the new image, which is the
  // image node that isn't the lighthouse.
  const placed = await editor.evaluate(() => {
    const boxOf = (id: string) => document.querySelector(`.react-flow__node[data-id="${id}"]`)!.getBoundingClientRect();
    const result = [...document.querySelectorAll(".react-flow__node-image")].find((el) => el.getAttribute("data-id") !== "lighthouse")!;
    return { gen: boxOf("gen").right, result: result.getBoundingClientRect().left, id: result.getAttribute("data-id") };
  });
  expect(placed.result).toBeGreaterThan(placed.gen);
  expect(await editor.locator(`.react-flow__edge`).count()).toBe(1);
  await shot(page, "legacy-window-result");

  // The mock answers after 700 ms: the presses are made by the page itself, one frame apart, so the
  // cancel lands inside that even on a loaded machine; a run that finished first is tried again.
  let cancelled = false;
  for (let attempt = 0; attempt < 4 && !cancelled; attempt += 1) {
    // Read anew in each attempt, because a run that finished before the cancel has added an image.
    const before = await imageCount(editor);
    await editor.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // Looks once per frame for up to 30 frames and gives null instead of throwing. A button that
      // doesn't show in time is simply not pressed, the run finishes, and the next attempt starts
      // over.
      const find = async (find: () => HTMLElement | null | undefined) => {
        for (let i = 0; i < 30; i += 1) {
          const found = find();
          if (found) return found;
          await frame();
        }
        return null;
      };
      const node = document.querySelector('.react-flow__node[data-id="gen"]')!;
      [...node.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === "生成")!.click();
      (await find(() => document.querySelector<HTMLElement>(".generation-status__toggle")))?.click();
      const cancel = await find(() => [...document.querySelectorAll<HTMLElement>(".generation-status__action")].find((b) => b.textContent === "取消当前请求"));
      cancel?.click();
    });
    // The status line is awaited before it is read, since it tells how the attempt ended.
    await expect.poll(() => legacyNode(editor).locator(".generation-node__status").count(), { timeout: 15_000 }).toBe(1);
    const status = await legacyNode(editor).locator(".generation-node__status").textContent();
    // 就绪 is the state after a cancel, and then no image may have been added. With another text the
    // run was faster, and the loop tries again.
    if (status === "就绪") {
      expect(await imageCount(editor)).toBe(before);
      cancelled = true;
    }
  }
  expect(cancelled).toBe(true);
  // The cancelled run must not wipe the result count of the run before it.
  expect(await legacyNode(editor).textContent()).toContain("已生成");

  const picture = editor.locator('.react-flow__node[data-id="lighthouse"]');
  await picture.locator(".node-shell").click();
  await picture.locator(".node-shell").dblclick();
  const dialog = editor.getByRole("dialog", { name: "灯塔 大图预览" });
  await dialog.waitFor();
  // A natural width of 640 shows that the stored image was decoded, with the added chunks in it.
  await expect.poll(() => dialog.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(640);
  // The text chunks are read in the page's worker, under the policy the gateway sends.
  await expect.poll(() => editor.locator(".workspace-inspector").textContent()).toContain("PNG 内嵌参数");
  await shot(page, "preview-window-dialog");
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog.count()).toBe(0);
  // Closing gives the focus back to the node the preview was opened from.
  expect(await editor.evaluate(() => document.activeElement?.closest(".react-flow__node")?.getAttribute("data-id"))).toBe("lighthouse");
  await browser.close();
  await second.stop();
});
