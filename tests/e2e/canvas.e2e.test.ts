/*
 * Drives the canvas page in a real browser and checks how nodes and edges are drawn, how the view
 * moves, and how keys, notices, dialogs and selection behave. One browser and one page server
 * serve all tests, while openCanvas gives each a fresh context and returns once the page reports
 * itself ready. Tests act through real mouse and keyboard input or through the `canvasPage` object
 * on the window, then read the result from the page, the viewport or the editor's state. Drawing
 * follows a state change with a delay, so results that need time are polled. Tests set the
 * viewport before they use fixed pointer positions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  // Neither variable is assigned until both starts have succeeded; the optional calls in afterAll
  // cover a setup that failed.
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

type Viewport = { x: number; y: number; zoom: number };

/**
 * Motion is left on unless a test asks for `reduce`. The query is appended to the address as it
 * stands, so a caller has to include the question mark.
 */
async function openCanvas(options: { reducedMotion?: "reduce" | "no-preference"; query?: string } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, reducedMotion: options.reducedMotion ?? "no-preference" });
  const page = await context.newPage();
  await page.goto(`${pages.url}/canvas/${options.query ?? ""}`);
  await page.waitForFunction(() => document.title === "canvas ready", null, { timeout: 30_000 });
  return page;
}

/**
 * The view's `x` and `y` are screen pixels and `zoom` is a factor: a canvas point p is drawn at p
 * * zoom + offset.
 */
const viewport = (page: Page) => page.evaluate(() => (window as any).canvasPage.canvas.getViewport() as Viewport);
/**
 * Holds the names of the commands the canvas has run, in order, which lets a test show that a key
 * press ran none.
 */
const commandLog = (page: Page) => page.evaluate(() => [...(window as any).canvasPage.commandLog] as string[]);
const setView = (page: Page, view: Viewport) => page.evaluate((v) => (window as any).canvasPage.canvas.setViewport(v), view);

