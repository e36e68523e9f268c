// Canvas templates in the application window: two linked nodes saved as a template from the node
// menu, then inserted into another project from the sidebar's 模板; and a picture a template put
// into a project stays there when the template and the project it came from are deleted.
import { afterAll, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { makePng } from "../fakes/novelai-image";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { activeFrame, addNodeFromPanel, newProjectTab } from "./window-tabs";

/**
 * Unset, this turns off the two guarded screenshots in the second test; the checks run the same
 * either way.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const dirs: string[] = [];
// A test pushes its directory here before it starts the shell, so the directory goes even when the
// start or a later step fails. Removal waits for the end of the file, after the finally blocks
// have stopped the shells that were using it.
afterAll(() => dirs.forEach(removeUserData));

const sidebar = (page: Page) => page.getByRole("navigation", { name: "应用导航" });

/** Image nodes of the canvas that show a decoded picture. */
function picturesShown(frame: Frame) {
  // An image that failed to load also reports `complete`, so a natural width above zero is asked
  // for as well.
  return frame
    .locator(".react-flow__node-image img")
    .evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0).length);
}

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

    // The click on bare canvas moves the focus into this project's frame and off any field, so
    // Control+a selects nodes and not text.
    await first.locator(".react-flow__pane").click({ position: { x: 600, y: 60 } });
    await page.keyboard.press("Control+a");
    // The right click lands on one of the two selected nodes. That the menu still acts on the
    // whole selection is proved later, when the template's row reads "2 个节点".
    await first.locator(".react-flow__node-image").click({ button: "right", position: { x: 20, y: 20 } });
    await first.getByRole("menu", { name: "节点操作" }).getByRole("menuitem", { name: "保存为画布模板" }).click();
    const saving = first.getByRole("dialog", { name: "画布模板" });
    await saving.getByRole("heading", { name: "保存为画布模板" }).waitFor();
    await saving.getByLabel("模板名称").fill("海报流程");
    // Role names match by substring unless `exact` is given, so without it a button with a longer
    // name containing 保存 would match too.
    await saving.getByRole("button", { name: "保存", exact: true }).click();
    await expect.poll(() => first.locator(".zezido-notice__message").textContent()).toBe("已保存画布模板");

    const { frame: second } = await newProjectTab(page);
    // The new project starts empty, so the two nodes counted after the insertion can come from
    // nowhere but the template.
    expect(await second.locator(".react-flow__node").count()).toBe(0);
    // The sidebar belongs to the shell's page while the dialog opens inside the project's frame,
    // hence the two different roots for the locators.
    await sidebar(page).getByRole("button", { name: "模板" }).click();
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

it("a picture a template put into project B is still there after a restart, once the template and project A it came from are deleted", async () => {
  const userData = newUserData();
  dirs.push(userData);
  // Both are replaced at the restart, so the finally block closes whichever pair is current.
  let shell = await startShell({ userData });
  let browser = await shell.connect();
  try {
    let page = await shell.appPage(browser);
    // Project A shows a library picture; placing it made a hidden copy that A owns.
    const a = await newProjectTab(page);
    await sidebar(page).getByRole("button", { name: "图库" }).click();
    const panel = a.frame.getByRole("region", { name: "图库" });
    await panel.getByRole("button", { name: "新建" }).click();
    // The wait for the chooser starts before the click that opens it and is awaited after.
    // Awaiting it here would block the click, and starting it after the click could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await panel.getByRole("menuitem", { name: "上传素材" }).click();
    await (await chooser).setFiles([{ name: "灯塔.png", mimeType: "image/png", buffer: makePng(480, 320, [40, 120, 200, 255]) }]);
    await panel.locator(".asset-library__tile img").waitFor();
    await panel.locator(".asset-library__tile-preview").dblclick();
    await a.frame.getByRole("dialog", { name: "素材全屏预览" }).getByRole("button", { name: "添加到画布" }).click();
    await expect.poll(() => picturesShown(a.frame), { timeout: 20_000 }).toBe(1);

    await a.frame.locator(".react-flow__node-image").click({ button: "right", position: { x: 40, y: 40 } });
    await a.frame.getByRole("menu", { name: "节点操作" }).getByRole("menuitem", { name: "保存为画布模板" }).click();
    const saving = a.frame.getByRole("dialog", { name: "画布模板" });
    await saving.getByLabel("模板名称").fill("灯塔模板");
    await saving.getByRole("button", { name: "保存", exact: true }).click();
    await expect.poll(() => a.frame.locator(".zezido-notice__message").textContent()).toBe("已保存画布模板");

    // Project B gets the template; then the template goes, from B's own 模板 dialog.
    const b = await newProjectTab(page);
    await sidebar(page).getByRole("button", { name: "模板" }).click();
    let templates = b.frame.getByRole("dialog", { name: "画布模板" });
    await templates.locator(".template-library__row", { hasText: "灯塔模板" }).getByRole("button", { name: "插入" }).click();
    // B must show the decoded picture before the template is deleted; otherwise a picture missing
    // later could mean it had not arrived in the first place.
    await expect.poll(() => picturesShown(b.frame), { timeout: 20_000 }).toBe(1);
    await sidebar(page).getByRole("button", { name: "模板" }).click();
    templates = b.frame.getByRole("dialog", { name: "画布模板" });
    // No row is named here: the user data is new and holds one template, so there is a single 更多
    // button to match.
    await templates.getByRole("button", { name: "更多" }).click();
    await templates.getByRole("menuitem", { name: "删除" }).click();
    await templates.getByText("还没有画布模板。先在画布上搭好流程，再保存为模板。").waitFor();
    await templates.getByRole("button", { name: "关闭" }).click();

    // Project A goes: its tab is the first of the strip.
    await page.locator(".project-tab").first().getByRole("button", { name: /^删除 / }).click();
    // The shell's page asks this question, not the project's frame, so it is looked up on `page`.
    const asked = page.getByRole("alertdialog", { name: "删除项目？" });
    await asked.getByRole("button", { name: "删除项目" }).click();
    await expect.poll(() => page.locator(".project-tab").count()).toBe(1);
    // The restart can show only what reached the user data, so the shell is not closed until B's
    // tab is marked as saved.
    await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor({ timeout: 20_000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/template-picture-before-restart.png` });
    await browser.close();
    await shell.stop();

    // The same user data directory is what makes this a restart and not a first start.
    shell = await startShell({ userData });
    browser = await shell.connect();
    page = await shell.appPage(browser);
    const again = await activeFrame(page);
    // The node is counted before its picture, so a failure tells a lost node from a node whose
    // image is gone.
    await expect.poll(() => again.locator(".react-flow__node-image").count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => picturesShown(again), { timeout: 20_000 }).toBe(1);
    // Read once, after the picture has been drawn, so a zero is not just a look taken too early.
    expect(await again.getByText("图片资源缺失").count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/template-picture-after-restart.png` });
  } finally {
    // A failure after the first shell was closed finds this browser closed already; swallowing a
    // rejection here lets the shell still be stopped.
    await browser.close().catch(() => undefined);
    await shell.stop();
  }
});
