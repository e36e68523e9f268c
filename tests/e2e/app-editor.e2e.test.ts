// The application window as a user meets it: it opens on the tab shell's home session, a node added
// by hand in a new project is saved on its own, and it is there again after quitting and starting.
import { afterAll, expect, it } from "vitest";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { activeFrame, activeSession, newProjectTab } from "./window-tabs";

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

it("opens on the home session, keeps a node added by hand across a restart, and copies it by keyboard", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  await activeFrame(page, ".home-screen");
  expect(await activeSession(page)).toBe("home");
  // The text face comes from the page's own files.
  expect(await page.evaluate(async () => (await document.fonts.load("600 16px Inter", "KOLU")).map((face) => face.family))).toEqual(["Inter"]);
  const { id, frame } = await newProjectTab(page);
  expect(await frame.locator(".react-flow__node").count()).toBe(0);
  await frame.locator(".react-flow__pane").dblclick({ position: { x: 400, y: 300 } });
  await frame.getByText("图片", { exact: true }).first().click();
  await expect.poll(() => frame.locator(".react-flow__node").count()).toBe(1);
  // The autosave follows 700 ms after the change; the tab's dot turns saved.
  await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
  await browser.close();
  await first.stop();

  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  const editor = await activeFrame(page);
  expect(await activeSession(page)).toBe(id);
  await expect.poll(() => editor.locator(".react-flow__node").count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => editor.locator(".react-flow__node").first().textContent()).toContain("图片");
  // Copy and paste by keyboard make a second node with an id of its own.
  await editor.locator(".react-flow__node").first().click();
  await page.keyboard.press("Control+c");
  await page.keyboard.press("Control+v");
  await expect.poll(() => editor.locator(".react-flow__node").count()).toBe(2);
  const ids = await editor.locator(".react-flow__node").evaluateAll((els) => els.map((el) => el.getAttribute("data-id")));
  expect(new Set(ids).size).toBe(2);
  await page.keyboard.press("Control+z");
  await expect.poll(() => editor.locator(".react-flow__node").count()).toBe(1);
  await browser.close();
  await second.stop();
});
