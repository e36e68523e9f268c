/// <reference lib="dom" />
// The editor commands, pointer handlers and menus as the canvas surface itself carries them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { centre, drag, moveTo, node, NUDGE, openCommandsPage, press, selectedIds, serialized, shot, stored, undoDepth } from "./commandsHarness";

/**
 * The tests share one browser and one page server, but each opens its own page, and the expected
 * positions count on the same three starting nodes.
 */
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  // The pair is assigned only once both starts have succeeded. If either fails, both variables are
  // still undefined here and the optional calls skip the close.
  await browser?.close();
  await pages?.close();
});

const openSurface = () => openCommandsPage(browser, pages.url, "surface.html");

describe("on the canvas surface", () => {
  it("a drag is one undo step; near a neighbour the node lines up and a guide shows", async () => {
    const page = await openSurface();
    await shot(page, "surface");
    // Compared with toBe after the undo, so the whole serialized state has to come back, not just
    // the position of the dragged node.
    const before = await serialized(page);
    const start = await centre(page, "image-2");
    const from = await press(page, start);
    // The button stays down until the mouse.up below, and the offsets count from the point that
    // press returned. The node starts at (600, 520), so the pointer asks for (604, 600), and
    // alignment with the neighbour pulls x back to 600.
    await moveTo(page, from, { x: from.x + 4, y: from.y + 80 }, 8);
    // Guides exist only during the drag, so this wait has to come before the button is released.
    await page.locator(".helper-line").first().waitFor();
    await shot(page, "surface-guides");
    await page.mouse.up();
    expect(await page.locator(".helper-line").count()).toBe(0);
    expect((await stored(page)).nodes.find((n) => n.id === "image-2")!.position).toEqual({ x: 600, y: 600 });
    // The pointer moved in 8 steps, yet the undo history grows by one entry for the whole gesture.
    expect(await undoDepth(page)).toBe(1);
    await page.keyboard.press("Control+z");
    expect(await serialized(page)).toBe(before);
    await page.close();
  });

  it("Ctrl+C and Ctrl+V through the key table and the paste event; Delete and Ctrl+Z", async () => {
    const page = await openSurface();
    const before = await serialized(page);
    await page.evaluate(() => window.zezidoTest.commands!.selectElements(["text-1", "image-1"]));
    // A failed focus is ignored. The shortcuts then go to whatever element has the focus at that
    // moment.
    await page.locator(".react-flow__pane").focus().catch(() => undefined);
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    await expect.poll(() => page.locator(".react-flow__node").count()).toBe(5);
    // Pasted nodes are appended, so the first three entries are the originals and the rest are the
    // copies.
    const copies = (await stored(page)).nodes.slice(3);
    const originals = (await stored(page)).nodes.slice(0, 3).map((n) => n.id);
    expect(copies.filter((n) => originals.includes(n.id))).toEqual([]);
    expect(new Set(copies.map((n) => n.id)).size).toBe(2);
    // The originals stand at (120, 120) and (600, 120). Both copies are shifted by 36 on each
    // axis, which keeps their spacing.
    expect(copies.map((n) => n.position)).toEqual([
      { x: 156, y: 156 },
      { x: 636, y: 156 },
    ]);
    // The link between the two copied nodes is recreated between the copies, with the new ids at
    // both ends.
    expect((await stored(page)).edges.filter((e) => e.source === copies[0].id && e.target === copies[1].id)).toHaveLength(1);
    // The paste leaves the copies selected, so Delete removes those two and the three originals
    // remain.
    await page.keyboard.press("Delete");
    await expect.poll(() => page.locator(".react-flow__node").count()).toBe(3);
    // Two undos are needed: the first takes back the delete, the second the paste.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+z");
    await expect.poll(() => serialized(page)).toBe(before);
    await page.close();
  });

  it("right clicks open the canvas and node menus; the add-node panel adds the chosen kind where it opened", async () => {
    const page = await openSurface();
    await page.mouse.click(300, 480, { button: "right" });
    const paneMenu = page.getByRole("menu", { name: "画布操作" });
    await paneMenu.waitFor();
    await paneMenu.getByRole("menuitem").first().click();
    const panel = page.getByRole("dialog", { name: "添加节点" });
    await panel.waitFor();
    await shot(page, "surface-add-node-panel");
    // Nothing is clicked first: the open panel already has the focus in its search field.
    await page.keyboard.type("image");
    // Waiting for the list to shrink to one option makes sure Enter picks the image entry and not
    // one from the unfiltered list.
    await expect.poll(() => panel.getByRole("option").count()).toBe(1);
    await page.keyboard.press("Enter");
    await expect.poll(() => panel.count()).toBe(0);
    const added = (await stored(page)).nodes.at(-1)!;
    expect(added.type).toBe("image");
    // The stored position equals the click point because screen and canvas coordinates coincide in
    // the viewport the page opens with.
    expect(added.position).toEqual({ x: 300, y: 480 });
    expect(await selectedIds(page)).toEqual([added.id]);

    const text = await centre(page, "text-1");
    await page.mouse.click(text.x, text.y, { button: "right" });
    const nodesMenu = page.getByRole("menu", { name: "节点操作" });
    await nodesMenu.waitFor();
    // The node added above was selected until now. A right click on an unselected node replaces
    // the selection before the menu acts on it.
    expect(await selectedIds(page)).toEqual(["text-1"]);
    await shot(page, "surface-menu-nodes");
    await nodesMenu.getByRole("menuitem", { name: /删除/ }).click();
    await expect.poll(() => node(page, "text-1").count()).toBe(0);
    await page.close();
  });

  it("Shift held during a drag lands the node on the 24 grid without guides", async () => {
    const page = await openSurface();
    const start = await centre(page, "image-2");
    const from = await press(page, start);
    // Here Shift goes down after the press, so the grid has to take effect in a drag that is
    // already under way.
    await page.keyboard.down("Shift");
    await moveTo(page, from, { x: from.x + 130, y: from.y + 70 }, 10);
    expect(await page.locator(".helper-line").count()).toBe(0);
    // The button is released before Shift, so the drop itself still happens with the key held.
    await page.mouse.up();
    await page.keyboard.up("Shift");
    // The free position would be (600 + 130, 520 + 70) = (730, 590). The nearest multiples of 24
    // are 720 and 600.
    expect((await stored(page)).nodes.find((n) => n.id === "image-2")!.position).toEqual({ x: 720, y: 600 });
    expect(await undoDepth(page)).toBe(1);
    await page.close();
  });

  it("the box around a multi-selection drags its nodes as one undo step", async () => {
    const page = await openSurface();
    const before = await serialized(page);
    const text = await centre(page, "text-1");
    const image = await centre(page, "image-1");
    // The box reaches 30 px into image-1, so touching a node is enough to select it. It ends well
    // above image-2, which stays out.
    await drag(page, { x: text.box.x - 40, y: text.box.y - 40 }, { x: image.box.x + 30, y: image.box.y + 30 });
    const rect = page.locator(".react-flow__nodesselection-rect");
    await rect.waitFor();
    const box = (await rect.boundingBox())!;
    // NUDGE is added to the pointer's path but does not show up in the result: the nodes move by
    // 48 and 24, from x 120 to 168 and from y 120 to 144.
    await drag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: box.x + box.width / 2 + NUDGE + 48, y: box.y + box.height / 2 + 24 });
    const moved = (await stored(page)).nodes;
    expect(moved.filter((n) => n.id === "text-1" || n.id === "image-1").map((n) => n.position)).toEqual([
      { x: 168, y: 144 },
      { x: 648, y: 144 },
    ]);
    expect(await undoDepth(page)).toBe(1);
    await page.keyboard.press("Control+z");
    expect(await serialized(page)).toBe(before);
    await page.close();
  });

  it("the links of the node under the pointer are drawn active until it leaves", async () => {
    const page = await openSurface();
    const active = () => page.locator(".react-flow__edge .is-active").count();
    expect(await active()).toBe(0);
    const text = await centre(page, "text-1");
    await page.mouse.move(text.x, text.y + 60);
    // text-1 has a single link, the one to image-1. image-1 also has a second one, hence the 2
    // expected below.
    await expect.poll(active).toBe(1);
    const image = await centre(page, "image-1");
    await page.mouse.move(image.x, image.y + 60, { steps: 5 });
    await expect.poll(active).toBe(2);
    await page.mouse.move(1300, 820, { steps: 5 });
    await expect.poll(active).toBe(0);
    // The poll above stops at the first zero. Looking again after a pause catches a link that
    // turns active once more after the pointer has left.
    await page.waitForTimeout(250);
    expect(await active()).toBe(0);
    await page.close();
  });

  it("a box on the empty canvas selects the nodes it touches", async () => {
    const page = await openSurface();
    const text = await centre(page, "text-1");
    const image = await centre(page, "image-1");
    await drag(page, { x: text.box.x - 40, y: text.box.y - 40 }, { x: image.box.x + 30, y: image.box.y + 30 });
    // Sorted because the order in which nodes join the selection is not part of what is checked.
    expect((await selectedIds(page)).sort()).toEqual(["image-1", "text-1"]);
    await page.close();
  });
});
