/*
 * Checks the readiness verdicts and the settings' default-model lookup against catalogs built from
 * small connection fixtures. Each readiness case builds the catalog from its own connections,
 * picks an entry by key and compares the state, the exact message and the id of the connection
 * judged. The default-model cases pass whole argument lists and compare the result or null.
 * Because the first failing check decides a verdict, several cases also pin the order of the
 * checks. The shared fixtures are never changed: a case that needs a variant spreads one into a
 * new object.
 */
import { describe, expect, it } from "vitest";
import { connection, listed } from "./catalogFixtures";
import { buildModelCatalogEntries, type ModelCatalogEntry, type PublicConnection } from "./modelCatalog";
import { checkModelReadiness, hasCapabilities, READINESS_LABELS, resolveDefaultModel, type ReadinessOptions } from "./modelReadiness";

/**
 * Throws on an unknown key, so a mistyped key or a changed catalog fails with that key in the
 * error instead of passing undefined into the check.
 */
function entry(connections: PublicConnection[], key: string): ModelCatalogEntry {
  const found = buildModelCatalogEntries(connections).find((e) => e.key === key);
  if (!found) throw new Error(`no entry ${key}`);
  return found;
}

/**
 * Speaks openai-chat while GPT Image 2 needs openai-images, which gives the protocol-mismatch
 * case. Copied without its key, it yields "unconfigured" instead, because the key is checked
 * before the protocol.
 */
const openaiChat = connection({ id: "conn-openai", name: "OpenAI", providerId: "openai", protocol: "openai-chat", builtin: true });
/**
 * The mode cases share this connection, so a different verdict for the same model comes from
 * providerMode alone.
 */
const gemini = connection({ id: "conn-gemini", name: "Gemini", providerId: "gemini", protocol: "gemini-generate-content", builtin: true });
/**
 * Two video models on one connection that differ in their id: only the second is in the shared
 * video table, so the first is refused before any connection is resolved and its verdict carries
 * null.
 */
const ark = connection({
  id: "conn-a1a1a1a1",
  name: "方舟视频",
  providerId: "bytedance",
  protocol: "ark-video",
  customModels: [listed("doubao-seedance-9-0", { kind: "video" }), listed("doubao-seedance-2-0-260128", { kind: "video" })],
});
/**
 * Its workflow id is not in the video table either, but the comfy-local protocol is exempt from
 * that lookup, so the verdict is available.
 */
const comfy = connection({
  id: "conn-c0c0c0c0",
  name: "ComfyUI",
  providerId: "comfy-local",
  protocol: "comfy-local",
  source: "none",
  remoteModels: [listed("wf-video@1", { kind: "video", source: "remote", capabilities: ["text-input", "video-output"] })],
});
/**
 * Serves the base address check, which applies to qwen-image image models only and comes after the
 * enabled and key checks.
 */
const qwenNoBase = connection({ id: "conn-b2b2b2b2", name: "通义", providerId: "qwen", protocol: "qwen-image", baseUrl: "" });
/**
 * Text models skip the protocol comparison, so this connection serves the DeepSeek model whatever
 * protocol the catalog names for it. It is also used for the capability cases.
 */
const deepseek = connection({ id: "conn-d3d3d3d3", name: "DeepSeek", providerId: "deepseek", protocol: "openai-chat" });
/**
 * Has text-to-image but not reference-image, so the message names only the second. The compact
 * picker's capability adaptation is not involved here.
 */
const novelai = connection({ id: "conn-novelai", name: "NovelAI", providerId: "novelai", protocol: "novelai-image", builtin: true });
/**
 * Gives two entries: the default model, whose origin makes it unverified, and a listed model,
 * which is available on the same connection.
 */
const openrouter = connection({ id: "conn-e4e4e4e4", name: "路由", providerId: "openrouter", protocol: "openai-chat", defaultModel: "vendor/model-x", customModels: [listed("listed-x")] });

/**
 * In order: case name, connections, entry key, options, then the expected state, message and
 * connection id. A null id means the verdict names no connection.
 */
type Case = [string, PublicConnection[], string, ReadinessOptions | undefined, string, string, string | null];

