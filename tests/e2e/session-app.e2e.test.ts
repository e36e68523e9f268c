// The project session in the application window: it opens on the most recently updated project,
// and an edit made just before the window closes is there after the next start.
import { afterAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

function nodeCount(page: Page): Promise<number> {
  return page.locator(".react-flow__node").count();
}

async function addImageNode(page: Page, x: number) {
  await page.locator(".react-flow__pane").dblclick({ position: { x, y: 300 } });
  await page.getByRole("dialog", { name: "添加节点" }).locator(".add-node-panel__label", { hasText: /^图片$/ }).first().click();
}

/** The stored projects, newest first, read from the page database. */
function storedProjects(page: Page): Promise<{ id: string; name: string; nodes: number }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("zovururivo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("projects").objectStore("projects").getAll();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const list = (request.result as { id: string; name: string; updatedAt: string; nodes: unknown[] }[])
              .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : -1))
              .map(({ id, name, nodes }) => ({ id, name, nodes: nodes.length }));
            open.result.close();
            resolve(list);
          };
        };
      }),
  );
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
 * The page's own hide (what a closing window sends first) and its save, awaited: Chromium may drop an
 * IndexedDB commit that is still in flight when a page is force-closed, so the close waits for it.
 */
async function hideAndWaitStored(page: Page, nodes: number): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  await expect.poll(async () => (await storedProjects(page))[0]?.nodes ?? -1, { timeout: 10_000 }).toBe(nodes);
}

it("an edit made just before the window closes survives the restart, and the window opens on the newest project", async () => {
  const userData = newUserData();
  dirs.push(userData);

  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  await page.locator(".react-flow__pane").waitFor();
  await addImageNode(page, 400);
  await expect.poll(() => nodeCount(page)).toBe(1);
  // the window closes long before the 700 ms autosave: the hide-time save stores the edit
  await hideAndWaitStored(page, 1);
  await page.close();
  expect(await first.exited).toBe(0);
  await browser.close();

  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  await expect.poll(() => nodeCount(page), { timeout: 15_000 }).toBe(1);
  const [stored] = await storedProjects(page);
  expect(stored.nodes).toBe(1);
  await storeNewerCopy(page, stored.id, "project-newer");
  await page.close();
  await second.exited;
  await browser.close();

  const third = await startShell({ userData });
  browser = await third.connect();
  page = await third.appPage(browser);
  await expect.poll(() => nodeCount(page), { timeout: 15_000 }).toBe(2);
  await addImageNode(page, 200);
  await expect.poll(() => nodeCount(page)).toBe(3);
  await hideAndWaitStored(page, 3);
  await page.close();
  await third.exited;
  await browser.close();

  const fourth = await startShell({ userData });
  browser = await fourth.connect();
  page = await fourth.appPage(browser);
  await expect.poll(() => nodeCount(page), { timeout: 15_000 }).toBe(3);
  expect(await storedProjects(page)).toEqual([
    { id: "project-newer", name: "较新的项目", nodes: 3 },
    { id: stored.id, name: stored.name, nodes: 1 },
  ]);
  await page.close();
  await fourth.exited;
  await browser.close();
});
