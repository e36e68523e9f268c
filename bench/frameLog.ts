// A log of a browser page's animation frames while a benchmark's pointer works.
import type { Page } from "playwright-core";

/** Starts noting every animation frame of the page. */
export function startFrameLog(page: Page): Promise<unknown> {
  // Given as text: the runner's transform would wrap a named function in a helper the page lacks.
  return page.evaluate(`(() => {
    window.frameLog = [];
    window.frameRun = true;
    requestAnimationFrame(function tick(now) {
      window.frameLog.push(now);
      if (window.frameRun) requestAnimationFrame(tick);
    });
  })()`);
}

/** Stops the log and answers the intervals between the frames it noted. */
export async function stopFrameLog(page: Page): Promise<number[]> {
  return (await page.evaluate(`(() => {
    window.frameRun = false;
    return window.frameLog.slice(1).map((t, i) => t - window.frameLog[i]);
  })()`)) as number[];
}
