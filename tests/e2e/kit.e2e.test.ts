/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

// What the kit test page keeps on its window.
interface KitWindow {
  /**
   * Answers reported by the dialog, in order; the tests below read "cancel" and "confirm" from it.
   */
  kitLog: string[];
  /**
   * Decides how the confirm action ends: "false" and "throw" make it fail, and "hold" keeps it
   * pending. It must be set before the confirm button is pressed.
   */
  confirmAnswer: string;
  /**
   * Ends an action that was put on hold, passing on its result.
   */
  releaseConfirm?: (value: boolean) => void;
}

let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * Gives each test a fresh page in a context of its own, which closes along with the page. The
 * viewport is fixed because the backdrop presses further down use absolute coordinates. Motion is
 * on unless a test asks for less, so the result does not depend on the machine's setting.
 */
async function openKit(options: { reducedMotion?: "reduce" | "no-preference" } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 900 }, reducedMotion: options.reducedMotion ?? "no-preference" });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/kit/`);
  await page.getByRole("button", { name: "删除项目" }).waitFor();
  // Covers errors raised while loading; later ones are not looked at.
  expect(errors).toEqual([]);
  return page;
}

/** Samples an element's box on every display frame for a while. */
function sampleBoxes(page: Page, selector: string, ms: number) {
  return page.evaluate(
    ([sel, duration]) =>
      new Promise<{ width: number; x: number; y: number; height: number }[]>((resolve) => {
        const element = document.querySelector(sel as string)!;
        const boxes: { width: number; x: number; y: number; height: number }[] = [];
        const start = performance.now();
        const step = () => {
          // The box includes transforms and fractions of a pixel, so a scaling effect or a slow
          // drift shows up as well as a layout change.
          const r = element.getBoundingClientRect();
          boxes.push({ width: r.width, x: r.x, y: r.y, height: r.height });
          if (performance.now() - start < (duration as number)) requestAnimationFrame(step);
          else resolve(boxes);
        };
        requestAnimationFrame(step);
      }),
    [selector, ms] as const,
  );
}

describe("Button", () => {
  it("grows to a longer label smoothly, keeping its height and place", async () => {
    const page = await openKit();
    const button = page.getByTestId("morph");
    const before = (await button.boundingBox())!;
    // Not awaited here: the sampling has to be under way before the click, or the first frames of
    // the growth would be missed.
    const sampling = sampleBoxes(page, '[data-testid="morph"]', 900);
    await page.getByRole("button", { name: "切换标签" }).click();
    const boxes = await sampling;
    const after = (await button.boundingBox())!;
    // Requires a clear difference first, because the step limits below mean little if the two
    // widths are nearly equal.
    expect(after.width).toBeGreaterThan(before.width + 40);
    // Slicing off the first box shifts the index by one, so each box is compared with the one
    // before it: widths of 80, 95 and 120 give steps of 15 and 25.
    const steps = boxes.slice(1).map((box, i) => Math.abs(box.width - boxes[i].width));
    // A jump would move the whole difference in one frame; the spring spreads it over many.
    expect(Math.max(...steps)).toBeLessThan((after.width - before.width) * 0.75);
    // Counts frames strictly between the two resting widths. The margin of one pixel keeps
    // rounding at either end from passing as movement.
    expect(boxes.filter((box) => box.width > before.width + 1 && box.width < after.width - 1).length).toBeGreaterThanOrEqual(2);
    for (const box of boxes) {
      // Zero digits means a tolerance of less than half a pixel, which allows for subpixel layout
      // but not for a visible shift.
      expect(box.height).toBeCloseTo(before.height, 0);
      expect(box.y).toBeCloseTo(before.y, 0);
      expect(box.x).toBeCloseTo(before.x, 0);
    }
    await expect.poll(() => button.textContent()).toBe("生成全部分镜图片");
    await page.close();
  });

  it("changes its label at once under reduced motion", async () => {
    const page = await openKit({ reducedMotion: "reduce" });
    const button = page.getByTestId("morph");
    const before = (await button.boundingBox())!;
    const sampling = sampleBoxes(page, '[data-testid="morph"]', 300);
    await page.getByRole("button", { name: "切换标签" }).click();
    const boxes = await sampling;
    const final = boxes[boxes.length - 1].width;
    expect(final).toBeGreaterThan(before.width + 40);
    // Exact equality is intended: under reduced motion no frame may show a width between the old
    // and the new one.
    expect(boxes.every((box) => box.width === before.width || box.width === final)).toBe(true);
    await page.close();
  });

  it("keeps its width while loading, stays focusable and swallows clicks", async () => {
    const page = await openKit();
    const button = page.getByTestId("loading");
    // One ordinary click shows that the counter works. The value 1 at the end then means that the
    // later presses were swallowed, not that the counter is dead.
    await button.click();
    await expect.poll(() => page.getByTestId("clicks").textContent()).toBe("1");
    const before = (await button.boundingBox())!;
    await page.getByRole("button", { name: "切换加载" }).click();
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
    expect(await button.getAttribute("aria-disabled")).toBe("true");
    // The button reports itself disabled through ARIA alone. The native property would make it
    // unfocusable and the focus check below would fail.
    expect(await button.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(false);
    // Lets a width change play out before measuring; reading straight away could catch the old
    // width by chance.
    await page.waitForTimeout(400);
    const during = (await button.boundingBox())!;
    expect(during.width).toBeCloseTo(before.width, 0);
    expect(during.height).toBeCloseTo(before.height, 0);
    await expect(page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="loading"] .button__slot')!).opacity)).resolves.toBe("0");
    // force skips Playwright's wait for an enabled element, so the click is really sent. Enter and
    // Space follow because a focused native button turns both into clicks.
    await button.click({ force: true });
    await button.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("loading");
    expect(await page.getByTestId("clicks").textContent()).toBe("1");
    await page.close();
  });

  it("presses by its width and never scales a popup trigger", async () => {
    const page = await openKit();
    // Holds the pointer down in the middle of the element and reads its transform while it is
    // pressed. The 250 ms let the press transition reach its end value.
    const scaleWhilePressed = async (name: string, role: "button" | "combobox" = "button") => {
      const target = (await page.getByRole(role, { name, exact: true }).elementHandle())!;
      const box = (await target.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(250);
      const transform = await target.evaluate((el) => getComputedStyle(el).transform);
      await page.mouse.up();
      // A computed 2D transform reads as matrix(a, b, c, d, e, f), and with a plain scale the
      // first number is the factor: "matrix(0.96, 0, 0, 0.96, 0, 0)" gives 0.96. "none" counts as
      // 1.
      return transform === "none" ? 1 : Number(transform.match(/matrix\(([^,]+)/)![1]);
    };
    expect(await scaleWhilePressed("设置")).toBeCloseTo(0.96, 3);
    // Two buttons with different factors; the two values must stay apart at three decimals.
    expect(await scaleWhilePressed("次要")).toBeCloseTo(0.97, 3);
    expect(await scaleWhilePressed("模型", "combobox")).toBe(1);
    // The press on the combobox may have left its list open, so it is dismissed before the page
    // closes.
    await page.keyboard.press("Escape");
    await page.close();
  });
});

describe("AnimatedIcon", () => {
  it("morphs from one drawing to the other and settles on the new one alone", async () => {
    const page = await openKit();
    const button = page.getByRole("button", { name: "保存", exact: true });
    expect(await button.getAttribute("title")).toBe("保存");
    const icon = button.locator("svg.kolu-icon");
    expect(await icon.getAttribute("aria-hidden")).toBe("true");
    // Clicks and counts inside one browser call. A separate count from the test would need another
    // round trip and could come after the short morph is over.
    const drawingsDuring = await button.evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          (el as HTMLButtonElement).click();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.querySelectorAll("svg > g").length)));
        }),
    );
    // The outgoing and the incoming drawing are both present while one turns into the other.
    expect(drawingsDuring).toBe(2);
    expect(await icon.getAttribute("data-icon")).toBe("check");
    // Waits for the old drawing to be removed; only then does the path locator below match a
    // single element.
    await expect.poll(() => icon.locator("g").count()).toBe(1);
    expect(await icon.locator("g path").getAttribute("d")).toBe("M20 6 9 17l-5-5");
    await page.close();
  });
});

describe("ConfirmDialog", () => {
  // Finds the dialog by role and accessible name, so each test that uses it also depends on the
  // title labelling the dialog.
  async function openDialog(page: Page) {
    await page.getByRole("button", { name: "删除项目" }).click();
    const dialog = page.getByRole("alertdialog", { name: "删除项目？" });
    await dialog.waitFor();
    return dialog;
  }

  it("opens modal with the focus on 取消, described by its text", async () => {
    const page = await openKit();
    const dialog = await openDialog(page);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("取消");
    // A dialog can be open without being modal, as with the bare open attribute. Matching :modal
    // shows that it was opened to block the rest of the page.
    expect(await dialog.evaluate((el) => (el as HTMLDialogElement).open && el.matches(":modal"))).toBe(true);
    const describedBy = await dialog.getAttribute("aria-describedby");
    // An attribute selector is used because a generated id may hold characters, such as colons,
    // that a #id selector would misread.
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe("项目和它的素材会被删除，此操作无法撤销。");
    await page.close();
  });

  // Three ways out that must have the same effect. The point (8, 890) lies in the bottom left
  // corner of the 1000 by 900 viewport, away from the dialog; a smaller viewport would put it off
  // the page.
  it.each([
    ["Escape", async (page: Page) => page.keyboard.press("Escape")],
    ["a backdrop press", async (page: Page) => page.mouse.click(8, 890)],
    ["取消", async (page: Page) => page.getByRole("button", { name: "取消" }).click()],
  ])("closes on %s", async (_name, act) => {
    const page = await openKit();
    await openDialog(page);
    await act(page);
    await expect.poll(() => page.getByTestId("dialog-state").textContent()).toBe("closed");
    // The whole log is compared, so a route that reported its cancel twice would fail.
    expect(await page.evaluate(() => (window as unknown as KitWindow).kitLog)).toEqual(["cancel"]);
    await page.close();
  });

  it("stays open for a press on its own content", async () => {
    const page = await openKit();
    const dialog = await openDialog(page);
    await dialog.getByText("项目和它的素材会被删除，此操作无法撤销。").click();
    // Gives a mistaken close time to happen, since "open" is also the state before the press.
    await page.waitForTimeout(100);
    expect(await page.getByTestId("dialog-state").textContent()).toBe("open");
    await page.close();
  });

  // A plain false has no text of its own and shows the general message, while a thrown error shows
  // its own.
  it.each([
    ["false", "操作失败，请重试。"],
    ["throw", "磁盘已满"],
  ])("shows the failure of a %s answer and becomes usable again", async (answer, message) => {
    const page = await openKit();
    await page.evaluate((value) => ((window as unknown as KitWindow).confirmAnswer = value), answer);
    const dialog = await openDialog(page);
    await dialog.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(message);
    // After a failure the dialog must allow another try or a way out, so both buttons and the busy
    // mark are checked, not just the message.
    expect(await dialog.getByRole("button", { name: "删除" }).isEnabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "取消" }).isEnabled()).toBe(true);
    expect(await dialog.getAttribute("aria-busy")).toBeNull();
    await page.close();
  });

  it("stays busy while its action runs, ignoring Escape and the backdrop", async () => {
    const page = await openKit();
    // Keeps the action pending until releaseConfirm is called, so the busy state can be examined
    // without racing it.
    await page.evaluate(() => ((window as unknown as KitWindow).confirmAnswer = "hold"));
    const dialog = await openDialog(page);
    await dialog.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => dialog.getAttribute("aria-busy")).toBe("true");
    // The label changes while the action runs, so the button has to be looked up again under its
    // new name.
    const confirm = dialog.getByRole("button", { name: "处理中…" });
    expect(await confirm.isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "取消" }).isDisabled()).toBe(true);
    // Pressed several times on purpose: Chromium lets a page cancel the closing of a modal dialog
    // only to a limited extent, and repeated Escape presses can get past a handler that stops the
    // first.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
    await page.mouse.click(8, 890);
    await page.waitForTimeout(100);
    expect(await page.getByTestId("dialog-state").textContent()).toBe("open");
    expect(await dialog.evaluate((el) => (el as HTMLDialogElement).open && el.matches(":modal"))).toBe(true);
    // No "cancel" may have been added by the Escape presses or the backdrop.
    expect(await page.evaluate(() => (window as unknown as KitWindow).kitLog)).toEqual(["confirm"]);
    await page.evaluate(() => (window as unknown as KitWindow).releaseConfirm!(true));
    await page.waitForTimeout(100);
    // Success does not bring the dialog back to idle. It stays busy, so its buttons cannot start
    // the action a second time before the owner closes it.
    expect(await dialog.getAttribute("aria-busy")).toBe("true");
    expect(await dialog.getByRole("alert").count()).toBe(0);
    await page.close();
  });
});

describe("SelectField", () => {
  it("opens, moves by keyboard past a disabled option and marks the chosen one", async () => {
    const page = await openKit();
    const trigger = page.locator("#aspect");
    // The description and the name both come from elements around the select, so the trigger must
    // stay tied to them by id and label.
    expect(await trigger.getAttribute("aria-describedby")).toBe("aspect-description");
    expect(await page.getByRole("combobox", { name: "画面比例" }).count()).toBe(1);
    await trigger.click();
    const listbox = page.getByRole("listbox");
    await listbox.waitFor();
    // Filters by the selected state, so textContent would fail if two options were marked at once.
    const checked = listbox.getByRole("option", { selected: true });
    expect(await checked.textContent()).toBe("横屏 16:9");
    expect(await checked.locator("svg").count()).toBe(1);
    const active = () => page.evaluate(() => document.activeElement?.textContent);
    // Opening moves the focus to the chosen option, not to the first in the list. The poll is
    // needed because the focus moves after the list appears.
    await expect.poll(active).toBe("横屏 16:9");
    await page.keyboard.press("ArrowDown");
    // Each move is confirmed before the next key; a key sent while the focus is still travelling
    // would start from the wrong option.
    await expect.poll(active).toBe("横屏 4:3");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("竖屏 9:16");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("aspect").textContent()).toBe("9:16");
    // The list is removed from the page on choosing, not just hidden.
    await expect.poll(() => listbox.count()).toBe(0);
    // More than one value element may match while the shown text changes, so the last one is read.
    await expect.poll(() => trigger.locator(".varo-select__value").last().textContent()).toBe("竖屏 9:16");
    // Opens the list again from the keyboard, to see that the mark has moved to the new value.
    await trigger.focus();
    await page.keyboard.press("Enter");
    await listbox.waitFor();
    expect(await listbox.getByRole("option", { selected: true }).textContent()).toBe("竖屏 9:16");
    await page.keyboard.press("Escape");
    await page.close();
  });

  it("shows the placeholder muted while it has no value", async () => {
    const page = await openKit();
    const value = page.locator("#empty .varo-select__value");
    expect(await value.textContent()).toBe("请选择比例");
    expect(await value.getAttribute("data-placeholder")).toBe("");
    await page.close();
  });

  it("lets a compact select choose an empty value and keeps a stale value visible", async () => {
    const page = await openKit();
    // The name is matched exactly because "旧模型" contains "模型" and would match as well.
    expect(await page.getByRole("combobox", { name: "模型", exact: true }).locator(".varo-select__value").textContent()).toBe("自动");
    const stale = page.getByRole("combobox", { name: "旧模型" });
    // The value has no entry among the offered models, so its raw text is shown in place of a
    // label.
    expect(await stale.locator(".varo-select__value").textContent()).toBe("retired-model");
    await page.getByRole("combobox", { name: "模型", exact: true }).click();
    await page.getByRole("option", { name: "NovelAI" }).click();
    // The page prints this value as JSON, so the quotes are part of the expected text.
    await expect.poll(() => page.getByTestId("compact").textContent()).toBe('"nai"');
    await page.getByRole("combobox", { name: "模型", exact: true }).click();
    await page.getByRole("option", { name: "自动" }).click();
    await expect.poll(() => page.getByTestId("compact").textContent()).toBe('""');
    await stale.click();
    // The stale value is listed ahead of the real options, but disabled: the user can see what is
    // set and cannot choose it again.
    const first = page.getByRole("option").first();
    expect(await first.textContent()).toBe("retired-model");
    expect(await first.getAttribute("aria-disabled")).toBe("true");
    await page.close();
  });
});

describe("GenerationCountField", () => {
  // Fractions are cut off and not rounded, so 3.7 becomes 3. Values are then held within 1 to 20:
  // 25 comes down to 20, and 0 and -5 go up to 1.
  it.each([
    ["3.7", "3"],
    ["25", "20"],
    ["", "1"],
    ["0", "1"],
    ["-5", "1"],
  ])("commits %j as %s on leaving the field", async (typed, count) => {
    const page = await openKit();
    const input = page.getByRole("spinbutton", { name: "自定义生成数量" });
    await input.fill(typed);
    await input.blur();
    await expect.poll(() => page.getByTestId("count").textContent()).toBe(count);
    // The field itself must be rewritten too, or it would go on showing the typed text next to a
    // different committed count.
    expect(await input.inputValue()).toBe(count);
    await page.close();
  });

  it("commits on Enter and steps within 1 to 20", async () => {
    const page = await openKit();
    const input = page.getByRole("spinbutton", { name: "自定义生成数量" });
    const minus = page.getByRole("button", { name: "减少生成数量" });
    const plus = page.getByRole("button", { name: "增加生成数量" });
    await input.fill("1");
    await input.press("Enter");
    await expect.poll(() => page.getByTestId("count").textContent()).toBe("1");
    // At the lower limit the button is disabled, so a step below 1 is never offered; the check on
    // plus at 20 mirrors it.
    expect(await minus.isDisabled()).toBe(true);
    await plus.click();
    await expect.poll(() => input.inputValue()).toBe("2");
    await input.fill("20");
    await input.press("Enter");
    await expect.poll(() => plus.isDisabled()).toBe(true);
    await minus.click();
    await expect.poll(() => page.getByTestId("count").textContent()).toBe("19");
    // One entry for each action. Pressing a step button after Enter also takes the focus out of
    // the field, and that must not commit the same number a second time.
    expect(await page.getByTestId("commits").textContent()).toBe("1,2,20,19");
    await page.close();
  });
});

describe("TextShimmer", () => {
  it("sweeps while active and finishes its sweep when work ends", async () => {
    const page = await openKit();
    const shimmer = page.locator("#shimmer");
    expect(await shimmer.getAttribute("data-state")).toBe("active");
    expect(await shimmer.getAttribute("aria-busy")).toBe("true");
    // The animation writes its current frame into a custom property, so comparing two reads shows
    // whether the sweep is moving.
    const gradient = () => shimmer.locator(".shimmer__label").evaluate((el) => getComputedStyle(el).getPropertyValue("--shimmer-gradient"));
    const first = await gradient();
    await page.waitForTimeout(300);
    expect(await gradient()).not.toBe(first);
    await page.getByRole("button", { name: "切换进行" }).click();
    // The state changes at once, while the gradient is allowed to run on to the end of its sweep.
    expect(await shimmer.getAttribute("data-state")).toBe("idle");
    // 700 ms cover the rest of a running sweep. Two equal reads 200 ms apart then show that it has
    // stopped, where a single read would not.
    await page.waitForTimeout(700);
    const settled = await gradient();
    await page.waitForTimeout(200);
    expect(await gradient()).toBe(settled);
    // Plain text: the base colour is the text colour itself and the band has left the glyphs.
    expect(settled).toMatch(/^linear-gradient\(90deg, color-mix\(in oklab, currentColor 100\.0%/);
    // The band's offset has come to exactly 100% with nothing added, so the animation ended at its
    // final position and was not cut short.
    expect(settled).toContain("calc(100.00% + 0.000em)");
    await page.close();
  });

  it("springs its width to a new label instead of jumping", async () => {
    const page = await openKit();
    const stage = page.locator("#shimmer .shimmer__stage");
    const before = (await stage.boundingBox())!.width;
    // Samples like sampleBoxes but also records data-sizing in the same frame, so that width and
    // attribute can be related to each other. It too must start before the click.
    const sampling = page.evaluate(
      () =>
        new Promise<{ width: number; sizing: boolean }[]>((resolve) => {
          const element = document.querySelector("#shimmer .shimmer__stage")!;
          const samples: { width: number; sizing: boolean }[] = [];
          const start = performance.now();
          const step = () => {
            samples.push({ width: element.getBoundingClientRect().width, sizing: element.hasAttribute("data-sizing") });
            if (performance.now() - start < 900) requestAnimationFrame(step);
            else resolve(samples);
          };
          requestAnimationFrame(step);
        }),
    );
    await page.getByRole("button", { name: "切换文字" }).click();
    const samples = await sampling;
    const after = samples[samples.length - 1].width;
    expect(after).toBeGreaterThan(before + 30);
    // Looks for a single frame that is both marked as sizing and between the two widths; separate
    // frames would not show that the mark covers the movement.
    expect(samples.some((sample) => sample.sizing && sample.width > before + 1 && sample.width < after - 1)).toBe(true);
    // The mark must be gone once the width has settled.
    expect(samples[samples.length - 1].sizing).toBe(false);
    await expect.poll(() => page.locator("#shimmer").innerText()).toBe("正在上传参考图片…");
    await page.close();
  });

  it("stays still under reduced motion", async () => {
    const page = await openKit({ reducedMotion: "reduce" });
    const label = page.locator("#shimmer .shimmer__label");
    const read = () => label.evaluate((el) => getComputedStyle(el).getPropertyValue("--shimmer-gradient"));
    const first = await read();
    await page.waitForTimeout(400);
    // The element is still active, so a sweep would have changed the gradient within 400 ms; equal
    // values mean that none is running.
    expect(await read()).toBe(first);
    await page.close();
  });

  it("puts the overlay over the preview as a busy status", async () => {
    const page = await openKit();
    const overlay = page.locator(".generation-loading");
    expect(await overlay.getAttribute("role")).toBe("status");
    expect(await overlay.getAttribute("aria-busy")).toBe("true");
    expect(await overlay.textContent()).toBe("正在生成…");
    const [outer, inner] = await Promise.all([page.locator(".kit-preview").boundingBox(), overlay.boundingBox()]);
    // The overlay fills the preview inside a frame of one pixel on each side: a preview of 300 by
    // 200 at (10, 20) needs an overlay of 298 by 198 at (11, 21).
    expect(inner).toEqual(outer && { ...outer, x: outer.x + 1, y: outer.y + 1, width: outer.width - 2, height: outer.height - 2 });
    await page.close();
  });
});
