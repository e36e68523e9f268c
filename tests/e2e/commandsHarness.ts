/// <reference lib="dom" />
// Shared steps of the browser tests of the editor commands: opening a commands page, reading the
// project as it would be stored, and pointer gestures.
import { expect } from "vitest";
import type { Browser, Page } from "playwright-core";

export interface StoredNode {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: { variants?: { id: string }[] };
}
export interface StoredEdge {
  id: string;
  source: string;
  target: string;
}
export interface Stored {
  nodes: StoredNode[];
  edges: StoredEdge[];
}

// What the commands test page keeps on its window.
declare global {
  interface Window {
    zezidoTest: {
      ready: boolean;
      serialized(): string;
      editor: {
        current(): { nodes: { id: string; selected?: boolean }[]; undoDepth: number };
        services: { canvas: { getViewport(): { x: number; y: number; zoom: number }; setViewport(viewport: { x: number; y: number; zoom: number }): void } };
      };
      commands?: { selectElements(nodeIds: string[], edgeIds?: string[]): void };
      surface?: unknown;
    };
  }
}

/**
 * When the variable is unset or empty, `shot` does nothing, so a plain run writes no pictures.
 */
export const SHOTS = process.env.ZOVURURIVO_SHOTS_DIR;

/**
 * The error listener is attached before navigation, so errors thrown while the page loads are
 * collected too. They are asserted once, just before the page is handed over; later ones are still
 * pushed but fail nothing.
 */
export async function openCommandsPage(browser: Browser, base: string, query = ""): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${base}/commands/${query}`);
  await page.waitForFunction(() => window.zezidoTest?.ready === true);
  // `nth` counts from zero, so this waits for the third node; a project opened here needs at least
  // three nodes or the wait times out.
  await page.locator(".react-flow__node").nth(2).waitFor();
  expect(errors).toEqual([]);
  return page;
}

export const serialized = (page: Page) => page.evaluate(() => window.zezidoTest.serialized());
export const stored = async (page: Page) => JSON.parse(await serialized(page)) as Stored;
export const selectedIds = (page: Page) =>
  page.evaluate(() => window.zezidoTest.editor.current().nodes.filter((n) => n.selected).map((n) => n.id));
export const undoDepth = (page: Page) => page.evaluate(() => window.zezidoTest.editor.current().undoDepth);
export const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/**
 * Despite the name, `y` is 20 px below the node's top edge, while `x` is the true middle. A node
 * without a box, for example one not rendered, makes the property reads throw.
 */
export async function centre(page: Page, id: string) {
  const box = (await node(page, id).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + 20, box };
}

/** The widget starts a drag on the first move past its threshold; moves count from there. */
export const NUDGE = 2;

/**
 * Returns where the pointer is after the nudge. Pass that on as the `from` of `moveTo`, as `drag`
 * does, so distances are measured from the start of the drag.
 */
export async function press(page: Page, from: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + NUDGE, from.y);
  return { x: from.x + NUDGE, y: from.y };
}

export async function moveTo(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  // Counting starts at 1, so the starting point is not repeated and the last step lands exactly on
  // `to`. From x 100 to 220 in 12 steps, the pointer visits 110, 120 and so on up to 220.
  for (let i = 1; i <= steps; i += 1) await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
}

export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const start = await press(page, from);
  await moveTo(page, start, to);
  await page.mouse.up();
}

export async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

