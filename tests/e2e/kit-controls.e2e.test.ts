/// <reference lib="dom" />
// The slider, segmented control and rolling number in real Chromium: steps and bounds, the drag
// physics, keyboard behaviour, the re-render rule and the reduced-motion forms.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * A range slider logs both its values as a pair, a single one logs a number. A drag logs a change
 * for each new value and a commit when it ends.
 */
type Logged = { id: string; kind: "change" | "commit"; value: number | [number, number] };

// What the controls page keeps on its window.
declare global {
  interface Window {
    controlLog: Logged[];
    renders: Record<string, number>;
    segmentLog: string[];
    intentLog: string[];
  }
}

let browser: Browser;
let pages: TestPageServer;
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

async function openControls(reducedMotion: "reduce" | "no-preference" = "no-preference"): Promise<Page> {
  // `browser.newPage` makes a context of its own, so every test starts with empty logs, and
  // closing the page disposes of that context too.
  const page = await browser.newPage({ viewport: { width: 1000, height: 1000 }, reducedMotion });
  const errors: string[] = [];
  // Attached before `goto`, so that an error thrown while the page loads is caught by the check
  // below.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/kit/controls/`);
  await page.locator('[data-case="vertical"] [role="slider"]').waitFor();
  expect(errors).toEqual([]);
  return page;
}

const thumbs = (page: Page, id: string) => page.locator(`[data-case="${id}"] [role="slider"]`);
/**
 * Filtered by case because all sliders on the page write to one log. The order of entries is kept,
 * so the last one is the latest.
 */
const log = (page: Page, id: string) => page.evaluate((which) => window.controlLog.filter((entry) => entry.id === which), id) as Promise<Logged[]>;
const commits = async (page: Page, id: string) => (await log(page, id)).filter((entry) => entry.kind === "commit").map((entry) => entry.value);

/** The text a rolling number shows: each digit column reads as its digit. */
function shownText(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return null;
    // Characters without a digit column, such as the decimal point, are read from their text. For
    // 0.35 the digits come from the attributes and the point from the text.
    return [...root.querySelectorAll(".animated-number__char")]
      .map((char) => char.querySelector("[data-digit]")?.getAttribute("data-digit") ?? char.textContent)
      .join("");
  }, selector);
}

