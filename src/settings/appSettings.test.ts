// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { NOVELAI_LIMITS } from "../generation/novelaiModels";
import {
  APP_SETTINGS_KEY,
  defaultAppSettings,
  loadAppSettings,
  normalizeAppSettings,
  novelaiDefaultsFor,
  saveAppSettings,
} from "./appSettings";

// Storage and spies are shared by the whole file: a record left behind would be loaded by the next
// test, and a mocked console.warn would go on swallowing output.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("normalising the settings record", () => {
  // An array also has typeof "object", so it is listed to show that it is not taken for a settings
  // record.
  it.each([null, [], 42, "text", undefined])("gives the defaults for a non-object %j", (value) => {
    expect(normalizeAppSettings(value)).toEqual(defaultAppSettings());
  });

  // The old id is renamed before it is checked against the known themes. Comparing the whole
  // record also shows that the missing fields are filled with their defaults.
  it("reads a record holding only a retired theme as the defaults with theme claude", () => {
    expect(normalizeAppSettings({ theme: "mint-berry" })).toEqual({ ...defaultAppSettings(), theme: "claude" });
  });

  // "ridoza-unknown-dark" has the form of a real id but is not a known one, and "toString" would
  // pass a careless lookup because plain objects inherit a property of that name. Both end as the
  // default, as does a number.
  it.each([
    ["light", "light"],
    ["comfy", "comfy"],
    ["ridoza-cyberpunk-dark", "ridoza-cyberpunk-dark"],
    ["ridoza-unknown-dark", "light"],
    ["toString", "light"],
    [7, "light"],
  ])("theme %j becomes %j", (theme, expected) => {
    expect(normalizeAppSettings({ theme }).theme).toBe(expected);
  });

  // The 14 steps belong to the medium row; the default model gives 23. Getting 14 shows that the
  // defaults follow the stored model and not DEFAULT_NOVELAI_MODEL.
  it("keeps a known NovelAI model and derives its defaults from its row", () => {
    const settings = normalizeAppSettings({ defaultProvider: "novelai", defaultModel: "nai-diffusion-5-full-medium" });
    expect(settings.defaultModel).toBe("nai-diffusion-5-full-medium");
    expect(settings.novelaiDefaults.steps).toBe(14);
  });

  // The id of the found row is stored, not the text that was looked up, so the record never names
  // a NovelAI model without a row.
  it("replaces an unknown NovelAI model by the row the lookup falls back to", () => {
    expect(normalizeAppSettings({ defaultProvider: "novelai", defaultModel: "nai-diffusion-3" }).defaultModel).toBe("nai-diffusion-5-full");
  });

  // The row lookup is meant for NovelAI ids alone; run on "gpt-image-2" it would swap the model
  // for a NovelAI one.
  it("keeps another provider's model unchanged", () => {
    const settings = normalizeAppSettings({ defaultProvider: "openai", defaultModel: "gpt-image-2" });
    expect(settings).toMatchObject({ defaultProvider: "openai", defaultModel: "gpt-image-2" });
  });

  // Each row stores a single field, so the provider falls back to "novelai" in the rows that test
  // other fields. Matching is exact: "FIXED" is not "fixed". The version is written as 1 whatever
  // was stored.
  it.each([
    ["defaultProvider", "dall-e", "novelai"],
    ["defaultModel", "", "nai-diffusion-5-full"],
    ["defaultAspect", "2:1", "16:9"],
    ["defaultAspect", "9:16", "9:16"],
    ["defaultResolution", "4k", "1k"],
    ["defaultResolution", "1.5k", "1.5k"],
    ["defaultSeedMode", "FIXED", "random"],
    ["defaultSeedMode", "fixed", "fixed"],
    ["version", 7, 1],
  ])("field %s of %j becomes %j", (field, stored, expected) => {
    expect(normalizeAppSettings({ [field]: stored })[field as keyof ReturnType<typeof defaultAppSettings>]).toBe(expected);
  });

  // Steps are rounded and then clamped, so 23.6 gives 24 and 500 gives the maximum, while scale
  // keeps its fraction. Numbers in text and NaN are not converted but replaced by the base value.
  // A sampler needs only to be non-empty, so an unknown name stays. In the last row the bad
  // qualityId falls back alone and the good ucPresetId is kept.
  it.each([
    [{ steps: 23.6 }, { steps: 24 }],
    [{ steps: 500 }, { steps: NOVELAI_LIMITS.stepsMax }],
    [{ steps: -3 }, { steps: NOVELAI_LIMITS.stepsMin }],
    [{ steps: "12" }, { steps: 23 }],
    [{ steps: Number.NaN }, { steps: 23 }],
    [{ scale: 5.55 }, { scale: 5.55 }],
    [{ scale: 99 }, { scale: NOVELAI_LIMITS.scaleMax }],
    [{ cfgRescale: 4 }, { cfgRescale: NOVELAI_LIMITS.cfgRescaleMax }],
    [{ sampler: "" }, { sampler: "k_euler_ancestral" }],
    [{ sampler: "k_made_up" }, { sampler: "k_made_up" }],
    [{ qualityId: 3, ucPresetId: "light" }, { qualityId: "standard", ucPresetId: "light" }],
  ])("NovelAI defaults %j read as %j", (stored, expected) => {
    // Spreading the expected part over the full base also checks that the fields not stored keep
    // the model's defaults.
    expect(normalizeAppSettings({ novelaiDefaults: stored }).novelaiDefaults).toEqual({
      ...novelaiDefaultsFor("nai-diffusion-5-full"),
      ...expected,
    });
  });

  // No provider is stored, so it becomes "novelai" and the medium model is kept; the base must
  // come from that model and not from the default one.
  it("takes the whole base when the stored NovelAI defaults are not an object", () => {
    expect(normalizeAppSettings({ defaultModel: "nai-diffusion-5-full-medium", novelaiDefaults: "x" }).novelaiDefaults).toEqual(
      novelaiDefaultsFor("nai-diffusion-5-full-medium"),
    );
  });

  // An unusable optional value must leave its key out altogether; a key set to undefined would
  // still count as present for code that lists the record's keys.
  it("keeps the optional keys only when they are non-empty texts and drops unknown fields", () => {
    const settings = normalizeAppSettings({
      defaultImageModelKey: "",
      defaultImageConnectionId: "conn-1",
      defaultLlmModelKey: 5,
      defaultLlmConnectionId: "conn-2",
      extra: "dropped",
    });
    expect(settings).not.toHaveProperty("defaultImageModelKey");
    expect(settings).not.toHaveProperty("defaultLlmModelKey");
    expect(settings).not.toHaveProperty("extra");
    expect(settings).toMatchObject({ defaultImageConnectionId: "conn-1", defaultLlmConnectionId: "conn-2" });
  });

  // The input names the optional key before the theme, yet the result puts it last, because the
  // order comes from how the record is built and not from what was stored.
  it("writes its fields in the record's order", () => {
    expect(Object.keys(normalizeAppSettings({ defaultLlmModelKey: "k", theme: "comfy" }))).toEqual([
      "version",
      "defaultProvider",
      "defaultModel",
      "defaultAspect",
      "defaultResolution",
      "defaultSeedMode",
      "novelaiDefaults",
      "theme",
      "defaultLlmModelKey",
    ]);
  });
});

