/// <reference lib="dom" />
// Groups and templates in the application window: a group made from the context menu, moved by
// its title and renamed, is the same after a restart; a template of it inserts a copy with a
// frame of its own at the window centre.
import { afterAll, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { activeFrame, newProjectTab } from "./window-tabs";

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

async function addImageNode(page: Frame, at: { x: number; y: number }) {
  const count = await page.locator(".react-flow__node").count();
  await page.locator(".react-flow__pane").dblclick({ position: at });
  await page.getByRole("dialog", { name: "添加节点" }).getByText("图片", { exact: true }).first().click();
  await expect.poll(() => page.locator(".react-flow__node").count()).toBe(count + 1);
}

function frameOf(page: Frame, name: string) {
  return page.locator(".zezido-group").filter({ has: page.locator(".zezido-group__name", { hasText: name }) });
}

const frameStyle = (page: Frame, name: string) => frameOf(page, name).first().getAttribute("style");

it("a group made, moved and renamed stays so after a restart; its template inserts a framed copy at the window centre", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const first = await startShell({ userData });
  let browser = await first.connect();
  let window: Page = await first.appPage(browser);
  await activeFrame(window, ".home-screen");
  let page = (await newProjectTab(window)).frame;
  await addImageNode(page, { x: 200, y: 260 });
  await addImageNode(page, { x: 700, y: 260 });

  await window.keyboard.press("Control+a");
  const node = (await page.locator(".react-flow__node").first().boundingBox())!;
  await window.mouse.click(node.x + node.width / 2, node.y + 12, { button: "right" });
  await page.getByRole("menuitem", { name: "建立分组" }).click();
  const nameDialog = page.getByRole("dialog", { name: "建立分组" });
  expect(await nameDialog.getByRole("textbox", { name: "分组名称" }).inputValue()).toBe("分组 1");
  await nameDialog.getByRole("button", { name: "确定" }).click();
  await frameOf(page, "分组 1").waitFor();

  // Moved by its title, then renamed by a double click on it.
  const title = (await frameOf(page, "分组 1").locator(".zezido-group__title").boundingBox())!;
  await window.mouse.move(title.x + title.width / 2, title.y + title.height / 2);
  await window.mouse.down();
  await window.mouse.move(title.x + title.width / 2 + 80, title.y + title.height / 2 + 60, { steps: 6 });
  await window.mouse.up();
  await frameOf(page, "分组 1").locator(".zezido-group__title").dblclick();
  const rename = page.getByRole("dialog", { name: "重命名分组" });
  await rename.getByRole("textbox", { name: "分组名称" }).fill("海报流程");
  await rename.getByRole("button", { name: "确定" }).click();
  await frameOf(page, "海报流程").waitFor();
  const placed = await frameStyle(page, "海报流程");
  const nodes = await page.locator(".react-flow__node").evaluateAll((elements) => elements.map((element) => (element as HTMLElement).style.transform));
  await window.screenshot({ path: "/tmp/groups-app-group.png" });
  // The autosave follows 700 ms after the change; the tab's dot turns saved.
  await window.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
  await browser.close();
  await first.stop();

  const second = await startShell({ userData });
  browser = await second.connect();
  window = await second.appPage(browser);
  page = await activeFrame(window);
  await frameOf(page, "海报流程").waitFor({ timeout: 15_000 });
  expect(await frameStyle(page, "海报流程")).toBe(placed);
  expect(await page.locator(".react-flow__node").evaluateAll((elements) => elements.map((element) => (element as HTMLElement).style.transform))).toEqual(nodes);

  // Saved as a template, then inserted: a copy with its own frame whose first node sits at the window centre.
  await frameOf(page, "海报流程").locator(".zezido-group__title").click();
  const member = (await page.locator(".react-flow__node").first().boundingBox())!;
  await window.mouse.click(member.x + member.width / 2, member.y + 12, { button: "right" });
  await page.getByRole("menuitem", { name: "保存为画布模板" }).click();
  const library = page.getByRole("dialog", { name: "画布模板" });
  await library.getByRole("textbox", { name: "模板名称" }).fill("海报模板");
  await library.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => library.count()).toBe(0);
  // The editor's window is its tab's frame.
  const view = (await window.locator('iframe.project-session-frame[data-active="true"]').boundingBox())!;
  await window.mouse.click(view.x + 120, view.y + 160, { button: "right" });
  await page.getByRole("menuitem", { name: "插入画布模板" }).click();
  await library.getByRole("button", { name: "插入" }).click();
  await expect.poll(() => page.locator(".zezido-group").count()).toBe(2);
  await expect.poll(() => frameOf(page, "海报流程").count()).toBe(2);
  const copy = await page.locator(".react-flow__node.selected").evaluateAll((elements) =>
    elements.map((element) => element.getBoundingClientRect()).map((box) => ({ x: box.x, y: box.y })),
  );
  const topLeft = { x: Math.min(...copy.map((box) => box.x)), y: Math.min(...copy.map((box) => box.y)) };
  expect(Math.abs(topLeft.x - view.width / 2)).toBeLessThan(2);
  expect(Math.abs(topLeft.y - view.height / 2)).toBeLessThan(2);
  await window.screenshot({ path: "/tmp/groups-app-template.png" });
  await browser.close();
  await second.stop();
});
