// The real shell, headless: start-up, the gateway's refusals, the bridge in the app page, quit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect as h2connect } from "node:http2";
import { connect as netConnect } from "node:net";
import { readFileSync, readdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { removeUserData, startShell, type RunningShell } from "./shell-harness";

// Page code below runs in Chromium; these names are the page's own.
declare const window: any;
declare const document: any;
declare const navigator: any;

/**
 * Goes to the shell through its environment in beforeAll; the first test then searches for it in
 * the log and in Chromium's command lines and environments.
 */
const TOKEN = "desktop-token-for-test-0123456789abcdef";
const PROVIDER_KEY = "sk-provider-key-never-in-chromium";

/**
 * Speaks HTTP/2 to the gateway straight from Node, so a test can choose `:authority`, `origin` and
 * `cookie` freely, which a `fetch` in the page cannot do. Resolves once the whole body has arrived
 * and rejects on a session or stream error.
 */
function gatewayRequest(port: number, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Certificate checking is off because the connection goes to a bare loopback address with a
    // certificate Node need not know.
    const session = h2connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    session.on("error", reject);
    const req = session.request({ ":method": "GET", ":path": "/api/nai/status", ...headers });
    let status = 0;
    let body = "";
    req.on("response", (h) => (status = Number(h[":status"])));
    req.setEncoding("utf8");
    req.on("data", (d: string) => (body += d));
    req.on("end", () => {
      session.close();
      resolve({ status, body });
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Never rejects: any connection error, such as a refusal, counts as closed.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = netConnect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

/** Every process started under the shell, with what the system shows of it. */
function descendants(rootPid: number): Array<{ pid: number; cmdline: string; environ: string }> {
  // Works in two passes over Linux's /proc: first a map from each pid to its parent, then a climb
  // through that map for every pid. A process may end between the passes, so both reads tolerate a
  // missing file.
  const parentOf = new Map<number, number>();
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      // The name in brackets may hold spaces: the parent comes after its closing bracket.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The `+ 2` skips the bracket and the space after it, which leaves the state as item 0 and
      // the parent as item 1. For `42 (a b) S 7 ...` the slice is `S 7 ...` and the parent is 7.
      parentOf.set(Number(pid), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // process ended
    }
  }
  // Starts at the parent, so the root itself is not counted, and gives up at pid 1 or at a parent
  // missing from the map. With root 100 and the chain 100, 120, 130, the climb from 130 passes 120
  // and reaches 100: true.
  const under = (pid: number): boolean => {
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p)) if (p === rootPid) return true;
    return false;
  };
  const out = [];
  for (const pid of parentOf.keys()) {
    if (!under(pid)) continue;
    try {
      // Arguments are separated by NUL bytes, turned into spaces here for matching. The
      // environment keeps its NULs, because a later check uses them to find where a variable
      // begins.
      out.push({ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " "), environ: readFileSync(`/proc/${pid}/environ`, "utf8") });
    } catch {
      // process ended
    }
  }
  return out;
}

