/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { centre, drag, moveTo, node, NUDGE, openCommandsPage, press, selectedIds, serialized, shot, stored, undoDepth } from "./commandsHarness";

let browser: Browser;
let pages: TestPageServer;

// Browser and page server start side by side, and no test runs until both are ready.
beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * The query reaches the test page unchanged. The picker test passes "?picker" to have the node
 * picker already open.
 */
const openEditor = (query = "") => openCommandsPage(browser, pages.url, query);

describe("selection", () => {
  it("a click selects one node; a box drawn on the empty canvas selects the nodes it touches", async () => {
    const page = await openEditor();
    const text = await centre(page, "text-1");
    await page.mouse.click(text.x, text.y);
    expect(await selectedIds(page)).toEqual(["text-1"]);
    const image = await centre(page, "image-1");
    const neighbour = await centre(page, "image-2");
    // from empty canvas above-left of the prompt node, down to the middle of both image nodes
    await drag(page, { x: text.box.x - 40, y: text.box.y - 40 }, { x: image.box.x + 30, y: neighbour.box.y + 30 });
    expect((await selectedIds(page)).sort()).toEqual(["image-1", "image-2", "text-1"]);
    // Selecting is not an edit: neither the click nor the box adds an undo step.
    expect(await undoDepth(page)).toBe(0);
    await page.close();
  });
});

describe("dragging", () => {
  it("the box around a multi-selection drags its nodes as one undo step", async () => {
    const page = await openEditor();
    const before = await serialized(page);
    const text = await centre(page, "text-1");
    const image = await centre(page, "image-1");
    await drag(page, { x: text.box.x - 40, y: text.box.y - 40 }, { x: image.box.x + 30, y: image.box.y + 30 });
    const rect = page.locator(".react-flow__nodesselection-rect");
    // The rectangle appears once several nodes are selected. It has to be visible before
    // boundingBox is read, as that gives null for an element that is not shown.
    await rect.waitFor();
    const box = (await rect.boundingBox())!;
    // The grab point is the centre of the rectangle, which may lie between the nodes, so it is the
    // box that is dragged and not one of its members.
    await drag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: box.x + box.width / 2 + NUDGE + 48, y: box.y + box.height / 2 + 24 });
    const moved = (await stored(page)).nodes;
    // Both nodes move by the same (48, 24): (120, 120) becomes (168, 144) and (600, 120) becomes
    // (648, 144).
    expect(moved.filter((n) => n.id === "text-1" || n.id === "image-1").map((n) => n.position)).toEqual([
      { x: 168, y: 144 },
      { x: 648, y: 144 },
    ]);
    expect(await undoDepth(page)).toBe(1);
    await page.keyboard.press("Control+z");
    expect(await serialized(page)).toBe(before);
    await page.close();
  });

  it("a drag moves a node and Ctrl+Z puts it back in one step", async () => {
    const page = await openEditor();
    const before = await serialized(page);
    const start = await centre(page, "image-2");
    // The extra NUDGE in x is used up in starting the drag, so the node travels 157 and 61: from
    // (600, 520) to (757, 581). Neither value is a multiple of 24, which shows that a plain drag
    // does not use the grid.
    await drag(page, start, { x: start.x + NUDGE + 157, y: start.y + 61 });
    const moved = (await stored(page)).nodes.find((n) => n.id === "image-2")!;
    expect(moved.position).toEqual({ x: 757, y: 581 });
    expect(await undoDepth(page)).toBe(1);
    await page.keyboard.press("Control+z");
    expect(await serialized(page)).toBe(before);
    // Redo has to bring back exactly the dropped position, not a recomputed one.
    await page.keyboard.press("Control+Shift+z");
    expect((await stored(page)).nodes.find((n) => n.id === "image-2")!.position).toEqual({ x: 757, y: 581 });
    await page.close();
  });

  it("with Shift held the node lands on the 24 grid and no guide shows", async () => {
    const page = await openEditor();
    const start = await centre(page, "image-2");
    // Shift is already down when the button is pressed. Holding it at that moment must still start
    // a node drag.
    await page.keyboard.down("Shift");
    const from = await press(page, start);
    await moveTo(page, from, { x: from.x + 130, y: from.y + 70 }, 10);
    expect(await page.locator(".helper-line").count()).toBe(0);
    await page.mouse.up();
    await page.keyboard.up("Shift");
    const { x, y } = (await stored(page)).nodes.find((n) => n.id === "image-2")!.position;
    // The remainders state the grid rule itself, while the next check pins the exact cell: 730
    // goes down to 720 and 590 goes up to 600.
    expect([x % 24, y % 24]).toEqual([0, 0]);
    expect({ x, y }).toEqual({ x: 720, y: 600 });
    await page.close();
  });

  it("near a neighbour the node snaps into line and a guide shows until release", async () => {
    const page = await openEditor();
    const start = await centre(page, "image-2");
    const from = await press(page, start);
    // image-2 sits under image-1 at x 600; pull it 4 px off to the right and 80 down
    await moveTo(page, from, { x: from.x + 4, y: from.y + 80 }, 8);
    // count() does not wait, so the first guide has to be there before the lines are counted.
    await page.locator(".helper-line").first().waitFor();
    await shot(page, "guides");
    // The x variant of the guide is the one expected here, since the node lines up with its
    // neighbour in x.
    const lines = await page.locator(".helper-line--x").count();
    expect(lines).toBeGreaterThan(0);
    await page.mouse.up();
    expect(await page.locator(".helper-line").count()).toBe(0);
    const placed = (await stored(page)).nodes.find((n) => n.id === "image-2")!.position;
    // x would be 604 without snapping and is pulled back to 600, while y is 520 + 80 = 600.
    expect(placed).toEqual({ x: 600, y: 600 });
    expect(await undoDepth(page)).toBe(1);
    await page.close();
  });
});

