/*
 * Checks the atomic write helpers against the real file system, since modes, renames and leftover
 * files are what they promise. Each test works in a new temporary folder, so a full folder listing
 * can be compared exactly and a stray temporary file shows up as an extra name. The failing case
 * uses a real rename error rather than a mock.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setCorruptFileAside, writeFileAtomic, writeJsonAtomic } from "./atomic-file";

const fresh = () => mkdtempSync(join(tmpdir(), "atomic-"));

describe("atomic file write", () => {
  it("writes owner-only, creating owner-only folders, and leaves no temporary file", () => {
    const dir = join(fresh(), "a", "b");
    const file = join(dir, "x.json");
    writeJsonAtomic(file, { a: 1 });
    // The second write goes over an existing file, so the checks below cover replacement as well
    // as creation.
    writeJsonAtomic(file, { a: 2 });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ a: 2 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir)).toEqual(["x.json"]);
  });

  it("leaves the target untouched and removes the temporary file when the rename fails", () => {
    const dir = fresh();
    const target = join(dir, "t");
    mkdirSync(target); // a folder cannot be replaced by a file
    writeFileSync(join(target, "keep"), "k");
    // The rename is the step that fails, after the temporary file was written, so the listing
    // below tests the clean-up.
    expect(() => writeFileAtomic(target, "new")).toThrow();
    expect(readdirSync(dir)).toEqual(["t"]);
    expect(readFileSync(join(target, "keep"), "utf8")).toBe("k");
  });

  it("replaces a stale fixed temporary file", () => {
    const dir = fresh();
    writeFileSync(join(dir, "tasks.json.tmp"), "stale");
    writeFileAtomic(join(dir, "tasks.json"), "{}", { tempName: "tasks.json.tmp" });
    expect(readdirSync(dir)).toEqual(["tasks.json"]);
  });

  it("sets a damaged file aside under a timestamped name", () => {
    const dir = fresh();
    const file = join(dir, "providers.json");
    writeFileSync(file, "{broken");
    // Passing the time makes the new name predictable.
    const aside = setCorruptFileAside(file, 1234);
    expect(aside).toBe(join(dir, "providers.json.corrupt-1234"));
    expect(readFileSync(aside!, "utf8")).toBe("{broken");
    expect(statSync(aside!).mode & 0o777).toBe(0o600);
    expect(setCorruptFileAside(join(dir, "missing.json"))).toBeNull();
  });
});
