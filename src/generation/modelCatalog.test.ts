/*
 * Exercises the model catalog through its exported functions: the built-in rows, their merge with
 * connection models, and the lookups, rules and filters that read the result. Expected keys,
 * labels and capability lists are written out as literals, so a change to a table in the catalog
 * module shows up here as a failing case. Connections and their model records come from fixture
 * helpers that take overrides. Most table-driven cases hold the input first and the expected value
 * last. The ComfyUI connection source is shared state that one group of cases replaces, so it is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connection, listed } from "./catalogFixtures";
import { setComfyConnectionSource } from "./comfyWorkflows";
import {
  buildModelCatalogEntries,
  builtinModelCatalog,
  capabilityLabel,
  filterCatalogByKind,
  filterCatalogBySearch,
  findCatalogEntry,
  imageProviderForModel,
  inferModelProvider,
  protocolRunsKind,
  providerLabel,
  referenceImageSupport,
  referenceSupportForOperation,
  resolveModelConnection,
  supportsGeminiChannel,
  type ModelCatalogEntry,
} from "./modelCatalog";

/**
 * Holds the expected keys in catalog order, and the order itself is asserted. The first nine are
 * the video rows, which the kind filter test cuts out with slice(0, 9). The length also serves as
 * the offset where connection entries begin, so a new built-in row must be added here at its exact
 * position.
 */
const BUILTIN_KEYS = [
  "bytedance:doubao-seedance-2-5-260628",
  "bytedance:doubao-seedance-2-0-260128",
  "bytedance:doubao-seedance-2-0-fast-260128",
  "bytedance:doubao-seedance-2-0-mini-260615",
  "minimax:MiniMax-H3",
  "minimax:MiniMax-H3-Max",
  "minimax:MiniMax-Hailuo-2.3",
  "minimax:MiniMax-Hailuo-2.3-Fast",
  "minimax:MiniMax-Hailuo-02",
  "openai:gpt-5.6-sol",
  "openai:gpt-5.6-terra",
  "openai:gpt-5.6-luna",
  "anthropic:claude-opus-5",
  "anthropic:claude-sonnet-5",
  "anthropic:claude-haiku-4-5-20251001",
  "google:gemini-3.8-flash",
  "google:gemini-3.1-pro-preview",
  "google:gemini-2.5-pro",
  "google:gemini-2.5-flash",
  "deepseek:deepseek-v4-pro",
  "deepseek:deepseek-v4-flash",
  "qwen:qwen3.8-max",
  "qwen:qwen3.8-flash",
  "qwen:qwen3.7-plus",
  "qwen:qwen-image-3.0-pro",
  "qwen:qwen-image-3.0",
  "openai:gpt-image-2",
  "google:gemini-3.1-flash-image",
  "google:gemini-3.1-flash-lite-image",
  "google:gemini-3-pro-image",
  "google:gemini-2.5-flash-image",
  "novelai:nai-diffusion-5-full-medium",
  "novelai:nai-diffusion-5-full",
  "novelai:nai-diffusion-5-curated",
  "stability:stable-image-ultra",
  "stability:stable-image-core",
  "stability:sd3.5-large",
  "ideogram:ideogram-4.0",
  "bytedance:doubao-seedream-5-0-pro-260628",
  "bytedance:doubao-seedream-5-0-flash-260915",
  "bytedance:doubao-seedream-5-0-lite-260128",
  "bytedance:doubao-seedream-4-5-251128",
  "bytedance:doubao-seedream-4-0-250828",
];

/**
 * Order matters because toEqual compares arrays element by element; this is the six shared image
 * capabilities followed by inpaint, outpaint and erase.
 */
const NANO_PRO_CAPS = ["text-input", "image-input", "text-to-image", "image-to-image", "image-edit", "reference-image", "inpaint", "outpaint", "erase"];

/**
 * Returns undefined for a missing key, which the default-model test relies on when it expects no
 * entry. Other callers assert the entry exists with "!" or read it through "?.".
 */