describe("copy, paste and delete", () => {
  it("Ctrl+C and Ctrl+V paste copies with new ids and their inner link", async () => {
    const page = await openEditor();
    await page.evaluate(() => window.zezidoTest.commands!.selectElements(["text-1", "image-1"]));
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    // nth counts from zero, so index 4 is the fifth node: three originals and two copies.
    await page.locator(".react-flow__node").nth(4).waitFor();
    const after = await stored(page);
    const copies = after.nodes.slice(3);
    // Copies keep the order of their originals, so copies[0] comes from text-1 and copies[1] from
    // image-1. The link checks below depend on this.
    expect(copies.map((n) => n.type)).toEqual(["prompt", "image"]);
    expect(copies.every((n) => !["text-1", "image-1"].includes(n.id))).toBe(true);
    expect(copies.map((n) => n.position)).toEqual([
      { x: 156, y: 156 },
      { x: 636, y: 156 },
    ]);
    // Versions inside a copied node get new ids too, so the copy does not share "v-1" with its
    // original.
    expect(copies[1].data.variants!.map((v) => v.id)).not.toContain("v-1");
    const inner = after.edges.filter((e) => e.source === copies[0].id && e.target === copies[1].id);
    expect(inner).toHaveLength(1);
    // Links that lead out of the copied pair are not carried over: nothing enters the copied
    // prompt node and nothing leaves the copied image.
    expect(after.edges.filter((e) => e.target === copies[0].id || e.source === copies[1].id)).toHaveLength(0);
    // The selection moves to the copies, so a following Delete or drag acts on them and not on the
    // originals.
    expect((await selectedIds(page)).sort()).toEqual(copies.map((n) => n.id).sort());
    // Two nodes and their link arrive as a single undo step.
    expect(await undoDepth(page)).toBe(1);
    await page.close();
  });

  it("Delete removes the selection and Ctrl+Z restores nodes, links and versions", async () => {
    const page = await openEditor();
    const before = await serialized(page);
    const image = await centre(page, "image-1");
    await page.mouse.click(image.x, image.y);
    await page.keyboard.press("Delete");
    await expect.poll(() => node(page, "image-1").count()).toBe(0);
    const after = await stored(page);
    expect(after.nodes.map((n) => n.id)).toEqual(["text-1", "image-2"]);
    // Removing image-1 also removes its links, and no link in the starting canvas runs without it.
    expect(after.edges).toEqual([]);
    await page.keyboard.press("Control+z");
    // The node has to be drawn again before the state is compared, as the undo is handled in the
    // page after the key press.
    await node(page, "image-1").waitFor();
    expect(await serialized(page)).toBe(before);
    expect((await stored(page)).nodes.find((n) => n.id === "image-1")!.data.variants!.map((v) => v.id)).toEqual(["v-1"]);
    await page.close();
  });
});

