/*
 * Checks the model status rules against the real catalog builder, without rendering anything.
 * Fixture connections go through buildModelCatalogEntries, the entries become rows, and the rows
 * become maker groups, so the expected keys, labels and order depend on the built-in catalog as
 * well as on modelStatus. Connections that are ready, unconfigured, doubled or disabled supply the
 * readiness states, and the filter tests share one list of rows computed up front.
 */
import { describe, expect, it } from "vitest";
import { connection, listed } from "../generation/catalogFixtures";
import { buildModelCatalogEntries } from "../generation/modelCatalog";
import {
  filterViews,
  groupModelsByProvider,
  modelStatusView,
  oneMakerHint,
  shownGroups,
  statusEntries,
  type ProviderGroup,
} from "./modelStatus";

/**
 * The deprecated model comes first in the synced list, so its last place in the group cannot come
 * from this order.
 */
const deepseek = connection({
  id: "conn-ds",
  name: "深度求索",
  providerId: "deepseek",
  protocol: "openai-compatible",
  remoteModels: [listed("deepseek-chat", { source: "remote", lifecycle: "deprecated" }), listed("deepseek-v9", { source: "remote" })],
});
/**
 * With `configured: false` no OpenAI model can run through this connection, which gives the tests
 * a maker with nothing available.
 */
const openaiBuiltin = connection({ id: "conn-openai", name: "OpenAI Compatible", providerId: "openai", builtin: true, configured: false });
const geminiBuiltin = connection({ id: "conn-gemini", name: "Google Gemini", providerId: "gemini", protocol: "gemini-generate-content", builtin: true, configured: false });
/**
 * Two enabled connections of one maker make `usable` longer than one, which switches the row text
 * from a connection's name to a count.
 */
const google1 = connection({ id: "conn-g1", name: "谷歌一", providerId: "google", protocol: "gemini-generate-content" });
const google2 = connection({ id: "conn-g2", name: "谷歌二", providerId: "google", protocol: "gemini-generate-content" });
const paused = connection({
  id: "conn-off",
  name: "停用中转",
  providerId: "openai",
  protocol: "openai-chat",
  enabled: false,
  remoteModels: [listed("gpt-relay", { source: "remote" })],
});

/**
 * A missing group gives undefined, so the comparison fails with a readable difference instead of
 * throwing.
 */
const keys = (group: ProviderGroup | undefined) => group?.views.map((view) => view.entry.key);
const makers = (groups: ProviderGroup[]) => groups.map((group) => group.providerId);

describe("grouping by maker", () => {
  const connections = [openaiBuiltin, deepseek];
  const entries = buildModelCatalogEntries(connections).filter((e) => ["openai", "deepseek"].includes(e.model.providerId) && e.model.kind === "llm");
  const groups = groupModelsByProvider(entries, connections);

  // availabilityTier looks at the lifecycle before the readiness: the two v4 models and
  // deepseek-v9 get tier 0, while deepseek-chat gets 4 although it can run.
  it("lists a deprecated model that works after every other model of its maker", () => {
    expect(keys(groups.find((g) => g.providerId === "deepseek"))).toEqual([
      "deepseek:deepseek-v4-pro",
      "deepseek:deepseek-v4-flash",
      "conn-ds:deepseek-v9",
      "conn-ds:deepseek-chat",
    ]);
    // Being available here shows that the last place comes from the lifecycle and not from a
    // failed readiness check.
    expect(groups.find((g) => g.providerId === "deepseek")?.views.at(-1)?.readiness.state).toBe("available");
  });

  it("puts a maker without any available model after one with, whatever the catalog order", () => {
    // This precondition gives the next line its meaning: the catalog starts with OpenAI, so
    // DeepSeek can lead only because groupModelViews moves makers with an available model forward.
    expect(entries[0].model.providerId).toBe("openai");
    expect(makers(groups)).toEqual(["deepseek", "openai"]);
    // The deprecated model still counts as available, hence 4, and an unconfigured model counts as
    // neither available nor unverified.
    expect(groups.map((g) => [g.availableCount, g.unverifiedCount])).toEqual([
      [4, 0],
      [0, 0],
    ]);
  });

  it("keeps the catalog order among models of one tier", () => {
    expect(keys(groups.find((g) => g.providerId === "openai"))).toEqual(entries.filter((e) => e.model.providerId === "openai").map((e) => e.key));
  });
});