function byKey(entries: ModelCatalogEntry[], key: string): ModelCatalogEntry | undefined {
  return entries.find((entry) => entry.key === key);
}

// The reference support cases install a source with two workflows. Putting back one that yields no
// connections keeps those workflows from reaching later tests.
afterEach(() => setComfyConnectionSource(() => []));

describe("built-in catalog", () => {
  it("is exactly the built-in rows in order, each builtin without a connection", () => {
    const entries = buildModelCatalogEntries([]);
    expect(entries.map((e) => e.key)).toEqual(BUILTIN_KEYS);
    // A built-in entry belongs to no connection, so its connectionId is null, and both the entry's
    // origin and the model's source say builtin.
    expect(entries.every((e) => e.connectionId === null && e.origin === "builtin" && e.model.source === "builtin")).toBe(true);
    // A missing connection list must behave like an empty one.
    expect(buildModelCatalogEntries(undefined)).toEqual(entries);
  });

  it("derives the video rows from the video model table", () => {
    const fast = byKey(buildModelCatalogEntries([]), "minimax:MiniMax-Hailuo-2.3-Fast")!.model;
    // This model has image-to-video but no text-to-video, because each of the two is added only
    // when the video table lists the matching mode. The Seedance row below has both.
    expect(fast).toMatchObject({ kind: "video", protocol: "minimax-video", description: "异步视频生成 · 首尾帧与参考能力依型号开放", capabilities: ["text-input", "video-output", "image-to-video"] });
    expect(byKey(buildModelCatalogEntries([]), "bytedance:doubao-seedance-2-0-260128")!.model.capabilities).toEqual(["text-input", "video-output", "text-to-video", "image-to-video"]);
  });

  it("keys the Ideogram row apart from its model id", () => {
    // The key ends in ideogram-4.0 while the model id is ideogram-v4, so code must not derive one
    // from the other for this row.
    expect(builtinModelCatalog.find((m) => m.key === "ideogram:ideogram-4.0")).toMatchObject({ modelId: "ideogram-v4", protocol: "ideogram-v4" });
  });
});