describe("the stored record", () => {
  // The null row leaves the key unset, as on a first start; the other row stores an empty text,
  // which JSON.parse would reject.
  it.each([null, ""])("gives the defaults when the key holds %j", (text) => {
    if (text !== null) localStorage.setItem(APP_SETTINGS_KEY, text);
    expect(loadAppSettings()).toEqual(defaultAppSettings());
  });

  // The unreadable text must still be there afterwards: loading does not replace it, only a later
  // save does.
  it("warns and uses the defaults for text that is not JSON, writing nothing back", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    localStorage.setItem(APP_SETTINGS_KEY, "{theme: comfy");
    expect(loadAppSettings()).toEqual(defaultAppSettings());
    expect(warn).toHaveBeenCalledWith("Could not read app settings, using defaults", expect.any(SyntaxError));
    expect(localStorage.getItem(APP_SETTINGS_KEY)).toBe("{theme: comfy");
  });

  // The raw text is compared first, so a fault in saving can be told from one in loading. The
  // second comparison shows that normalizing an already normalized record changes nothing.
  it("reads back what was saved", () => {
    const settings = normalizeAppSettings({ theme: "comfy", defaultSeedMode: "fixed", defaultImageModelKey: "k" });
    saveAppSettings(settings);
    expect(JSON.parse(localStorage.getItem(APP_SETTINGS_KEY)!)).toEqual(settings);
    expect(loadAppSettings()).toEqual(settings);
  });

  // The save itself is part of the check: if the storage error escaped saveAppSettings, the test
  // would fail before reaching the expectation.
  it("warns when the record cannot be written", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    saveAppSettings(defaultAppSettings());
    setItem.mockRestore();
    expect(warn).toHaveBeenCalledWith("Could not persist app settings", expect.any(Error));
  });
});
