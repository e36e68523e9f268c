/// <reference lib="dom" />
// The character region board in Chromium on a test editor: its cards beside the node, real marker
// drags, the limit of characters, renumbering, and prompts written when their field is left.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * Without this variable no screenshots are written; the assertions are the same either way.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * The window rectangle the node "full" is expected to fill. The first test works out the card
 * positions from it, so it has to agree with the layout of the test page.
 */
const NODE = { x: 40, y: 60, width: 320, height: 180 };
let browser: Browser;
let pages: TestPageServer;

/**
 * x and y are fractions of the position board, 0 at its left or top edge and 1 at its right or
 * bottom edge: 0.3 on a board 320 px wide lies 96 px from the left.
 */
interface Character {
  id: string;
  prompt: string;
  negativePrompt: string;
  x: number;
  y: number;
}

/**
 * The object the test page puts on its window, through which the tests read what is stored and
 * compare it with what the board shows.
 */
interface RegionsWindow {
  regions: {
    data(id: string): { characters: Character[]; characterPositionMode: "ai" | "custom"; model: string };
    graph(): string;
    undoDepth(): number;
    pointerId(): number;
    setData(id: string, patch: Record<string, unknown>): void;
  };
}

/**
 * Runs a function inside the page on the page's api. The function travels as source text, so it
 * can't use variables of the test around it: whatever it needs goes through arg, which has to
 * survive being serialized. That is why data passes nodeId along instead of closing over id.
 */
function regions<T>(page: Page, run: (api: RegionsWindow["regions"], arg: any) => T, arg?: unknown): Promise<T> {
  return page.evaluate(([source, value]) => {
    const fn = new Function("api", "arg", `return (${source})(api, arg);`) as (api: unknown, arg: unknown) => T;
    return fn((window as unknown as RegionsWindow).regions, value);
  }, [run.toString(), arg] as const);
}

const data = (page: Page, id = "full") => regions(page, (api, nodeId) => api.data(nodeId), id);
const characters = async (page: Page, id = "full") => (await data(page, id)).characters;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `character-regions-${name}.png`) });
};

/** Within a pixel and a half: a marker is placed inside the board's 1 px border. */
const near = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(1.5);

/**
 * The defaults equal what the add button stores, an empty character in the middle, so the result
 * also serves as an expected value in whole-object comparisons.
 */
const character = (id: string, prompt = "", x = 0.5, y = 0.5): Character => ({ id, prompt, negativePrompt: "", x, y });

/**
 * Opens a fresh page and returns once the board of node "full" shows. An empty list leaves the
 * data the page starts with. Tests read the undo depth after this call and compare against that
 * value, so the set-up doesn't count.
 */
async function openPage(list: Character[] = []): Promise<{ page: Page; board: Locator }> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown while the page loads and first draws the
  // board reach the check below.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/regions/`);
  await page.waitForFunction(() => Boolean((window as unknown as RegionsWindow).regions));
  if (list.length > 0) await regions(page, (api, given) => api.setData("full", { characters: given }), list);
  const board = page.locator('[data-node="full"] .character-board');
  await board.getByRole("group", { name: "角色位置" }).waitFor();
  expect(errors).toEqual([]);
  return { page, board };
}

/** Presses a marker, moves in steps to a window point, and releases there. */
async function dragMarker(page: Page, marker: Locator, to: { x: number; y: number }) {
  const from = (await marker.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  // The button is still down when this function returns. The caller decides how the drag ends,
  // with mouse.up or a pointercancel, and can look at the marker in between.
  await page.mouse.down();
  // Five equal steps from the marker's centre: a drag from 100 to 200 passes 120, 140, 160 and 180
  // first, so the board gets moves on the way and not a single jump.
  for (let i = 1; i <= 5; i += 1) {
    await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x - from.width / 2) * i) / 5, from.y + from.height / 2 + ((to.y - from.y - from.height / 2) * i) / 5);
  }
}

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

