// The comparison node in real Chromium, in the editor over a stored project: its empty states, the
// divider dragged past an edge with the rubber band and one undo step, presses beside the handle,
// the double click back to the middle, swapping from the inspector, reduced motion; and a bare
// slider with drags from anywhere for touches, taps, clicks and keys.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});

afterAll(async () => {
  // If either start fails, the destructuring in `beforeAll` never assigns and both variables stay
  // unset; the optional calls keep the teardown from adding an error of its own.
  await browser?.close();
  await pages?.close();
});

/**
 * Each call makes its own browser context, so storage is not shared between tests. The caller ends
 * it with `page.context().close()`, which closes the page too. Options are spread last and can
 * replace the viewport. Page errors are only logged and do not fail a test by themselves.
 */
async function open(seed: string, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1300, height: 800 }, ...options });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/inspector/?seed=${seed}`);
  // The page signals readiness through its title. The `null` fills the place of the argument to
  // the page function; without it the timeout object would be taken as that argument.
  await page.waitForFunction(() => document.title === "inspector ready", null, { timeout: 30_000 });
  return page;
}

async function openSlider(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, ...options });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/inspector/slider.html`);
  await page.waitForFunction(() => document.title === "slider ready", null, { timeout: 30_000 });
  return page;
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const compareNode = (page: Page) => page.locator('.react-flow__node[data-id="compare"]');
const handleOf = (page: Page) => page.getByRole("slider", { name: "图片对比分界线" });
const data = (page: Page) =>
  page.evaluate(() => (window as any).inspectorPage.editor.current().nodes.find((n: any) => n.id === "compare").data);
/**
 * Gathers what a drag could change by accident. The viewport is kept as its CSS transform text, so
 * a pan or a zoom of the canvas shows up as a different string.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as any).inspectorPage.editor.current();
    return {
      undoDepth: s.undoDepth as number,
      position: s.nodes.find((n: any) => n.id === "compare").position,
      viewport: document.querySelector<HTMLElement>(".react-flow__viewport")?.style.transform,
    };
  });

/** The divider's place in the frame, in pixels from the start edge, after the next drawn frame. */
const dividerX = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          // Both boxes are measured in the same callback, so their difference holds even if the
          // canvas has moved. The result is negative when the divider is past the left edge and
          // larger than the frame's width when it is past the right one.
          const frame = document.querySelector(".before-after")!.getBoundingClientRect();
          const anchor = document.querySelector(".before-after__anchor")!.getBoundingClientRect();
          resolve(anchor.left - frame.left);
        }),
      ),
  );

async function frameBox(page: Page) {
  const box = await page.locator(".before-after").first().boundingBox();
  if (!box) throw new Error("no slider frame");
  return box;
}

/**
 * Measured afresh on each call, because the handle travels with the divider; a centre read before
 * a move or during a spring would miss it.
 */