describe("a stored 20-node project", () => {
  it("is drawn with node frames, port chips, handles and edges", async () => {
    const page = await openCanvas();
    // Only what lies in view is drawn: a view over the whole grid draws all of it.
    await setView(page, { x: 20, y: 20, zoom: 0.3 });
    // Waits until the new view has been drawn, because the counts below are read once and without
    // a retry.
    await expect.poll(() => page.locator(".react-flow__node").count()).toBe(20);
    // Everything is gathered in one call, so the facts describe the same moment of the page.
    const drawn = await page.evaluate(() => {
      const count = (selector: string) => document.querySelectorAll(selector).length;
      const frame = document.querySelector('.react-flow__node[data-id="image-1"]');
      return {
        nodes: count(".react-flow__node"),
        frames: count(".react-flow__node .node-visual"),
        shells: count(".node-shell"),
        edges: count(".react-flow__edge .kolu-connection"),
        drawnPaths: [...document.querySelectorAll(".kolu-connection__line")].filter((p) => (p.getAttribute("d") ?? "").startsWith("M")).length,
        hitPaths: count(".kolu-connection__hit"),
        imageChips: [...(frame?.querySelectorAll(".node-port-chip") ?? [])].map((chip) => chip.className),
        imageInputs: [...(frame?.querySelectorAll(".node-handle--in") ?? [])].map((h) => [h.getAttribute("data-handleid"), h.getAttribute("data-port-type"), h.getAttribute("title")]),
        imageOutputs: [...(frame?.querySelectorAll(".node-handle--out") ?? [])].map((h) => [h.getAttribute("aria-label"), h.textContent]),
        labels: [...document.querySelectorAll('.react-flow__node[data-id="prompt-0"] .node-label')].map((l) => (l as HTMLInputElement).value ?? l.textContent),
        imageLabel: (frame?.querySelector(".node-label") as HTMLInputElement | null)?.value ?? null,
        shell: document.querySelector("main.zezido-shell")?.getAttribute("data-workspace-page"),
        shellLabel: document.querySelector("main.zezido-shell")?.getAttribute("aria-label"),
      };
    });
    // The 39 hit paths are three for each of the 13 edges, and each edge has a line whose path
    // really starts with a move command.
    expect(drawn).toMatchObject({ nodes: 20, frames: 20, shells: 20, edges: 13, drawnPaths: 13, hitPaths: 39 });
    // The negative input is NovelAI's own: hidden on this node's provider.
    expect(drawn.imageChips).toEqual([
      "node-port-chip node-port-chip--prompt",
      "node-port-chip node-port-chip--reference",
      "node-port-chip node-port-chip--negative is-hidden",
    ]);
    // The negative input keeps its handle although its chip is hidden, so the three handles are
    // expected here as well.
    expect(drawn.imageInputs).toEqual([
      ["prompt", "text", "输入：提示词"],
      ["reference", "image", "输入：参考图片"],
      ["negative", "text", "输入：负面提示词"],
    ]);
    expect(drawn.imageOutputs).toEqual([["输出 生成结果", "+"]]);
    expect(drawn.labels).toEqual(["文字 0"]);
    // The image view names its node in a rename field of its own.
    expect(drawn.imageLabel).toBe("图片 1");
    expect(drawn).toMatchObject({ shell: "zezido", shellLabel: "无限画布编辑器" });
    // The chip's mark comes from the link and not from the frame alone: the prompt input of this
    // node has an edge ending at it.
    const linked = await page.locator('.react-flow__node[data-id="image-1"] .node-port-chip--prompt').getAttribute("data-connected");
    expect(linked).toBe("true");
    await page.screenshot({ path: "/tmp/canvas-project.png" });
    await page.context().close();
  });

  it("shows the chips of both ends and draws the line at the handles while an edge is hovered", async () => {
    // With reduced motion the line jumps to the handles, so its path can be read as soon as the
    // edge is active.
    const page = await openCanvas({ reducedMotion: "reduce" });
    await setView(page, { x: 100, y: 200, zoom: 1 });
    const before = await page.locator('[data-id="edge-0"] .kolu-connection__line').getAttribute("d");
    // Measured at zoom 1 with the offsets (100, 200); the pointer position further down is worked
    // out from this box.
    const box = await page.locator('[data-id="edge-0"] .kolu-connection__hit').nth(2).boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect.poll(() => page.locator('[data-id="edge-0"] .kolu-connection').getAttribute("class")).toContain("is-active");
    const after = await page.locator('[data-id="edge-0"] .kolu-connection__line').getAttribute("d");
    expect(after).not.toBe(before);
    const chip = page.locator('.react-flow__node[data-id="image-1"] .node-port-chip--prompt');
    await expect.poll(() => chip.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    // A node in view that the edge does not touch keeps its chips hidden.
    await setView(page, { x: 40, y: 60, zoom: 0.5 });
    // Takes the pointer off the edge first, so that the next move enters it anew under the changed
    // view.
    await page.mouse.move(1, 1);
    // Converts the old centre c to the new view: (c - 100) * 0.5 + 40 is c / 2 - 10 across, and (c
    // - 200) * 0.5 + 60 is c / 2 - 40 down. A centre at x 700 moves to 340. The numbers depend on
    // both setView calls and have to change with them.
    await page.mouse.move(box!.x / 2 + box!.width / 4 - 10, box!.y / 2 + box!.height / 4 - 40);
    await expect.poll(() => chip.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    const farChip = page.locator('.react-flow__node[data-id="image-7"] .node-port-chip--prompt');
    // Read only after the near chip has become visible, so the hover has taken effect by the time
    // the far chip is found hidden.
    expect(await farChip.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    await page.screenshot({ path: "/tmp/canvas-edge-hover.png" });
    await page.context().close();
  });

  it("draws a pinned link dashed with its title and a following one solid", async () => {
    const page = await openCanvas();
    // Reads computed styles rather than classes alone, so a missing style rule fails the test too.
    const edges = await page.evaluate(() =>
      [...document.querySelectorAll(".kolu-connection")].map((g) => ({
        pinned: g.classList.contains("is-pinned"),
        title: g.querySelector("title")?.textContent,
        dash: getComputedStyle(g.querySelector(".kolu-connection__line")!).strokeDasharray,
        linePointer: getComputedStyle(g.querySelector(".kolu-connection__line")!).pointerEvents,
      })),
    );
    const pinned = edges.filter((edge) => edge.pinned);
    // Exactly one link of the project is pinned. The line itself lets the pointer through, which
    // leaves hovering and double clicks to the hit paths.
    expect(pinned).toEqual([{ pinned: true, title: "固定版本 · 双击改为跟随", dash: "5px, 4px", linePointer: "none" }]);
    const following = edges.filter((edge) => !edge.pinned);
    // Together with the pinned one this accounts for all 13 edges, so none is in a third state.
    expect(following.length).toBe(12);
    for (const edge of following) expect(edge).toMatchObject({ title: "跟随当前版本 · 双击固定", dash: "none" });
    await page.context().close();
  });
});

describe("moving around the canvas", () => {
  it("pans with the wheel and zooms with Ctrl+wheel, never past 0.1 or 4", async () => {
    const page = await openCanvas();
    await setView(page, { x: 0, y: 0, zoom: 1 });
    // Over the gap between two columns of nodes: a storyboard's body keeps the wheel for itself.
    await page.mouse.move(640, 450);
    await page.mouse.wheel(0, 200);
    await expect.poll(async () => (await viewport(page)).y).toBeLessThan(0);
    const panned = await viewport(page);
    expect(panned.zoom).toBe(1);
    // The canvas pans by half the wheel's distance: 200 down gives an offset of -100, here allowed
    // to be off by less than half a pixel.
    expect(panned.y).toBeCloseTo(-100, 0);
    await page.mouse.wheel(120, 0);
    await expect.poll(async () => (await viewport(page)).x).toBeLessThan(0);

    // Control stays down through both series of wheel turns; without it they would pan instead of
    // zoom.
    await page.keyboard.down("Control");
    // Far more turns than the limit needs, so the zoom has to stop at 4 by itself and not merely
    // happen to be there.
    for (let i = 0; i < 30; i += 1) await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await viewport(page)).zoom).toBe(4);
    // The way back is longer, from 4 down to 0.1, a factor of 40, so twice as many turns are sent.
    for (let i = 0; i < 60; i += 1) await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await viewport(page)).zoom).toBeCloseTo(0.1, 5);
    await page.keyboard.up("Control");
    await page.context().close();
  });

  it("pans by a middle-button drag and draws a selection box with the left button", async () => {
    const page = await openCanvas();
    await setView(page, { x: 0, y: 0, zoom: 1 });
    // Empty canvas below the first row of nodes.
    await page.mouse.move(600, 860);
    await page.mouse.down({ button: "middle" });
    // The two moves add up to 100 right and 80 up, from (600, 860) to (700, 780). Offsets are in
    // screen pixels, so the view is expected to shift by exactly that.
    await page.mouse.move(650, 820, { steps: 5 });
    await page.mouse.move(700, 780, { steps: 5 });
    await page.mouse.up({ button: "middle" });
    const moved = await viewport(page);
    expect(moved.x).toBeCloseTo(100, 0);
    expect(moved.y).toBeCloseTo(-80, 0);
    expect(moved.zoom).toBe(1);

    await page.mouse.move(300, 860);
    await page.mouse.down();
    await page.mouse.move(500, 700, { steps: 5 });
    // Checked while the button is still down, since the box belongs to the running drag.
    expect(await page.locator(".react-flow__selection").count()).toBe(1);
    await page.mouse.up();
    // The left drag must not have panned: the offset is still the one the middle button left.
    expect((await viewport(page)).x).toBeCloseTo(100, 0);
    await page.context().close();
  });
});

