/*
 * Checks the rules that turn the user's connections and the built-in catalog into rows for the two
 * model pickers. It starts with the capabilities a model is judged against, goes on to the compact
 * picker and the dialog, and ends with the connections offered for a custom model. Both pickers
 * look up ComfyUI workflows through a source held at module level, so the `compact` and `dialog`
 * helpers set that source before they ask for rows. Rows are identified by keys that join a
 * provider or connection id and a model id with a colon.
 */
import { afterEach, describe, expect, it } from "vitest";
import { matchOptions } from "../pickers/comboboxRules";
import { connection, listed } from "./catalogFixtures";
import { setComfyConnectionSource, type ComfyModelDescriptor } from "./comfyWorkflows";
import type { PublicConnection } from "./modelCatalog";
import {
  adaptRequiredCapabilities,
  compactPickerView,
  customModelConnections,
  modelPickerDialogRows,
  type CompactPickerInput,
  type DialogPickerInput,
} from "./modelPickerRules";

// The workflow source outlives a single test, so it is put back to an empty one; otherwise
// workflows set by `compact` would still be there for tests that do not set their own.
afterEach(() => setComfyConnectionSource(() => []));

/**
 * A workflow that takes both an image and a prompt and has one adjustable parameter. `fields`
 * overrides single entries, as for the second workflow's id.
 */
const workflow = (fields: Partial<ComfyModelDescriptor> = {}): ComfyModelDescriptor => ({
  id: "wf-1",
  version: 1,
  name: "重绘",
  parameters: [{ name: "denoise", label: "denoise", type: "FLOAT", default: 0.6, role: "parameter" }],
  inputs: [{ name: "image", required: true }],
  hasImage: true,
  hasPrompt: true,
  ...fields,
});

// A small catalog: NovelAI, OpenAI and Gemini connections, a ComfyUI server with one
// image-to-image workflow and one archived one, and a chat relay whose model shares a built-in label.
function fixture(): PublicConnection[] {
  // What is absent counts too: no connection has the provider deepseek, qwen or stability, and the
  // only Google one is switched off. The tests on missing and disabled connections rest on this,
  // so adding a connection here can change their results.
  return [
    connection({ id: "conn-nai", name: "我的 NovelAI", providerId: "novelai", protocol: "novelai-image" }),
    connection({ id: "conn-openai", name: "OpenAI 官方", providerId: "openai", protocol: "openai-responses" }),
    connection({ id: "conn-images", name: "OpenAI 图片", providerId: "openai", protocol: "openai-images" }),
    connection({
      id: "conn-comfy",
      name: "本机 ComfyUI",
      providerId: "comfy-local",
      protocol: "comfy-local",
      remoteModels: [
        listed("wf-1@1", { label: "局部重绘工作流", kind: "image", capabilities: ["text-input", "image-input", "image-to-image"], source: "remote" }),
        listed("wf-2@1", { label: "旧工作流", kind: "image", capabilities: ["text-input", "text-to-image"], source: "remote", archived: true }),
      ],
    }),
    connection({
      id: "conn-relay",
      name: "中转站",
      providerId: "custom",
      protocol: "openai-chat",
      customModels: [listed("gpt-5.6-sol", { label: "GPT-5.6 Sol" })],
    }),
    connection({
      id: "conn-off",
      name: "停用的 Gemini",
      providerId: "google",
      protocol: "gemini-generate-content",
      enabled: false,
      customModels: [listed("gemini-3-pro-image", { label: "Nano Banana Pro（自备）", kind: "image" })],
    }),
  ];
}

function compact(over: Partial<CompactPickerInput> = {}) {
  // The archived workflow gets a descriptor as well, so its absence from the rows cannot come from
  // a lacking parameter form.
  setComfyConnectionSource(() => [
    { id: "conn-comfy", protocol: "comfy-local", remoteModels: [{ modelId: "wf-1@1", comfy: workflow() }, { modelId: "wf-2@1", comfy: workflow({ id: "wf-2" }) }] },
  ]);
  // The defaults describe a loaded image picker with no current model, pins or search. `over`
  // comes last, so a test names only what it changes.
  return compactPickerView({
    connections: fixture(),
    status: "ready",
    kind: "image",
    providerMode: "official",
    pinned: [],
    search: "",
    showAll: false,
    ...over,
  });
}

