// The real shell with Chromium ended at each point of the window's opening (the platform's fault
// switch): the launch ends with its plain message and exit code 1, leaves nothing that blocks the
// next launch, and that one opens the application.
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { STARTUP_POINTS } from "../../shell/platform";
import { newUserData, removeUserData, spawnShell, startShell } from "./shell-harness";

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

describe("a start-up whose Chromium ends while the window opens", () => {
  it.each(STARTUP_POINTS)("quits with its message when Chromium ends at %s, and the next launch opens the application", async (point) => {
    const userData = newUserData();
    dirs.push(userData);
    // A saved position and maximized state, so that the start-up also restores them.
    writeFileSync(join(userData, "window-state.json"), JSON.stringify({ width: 1100, height: 760, x: 0, y: 0, maximized: true }));
    const child = spawnShell(userData, { ZOVURURIVO_TEST_END_CHROMIUM_AT: point }, ["ignore", "ignore", "pipe"]);
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
    expect(code).toBe(1);
    expect(stderr).toMatch(/^KOLU Zezido could not start: Chromium ended during start-up/);
    const log = readFileSync(join(userData, "logs", "main.log"), "utf8");
    expect(log).toContain(`ZOVURURIVO_TEST_END_CHROMIUM_AT=${point}: Chromium ends there`);
    expect(log).toMatch(/\[error\] start-up failed: Chromium ended during start-up/);
    expect(log).not.toMatch(/unhandledRejection|uncaughtException|start-up flow failed/);

    const next = await startShell({ userData });
    try {
      const browser = await next.connect();
      const page = await next.appPage(browser);
      await page.waitForLoadState("load");
      expect(await page.title()).not.toBe("");
      await browser.close();
    } finally {
      await next.stop();
    }
    expect(next.log().match(/app start: /g)?.length).toBeGreaterThanOrEqual(1);
  });
});
