// A big project on the canvas surface: only the nodes in view are ever on the page, and the edges of
// the others still end where their ports are drawn once they come into view.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * Both are filled once by beforeAll and shared by the tests below; a test keeps apart from the
 * others through the browser context that openCanvas makes for it.
 */
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  // The browser and the page server start side by side. Both variables are assigned only after
  // both have started, which is why the teardown reaches them with `?.`.
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

type Viewport = { x: number; y: number; zoom: number };

async function openCanvas(query: string): Promise<Page> {
  // Reduced motion matters to the edge test: the line's end is measured a few frames after the
  // hover, so it has to be at the handle by then and not still on its way.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.goto(`${pages.url}/canvas/${query}`);
  // The page signals that it is ready through its title. The `null` fills the argument slot of
  // waitForFunction, so that the timeout is read as an option.
  await page.waitForFunction(() => document.title === "canvas ready", null, { timeout: 60_000 });
  return page;
}

/**
 * Counts down one animation frame per step inside the page: with 2 it resolves in the second
 * callback, with 0 at once. The count travels as an argument because the function runs in the page
 * and can't see this scope.
 */
const frames = (page: Page, count = 2) =>
  page.evaluate((n) => new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  }), count);

/** The ids of the nodes whose box meets the canvas pane, from the editor's own nodes and the viewport. */
const nodesInView = (page: Page) =>
  page.evaluate(() => {
    const { editor, canvas } = (window as any).canvasPage;
    const view = canvas.getViewport() as Viewport;
    const pane = document.querySelector(".react-flow__pane")!.getBoundingClientRect();
    // Node positions are in canvas units and the pane is in screen pixels, so each box is scaled
    // and then shifted: a left of 100 at zoom 0.5 with an offset of 20 lands at 70. The
    // comparisons are strict, so a box that only touches the pane's border counts as out of view.
    return (editor.current().nodes as { id: string; position: { x: number; y: number }; width: number; height: number }[])
      .filter((node) => {
        const left = node.position.x * view.zoom + view.x;
        const top = node.position.y * view.zoom + view.y;
        return left < pane.width && top < pane.height && left + node.width * view.zoom > 0 && top + node.height * view.zoom > 0;
      })
      .map((node) => node.id)
      .sort();
  });

/**
 * Sorted like nodesInView, so that the two lists compare by content and not by the order of the
 * elements on the page.
 */
const drawnNodes = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".react-flow__node")].map((node) => node.getAttribute("data-id")!).sort());