async function center(page: Page, selector: string, index = 0) {
  const box = (await page.locator(selector).nth(index).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** An element's box on every display frame for a while. */
function sampleX(page: Page, selector: string, ms: number, index = 0) {
  // Resolves with the centre x only, one number for each frame. The first frame is recorded before
  // the time is checked, so there is at least one sample and callers can take the first as the
  // resting place. It runs for a fixed time, which suits checks that nothing moves.
  return page.evaluate(
    ([sel, duration, at]) =>
      new Promise<number[]>((resolve) => {
        const element = document.querySelectorAll(sel as string)[at as number]!;
        const xs: number[] = [];
        const start = performance.now();
        const step = () => {
          const r = element.getBoundingClientRect();
          xs.push(r.x + r.width / 2);
          if (performance.now() - start < (duration as number)) requestAnimationFrame(step);
          else resolve(xs);
        };
        requestAnimationFrame(step);
      }),
    [selector, ms, index] as const,
  );
}

/**
 * An element's centre x on every frame until it has moved from `from` and then stood still for ten
 * frames (or five seconds have passed), so a slow machine only makes the sampling longer.
 */
function sampleUntilSettled(page: Page, selector: string, from: number) {
  // Callers start this without awaiting it and press the key afterwards, so the frames from the
  // very start of the movement are recorded.
  return page.evaluate(
    ([sel, start]) =>
      new Promise<number[]>((resolve) => {
        const element = document.querySelector(sel as string)!;
        const xs: number[] = [];
        const began = performance.now();
        let moved = false;
        const step = () => {
          const r = element.getBoundingClientRect();
          xs.push(r.x + r.width / 2);
          // Once set, this stays set. Without it the thumb standing still before the key arrives
          // would already count as settled, and the movement would be missed.
          moved ||= Math.abs(xs.at(-1)! - (start as number)) > 0.5;
          const recent = xs.slice(-10);
          // The length check matters in the first frames, when fewer than ten samples exist.
          // Reaching five seconds resolves as well instead of rejecting, so the caller's own
          // checks decide what a thumb that never moved means.
          if ((moved && recent.length === 10 && recent.every((x) => Math.abs(x - recent[0]) < 0.01)) || performance.now() - began > 5000) resolve(xs);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [selector, from] as const,
  );
}

/**
 * A flick made of pointer events: a press on the thumb, moves every 12 ms and a release right
 * after the last move, so the release velocity is that of the flick.
 */
function flick(page: Page, id: string, dx: number) {
  // The whole gesture runs inside the page, because the round trip for each mouse call from the
  // test would slow the moves down and change the release velocity.
  return page.evaluate(
    async ([which, distance]) => {
      const root = document.querySelector(`[data-case="${which}"]`)!;
      const thumb = root.querySelector<HTMLElement>('[role="slider"]')!;
      const control = root.querySelector<HTMLElement>(".slider__control")!;
      const box = thumb.getBoundingClientRect();
      const y = box.y + box.height / 2;
      const x0 = box.x + box.width / 2;
      // Every event carries the same pointer id, so the slider sees one continuous gesture. The
      // press goes to the thumb and the moves to the surrounding control.
      const fire = (target: Element, type: string, x: number) =>
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, isPrimary: true, button: 0, buttons: 1, clientX: x, clientY: y, pointerType: "mouse" }));
      fire(thumb, "pointerdown", x0);
      // The loop covers the first four fifths of the way and the last fifth follows it. For 50 px
      // the moves land at 10, 20, 30, 40 and 50, with 12 ms after each of the first four.
      const moves = 5;
      for (let i = 1; i < moves; i++) {
        fire(control, "pointermove", x0 + (distance as number) * (i / moves));
        await new Promise((resolve) => setTimeout(resolve, 12));
      }
      fire(control, "pointermove", x0 + (distance as number));
      // No pause before the release: a wait here would let the velocity fall to zero and there
      // would be no fling.
      fire(control, "pointerup", x0 + (distance as number));
    },
    [id, dx] as const,
  );
}

describe("Slider", () => {
  it("steps by 0.05 with two decimals and drags only onto multiples of the step", async () => {
    const page = await openControls();
    const thumb = thumbs(page, "fine");
    await thumb.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => thumb.getAttribute("aria-valuetext")).toBe("0.35");
    expect(await thumb.getAttribute("aria-valuenow")).toBe("0.35");
    // Polled because the readout rolls to its digits, while the accessible value above is already
    // final.
    await expect.poll(() => shownText(page, '[data-case="fine"] .slider__readout')).toBe("0.35");
    expect(await page.locator('[data-case="fine"] input[name="strength"]').inputValue()).toBe("0.35");
    expect(await commits(page, "fine")).toEqual([0.35]);

    const at = await center(page, '[data-case="fine"] [role="slider"]');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The distances are no round numbers, and the many small steps take the pointer through places
    // between two values, where an unsnapped slider would report them.
    await page.mouse.move(at.x + 137, at.y, { steps: 40 });
    await page.mouse.move(at.x - 61, at.y, { steps: 40 });
    await page.mouse.up();
    const values = (await log(page, "fine")).map((entry) => entry.value as number);
    expect(values.length).toBeGreaterThan(5);
    for (const value of values) {
      // A multiple of 0.05 times 20 is a whole number: 0.35 gives 7, while 0.37 would give 7.4.
      // The tolerance only absorbs floating-point error.
      expect(Math.abs(value * 20 - Math.round(value * 20))).toBeLessThan(1e-9);
      // Catches what the tolerance lets through: three times 0.05 is 0.15000000000000002 in
      // floating point and would fail here, so the slider has to round the value it reports.
      expect(String(value)).toMatch(/^\d(\.\d{1,2})?$/);
    }
    await page.close();
  });

  it("keeps two steps between range thumbs, named after the label", async () => {
    const page = await openControls();
    const [first, second] = [thumbs(page, "gap").nth(0), thumbs(page, "gap").nth(1)];
    expect(await first.getAttribute("aria-label")).toBe("区间, minimum");
    expect(await second.getAttribute("aria-label")).toBe("区间, maximum");
    // Each thumb's bound depends on the other one: with the thumbs at 20 and 60 and two steps of 1
    // between them, the first may go up to 58 and the second down to 22.
    expect(await first.getAttribute("aria-valuemax")).toBe("58");
    expect(await second.getAttribute("aria-valuemin")).toBe("22");
    await first.focus();
    await page.keyboard.press("End");
    await expect.poll(() => first.getAttribute("aria-valuenow")).toBe("58");
    // End goes to the thumb's own limit next to its neighbour, not to the end of the track, and
    // the neighbour stays at 60.
    expect(await commits(page, "gap")).toEqual([[58, 60]]);
    // Dragged into the other thumb, the first stops two steps short.
    await page.keyboard.press("Home");
    await expect.poll(() => first.getAttribute("aria-valuenow")).toBe("0");
    const at = await center(page, '[data-case="gap"] [role="slider"]', 0);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 380, at.y, { steps: 20 });
    await page.mouse.up();
    // Only the last commit counts here, since the log still holds those of the End and Home keys.
    expect((await commits(page, "gap")).at(-1)).toEqual([58, 60]);
    // A range submits two fields with the same name, the lower value first.
    expect(await page.locator('[data-case="gap"] input[name="span"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(["58", "60"]);
    await page.close();
  });

  it("bumps a thumb at its bound without a commit", async () => {
    const page = await openControls();
    const thumb = thumbs(page, "atmax");
    await thumb.focus();
    // The resting place, taken from the first of a few frames before any key is pressed.
    const before = (await sampleX(page, '[data-case="atmax"] [role="slider"]', 50))[0];
    const sampling = sampleUntilSettled(page, '[data-case="atmax"] [role="slider"]', before);
    await page.keyboard.press("ArrowRight");
    const xs = await sampling;
    // The bump has to be visible, more than half a pixel, and has to end where it began. The value
    // and the log must show nothing of it: neither a change nor a commit.
    expect(Math.max(...xs.map((x) => Math.abs(x - before)))).toBeGreaterThan(0.5);
    expect(xs.at(-1)!).toBeCloseTo(before, 0);
    expect(await thumb.getAttribute("aria-valuenow")).toBe("50");
    expect(await log(page, "atmax")).toEqual([]);
    // The keyboard-focused thumb shows its bubble.
    expect(await shownText(page, '[data-case="atmax"] .slider__bubble')).toBe("50");
    await page.close();
  });

  it("lets the first move pick one of two equal thumbs, and a press without a move changes nothing", async () => {
    const page = await openControls();
    // Both thumbs sit at 50, so the press alone can't tell which one is meant, and the slider has
    // to wait for the direction of the first move.
    const at = await center(page, '[data-case="equal"] [role="slider"]', 1);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await log(page, "equal")).toEqual([]);
    // The pointer hasn't moved since the release, so this press lands on the same spot as the one
    // before.
    await page.mouse.down();
    await page.mouse.move(at.x - 40, at.y, { steps: 10 });
    await page.mouse.up();
    const [value] = await commits(page, "equal");
    // A move to the left takes the lower thumb, although the press was aimed at the second one.
    // The upper value stays at 50.
    expect((value as number[])[1]).toBe(50);
    expect((value as number[])[0]).toBeLessThan(45);
    expect(await thumbs(page, "equal").nth(0).getAttribute("aria-label")).toBe("起点");
    await page.close();
  });

  it("flings no farther than one step, and not at all when a step is narrow", async () => {
    const page = await openControls();
    // The expected distances are derived from the drawn track: 50 steps make about 8 px each, 10
    // steps about 40 px. The two checks below keep the test honest if the layout changes.
    const narrowStepPx = (await page.locator('[data-case="narrow"] .slider__track').boundingBox())!.width / 50;
    const wideStepPx = (await page.locator('[data-case="wide"] .slider__track').boundingBox())!.width / 10;
    expect(narrowStepPx).toBeCloseTo(8, 0);
    expect(wideStepPx).toBeCloseTo(40, 0);
    // Five narrow steps, about 40 px. The committed 60 is the value under the pointer at release,
    // with nothing added for the speed.
    await flick(page, "narrow", 10 * narrowStepPx / 2);
    expect(await commits(page, "narrow")).toEqual([60]);
    // One and a quarter wide steps, about 50 px. Rounding alone would give 6, so the 7 can only
    // come from the fling.
    await flick(page, "wide", 1.25 * wideStepPx);
    // The pointer stops at 6.25; the fling carries the value one step on, and no farther.
    expect(await commits(page, "wide")).toEqual([7]);
    await page.close();
  });

  it("takes the nearest thumb on a bare-track press and a clicked mark label", async () => {
    const page = await openControls();
    const track = (await page.locator('[data-case="fine"] .slider__track').boundingBox())!;
    await page.mouse.click(track.x + track.width * 0.8, track.y + track.height / 2);
    // The track runs from 0 to 1, so a click at 80 percent of its width gives 0.8, and the press
    // needs no drag to commit.
    expect(await commits(page, "fine")).toEqual([0.8]);
    // The exact match matters, as a name is otherwise matched by any part of it.
    await page.getByRole("button", { name: "15", exact: true }).click();
    expect(await commits(page, "marks")).toEqual([15]);
    const marks = page.locator('[data-case="marks"] .slider__mark');
    // Marks up to the value are lit: at 15 that is 5 and 15 but not 30. Only the last one carries
    // an edge, at the end.
    expect(await marks.evaluateAll((els) => els.map((el) => [el.textContent, el.hasAttribute("data-on"), el.getAttribute("data-edge")]))).toEqual([
      ["5", true, null],
      ["15", true, null],
      ["30", false, "end"],
    ]);
    // The click lands on a button, but the focus has to move on to the thumb so that the arrow
    // keys work next.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("slider");
    await page.close();
  });

  it("re-renders only on whole steps and at the start and end of a drag", async () => {
    const page = await openControls();
    const at = await center(page, '[data-case="counted"] [role="slider"]');
    // Waits for the next frame and then for one more task, so renders caused by the action are
    // counted before the counter is read.
    const settled = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const rendersSince = async (act: () => Promise<unknown>) => {
      // The counter is cleared before each action. A case that didn't render has no entry, which
      // reads as 0.
      await page.evaluate(() => (window.renders = {}));
      await act();
      await settled();
      return page.evaluate(() => window.renders.counted ?? 0);
    };
    const changes = async () => (await log(page, "counted")).filter((entry) => entry.kind === "change").length;
    await page.mouse.move(at.x, at.y);
    expect(await rendersSince(() => page.mouse.down())).toBe(1);
    // 120 moves of a third of a pixel each: far less than a step per move.
    const moved = await rendersSince(async () => {
      // The moves add up to 40 px, so most of them stay inside the current step.
      for (let i = 1; i <= 120; i++) await page.mouse.move(at.x + i / 3, at.y);
    });
    const stepped = await changes();
    // The value has to change at least 8 times but fewer than 20 during the 120 moves, and the
    // renders may not exceed those changes. A slider that rendered on every move would reach 120.
    expect(stepped).toBeGreaterThanOrEqual(8);
    expect(stepped).toBeLessThan(20);
    expect(moved).toBeLessThanOrEqual(stepped);
    expect(await rendersSince(() => page.mouse.up())).toBe(1);
    await page.close();
  });

  it("adds a digit column from 9 to 10 and removes it again", async () => {
    const page = await openControls();
    const readout = page.locator('[data-case="digits"] .slider__readout');
    const columns = () => readout.locator(".animated-number__digit").count();
    expect(await columns()).toBe(1);
    await thumbs(page, "digits").focus();
    const widthNow = () => page.evaluate(() => document.querySelector('[data-case="digits"] .slider__readout .animated-number')!.getBoundingClientRect().width);
    // Measured at rest with one digit, as the base for both the sampling and the checks on growth.
    const first = await widthNow();
    // Widths on every frame from the key press until the readout has stood still for ten frames.
    const sampling = page.evaluate(
      (from) =>
        new Promise<number[]>((resolve) => {
          const widths: number[] = [];
          const start = performance.now();
          const step = () => {
            const el = document.querySelector('[data-case="digits"] .slider__readout .animated-number')!;
            widths.push(el.getBoundingClientRect().width);
            const recent = widths.slice(-10);
            // Standing still counts only once the readout is more than a pixel wider than at the
            // start; otherwise the frames before the key press would end the sampling at once.
            const settled = widths.at(-1)! > from + 1 && recent.length === 10 && recent.every((w) => w === recent[0]);
            if (settled || performance.now() - start > 8000) resolve(widths);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      first,
    );
    // Pressed only after the sampling has been started, so the growth is recorded from its first
    // frame.
    await page.keyboard.press("ArrowRight");
    const widths = await sampling;
    await expect.poll(columns).toBe(2);
    const last = widths.at(-1)!;
    expect(last).toBeGreaterThan(first + 4);
    // The new column grows in over frames instead of appearing at once.
    expect(widths.some((w) => w > first + 0.5 && w < last - 0.5)).toBe(true);
    await expect.poll(() => shownText(page, '[data-case="digits"] .slider__readout')).toBe("10");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(columns).toBe(1);
    await expect.poll(() => shownText(page, '[data-case="digits"] .slider__readout')).toBe("9");
    await page.close();
  });

  it("runs vertically: ArrowUp adds a step and an upward drag raises the value", async () => {
    const page = await openControls();
    const thumb = thumbs(page, "vertical");
    expect(await thumb.getAttribute("aria-orientation")).toBe("vertical");
    await thumb.focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => thumb.getAttribute("aria-valuenow")).toBe("21");
    // On a vertical slider ArrowRight raises the value just as ArrowUp does: from 21 to 22, and
    // ArrowDown takes it back to 21.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => thumb.getAttribute("aria-valuenow")).toBe("22");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => thumb.getAttribute("aria-valuenow")).toBe("21");
    // The track is measured for two uses: the thumb's expected place and the length of the drag.
    // At 21, in a range from 1 to 100, the thumb lies 20/99 of the way up from the bottom, and
    // since y grows downwards that share is subtracted from 1.
    const track = (await page.locator('[data-case="vertical"] .slider__track').boundingBox())!;
    // Wait for the thumb to settle at its place before grabbing it.
    await expect.poll(async () => (await thumb.boundingBox())!.y).toBeCloseTo(track.y + track.height * (1 - 20 / 99) - 11, 0);
    const at = await center(page, '[data-case="vertical"] [role="slider"]');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Half the track upwards adds about 49.5 to 21, so the result should be near 70.5. The limits
    // of 65 and 76 leave room for rounding and the grab position.
    await page.mouse.move(at.x, at.y - track.height / 2, { steps: 20 });
    await page.mouse.up();
    const value = (await commits(page, "vertical")).at(-1) as number;
    expect(value).toBeGreaterThan(65);
    expect(value).toBeLessThan(76);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "kit-controls.png"), fullPage: true });
    await page.close();
  });

  it("ignores presses and keys while disabled", async () => {
    const page = await openControls();
    const thumb = thumbs(page, "disabled");
    expect(await thumb.getAttribute("tabindex")).toBe("-1");
    expect(await thumb.getAttribute("aria-disabled")).toBe("true");
    const track = (await page.locator('[data-case="disabled"] .slider__track').boundingBox())!;
    await page.mouse.click(track.x + track.width * 0.9, track.y + 3);
    // An element with tabindex -1 is out of the tab order but can still be focused from code, so
    // the key press really reaches the disabled thumb.
    await thumb.focus();
    await page.keyboard.press("ArrowRight");
    expect(await log(page, "disabled")).toEqual([]);
    await page.close();
  });
});

