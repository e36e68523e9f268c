/*
 * Pins the rules of the connections settings page as plain function calls, with no rendering,
 * network or mocks. Many suites are tables whose rows give a small patch and the exact value
 * expected back. The patches are laid over a shared connection fixture or over a form derived from
 * it, so a row with an empty patch relies on the fixture being an enabled, configured openai-chat
 * connection. User-facing texts are compared literally, so rewording one in the rules means
 * changing it here too. No case alters shared data, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { PublicConnection } from "../../shared/model-connection-types";
import { connection as fixtureConnection } from "../generation/catalogFixtures";
import { ARK_DEFAULT_BASE, MINIMAX_DEFAULT_BASE } from "../../shared/provider-addresses";
import {
  PROVIDER_PROTOCOLS,
  canTestConnection,
  comfyWorkflowCount,
  connectionFormFrom,
  connectionModelRows,
  connectionStatusLabel,
  connectionTestBody,
  defaultProtocolFor,
  emptyConnectionForm,
  formAfterProviderChange,
  hasUnsavedChanges,
  listedConnections,
  protocolMismatchText,
  protocolOptions,
  providerAllowsProtocol,
  providerOptions,
  requestFailureText,
  saveMessage,
  syncedAtLabel,
  testedByTestAll,
  testedUnsavedValues,
  type ConnectionForm,
  type TestTarget,
} from "./connectionsRules";

/**
 * The patch is spread last and can override even the id, which the listing and test body suites
 * need to tell connections apart.
 */
const connection = (patch: Partial<PublicConnection> = {}): PublicConnection =>
  fixtureConnection({ id: "conn-0000aaaa", name: "中转", providerId: "openai", baseUrl: "https://relay.example.com/v1", ...patch });

const model = (modelId: string, label: string, kind = "llm", extra: Record<string, unknown> = {}) => ({
  modelId,
  label,
  kind,
  capabilities: [],
  lifecycle: "stable",
  source: "remote",
  ...extra,
});

describe("connection status label", () => {
  // The rows fix the order of precedence: disabled, then missing adapter, then the test result,
  // then configured. Rows that satisfy two conditions at once prove it; the failed test, for
  // example, sits on an unconfigured connection and still reads 连接异常.
  it.each([
    ["a disabled connection, before anything else", { enabled: false, protocol: "stability-v2beta" }, "ok", "已停用", "is-warn"],
    ["a protocol without adapter, even after a good test", { protocol: "stability-v2beta" }, "ok", "协议尚未接入", "is-error"],
    ["a missing model", {}, "model-missing", "模型不存在", "is-error"],
    ["a failed test", { configured: false }, "error", "连接异常", "is-error"],
    ["a passed test", {}, "ok", "已连接", "is-ok"],
    ["configured, never tested", {}, undefined, "已配置（未检测）", "is-warn"],
    ["nothing configured", { configured: false }, undefined, "未配置", "is-warn"],
    ["an unknown protocol is not reported as missing an adapter", { protocol: "future-protocol", configured: false }, undefined, "未配置", "is-warn"],
  ] as const)("%s", (_name, patch, test, label, tone) => {
    expect(connectionStatusLabel(connection(patch), test)).toEqual({ label, tone });
  });
});

describe("new connection forms", () => {
  it.each([
    ["llm", { providerId: "openai", protocol: "openai-chat", baseUrl: "" }],
    ["image", { providerId: "openai", protocol: "openai-images", baseUrl: "" }],
    ["video", { providerId: "bytedance", protocol: "ark-video", baseUrl: ARK_DEFAULT_BASE }],
  ] as const)("%s", (kind, expected) => {
    // Only video starts with an address; for the other kinds it stays empty. The spread fills in
    // the three fields that depend on the kind.
    expect(emptyConnectionForm(kind)).toEqual({ name: "", defaultModel: "", apiKey: "", enabled: true, ...expected });
  });

  it("fills from a connection with an empty key", () => {
    // The form never carries a stored key, so apiKey starts blank, and a blank key later counts as
    // unchanged.
    expect(connectionFormFrom(connection({ defaultModel: "gpt-5.4", enabled: false }))).toEqual({
      name: "中转",
      providerId: "openai",
      protocol: "openai-chat",
      baseUrl: "https://relay.example.com/v1",
      defaultModel: "gpt-5.4",
      apiKey: "",
      enabled: false,
    });
  });
});

