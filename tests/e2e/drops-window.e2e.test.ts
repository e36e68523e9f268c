// Files dropped on the canvas of the application window: a PNG becomes an image node showing its
// picture and an MP4 (a WebM where this Chromium plays no MP4) a video node holding its asset; both
// are there after quitting and starting again.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { activeFrame, newProjectTab } from "./window-tabs";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const FIXTURES = resolve("tests/fixtures/video");
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Drops one file built in the frame at a point of its canvas (from the canvas's top left corner). */
function dropFile(frame: Frame, file: { name: string; type: string; base64?: string; png?: { width: number; height: number } }, at: { x: number; y: number }) {
  return frame.evaluate(
    async ([spec, point]) => {
      let blob: Blob;
      if (spec.png) {
        const canvas = new OffscreenCanvas(spec.png.width, spec.png.height);
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#2a7f62";
        context.fillRect(0, 0, spec.png.width, spec.png.height);
        context.fillStyle = "#f4d35e";
        context.fillRect(spec.png.width / 4, spec.png.height / 4, spec.png.width / 2, spec.png.height / 2);
        blob = await canvas.convertToBlob({ type: "image/png" });
      } else {
        blob = new Blob([Uint8Array.from(atob(spec.base64!), (c) => c.charCodeAt(0))], { type: spec.type });
      }
      const data = new DataTransfer();
      data.items.add(new File([blob], spec.name, { type: spec.type }));
      const pane = document.querySelector(".react-flow__pane")!.getBoundingClientRect();
      const x = pane.left + point.x;
      const y = pane.top + point.y;
      const target = document.elementFromPoint(x, y)!;
      for (const type of ["dragenter", "dragover", "drop"]) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: data, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      }
    },
    [file, at] as const,
  );
}

function pictureShown(frame: Frame) {
  return frame
    .locator(".react-flow__node-image img")
    .evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0).length);
}

/** The video node's player has read the stored file's size. */
function videoShown(frame: Frame) {
  return frame.locator(".react-flow__node-video video").evaluateAll((videos) => videos.filter((video) => (video as HTMLVideoElement).videoWidth > 0).length);
}

it("a dropped PNG and video become nodes showing their files, and both are there after a restart", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  const { frame: canvas } = await newProjectTab(page);

  const mp4 = await canvas.evaluate(() => document.createElement("video").canPlayType("video/mp4") !== "");
  const video = mp4 ? { name: "clip.mp4", type: "video/mp4" } : { name: "known-320x240.webm", type: "video/webm" };
  // Both drops land left of the inspector, which takes the right of the window.
  await dropFile(canvas, { name: "海港.png", type: "image/png", png: { width: 640, height: 400 } }, { x: 20, y: 20 });
  await dropFile(canvas, { ...video, base64: readFileSync(`${FIXTURES}/${video.name}`).toString("base64") }, { x: 640, y: 470 });

  await expect.poll(() => pictureShown(canvas), { timeout: 20_000 }).toBe(1);

  await expect.poll(() => videoShown(canvas), { timeout: 20_000 }).toBe(1);
  await shot(page, "window-drops");
  await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor({ timeout: 20_000 });
  await browser.close();
  await first.stop();

  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  const again = await activeFrame(page);
  await expect.poll(() => pictureShown(again), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => videoShown(again), { timeout: 20_000 }).toBe(1);
  await shot(page, "window-drops-restarted");
  await browser.close();
  await second.stop();
});