describe("checkModelReadiness", () => {
  // The message is compared in full, so rewording one in checkModelReadiness means changing its
  // row here. The explicit-connection rows show that a known id replaces the entry's own
  // connection, even a disabled one, while an unknown id falls back to normal resolution.
  it.each<Case>([
    ["a video model outside the video table", [ark], "conn-a1a1a1a1:doubao-seedance-9-0", undefined, "not-implemented", "此视频型号尚无经过核对的参数与接口，请选择官方目录中的视频模型", null],
    ["a video model of the table on its connection", [ark], "conn-a1a1a1a1:doubao-seedance-2-0-260128", undefined, "available", "可用", "conn-a1a1a1a1"],
    ["a ComfyUI video workflow (configured without a key)", [comfy], "conn-c0c0c0c0:wf-video@1", undefined, "available", "可用", "conn-c0c0c0c0"],
    ["a Stability model", [], "stability:stable-image-ultra", undefined, "not-implemented", "尚未接入：该协议还没有可用的调用适配器", null],
    ["the Ideogram model", [], "ideogram:ideogram-4.0", undefined, "not-implemented", "尚未接入：该协议还没有可用的调用适配器", null],
    ["an image model listed on a text protocol", [connection({ id: "conn-f5f5f5f5", protocol: "openai-chat", customModels: [listed("pic-1", { kind: "image" })] })], "conn-f5f5f5f5:pic-1", undefined, "not-implemented", "尚未接入：该协议还没有可用的调用适配器", null],
    ["Nano Banana with no mode", [gemini], "google:gemini-2.5-flash-image", undefined, "not-implemented", "尚未接入：该型号未接入任何调用通道", null],
    ["Nano Banana in official mode", [gemini], "google:gemini-2.5-flash-image", { providerMode: "official" }, "not-implemented", "尚未接入：该型号未接入任何调用通道", null],
    ["Nano Banana 2 Lite on the relay", [gemini], "google:gemini-3.1-flash-lite-image", { providerMode: "relay" }, "not-implemented", "尚未接入：当前调用通道不支持该型号", null],
    ["Nano Banana 2 Lite in official mode", [gemini], "google:gemini-3.1-flash-lite-image", { providerMode: "official" }, "available", "可用", "conn-gemini"],
    ["Nano Banana 2 Lite with no mode", [gemini], "google:gemini-3.1-flash-lite-image", undefined, "available", "可用", "conn-gemini"],
    ["GPT Image 2 on the chat built-in", [openaiChat], "openai:gpt-image-2", undefined, "protocol-mismatch", "协议不匹配：模型需要 openai-images，连接「OpenAI」是 openai-chat", "conn-openai"],
    ["GPT Image 2 on the chat built-in without its key", [{ ...openaiChat, configured: false, source: "none" }], "openai:gpt-image-2", undefined, "unconfigured", "连接未完成：「OpenAI」尚未配置 API Key", "conn-openai"],
    ["a Google model with the legacy connection disabled", [{ ...gemini, enabled: false }], "google:gemini-3-pro-image", undefined, "disabled", "连接已停用：「Gemini」已关闭，恢复后才能调用", "conn-gemini"],
    ["a Google text model with no connection", [], "google:gemini-2.5-pro", undefined, "missing-connection", "未配置连接：请先绑定可用的 API 连接", null],
    ["a DeepSeek model with none of its provider", [openaiChat], "deepseek:deepseek-v4-pro", undefined, "missing-connection", "未配置连接：请先绑定可用的 API 连接", null],
    ["a Qwen image model without a base address", [qwenNoBase], "qwen:qwen-image-3.0", undefined, "unconfigured", "连接「通义」尚未配置 Base URL", "conn-b2b2b2b2"],
    ["a DeepSeek text model on another text protocol", [deepseek], "deepseek:deepseek-v4-pro", undefined, "available", "可用", "conn-d3d3d3d3"],
    ["a connection's default model", [openrouter], "conn-e4e4e4e4:vendor/model-x", undefined, "unverified", "未验证：连接「路由」的默认模型，尚未经上游确认", "conn-e4e4e4e4"],
    ["a listed model of that connection", [openrouter], "conn-e4e4e4e4:listed-x", undefined, "available", "可用", "conn-e4e4e4e4"],
    ["DeepSeek asked for vision", [deepseek], "deepseek:deepseek-v4-flash", { requiredCapabilities: ["vision"] }, "capability-mismatch", "当前场景需要能力：vision", "conn-d3d3d3d3"],
    ["NovelAI asked for text-to-image and reference-image", [novelai], "novelai:nai-diffusion-5-full", { requiredCapabilities: ["text-to-image", "reference-image"] }, "capability-mismatch", "当前场景需要能力：reference-image", "conn-novelai"],
    ["several missing capabilities in the asked order", [deepseek], "deepseek:deepseek-v4-flash", { requiredCapabilities: ["vision", "text-input", "reasoning"] }, "capability-mismatch", "当前场景需要能力：vision、reasoning", "conn-d3d3d3d3"],
    ["an explicit connection judged instead", [deepseek, { ...openrouter, enabled: false }], "deepseek:deepseek-v4-pro", { explicitConnectionId: "conn-e4e4e4e4" }, "disabled", "连接已停用：「路由」已关闭，恢复后才能调用", "conn-e4e4e4e4"],
    ["an explicit id not in the list is ignored", [deepseek], "deepseek:deepseek-v4-pro", { explicitConnectionId: "conn-00000000" }, "available", "可用", "conn-d3d3d3d3"],
  ])("%s", (_name, connections, key, options, state, message, connectionId) => {
    // The catalog and the check get the same list, as in the pickers, so an entry's connection id
    // can be found again.
    const verdict = checkModelReadiness(entry(connections, key), connections, options);
    expect([verdict.state, verdict.message, verdict.connection?.id ?? null]).toEqual([state, message, connectionId]);
  });

  it("labels every state", () => {
    // Compares the whole record, so an added, removed or reworded label fails here.
    expect(READINESS_LABELS).toEqual({
      available: "可用",
      unverified: "未验证",
      "not-implemented": "尚未接入",
      "missing-connection": "未配置连接",
      unconfigured: "连接未完成",
      disabled: "连接已停用",
      "capability-mismatch": "能力不匹配",
      "protocol-mismatch": "协议不匹配",
    });
  });

  it("hasCapabilities passes an empty list and needs every id", () => {
    const model = { capabilities: ["a", "b"] };
    // The three results cover an empty list, which passes, the ids in another order, and one id
    // the model lacks.
    expect([hasCapabilities(model, []), hasCapabilities(model, ["b", "a"]), hasCapabilities(model, ["a", "c"])]).toEqual([true, true, false]);
  });
});