describe("character region board", () => {
  it("lines its cards up right of the node, each the node's size, a new marker in the middle", async () => {
    const { page, board } = await openPage();
    const position = board.getByRole("group", { name: "角色位置" });
    await position.getByText("添加角色后拖动定位").waitFor();
    expect(await position.getByRole("button", { name: "自动" }).getAttribute("aria-pressed")).toBe("true");

    await position.getByRole("button", { name: "添加角色" }).click();
    await position.getByRole("button", { name: "添加角色" }).click();
    expect(await position.getByText("添加角色后拖动定位").count()).toBe(0);
    const stored = await characters(page);
    // The ids are generated, so they are left out here and checked for being different below.
    expect(stored.map(({ prompt, negativePrompt, x, y }) => ({ prompt, negativePrompt, x, y }))).toEqual([
      { prompt: "", negativePrompt: "", x: 0.5, y: 0.5 },
      { prompt: "", negativePrompt: "", x: 0.5, y: 0.5 },
    ]);
    expect(new Set(stored.map((c) => c.id)).size).toBe(2);

    const boxes = await Promise.all([position, board.getByRole("group", { name: "角色 1" }), board.getByRole("group", { name: "角色 2" })].map((l) => l.boundingBox()));
    // With the numbers of NODE the left edges are 40 + 320 + 48 = 408 for the position board, 408
    // + 332 = 740 for card 1 and 1072 for card 2, which ends at 1392, just inside the 1400 px
    // viewport. Precision 0 allows a difference below half a pixel.
    boxes.forEach((box, i) => {
      expect(box!.width).toBeCloseTo(NODE.width, 0);
      expect(box!.height).toBeCloseTo(NODE.height, 0);
      expect(box!.x).toBeCloseTo(NODE.x + NODE.width + 48 + i * (NODE.width + 12), 0);
      expect(box!.y).toBeCloseTo(NODE.y, 0);
    });
    const marker = (await position.getByRole("button", { name: "拖动角色 2 位置" }).boundingBox())!;
    expect(marker.width).toBeCloseTo(28, 0);
    near(marker.x + marker.width / 2, boxes[0]!.x + boxes[0]!.width / 2);
    near(marker.y + marker.height / 2, boxes[0]!.y + boxes[0]!.height / 2);
    expect(await position.getByRole("button", { name: "拖动角色 2 位置" }).getAttribute("title")).toBe("角色 2");
    await shot(page, "two");
    await page.close();
  });

  it("turns add off at 22 characters and on again after a delete", async () => {
    // One short of the limit, so a single click reaches it. The prompts count from 1 like the
    // cards: index 4 holds 第5个, the one that deleting 角色 5 has to remove.
    const { page, board } = await openPage(Array.from({ length: 21 }, (_, i) => character(`c${i}`, `第${i + 1}个`)));
    const add = board.getByRole("button", { name: "添加角色" });
    expect(await add.isDisabled()).toBe(false);
    await add.click();
    expect(await characters(page)).toHaveLength(22);
    expect(await add.isDisabled()).toBe(true);
    // Names match as substrings. 角色 5 fits one of the 22 delete buttons, while 角色 2 would also fit
    // 20, 21 and 22 and the click would fail as ambiguous.
    await board.getByRole("button", { name: "删除角色 5" }).click();
    const left = await characters(page);
    expect(left).toHaveLength(21);
    expect(left.map((c) => c.prompt)).not.toContain("第5个");
    expect(await add.isDisabled()).toBe(false);
    await page.close();
  });

  it("stores x 1 and mode custom for a drop past the right edge, and one Ctrl+Z takes both back", async () => {
    const { page, board } = await openPage([character("a", "女孩", 0.3, 0.4)]);
    const position = board.getByRole("group", { name: "角色位置" });
    const box = (await position.boundingBox())!;
    const marker = position.getByRole("button", { name: "拖动角色 1 位置" });
    // The graph comes back as one string, so an equal string later means that nothing in it
    // changed, not just the characters.
    const before = await regions(page, (api) => api.graph());
    const depth = await regions(page, (api) => api.undoDepth());

    await dragMarker(page, marker, { x: box.x + box.width + 150, y: box.y + box.height * 0.75 });
    // While dragging the marker follows the pointer, kept on the board; nothing is stored yet.
    const dragged = (await marker.boundingBox())!;
    near(dragged.x + dragged.width / 2, box.x + box.width);
    expect(await regions(page, (api) => api.graph())).toBe(before);
    await shot(page, "dragging");
    await page.mouse.up();

    const after = await data(page);
    expect(after.characterPositionMode).toBe("custom");
    // x is cut off at the edge and so is exactly 1. y follows the pointer, which may be a fraction
    // of a pixel off: two digits allow 0.005, or 0.9 px of a 180 px height.
    expect(after.characters).toEqual([{ id: "a", prompt: "女孩", negativePrompt: "", x: 1, y: expect.closeTo(0.75, 2) }]);
    // Position and mode have to share one undo step; with two, the single Ctrl+Z below would leave
    // one of them in place.
    expect(await regions(page, (api) => api.undoDepth())).toBe(depth + 1);
    expect(await position.getByRole("button", { name: "自定义" }).getAttribute("aria-pressed")).toBe("true");

    await page.keyboard.press("Control+z");
    expect(await regions(page, (api) => api.graph())).toBe(before);
    const back = (await marker.boundingBox())!;
    near(back.x + back.width / 2, box.x + box.width * 0.3);
    await page.close();
  });

  it("a drop above and left of the board stores 0 on both axes", async () => {
    const { page, board } = await openPage([character("a")]);
    const position = board.getByRole("group", { name: "角色位置" });
    const box = (await position.boundingBox())!;
    // The pointer ends at about -0.09 of the width and -0.22 of the height, and both are raised to
    // 0.
    await dragMarker(page, position.getByRole("button", { name: "拖动角色 1 位置" }), { x: box.x - 30, y: box.y - 40 });
    await page.mouse.up();
    expect((await characters(page))[0]).toMatchObject({ x: 0, y: 0 });
    await page.close();
  });

  it("a cancelled drag changes nothing", async () => {
    const { page, board } = await openPage([character("a", "", 0.3, 0.4)]);
    // A completed drag switches the mode to custom, so starting from ai makes a wrong switch
    // visible as a changed graph. This has to run before the graph and the depth are read.
    await regions(page, (api) => api.setData("full", { characterPositionMode: "ai" }));
    const position = board.getByRole("group", { name: "角色位置" });
    const box = (await position.boundingBox())!;
    const marker = position.getByRole("button", { name: "拖动角色 1 位置" });
    const before = await regions(page, (api) => api.graph());
    const depth = await regions(page, (api) => api.undoDepth());
    await dragMarker(page, marker, { x: box.x + box.width * 0.9, y: box.y + box.height * 0.9 });
    // The mouse methods can't cancel a press, so the event is built in the page with the pointer
    // id the page reports, and sent while the button is still down. The release that follows must
    // not store the drop either.
    await page.evaluate((pointerId) => {
      document.querySelector('[data-node="full"] .character-board__position')!.dispatchEvent(new PointerEvent("pointercancel", { pointerId, bubbles: true }));
    }, await regions(page, (api) => api.pointerId()));
    await page.mouse.up();
    expect(await regions(page, (api) => api.graph())).toBe(before);
    expect(await regions(page, (api) => api.undoDepth())).toBe(depth);
    const shown = (await marker.boundingBox())!;
    near(shown.x + shown.width / 2, box.x + box.width * 0.3);
    await page.close();
  });

  it("renumbers the third character when the second of three is deleted", async () => {
    // The prompts all differ, and so do the places, so the checks below can tell whether number 2
    // now stands for c or is a leftover of b.
    const { page, board } = await openPage([character("a", "甲"), character("b", "乙", 0.2, 0.2), character("c", "丙", 0.8, 0.7)]);
    await board.getByRole("button", { name: "删除角色 2" }).click();
    expect((await characters(page)).map((c) => c.id)).toEqual(["a", "c"]);
    expect(await board.getByRole("group", { name: "角色 3" }).count()).toBe(0);
    expect(await board.getByRole("textbox", { name: "角色 2 提示词" }).inputValue()).toBe("丙");
    expect(await board.getByText("角色 2", { exact: true }).count()).toBe(1);
    await board.getByRole("button", { name: "删除角色 2" }).waitFor();
    expect(await board.getByRole("button", { name: "删除角色 3" }).count()).toBe(0);
    const marker = board.getByRole("button", { name: "拖动角色 2 位置" });
    expect(await marker.textContent()).toBe("2");
    expect(await marker.getAttribute("title")).toBe("角色 2");
    const position = (await board.getByRole("group", { name: "角色位置" }).boundingBox())!;
    const at = (await marker.boundingBox())!;
    // Character c keeps its own place, 0.8 × 320 = 256 px from the left edge; b's 0.2 would give
    // 64 px.
    near(at.x + at.width / 2, position.x + position.width * 0.8);
    expect(await board.getByRole("button", { name: "拖动角色 3 位置" }).count()).toBe(0);
    await page.close();
  });

  it("stores a prompt only when its field is left, as one undo step", async () => {
    const { page, board } = await openPage([character("a")]);
    const field = board.getByRole("textbox", { name: "角色 1 提示词" });
    expect(await field.getAttribute("placeholder")).toBe("描述这个角色…");
    const depth = await regions(page, (api) => api.undoDepth());
    await field.click();
    await page.keyboard.type("红衣少女");
    expect(await field.inputValue()).toBe("红衣少女");
    // The field shows the text while the stored prompt is still empty. The click on #outside then
    // takes the focus away, which is what stores it.
    expect((await characters(page))[0].prompt).toBe("");
    await page.locator("#outside").click();
    expect((await characters(page))[0].prompt).toBe("红衣少女");
    expect(await regions(page, (api) => api.undoDepth())).toBe(depth + 1);
    // Leaving it again unchanged writes nothing.
    await field.click();
    await page.locator("#outside").click();
    expect(await regions(page, (api) => api.undoDepth())).toBe(depth + 1);
    await page.close();
  });

  it("keeps what was typed in card 1 when card 2's delete is clicked", async () => {
    const { page, board } = await openPage([character("a", "旧"), character("b", "乙")]);
    const field = board.getByRole("textbox", { name: "角色 1 提示词" });
    await field.click();
    await page.keyboard.press("Control+a");
    await page.keyboard.type("新的描述");
    // One click does two things: it takes the focus from card 1, which stores the typed prompt,
    // and it deletes card 2. A delete working from a list read before that store would bring 旧
    // back, so the whole list is compared below.
    await board.getByRole("button", { name: "删除角色 2" }).click();
    expect(await characters(page)).toEqual([character("a", "新的描述")]);
    expect(await field.inputValue()).toBe("新的描述");
    await page.close();
  });

  it("opens the negative card 6 px below and stores it on leaving; a distilled model hides it and keeps stored negatives", async () => {
    const { page, board } = await openPage([character("a", "女孩")]);
    const toggle = board.getByRole("button", { name: "角色 1 负面提示词" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    expect(await toggle.getAttribute("class")).not.toContain("is-on");
    await toggle.click();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await toggle.getAttribute("class")).toContain("is-on");
    const negative = board.getByRole("textbox", { name: "角色 1 负面提示词输入" });
    expect(await negative.getAttribute("placeholder")).toBe("描述这个角色不想出现的内容…");
    const [card, below] = await Promise.all([board.getByRole("group", { name: "角色 1" }).boundingBox(), board.locator(".character-card__negative").boundingBox()]);
    expect(below!.y - (card!.y + card!.height)).toBeCloseTo(6, 0);
    expect(below!.height).toBeCloseTo(card!.height, 0);
    await negative.click();
    await page.keyboard.type("模糊");
    expect((await characters(page))[0].negativePrompt).toBe("");
    await page.locator("#outside").click();
    expect((await characters(page))[0].negativePrompt).toBe("模糊");
    await toggle.click();
    expect(await negative.count()).toBe(0);
    // A stored negative keeps the toggle marked while its card is closed.
    expect(await toggle.getAttribute("class")).toContain("is-on");
    await shot(page, "negative");

    // A second node of the test page, whose stored character already has a negative prompt
    // although its board offers no button for one.
    const medium = page.locator('[data-node="medium"] .character-board');
    await medium.getByRole("textbox", { name: "角色 1 提示词" }).waitFor();
    expect(await medium.getByRole("button", { name: "角色 1 负面提示词" }).count()).toBe(0);
    // fill leaves the focus in the field, so the click outside is still needed to store it. A card
    // that rebuilt the character from its visible fields would lose the negative prompt here.
    await medium.getByRole("textbox", { name: "角色 1 提示词" }).fill("骑士与龙");
    await page.locator("#outside").click();
    expect(await characters(page, "medium")).toEqual([{ id: "kept", prompt: "骑士与龙", negativePrompt: "盔甲破损", x: 0.3, y: 0.6 }]);
    await page.close();
  });

  it("switches the position mode from its head", async () => {
    const { page, board } = await openPage([character("a")]);
    const position = board.getByRole("group", { name: "角色位置" });
    await position.getByRole("button", { name: "自定义" }).click();
    expect((await data(page)).characterPositionMode).toBe("custom");
    expect(await position.getByRole("button", { name: "自动" }).getAttribute("aria-pressed")).toBe("false");
    await position.getByRole("button", { name: "自动" }).click();
    expect((await data(page)).characterPositionMode).toBe("ai");
    await page.close();
  });
});