describe("merge with connections", () => {
  it("keeps one entry per key, the synced record before the custom one", () => {
    // m-1 is in both lists under different labels. Both records give the key conn-11111111:m-1,
    // and the remote list is read first, so "Synced" stays and "Custom" is dropped.
    const c = connection({
      id: "conn-11111111",
      remoteModels: [listed("m-1", { source: "remote", label: "Synced" })],
      customModels: [listed("m-1", { label: "Custom" }), listed("m-2")],
    });
    // Connection entries are appended after the built-in ones, so slicing off the built-in count
    // leaves just what this connection added.
    const added = buildModelCatalogEntries([c]).slice(BUILTIN_KEYS.length);
    expect(added.map((e) => [e.key, e.origin, e.model.label, e.model.description])).toEqual([
      ["conn-11111111:m-1", "remote", "Synced", "已同步模型"],
      ["conn-11111111:m-2", "custom", "m-2", "自定义模型"],
    ]);
  });

  // A null capability list means no default entry is expected. The provider comparison is on the
  // raw id: openai already has gpt-5.6-sol, but openrouter does not, and gemini is not equal to
  // google, so the last two get an entry. Their kind comes from the protocol, which is why the
  // Gemini image model id is expected as an llm with text capabilities.
  it.each<[string, string, string, string, string[] | null]>([
    ["openai", "openai-responses", "gpt-5.6-sol", "a built-in row already has it", null],
    ["openrouter", "openai-chat", "gpt-5.6-sol", "another provider", ["text-input", "text-output"]],
    ["gemini", "gemini-generate-content", "gemini-3.1-flash-image", "the built-in row is of provider google", ["text-input", "text-output"]],
  ])("a default model on %s/%s %s (%s)", (providerId, protocol, defaultModel, _why, capabilities) => {
    // The spaces around the default model check that it is trimmed before it becomes the key,
    // model id and label.
    const c = connection({ id: "conn-22222222", providerId, protocol, defaultModel: ` ${defaultModel} ` });
    const entry = byKey(buildModelCatalogEntries([c]), `conn-22222222:${defaultModel}`);
    if (capabilities === null) expect(entry).toBeUndefined();
    else
      expect(entry).toEqual({
        key: `conn-22222222:${defaultModel}`,
        connectionId: "conn-22222222",
        origin: "default",
        model: { key: `conn-22222222:${defaultModel}`, providerId, modelId: defaultModel, label: defaultModel, description: "连接默认模型", kind: "llm", capabilities, protocol, lifecycle: "stable", source: "default" },
      });
  });

  it("adds no default entry when the connection already lists the model", () => {
    // The custom record already took the key conn-33333333:m-1, so the default model adds nothing
    // and the only origin left is custom.
    const c = connection({ id: "conn-33333333", defaultModel: "m-1", customModels: [listed("m-1")] });
    expect(buildModelCatalogEntries([c]).filter((e) => e.connectionId === "conn-33333333").map((e) => e.origin)).toEqual(["custom"]);
  });

  // Covers a known and an unknown id for each kind. The gemini connection must find rows stored
  // under google. An unknown image id falls back to text-input and text-to-image, and an unknown
  // video id to text-input and video-output.
  it.each<[string, string, string, string, string[]]>([
    ["gemini", "gemini-generate-content", "image", "gemini-3-pro-image", NANO_PRO_CAPS],
    ["gemini", "gemini-generate-content", "image", "my-own-image", ["text-input", "text-to-image"]],
    ["bytedance", "ark-video", "video", "doubao-seedance-2-0-260128", ["text-input", "video-output", "text-to-video", "image-to-video"]],
    ["custom", "ark-video", "video", "unknown-video", ["text-input", "video-output"]],
  ])("a custom %s/%s %s model %s takes the built-in capabilities", (providerId, protocol, kind, modelId, capabilities) => {
    // The made-up capability "bogus" must not survive: for image and video models outside ComfyUI,
    // the record's own list is replaced by the built-in one.
    const c = connection({ id: "conn-44444444", providerId, protocol, customModels: [listed(modelId, { kind, capabilities: ["bogus"] })] });
    expect(byKey(buildModelCatalogEntries([c]), `conn-44444444:${modelId}`)?.model.capabilities).toEqual(capabilities);
  });

  it("keeps a ComfyUI workflow model's own capabilities and its archived flag", () => {
    // A workflow has no built-in row to borrow from, so its record's capabilities are kept. The
    // two versions differ in model id and therefore get separate keys.
    const c = connection({
      id: "conn-55555555",
      providerId: "comfy-local",
      protocol: "comfy-local",
      remoteModels: [
        listed("wf-a@2", { kind: "image", source: "remote", capabilities: ["text-input", "text-to-image", "image-to-image"] }),
        listed("wf-a@1", { kind: "image", source: "remote", capabilities: ["text-input"], archived: true }),
      ],
    });
    const added = buildModelCatalogEntries([c]).slice(BUILTIN_KEYS.length);
    // The first record sets no archived flag and the model then has none, which reads as undefined
    // here rather than false.
    expect(added.map((e) => [e.key, e.model.capabilities, e.model.archived])).toEqual([
      ["conn-55555555:wf-a@2", ["text-input", "text-to-image", "image-to-image"], undefined],
      ["conn-55555555:wf-a@1", ["text-input"], true],
    ]);
  });
});