async function handleCentre(page: Page) {
  const box = await handleOf(page).boundingBox();
  if (!box) throw new Error("no handle");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the comparison node", () => {
  // The third column is the number of linked pictures shown. The broken seed expects the same hint
  // and the same zero as the empty one, while a single linked side already shows its picture but
  // still no handle.
  it.each([
    ["comparison-empty", "连接图片 A 和 B，滑动查看差异", 0],
    ["comparison-b", "连接图片 A 开始对比", 1],
    ["comparison-broken", "连接图片 A 和 B，滑动查看差异", 0],
  ])("shows its empty state on %s", async (seed, hint, pictures) => {
    const page = await open(seed);
    const node = compareNode(page);
    await expect.poll(() => node.textContent()).toContain(hint);
    await expect.poll(() => node.getByRole("img", { name: "已连接的对比图片" }).count()).toBe(pictures);
    expect(await handleOf(page).count()).toBe(0);
    await shot(page, `${seed}`);
    await page.context().close();
  });

  it("springs back from past the right edge and stores 100 as one undo step, without moving the node or the view", async () => {
    const page = await open("comparison");
    await expect.poll(() => handleOf(page).count()).toBe(1);
    await expect.poll(() => compareNode(page).locator("img").count()).toBe(2);
    await shot(page, "comparison-linked");
    const box = await frameBox(page);
    const before = await state(page);
    const start = await handleCentre(page);

    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Starts at minus infinity so the first sample replaces it, even though early samples are
    // negative: the divider begins half a frame short of the right edge.
    let overshoot = -Infinity;
    // The pointer goes on 200 px past the frame in steps of 20. Each step waits for a frame
    // through `dividerX`, so the overshoot is sampled all along the drag and not just at its end.
    for (let x = start.x; x <= box.x + box.width + 200; x += 20) {
      await page.mouse.move(x, start.y + 3);
      overshoot = Math.max(overshoot, (await dividerX(page)) - box.width);
    }
    await shot(page, "comparison-overshoot");
    expect(await compareNode(page).locator(".before-after").getAttribute("data-dragging")).toBe("true");
    await page.mouse.up();

    // The two bounds belong together: above 0 proves the divider gives way past the edge, and at
    // most 9 px proves that it resists, since the pointer itself went about 200 px beyond.
    expect(overshoot).toBeGreaterThan(0);
    expect(overshoot).toBeLessThanOrEqual(9);
    // The return is animated, so the place is polled until it is within half a pixel of the right
    // edge.
    await expect.poll(async () => Math.abs((await dividerX(page)) - box.width)).toBeLessThan(0.5);
    await expect.poll(async () => (await data(page)).divider).toBe(100);
    const after = await state(page);
    // The many moves of the drag must add up to one undo step, and the node's position and the
    // canvas transform must match what they were before the press.
    expect(after.undoDepth).toBe(before.undoDepth + 1);
    expect(after.position).toEqual(before.position);
    expect(after.viewport).toBe(before.viewport);
    // The slider reports the share after the divider, the reverse of the stored value: a divider
    // of 100 leaves 100 - 100 = 0.
    expect(await handleOf(page).getAttribute("aria-valuenow")).toBe("0");
    await page.context().close();
  });

  it("ignores a mouse press beside the handle, and goes back to the middle on a double click", async () => {
    const page = await open("comparison");
    await expect.poll(() => handleOf(page).count()).toBe(1);
    const box = await frameBox(page);
    const depth = (await state(page)).undoDepth;
    // A quarter across and 70% down is clear of the handle, which sits on the divider at 50%. An
    // accepted press would move the divider towards 25.
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.7);
    expect(Math.abs((await dividerX(page)) - box.width / 2)).toBeLessThan(0.5);
    expect((await data(page)).divider).toBe(50);
    expect((await state(page)).undoDepth).toBe(depth);

    // Moves the divider off the middle first, so that the later return to 50 is a visible change.
    await page.evaluate(() => (window as any).inspectorPage.bridge.updateComparison("compare", { divider: 73 }));
    await expect.poll(async () => Math.abs((await dividerX(page)) - box.width * 0.73)).toBeLessThan(0.5);
    // Read after the poll has seen the divider settle at 73%; an earlier reading would aim the
    // double click at a handle still on its way.
    const centre = await handleCentre(page);
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(async () => (await data(page)).divider).toBe(50);
    await expect.poll(async () => Math.abs((await dividerX(page)) - box.width / 2)).toBeLessThan(0.5);
    await page.context().close();
  });

  it("swaps the pictures and their labels from the inspector, keeping the divider", async () => {
    const page = await open("comparison");
    await expect.poll(() => handleOf(page).count()).toBe(1);
    // A value away from the middle tells keeping from mirroring: if swapping turned the divider
    // over as well, it would end at 70 and not at 30.
    await page.evaluate(() => (window as any).inspectorPage.bridge.updateComparison("compare", { divider: 30 }));
    const box = await frameBox(page);
    // Clicking the picture far from the divider at 30% selects the node, which brings up its
    // inspector without starting a drag.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.8);
    const swap = page.getByRole("button", { name: "交换 A / B" });
    await expect.poll(() => swap.count()).toBe(1);
    const layers = () =>
      page.evaluate(() => ({
        before: document.querySelector(".before-after__layer--before img")?.getAttribute("alt"),
        after: document.querySelector(".before-after__layer--after img")?.getAttribute("alt"),
        start: document.querySelector(".before-after__label--start")?.textContent,
        end: document.querySelector(".before-after__label--end")?.textContent,
      }));
    expect(await layers()).toEqual({ before: "红色", after: "蓝色", start: "A", end: "B" });
    await swap.click();
    await expect.poll(layers).toEqual({ before: "蓝色", after: "红色", start: "B", end: "A" });
    expect(await data(page)).toMatchObject({ swapped: true, divider: 30 });
    await expect.poll(async () => Math.abs((await dividerX(page)) - box.width * 0.3)).toBeLessThan(0.5);
    // Both sides are linked, so neither can be chosen by hand.
    expect(await page.getByRole("combobox", { name: "图片 A" }).isDisabled()).toBe(true);
    expect(await page.getByText("图片 B · 已连接").count()).toBe(1);
    await shot(page, "comparison-swapped");

    await page.getByRole("button", { name: "分界线居中" }).click();
    await expect.poll(async () => (await data(page)).divider).toBe(50);
    await page.context().close();
  });

  it("takes a canvas picture for an unlinked side from the inspector, and renames or keeps the name", async () => {
    const page = await open("comparison-empty");
    // Selects through the editor's commands and not with a click, so the empty node's own content
    // plays no part in opening the inspector.
    await page.evaluate(() => (window as any).inspectorPage.commands.selectElements(["compare"]));
    const sideA = page.getByRole("combobox", { name: "图片 A" });
    await expect.poll(() => sideA.count()).toBe(1);
    expect(await sideA.isDisabled()).toBe(false);
    await sideA.click();
    await page.getByRole("option", { name: "红色" }).click();
    // The list keeps two places, A first and then B. Choosing a picture for A leaves B as an entry
    // with empty strings and does not shorten the list.
    await expect.poll(async () => (await data(page)).references).toEqual([
      { assetId: "asset-red", label: "红色" },
      { assetId: "", label: "" },
    ]);
    await expect.poll(() => compareNode(page).textContent()).toContain("连接图片 B 开始对比");

    const name = page.getByLabel("对比节点名称");
    await name.fill("前后对比");
    // Escape drops the typed draft: the field and the stored label both go back to the earlier
    // name. Enter, tried next, stores it.
    await name.press("Escape");
    expect(await name.inputValue()).toBe("图片对比");
    expect((await data(page)).label).toBe("图片对比");
    await name.fill("前后对比");
    await name.press("Enter");
    await expect.poll(async () => (await data(page)).label).toBe("前后对比");
    // Confirming an empty name does not store an empty label; the node takes its default name
    // again.
    await name.fill("");
    await name.press("Enter");
    await expect.poll(async () => (await data(page)).label).toBe("图片对比");
    await shot(page, "comparison-inspector-choice");
    await page.context().close();
  });

  it("jumps without springs or rubber band under reduced motion", async () => {
    const page = await open("comparison", { reducedMotion: "reduce" });
    await expect.poll(() => handleOf(page).count()).toBe(1);
    const box = await frameBox(page);
    await handleOf(page).focus();
    await page.keyboard.press("End");
    // Not polled on purpose: after a single frame the divider must already be at the left edge,
    // which a spring would not manage. End raises the reported share to its maximum, and that puts
    // the divider at 0.
    expect(await dividerX(page)).toBeCloseTo(0, 0);
    await expect.poll(async () => (await data(page)).divider).toBe(0);

    // The divider now rests on the left edge, so the drag starts there and pulls outwards for 150
    // px.
    const start = await handleCentre(page);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    let least = Infinity;
    for (let x = start.x; x >= box.x - 150; x -= 30) {
      await page.mouse.move(x, start.y);
      least = Math.min(least, await dividerX(page));
    }
    await page.mouse.up();
    // Half a pixel is left for rounding in layout; a rubber band would take the smallest sample
    // further below zero.
    expect(least).toBeGreaterThanOrEqual(-0.5);
    await page.context().close();
  });
});