describe("resolveDefaultModel", () => {
  // The provider has a connection here, so the expected null comes from the protocol check and not
  // from a missing connection.
  const stability = connection({ id: "conn-11112222", providerId: "stability", protocol: "stability-v2beta" });
  const openai = connection({ id: "conn-openai", providerId: "openai", protocol: "openai-images", builtin: true });
  // Used in three ways: its id is accepted unchecked while connections are not loaded, refused as
  // the saved connection once they are, and refused again when readiness has to pick a connection
  // itself.
  const disabled = connection({ id: "conn-33334444", providerId: "openai", protocol: "openai-images", enabled: false });
  const novelai = connection({ id: "conn-novelai", providerId: "novelai", protocol: "novelai-image", builtin: true });

  // The inner array is the argument list: key, kind, saved connection id, connections, loaded flag
  // and optional mode. The relay row passes loaded as false, which shows that the channel check
  // runs even before connections arrive.
  it.each<[string, Parameters<typeof resolveDefaultModel>, unknown]>([
    ["no key", ["", "image", undefined, [], true], null],
    ["a Stability key (protocol not implemented)", ["stability:stable-image-core", "image", undefined, [stability], true], null],
    ["Nano Banana 2 Lite on the relay", ["google:gemini-3.1-flash-lite-image", "image", undefined, [], false, "relay"], null],
    ["a key of another kind", ["openai:gpt-image-2", "llm", undefined, [openai], true], null],
    ["an unknown key", ["openai:nope", "image", undefined, [openai], true], null],
    ["the saved connection unchecked before loading", ["openai:gpt-image-2", "image", "conn-33334444", [], false], { modelId: "gpt-image-2", connectionId: "conn-33334444", imageProvider: "openai" }],
    ["a disabled saved connection", ["openai:gpt-image-2", "image", "conn-33334444", [disabled], true], null],
    ["a saved connection not in the list", ["openai:gpt-image-2", "image", "conn-99999999", [openai], true], null],
    ["the connection readiness chose", ["novelai:nai-diffusion-5-full", "image", undefined, [novelai], true], { modelId: "nai-diffusion-5-full", connectionId: "conn-novelai", imageProvider: "novelai" }],
    ["a text default without image provider", ["openai:gpt-5.6-sol", "llm", undefined, [connection({ id: "conn-55556666", providerId: "openai", protocol: "openai-responses" })], true], { modelId: "gpt-5.6-sol", connectionId: "conn-55556666", imageProvider: null }],
    ["nothing when readiness refuses", ["openai:gpt-image-2", "image", undefined, [disabled], true], null],
  ])("%s", (_name, args, expected) => {
    expect(resolveDefaultModel(...args)).toEqual(expected);
  });
});