describe("rows", () => {
  const connections = [openaiBuiltin, geminiBuiltin, google1, google2, paused, deepseek];
  // A built-in entry's key starts with its maker and a bound entry's key with its connection id.
  // The throw names a mistyped key at once.
  const view = (key: string) => {
    const entry = buildModelCatalogEntries(connections).find((e) => e.key === key);
    if (!entry) throw new Error(`no entry ${key}`);
    return modelStatusView(entry, connections, "official");
  };

  // The entry is not bound, so each Google connection is checked on its own through
  // explicitConnectionId. The unconfigured built-in one drops out, and the configure target is the
  // first of the two left.
  it("counts every enabled connection of a built-in model's maker and configures the first", () => {
    const row = view("google:gemini-2.5-pro");
    expect(row.usable.map((c) => c.id)).toEqual(["conn-g1", "conn-g2"]);
    expect(row.description).toBe("Google · gemini-2.5-pro · 2 个可用连接");
    expect([row.configureId, row.configureName]).toEqual(["conn-g1", "谷歌一"]);
  });

  // A disabled bound connection leaves `usable` empty, but the configure target prefers the bound
  // connection, so the button still opens the one that needs attention.
  it("tells the disabled connection of a synced model and configures that connection", () => {
    const row = view("conn-off:gpt-relay");
    expect(row.readiness.state).toBe("disabled");
    expect(row.description).toBe("OpenAI · gpt-relay · 连接已停用：「停用中转」已关闭，恢复后才能调用");
    expect(row.configureId).toBe("conn-off");
    expect(row.tags).toEqual(["文字", "同步"]);
    // The last line is the fallback used when no capability of the model has a label.
    expect(row.tooltip).toBe(`${row.description}\n已同步模型\n基础能力`);
  });

  // A bound connection's text wins over the usable ones, and tags come in the order kind,
  // lifecycle, origin. In the last row the message names a connection, yet configureId is null
  // because nothing is bound or usable.
  it.each([
    ["a model served by one connection", "deepseek:deepseek-v4-pro", "DeepSeek · deepseek-v4-pro · 通过 深度求索 调用", "conn-ds", ["文字"]],
    ["a bound model names its connection", "conn-ds:deepseek-v9", "DeepSeek · deepseek-v9 · 关联连接：深度求索", "conn-ds", ["文字", "同步"]],
    ["a deprecated bound model", "conn-ds:deepseek-chat", "DeepSeek · deepseek-chat · 关联连接：深度求索", "conn-ds", ["文字", "Legacy", "同步"]],
    ["a preview model", "google:gemini-3.1-pro-preview", "Google · gemini-3.1-pro-preview · 2 个可用连接", "conn-g1", ["文字", "Preview"]],
    [
      "a model without a usable connection",
      "openai:gpt-5.6-sol",
      "OpenAI · gpt-5.6-sol · 连接未完成：「OpenAI Compatible」尚未配置 API Key",
      null,
      ["文字"],
    ],
  ])("%s", (_name, key, description, configureId, tags) => {
    const row = view(key);
    expect(row.description).toBe(description);
    expect(row.configureId).toBe(configureId);
    expect(row.tags).toEqual(tags);
  });

  it("names capability labels in the tooltip", () => {
    expect(view("google:gemini-3-pro-image").tooltip.split("\n").at(-1)).toBe("文生图 / 图生图 / 图片编辑 / 参考图 / 局部重绘 / 扩图 / 擦除");
  });
});

describe("page filters", () => {
  const connections = [openaiBuiltin, deepseek, connection({ id: "conn-st", providerId: "stability", protocol: "stability-v2beta" })];
  // Rows are computed once, and each filter below only selects and groups them.
  const views = statusEntries(connections).map((entry) => modelStatusView(entry, connections));

  // statusEntries drops these models before any row exists, so even the "all" filter cannot bring
  // them back.
  it("never lists image models of a maker that draws no images", () => {
    for (const kind of ["all", "image"] as const) {
      const listedKeys = filterViews(views, kind, "").flatMap((g) => g.views.map((v) => v.entry.key));
      expect(listedKeys.some((key) => key.startsWith("stability:"))).toBe(false);
    }
  });

  // shownGroups does not alter the pick. DeepSeek has no image rows, so every group is shown, and
  // the same pick applies again once its group returns.
  it("shows all makers while the picked one has no group, and brings it back", () => {
    expect(makers(shownGroups(filterViews(views, "llm", ""), "deepseek"))).toEqual(["deepseek"]);
    expect(makers(shownGroups(filterViews(views, "image", ""), "deepseek"))).toEqual(makers(filterViews(views, "image", "")));
    expect(makers(shownGroups(filterViews(views, "all", ""), "deepseek"))).toEqual(["deepseek"]);
  });

  // The kind is applied before the search, so a text model's name finds nothing among videos.
  it("searches within the kind", () => {
    expect(filterViews(views, "llm", "v4-fl").flatMap((g) => g.views.map((v) => v.entry.key))).toEqual(["deepseek:deepseek-v4-flash"]);
    expect(filterViews(views, "video", "v4-fl")).toEqual([]);
  });

  // The hint needs exactly one group with zero available and zero unverified models. The DeepSeek
  // search fails on availability, the empty search on the number of groups.
  it("hints a single maker none of whose models can run", () => {
    const openaiOnly = filterViews(views, "llm", "gpt-5.6");
    expect(makers(openaiOnly)).toEqual(["openai"]);
    expect(oneMakerHint(openaiOnly)).toBe("OpenAI 下 3 个模型都还没有可用连接。");
    expect(oneMakerHint(filterViews(views, "llm", "deepseek"))).toBeNull();
    expect(oneMakerHint(filterViews(views, "llm", ""))).toBeNull();
  });
});
