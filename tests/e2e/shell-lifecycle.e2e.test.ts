// The real shell across launches: the page database survives a restart, a second launch hands
// over to the first, and the failure drill shows the error page.
import { afterAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { newUserData, removeUserData, spawnShell, startShell } from "./shell-harness";

// Page code below runs in Chromium; this name is the page's own.
declare const indexedDB: any;

/**
 * Each test puts its profile folder here, so afterAll removes it even when an assertion fails
 * midway.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

describe("the shell across launches", () => {
  it("keeps a page database edit from one launch to the next", async () => {
    const userData = newUserData();
    dirs.push(userData);
    const first = await startShell({ userData });
    let browser = await first.connect();
    let page = await first.appPage(browser);
    await page.waitForLoadState("load");
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // A new profile has no such database, so opening it at version 1 fires onupgradeneeded,
          // the one place where an object store can be created, before onsuccess.
          const open = indexedDB.open("shell-restart-check", 1);
          open.onupgradeneeded = () => open.result.createObjectStore("notes");
          open.onsuccess = () => {
            const tx = open.result.transaction("notes", "readwrite");
            tx.objectStore("notes").put("画布还在", "note");
            // The promise waits for the transaction's commit, not for the put request's own
            // success, which comes earlier; stopping the shell in between could lose the note.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await browser.close();
    await first.stop();
    expect(first.log()).toContain("quit: all services stopped");
    // Chromium kept the profile's settings through its own run: nothing typed into a password
    // field is offered for saving, filled in or remembered as a form entry.
    const prefs = JSON.parse(readFileSync(join(userData, "chromium", "Default", "Preferences"), "utf8"));
    // Chromium writes many other keys into this file, so only the listed ones are compared. It is
    // read after stop(), when the run that wrote it is over.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      download: { prompt_for_download: true },
    });

    // Passing the same folder is what gives the second launch the first one's Chromium profile.
    const second = await startShell({ userData });
    browser = await second.connect();
    page = await second.appPage(browser);
    await page.waitForLoadState("load");
    const value = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // No upgrade handler is set: the store must already exist. Had the database been lost,
          // this open would create an empty one, transaction("notes") would throw inside the
          // handler, and the test would end by timeout instead of at the comparison below.
          const open = indexedDB.open("shell-restart-check", 1);
          open.onsuccess = () => {
            const get = open.result.transaction("notes").objectStore("notes").get("note");
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(value).toBe("画布还在");
    await browser.close();
    await second.stop();
  });

  it("lets a second launch bring the first window back and end at once", async () => {
    const userData = newUserData();
    dirs.push(userData);
    const first = await startShell({ userData });
    const browser = await first.connect();
    const page = await first.appPage(browser);
    await page.waitForLoadState("load");
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // Minimizing first gives the later wait for "normal" its meaning: the window can reach that
    // state only by being restored.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });

    const second = spawnShell(userData);
    // The exit code is null when a signal ended the process, so the check for 0 also rules out a
    // killed second launch.
    const code = await new Promise<number | null>((r) => second.once("exit", (c) => r(c)));
    expect(code).toBe(0);

    // The first launch restores its window after it has answered the second one.
    await expect
      .poll(async () => ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } }).bounds.windowState, { timeout: 15_000 })
      .toBe("normal");
    // exitCode stays null while the process runs, so the handover did not end the first launch.
    expect(first.child.exitCode).toBeNull();
    // Launches on one folder share a log, as the count of 2 in the next test shows. A count of 1
    // here means the second launch ended without writing a start line.
    expect(first.log().match(/app start: /g)).toHaveLength(1);
    await browser.close();
    await first.stop();
  });

  it("starts again after a launch that was killed, over the socket and the Chromium it left", async () => {
    const userData = newUserData();
    dirs.push(userData);
    const first = await startShell({ userData });
    await first.waitForLog(/service ready: models/);
    // SIGKILL cannot be caught, so none of the shell's quit code runs and the socket file stays
    // behind.
    first.child.kill("SIGKILL");
    await first.exited;
    // This is the test's precondition: without the leftover socket, the second start would show
    // nothing about getting past it.
    expect(existsSync(join(userData, "instance.sock"))).toBe(true);
    // Chromium ends with its DevTools pipe; a leftover would hold the profile.
    const chromiumOf = () =>
      readdirSync("/proc")
        .filter((d) => /^\d+$/.test(d))
        .filter((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`--user-data-dir=${join(userData, "chromium")}`);
          } catch {
            // A process can end between the folder listing and this read; it then counts as no
            // match.
            return false;
          }
        });
    await expect.poll(chromiumOf, { timeout: 10_000 }).toEqual([]);
    const second = await startShell({ userData });
    const browser = await second.connect();
    const page = await second.appPage(browser);
    await page.waitForLoadState("load");
    // One start line is from the killed launch and one from this launch, which added to the same
    // log.
    expect(second.log().match(/app start: /g)).toHaveLength(2);
    await browser.close();
    await second.stop();
    expect(await second.exited).toBe(0);
  });

  // Each row holds the title, the environment changes, the patterns that must all appear on
  // stderr, and an optional step that prepares the folder. DISPLAY and WAYLAND_DISPLAY are
  // undefined because Node's spawn leaves out variables with that value, while an empty string
  // would still be passed on.
  it.each<[string, Record<string, string | undefined>, RegExp[], ((userData: string) => void)?]>([
    ["no Chromium is there", { ZOVURURIVO_CHROMIUM_PATH: "/nowhere/chromium" }, [/ZOVURURIVO_CHROMIUM_PATH/, /apt-get install chromium/]],
    ["there is no display for the window", { ZOVURURIVO_CHROMIUM_HEADLESS: "", DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, [/DISPLAY/, /xvfb-run/]],
    ["Chromium ends at once", { ZOVURURIVO_CHROMIUM_PATH: "/bin/false" }, [/Chromium ended during start-up/]],
    [
      "a folder stands where the single-instance socket goes",
      {},
      [/^KOLU Zezido could not start: \S+\/instance\.sock is in the way of the single-instance socket and cannot be removed/],
      (userData) => mkdirSync(join(userData, "instance.sock")),
    ],
  ])("fails at start-up with a clear message when %s", async (_label, env, texts, prepare) => {
    const userData = newUserData();
    dirs.push(userData);
    // This has to come before the spawn, since the obstacle must be in place when the shell
    // reaches its socket.
    prepare?.(userData);
    // Only stderr is piped, which is why it can be taken as non-null below; the user's message is
    // expected there.
    const child = spawnShell(userData, env, ["ignore", "ignore", "pipe"]);
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
    expect(code).toBe(1);
    for (const text of texts) expect(stderr).toMatch(text);
    // The message must be plain text: a stack frame such as "at main (shell/main.ts:12)" would
    // match the second half of this pattern and fail the test.
    expect(stderr).not.toMatch(/DevTools|at .*\.ts:\d+/);
  });

  it("shows the error page with the failed service under the failure drill", async () => {
    const shell = await startShell({ env: { ZOVURURIVO_DESKTOP_FAIL_SERVICE: "gemini" } });
    // No folder was passed to startShell, so the one it used is taken from the running shell for
    // removal.
    dirs.push(shell.userData);
    // The log line carries a JSON list of all five services, the ready ones included, in the same
    // order as the rows of the error page below.
    const line = await shell.waitForLog(/\[error\] services failed to start: (.*)/);
    expect(JSON.parse(line[1])).toEqual([
      { key: "nai", status: "ready", error: null },
      { key: "gemini", status: "failed", error: "注入的启动故障（ZOVURURIVO_DESKTOP_FAIL_SERVICE，仅用于故障演练）" },
      { key: "config", status: "ready", error: null },
      { key: "openai", status: "ready", error: null },
      { key: "models", status: "ready", error: null },
    ]);
    const browser = await shell.connect();
    // The error page is a data: URL, and the second argument asks for that page instead of the
    // application.
    const page = await shell.appPage(browser, "data:");
    await page.waitForSelector("#retry");
    expect(await page.locator("h1").textContent()).toBe("本地服务未能完全启动");
    // Turns each service into name, state and error text. A missing error element gives undefined,
    // which toEqual would not accept for null, hence the fallback.
    const rows = await page.locator(".service").evaluateAll((els) =>
      els.map((e) => [e.querySelector(".name")?.textContent, e.querySelector(".row > span:last-child")?.textContent, e.querySelector(".error")?.textContent ?? null]),
    );
    expect(rows).toEqual([
      ["NovelAI 代理", "已就绪", null],
      ["Gemini 代理", "启动失败", "注入的启动故障（ZOVURURIVO_DESKTOP_FAIL_SERVICE，仅用于故障演练）"],
      ["Provider 配置服务", "已就绪", null],
      ["OpenAI 代理", "已就绪", null],
      ["模型连接服务", "已就绪", null],
    ]);
    // The shell page is trusted: its bridge answers; the drill still names gemini, so a retry fails again.
    await page.click("#retry");
    // The retry runs on after the click returns, so the hint is polled until the final text
    // appears.
    await expect.poll(() => page.locator("#hint").textContent(), { timeout: 15_000 }).toBe("仍有服务未就绪，可再次重试。");
    // The button must be usable again after a failed retry, or the user could not try once more.
    expect(await page.locator("#retry").isDisabled()).toBe(false);
    await page.click("#copy");
    await expect.poll(() => page.locator("#hint").textContent(), { timeout: 15_000 }).toBe("已复制诊断信息。");
    // A data: page may not reach the gateway.
    const blocked = await page.evaluate(async () => {
      // A refusal can show in two ways: as a 403 answer the page can read, or as a rejected fetch
      // when the browser withholds the answer. Both are accepted below, and any other status
      // fails.
      try {
        const res = await fetch("https://app.zovururivo.localhost/api/nai/status");
        return res.status;
      } catch {
        return "failed";
      }
    });
    expect([403, "failed"]).toContain(blocked);
    await browser.close();
    await shell.stop();
  });
});