describe("context menus and the add-node panel", () => {
  it("a right click opens the menu of what is under the pointer", async () => {
    const page = await openEditor();
    await page.mouse.click(1200, 160, { button: "right" });
    const paneMenu = page.getByRole("menu", { name: "画布操作" });
    await paneMenu.waitFor();
    // The label and its shortcut are separate pieces of text in the item, and textContent joins
    // them without a space.
    expect(await paneMenu.getByRole("menuitem").allTextContents()).toEqual(["添加节点", "粘贴Ctrl+V", "插入画布模板"]);
    // Nothing has been copied on this page yet, so the paste entry is shown but cannot be chosen.
    expect(await paneMenu.getByRole("menuitem", { name: /粘贴/ }).isDisabled()).toBe(true);
    await shot(page, "menu-canvas");
    await page.keyboard.press("Escape");
    await expect.poll(() => paneMenu.count()).toBe(0);

    await page.evaluate(() => window.zezidoTest.commands!.selectElements(["image-1", "image-2"]));
    const target = await centre(page, "image-2");
    // image-2 is already part of the selection, so the right click keeps both nodes selected and
    // the menu acts on the pair.
    await page.mouse.click(target.x, target.y, { button: "right" });
    const nodesMenu = page.getByRole("menu", { name: "节点操作" });
    await nodesMenu.waitFor();
    const labels = await nodesMenu.getByRole("menuitem").allTextContents();
    // the two image nodes are exactly the members of the group "海报组"
    expect(labels).toEqual([
      "创建副本Ctrl+D",
      "复制Ctrl+C",
      "复制并保留上游引用",
      "保存为画布模板",
      "运行「海报组」",
      "重命名分组",
      "移出分组",
      "解散分组Ctrl+Shift+G",
      "删除Delete",
    ]);
    // The first item takes the focus when the menu opens, so the keyboard can be used at once.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("创建副本Ctrl+D");
    await shot(page, "menu-nodes");
    await nodesMenu.getByRole("menuitem", { name: /创建副本/ }).click();
    // Both selected nodes are duplicated: 3 + 2 = 5.
    await expect.poll(() => page.locator(".react-flow__node").count()).toBe(5);
    expect(await nodesMenu.count()).toBe(0);

    // a right click on an unselected node acts on it alone
    const text = await centre(page, "text-1");
    await page.mouse.click(text.x, text.y, { button: "right" });
    await nodesMenu.waitFor();
    expect(await selectedIds(page)).toEqual(["text-1"]);
    // text-1 is not in the group, so the run, rename, remove and ungroup entries are absent. Item
    // 1, counted from zero, is the copy entry clicked next.
    expect(await nodesMenu.getByRole("menuitem").allTextContents()).toEqual(["创建副本Ctrl+D", "复制Ctrl+C", "复制并保留上游引用", "保存为画布模板", "删除Delete"]);
    // a paste is offered once something was copied
    await nodesMenu.getByRole("menuitem").nth(1).click();
    await page.mouse.click(1200, 160, { button: "right" });
    // isDisabled waits for the entry to appear, so the menu needs no wait of its own here.
    expect(await page.getByRole("menu", { name: "画布操作" }).getByRole("menuitem", { name: /粘贴/ }).isDisabled()).toBe(false);
    await page.close();
  });

  it("the add-node panel adds a node of the chosen kind at the point where it opened", async () => {
    const page = await openEditor();
    await page.mouse.dblclick(1000, 300);
    const panel = page.getByRole("dialog", { name: "添加节点" });
    await panel.waitFor();
    // The search field has the focus as soon as the panel opens, which is why the text below can
    // be typed without a click.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("搜索节点");
    await shot(page, "add-node-panel");
    await page.keyboard.type("视频");
    const options = panel.getByRole("option");
    // The list must have settled on its two matches before the first is clicked, or the click
    // could land on an option that is about to be filtered away.
    await expect.poll(() => options.count()).toBe(2);
    await shot(page, "add-node-panel-search");
    await options.first().click();
    await expect.poll(() => panel.count()).toBe(0);
    const after = await stored(page);
    const added = after.nodes.at(-1)!;
    expect(added.type).toBe("video");
    // The id starts with the node type. The rest is generated, so the pattern leaves it open.
    expect(added.id).toMatch(/^video-/);
    // The node goes where the double click opened the panel, not where the option was clicked.
    expect(added.position).toEqual({ x: 1000, y: 300 });
    expect(await selectedIds(page)).toEqual([added.id]);
    expect(await undoDepth(page)).toBe(1);

    // a double click on a node opens no panel; a search without a match says so
    const text = await centre(page, "text-1");
    await page.mouse.dblclick(text.x, text.y);
    expect(await panel.count()).toBe(0);
    await page.mouse.dblclick(1100, 700);
    await panel.waitFor();
    await page.keyboard.type("没有这种");
    await panel.getByText("没有匹配的节点").waitFor();
    // A click outside closes the panel, even with a search still typed in.
    await page.mouse.click(200, 800);
    await expect.poll(() => panel.count()).toBe(0);
    await page.close();
  });

  it("the navigator's zoom menu takes a typed percent; the node picker lists its kinds", async () => {
    const page = await openEditor("?picker");
    const picker = page.getByRole("menu", { name: "创建节点" });
    expect(await picker.getByRole("menuitem").allTextContents()).toEqual(["图片", "视频", "文字"]);
    const line = page.locator(".pending-connection-line");
    expect(await line.getAttribute("aria-hidden")).toBe("true");
    // The line is drawn over the canvas, so it must let the pointer through, and it is hidden from
    // assistive technology as pure decoration.
    expect(await line.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    // The two ends of the curve are fixed, from (456, 150) to (700, 300). The control points may
    // change without breaking the test.
    expect(await page.locator(".pending-connection-line__path").getAttribute("d")).toMatch(/^M 456 150 C .*, 700 300$/);
    await shot(page, "node-picker");
    await page.mouse.click(1300, 100);
    await expect.poll(() => picker.count()).toBe(0);

    const navigator = page.getByRole("toolbar", { name: "画布导航" });
    await navigator.getByRole("button", { name: "缩放选项" }).click();
    const field = page.getByLabel("缩放百分比");
    await field.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("缩放百分比");
    await shot(page, "navigator-menu");
    // 1000 percent is beyond the limit, so the zoom stops at 4 and the button reads 400%.
    await field.fill("1000");
    await field.press("Enter");
    await expect.poll(() => page.evaluate(() => window.zezidoTest.editor.services.canvas.getViewport().zoom)).toBe(4);
    await expect.poll(() => navigator.getByRole("button", { name: "缩放选项" }).textContent()).toBe("400%");
    // The typed value is rounded to a whole percent: 55.5 becomes 56, a zoom of 0.56. The menu is
    // still open, so the same field can be used again.
    await field.fill("55.5");
    await field.press("Enter");
    await expect.poll(() => page.evaluate(() => window.zezidoTest.editor.services.canvas.getViewport().zoom)).toBe(0.56);
    // Ctrl+0 inside the text field is the field's own
    await field.press("Control+0");
    // A poll would pass at once on a value that is meant to stay the same. The fixed pause gives
    // an unwanted zoom time to show.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.zezidoTest.editor.services.canvas.getViewport().zoom)).toBe(0.56);
    await field.press("Escape");
    await expect.poll(() => field.count()).toBe(0);
    // Closing with Escape hands the focus back to the button that opened the menu.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("缩放选项");
    // with a dialog shown it does nothing; on the bare canvas it fits the content
    await page.mouse.dblclick(1100, 700);
    await page.getByRole("dialog", { name: "添加节点" }).waitFor();
    await page.keyboard.press("Control+0");
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.zezidoTest.editor.services.canvas.getViewport().zoom)).toBe(0.56);
    // The dialog has to be closed first, since Ctrl+0 is ignored while it is shown.
    await page.mouse.click(200, 800);
    await page.keyboard.press("Control+0");
    // The fitted zoom depends on the size of the content, so the test asks only that it differs
    // from 0.56.
    await expect.poll(() => page.evaluate(() => window.zezidoTest.editor.services.canvas.getViewport().zoom)).not.toBe(0.56);
    await page.close();
  });

  it("the navigator's zoom menu zooms in, out and to the content, closing after each", async () => {
    const page = await openEditor();
    const zoom = () => page.evaluate(() => window.zezidoTest.editor.services.canvas.getViewport().zoom);
    const navigator = page.getByRole("toolbar", { name: "画布导航" });
    const menu = page.getByRole("menu", { name: "缩放选项" });
    // Choosing an item closes the menu, so it is opened again for each choice. Waiting until it is
    // gone keeps the next click on the button from closing a menu that is still open.
    const choose = async (name: string) => {
      await navigator.getByRole("button", { name: "缩放选项" }).click();
      await menu.getByRole("menuitem", { name }).click();
      await expect.poll(() => menu.count()).toBe(0);
    };
    const start = await zoom();
    await choose("放大");
    // Polled because the viewport may reach its new zoom some time after the menu has closed.
    await expect.poll(zoom).toBeGreaterThan(start);
    const zoomedIn = await zoom();
    await choose("缩小");
    await expect.poll(zoom).toBeLessThan(zoomedIn);
    // The content is pushed far off at zoom 2, so fitting has real work to do: the zoom must fall
    // below 2 to show all the nodes again.
    await page.evaluate(() => window.zezidoTest.editor.services.canvas.setViewport({ x: 4000, y: 4000, zoom: 2 }));
    await choose("适应内容");
    await expect.poll(zoom).toBeLessThan(2);
    await page.close();
  });
});
