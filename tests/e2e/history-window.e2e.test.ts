/// <reference lib="dom" />
// The version history in the application window, on a project written into its page database: an
// image node with three versions linked to a second node; its entry, a version made current and
// every downstream link pinned, all there again after quitting and starting.
import { afterAll, expect, it } from "vitest";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { installWindowDatabase } from "./window-database";
import { activeFrame } from "./window-tabs";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

const PROJECT_ID = "project-history-window";
const PROJECT_NAME = "版本历史";

/** Stores three pictures and a project whose image node holds them as versions, the third current. */
async function storeProject(page: Page): Promise<void> {
  await installWindowDatabase(page);
  await page.evaluate(
    async ([projectId, name]) => {
      const sizes = [
        [640, 400, "#c0392b"],
        [400, 640, "#2471a3"],
        [500, 500, "#1e8449"],
      ] as const;
      const now = new Date().toISOString();
      const assets = await Promise.all(
        sizes.map(async ([width, height, colour], i) => {
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext("2d")!;
          context.fillStyle = colour;
          context.fillRect(0, 0, width, height);
          const blob = await canvas.convertToBlob({ type: "image/png" });
          return { id: `asset-history-${i + 1}`, projectId, name: `v${i + 1}.png`, mimeType: "image/png", width, height, createdAt: now, origin: "generation", libraryVisible: true, blob };
        }),
      );
      const variants = assets.map((asset, i) => ({ id: `variant-history-${i + 1}`, assetId: asset.id, source: "generation", createdAt: 1_700_000_000_000 + i, width: asset.width, height: asset.height, prompt: `第 ${i + 1} 版` }));
      const image = (id: string, x: number, data: Record<string, unknown>) => ({ id, type: "image", position: { x, y: 120 }, width: 320, height: 240, data: { label: id === "src" ? "原图" : "下游", ...data } });
      const project = {
        schemaVersion: 1,
        id: projectId,
        name,
        createdAt: now,
        updatedAt: "2999-01-01T00:00:00.000Z",
        viewport: { x: 0, y: 0, zoom: 1 },
        nodes: [
          image("src", 120, { variants, activeVariantId: variants[2]!.id, assetId: assets[2]!.id, originalWidth: 500, originalHeight: 500 }),
          image("down", 620, {}),
        ],
        edges: [{ id: "edge-history", source: "src", target: "down", sourceHandle: "image", targetHandle: "reference" }],
        groups: [],
        assetReferences: assets.map((asset) => asset.id),
      };
      await (window as any).koluTestDatabase.write({ assets: assets, projects: [project] });
    },
    [PROJECT_ID, PROJECT_NAME] as const,
  );
}

/** The shown picture's natural size on the source node. */
function shownSize(editor: Frame): Promise<[number, number] | null> {
  return editor.locator('.react-flow__node[data-id="src"] img').evaluate((img) => {
    const picture = img as HTMLImageElement;
    return picture.complete && picture.naturalWidth > 0 ? [picture.naturalWidth, picture.naturalHeight] : null;
  });
}

const edgeDash = (editor: Frame) => editor.locator(".kolu-connection__line").first().evaluate((line) => getComputedStyle(line).strokeDasharray);

async function selectSource(editor: Frame) {
  await editor.locator('.react-flow__node[data-id="src"]').click();
  await editor.locator(".inspector-history-entry").waitFor();
}

it("makes the first version current and pins the downstream link from the history, both kept after quit and start", async () => {
  const userData = newUserData();
  dirs.push(userData);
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
  let editor = await activeFrame(page);
  await expect.poll(() => editor.locator(".react-flow__node").count(), { timeout: 15_000 }).toBe(2);
  await expect.poll(() => shownSize(editor), { timeout: 15_000 }).toEqual([500, 500]);

  await selectSource(editor);
  expect(await editor.locator(".inspector-history-entry").textContent()).toBe("版本3 / 3");
  expect(await edgeDash(editor)).toBe("none");
  await editor.locator(".inspector-history-entry button").click();
  const panel = editor.locator(".variant-history-panel");
  await panel.waitFor();
  const firstCard = panel.locator(".variant-gallery__card").first();
  await firstCard.getByRole("button", { name: "设为当前" }).click();
  await expect.poll(() => shownSize(editor)).toEqual([640, 400]);
  await firstCard.getByText("引用设置").click();
  await firstCard.getByRole("button", { name: "将全部 1 条下游连接固定到此版本" }).click();
  await expect.poll(() => edgeDash(editor)).not.toBe("none");
  await panel.getByRole("button", { name: "返回节点参数" }).click();
  await expect.poll(() => editor.locator(".inspector-history-entry").textContent()).toBe("版本1 / 3");
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "history-window.png") });
  // The autosave follows the last change; the tab's dot turns saved.
  await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
  await browser.close();
  await second.stop();

  const third = await startShell({ userData });
  browser = await third.connect();
  page = await third.appPage(browser);
  editor = await activeFrame(page);
  await expect.poll(() => shownSize(editor), { timeout: 15_000 }).toEqual([640, 400]);
  await expect.poll(() => edgeDash(editor)).not.toBe("none");
  await selectSource(editor);
  expect(await editor.locator(".inspector-history-entry").textContent()).toBe("版本1 / 3");
  await browser.close();
  await third.stop();
});