describe("providers and protocols", () => {
  it("offers no video protocol to the custom provider and no custom provider to video", () => {
    expect(PROVIDER_PROTOCOLS.custom).not.toContain("ark-video");
    expect(PROVIDER_PROTOCOLS.custom).not.toContain("minimax-video");
    expect(providerOptions("video", "bytedance").map((o) => o.value)).toEqual(["bytedance", "minimax"]);
    // For video the current provider is not added to the choices: passing custom gives the same
    // two entries as passing bytedance.
    expect(providerOptions("video", "custom").map((o) => o.value)).toEqual(["bytedance", "minimax"]);
    // Empty because custom has a row of its own without video protocols. A provider with no row at
    // all would be offered every video protocol.
    expect(protocolOptions("video", "custom")).toEqual([]);
  });

  it("offers image providers only, plus the form's own, in the label table's order", () => {
    // The second argument is the form's current provider, which the image tab keeps on offer so
    // that the select can still show it. toEqual also checks the order, which comes from the label
    // table.
    expect(providerOptions("image", "anthropic").map((o) => o.value)).toEqual([
      "openai",
      "anthropic",
      "google",
      "qwen",
      "novelai",
      "gemini",
      "bytedance",
    ]);
    // comfy-local is dropped before the kind is looked at; otherwise the text tab, which lets
    // every other provider through, would list it.
    expect(providerOptions("llm", "openai").map((o) => o.value)).not.toContain("comfy-local");
  });

  it("marks a protocol without adapter and keeps the table's order", () => {
    expect(protocolOptions("image", "custom")).toEqual([{ value: "openai-images", label: "OpenAI Images" }]);
    expect(protocolOptions("image", "stability")).toEqual([{ value: "stability-v2beta", label: "Stability v2beta · 尚未接入" }]);
    // Qwen's row also allows qwen-image, which the kind filter removes here.
    expect(protocolOptions("llm", "qwen").map((o) => o.value)).toEqual(["openai-chat", "openai-compatible"]);
  });

  // The default is the first entry of the provider's row, whatever the tab. That is why openai
  // gives openai-images here although a new text form starts with openai-chat; only a provider
  // without a row falls back to openai-compatible.
  it.each([
    ["openai", "openai-images"],
    ["minimax", "minimax-video"],
    ["no-such-provider", "openai-compatible"],
  ])("defaults %s to %s", (provider, protocol) => {
    expect(defaultProtocolFor(provider)).toBe(protocol);
  });

  it("lets a provider without a row use any protocol, and words a mismatch with the provider's label", () => {
    // No row means no restriction, so a provider id the table does not know never raises the
    // mismatch alert.
    expect(providerAllowsProtocol("no-such-provider", "ark-video")).toBe(true);
    expect(providerAllowsProtocol("anthropic", "openai-chat")).toBe(false);
    expect(protocolMismatchText("anthropic", "openai-chat")).toBe(
      "协议不匹配：Provider「Anthropic」不能使用协议「openai-chat」，请更换协议或 Provider。",
    );
    expect(protocolMismatchText("openai", "openai-chat")).toBeNull();
  });

  // A protocol the new provider allows is kept. Otherwise the provider's first protocol of the
  // tab's kind is taken, and failing that its default: NovelAI has no text protocol, so the text
  // tab ends on novelai-image. The address is replaced only in the video tab, where even a typed
  // one is overwritten; the image row shows it surviving.
  it.each([
    ["NovelAI in the text tab takes its image protocol", "llm", emptyConnectionForm("llm"), "novelai", { protocol: "novelai-image", baseUrl: "" }],
    ["DeepSeek keeps a chat protocol it allows", "llm", emptyConnectionForm("llm"), "deepseek", { protocol: "openai-chat", baseUrl: "" }],
    ["Qwen in the image tab takes Qwen Image", "image", emptyConnectionForm("image"), "qwen", { protocol: "qwen-image", baseUrl: "" }],
    ["MiniMax video gets its own address", "video", emptyConnectionForm("video"), "minimax", { protocol: "minimax-video", baseUrl: MINIMAX_DEFAULT_BASE }],
    [
      "ByteDance video gets Ark's address back",
      "video",
      { ...emptyConnectionForm("video"), providerId: "minimax", protocol: "minimax-video", baseUrl: "https://typed.example" },
      "bytedance",
      { protocol: "ark-video", baseUrl: ARK_DEFAULT_BASE },
    ],
    [
      "an image tab keeps a typed address",
      "image",
      { ...emptyConnectionForm("image"), baseUrl: "https://typed.example" },
      "bytedance",
      { protocol: "ark-images", baseUrl: "https://typed.example" },
    ],
  ] as const)("%s", (_name, kind, form, provider, expected) => {
    const next = formAfterProviderChange(form as ConnectionForm, provider, kind);
    expect(next.providerId).toBe(provider);
    expect({ protocol: next.protocol, baseUrl: next.baseUrl }).toEqual(expected);
  });
});

