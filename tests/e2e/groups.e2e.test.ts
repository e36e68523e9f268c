/// <reference lib="dom" />
// Group frames, group runs and the template library in the application's own editor.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The editor starts on its home screen beside its sidebar: back to the canvas, with the sidebar folded away. */
async function showCanvas(page: Page) {
  const home = page.getByRole("region", { name: "项目主页" });
  await home.waitFor();
  await page.getByRole("button", { name: "收起侧栏" }).click();
  // Escape leads back only once the open project is in the list.
  await page.locator(".home-card.is-current").waitFor();
  await page.keyboard.press("Escape");
  await home.waitFor({ state: "detached" });
}

/** A point of the window given from the canvas's top left corner. */
async function onCanvas(page: Page, x: number, y: number) {
  const pane = (await page.locator(".react-flow__pane").boundingBox())!;
  return { x: pane.x + x, y: pane.y + y };
}

async function openPage(query: string): Promise<Page> {
  // Reduced motion: the home screen the editor opens on draws no animated background.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  const url = `${pages.url}/groups/?${query}`;
  // The dev server may reload a page once while it prepares the page's dependencies.
  await page.goto(url).catch(() => page.goto(url));
  await showCanvas(page);
  await page.locator(".react-flow__node").first().waitFor({ timeout: 30_000 });
  await page.locator(".zezido-group").first().waitFor();
  return page;
}

async function close(page: Page) {
  await page.context().close();
}

/** A frame's rectangle in canvas units, as drawn. */
function frame(page: Page, groupId: string): Promise<Frame> {
  return page.locator(`.zezido-group[data-group-id="${groupId}"]`).evaluate((element) => {
    const style = (element as HTMLElement).style;
    const [x, y] = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(style.transform)!.slice(1).map(Number);
    return { x, y, width: parseFloat(style.width), height: parseFloat(style.height) };
  });
}

function nodeBox(page: Page, id: string) {
  return page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox().then((box) => box!);
}

const selectedIds = (page: Page) =>
  page.locator(".react-flow__node.selected").evaluateAll((elements) => elements.map((element) => element.getAttribute("data-id")).sort());

/** Presses at a point, moves there in steps, and leaves the button down. */
async function dragFrom(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 6) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
}

async function titleCentre(page: Page, groupId: string) {
  const box = (await page.locator(`.zezido-group[data-group-id="${groupId}"] .zezido-group__title`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `/tmp/groups-${name}.png` });
}

