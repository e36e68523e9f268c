// The real window opens on the project tab shell: helpers that reach the editor inside its frames.
import type { Frame, Locator, Page } from "playwright-core";

const FRAME = "iframe.project-session-frame";

/** Session ids of the frames, in page order. */
export function frameSessions(page: Page): Promise<string[]> {
  return page.$$eval(FRAME, (frames) => frames.map((frame) => frame.getAttribute("data-session") ?? ""));
}

export async function sessionFrame(page: Page, sessionId: string): Promise<Frame> {
  const handle = await page.waitForSelector(`${FRAME}[data-session="${sessionId}"]`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no document in the frame of ${sessionId}`);
  return frame;
}

/** The visible session's frame, once its page has drawn `ready` (the canvas, by default). */
export async function activeFrame(page: Page, ready = ".react-flow__pane"): Promise<Frame> {
  const handle = await page.waitForSelector(`${FRAME}[data-active="true"]`);
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("the active frame has no document");
  await frame.waitForSelector(ready);
  return frame;
}

export async function activeSession(page: Page): Promise<string> {
  return (await page.getAttribute(`${FRAME}[data-active="true"]`, "data-session")) ?? "";
}

/** "新建项目" of the shell's sidebar; answers the new project's id and its editor frame, once ready. */
export async function newProjectTab(page: Page): Promise<{ id: string; frame: Frame }> {
  // The frames appear once the shell has restored its tabs; only then is it known which ones are new.
  await page.waitForSelector(`${FRAME}[data-session="home"]`, { state: "attached" });
  const before = new Set([...(await frameSessions(page)), "home"]);
  await page.getByRole("navigation", { name: "应用导航" }).getByRole("button", { name: "新建项目" }).click();
  const handle = await page.waitForFunction(
    ([selector, known]) =>
      [...document.querySelectorAll(selector)].find(
        (frame) => frame.getAttribute("data-active") === "true" && !known.includes(frame.getAttribute("data-session") ?? ""),
      ) ?? null,
    [FRAME, [...before]] as const,
  );
  const id = (await handle.asElement()!.getAttribute("data-session"))!;
  const frame = await activeFrame(page);
  // Ready once the tab's menu takes presses: the session has registered and reported.
  await page.locator(`.project-tab.is-session .project-actions__trigger:not([disabled])`).waitFor();
  return { id, frame };
}

/** Clicks the strip's tab of a session (frames stand in strip order after "home") and waits until it is in front. */
export async function selectTab(page: Page, sessionId: string): Promise<void> {
  const index = (await frameSessions(page)).filter((id) => id !== "home").indexOf(sessionId);
  if (index < 0) throw new Error(`no tab for ${sessionId}`);
  await page.locator(".project-tab__select").nth(index).click();
  await page.waitForSelector(`${FRAME}[data-session="${sessionId}"][data-active="true"]`);
}

/** The stored projects, newest first, read from the page database. */
export function storedProjects(page: Page): Promise<{ id: string; name: string; nodes: number }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("zovururivo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("projects").objectStore("projects").getAll();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const list = (request.result as { id: string; name: string; updatedAt: string; nodes: unknown[] }[])
              .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : -1))
              .map(({ id, name, nodes }) => ({ id, name, nodes: nodes.length }));
            open.result.close();
            resolve(list);
          };
        };
      }),
  );
}

/** Adds a node of the named kind through the add-node panel opened by a double click at a point of the canvas. */
export async function addNodeFromPanel(canvas: Frame, at: { x: number; y: number }, label: string): Promise<void> {
  await canvas.locator(".react-flow__pane").dblclick({ position: at });
  await canvas.locator(".add-node-panel").getByText(label, { exact: true }).first().click();
}

/** "设置" of the shell's sidebar; a press before the active session has registered does nothing, so it is pressed again. */
export async function openSettings(page: Page): Promise<Frame> {
  const end = Date.now() + 60_000;
  for (;;) {
    await page.getByRole("navigation", { name: "应用导航" }).getByRole("button", { name: "设置" }).click();
    const frame = await activeFrame(page, "main");
    try {
      await frame.locator(".settings-overlay").waitFor({ timeout: 2_000 });
      return frame;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}

export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not drawn");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A pointer drag from one element to another in small steps, as a hand moves (a link from handle to handle). */
export async function dragBetween(page: Page, from: Locator, to: Locator): Promise<void> {
  const start = await centreOf(from);
  const end = await centreOf(to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 20, start.y + 5, { steps: 4 });
  await page.mouse.move(end.x, end.y, { steps: 12 });
  await page.mouse.up();
}