describe("unsaved changes", () => {
  const stored = connection({ defaultModel: "gpt-5.4" });
  it.each([
    ["the form as filled", {}, false],
    ["a blank key", { apiKey: "   " }, false],
    ["a typed key", { apiKey: "sk-new" }, true],
    ["a renamed connection", { name: "中转 2" }, true],
    ["another protocol", { protocol: "openai-compatible" }, true],
    ["another address", { baseUrl: "https://relay.example.com/v2" }, true],
    ["another default model", { defaultModel: "" }, true],
    ["the enabled switch", { enabled: false }, true],
  ] as const)("%s", (_name, patch, changed) => {
    // Only the key is trimmed before comparing, so three blanks are no change, while the other
    // fields must match the stored values exactly.
    expect(hasUnsavedChanges({ ...connectionFormFrom(stored), ...patch }, stored)).toBe(changed);
  });
});

describe("listing", () => {
  // Each entry differs from the fixture in what the rule reads: conn-1 and conn-5 are unusable,
  // conn-3 and conn-4 belong to the image tab, and conn-6 has an unknown protocol, hence no kind,
  // and appears in no list.
  const list = [
    connection({ id: "conn-1", configured: false }),
    connection({ id: "conn-2" }),
    connection({ id: "conn-3", protocol: "openai-images" }),
    connection({ id: "conn-4", protocol: "comfy-local", providerId: "comfy-local" }),
    connection({ id: "conn-5", enabled: false }),
    connection({ id: "conn-6", protocol: "future-protocol" }),
    connection({ id: "conn-7" }),
  ];
  const ids = (items: PublicConnection[]) => items.map((c) => c.id);
  it("puts usable connections first and keeps the order within each part", () => {
    // Usable conn-2 and conn-7 move ahead of conn-1 and conn-5, and each pair stays in the order
    // of the input.
    expect(ids(listedConnections(list, "llm", "providers"))).toEqual(["conn-2", "conn-7", "conn-1", "conn-5"]);
  });
  it("lists ComfyUI connections only in their own scope", () => {
    // ComfyUI connections have the image kind as well, so the scope alone separates conn-3 from
    // conn-4.
    expect(ids(listedConnections(list, "image", "providers"))).toEqual(["conn-3"]);
    expect(ids(listedConnections(list, "image", "comfyui"))).toEqual(["conn-4"]);
  });
  it("tests all but a MiniMax, a disabled, an unconfigured or an unimplemented connection", () => {
    // The inputs line up with the expected flags by position. MiniMax is left out although usable,
    // since its test needs a task id that a run over all connections does not have.
    expect(
      [
        connection(),
        connection({ protocol: "minimax-video" }),
        connection({ enabled: false }),
        connection({ configured: false }),
        connection({ protocol: "stability-v2beta" }),
        connection({ protocol: "comfy-local" }),
      ].map(testedByTestAll),
    ).toEqual([true, false, false, false, false, true]);
  });
});

