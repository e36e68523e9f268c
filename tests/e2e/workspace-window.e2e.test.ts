// The tab shell and the home screen in the application window: projects open as tabs beside the home
// session, are renamed, switched, closed once saved and deleted, and the tabs come back after a
// restart; the home tab lists the stored projects over the beams, which stop while a project shows.
import { afterAll, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { activeFrame, activeSession, newProjectTab, sessionFrame, storedProjects } from "./window-tabs";

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

/** The stored projects by id: name and node count. */
async function stored(page: Page): Promise<Record<string, { name: string; nodes: number }>> {
  return Object.fromEntries((await storedProjects(page)).map(({ id, name, nodes }) => [id, { name, nodes }]));
}

const tabNames = (page: Page) => page.locator(".project-tab__name").allTextContents();
const visibleFrames = (page: Page) =>
  page.$$eval("iframe.project-session-frame", (frames) =>
    frames.filter((frame) => getComputedStyle(frame).visibility === "visible").map((frame) => frame.getAttribute("data-session")),
  );

async function addImageNode(canvas: Frame) {
  await canvas.locator(".react-flow__pane").dblclick({ position: { x: 300, y: 260 } });
  await canvas.getByRole("dialog", { name: "添加节点" }).locator(".add-node-panel__label", { hasText: /^图片$/ }).first().click();
}

it("opens projects as tabs beside the home session, renames, switches, closes once saved, deletes, and restores the tabs", async () => {
  const userData = newUserData();
  dirs.push(userData);
  let shell = await startShell({ userData });
  let browser = await shell.connect();
  let page = await shell.appPage(browser);
  const homeFrame = await activeFrame(page, ".home-screen");
  expect(await activeSession(page)).toBe("home");
  expect(await homeFrame.locator(".home-screen__heading").textContent()).toBe("我的项目");

  const first = await newProjectTab(page);
  const second = await newProjectTab(page);
  expect(await tabNames(page)).toEqual(["未命名项目", "未命名项目"]);
  await page.getByRole("button", { name: "未命名项目的项目操作" }).first().click();
  await page.getByRole("dialog", { name: "未命名项目的项目操作菜单" }).getByRole("button", { name: "重命名" }).click();
  const field = page.getByRole("textbox", { name: "项目名称" });
  await field.fill("甲");
  await field.press("Enter");
  await field.waitFor({ state: "detached" });
  expect(await tabNames(page)).toEqual(["甲", "未命名项目"]);
  await expect.poll(async () => (await stored(page))[first.id]?.name).toBe("甲");

  // Clicks and the arrow keys switch tabs; one frame shows at a time.
  await page.locator(".project-tab__select", { hasText: "甲" }).click();
  await expect.poll(() => activeSession(page)).toBe(first.id);
  expect(await visibleFrames(page)).toEqual([first.id]);
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => activeSession(page)).toBe(second.id);
  expect(await visibleFrames(page)).toEqual([second.id]);
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => activeSession(page)).toBe(first.id);

  // A node added in 甲, then 甲 closed at once: the tab goes only once the node is stored in 甲.
  const canvas = await activeFrame(page);
  await addImageNode(canvas);
  await expect.poll(() => canvas.locator(".react-flow__node").count()).toBe(1);
  await page.getByRole("button", { name: "甲的项目操作" }).click();
  await page.getByRole("dialog", { name: "甲的项目操作菜单" }).getByRole("button", { name: "关闭项目" }).click();
  await expect.poll(() => tabNames(page)).toEqual(["未命名项目"]);
  expect((await stored(page))[first.id]).toEqual({ name: "甲", nodes: 1 });
  expect((await stored(page))[second.id]).toEqual({ name: "未命名项目", nodes: 0 });
  await expect.poll(() => page.locator(".workspace-recent__name").allTextContents()).toEqual(["甲"]);

  // Opened again from the recent list, then a tab change just before quitting.
  await page.locator(".workspace-recent__open", { hasText: "甲" }).click();
  await expect.poll(() => activeSession(page)).toBe(first.id);
  const reopened = await activeFrame(page);
  await expect.poll(() => reopened.locator(".react-flow__node").count()).toBe(1);
  await page.locator(".project-tab__select", { hasText: "未命名项目" }).click();
  await expect.poll(() => activeSession(page)).toBe(second.id);
  await page.close();
  await shell.exited;
  await browser.close();

  shell = await startShell({ userData });
  browser = await shell.connect();
  page = await shell.appPage(browser);
  await activeFrame(page);
  expect(await activeSession(page)).toBe(second.id);
  expect(await tabNames(page)).toEqual(["未命名项目", "甲"]);

  // "×" deletes: the project leaves the strip, the lists and the database.
  await page.getByRole("button", { name: "删除 甲" }).click();
  const dialog = page.getByRole("alertdialog", { name: "删除项目？" });
  await dialog.getByRole("button", { name: "删除项目" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(await tabNames(page)).toEqual(["未命名项目"]);
  expect(Object.keys(await stored(page))).toEqual([second.id]);
  expect(await page.locator(".workspace-recent__name").count()).toBe(0);
  await page.getByRole("button", { name: "项目主页" }).click();
  const home = await sessionFrame(page, "home");
  await expect.poll(() => home.locator("article.home-card").count()).toBe(1);
  await browser.close();
  await shell.stop();
});

it("the home tab lists the stored projects; its beams stop while a project shows; its cards open, rename and delete", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const shell = await startShell({ userData });
  const browser = await shell.connect();
  try {
    const page = await shell.appPage(browser);
    const home = await activeFrame(page, ".home-screen");
    const beamsTime = () =>
      home.locator(".home-screen__beams-zezido canvas").evaluate((canvas) => Number((canvas as HTMLCanvasElement).dataset.beamsTime ?? "NaN"));
    await home.locator(".home-screen__beams-zezido canvas").waitFor();
    await expect.poll(beamsTime).toBeGreaterThan(0);

    // The new-project card opens a tab on its canvas.
    await home.locator(".home-card--new").click();
    await expect.poll(() => tabNames(page)).toEqual(["未命名项目"]);
    const canvas = await activeFrame(page);
    const projectId = await activeSession(page);
    expect(projectId).not.toBe("home");
    expect(await canvas.locator(".react-flow__pane").count()).toBe(1);
    // While the project shows, the home frame draws no frame.
    await expect.poll(() => home.evaluate(() => document.documentElement.getAttribute("data-host-active"))).toBe("false");
    await expect
      .poll(async () => {
        const before = await beamsTime();
        await page.waitForTimeout(250);
        return (await beamsTime()) === before;
      })
      .toBe(true);
    const still = await beamsTime();
    await page.waitForTimeout(1000);
    expect(await beamsTime()).toBe(still);

    // Back home, its card is there; the beams move again.
    await page.getByRole("button", { name: "项目主页" }).click();
    await expect.poll(() => activeSession(page)).toBe("home");
    await expect.poll(beamsTime).toBeGreaterThan(still);
    const card = home.locator(`article[data-project-id="${projectId}"]`);
    await card.waitFor();
    expect(await home.locator(".home-screen__count").textContent()).toBe("1 个项目");

    // "重命名" on the card renames the project and its tab.
    await home.getByRole("button", { name: "项目操作 未命名项目" }).click();
    await home.getByRole("menu", { name: "项目操作 未命名项目" }).getByRole("menuitem", { name: "重命名" }).click();
    const field = home.getByRole("textbox", { name: "项目名称" });
    await field.fill("乙");
    await field.press("Enter");
    await expect.poll(() => tabNames(page)).toEqual(["乙"]);
    await expect.poll(() => card.locator(".home-card__title").textContent()).toBe("乙");
    expect((await stored(page))[projectId].name).toBe("乙");

    // "删除" goes through the shell's dialog, and the card goes.
    await home.getByRole("button", { name: "项目操作 乙" }).click();
    await home.getByRole("menu", { name: "项目操作 乙" }).getByRole("menuitem", { name: "删除" }).click();
    const dialog = page.getByRole("alertdialog", { name: "删除项目？" });
    await dialog.getByRole("button", { name: "删除项目" }).click();
    await dialog.waitFor({ state: "detached" });
    await card.waitFor({ state: "detached" });
    expect(await tabNames(page)).toEqual([]);
    expect(await stored(page)).toEqual({});
    expect(await home.locator(".home-screen__count").textContent()).toBe("0 个项目");
  } finally {
    await browser.close();
    await shell.stop();
  }
});