describe("group frames", () => {
  it("a title drag moves the frame and its members as one undo step; blur mid-move puts them back", async () => {
    const page = await openPage("seed=frames");
    const start = await frame(page, "group-under");
    const member = await nodeBox(page, "left");
    const from = await titleCentre(page, "group-under");
    await dragFrom(page, from, { x: from.x + 120, y: from.y + 60 });
    await page.mouse.up();
    expect(await frame(page, "group-under")).toEqual({ ...start, x: start.x + 120, y: start.y + 60 });
    expect(await nodeBox(page, "left")).toMatchObject({ x: member.x + 120, y: member.y + 60 });
    expect(await selectedIds(page)).toEqual(["left"]);
    await shot(page, "frames-moved");

    // Mid-move the window loses focus: the frame and its member go back to where this drag began.
    const moved = await frame(page, "group-under");
    const again = await titleCentre(page, "group-under");
    await dragFrom(page, again, { x: again.x + 200, y: again.y });
    expect((await frame(page, "group-under")).x).toBe(moved.x + 200);
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect(await frame(page, "group-under")).toEqual(moved);
    await page.mouse.up();

    // Only the first drag made a history step.
    await page.keyboard.press("Control+z");
    await expect.poll(() => frame(page, "group-under")).toEqual(start);
    expect(await nodeBox(page, "left")).toMatchObject({ x: member.x, y: member.y });
    await close(page);
  });

  it("a drag under half a canvas unit adds no undo step", async () => {
    const page = await openPage("seed=frames&zoom=4");
    const start = await frame(page, "group-under");
    const from = await titleCentre(page, "group-under");
    // At zoom 4 a 40 px drag is 10 canvas units and one step.
    await dragFrom(page, from, { x: from.x + 40, y: from.y });
    await page.mouse.up();
    expect((await frame(page, "group-under")).x).toBe(start.x + 10);
    // 1 px is a quarter of a unit: no move, no step.
    const next = await titleCentre(page, "group-under");
    await dragFrom(page, next, { x: next.x + 1, y: next.y }, 1);
    await page.mouse.up();
    expect((await frame(page, "group-under")).x).toBe(start.x + 10);
    await page.keyboard.press("Control+z");
    await expect.poll(() => frame(page, "group-under")).toEqual(start);
    await close(page);
  });

  it("a resize from nw past the far corner stops at 120 × 80 anchored at se", async () => {
    const page = await openPage("seed=frames");
    const start = await frame(page, "group-over");
    await page.locator('.zezido-group[data-group-id="group-over"] .zezido-group__title').click();
    const handle = page.getByRole("button", { name: "调整分组大小 nw" });
    await handle.waitFor();
    await shot(page, "frames-selected");
    const box = (await handle.boundingBox())!;
    await dragFrom(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: box.x + 900, y: box.y + 800 });
    await page.mouse.up();
    const right = start.x + start.width;
    const bottom = start.y + start.height;
    expect(await frame(page, "group-over")).toEqual({ x: right - 120, y: bottom - 80, width: 120, height: 80 });
    await shot(page, "frames-resized");
    await close(page);
  });

  it("a press inside the overlap moves the later frame; on a member it drags the node; with Space it pans", async () => {
    const page = await openPage("seed=frames");
    const under = await frame(page, "group-under");
    const over = await frame(page, "group-over");
    // Empty canvas inside both frames.
    await dragFrom(page, await onCanvas(page, 640, 400), await onCanvas(page, 690, 430));
    await page.mouse.up();
    expect(await frame(page, "group-over")).toEqual({ ...over, x: over.x + 50, y: over.y + 30 });
    expect(await frame(page, "group-under")).toEqual(under);

    // A press on a member's body drags that node alone.
    const member = await nodeBox(page, "left");
    await dragFrom(page, { x: member.x + 100, y: member.y + 100 }, { x: member.x + 160, y: member.y + 140 }, 8);
    await page.mouse.up();
    const dragged = await nodeBox(page, "left");
    expect(dragged.x).toBeGreaterThan(member.x + 40);
    expect(dragged.y).toBeGreaterThan(member.y + 25);
    expect(await frame(page, "group-under")).toEqual(under);

    // Space held: the same press in a frame pans the canvas instead.
    const viewport = () => page.locator(".react-flow__viewport").evaluate((element) => (element as HTMLElement).style.transform);
    const before = await viewport();
    const panFrom = await onCanvas(page, 300, 160);
    await page.mouse.move(panFrom.x, panFrom.y);
    await page.keyboard.down("Space");
    await page.mouse.down();
    await page.mouse.move(panFrom.x + 80, panFrom.y + 40, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up("Space");
    expect(await viewport()).not.toBe(before);
    expect(await frame(page, "group-under")).toEqual(under);
    await close(page);
  });

  it("a double click on the title renames the group", async () => {
    const page = await openPage("seed=frames");
    await page.locator('.zezido-group[data-group-id="group-under"] .zezido-group__title').dblclick();
    const dialog = page.getByRole("dialog", { name: "重命名分组" });
    await dialog.waitFor();
    const field = dialog.getByRole("textbox", { name: "分组名称" });
    expect(await field.inputValue()).toBe("下层");
    await shot(page, "frames-rename");
    await field.fill("   ");
    expect(await dialog.getByRole("button", { name: "确定" }).isDisabled()).toBe(true);
    await field.fill("底座");
    await field.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.locator('.zezido-group[data-group-id="group-under"] .zezido-group__name').textContent()).toBe("底座");
    expect(await page.locator('.zezido-group[data-group-id="group-under"] .zezido-group__title').getAttribute("title")).toBe(
      "拖动标题或框内空白移动整组，双击重命名",
    );
    await close(page);
  });
});

const rowTexts = (page: Page) =>
  page.locator(".group-run__item").evaluateAll((items) =>
    items.map((item) => [item.querySelector(".group-run__label")!.textContent, item.querySelector(".group-run__state")!.textContent]),
  );