describe("model list of a connection", () => {
  const c = connection({
    remoteModels: [model("gpt-5.4", "gpt-5.4"), model("my-org/my-model", "fetched"), model("gpt-5.4-mini", "")],
    customModels: [model("my-org/my-model", "我的模型", "image", { source: "custom" }), model("extra", "Extra", "video", { source: "custom" })],
  });
  it("lets a custom model take a fetched one's place and labels empty labels with the id", () => {
    // Replacing a value in a Map keeps the key's position, so my-org/my-model stays second while
    // its label and kind come from the custom model. Custom ids that were not fetched go to the
    // end.
    expect(connectionModelRows(c, "")).toEqual([
      { modelId: "gpt-5.4", label: "gpt-5.4", kind: "llm" },
      { modelId: "my-org/my-model", label: "我的模型", kind: "image" },
      { modelId: "gpt-5.4-mini", label: "gpt-5.4-mini", kind: "llm" },
      { modelId: "extra", label: "Extra", kind: "video" },
    ]);
  });
  // Both sides are lowercased, and the search runs over label and id joined by one blank. That
  // lets the second row match across the two, in "我的模型 my-org/my-model".
  it.each([
    ["MY-ORG", ["my-org/my-model"]],
    ["我的模型 my-org", ["my-org/my-model"]],
    ["mini", ["gpt-5.4-mini"]],
    ["nothing", []],
  ])("searches label and id for %s", (search, expected) => {
    expect(connectionModelRows(c, search).map((row) => row.modelId)).toEqual(expected);
  });
  it("counts workflows that are not archived", () => {
    const comfy = { id: "wf-1", version: 1 };
    // Of the three models, wf-2@1 is archived and plain has no descriptor, which leaves one. The
    // cast lets these reduced models pass the type check.
    expect(
      comfyWorkflowCount({
        remoteModels: [model("wf-1@1", "a", "image", { comfy }), model("wf-2@1", "b", "image", { comfy, archived: true }), model("plain", "c")] as never,
      }),
    ).toBe(1);
  });
});

describe("test bodies", () => {
  const novelai = connection({ id: "conn-nai", providerId: "novelai", protocol: "novelai-image", baseUrl: "https://image.novelai.net" });
  const minimax = connection({ id: "conn-mm", providerId: "minimax", protocol: "minimax-video", baseUrl: MINIMAX_DEFAULT_BASE });
  const chat = connection({ id: "conn-chat" });
  const verification = { taskId: "task-1", model: "MiniMax-H3" };
  // The patch changes only the form, never the stored connection, so a case can set typed values
  // against saved ones. Whether the tested connection is the selected one is decided by id, so the
  // three connections above need distinct ids.
  const target = (tested: PublicConnection, selected: PublicConnection | null, formPatch: Partial<ConnectionForm> = {}): TestTarget => ({
    connection: tested,
    selected: selected ? { connection: selected, form: { ...connectionFormFrom(selected), ...formPatch } } : null,
    verification,
  });
  // A body is sent for video protocols, and for NovelAI when it is selected and its form still
  // says novelai-image. Form values go in only when the tested connection is the selected one, so
  // MiniMax tested from the list sends just the pair. Any other protocol is tested on its stored
  // values, and a typed key is not sent.
  it.each([
    ["the selected NovelAI connection sends the form", target(novelai, novelai, { apiKey: "pst-new" }), { baseUrl: "https://image.novelai.net", apiKey: "pst-new", enabled: true, verificationTaskId: "task-1", verificationModel: "MiniMax-H3" }],
    ["a NovelAI connection that is not selected sends nothing", target(novelai, chat), undefined],
    ["a NovelAI form switched to another protocol sends nothing", target(novelai, novelai, { protocol: "openai-images" }), undefined],
    ["the selected MiniMax connection sends the form and the pair", target(minimax, minimax, { enabled: false }), { baseUrl: MINIMAX_DEFAULT_BASE, apiKey: "", enabled: false, verificationTaskId: "task-1", verificationModel: "MiniMax-H3" }],
    ["a video connection tested from the list sends only the pair", target(minimax, chat), { verificationTaskId: "task-1", verificationModel: "MiniMax-H3" }],
    ["a chat connection sends nothing", target(chat, chat, { apiKey: "sk-typed" }), undefined],
  ])("%s", (_name, t, body) => {
    expect(connectionTestBody(t)).toEqual(body);
  });

  // The typed address is trimmed before it is compared with the stored one, so surrounding blanks
  // do not count as unsaved.
  it.each([
    ["a typed key", { apiKey: "pst-new" }, true],
    ["a blank key", { apiKey: "  " }, false],
    ["an address that differs once trimmed", { baseUrl: "https://relay.example.com" }, true],
    ["the stored address with blanks", { baseUrl: " https://image.novelai.net " }, false],
    ["the enabled switch", { enabled: false }, true],
    ["nothing changed", {}, false],
  ] as const)("reports a NovelAI success of unsaved values for %s", (_name, patch, unsaved) => {
    expect(testedUnsavedValues(target(novelai, novelai, patch))).toBe(unsaved);
  });

  // The selected MiniMax connection does send its typed key, yet the answer is false: the protocol
  // is checked before the form is compared.
  it("never reports unsaved values for other protocols", () => {
    expect(testedUnsavedValues(target(minimax, minimax, { apiKey: "sk-typed" }))).toBe(false);
  });

  it("allows a test of unsaved values for NovelAI only, and MiniMax only with a task id", () => {
    const form = (c: PublicConnection, patch: Partial<ConnectionForm>) => ({ ...connectionFormFrom(c), ...patch });
    expect(canTestConnection(novelai, form(novelai, { apiKey: "pst" }), verification, false)).toBe(true);
    // A chat test uses the stored values, so with a typed key it would say nothing about what is
    // on screen; the test stays blocked until the form is saved.
    expect(canTestConnection(chat, form(chat, { apiKey: "sk" }), verification, false)).toBe(false);
    // Without the busy flag this call would answer true, so the flag alone blocks it.
    expect(canTestConnection(chat, form(chat, {}), verification, true)).toBe(false);
    // The task id is trimmed, so a single blank counts as missing.
    expect(canTestConnection(minimax, form(minimax, {}), { ...verification, taskId: " " }, false)).toBe(false);
    expect(canTestConnection(minimax, form(minimax, {}), verification, false)).toBe(true);
  });
});