const keys = (view: ReturnType<typeof compact>) => view.rows.map((row) => row.entry.key);
/**
 * Gives undefined for a key that is not listed. Tests that go on to read the row therefore also
 * fail when it is missing.
 */
const row = (view: ReturnType<typeof compact>, key: string) => view.rows.find((r) => r.entry.key === key);

describe("capabilities a model is judged against", () => {
  const comfyI2I = { providerId: "comfy-local", capabilities: ["image-to-image"] };
  const comfyBoth = { providerId: "comfy-local", capabilities: ["text-to-image", "image-to-image"] };
  const novelai = { providerId: "novelai", capabilities: ["text-to-image", "image-to-image"] };
  const gemini = { providerId: "google", capabilities: ["text-to-image", "image-to-image", "reference-image"] };
  // Two swaps are covered. A ComfyUI workflow that offers image-to-image but not text-to-image has
  // "text-to-image" replaced by "image-to-image" in what is required. For NovelAI with the
  // single-source flag on, "reference-image" becomes "image-to-image", provided the model can do
  // that. With the flag off, another provider, or no image-to-image ability, the requirements stay
  // as they were.
  it.each([
    ["an image-to-image workflow for a text-to-image node", comfyI2I, ["text-to-image", "reference-image"], false, ["image-to-image", "reference-image"]],
    ["a workflow that also takes text", comfyBoth, ["text-to-image"], true, ["text-to-image"]],
    ["NovelAI with one linked source", novelai, ["text-to-image", "reference-image"], true, ["text-to-image", "image-to-image"]],
    ["NovelAI without the single-source allowance", novelai, ["text-to-image", "reference-image"], false, ["text-to-image", "reference-image"]],
    ["another provider with one linked source", gemini, ["text-to-image", "reference-image"], true, ["text-to-image", "reference-image"]],
    ["NovelAI unable to redraw", { providerId: "novelai", capabilities: ["text-to-image"] }, ["reference-image"], true, ["reference-image"]],
  ])("keeps %s", (_name, model, required, single, expected) => {
    // The comparison is sensitive to order, so a swapped capability has to take the place of the
    // one it replaces.
    expect(adaptRequiredCapabilities(model, required, single)).toEqual(expected);
  });
});