describe("the desktop shell", () => {
  // One shell serves the whole suite and the tests lean on their order: they count warnings in one
  // growing log, the crash test replaces `browser` and `page`, and the last test closes the window
  // and ends the shell.
  let shell: RunningShell;
  let browser: Browser;
  let page: Page;
  let gatewayPort: number;

  beforeAll(async () => {
    shell = await startShell({ env: { ZOVURURIVO_DESKTOP_TOKEN: TOKEN, KOLU_BUILD_ID: "0.1.0+test-build", OPENAI_API_KEY: PROVIDER_KEY, GEMINI_API_KEY: PROVIDER_KEY } });
    // The gateway's port is known only from this log line; the capture group holds it.
    gatewayPort = Number((await shell.waitForLog(/gateway listening on 127\.0\.0\.1:(\d+)/))[1]);
    await shell.waitForLog(/service ready: models/);
    browser = await shell.connect();
    page = await shell.appPage(browser);
    // `appPage` answers as soon as a page has the right address, which can be before its scripts
    // have run.
    await page.waitForLoadState("load");
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left these unset. After the
    // last test the shell has already exited, and `stop` then does nothing. The user data goes
    // last, once no process is writing to it.
    await browser?.close().catch(() => {});
    await shell?.stop();
    if (shell) removeUserData(shell.userData);
  });

  it("starts every service and writes the start line, with no secret in the log or in Chromium", async () => {
    const log = shell.log();
    expect(log).toMatch(/\[info\] app start: version=0\.1\.0 build=0\.1\.0\+test-build chromium=\d+[\d.]* dev=true userData=/);
    for (const key of ["nai", "gemini", "config", "openai", "models"]) {
      expect(log).toMatch(new RegExp(`\\[info\\] service ready: ${key} \\(.+\\) on 127\\.0\\.0\\.1:\\d+`));
    }
    // Read through DevTools, which also shows cookies that page scripts cannot see.
    const cookies = await browser.contexts()[0].cookies("https://app.zovururivo.localhost/");
    const gatewaySecret = cookies.find((c) => c.name === "__Host-kolu-gateway")?.value ?? "";
    // A missing cookie fails here, before its value is used in the searches below.
    expect(gatewaySecret.length).toBeGreaterThanOrEqual(32);
    const secrets = [TOKEN, gatewaySecret, PROVIDER_KEY];
    for (const secret of [TOKEN, gatewaySecret]) expect(log).not.toContain(secret);
    // The browser and all its helpers (zygotes, renderers, GPU, network...).
    const processes = descendants(shell.child.pid!).filter((p) => /chrom/i.test(p.cmdline));
    // Requires at least one renderer and one zygote, so the loop below cannot pass by having no
    // processes to look at.
    expect(processes.map((p) => p.cmdline)).toEqual(expect.arrayContaining([expect.stringMatching(/--type=renderer/), expect.stringMatching(/--type=zygote/)]));
    for (const p of processes) {
      for (const secret of secrets) {
        expect(p.cmdline).not.toContain(secret);
        expect(p.environ).not.toContain(secret);
      }
      // Looks for the variable names as well, so a variable passed on with another value would
      // still fail. The start or a NUL before the name keeps a longer name that merely ends the
      // same way from matching.
      expect(p.environ).not.toMatch(/(^|\0)(ZOVURURIVO_DESKTOP_TOKEN|OPENAI_API_KEY)=/);
    }
  });

  it("serves the page and forwards /api through the gateway with the cookie the shell set", async () => {
    expect(page.url()).toBe("https://app.zovururivo.localhost/");
    const answer = await page.evaluate(async () => {
      const res = await fetch("/api/nai/status");
      return { status: res.status, marker: res.headers.get("x-kolu-proxy"), body: await res.json() };
    });
    // The marker header shows that the answer came through the forwarding path; the gateway's own
    // 502, tested further down, carries none.
    expect(answer).toEqual({ status: 200, marker: "zovururivo", body: expect.not.objectContaining({ error: expect.anything() }) });
    // The gateway cookie exists, as the first test shows, yet page scripts must not be able to
    // read it.
    expect(await page.evaluate(() => document.cookie)).toBe("");
  });

  // The error text tells which check refused. The rows for the foreign Origin and the other Host
  // carry no cookie either, yet get their own answers, so those two checks must come before the
  // one for the secret.
  it.each([
    ["no secret cookie", { ":authority": "app.zovururivo.localhost" }, 403, "forbidden"],
    ["a foreign Origin", { ":authority": "app.zovururivo.localhost", origin: "https://evil.example" }, 403, "forbidden origin"],
    ["another Host", { ":authority": "localhost" }, 404, "not found"],
    ["a wrong secret", { ":authority": "app.zovururivo.localhost", cookie: "__Host-kolu-gateway=guess" }, 403, "forbidden"],
  ])("refuses a request with %s", async (_label, headers, status, text) => {
    const res = await gatewayRequest(gatewayPort, headers);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error: text });
  });

  it.each([
    ["/api/gemini/generate", 50_000_000, "Gemini 代理"],
    ["/api/model-connections", 100_000_000, "模型连接服务"],
  ])("answers a POST to %s of %d bytes, far past the service's cap, with the gateway's 502", async (path, size, name) => {
    // A Blob body, so that the test's own DevTools client is not sent the bytes with every request event.
    const answers = await page.evaluate(
      async ({ path, size }) => {
        const big = await fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: new Blob([new Uint8Array(size)]) });
        // Sent after the refusal to show that one oversized request does not stop the gateway from
        // forwarding the next.
        const after = await fetch("/api/nai/status");
        return [
          { status: big.status, marker: big.headers.get("x-kolu-proxy"), error: (await big.json()).error },
          { status: after.status, marker: after.headers.get("x-kolu-proxy") },
        ];
      },
      { path, size },
    );
    // A null marker means the gateway wrote the 502 itself. Only the start of the message is
    // fixed; the cause after the colon is left open.
    expect(answers).toEqual([
      { status: 502, marker: null, error: expect.stringMatching(new RegExp(`^本地服务请求失败（${name}）：`)) },
      { status: 200, marker: "zovururivo" },
    ]);
  });

  it("gives koluDesktop to the top document only, with its members in order", async () => {
    // `Object.keys` keeps the order in which the members were added and `toEqual` compares arrays
    // in order, so a member added, removed or moved fails the test.
    const keys = await page.evaluate(() => Object.keys((window as unknown as { koluDesktop: object }).koluDesktop));
    expect(keys).toEqual([
      "isDesktop",
      "getBuildInfo",
      "retryStartServices",
      "getServiceState",
      "openLogsDir",
      "copyDiagnostics",
      "applyNativeTheme",
      "onServicesUpdate",
    ]);
    expect(await page.evaluate(() => Object.isFrozen((window as unknown as { koluDesktop: object }).koluDesktop))).toBe(true);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          // A page of the same origin, so the bridge's absence in the frame cannot be put down to
          // a foreign address. Waiting for `onload` means the frame's scripts had their chance to
          // run.
          frame.src = "/index.html";
          frame.onload = () => resolve();
          document.body.appendChild(frame);
        }),
    );
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await child.evaluate(() => typeof (window as unknown as { koluDesktop?: unknown }).koluDesktop)).toBe("undefined");
    expect(await child.evaluate(() => typeof (window as unknown as Record<string, unknown>).__koluDesktopBridge)).toBe("undefined");
  });

  it("answers build info, the service state and theme changes", async () => {
    const result = await page.evaluate(async () => {
      const k = (window as unknown as { koluDesktop: Record<string, (a?: unknown) => Promise<unknown>> }).koluDesktop;
      // `:first-of-type` counts all `meta` siblings, not just those with this name, so this finds
      // the tag only while it is the first `meta` among them, and answers null otherwise.
      const meta = () => document.querySelector('meta[name="theme-color"]:first-of-type')?.getAttribute("content") ?? null;
      const build = await k.getBuildInfo();
      const state = (await k.getServiceState()) as { allReady: boolean; services: Array<{ key: string; status: string }> };
      const good = await k.applyNativeTheme("ridoza-cyberpunk-dark");
      const afterGood = meta();
      // An unknown theme must be refused and leave the colour set by the accepted one in place.
      const bad = await k.applyNativeTheme("retired-theme");
      const afterBad = meta();
      return { build, allReady: state.allReady, keys: state.services.map((s) => s.key), good, afterGood, bad, afterBad };
    });
    expect(result).toEqual({
      build: { version: "0.1.0", build: "0.1.0+test-build" },
      allReady: true,
      keys: ["nai", "gemini", "config", "openai", "models"],
      good: { ok: true },
      afterGood: "#001000",
      bad: { ok: false },
      afterBad: "#001000",
    });
  });

  it("writes the clipboard and refuses a text over 8,000 characters", async () => {
    const answers = await page.evaluate(async () => {
      const k = (window as unknown as { koluDesktop: Record<string, (a?: unknown) => Promise<unknown>> }).koluDesktop;
      // 8001 is the shortest length past the limit. The refused text goes first, so the clipboard
      // read below shows what the accepted call wrote.
      return [await k.copyDiagnostics("x".repeat(8001)), await k.copyDiagnostics("诊断")];
    });
    expect(answers).toEqual([{ ok: false }, { ok: true }]);
    // Needed only for the test's own read; the write above went through the bridge.
    await page.context().grantPermissions(["clipboard-read"], { origin: "https://app.zovururivo.localhost" });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("诊断");
  });

  it("denies every permission the page asks for", async () => {
    const states = await page.evaluate(async () =>
      Promise.all(["notifications", "geolocation", "camera", "microphone"].map(async (name) => (await navigator.permissions.query({ name })).state)),
    );
    expect(states).toEqual(["denied", "denied", "denied", "denied"]);
  });

  it("cancels navigations off the application and closes new windows, with one warning each", async () => {
    await page.evaluate(() => {
      window.location.href = "https://elsewhere.invalid/page";
    });
    // Waiting for the warning first gives the address check meaning: by then the shell has dealt
    // with the attempt.
    await shell.waitForLog(/\[warn\] blocked navigation to https:\/\/elsewhere\.invalid\/page\n/);
    expect(page.url()).toBe("https://app.zovururivo.localhost/");
    // The test's DevTools client holds every new window until it has attached to it. A window
    // opened with its opener shares the page's renderer, which the shell's closing of the held
    // window can then leave blocked, and the next evaluation never returns; without an opener
    // the new window has a renderer of its own. Opened from a page task, after the evaluation
    // has returned.
    await page.evaluate(() => {
      setTimeout(() => window.open("https://popup.invalid/page", "_blank", "noopener"), 0);
    });
    await shell.waitForLog(/\[warn\] blocked window\.open to https:\/\/popup\.invalid\/page\n/);
    // The window closes on its own time, so the count is polled until only the application's page
    // is left.
    await expect.poll(() => browser.contexts().flatMap((c) => c.pages()).length, { timeout: 15_000 }).toBe(1);
    // Matches the whole log since start-up, so a test placed earlier that triggers a blocked
    // navigation or window would break this count.
    expect(shell.log().match(/\[warn\] blocked (navigation|window\.open) to /g)).toEqual(["[warn] blocked navigation to ", "[warn] blocked window.open to "]);
    expect(await page.evaluate(() => window.location.href)).toBe("https://app.zovururivo.localhost/");
  });

  it("brings the application back from about:blank, a blob: page and data:, with one warning each, and a reload stays there", async () => {
    const app = "https://app.zovururivo.localhost/";
    // The address alone is not enough: the bridge must be there and the application must have
    // rendered something under `#root`. An evaluation can fail while the document is being
    // replaced; the catch turns that into a value the poll retries.
    const shown = async () => {
      await expect.poll(() => page.url(), { timeout: 15_000 }).toBe(app);
      await expect.poll(() => page.evaluate(() => typeof window.koluDesktop).catch(() => "loading"), { timeout: 15_000 }).toBe("object");
      await page.locator("#root > *").first().waitFor();
    };
    // The timers let each evaluation return before its document is replaced. Every case needs a
    // pattern of its own, because `waitForLog` searches the log from the beginning and would
    // accept an earlier case's line at once.
    const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
      ["about:blank", () => page.evaluate(() => setTimeout(() => (window.location.href = "about:blank"), 0)), /\[warn\] blocked navigation to about:blank\n/],
      [
        "a blob: page",
        () => page.evaluate(() => setTimeout(() => (window.location.href = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))), 0)),
        /\[warn\] blocked navigation to blob:https:\/\/app\.zovururivo\.localhost\/[0-9a-f-]+\n/,
      ],
      ["data: from the page", () => page.evaluate(() => setTimeout(() => (window.location.href = "data:text/html,<p>from the page</p>"), 0)), /\[warn\] blocked navigation to data:text\/html,<p>from the page<\/p>\n/],
      ["data: opened from outside", () => page.goto("data:text/html,<p>from outside</p>").catch(() => {}), /\[warn\] blocked navigation to data:text\/html,<p>from outside<\/p>\n/],
    ];
    for (const [name, navigate, line] of cases) {
      // The log already holds warnings from earlier tests and cases, so the check is for exactly
      // one more than before.
      const before = shell.log().match(/blocked navigation to /g)?.length ?? 0;
      await navigate();
      await shell.waitForLog(line);
      await shown();
      expect(shell.log().match(/blocked navigation to /g)?.length, name).toBe(before + 1);
    }
    await page.reload();
    await shown();
    expect(await page.evaluate(() => window.koluDesktop.getBuildInfo())).toEqual({ version: "0.1.0", build: "0.1.0+test-build" });
  });

  it("reloads the page after a renderer crash, with the bridge back in place", async () => {
    const cdp = await page.context().newCDPSession(page);
    // Not awaited: its answer goes with the renderer. The log line says it is gone.
    void cdp.send("Page.crash").catch(() => {});
    await shell.waitForLog(/\[error\] renderer gone: \S+ \(exitCode -?\d+\)/);
    // The test's own handle on the page dies with the renderer; attach again to see the reloaded one.
    await browser.close();
    // Closing a browser attached over DevTools only drops the connection; the shell runs on and
    // can be attached to again. Both variables are reassigned because the last test and `afterAll`
    // use them.
    browser = await shell.connect();
    page = await shell.appPage(browser);
    await expect
      .poll(() => page.evaluate(() => typeof window.koluDesktop).catch(() => "gone"), { timeout: 15_000 })
      .toBe("object");
    expect(await page.evaluate(() => window.koluDesktop.getBuildInfo())).toEqual({ version: "0.1.0", build: "0.1.0+test-build" });
  });

  it("stops the services in reverse order when the window closes, and frees their ports", async () => {
    // Collected while the shell still runs; the length check ensures the final loop really covers
    // five services.
    const ports = [...shell.log().matchAll(/service ready: \w+ \(.+\) on 127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
    expect(ports).toHaveLength(5);
    await page.close();
    const code = await shell.exited;
    // A process ended by a signal would give null here, so 0 means the shell quit by itself.
    expect(code).toBe(0);
    const lines = shell.log().split("\n");
    const from = lines.findIndex((l) => l.endsWith("[info] quit: stopping local services"));
    // `findIndex` gives -1 when the line is missing, which this also rejects.
    expect(from).toBeGreaterThan(0);
    // Takes the six lines right after the quit line and strips the first word and its space from
    // each. Any other line logged in between shifts the slice and fails the test.
    expect(lines.slice(from + 1, from + 7).map((l) => l.replace(/^\S+ /, ""))).toEqual([
      "[info] service stopped: models",
      "[info] service stopped: openai",
      "[info] service stopped: config",
      "[info] service stopped: gemini",
      "[info] service stopped: nai",
      "[info] quit: all services stopped",
    ]);
    // Checked only after the process has exited, and for the gateway's port as well as the
    // services'.
    for (const port of [...ports, gatewayPort]) expect(await portOpen(port)).toBe(false);
  });
});