describe("resolveModelConnection", () => {
  const gpt = builtinModelCatalog.find((m) => m.key === "openai:gpt-image-2")!;
  const google = builtinModelCatalog.find((m) => m.key === "google:gemini-3-pro-image")!;
  // Has the right provider for gpt-image-2 but a chat protocol, so it may win only when no enabled
  // openai-images connection is present.
  const openaiChat = connection({ id: "conn-openai", providerId: "openai", protocol: "openai-chat", builtin: true });
  const openaiImages = connection({ id: "conn-aaaaaaaa", providerId: "openai", protocol: "openai-images" });
  // Disabled, and its provider id is gemini while the model's is google. It can therefore be
  // reached only by an explicit id or through the legacy connection id.
  const gemini = connection({ id: "conn-gemini", providerId: "gemini", protocol: "gemini-generate-content", enabled: false });

  // Each case removes the reason the one before it succeeded. In the first, openaiImages wins
  // although it is second in the list, because a matching protocol counts more than position. The
  // explicit case returns a disabled connection of another provider. In the last, the legacy id
  // conn-gemini is not in the list, so the result is null.
  it.each<[string, Parameters<typeof resolveModelConnection>, string | null]>([
    ["the enabled connection of the model's protocol", [gpt, null, [openaiChat, openaiImages]], "conn-aaaaaaaa"],
    ["the first enabled one of another protocol", [gpt, null, [openaiChat]], "conn-openai"],
    ["the legacy connection when none of the provider is enabled", [google, null, [gemini]], "conn-gemini"],
    ["an explicit connection whatever its state", [gpt, "conn-gemini", [openaiImages, gemini]], "conn-gemini"],
    ["an explicit id not in the list falls through", [gpt, "conn-missing", [openaiImages]], "conn-aaaaaaaa"],
    ["nothing without a candidate", [google, null, [openaiChat]], null],
  ])("picks %s", (_name, args, id) => {
    expect(resolveModelConnection(...args)?.id ?? null).toBe(id);
  });

  it("finds a connection model only on its own connection", () => {
    const c = connection({ id: "conn-bbbbbbbb", customModels: [listed("x-1")] });
    const entry = byKey(buildModelCatalogEntries([c]), "conn-bbbbbbbb:x-1")!;
    expect(resolveModelConnection(entry.model, null, [c])?.id).toBe("conn-bbbbbbbb");
    // The second connection has another id, so the rebuilt key conn-cccccccc:x-1 does not equal
    // the model's key and nothing else is tried.
    expect(resolveModelConnection(entry.model, null, [connection({ id: "conn-cccccccc" })])).toBeNull();
  });
});

describe("findCatalogEntry", () => {
  // Lists the same model id under the same provider as a built-in row, so the cases below can tell
  // which of the two entries takes precedence.
  const own = connection({ id: "conn-dddddddd", providerId: "google", protocol: "gemini-generate-content", customModels: [listed("gemini-3-pro-image", { kind: "image" })] });
  const entries = buildModelCatalogEntries([own]);

  // A stored reference may carry the page's image provider ids, so gemini must be read as google
  // and ark as bytedance. With a connection id the connection's entry wins; without one, the
  // built-in row does. Blank model ids give null, and padded ones are trimmed first.
  it.each<[string, Parameters<typeof findCatalogEntry>[1], string | null]>([
    ["a preview id through the gemini provider", { providerId: "gemini", modelId: "gemini-3-pro-image-preview" }, "google:gemini-3-pro-image"],
    ["a Seedream model through the ark provider", { providerId: "ark", modelId: "doubao-seedream-4-0-250828" }, "bytedance:doubao-seedream-4-0-250828"],
    ["the connection's own entry first", { providerId: "gemini", modelId: "gemini-3-pro-image", connectionId: "conn-dddddddd" }, "conn-dddddddd:gemini-3-pro-image"],
    ["a built-in row over a connection row", { providerId: "gemini", modelId: "gemini-3-pro-image" }, "google:gemini-3-pro-image"],
    ["any provider without one", { modelId: " gpt-image-2 " }, "openai:gpt-image-2"],
    ["nothing for an empty id", { modelId: "  " }, null],
    ["nothing for an unknown id", { providerId: "openai", modelId: "nope" }, null],
  ])("finds %s", (_name, ref, key) => {
    expect(findCatalogEntry(entries, ref)?.key ?? null).toBe(key);
  });
});

