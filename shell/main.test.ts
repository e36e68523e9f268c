import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAllowedRendererUrl, createCrashReloadBudget, detectDev, resolveBuildId, resolveDesktopToken, resolveUserDataDir } from "./main";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function dist(record?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "kolu-dist-"));
  dirs.push(dir);
  if (record !== undefined) writeFileSync(join(dir, "kolu-build.json"), record);
  return dir;
}

describe("resolveBuildId", () => {
  it.each([
    ["KOLU_BUILD_ID wins", { KOLU_BUILD_ID: "0.2.0+ci" }, '{"version":"0.1.0","build":"0.1.0+rec"}', "0.2.0+ci"],
    ["an empty KOLU_BUILD_ID counts as unset", { KOLU_BUILD_ID: "" }, '{"build":"0.1.0+rec"}', "0.1.0+rec"],
    ["no variable, no record", {}, undefined, "0.1.0"],
    ["a record with an empty build", {}, '{"build":""}', "0.1.0"],
    ["a record that is not JSON", {}, "{broken", "0.1.0"],
  ])("%s", (_label, env, record, expected) => {
    expect(resolveBuildId(env, dist(record), "0.1.0")).toBe(expected);
  });
});

describe("resolveUserDataDir", () => {
  it.each([
    [true, { ZOVURURIVO_DESKTOP_USERDATA: "/tmp/ud" }, "/tmp/ud"],
    [true, { ZOVURURIVO_DESKTOP_USERDATA: "rel/ud" }, "/work/here/rel/ud"],
    [true, { ZOVURURIVO_DESKTOP_USERDATA: "" }, "/base/KOLU Zezido Dev"],
    [true, {}, "/base/KOLU Zezido Dev"],
    [false, { ZOVURURIVO_DESKTOP_USERDATA: "/tmp/ud" }, "/base/KOLU Zezido"],
  ])("dev=%s %j gives %s", (isDev, env, expected) => {
    expect(resolveUserDataDir(isDev, env, "/work/here", "/base")).toBe(expected);
  });
});

describe("resolveDesktopToken", () => {
  it("takes a given token and draws 43 base64url characters otherwise", () => {
    expect(resolveDesktopToken({ ZOVURURIVO_DESKTOP_TOKEN: "given" })).toBe("given");
    const drawn = resolveDesktopToken({ ZOVURURIVO_DESKTOP_TOKEN: "" });
    expect(drawn).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(resolveDesktopToken({})).not.toBe(drawn);
  });
});

describe("allowedRendererUrl", () => {
  const shellPage = "data:text/html;charset=utf-8,%3Cp%3Eloading";
  const allowed = createAllowedRendererUrl({ devServerUrl: "", shellPageUrl: () => shellPage });
  const dev = createAllowedRendererUrl({ devServerUrl: "http://localhost:5173", shellPageUrl: () => null });
  it.each([
    [allowed, "https://app.zovururivo.localhost", true],
    [allowed, "https://app.zovururivo.localhost/", true],
    [allowed, "https://app.zovururivo.localhost/assets/a.js", true],
    [allowed, "https://app.zovururivo.localhost.evil.example/", false],
    [allowed, "https://app.zovururivo.localhostx/", false],
    [allowed, "http://app.zovururivo.localhost/", false],
    [allowed, shellPage, true],
    [allowed, "data:text/html,<script>alert(1)</script>", false],
    [allowed, "https://example.com/", false],
    [allowed, "http://localhost:5173/", false],
    [dev, "http://localhost:5173/", true],
    [dev, "data:text/html,x", false],
  ])("%#: %s → %s", (check, url, expected) => {
    expect(check(url)).toBe(expected);
  });
});

describe("the crash reload budget", () => {
  it("reloads after two crashes in a row, not a third, and gives the reloads back after a stable minute", () => {
    vi.useFakeTimers();
    try {
      const budget = createCrashReloadBudget();
      expect(budget.crashed()).toBe(true);
      budget.loaded();
      vi.advanceTimersByTime(30_000);
      expect(budget.crashed()).toBe(true);
      budget.loaded();
      vi.advanceTimersByTime(59_999);
      expect(budget.crashed()).toBe(false);
      budget.loaded();
      vi.advanceTimersByTime(60_000);
      expect(budget.crashed()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("does not count a stable minute that a crash interrupted", () => {
    vi.useFakeTimers();
    try {
      const budget = createCrashReloadBudget();
      budget.loaded();
      expect(budget.crashed()).toBe(true);
      expect(budget.crashed()).toBe(true);
      vi.advanceTimersByTime(120_000);
      expect(budget.crashed()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("detectDev", () => {
  it.each([
    [[".git"], true],
    [["src"], true],
    [["dist", "shell"], false],
  ])("an application folder holding %j is a development run: %s", (entries, dev) => {
    const dir = mkdtempSync(join(tmpdir(), "kolu-app-"));
    dirs.push(dir);
    for (const e of entries) mkdirSync(join(dir, e));
    expect(detectDev(dir)).toBe(dev);
  });
});
