// Canvas templates in the application window: two linked nodes saved as a template from the node
// menu, then inserted into another project from the sidebar's 模板.
import { afterAll, expect, it } from "vitest";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { addNodeFromPanel, newProjectTab } from "./window-tabs";

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

it("saves two nodes as a template from the node menu and inserts it into another project from the sidebar", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const shell = await startShell({ userData });
  const browser = await shell.connect();
  try {
    const page = await shell.appPage(browser);
    const { frame: first } = await newProjectTab(page);
    await addNodeFromPanel(first, { x: 160, y: 160 }, "文字");
    await addNodeFromPanel(first, { x: 160, y: 480 }, "图片");
    await expect.poll(() => first.locator(".react-flow__node").count()).toBe(2);

    await first.locator(".react-flow__pane").click({ position: { x: 600, y: 60 } });
    await page.keyboard.press("Control+a");
    await first.locator(".react-flow__node-image").click({ button: "right", position: { x: 20, y: 20 } });
    await first.getByRole("menu", { name: "节点操作" }).getByRole("menuitem", { name: "保存为画布模板" }).click();
    const saving = first.getByRole("dialog", { name: "画布模板" });
    await saving.getByRole("heading", { name: "保存为画布模板" }).waitFor();
    await saving.getByLabel("模板名称").fill("海报流程");
    await saving.getByRole("button", { name: "保存", exact: true }).click();
    await expect.poll(() => first.locator(".zezido-notice__message").textContent()).toBe("已保存画布模板");

    const { frame: second } = await newProjectTab(page);
    expect(await second.locator(".react-flow__node").count()).toBe(0);
    await page.getByRole("navigation", { name: "应用导航" }).getByRole("button", { name: "模板" }).click();
    const library = second.getByRole("dialog", { name: "画布模板" });
    await library.getByRole("heading", { name: "插入画布模板" }).waitFor();
    const row = library.locator(".template-library__row", { hasText: "海报流程" });
    expect(await row.textContent()).toContain("2 个节点");
    await row.getByRole("button", { name: "插入" }).click();
    await expect.poll(() => second.locator(".react-flow__node").count()).toBe(2);
    expect(await second.locator(".react-flow__node-prompt").count()).toBe(1);
    expect(await second.locator(".react-flow__node-image").count()).toBe(1);
  } finally {
    await browser.close();
    await shell.stop();
  }
});