describe("reduced motion", () => {
  it("jumps instead of travelling, with no bump and no growing digit column", async () => {
    const page = await openControls("reduce");
    const thumb = thumbs(page, "wide");
    await thumb.focus();
    const before = (await sampleX(page, '[data-case="wide"] [role="slider"]', 50))[0];
    const sampling = sampleUntilSettled(page, '[data-case="wide"] [role="slider"]', before);
    await page.keyboard.press("ArrowRight");
    const xs = await sampling;
    // The frames before the key took effect are left out; what remains are the frames at the new
    // place.
    const after = xs.filter((x) => Math.abs(x - before) > 0.5);
    // Every frame after the key shows the thumb at its new place: no frames in between.
    expect(after.length).toBeGreaterThan(0);
    // Positions are rounded to a tenth of a pixel. One distinct value means that no frame caught
    // the thumb on its way.
    expect(new Set(after.map((x) => Math.round(x * 10))).size).toBe(1);
    // One step of this slider is about 40 px wide, so more than 30 px shows a full step and not a
    // small bump.
    expect(after[0] - before).toBeGreaterThan(30);

    await thumbs(page, "atmax").focus();
    // Sampled for a fixed 400 ms, because no movement is expected: `sampleUntilSettled` would wait
    // for one until its five seconds ran out.
    const still = sampleX(page, '[data-case="atmax"] [role="slider"]', 400);
    await page.keyboard.press("ArrowRight");
    expect(new Set((await still).map((x) => Math.round(x * 10))).size).toBe(1);
    await page.close();
  });
});

