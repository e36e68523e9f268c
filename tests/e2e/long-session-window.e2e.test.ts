// The application window kept open through a long day: projects opened and closed as tabs leave no
// document behind; a deleted project's pictures move to the library without a second copy of any
// file; and at the next start the pictures that nothing names any more are gone.
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { storedWindowAssets } from "./window-database";
import { imageNode, storedOnDisk, storedProject, storePictures, tabSoak } from "./window-soak";

/**
 * Unset means no screenshots. The tests assert nothing on the pictures, so a run without the
 * variable checks the same things.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const dirs: string[] = [];
// Removal waits until the whole file is done because the last test starts a second shell on the
// directory the first one wrote.
afterAll(() => dirs.forEach(removeUserData));

const ROUNDS = 20;

/**
 * Waits for the home frame and then for the screen inside it. Attached is enough, and visible
 * would be too strict: after a restart a project tab may come back in front of home.
 */
async function openWindow(userData: string) {
  const shell = await startShell({ userData });
  const browser = await shell.connect();
  const page = await shell.appPage(browser);
  await page.locator('iframe.project-session-frame[data-session="home"]').waitFor({ state: "attached" });
  await page.frameLocator('iframe.project-session-frame[data-session="home"]').locator(".home-screen").waitFor({ state: "attached" });
  return { shell, browser, page };
}

/**
 * Asset id to owning project. Comparing the whole object or its sorted keys catches a missing
 * picture as well as one too many.
 */
const owners = async (page: Page) => Object.fromEntries((await storedWindowAssets(page)).map((asset) => [asset.id, asset.projectId]));

it(`${ROUNDS} projects opened and closed leave the live documents where they were and the heap within 10 %`, { timeout: 300_000 }, async () => {
  const userData = newUserData();
  dirs.push(userData);
  const { shell, browser, page } = await openWindow(userData);
  try {
    const { before, after } = await tabSoak(page, ROUNDS);
    expect(after.documents).toBe(before.documents);
    // Documents are compared exactly, while the heap gets slack because its size varies between
    // two measurements: 50 MB before may become 55 MB after, not 56.
    expect(after.heapBytes / before.heapBytes).toBeLessThanOrEqual(1.1);
  } finally {
    await browser.close();
    await shell.stop();
  }
});

it("deleting a project whose pictures move to the library adds no file to the page database", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const { shell, browser, page } = await openWindow(userData);
  try {
    // Gives asset-kept-1 to asset-kept-30. The hues below run from 0 to 348 in steps of 12, so no
    // two pictures share one.
    const ids = Array.from({ length: 30 }, (_, index) => `asset-kept-${index + 1}`);
    await storePictures(
      page,
      ids.map((id, index) => ({ id, projectId: "project-gone", hue: index * 12, libraryVisible: true })),
      [storedProject("project-gone", "要删除的项目", [imageNode("picture", 80, ids)], ids)],
    );
    // The records went straight into storage, so the window has to start again on them before the
    // project shows in the recent list.
    await page.reload();
    const recent = page.locator(".workspace-recent__item", { hasText: "要删除的项目" });
    await recent.waitFor();
    const before = storedOnDisk(userData);
    // Guards the upper bound checked after the deletion, which an empty store would also meet.
    expect(before.blobFiles).toBeGreaterThanOrEqual(ids.length);

    await recent.getByRole("button", { name: "删除 要删除的项目" }).click();
    await page.getByRole("alertdialog", { name: "删除项目？" }).getByRole("button", { name: "删除项目" }).click();
    await recent.waitFor({ state: "detached" });
    // Read once and not polled: by the time the project has left the list, the 30 pictures must
    // already belong to the library.
    expect(await owners(page)).toEqual(Object.fromEntries(ids.map((id) => [id, "__library__"])));
    // A move changes the owner and leaves the file alone. A copy of each picture would add 30
    // files and break this bound.
    expect(storedOnDisk(userData).blobFiles).toBeLessThanOrEqual(before.blobFiles);
    if (SHOTS) {
      await page.getByRole("navigation", { name: "应用导航" }).getByRole("button", { name: "图库" }).click();
      const home = page.frameLocator('iframe.project-session-frame[data-session="home"]');
      await home.locator(".asset-library__count", { hasText: `${ids.length} 个素材` }).waitFor();
      await page.screenshot({ path: join(SHOTS, "long-session-library-after-delete.png") });
    }
  } finally {
    await browser.close();
    await shell.stop();
  }
});

