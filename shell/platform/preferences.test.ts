/*
 * Seeds temporary profile directories with different starting contents, calls
 * writeProfilePreferences on them and reads Default/Preferences back. The shell's settings must
 * win over earlier values while unrelated keys survive, and unparsable text must stay untouched.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeProfilePreferences } from "./index";

const dirs: string[] = [];
// splice(0) empties the list as it returns the entries, so a later test does not remove the same
// directories again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Without prefs not even the Default folder exists, so the function under test has to create it.
 */
function profile(prefs?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "kolu-profile-"));
  dirs.push(dir);
  if (prefs !== undefined) {
    mkdirSync(join(dir, "Default"));
    writeFileSync(join(dir, "Default", "Preferences"), prefs);
  }
  return dir;
}

const read = (dir: string) => readFileSync(join(dir, "Default", "Preferences"), "utf8");

// What the window's profile must hold whatever it held before.
const WANTED = {
  download: { prompt_for_download: true },
  browser: { enable_spellchecking: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

describe("the preferences of the window's profile", () => {
  it.each([
    ["a new profile", undefined, {}],
    [
      "a profile with other settings",
      '{"browser":{"x":1},"download":{"default_directory":"/d","prompt_for_download":false},"translate":{"enabled":true,"y":2},"autofill":{"last_version_deduped":7}}',
      { browser: { x: 1 }, download: { default_directory: "/d" }, translate: { y: 2 }, autofill: { last_version_deduped: 7 } },
    ],
    [
      "a profile that saved passwords and filled forms before",
      '{"credentials_enable_service":true,"credentials_enable_autosignin":true,"autofill":{"profile_enabled":true,"credit_card_enabled":true}}',
      {},
    ],
    ["a profile whose sections are not objects", '{"autofill":3,"download":null,"browser":[1]}', {}],
  ])("hold the shell's settings in %s, keeping the others", (_label, prefs, kept) => {
    const dir = profile(prefs);
    writeProfilePreferences(dir);
    const written = JSON.parse(read(dir));
    // Sections are merged with the wanted keys last: for download, { default_directory: "/d" }
    // becomes { default_directory: "/d", prompt_for_download: true }. Spreading an absent section
    // adds nothing, so the row with 3, null and [1] expects those values to be replaced outright.
    // toEqual also fails on leftover keys.
    expect(written).toEqual(
      Object.fromEntries(
        Object.entries(WANTED).map(([k, v]) => [k, typeof v === "object" ? { ...(kept as Record<string, object>)[k], ...v } : v]),
      ),
    );
  });

  it("leaves a preferences file it cannot read as it is", () => {
    const dir = profile("{not json");
    writeProfilePreferences(dir);
    // Compares the raw text, since the content cannot be parsed; the call above must not throw
    // either.
    expect(read(dir)).toBe("{not json");
  });
});