describe("a slider taking drags from anywhere", () => {
  // The object is copied out of the page, so each call gives a snapshot; tests call it again to
  // see later changes.
  const log = (page: Page) => page.evaluate(() => (window as any).sliderPage as { changes: number[]; commits: number[] });

  it("springs to a clicked place and commits it", async () => {
    const page = await openSlider();
    const box = await frameBox(page);
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height / 2);
    await expect.poll(async () => (await log(page)).commits).toHaveLength(1);
    // With zero digits `toBeCloseTo` accepts a difference under 0.5, enough for a click that falls
    // between whole pixels.
    expect((await log(page)).commits[0]).toBeCloseTo(70, 0);
    await expect.poll(async () => Math.abs((await dividerX(page)) - box.width * 0.7)).toBeLessThan(1);
    await page.context().close();
  });

  it("leaves a touch moving mostly across alone, and takes a tap", async () => {
    const page = await openSlider({ hasTouch: true });
    const box = await frameBox(page);
    // Touches are sent through the browser's debugging protocol, which lets the test place every
    // single move between the start and the end.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width * 0.3;
    const y = box.y + box.height * 0.3;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 1; step <= 6; step += 1) {
      // Each step goes 2 px sideways and 12 px down, so the finger ends 12 px across and 72 px
      // below its start: a movement mainly at right angles to the slider's axis.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + step * 2, y: y + step * 12 }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // An empty `changes` matters as much as an empty `commits`: the divider must not even follow
    // for a moment.
    expect(await log(page)).toEqual({ changes: [], commits: [] });
    expect(Math.abs((await dividerX(page)) - box.width / 2)).toBeLessThan(0.5);

    // The same point without any moves counts as a tap. It lies at 30% of the width, hence the
    // commit of about 30.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(async () => (await log(page)).commits).toHaveLength(1);
    expect((await log(page)).commits[0]).toBeCloseTo(30, 0);
    await page.context().close();
  });

  it("moves by keys, bounces at a bound without committing, and reads the share after the divider", async () => {
    const page = await openSlider();
    const handle = page.getByRole("slider", { name: "Before and after" });
    expect(await handle.getAttribute("aria-valuetext")).toBe("50% after");
    await handle.focus();
    // Home brings the reported share to 0, so the divider goes to 100, and the log records that
    // divider value.
    await page.keyboard.press("Home");
    await expect.poll(() => handle.getAttribute("aria-valuenow")).toBe("0");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("PageUp");
    await expect.poll(() => handle.getAttribute("aria-valuetext")).toBe("10% after");
    // ArrowRight pushes against the bound at 100 and leaves no entry. PageUp then raises the share
    // by 10, which is a divider of 90, so exactly two commits remain.
    expect((await log(page)).commits).toEqual([100, 90]);
    await page.context().close();
  });
});