describe("compact picker entries", () => {
  it("offers image models with a parameter form only, and never a Stability model", () => {
    // Both switch positions are tried because these exclusions must hold even when models that
    // cannot be chosen are listed.
    for (const showAll of [false, true]) {
      const listedKeys = keys(compact({ showAll }));
      expect(listedKeys.some((key) => key.startsWith("stability:"))).toBe(false);
      expect(listedKeys).not.toContain("conn-comfy:wf-2@1");
    }
    const all = keys(compact({ showAll: true }));
    // No connection in the fixture belongs to qwen, so the switch has to be on for this model to
    // be listed.
    expect(all).toContain("qwen:qwen-image-3.0");
    expect(all).toContain("conn-comfy:wf-1@1");
    // Nano Banana has no parameter schema of its own.
    expect(all).not.toContain("google:gemini-2.5-flash-image");
  });

  it("lists only choosable models until the switch is on", () => {
    const off = compact({ kind: "llm" });
    expect(keys(off)).not.toContain("deepseek:deepseek-v4-pro");
    const on = compact({ kind: "llm", showAll: true });
    // With the switch on the model appears but stays disabled, and its verdict tells the user that
    // a connection has to be bound first.
    const deepseek = row(on, "deepseek:deepseek-v4-pro")!;
    expect(deepseek.option.disabled).toBe(true);
    expect(deepseek.verdict.state).toBe("missing-connection");
    expect(deepseek.verdict.message).toBe("未配置连接：请先绑定可用的 API 连接");
    // Each row listed with the switch off must also exist, enabled, in the list with it on. A key
    // missing from the longer list would fail here as well.
    expect(keys(off).every((key) => !row(on, key)!.option.disabled)).toBe(true);
  });

  it("keeps the current model listed, and not choosable, when it is archived", () => {
    // Without a current model this archived workflow is left out, so being the node's choice is
    // what brings it into the list. The required capability is one the workflow has, which keeps a
    // mismatch out of the case.
    const view = compact({ modelId: "wf-2@1", connectionId: "conn-comfy", providerId: "comfy-local", requiredCapabilities: ["text-to-image"] });
    expect(view.current?.key).toBe("conn-comfy:wf-2@1");
    expect(keys(view)).toContain("conn-comfy:wf-2@1");
    expect(view.triggerLabel).toBe("旧工作流");
  });

  it("keeps a current model that cannot run listed with its verdict", () => {
    // The node says provider "gemini" while the connection says "google"; the entry found is still
    // the connection's own, as its key shows.
    const view = compact({ modelId: "gemini-3-pro-image", providerId: "gemini", connectionId: "conn-off" });
    expect(view.current?.key).toBe("conn-off:gemini-3-pro-image");
    const current = row(view, "conn-off:gemini-3-pro-image")!;
    expect(current.choosable).toBe(false);
    expect(current.verdict.state).toBe("disabled");
    // The note carries the full message with the connection's name, the description only the short
    // part before the colon.
    expect(view.note).toBe("连接已停用：「停用的 Gemini」已关闭，恢复后才能调用");
    expect(view.description).toBe("连接已停用");
    // Listed only while it matches the search.
    expect(keys(compact({ modelId: "gemini-3-pro-image", providerId: "gemini", connectionId: "conn-off", search: "novelai" }))).not.toContain("conn-off:gemini-3-pro-image");
  });

  // The workflow offers image-to-image only and is choosable through the first swap of
  // `adaptRequiredCapabilities`. NovelAI is choosable through the second, where the two
  // requirements become text-to-image and image-to-image.
  it("offers an image-to-image workflow to a text-to-image node, and NovelAI to a node with one linked source", () => {
    const required = ["text-to-image", "reference-image"];
    expect(row(compact({ requiredCapabilities: ["text-to-image"] }), "conn-comfy:wf-1@1")?.choosable).toBe(true);
    expect(row(compact({ requiredCapabilities: required, allowSingleImageSource: true }), "novelai:nai-diffusion-5-full")?.choosable).toBe(true);
    // Without the single-source allowance the model cannot be chosen, so `showAll` is needed to
    // get a row whose verdict can be read.
    const strict = row(compact({ requiredCapabilities: required, showAll: true }), "novelai:nai-diffusion-5-full")!;
    expect(strict.verdict.state).toBe("capability-mismatch");
  });

  // The label of an unknown model is its id with the outer spaces removed. A lost connection has a
  // note of its own, distinct from that of a model missing from the catalog. An empty model id is
  // no error: it asks for a choice, except with the mock provider, which shows its standard model.
  it.each([
    ["a model the catalog lacks", { modelId: " nai-diffusion-3 ", providerId: "novelai" }, "当前模型不在列表中，请重新选择", "nai-diffusion-3"],
    ["a model whose connection is gone", { modelId: "my-model", connectionId: "conn-deleted" }, "当前模型连接已丢失", "my-model"],
    ["no model", { modelId: "", providerId: "openai" }, null, "选择模型"],
    ["the mock, which runs without a model name", { modelId: "", providerId: "mock" }, null, "Mock Standard"],
    ["the mock's own model, which the catalog lacks", { modelId: "mock-standard", providerId: "mock" }, null, "Mock Standard"],
    ["a choosable model", { modelId: "gpt-image-2", providerId: "openai" }, null, "GPT Image 2"],
  ])("notes %s", (_name, over, note, label) => {
    const view = compact(over);
    expect(view.note).toBe(note);
    expect(view.triggerLabel).toBe(label);
  });

  it("shows nothing and no note while the connections load", () => {
    // The connection id is not in the fixture. Once loaded, such a node gets the note about a lost
    // connection; while loading that would be premature, so the note has to stay null and the
    // trigger neutral.
    const view = compact({ status: "loading", modelId: "my-model", connectionId: "conn-x" });
    expect(view.rows).toEqual([]);
    expect(view.note).toBeNull();
    expect(view.triggerLabel).toBe("选择模型");
    expect(view.triggerProvider).toBe("custom");
  });

  it("puts pinned models first in list order, then groups by provider in order of appearance", () => {
    // The pins name NovelAI before OpenAI, yet OpenAI is expected first: the order of pinning does
    // not count. The third pin matches no model and must add no row.
    const view = compact({ pinned: ["novelai:nai-diffusion-5-curated", "openai:gpt-image-2", "gone:model"] });
    const groups = view.rows.map((r) => r.option.group);
    expect(view.rows.slice(0, 2).map((r) => [r.entry.key, r.option.group])).toEqual([
      ["openai:gpt-image-2", "常用模型"],
      ["novelai:nai-diffusion-5-curated", "常用模型"],
    ]);
    // A set keeps the order of first appearance. OpenAI has no group here because its one listed
    // image model moved up to the pinned group; a model is moved there and not shown twice.
    expect([...new Set(groups)]).toEqual(["常用模型", "NovelAI", "本地 ComfyUI"]);
    expect(keys(view).filter((key) => key === "openai:gpt-image-2")).toHaveLength(1);
    const unpinned = compact({});
    expect(row(unpinned, "openai:gpt-image-2")!.option.group).toBe("OpenAI");
  });

  it("finds models by label, id or provider, never by a capability label alone", () => {
    // The view still returns rows for this capability label, and `matchOptions` then finds no
    // match among their options. Both steps are run because the view's rows alone would suggest a
    // hit.
    const byCapability = compact({ search: "参考图" });
    expect(byCapability.rows.length).toBeGreaterThan(0);
    expect(matchOptions(byCapability.rows.map((r) => r.option), "参考图")).toEqual([]);
    const byId = compact({ search: "nai-diffusion-5-curated" });
    expect(matchOptions(byId.rows.map((r) => r.option), "nai-diffusion-5-curated").map((o) => o.value)).toEqual(["novelai:nai-diffusion-5-curated"]);
    const byProvider = compact({ search: "novelai" });
    // The count depends on the NovelAI image models in the catalog, so adding one there can change
    // it.
    expect(matchOptions(byProvider.rows.map((r) => r.option), "novelai")).toHaveLength(3);
  });

  // The same model id is reachable through the built-in OpenAI entry and through the relay, and
  // only the connection name tells the rows apart. OpenAI has two connections in the fixture; for
  // this text model the one with the responses protocol is named, not the one for images.
  it("names the right connection under rows that share a label", () => {
    const view = compact({ kind: "llm", showAll: true });
    const builtin = row(view, "openai:gpt-5.6-sol")!;
    const relay = row(view, "conn-relay:gpt-5.6-sol")!;
    expect(builtin.connectionName).toBe("OpenAI 官方");
    expect(relay.connectionName).toBe("中转站");
    // The connection's name is among the keywords, so a search can use it to find the relay's row.
    expect(relay.option.keywords).toEqual(["gpt-5.6-sol", "自定义", "中转站"]);
    // A built-in row whose label is its own names no connection.
    expect(row(view, "anthropic:claude-opus-5")!.connectionName).toBeNull();
  });
});