async function openRunDialog(page: Page) {
  await page.locator('.zezido-group[data-group-id="group-run"] .zezido-group__title').click();
  const box = await nodeBox(page, "b");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
  await page.getByRole("menuitem", { name: "运行「三连」" }).click();
  const dialog = page.getByRole("dialog", { name: "运行分组 三连" });
  await dialog.waitFor();
  return dialog;
}

describe("group runs", () => {
  it("runs three mock image nodes in order, one at a time, and keeps their versions", async () => {
    const page = await openPage("seed=run");
    const dialog = await openRunDialog(page);
    expect(await dialog.locator(".group-run__summary").textContent()).toBe("将执行 3 个节点，每个 1 次，共 3 次。不计算价格。");
    expect(await rowTexts(page)).toEqual([
      ["甲", "将执行 1 次 · 按依赖顺序执行 1 次"],
      ["乙", "将执行 1 次 · 按依赖顺序执行 1 次"],
      ["丙", "将执行 1 次 · 按依赖顺序执行 1 次"],
    ]);
    await shot(page, "run-confirm");
    // Watch the rows: never more than one runs at a time.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { runningSeen: number[] }).runningSeen = seen;
      new MutationObserver(() => seen.push(document.querySelectorAll(".group-run__item.is-current").length)).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await dialog.getByRole("button", { name: "开始执行" }).click();
    await dialog.locator(".group-run__item.is-current").first().waitFor();
    expect(await dialog.getByRole("button", { name: "执行中" }).isDisabled()).toBe(true);
    await shot(page, "run-running");
    await expect.poll(() => rowTexts(page), { timeout: 30_000 }).toEqual([
      ["甲", "已完成"],
      ["乙", "已完成"],
      ["丙", "已完成"],
    ]);
    const seen = await page.evaluate(() => (window as unknown as { runningSeen: number[] }).runningSeen);
    expect(Math.max(...seen)).toBe(1);
    await shot(page, "run-done");
    await dialog.getByRole("button", { name: "关闭" }).click();

    // After the autosave and a reload (of the stored project, not a new seed), each node holds one version.
    await expect.poll(() => page.locator(".global-controls").textContent()).toBe("已保存");
    await page.goto(`${pages.url}/groups/`);
    await showCanvas(page);
    await page.locator(".react-flow__node").first().waitFor();
    const versions = await page.evaluate(async () => {
      const { projectStore } = (window as unknown as { groupsPage: { projectStore: { list(): Promise<{ id: string }[]>; load(id: string): Promise<{ nodes: { id: string; data: { variants: unknown[] } }[] }> } } }).groupsPage;
      const [newest] = await projectStore.list();
      const stored = await projectStore.load(newest.id);
      return stored.nodes.map((node) => [node.id, node.data.variants.length]);
    });
    expect(versions).toEqual([
      ["a", 1],
      ["b", 1],
      ["c", 1],
    ]);
    await close(page);
  });

  it("a member without a prompt blocks the run before anything is sent", async () => {
    const page = await openPage("seed=run&emptyB=1");
    const dialog = await openRunDialog(page);
    expect(await dialog.locator(".group-run__summary").textContent()).toBe("执行前检查未通过，没有提交任何节点");
    expect(await rowTexts(page)).toEqual([
      ["甲", "将执行 1 次 · 按依赖顺序执行 1 次"],
      ["乙", "缺少提示词"],
      ["丙", "上游「乙」无法执行"],
    ]);
    expect(await dialog.getByRole("button", { name: "开始执行" }).count()).toBe(0);
    await shot(page, "run-blocked");
    await close(page);
  });

  it("Escape closes the run dialog and keeps the selection", async () => {
    const page = await openPage("seed=run");
    const dialog = await openRunDialog(page);
    expect(await selectedIds(page)).toEqual(["a", "b", "c"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await selectedIds(page)).toEqual(["a", "b", "c"]);
    // The next Escape, with no dialog, clears it.
    await page.keyboard.press("Escape");
    await expect.poll(() => selectedIds(page)).toEqual([]);
    await close(page);
  });
});

describe("canvas templates", () => {
  const library = (page: Page) => page.getByRole("dialog", { name: "画布模板" });

  async function openInsert(page: Page) {
    const empty = await onCanvas(page, 700, 760);
    await page.mouse.click(empty.x, empty.y, { button: "right" });
    await page.getByRole("menuitem", { name: "插入画布模板" }).click();
    await library(page).waitFor();
  }

  it("saves a selection, keeps it across a reload, inserts a copy with its own frame, and keeps the focus inside", async () => {
    const page = await openPage("seed=run");
    await page.locator('.zezido-group[data-group-id="group-run"] .zezido-group__title').click();
    const box = await nodeBox(page, "a");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
    await page.getByRole("menuitem", { name: "保存为画布模板" }).click();
    const dialog = library(page);
    await dialog.waitFor();
    const name = dialog.getByRole("textbox", { name: "模板名称" });
    expect(await name.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await name.inputValue()).toBe("画布模板");
    await name.fill("  三连流程  ");
    await shot(page, "template-save");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("已保存画布模板");

    await page.goto(`${pages.url}/groups/`);
    await showCanvas(page);
    await page.locator(".react-flow__node").first().waitFor();
    await openInsert(page);
    const row = library(page).locator(".template-library__row");
    expect(await row.locator(".template-library__name").textContent()).toBe("三连流程");
    expect(await row.locator(".template-library__meta").textContent()).toBe("3 个节点 · 2 条连线 · 甲、乙、丙");
    // The focus starts on the dialog and Tab cycles inside it.
    expect(await library(page).evaluate((element) => element === document.activeElement)).toBe(true);
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press("Tab");
      expect(await library(page).evaluate((element) => element.contains(document.activeElement) && element !== document.activeElement)).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect(await library(page).evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await shot(page, "template-insert");

    await row.getByRole("button", { name: "插入" }).click();
    await expect.poll(() => library(page).count()).toBe(0);
    await expect.poll(() => page.locator(".zezido-group").count()).toBe(2);
    // The copy's top left lands on the window centre; the copies are the selection, with ids of their own.
    await shot(page, "template-inserted");
    await expect.poll(() => page.locator(".global-controls").textContent()).toBe("已保存");
    const stored = await page.evaluate(async () => {
      const { projectStore } = (window as unknown as { groupsPage: { projectStore: { list(): Promise<{ id: string }[]>; load(id: string): Promise<{ nodes: { id: string; position: { x: number } }[]; groups: { memberIds: string[] }[] }> } } }).groupsPage;
      const [newest] = await projectStore.list();
      return projectStore.load(newest.id);
    });
    expect(stored.nodes).toHaveLength(6);
    const copies = stored.nodes.slice(3);
    expect(copies.filter((node) => ["a", "b", "c"].includes(node.id))).toEqual([]);
    expect(stored.groups.map((group) => group.memberIds)).toEqual([["c", "b", "a"], copies.map((node) => node.id).reverse()]);
    await close(page);
  });

  it("renames from the row menu, and Escape closes the menu, then the rename, then the dialog", async () => {
    const page = await openPage("seed=run");
    await page.evaluate(async () => {
      const { templateStore } = (window as unknown as { groupsPage: { templateStore: { save(t: unknown): Promise<void> } } }).groupsPage;
      await templateStore.save({ id: "template-1", name: "旧名字", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", nodes: [], edges: [], groups: [] });
    });
    await openInsert(page);
    const dialog = library(page);
    const more = dialog.getByRole("button", { name: "更多" });
    await more.click();
    await dialog.getByRole("menu").waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("重命名");
    await shot(page, "template-menu");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.getByRole("menu").count()).toBe(0);
    await expect.poll(() => more.evaluate((element) => element === document.activeElement)).toBe(true);

    await more.click();
    await dialog.getByRole("menuitem", { name: "重命名" }).click();
    const field = dialog.getByRole("textbox", { name: "新模板名称" });
    expect(await field.evaluate((element: HTMLInputElement) => [element === document.activeElement, element.selectionStart, element.selectionEnd])).toEqual([true, 0, 3]);
    await page.keyboard.press("Escape");
    await expect.poll(() => field.count()).toBe(0);
    expect(await dialog.count()).toBe(1);

    await more.click();
    await dialog.getByRole("menuitem", { name: "重命名" }).click();
    await field.fill("新名字");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => dialog.locator(".template-library__name").textContent()).toBe("新名字");
    await expect.poll(() => more.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    await close(page);
  });
});
