// The project sessions in the application window: the open tabs come back after a restart, and an
// edit made just before the window closes is there after the next start.
import { afterAll, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { activeFrame, activeSession, newProjectTab, storedProjects } from "./window-tabs";

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

function nodeCount(canvas: Frame): Promise<number> {
  return canvas.locator(".react-flow__node").count();
}

async function addImageNode(canvas: Frame, x: number) {
  await canvas.locator(".react-flow__pane").dblclick({ position: { x, y: 300 } });
  await canvas.getByRole("dialog", { name: "添加节点" }).locator(".add-node-panel__label", { hasText: /^图片$/ }).first().click();
}

/** Stores a copy of a stored project under another id, updated after every other one. */
function storeNewerCopy(page: Page, fromId: string, id: string): Promise<void> {
  return page.evaluate(
    ([from, copyId]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("zovururivo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("projects", "readwrite").objectStore("projects");
          const read = store.get(from);
          read.onsuccess = () => {
            const doc = read.result;
            const twin = { ...doc.nodes[0], id: `${doc.nodes[0].id}-twin`, position: { x: doc.nodes[0].position.x + 400, y: doc.nodes[0].position.y } };
            store.put({ ...doc, id: copyId, name: "较新的项目", updatedAt: "2999-01-01T00:00:00.000Z", nodes: [...doc.nodes, twin] });
            store.transaction.oncomplete = () => {
              open.result.close();
              resolve();
            };
            store.transaction.onerror = () => reject(store.transaction.error);
          };
        };
      }),
    [fromId, id] as const,
  );
}

/**
 * The session page's own hide (what a closing window sends first) and its save, awaited: Chromium may
 * drop an IndexedDB commit that is still in flight when a page is force-closed, so the close waits for it.
 */
async function hideAndWaitStored(page: Page, canvas: Frame, id: string, nodes: number): Promise<void> {
  await canvas.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  await expect
    .poll(async () => (await storedProjects(page)).find((project) => project.id === id)?.nodes ?? -1, { timeout: 10_000 })
    .toBe(nodes);
}

it("an edit made just before the window closes survives the restart, and the window comes back on the same tabs", async () => {
  const userData = newUserData();
  dirs.push(userData);

  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  const { id, frame } = await newProjectTab(page);
  await addImageNode(frame, 400);
  await expect.poll(() => nodeCount(frame)).toBe(1);
  // the window closes long before the 700 ms autosave: the hide-time save stores the edit
  await hideAndWaitStored(page, frame, id, 1);
  await page.close();
  expect(await first.exited).toBe(0);
  await browser.close();

  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  let canvas = await activeFrame(page);
  expect(await activeSession(page)).toBe(id);
  await expect.poll(() => nodeCount(canvas), { timeout: 15_000 }).toBe(1);
  const [stored] = await storedProjects(page);
  expect(stored.nodes).toBe(1);
  await storeNewerCopy(page, stored.id, "project-newer");
  await page.close();
  await second.exited;
  await browser.close();

  // The newer project is not open: the window comes back on the tab it had, the other one is listed.
  const third = await startShell({ userData });
  browser = await third.connect();
  page = await third.appPage(browser);
  canvas = await activeFrame(page);
  expect(await activeSession(page)).toBe(id);
  await expect.poll(() => nodeCount(canvas), { timeout: 15_000 }).toBe(1);
  await page.locator(".workspace-recent__open", { hasText: "较新的项目" }).click();
  await expect.poll(() => activeSession(page)).toBe("project-newer");
  canvas = await activeFrame(page);
  await expect.poll(() => nodeCount(canvas), { timeout: 15_000 }).toBe(2);
  await addImageNode(canvas, 200);
  await expect.poll(() => nodeCount(canvas)).toBe(3);
  await hideAndWaitStored(page, canvas, "project-newer", 3);
  await page.close();
  await third.exited;
  await browser.close();

  const fourth = await startShell({ userData });
  browser = await fourth.connect();
  page = await fourth.appPage(browser);
  canvas = await activeFrame(page);
  expect(await activeSession(page)).toBe("project-newer");
  await expect.poll(() => nodeCount(canvas), { timeout: 15_000 }).toBe(3);
  expect(await page.locator(".project-tab__name").allTextContents()).toEqual(["未命名项目", "较新的项目"]);
  expect(await storedProjects(page)).toEqual([
    { id: "project-newer", name: "较新的项目", nodes: 3 },
    { id: stored.id, name: stored.name, nodes: 1 },
  ]);
  await page.close();
  await fourth.exited;
  await browser.close();
});