describe("picker dialog entries", () => {
  // The workflow source is emptied on purpose, so ComfyUI models in the dialog have no descriptor
  // to draw on. This is what lets a later test show that the dialog lists workflows without one.
  const dialog = (over: Partial<DialogPickerInput>) => {
    setComfyConnectionSource(() => []);
    return modelPickerDialogRows({
      connections: fixture(),
      status: "ready",
      kind: "llm",
      filter: "llm",
      search: "",
      legacy: false,
      providerMode: "official",
      ...over,
    });
  };
  const dialogKeys = (over: Partial<DialogPickerInput>) => dialog(over).map((r) => r.entry.key);

  it("narrows text models to the configured ones and back", () => {
    const configured = dialog({ filter: "configured" });
    // `every` is true for an empty list, so the length is checked first to give the next line
    // something to prove.
    expect(configured.length).toBeGreaterThan(0);
    expect(configured.every((r) => r.choosable && r.entry.model.kind === "llm")).toBe(true);
    const all = dialog({});
    expect(all.length).toBeGreaterThan(configured.length);
    expect(all.some((r) => !r.choosable)).toBe(true);
  });

  it("lists video models under 视频 and choosable models of every kind under 已配置 for kind all", () => {
    expect(dialog({ kind: "all", filter: "video" }).every((r) => r.entry.model.kind === "video")).toBe(true);
    const configured = dialog({ kind: "all", filter: "configured" });
    // No connection in the fixture has a video protocol, so only text and image models can count
    // as configured.
    expect(new Set(configured.map((r) => r.entry.model.kind))).toEqual(new Set(["llm", "image"]));
    expect(configured.every((r) => r.choosable)).toBe(true);
  });

  it("lists Nano Banana only with the old models shown, even when it is the selected one", () => {
    const key = "google:gemini-2.5-flash-image";
    // Being selected does not bring back an old model; only the `legacy` flag does. A selected
    // Stability model, by contrast, is kept in the list.
    expect(dialogKeys({ kind: "image", filter: "image", selectedKey: key })).not.toContain(key);
    expect(dialogKeys({ kind: "image", filter: "image", selectedKey: key, legacy: true })).toContain(key);
  });

  // The dialog asks less than the compact picker: a workflow without a descriptor is listed here.
  // An archived workflow is still left out.
  it("drops image models of providers without images unless selected, and lists workflows without a schema", () => {
    const image = dialogKeys({ kind: "image", filter: "image" });
    expect(image.some((key) => key.startsWith("stability:"))).toBe(false);
    expect(image).toContain("conn-comfy:wf-1@1");
    expect(image).not.toContain("conn-comfy:wf-2@1");
    expect(dialogKeys({ kind: "image", filter: "image", selectedKey: "stability:stable-image-core" })).toContain("stability:stable-image-core");
  });

  it("orders providers by their labels", () => {
    const groups = [...new Set(dialog({ kind: "all", filter: "all" }).map((r) => r.option.group!))];
    // The expected order is a sorted copy, since `sort` would change `groups` itself. It uses the
    // collator of the default locale, so a different comparison in the rows could order mixed
    // Chinese and Latin labels otherwise.
    expect(groups).toEqual([...groups].sort(new Intl.Collator().compare));
    // With more than five groups an order that is right by chance is unlikely.
    expect(groups.length).toBeGreaterThan(5);
  });

  it("lists nothing while loading", () => {
    // The fixture's connections are still passed in, so the status alone empties the list.
    expect(dialog({ status: "loading" })).toEqual([]);
  });
});