/** The text a text node shows: its current version's. */
function shownText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const data = (window as any).canvasPage.editor.current().nodes.find((n: any) => n.id === "prompt-0").data;
    // A node whose active version is not among its variants reads as empty text.
    return data.variants.find((v: any) => v.id === data.activeVariantId)?.text ?? "";
  });
}

describe("keys", () => {
  it("undoes and redoes a change made through the bridge with Ctrl+Z and Ctrl+Shift+Z", async () => {
    const page = await openCanvas();
    const label = page.locator('.react-flow__node[data-id="prompt-0"] .node-label');
    // The rename goes through the bridge and not through the field, so what is undone is a step of
    // the editor and not the browser's own typing history.
    await page.evaluate(() => (window as any).canvasPage.bridge.renamePromptNode("prompt-0", "新的名字"));
    await expect.poll(() => label.inputValue()).toBe("新的名字");
    // Clicks away from the label first, so that the shortcuts go to the canvas and not to a text
    // field.
    await page.mouse.click(700, 880);
    await page.keyboard.press("Control+z");
    await expect.poll(() => label.inputValue()).toBe("文字 0");
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => label.inputValue()).toBe("新的名字");
    // Undone once more so that Ctrl+Y has something to redo: it is the second key for what
    // Ctrl+Shift+Z does.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+y");
    await expect.poll(() => label.inputValue()).toBe("新的名字");
    await page.context().close();
  });

  it("keeps Backspace inside a text field with the field; on the canvas it deletes", async () => {
    const page = await openCanvas();
    await setView(page, { x: 100, y: 100, zoom: 1 });
    const field = page.locator('.react-flow__node[data-id="prompt-0"] textarea');
    // A double click on the text node's output puts it into hand editing.
    await field.dblclick();
    // Typing has to wait for the focus; without it the letters and the Backspace would go to the
    // canvas.
    await expect.poll(() => field.evaluate((el) => document.activeElement === el)).toBe(true);
    await page.keyboard.type("abc");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Control+z");
    // Ctrl+Z is the field's own undo here. How much typing it takes back is left open, and only an
    // emptied field would be wrong.
    expect(await field.inputValue()).not.toBe("");
    await page.keyboard.press("Escape");
    // Backspace, Ctrl+Z and Escape were all pressed in the field, and none of them may have run a
    // canvas command.
    expect(await commandLog(page)).toEqual([]);
    // Leaving the field stores the edit as one undo step.
    await page.mouse.click(700, 880);
    // Matches both "ab" and "abc", whichever the field's own undo left behind.
    await expect.poll(() => shownText(page)).toMatch(/^ab/);
    expect(await page.evaluate(() => (window as any).canvasPage.editor.current().undoDepth)).toBe(1);
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+g");
    // Backspace and Escape now reach the canvas as one command each, while Ctrl+G adds nothing to
    // the log.
    expect(await commandLog(page)).toEqual(["deleteSelection", "deselectAll"]);
    // One undo empties the text, so the deletion with nothing selected has put no step of its own
    // in front of the edit.
    await page.keyboard.press("Control+z");
    await expect.poll(() => field.inputValue()).toBe("");
    await page.context().close();
  });
});