describe("the words of a failed request", () => {
  // fetch rejects with a TypeError when no answer arrives, so that type is checked first and the
  // browser's English text is not shown. A thrown string gives the fallback, even though it has
  // words of its own.
  it.each([
    ["the service's own message", new Error("连接不存在"), "连接不存在"],
    ["a request that got no answer", new TypeError("Failed to fetch"), "本地模型连接服务未响应"],
    ["an error without words", new Error(""), "操作失败"],
    ["something thrown that is no error", "oops", "操作失败"],
  ])("%s", (_name, error, text) => {
    expect(requestFailureText(error, "操作失败")).toBe(text);
  });
});

describe("save messages", () => {
  // A null name stands for a saved existing connection, any other for a new one, shown trimmed. A
  // refusal gets a closing 。 only if it does not already end in a stop: "***." and "！" stay as
  // they are, while an empty message becomes 请重试 and is closed.
  it.each([
    [null, { kind: "none" }, "连接已保存"],
    ["  OpenAI 官方 ", { kind: "fetched", count: 2 }, "已创建「OpenAI 官方」；已获取 2 个模型（列表不代表调用验证）"],
    [null, { kind: "fetched", count: undefined }, "连接已保存；已获取 0 个模型（列表不代表调用验证）"],
    ["中转", { kind: "refused", message: "上游返回错误" }, "已创建「中转」；获取模型失败：上游返回错误。可手动添加模型。"],
    [null, { kind: "refused", message: "" }, "连接已保存；获取模型失败：请重试。可手动添加模型。"],
    [null, { kind: "refused", message: "HTTP 401: Incorrect API key provided: ***." }, "连接已保存；获取模型失败：HTTP 401: Incorrect API key provided: ***.可手动添加模型。"],
    [null, { kind: "refused", message: "上游拒绝了请求！" }, "连接已保存；获取模型失败：上游拒绝了请求！可手动添加模型。"],
    [null, { kind: "failed" }, "连接已保存；获取模型失败，可重试或手动添加模型。"],
  ] as const)("%s / %j", (name, fetch, text) => {
    expect(saveMessage(name, fetch)).toBe(text);
  });
});

describe("sync time label", () => {
  // The first three values are turned away before a Date is made; the last one makes an invalid
  // Date, caught by its NaN time.
  it.each([null, undefined, "", "not a time"])("is empty for %j", (value) => {
    expect(syncedAtLabel(value)).toBe("");
  });
  it("names the time in the page's own form", () => {
    // The label uses the machine's time zone, so the hour is left open, with one or two digits.
    // The fixed 30:00 holds in zones that are whole hours from UTC.
    expect(syncedAtLabel("2026-03-01T08:30:00.000Z")).toMatch(/^上次获取 2026.+\d{1,2}:30:00$/);
  });
});