describe("reference support", () => {
  // Limits depend on the matched row's protocol, and for Seedream also on the model: 10 for 5.0
  // Pro, 14 for 4.0. The -preview id gets the limit of its base model. NovelAI is unsupported here
  // because its rows lack reference-image, and a blank id is reported apart from an unknown one.
  it.each<[string, string, unknown]>([
    ["openai", "gpt-image-2", { kind: "supported", max: null }],
    ["gemini", "gemini-3.1-flash-lite-image", { kind: "supported", max: 13 }],
    ["gemini", "gemini-3-pro-image-preview", { kind: "supported", max: 13 }],
    ["ark", "doubao-seedream-5-0-pro-260628", { kind: "supported", max: 10 }],
    ["ark", "doubao-seedream-4-0-250828", { kind: "supported", max: 14 }],
    ["qwen", "qwen-image-3.0", { kind: "supported", max: 3 }],
    ["novelai", "nai-diffusion-5-full", { kind: "unsupported" }],
    ["openai", "  ", { kind: "no-model" }],
    ["openai", "gpt-image-9", { kind: "unsupported" }],
    ["comfy-local", "wf-img@1", { kind: "supported", max: 1 }],
    ["comfy-local", "wf-text@1", { kind: "unsupported" }],
  ])("referenceImageSupport(%s, %j)", (provider, modelId, support) => {
    // Installed for each case, but read only by the comfy-local ones, whose answer depends on the
    // workflow's hasImage.
    setComfyConnectionSource(() => [
      {
        id: "conn-eeeeeeee",
        protocol: "comfy-local",
        remoteModels: [
          { modelId: "wf-img@1", comfy: { id: "wf-img", version: 1, name: "i", parameters: [], inputs: [], hasImage: true, hasPrompt: true } },
          { modelId: "wf-text@1", comfy: { id: "wf-text", version: 1, name: "t", parameters: [], inputs: [], hasImage: false, hasPrompt: true } },
        ],
      },
    ]);
    expect(referenceImageSupport(provider, modelId)).toEqual(support);
  });

  // The two generation operations accept one image because the model has image-to-image. Augment
  // falls through to the general lookup, which finds no reference-image capability.
  it.each<[string, unknown]>([
    ["image-to-image", { kind: "supported", max: 1 }],
    ["text-to-image", { kind: "supported", max: 1 }],
    ["augment", { kind: "unsupported" }],
  ])("a NovelAI node in %s", (operation, support) => {
    expect(referenceSupportForOperation("novelai", "nai-diffusion-5-full", operation)).toEqual(support);
  });
});

describe("provider and protocol rules", () => {
  // The protocol decides first: openrouter with ark-images gives ark. The provider id counts only
  // when the protocol names no image provider, as with bytedance on openai-chat.
  it.each<[string, string, string | null]>([
    ["openai", "openai-chat", "openai"],
    ["deepseek", "openai-compatible", null],
    ["custom", "comfy-local", "comfy-local"],
    ["openrouter", "ark-images", "ark"],
    ["bytedance", "openai-chat", "ark"],
    ["google", "anthropic-messages", "gemini"],
  ])("imageProviderForModel(%s, %s)", (provider, protocol, expected) => {
    expect(imageProviderForModel(provider, protocol)).toBe(expected);
  });

  // Two rows go beyond the kind stored with the protocol: comfy-local is listed as image yet runs
  // video, and gemini-generate-content is listed as llm yet runs image. Stability and Ideogram are
  // known but not implemented, and no-such is not in the table.
  it.each<[string, string, boolean]>([
    ["ark-video", "video", true],
    ["comfy-local", "video", true],
    ["openai-images", "video", false],
    ["gemini-generate-content", "image", true],
    ["stability-v2beta", "image", false],
    ["openai-chat", "image", false],
    ["openai-chat", "llm", true],
    ["ideogram-v4", "llm", false],
    ["no-such", "llm", false],
  ])("protocolRunsKind(%s, %s)", (protocol, kind, runs) => {
    expect(protocolRunsKind(protocol, kind)).toBe(runs);
  });

  // Without a mode, one open channel is enough, so the lite model passes with undefined but fails
  // on relay. The 2.5 model is listed with both channels closed and fails just like the unknown
  // id.
  it.each<[string, string | undefined, boolean]>([
    ["gemini-3-pro-image-preview", "relay", true],
    ["gemini-3.1-flash-lite-image", "relay", false],
    ["gemini-3.1-flash-lite-image", undefined, true],
    ["gemini-3.1-flash-lite-image", "official", true],
    ["gemini-2.5-flash-image", "official", false],
    ["gemini-2.5-flash-image", undefined, false],
    ["gemini-9-image", undefined, false],
  ])("supportsGeminiChannel(%s, %s)", (modelId, mode, ok) => {
    expect(supportsGeminiChannel(modelId, mode)).toBe(ok);
  });

  it("labels capabilities and providers, with fallbacks", () => {
    // toString is a property that plain objects inherit, so this checks that only the table's own
    // entries count as labels.
    expect([capabilityLabel("upscale"), capabilityLabel("text-input"), capabilityLabel("toString")]).toEqual(["AI 放大", null, null]);
    expect([providerLabel("bailian"), providerLabel("mystery")]).toEqual(["阿里云百炼", "mystery"]);
  });
});