describe("a project of 2,000 nodes", () => {
  it("opens with only the nodes in view on the page, from its first drawing on", async () => {
    const page = await openCanvas("?nodes=2000&wired=1");
    const inView = await nodesInView(page);
    // The bounds keep the comparison below meaningful: a view of hardly any nodes would prove
    // little, and one of 40 or more would no longer be a small part of the 2,000.
    expect(inView.length).toBeGreaterThan(8);
    expect(inView.length).toBeLessThan(40);
    expect(await drawnNodes(page)).toEqual(inView);
    // Never more node views than that on the page, not even for a moment to measure them.
    expect(await page.evaluate(() => (window as any).canvasPage.mostMounted())).toBe(inView.length);
    await page.context().close();
  });

  it("ends an edge to a node out of view at that node's port once it is panned in", async () => {
    const page = await openCanvas("?nodes=2000&wired=1");
    // prompt-48 feeds image-49's prompt input, the upper of its two inputs; both lie far out of view.
    const edgeId = await page.evaluate(
      () => ((window as any).canvasPage.editor.current().edges as { id: string; source: string; target: string }[]).find((e) => e.source === "prompt-48" && e.target === "image-49")!.id,
    );
    // Precondition of the test: the node has not been drawn yet, so the edge's end can't come from
    // an earlier measurement of its port on the page.
    expect(await drawnNodes(page)).not.toContain("image-49");
    // Puts the canvas point (3040, 4680) at (500, 300) in the pane: the offsets come to 500 - 1520
    // = -1020 and 300 - 2340 = -2040. Another zoom needs both products changed with it.
    await page.evaluate((view) => (window as any).canvasPage.canvas.setViewport(view), { x: 500 - 3040 * 0.5, y: 300 - 4680 * 0.5, zoom: 0.5 });
    const target = page.locator('.react-flow__node[data-id="image-49"]');
    await target.waitFor();
    await frames(page);
    // A click selects the node: the widget takes the node anew, with the handles it is given.
    await target.locator(".node-shell").click();
    await expect.poll(() => page.evaluate(() => (window as any).canvasPage.editor.current().nodes.find((n: { id: string }) => n.id === "image-49").selected)).toBe(true);
    // Over the node, its links end at its handles rather than at its edge.
    const box = (await target.boundingBox())!;
    // The pointer goes to the middle of the node, and the wait below holds until the edge is
    // marked active; measured before that, the line could still end at the node's edge.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction((id) => document.querySelector(`.react-flow__edge[data-id="${id}"] .kolu-connection.is-active`) !== null, edgeId);
    await frames(page);
    const ends = await page.evaluate((id) => {
      const line = document.querySelector(`.react-flow__edge[data-id="${id}"] .kolu-connection__line`) as SVGPathElement;
      // getPointAtLength answers in the path's own units. The screen matrix carries the canvas's
      // pan and zoom, so the result is in the same pixels as the port's bounding box.
      const end = new DOMPoint(line.getPointAtLength(line.getTotalLength()).x, line.getPointAtLength(line.getTotalLength()).y).matrixTransform(line.getScreenCTM()!);
      const port = document.querySelector('.react-flow__node[data-id="image-49"] .react-flow__handle[data-handleid="prompt"]')!.getBoundingClientRect();
      return { line: { x: end.x, y: end.y }, port: { x: port.left + port.width / 2, y: port.top + port.height / 2 } };
    }, edgeId);
    // The line has to end within one screen pixel of the port's centre on each axis.
    expect(Math.abs(ends.line.x - ends.port.x)).toBeLessThan(1);
    expect(Math.abs(ends.line.y - ends.port.y)).toBeLessThan(1);
    await page.screenshot({ path: "/tmp/59/edge-panned-in.png" });
    await page.context().close();
  });
});

describe("the handles a node is given", () => {
  it("lie where its frame draws them, for every kind of frame", async () => {
    const page = await openCanvas("?frames=every");
    await frames(page, 3);
    const nodes = await page.evaluate(() => {
      const { flow, canvas } = (window as any).canvasPage;
      const zoom = (canvas.getViewport() as Viewport).zoom;
      // Rounds to half units, so that small fractions from layout and zoom don't fail the
      // comparison: 12.26 becomes 12.5 and 12.2 becomes 12.
      const round = (v: number) => Math.round(v * 2) / 2;
      return [...document.querySelectorAll(".react-flow__node")].map((element) => {
        const id = element.getAttribute("data-id")!;
        const box = element.getBoundingClientRect();
        const drawn = [...element.querySelectorAll(".react-flow__handle")].map((handle) => {
          const r = handle.getBoundingClientRect();
          return {
            id: handle.getAttribute("data-handleid"),
            type: handle.classList.contains("target") ? "target" : "source",
            x: round((r.left - box.left) / zoom),
            y: round((r.top - box.top) / zoom),
            width: round(r.width / zoom),
            height: round(r.height / zoom),
          };
        });
        // `given` is what the flow holds for the node, `drawn` what the page shows, divided by the
        // zoom and taken from the node's corner to be in the same units. A node without handles in
        // the flow yields an empty list, which fails against any drawn handle.
        const given = ((flow.getNode(id)?.handles ?? []) as { id: string; type: string; x: number; y: number; width: number; height: number }[]).map((h) => ({
          id: h.id,
          type: h.type,
          x: round(h.x),
          y: round(h.y),
          width: round(h.width),
          height: round(h.height),
        }));
        return { id, drawn, given };
      });
    });
    // The loop below checks only nodes found on the page, so this list makes sure that no kind of
    // frame is left out of it.
    expect(nodes.map((node) => node.id).sort()).toEqual(
      ["audio", "comparison", "composition", "generation", "image", "image-asset", "image-novelai", "prompt", "storyboard", "video", "video-asset", "video-reference"].sort(),
    );
    // The id stands on both sides so that a failure names its node. The handles must also agree in
    // order, since arrays are compared item by item.
    for (const node of nodes) expect({ id: node.id, handles: node.given }).toEqual({ id: node.id, handles: node.drawn });
    await page.screenshot({ path: "/tmp/59/every-frame.png" });
    await page.context().close();
  });
});
