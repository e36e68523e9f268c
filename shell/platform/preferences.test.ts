import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { askWhereToSaveDownloads } from "./index";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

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

describe("the preferences of the window's profile", () => {
  it.each([
    ["a new profile", undefined, { download: { prompt_for_download: true }, browser: { enable_spellchecking: false }, translate: { enabled: false } }],
    [
      "a profile with other settings",
      '{"browser":{"x":1},"download":{"default_directory":"/d","prompt_for_download":false},"translate":{"enabled":true,"y":2}}',
      { browser: { x: 1, enable_spellchecking: false }, download: { default_directory: "/d", prompt_for_download: true }, translate: { enabled: false, y: 2 } },
    ],
    [
      "a profile written before translation was turned off",
      '{"browser":{"enable_spellchecking":false},"download":{"prompt_for_download":true}}',
      { browser: { enable_spellchecking: false }, download: { prompt_for_download: true }, translate: { enabled: false } },
    ],
  ])("asks where to save in %s", (_label, prefs, expected) => {
    const dir = profile(prefs);
    askWhereToSaveDownloads(dir);
    expect(JSON.parse(read(dir))).toEqual(expected);
  });

  it("leaves a preferences file it cannot read as it is", () => {
    const dir = profile("{not json");
    askWhereToSaveDownloads(dir);
    expect(read(dir)).toBe("{not json");
  });
});
