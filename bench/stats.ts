// Figures of a set of timings, shared by the benchmarks that print medians and tails.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

interface FramePage {
  evaluate<T>(script: string): Promise<T>;
}

/** Starts logging the page's display frames; any counters named are set to 0 first. */
export async function startFrameLog(page: FramePage, counters: readonly string[] = []): Promise<void> {
  // Written as source text: the loop names its own function.
  await page.evaluate(`(() => {
    for (const name of ${JSON.stringify(counters)}) window[name] = 0;
    window.frameLog = [];
    window.frameRun = true;
    requestAnimationFrame(function tick(now) {
      window.frameLog.push(now);
      if (window.frameRun) requestAnimationFrame(tick);
    });
  })()`);
}

/** Stops the log and answers the times between its frames. */
export function stopFrameLog(page: FramePage): Promise<number[]> {
  return page.evaluate(`(() => {
    window.frameRun = false;
    return window.frameLog.slice(1).map((t, i) => t - window.frameLog[i]);
  })()`);
}