it("a start after nodes and their versions were deleted keeps only the pictures a project, a template or the library names", { timeout: 180_000 }, async () => {
  const userData = newUserData();
  dirs.push(userData);
  // Reassigned at the restart below, so the finally block closes whichever shell and browser are
  // current.
  let { shell, browser, page } = await openWindow(userData);
  try {
    // Copies placed from the library are hidden from it: only the canvas names them.
    const hidden = { libraryVisible: false, origin: "upload" };
    // Two pictures belong to the node that stays, two to the node deleted below, one to a template
    // and one to the library. Nothing names asset-legacy, which makes it the one to go at the
    // reload.
    await storePictures(
      page,
      [
        { id: "asset-node-kept", projectId: "project-day", hue: 10, ...hidden },
        { id: "asset-version-kept", projectId: "project-day", hue: 40, ...hidden },
        { id: "asset-gone-1", projectId: "project-day", hue: 80, ...hidden },
        { id: "asset-gone-2", projectId: "project-day", hue: 120, ...hidden },
        { id: "asset-template", projectId: "project-day", hue: 160, ...hidden },
        { id: "asset-library", projectId: "__library__", hue: 200, libraryVisible: true },
        { id: "asset-legacy", projectId: "project-day", hue: 240 },
      ],
      [storedProject("project-day", "一天的项目", [imageNode("kept", 80, ["asset-node-kept", "asset-version-kept"]), imageNode("gone", 420, ["asset-gone-1", "asset-gone-2"])], [])],
      [{ id: "template-day", name: "模板", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", nodes: [imageNode("t", 0, ["asset-template"])], edges: [], groups: [] }],
    );
    await page.reload();
    await page.locator(".workspace-recent__open", { hasText: "一天的项目" }).click();
    const editor = page.frameLocator('iframe.project-session-frame[data-session="project-day"]');
    await editor.locator('.react-flow__node[data-id="gone"] img').waitFor();
    await editor.locator('.react-flow__node[data-id="gone"]').click();
    await editor.locator('.react-flow__node[data-id="gone"]').press("Delete");
    await editor.locator('.react-flow__node[data-id="gone"]').waitFor({ state: "detached" });
    // The deletion has to be stored before the shell stops. Otherwise the next start would still
    // find the node in the project, and its pictures with it.
    await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
    // The start of the window (the reload) found the old picture that nothing named and removes it
    // while the sessions work. While the window stays open an undo may still bring the node back:
    // its pictures stay.
    await expect.poll(async () => Object.keys(await owners(page)).sort()).toEqual([
      "asset-gone-1",
      "asset-gone-2",
      "asset-library",
      "asset-node-kept",
      "asset-template",
      "asset-version-kept",
    ]);
    await browser.close();
    await shell.stop();

    // Same user data directory, so this start reads what the first one saved. The undo history of
    // the closed window no longer holds the deleted node.
    ({ shell, browser, page } = await openWindow(userData));
    // The project's tab comes back with its pictures; what nothing names goes meanwhile.
    const reopened = page.frameLocator('iframe.project-session-frame[data-session="project-day"]');
    await reopened.locator('.react-flow__node[data-id="kept"] img').waitFor();
    // The six from before less asset-gone-1 and asset-gone-2. Polled because the removal runs
    // beside the opening of the tab, so the first reads may still list them.
    await expect.poll(async () => Object.keys(await owners(page)).sort()).toEqual(["asset-library", "asset-node-kept", "asset-template", "asset-version-kept"]);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "long-session-after-restart.png") });
  } finally {
    await browser.close();
    await shell.stop();
  }
});