describe("drawing what is in view", () => {
  it("a text field scrolled out of the drawn area while typing keeps its edit as one undo step", async () => {
    const page = await openCanvas();
    await setView(page, { x: 100, y: 100, zoom: 1 });
    const node = page.locator('.react-flow__node[data-id="prompt-0"]');
    await node.locator("textarea").dblclick();
    await expect.poll(() => node.locator("textarea").evaluate((el) => document.activeElement === el)).toBe(true);
    await page.keyboard.type("abc");
    // The wheel over the empty canvas pans the node far out of view, which takes it off the page.
    await page.mouse.move(700, 450);
    // Twelve turns of 400 at half speed pan by 2,400 pixels, which takes the offset from 100 to
    // about -2,300, well past the -1,500 waited for.
    for (let i = 0; i < 12; i += 1) await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await viewport(page)).y).toBeLessThan(-1500);
    // The node has to be gone from the page while its field was being edited; only then does the
    // test cover an edit that ends without a click elsewhere.
    await expect.poll(() => node.count()).toBe(0);
    // Asks the editor's state, since the node and its field are no longer on the page.
    const facts = () =>
      page.evaluate(() => {
        const state = (window as any).canvasPage.editor.current();
        const data = state.nodes.find((n: any) => n.id === "prompt-0").data;
        return { text: data.variants.find((v: any) => v.id === data.activeVariantId)?.text ?? "", undoDepth: state.undoDepth };
      });
    expect(await facts()).toEqual({ text: "abc", undoDepth: 1 });
    // Returning to the first view draws the node anew, so its field has to be filled from the
    // stored text.
    await setView(page, { x: 100, y: 100, zoom: 1 });
    await expect.poll(() => node.locator("textarea").inputValue()).toBe("abc");
    await page.keyboard.press("Control+z");
    await expect.poll(() => node.locator("textarea").inputValue()).toBe("");
    await page.context().close();
  });
});

