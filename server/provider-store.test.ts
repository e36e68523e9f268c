/*
 * Exercises the provider store against real files in a temporary directory, covering merging,
 * environment fallback, damaged files and odd member names. Each test gets its own directory
 * through ZOVURURIVO_CONFIG_DIR, which the store looks up on every call, so setting it before each
 * test is enough even though the module is imported once. The tests act through the store's
 * functions and then check both what these return and what is on disk. Some write the file
 * directly to produce content that a save would not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  deleteProviderConfig,
  getProviderConfig,
  getProviderConfigSummary,
  getProviderCredential,
  providersFilePath,
  saveProviderConfig,
} from "./provider-store";

let dir: string;
/**
 * Cleared before and after each test, so that a credential from the developer's own shell can't
 * make a provider look configured.
 */
const ENV = ["ZOVURURIVO_CONFIG_DIR", "NAI_TOKEN", "GEMINI_API_KEY", "OPENAI_API_KEY"];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "providers-"));
  for (const name of ENV) delete process.env[name];
  // Points to a folder that does not exist yet, so the first save also has to create it.
  process.env.ZOVURURIVO_CONFIG_DIR = join(dir, "config");
});
afterEach(() => {
  for (const name of ENV) delete process.env[name];
  rmSync(dir, { recursive: true, force: true });
});

const readFile = () => JSON.parse(readFileSync(providersFilePath(), "utf8"));

describe("provider store", () => {
  it("saves, merges and reads entries, keeping the file owner-only", () => {
    saveProviderConfig("openai", { token: "  sk-one  ", baseUrl: " http://relay/v1 ", model: "m1" });
    // The mask keeps the permission bits and drops the file type bits that mode also holds.
    expect(statSync(providersFilePath()).mode & 0o777).toBe(0o600);
    // One save with each merge case: the blank key keeps "sk-one", the empty baseUrl removes that
    // member, extra is added, and the number and the object are skipped because they are not
    // texts. The model, not mentioned, stays.
    saveProviderConfig("openai", { apiKey: "   ", baseUrl: "", extra: "x", n: 5, nested: { a: 1 } });
    expect(statSync(providersFilePath()).mode & 0o777).toBe(0o600);
    expect(readFile()).toEqual({ openai: { apiKey: "sk-one", model: "m1", extra: "x" } });
    expect(getProviderCredential("openai")).toBe("sk-one");
    expect(getProviderConfigSummary("openai")).toEqual({ configured: true, source: "settings", values: { model: "m1", extra: "x" } });
  });

  it.each([
    ["unknown id", "claude", {}, "未知 provider：claude"],
    ["values not an object", "gemini", "x", "配置必须是对象"],
    ["values a list", "gemini", ["a"], "配置必须是对象"],
  ])("refuses a save with %s", (_label, id, values, message) => {
    expect(() => saveProviderConfig(id, values)).toThrow(message);
  });

  it("falls back to the environment credential and back again after a delete", () => {
    process.env.NAI_TOKEN = "pst-env";
    expect(getProviderConfigSummary("novelai")).toMatchObject({ configured: true, source: "env" });
    saveProviderConfig("novelai", { apiKey: "pst-file" });
    expect(getProviderConfigSummary("novelai")).toMatchObject({ configured: true, source: "settings" });
    expect(getProviderCredential("novelai")).toBe("pst-file");
    deleteProviderConfig("novelai");
    expect(getProviderConfigSummary("novelai")).toMatchObject({ configured: true, source: "env" });
    // Null although the summary says configured: this getter looks at the file alone, and the
    // environment key has its own getter.
    expect(getProviderCredential("novelai")).toBeNull();
  });

  it("sets a damaged file aside before the next save and counts it as empty", () => {
    const path = join(dir, "config", "providers.json");
    saveProviderConfig("gemini", { apiKey: "g-key" });
    // Both closing braces are missing, as in a file cut off while being written.
    writeFileSync(path, '{"gemini": {"apiKey": "g-key"', "utf8");
    // Reading alone treats the damaged file as empty; it is moved only by the save that follows.
    expect(getProviderConfigSummary("gemini")).toMatchObject({ configured: false, source: "none" });
    saveProviderConfig("openai", { apiKey: "o-key" });
    // The Gemini key is not carried over into the new file. It survives only in the copy set
    // aside, whose text and owner-only mode are checked below.
    expect(readFile()).toEqual({ openai: { apiKey: "o-key" } });
    const aside = readdirSync(join(dir, "config")).filter((n) => n.startsWith("providers.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, "config", aside[0]!), "utf8")).toBe('{"gemini": {"apiKey": "g-key"');
    expect(statSync(join(dir, "config", aside[0]!)).mode & 0o777).toBe(0o600);
  });

  it("treats names like __proto__ as plain members", () => {
    // The computed name makes "__proto__" an own member. Written as a plain literal key it would
    // address the prototype instead, and the save would not see it.
    saveProviderConfig("gemini", { ["__proto__"]: "p", constructor: "c" });
    const entry = getProviderConfig("gemini")!;
    expect(Object.hasOwn(entry, "__proto__")).toBe(true);
    expect(entry.constructor).toBe("c");
    // JSON.parse also makes "__proto__" an own member, so it reaches the store's copy loop. The
    // numeric apiKey is not a text and therefore counts as no key.
    writeFileSync(providersFilePath(), '{"__proto__": {"apiKey": "x"}, "openai": {"apiKey": 5}}');
    expect(getProviderCredential("openai")).toBeNull();
    expect(getProviderConfig("__proto__")).toBeNull();
  });

  it("leaves no temporary file behind after writes", () => {
    saveProviderConfig("openai", { apiKey: "a" });
    saveProviderConfig("openai", { model: "b" });
    deleteProviderConfig("openai");
    // Deleting the last entry leaves the file in place, holding an empty object.
    expect(readdirSync(join(dir, "config"))).toEqual(["providers.json"]);
    expect(readFile()).toEqual({});
  });
});