describe("SegmentedControl", () => {
  it("has one tab stop, skips disabled options with the arrows and wraps", async () => {
    const page = await openControls();
    const stale = page.locator('[data-case="stale"] button');
    // With a value that matches none of its options, the control still needs one way in by Tab, so
    // the first button takes the tab stop.
    expect(await stale.evaluateAll((buttons) => buttons.map((b) => b.getAttribute("tabindex")))).toEqual(["0", "-1", "-1", "-1"]);
    await stale.nth(0).focus();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-value"));
    // There are four buttons but only three values are ever reached, because the disabled one is
    // skipped. From 4K ArrowDown wraps round to 1K, and ArrowLeft from there wraps back to 4K. Up
    // and down act like left and right.
    for (const [key, expected] of [
      ["ArrowRight", "2K"],
      ["ArrowRight", "4K"],
      ["ArrowDown", "1K"],
      ["ArrowLeft", "4K"],
      ["ArrowUp", "2K"],
      ["Home", "1K"],
      ["End", "4K"],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(focused).toBe(expected);
    }
    // Moving the focus also chooses the option, so each of the seven keys leaves one entry, in
    // order.
    expect(await page.evaluate(() => window.segmentLog)).toEqual(["stale:2K", "stale:4K", "stale:1K", "stale:4K", "stale:2K", "stale:1K", "stale:4K"]);
    await expect.poll(() => page.locator('[data-case="stale"] [aria-pressed="true"]').getAttribute("data-value")).toBe("4K");
    // The tab stop has moved along with the choice to the last button, so Tab comes back to the
    // chosen option.
    expect(await stale.evaluateAll((buttons) => buttons.map((b) => b.getAttribute("tabindex")))).toEqual(["-1", "-1", "-1", "0"]);
    // Each control keeps its own pill.
    expect(await page.locator('[data-case="sizes"] .segmented__pill').count()).toBe(1);
    expect(await page.locator('[data-case="stale"] .segmented__pill').count()).toBe(1);
    const group = page.getByRole("group", { name: "旧值" });
    const ids = await group.locator("button").evaluateAll((buttons) => buttons.map((b) => b.id));
    // Ids stay unique within the group and end in the option's value.
    expect(new Set(ids).size).toBe(4);
    expect(ids[0].endsWith("-1K")).toBe(true);
    await page.close();
  });

  it("reports intent, keeps a chosen option in view of an overflowing row, and does nothing while disabled", async () => {
    const page = await openControls();
    await page.locator('[data-case="sizes"] button[data-value="4K"]').hover();
    // Hovering is enough to report intent; nothing has been clicked or chosen yet.
    expect(await page.evaluate(() => window.intentLog)).toContain("4K");
    const track = page.locator('[data-case="ratios"] .segmented__track');
    // At the start the row overflows only at its end, so just that side fades. After End has
    // scrolled it, the start fades as well.
    expect(await track.getAttribute("data-fade-end")).not.toBeNull();
    expect(await track.getAttribute("data-fade-start")).toBeNull();
    await page.locator('[data-case="ratios"] button[data-value="1:1"]').focus();
    await page.keyboard.press("End");
    await expect.poll(() => track.getAttribute("data-fade-start")).not.toBeNull();
    // Both boxes are measured together on each try, since the row may still be scrolling. The
    // option is in view once its right edge is inside the track's, with half a pixel allowed for
    // rounding.
    await expect.poll(async () => {
      const [t, b] = await Promise.all([track.boundingBox(), page.locator('[data-case="ratios"] button[data-value="4:5"]').boundingBox()]);
      return b!.x + b!.width <= t!.x + t!.width + 0.5;
    }).toBe(true);
    const off = page.locator('[data-case="off"] button');
    // Each button is disabled natively, so the browser itself keeps clicks and focus away from it.
    expect(await off.evaluateAll((buttons) => buttons.every((b) => (b as HTMLButtonElement).disabled))).toBe(true);
    await page.close();
  });
});
