// A development run with a development page server uses the fixed service ports: holding one
// of them makes that service fail; freeing it and pressing retry enters the application.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer as createHttpServer } from "node:http";
import { createServer as createNetServer, type Server } from "node:net";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fixedPortsTurn, newUserData, removeUserData, REPO, startShell, type RunningShell } from "./shell-harness";

// Page code below runs in Chromium; this name is the page's own.
declare const window: any;

let shell: RunningShell | null = null;
const dirs: string[] = [];
// Both runs below bind the fixed development ports.
let releasePorts: (() => void) | null = null;
beforeAll(async () => {
  releasePorts = await fixedPortsTurn();
}, 150_000);
afterAll(async () => {
  await shell?.stop();
  if (shell) removeUserData(shell.userData);
  dirs.forEach(removeUserData);
  releasePorts?.();
});

describe("retry from the error page", () => {
  it("restarts only the failed service and enters the development page", async () => {
    const devPage = createHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>dev page</title><p id=dev>开发页面</p>");
    });
    await new Promise<void>((r) => devPage.listen(0, "127.0.0.1", () => r()));
    const devUrl = `http://127.0.0.1:${(devPage.address() as { port: number }).port}/`;
    const holder: Server = createNetServer();
    await new Promise<void>((resolve, reject) => {
      holder.once("error", reject);
      holder.listen(8788, "127.0.0.1", () => resolve());
    });
    try {
      shell = await startShell({ env: { ZOVURURIVO_DEV_SERVER_URL: devUrl } });
      const failed = JSON.parse((await shell.waitForLog(/services failed to start: (.*)/))[1]) as Array<{ key: string; status: string; error: string | null }>;
      expect(failed.map((s) => s.status)).toEqual(["ready", "failed", "ready", "ready", "ready"]);
      expect(failed[1].error).toMatch(/EADDRINUSE/);
      expect(shell.log()).toMatch(/service ready: nai \(NovelAI 代理\) on 127\.0\.0\.1:8787/);
      const browser = await shell.connect();
      const page = await shell.appPage(browser, "data:");
      await page.waitForSelector("#retry");
      expect(await page.locator(".service .error").textContent()).toMatch(/EADDRINUSE/);
      await new Promise<void>((r) => holder.close(() => r()));
      await page.click("#retry");
      const app = await shell.appPage(browser, devUrl);
      await app.waitForSelector("#dev");
      expect(shell.log()).toMatch(/service ready: gemini \(Gemini 代理\) on 127\.0\.0\.1:8788/);
      expect(shell.log().match(/service ready: nai /g)).toHaveLength(1);
      // The development page is one of the shell's own: it has the bridge.
      expect(await app.evaluate(() => window.koluDesktop.getServiceState().then((s: { allReady: boolean }) => s.allReady))).toBe(true);
      await browser.close();
      // The next run needs the fixed ports.
      await shell.stop();
    } finally {
      holder.close();
      devPage.close();
    }
  });
});

describe("a development run with a development page server", () => {
  it("quits, stopping its services, once the process that started it is gone", async () => {
    const userData = newUserData();
    dirs.push(userData);
    // A parent that starts the shell and then dies without a word, once the shell is up (its
    // start line comes after the watch on its parent has begun).
    const script = `
      const { spawn } = require("node:child_process");
      const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts"], { cwd: ${JSON.stringify(REPO)}, stdio: "ignore", detached: true });
      console.log(child.pid);
      setInterval(() => {}, 1000);
    `;
    const parent = spawn(process.execPath, ["-e", script], {
      env: { ...process.env, ZOVURURIVO_CHROMIUM_HEADLESS: "1", ZOVURURIVO_DESKTOP_USERDATA: userData, ZOVURURIVO_DEV_SERVER_URL: "http://127.0.0.1:9/" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    parent.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    const log = () => {
      try {
        return readFileSync(join(userData, "logs", "main.log"), "utf8");
      } catch {
        return "";
      }
    };
    await expect.poll(log, { timeout: 60_000, interval: 100 }).toMatch(/app start: /);
    parent.kill("SIGKILL");
    await new Promise((r) => parent.once("exit", r));
    const pid = Number(out.trim());
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive, { timeout: 15_000, interval: 100 }).toBe(false);
    expect(log()).toContain("quit: stopping local services");
    expect(log()).toContain("quit: all services stopped");
  });
});