describe("connections for a custom model", () => {
  // One connection for each way of being accepted or refused. The ComfyUI one and the disabled one
  // are expected under no kind at all.
  const list = [
    connection({ id: "c-nai", providerId: "novelai", protocol: "novelai-image" }),
    connection({ id: "c-deepseek", providerId: "deepseek", protocol: "openai-compatible" }),
    connection({ id: "c-ark-video", providerId: "bytedance", protocol: "ark-video" }),
    connection({ id: "c-minimax", providerId: "minimax", protocol: "minimax-video" }),
    connection({ id: "c-comfy", providerId: "comfy-local", protocol: "comfy-local" }),
    connection({ id: "c-relay-images", providerId: "custom", protocol: "openai-images" }),
    connection({ id: "c-off", providerId: "openai", protocol: "openai-images", enabled: false }),
  ];
  // Text models are offered every enabled connection except ComfyUI, even those with an image or
  // video protocol. Images accept NovelAI but not the custom relay with `openai-images`, and video
  // accepts the two video protocols. The ids are compared in order, so the result must keep the
  // order of the input list.
  it.each([
    ["llm", ["c-nai", "c-deepseek", "c-ark-video", "c-minimax", "c-relay-images"]],
    ["image", ["c-nai"]],
    ["video", ["c-ark-video", "c-minimax"]],
  ] as const)("offers %s models the right connections", (kind, ids) => {
    expect(customModelConnections(list, kind).map((c) => c.id)).toEqual(ids);
  });
});