describe("notices and dialogs", () => {
  it("offers a retry of a failed save and closes the notice", async () => {
    const page = await openCanvas();
    // The notice is put up directly, so no save has to fail for it; the retry below then runs a
    // save that can succeed.
    await page.evaluate(() => (window as any).canvasPage.editor.showNotice({ message: "项目保存失败：磁盘已满", retryable: true }));
    const notice = page.getByRole("alert");
    await expect.poll(() => notice.textContent()).toContain("项目保存失败：磁盘已满");
    await page.screenshot({ path: "/tmp/canvas-notice.png" });
    await notice.getByRole("button", { name: "重试保存" }).click();
    await expect.poll(() => page.locator(".zezido-notices").count()).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as any).canvasPage.editor.current().saveState)).toBe("Saved");

    // A notice that can't be retried offers only the button that closes it.
    await page.evaluate(() => (window as any).canvasPage.editor.showNotice({ message: "项目不存在或已被删除", retryable: false }));
    expect(await page.getByRole("button", { name: "重试保存" }).count()).toBe(0);
    await page.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => page.locator(".zezido-notices").count()).toBe(0);
    await page.context().close();
  });

  it("resets the view or fits the content from the out-of-view notice", async () => {
    const page = await openCanvas();
    // At zoom 2 this view shows the canvas from 45,000 on, as 90,000 / 2, far from the stored
    // nodes.
    await setView(page, { x: -90_000, y: -90_000, zoom: 2 });
    // The flag is set by hand, so the test covers the notice's two buttons and not how the canvas
    // finds out that nothing is in view.
    await page.evaluate(() => (window as any).canvasPage.surface.setState({ outOfView: true }));
    await page.getByRole("button", { name: "重置视图" }).click();
    await expect.poll(() => viewport(page)).toEqual({ x: 0, y: 0, zoom: 1 });
    // Moved away again so that fitting the content starts from a far view and not from the one
    // just reset.
    await setView(page, { x: -90_000, y: -90_000, zoom: 2 });
    await page.getByRole("button", { name: "适应内容" }).click();
    const allInView = () =>
      page.evaluate(() =>
        [...document.querySelectorAll(".react-flow__node")].every((node) => {
          const rect = node.getBoundingClientRect();
          return rect.left >= 0 && rect.top >= 0 && rect.right <= innerWidth && rect.bottom <= innerHeight;
        }),
      );
    await expect.poll(allInView).toBe(true);
    // The notice is still up after both buttons, which is what lets the second be clicked without
    // setting the flag again.
    expect(await page.getByText("内容不在当前视野中").count()).toBe(1);
    await page.context().close();
  });

  it("runs a confirmed action and keeps the dialog when it answers false", async () => {
    const page = await openCanvas();
    await page.evaluate(() => {
      const w = window as any;
      // The answers live on the window because `run` is called in the page: the first confirmation
      // takes false, the second true.
      w.answers = [false, true];
      w.canvasPage.editor.requestConfirm({
        title: "放弃未保存的修改？",
        description: "继续会丢失修改。",
        confirmLabel: "仍然继续",
        run: () => w.answers.shift(),
      });
    });
    const dialog = page.getByRole("alertdialog");
    await dialog.getByRole("button", { name: "仍然继续" }).click();
    // After false the dialog stays open and shows an alert inside itself, so the same button can
    // be pressed again.
    await expect.poll(() => dialog.getByRole("alert").count()).toBe(1);
    await dialog.getByRole("button", { name: "仍然继续" }).click();
    await expect.poll(() => page.getByRole("alertdialog").count()).toBe(0);
    // The request has to be cleared from the editor's state as well, not just the dialog from the
    // page.
    expect(await page.evaluate(() => (window as any).canvasPage.editor.current().confirmRequest)).toBeNull();
    await page.context().close();
  });
});

