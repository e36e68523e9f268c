// Audio and storyboard nodes in the application window: a sound imported through the audio node's
// chooser still plays after a restart; a storyboard's typed shots become image nodes in one group
// that one Ctrl+Z takes away.
import { afterAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { wavTone } from "../helpers/wav";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { activeFrame, addNodeFromPanel as addNode, newProjectTab } from "./window-tabs";

/**
 * Screenshots are taken only when this variable names a directory; without it the tests run the
 * same and write no pictures.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const dirs: string[] = [];
// Removal waits until the tests are done, because the audio test starts a second shell on the same
// user data directory.
afterAll(() => dirs.forEach(removeUserData));

/** The node's place on the canvas, from the transform the canvas draws it with. */
function placeOf(node: Locator): Promise<{ x: number; y: number }> {
  return node.evaluate((element) => {
    // A style of `translate(120px, 100px)` gives { x: 120, y: 100 }. React Flow puts zoom and pan
    // on a parent element, so these coordinates stay the same when the canvas is zoomed. A node
    // without a pixel translate makes the match null and the call throws.
    const [x, y] = /translate\(([-\d.]+)px, ?([-\d.]+)px\)/.exec((element as HTMLElement).style.transform)!.slice(1).map(Number);
    return { x, y };
  });
}

async function playsFor(player: Locator) {
  // evaluate waits for the promise of play(), so a sound the browser refuses fails here. The poll
  // then asks for more than 0.2 s of progress, which a player that is merely present would not
  // show.
  await player.evaluate((audio: HTMLAudioElement) => audio.play());
  await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
  await player.evaluate((audio: HTMLAudioElement) => audio.pause());
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

it("imports a sound through the audio node's chooser, and it still plays after a restart", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  const { frame: canvas } = await newProjectTab(page);
  await addNode(canvas, { x: 300, y: 200 }, "音频");
  const audioNode = canvas.locator(".react-flow__node-audio");
  await audioNode.waitFor();
  // The wait for the chooser is registered before the click; awaiting the click first could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), audioNode.getByRole("button", { name: "导入音频" }).click()]);
  await chooser.setFiles({ name: "港口.wav", mimeType: "audio/wav", buffer: wavTone(2.5) });
  await expect.poll(() => audioNode.locator("audio").count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => audioNode.textContent()).toContain("2.5 秒");
  expect(await audioNode.getByLabel("画布节点名称").inputValue()).toBe("港口.wav");
  await playsFor(audioNode.locator("audio"));
  await shot(page, "window-audio");
  // The saved mark on the active tab has to appear before the shell stops, since the second start
  // can only show what reached the disk.
  await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
  await browser.close();
  await first.stop();

  // The second shell gets the same directory and no import, so the audio node and its sound must
  // come from what the first one stored.
  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  const editor = await activeFrame(page);
  const again = editor.locator(".react-flow__node-audio");
  await expect.poll(() => again.locator("audio").count(), { timeout: 15_000 }).toBe(1);
  expect(await again.textContent()).toContain("2.5 秒");
  await playsFor(again.locator("audio"));
  await browser.close();
  await second.stop();
});

it("makes image nodes of three typed shots in one group beside the storyboard, taken away by one Ctrl+Z", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const shell = await startShell({ userData });
  const browser = await shell.connect();
  try {
    const page = await shell.appPage(browser);
    const { frame: canvas } = await newProjectTab(page);
    await page.getByRole("button", { name: "收起侧栏" }).click();
    await addNode(canvas, { x: 120, y: 100 }, "分镜");
    const board = canvas.locator(".react-flow__node-prompt");
    await board.waitFor();
    expect(await board.textContent()).toContain("镜头表 · 1 个镜头");
    await board.getByRole("button", { name: "添加镜头" }).click();
    await board.getByRole("button", { name: "添加镜头" }).click();
    await expect.poll(() => board.textContent()).toContain("镜头表 · 3 个镜头");
    for (const [n, text] of [
      [1, "雨夜的街道"],
      [2, "霓虹灯下的行人"],
      [3, "一只猫跳上屋顶"],
    ] as const) {
      const field = board.getByLabel(`镜头 ${n} 画面`, { exact: true });
      // The keyboard types into whatever has focus, so each field is clicked before its text and
      // left again afterwards.
      await field.click();
      await page.keyboard.type(text);
      await field.blur();
    }
    await board.getByRole("button", { name: "创建镜头节点" }).click();
    // Zoomed out, so that the canvas draws all three rows.
    const pane = (await canvas.locator(".react-flow__pane").boundingBox())!;
    await page.mouse.move(pane.x + 40, pane.y + 40);
    // Control is held over both wheel turns so that they zoom the canvas. The count of three is
    // asked for only after this, because rows outside the view are not drawn.
    await page.keyboard.down("Control");
    for (let i = 0; i < 2; i += 1) await page.mouse.wheel(0, 300);
    await page.keyboard.up("Control");
    const images = canvas.locator(".react-flow__node-image");
    await expect.poll(() => images.count()).toBe(3);
    const origin = await placeOf(board);
    const places = await Promise.all([0, 1, 2].map((i) => placeOf(images.nth(i))));
    // The shots stand in one column 780 to the right of the storyboard and 320 apart: for a board
    // at (120, 100) that is (900, 100), (900, 420) and (900, 740). Comparing by index also ties
    // the order of the rows to the order of the elements.
    expect(places).toEqual([0, 1, 2].map((i) => ({ x: origin.x + 660 + 120, y: origin.y + 320 * i })));
    const group = canvas.locator(".zezido-group");
    await expect.poll(() => group.count()).toBe(1);
    expect(await group.locator(".zezido-group__title").textContent()).toContain("分镜 · 镜头");
    await shot(page, "window-storyboard-shots");

    // Pressed once only: the images and their group must go together, while the text typed before
    // them stays in the storyboard.
    await page.keyboard.press("Control+z");
    await expect.poll(() => images.count()).toBe(0);
    expect(await group.count()).toBe(0);
    expect(await board.getByLabel("镜头 3 画面", { exact: true }).inputValue()).toBe("一只猫跳上屋顶");
  } finally {
    // Runs after a failed expectation too, so the shell does not outlive the test.
    await browser.close();
    await shell.stop();
  }
});
