// The start-up page in real Chromium: its policy lets its own script run, it lists the five
// services and follows the pushed states.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { buildLoadingPageUrl } from "../../shell/shellPages";
import { SERVICE_SPECS, type ServicesSnapshot, type ServiceStatus } from "../../shell/serviceSupervisor";

// Page code below runs in Chromium; this name is the page's own.
declare const window: any;

/**
 * Builds a full snapshot from a list of states, matched to SERVICE_SPECS by position, so the list
 * needs one entry per service. A ready service gets port 9000 plus its index, the third one 9002;
 * others get null. The error stays null even for a failed service.
 */
function snapshot(statuses: ServiceStatus[]): ServicesSnapshot {
  const services = SERVICE_SPECS.map((s, i) => ({ key: s.key, name: s.name, status: statuses[i], port: statuses[i] === "ready" ? 9000 + i : null, error: null }));
  return { allReady: services.every((s) => s.status === "ready"), services };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still unset if the launch failed, hence the optional call.
  await browser?.close();
});

describe("the loading page", () => {
  it("lists the five services by name and changes their state with each push", async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const listeners: Array<(v: unknown) => void> = [];
      window.koluDesktop = Object.freeze({ isDesktop: true, onServicesUpdate: (cb: (v: unknown) => void) => (listeners.push(cb), () => {}) });
      window.__push = (v: unknown) => listeners.forEach((l) => l(v));
    });
    await page.goto(buildLoadingPageUrl(snapshot(["stopped", "stopped", "stopped", "stopped", "stopped"])));
    const rows = () => page.locator(".service .row").evaluateAll((els) => els.map((e) => e.textContent));
    // The page shows services that are still stopped at the start as starting, so these rows do
    // not use the label for stopped.
    expect(await rows()).toEqual(["NovelAI 代理启动中", "Gemini 代理启动中", "Provider 配置服务启动中", "OpenAI 代理启动中", "模型连接服务启动中"]);
    for (const step of [
      ["ready", "starting", "starting", "ready", "starting"],
      ["ready", "ready", "failed", "ready", "ready"],
    ] as ServiceStatus[][]) {
      await page.evaluate((s) => window.__push(s), snapshot(step));
      const labels = { ready: "已就绪", starting: "启动中", failed: "启动失败", stopped: "未启动" };
      // textContent joins name and state without a space, so the expected text is a plain
      // concatenation.
      expect(await rows()).toEqual(SERVICE_SPECS.map((s, i) => s.name + labels[step[i]]));
    }
    // Only the third service failed in the last step, so a marker left on another row would raise
    // this count.
    expect(await page.locator(".state-failed").count()).toBe(1);
    await page.close();
  });
});