describe("inferModelProvider", () => {
  // The ids sit on the edges of the name patterns: o3-mini, o4 and o1.preview end the digit with a
  // hyphen, the end of the text and a dot, while o30 continues with another digit. The capital in
  // Claude-3-opus checks that case is ignored.
  const c = connection({ id: "conn-ffffffff", providerId: "openrouter", customModels: ["o3-mini", "o30", "Claude-3-opus", "o4", "gpt-4o", "o1.preview"].map((id) => listed(id)) });
  const entries = buildModelCatalogEntries([c]);

  // o30 matches no pattern and stays with the connection's provider, openrouter. The Qwen row is
  // built in and keeps its own provider.
  it.each<[string, string]>([
    ["conn-ffffffff:o3-mini", "openai"],
    ["conn-ffffffff:o30", "openrouter"],
    ["conn-ffffffff:Claude-3-opus", "anthropic"],
    ["conn-ffffffff:o4", "openai"],
    ["conn-ffffffff:o1.preview", "openai"],
    ["conn-ffffffff:gpt-4o", "openai"],
    ["qwen:qwen-image-3.0", "qwen"],
  ])("%s is shown under %s", (key, provider) => {
    expect(inferModelProvider(byKey(entries, key)!)).toBe(provider);
  });
});

describe("filters", () => {
  const entries = buildModelCatalogEntries([]);

  it("finds by capability label and by trimmed lower-case text, keeping the order", () => {
    const refs = filterCatalogBySearch(entries, "参考图");
    // every() is true for an empty array, so the next check would prove nothing without this one.
    expect(refs.length).toBeGreaterThan(0);
    expect(refs.every((e) => e.model.capabilities.includes("reference-image"))).toBe(true);
    expect(refs.map((e) => e.key)).toEqual(entries.filter((e) => e.model.capabilities.includes("reference-image")).map((e) => e.key));
    expect(filterCatalogBySearch(entries, "  NANO banana PRO ").map((e) => e.key)).toEqual(["google:gemini-3-pro-image"]);
    // The provider label searched is the Latin "ByteDance", so a Chinese form of the name finds
    // nothing.
    expect(filterCatalogBySearch(entries, "字节")).toEqual([]);
    expect(filterCatalogBySearch(entries, "  ")).toEqual(entries);
    // The text with the provider prefix and colon occurs only in the entry key, which shows that
    // keys are searched too.
    expect(filterCatalogBySearch(entries, "bytedance:doubao-seedream-4-0").map((e) => e.key)).toEqual(["bytedance:doubao-seedream-4-0-250828"]);
  });

  it("filters by kind", () => {
    expect(filterCatalogByKind(entries, "video").map((e) => e.key)).toEqual(BUILTIN_KEYS.slice(0, 9));
    expect(filterCatalogByKind(entries, "all")).toEqual(entries);
  });
});
