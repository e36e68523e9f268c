/*
 * Pins the wording of the library's labels and the fallbacks of the remembered view. The view
 * functions take their storage as an argument, so the tests hand them a Map-backed one or one that
 * throws, and no browser storage is touched.
 */
import { describe, expect, it } from "vitest";
import {
  assetOriginLabel,
  libraryFileSizeLabel,
  libraryFormatLabel,
  libraryTimeLabel,
  LIBRARY_VIEW_KEY,
  readLibraryView,
  storeLibraryView,
} from "./libraryTables";

/**
 * Exposes the Map as `values`, so a test can check what was written without going through
 * `getItem`.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

const refusing = {
  getItem: () => {
    throw new Error("storage closed");
  },
  setItem: () => {
    throw new Error("storage full");
  },
};

describe("library labels", () => {
  it.each([
    [10, "1 KB"],
    [0, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_400_000, "5.1 MB"],
  ])("%i bytes read %s", (bytes, label) => expect(libraryFileSizeLabel(bytes)).toBe(label));

  it.each([
    ["image/png", "PNG"],
    ["image/jpeg", "JPG"],
    ["video/quicktime", "QUICKTIME"],
    ["audio/mpeg", "MPEG"],
    ["video/x-m4v", "X-M4V"],
    ["", "IMG"],
    ["octet", "IMG"],
  ])("the format of %j reads %s", (type, label) => expect(libraryFormatLabel(type)).toBe(label));

  it("shows a time as month, day, hour and minute without year or seconds, and a bad time as a dash", () => {
    // Built from local parts (month 2 is March) and formatted back in local time, so the expected
    // 09:07 holds in any time zone.
    const time = new Date(2026, 2, 4, 9, 7, 45);
    const label = libraryTimeLabel(time.toISOString());
    expect(label).toMatch(/03.04.*09:07/);
    expect(label).not.toContain("2026");
    expect(label).not.toContain("45");
    expect(libraryTimeLabel("not a time")).toBe("—");
    expect(libraryTimeLabel("")).toBe("—");
  });

  // `__proto__` is not an own key of the label table, so it falls back to the upload label instead
  // of yielding an inherited object.
  it.each([
    ["upload", "上传"],
    ["generation", "生成"],
    ["derived", "编辑"],
    ["internal", "内部"],
    [undefined, "上传"],
    ["__proto__", "上传"],
  ])("the origin %j reads %s", (origin, label) => expect(assetOriginLabel(origin)).toBe(label));
});

describe("the remembered view", () => {
  it.each([
    ["small", "small"],
    ["list", "list"],
    ["xlarge", "xlarge"],
    ["bogus", "large"],
    ["", "large"],
  ])("a stored %j opens as %s", (stored, view) => {
    expect(readLibraryView(memoryStorage({ [LIBRARY_VIEW_KEY]: stored }))).toBe(view);
  });

  it("opens large without a stored view or without storage, and a refused write costs nothing", () => {
    expect(readLibraryView(memoryStorage())).toBe("large");
    expect(readLibraryView(null)).toBe("large");
    expect(readLibraryView(refusing)).toBe("large");
    expect(() => storeLibraryView("small", refusing)).not.toThrow();
    const storage = memoryStorage();
    storeLibraryView("list", storage);
    expect(storage.values.get(LIBRARY_VIEW_KEY)).toBe("list");
  });
});