describe("node frames", () => {
  it("shows the resizer only for the single selected node", async () => {
    const page = await openCanvas();
    // Sets both halves of a selection: the `selected` flag on the editor's nodes and the single id
    // in the surface's state. The ids and the single id go over as one tuple because evaluate
    // passes a single argument.
    const select = (ids: string[], single: string | null) =>
      page.evaluate(
        ([chosen, sole]) => {
          const { editor, surface } = (window as any).canvasPage;
          editor.change(() => editor.replaceNodes(editor.current().nodes.map((n: any) => ({ ...n, selected: (chosen as string[]).includes(n.id) }))), { history: "ignore" });
          surface.setState({ singleSelectedId: sole });
        },
        [ids, single] as const,
      );
    await select(["image-1"], "image-1");
    await expect.poll(() => page.locator('.react-flow__node[data-id="image-1"] .node-resize-handle').count()).toBeGreaterThan(0);
    await page.screenshot({ path: "/tmp/canvas-resizer.png" });
    // Both nodes are selected but no single id is set, so not even the node that had the resizer
    // keeps it.
    await select(["image-1", "image-2"], null);
    await expect.poll(() => page.locator(".node-resize-handle").count()).toBe(0);
    await page.context().close();
  });

  it("moves an edge end to its handle over time, or at once under reduced motion", async () => {
    // The motion setting belongs to the browser context, so each of the two needs a canvas opened
    // for it.
    for (const motion of ["no-preference", "reduce"] as const) {
      const page = await openCanvas({ reducedMotion: motion });
      await setView(page, { x: 100, y: 200, zoom: 1 });
      // Both samples are taken within one call in the page, so the early one falls two frames
      // after the hover and isn't delayed by round trips to the test.
      const samples = await page.evaluate(async () => {
        const { surface } = (window as any).canvasPage;
        const line = () => document.querySelector('[data-id="edge-0"] .kolu-connection__line')!.getAttribute("d");
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        surface.setState({ hoveredEdgeId: "edge-0" });
        await frame();
        await frame();
        const early = line();
        // Leaves the motion time to run, so that the late path can differ from the early one.
        await new Promise((r) => setTimeout(r, 400));
        return { early, late: line() };
      });
      // Under reduced motion the end is in place after two frames and stays there; otherwise the
      // early path was still on its way.
      if (motion === "reduce") expect(samples.early).toBe(samples.late);
      else expect(samples.early).not.toBe(samples.late);
      await page.context().close();
    }
  });
});
