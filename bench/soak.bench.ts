// A day in the application window, in the real shell: the renderer's live documents and JS heap after
// 20 project tabs opened and closed, against the same counts before them (after a garbage collection
// each time), and the page database's bytes on disk after deleting a project whose 30 pictures move
// to the library, against the bytes before the delete. Goal: within 10 % each.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "../tests/e2e/shell-harness";
import { imageNode, storedOnDisk, storedProject, storePictures, tabSoak } from "../tests/e2e/window-soak";
import { duringWork } from "./pageWaits";

const ROUNDS = 20;
const LIBRARY_PICTURES = 30;
const PICTURE_EDGE = 512;

function newest(dir: string): number {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

// The shell serves dist/: build it when it is missing or older than the page's sources, as npm start does.
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (!built || newest("src") > built || newest("shared") > built) {
  const result = spawnSync("npm", ["run", "--silent", "build"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ratio = (after: number, before: number) => `${(after / before).toFixed(2)} (goal ≤ 1.10)`;

async function openWindow(userData: string) {
  const shell = await startShell({ userData });
  const browser = await shell.connect();
  const page = await shell.appPage(browser);
  page.setDefaultTimeout(0);
  await duringWork(page, page.frameLocator('iframe.project-session-frame[data-session="home"]').locator(".home-screen").waitFor({ state: "attached" }));
  return { shell, browser, page };
}

async function tabRounds(page: Page): Promise<void> {
  const { before, after } = await tabSoak(page, ROUNDS);
  console.log(`${ROUNDS} project tabs (a prompt and a picture each) opened and closed after as many rounds over other projects; counted after a garbage collection`);
  console.log(`live documents: before ${before.documents}, after ${after.documents}, ratio ${ratio(after.documents, before.documents)}`);
  console.log(`JS heap:        before ${mib(before.heapBytes)}, after ${mib(after.heapBytes)}, ratio ${ratio(after.heapBytes, before.heapBytes)}`);
  console.log(`DOM nodes:      before ${before.nodes}, after ${after.nodes}; listeners: before ${before.listeners}, after ${after.listeners}`);
}

async function deleteToLibrary(page: Page, userData: string): Promise<void> {
  const ids = Array.from({ length: LIBRARY_PICTURES }, (_, index) => `asset-library-${index + 1}`);
  await storePictures(
    page,
    ids.map((id, index) => ({ id, projectId: "project-gone", hue: index * 12, libraryVisible: true, noiseEdge: PICTURE_EDGE })),
    [storedProject("project-gone", "要删除的项目", [imageNode("picture", 80, ids)], ids)],
  );
  await page.reload();
  const recent = page.locator(".workspace-recent__item", { hasText: "要删除的项目" });
  await duringWork(page, recent.waitFor());
  const before = storedOnDisk(userData);
  await recent.getByRole("button", { name: "删除 要删除的项目" }).click();
  await page.getByRole("alertdialog", { name: "删除项目？" }).getByRole("button", { name: "删除项目" }).click();
  await duringWork(page, recent.waitFor({ state: "detached" }));
  const after = storedOnDisk(userData);
  console.log(`a project of ${LIBRARY_PICTURES} library pictures (${PICTURE_EDGE} × ${PICTURE_EDGE} PNG) deleted, its pictures moved to the library`);
  console.log(`database on disk: before ${mib(before.bytes)} (${before.blobFiles} blob files), after ${mib(after.bytes)} (${after.blobFiles} blob files), ratio ${ratio(after.bytes, before.bytes)}`);
}

const userData = newUserData();
const { shell, browser, page } = await openWindow(userData);
try {
  await tabRounds(page);
  await deleteToLibrary(page, userData);
} finally {
  await browser.close();
  await shell.stop();
  removeUserData(userData);
}
