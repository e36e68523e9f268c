/*
 * Splits the policy text into a map from directive name to its sources and compares whole lists,
 * so an added source fails a test just as a missing one does. No page is built; the policy is the
 * one for the default boot script.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { THEME_BOOT_SCRIPT } from "../settings/themeBoot";
import { pageContentPolicy, scriptHash } from "./cspPlugin";

describe("page document policy", () => {
  const policy = new Map(
    pageContentPolicy()
      .split(";")
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values] as const),
  );

  it("admits the boot script by the hash of its exact text and no other inline script", () => {
    const hash = `'sha256-${createHash("sha256").update(THEME_BOOT_SCRIPT).digest("base64")}'`;
    expect(policy.get("script-src")).toEqual(["'self'", hash]);
    // One added space must give another hash, as browsers hash the exact text between the script
    // tags.
    expect(scriptHash(THEME_BOOT_SCRIPT + " ")).not.toBe(hash);
    expect(pageContentPolicy()).not.toContain("unsafe-inline'; script");
    expect(policy.get("script-src")).not.toContain("'unsafe-inline'");
  });

  it.each([
    ["default-src", ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "blob:", "data:"]],
    ["media-src", ["'self'", "blob:"]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'none'"]],
  ])("%s is %j", (name, values) => {
    expect(policy.get(name)).toEqual(values);
  });
});
