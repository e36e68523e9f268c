/*
 * Checks the rules of the settings overlay's general and personalization pages, and the call that
 * opens the overlay. Default-model cases patch one base set of facts and compare the resulting
 * label and chosen flag, so they run through the real catalog and readiness rules. The theme cases
 * read the real theme tables, and the opening case drives a real store through several openings.
 */
import { describe, expect, it } from "vitest";
import { connection, listed } from "../generation/catalogFixtures";
import { createExternalStore } from "../editor/editorStore";
import { initialSurfaceState } from "../canvas/surfaceTypes";
import { THEME_IDS } from "./themes";
import { defaultModelView, listedThemes, nextImageNodeLine, openSettings, themeCounts, themeMode, type DefaultModelFacts } from "./settingsPages";

const openai = connection({ id: "conn-openai", name: "OpenAI Compatible", providerId: "openai", builtin: true });
/**
 * This custom model shares its id with a built-in one. Only the key's prefix, "conn-relay:" or
 * "openai:", and the label tell them apart.
 */
const relay = connection({
  id: "conn-relay",
  name: "图片中转",
  providerId: "openai",
  protocol: "openai-images",
  customModels: [listed("gpt-image-2", { kind: "image", label: "中转 GPT Image" })],
});
const paused = connection({
  id: "conn-paused",
  name: "停用的中转",
  providerId: "openai",
  protocol: "openai-images",
  enabled: false,
  customModels: [listed("my-image", { kind: "image", label: "我的图片模型" })],
});

/**
 * The patch is spread last, so a case names only what differs from a ready list with no model
 * chosen.
 */
const facts = (patch: Partial<DefaultModelFacts>): DefaultModelFacts => ({
  kind: "image",
  key: undefined,
  connectionId: undefined,
  connections: [openai, relay, paused],
  status: "ready",
  ...patch,
});

describe("default model buttons", () => {
  // Until the status is "ready" the connections are treated as empty, so a "conn-relay:" key finds
  // no entry while a built-in key still resolves, without a connection name. Once ready, an image
  // model that cannot run shows the reason in brackets and stays chosen, whereas a text model
  // shows just its connection.
  it.each([
    ["nothing chosen", {}, "请选择模型", false],
    ["a key of the other kind", { key: "openai:gpt-5.6-sol" }, "请选择模型", false],
    ["a model no page provider draws", { key: "stability:stable-image-ultra" }, "请选择模型", false],
    ["a model on a connection that is gone", { key: "conn-gone:gpt-image-2" }, "请选择模型", false],
    ["a connection's model before the list is in", { key: "conn-relay:gpt-image-2", status: "loading" }, "请选择模型", false],
    ["a built-in model before the list is in", { key: "openai:gpt-image-2", status: "error" }, "GPT Image 2", true],
    ["a connection's model that can run", { key: "conn-relay:gpt-image-2" }, "中转 GPT Image · 图片中转", true],
    ["a model of a disabled connection", { key: "conn-paused:my-image" }, "我的图片模型（连接已停用：「停用的中转」已关闭，恢复后才能调用）", true],
    ["a built-in model on the connection chosen with it", { key: "openai:gpt-image-2", connectionId: "conn-relay" }, "GPT Image 2 · 图片中转", true],
    ["a text model names its connection", { kind: "llm", key: "openai:gpt-5.6-sol" }, "GPT-5.6 Sol · OpenAI Compatible", true],
    [
      "a text model without a usable connection still names it",
      { kind: "llm", key: "openai:gpt-5.6-sol", connections: [{ ...openai, configured: false }] },
      "GPT-5.6 Sol · OpenAI Compatible",
      true,
    ],
  ] as const)("%s", (_name, patch, label, chosen) => {
    const view = defaultModelView(facts(patch as Partial<DefaultModelFacts>));
    expect({ label: view.label, chosen: view.chosen }).toEqual({ label, chosen });
  });

  // Only "fixed" gives the fixed wording, and a resolution without a label would appear as stored.
  it.each([
    ["1:1", "1k", "random", true, "1:1 · 1K · 随机 Seed", ""],
    ["16:9", "1.5k", "fixed", false, "16:9 · 1.5K · 固定 Seed", "，尚未选择默认模型"],
  ])("words the next image node for %s %s %s", (aspect, resolution, seed, chosen, line, tail) => {
    expect(nextImageNodeLine(aspect, resolution, seed, chosen)).toEqual({ facts: line, tail });
  });
});

describe("theme lists", () => {
  it("lists each mode in table order, and counts do not follow the search", () => {
    const counts = themeCounts();
    // themeMode treats anything but "dark" as light, so each theme falls in exactly one mode and
    // the two counts add up to the whole table.
    expect(counts.light + counts.dark).toBe(THEME_IDS.length);
    expect(listedThemes("light", "")).toHaveLength(counts.light);
    expect(listedThemes("dark", "")).toEqual(THEME_IDS.filter((id) => themeMode(id) === "dark"));
    // Runs after the listings above to show that they leave the counts unchanged.
    expect(themeCounts()).toEqual(counts);
  });

  // The search text is trimmed and lowercased, then looked up in label plus description. The mode
  // is tested first, so a dark theme's words find nothing in the light list.
  it.each([
    ["a label", "light", "claude", ["claude"]],
    ["a description in any case, trimmed", "dark", "  荧光黄绿 ", ["comfy"]],
    ["a dark theme's words in the light list", "light", "荧光黄绿", []],
  ] as const)("matches %s", (_name, mode, search, expected) => {
    expect(listedThemes(mode, search)).toEqual(expected);
  });
});

describe("opening the overlay", () => {
  // Without a page, openSettings writes only settingsOpen. The earlier page survives because the
  // store merges partial updates, and closing does not reset it either.
  it("keeps the page chosen last unless one is named", () => {
    const surface = createExternalStore(initialSurfaceState());
    openSettings(surface);
    expect(surface.getState()).toMatchObject({ settingsOpen: true, settingsPage: "general" });
    surface.setState({ settingsOpen: false });
    openSettings(surface, "comfyui");
    expect(surface.getState()).toMatchObject({ settingsOpen: true, settingsPage: "comfyui" });
    surface.setState({ settingsOpen: false });
    openSettings(surface);
    expect(surface.getState()).toMatchObject({ settingsOpen: true, settingsPage: "comfyui" });
  });
});
