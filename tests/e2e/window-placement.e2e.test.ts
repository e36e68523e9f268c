// Where the window opens, on virtual displays of headless Chromium: a first start on a display
// smaller than the default size fits the display's work area, and a saved position on the second
// of two displays is used there.
import { afterAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { newUserData, removeUserData, startShell } from "./shell-harness";

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

type Bounds = { left: number; top: number; width: number; height: number; windowState: string };

/** The window's bounds once the shell has opened its page. */
async function openedBounds(screens: string, state?: Record<string, unknown>): Promise<Bounds> {
  const userData = newUserData();
  dirs.push(userData);
  if (state) writeFileSync(join(userData, "window-state.json"), JSON.stringify(state));
  const shell = await startShell({ userData, env: { ZOVURURIVO_TEST_SCREENS: screens } });
  const browser = await shell.connect();
  try {
    const page = await shell.appPage(browser);
    await page.waitForLoadState("load");
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    return ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds }).bounds;
  } finally {
    await browser.close();
    await shell.stop();
  }
}

describe("the window on the displays", () => {
  it("fits the work area of a display smaller than the default size at the first start", async () => {
    // 1280 × 800 with a task bar of 40 px at the bottom: a work area of 1280 × 760.
    const bounds = await openedBounds("{0,0 1280x800 workAreaBottom=40}");
    expect(bounds).toMatchObject({ left: 0, top: 0, width: 1280, height: 760, windowState: "normal" });
  });

  it("opens at a saved position on the second display", async () => {
    const bounds = await openedBounds("{0,0 1280x800}{1280,0 1920x1080}", { width: 1200, height: 800, x: 1500, y: 120, maximized: false });
    expect(bounds).toMatchObject({ left: 1500, top: 120, width: 1200, height: 800 });
  });
});
