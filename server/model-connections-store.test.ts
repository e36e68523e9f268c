import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  connectionsFilePath,
  createConnection,
  deleteConnection,
  deleteCustomModel,
  getConnection,
  listConnections,
  replaceRemoteModels,
  resetConnectionStore,
  resolveConnectionSecrets,
  updateConnection,
  upsertCustomModel,
} from "./model-connections-store";

const uuidQueue = vi.hoisted(() => [] as string[]);
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return { ...real, randomUUID: () => uuidQueue.shift() ?? real.randomUUID() };
});

const ENV_NAMES = ["ZOVURURIVO_CONFIG_DIR", "OPENAI_API_KEY", "NAI_TOKEN", "GEMINI_API_KEY", "OPENAI_BASE_URL"];
let dir: string;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  for (const n of ENV_NAMES) {
    saved[n] = process.env[n];
    delete process.env[n];
  }
  dir = mkdtempSync(join(tmpdir(), "conn-store-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  resetConnectionStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const n of ENV_NAMES) {
    if (saved[n] === undefined) delete process.env[n];
    else process.env[n] = saved[n];
  }
  rmSync(dir, { recursive: true, force: true });
  resetConnectionStore();
});

const storeFile = () => JSON.parse(readFileSync(connectionsFilePath(), "utf8"));
const form = (over: Record<string, unknown> = {}) => ({
  name: " My relay ",
  providerId: "custom",
  protocol: "openai-chat",
  baseUrl: "https://relay.example/v1",
  defaultModel: " gpt-x ",
  apiKey: "  sk-secret-123  ",
  ...over,
});

describe("loading", () => {
  it("starts with the three built-ins in order and writes nothing", () => {
    expect(listConnections().map((c) => c.id)).toEqual(["conn-openai", "conn-novelai", "conn-gemini"]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("keeps a stored file's own order and unknown members, and appends a missing built-in", () => {
    writeFileSync(
      connectionsFilePath(),
      JSON.stringify({
        version: 7,
        extra: { keep: true },
        connections: [
          { id: "conn-gemini", name: "G", providerId: "gemini", protocol: "gemini-generate-content", builtin: true, baseUrl: "", defaultModel: "" },
          { id: "conn-aaaaaaaa", name: "Mine", providerId: "custom", protocol: "openai-chat", baseUrl: "https://x.example", defaultModel: "" },
          { id: "conn-openai", name: "O", providerId: "openai", protocol: "openai-chat", builtin: true, baseUrl: "", defaultModel: "" },
        ],
        secrets: { "conn-aaaaaaaa": "k" },
        models: {},
      }),
    );
    expect(listConnections().map((c) => c.id)).toEqual(["conn-gemini", "conn-aaaaaaaa", "conn-openai", "conn-novelai"]);
    upsertCustomModel("conn-aaaaaaaa", { modelId: "m", kind: "llm" });
    const file = storeFile();
    expect(file.version).toBe(7);
    expect(file.extra).toEqual({ keep: true });
  });

  it("counts a damaged file as empty and sets it aside before the first write", () => {
    writeFileSync(connectionsFilePath(), "{not json");
    expect(listConnections()).toHaveLength(3);
    createConnection(form());
    const names = readdirSync(dir);
    expect(names.some((n) => n.startsWith("model-connections.json.corrupt-"))).toBe(true);
    expect(storeFile().connections).toHaveLength(4);
  });
});

describe("creating", () => {
  it("stores a trimmed record and key, answers a key-free view, writes the file owner-only", () => {
    const c = createConnection(form());
    expect(c.id).toMatch(/^conn-[0-9a-f]{8}$/);
    expect(c).toMatchObject({ name: "My relay", defaultModel: "gpt-x", baseUrl: "https://relay.example/v1", enabled: true, builtin: false, configured: true, source: "settings" });
    expect(Object.keys(c)).toEqual(["id", "name", "providerId", "protocol", "baseUrl", "defaultModel", "enabled", "builtin", "configured", "source", "remoteModels", "customModels", "syncedAt"]);
    expect(JSON.stringify(listConnections())).not.toContain("sk-secret-123");
    expect(storeFile().secrets[c.id]).toBe("sk-secret-123");
    expect(statSync(connectionsFilePath()).mode & 0o777).toBe(0o600);
    expect(resolveConnectionSecrets(c.id)).toMatchObject({ apiKey: "sk-secret-123", secretSource: "settings" });
  });

  it.each([
    [{ name: "  " }, "请填写连接名称"],
    [{ providerId: "acme" }, "未知的 Provider：acme"],
    [{ protocol: "smoke-signal" }, "未知的协议：smoke-signal"],
    [{ protocol: "ark-video" }, "协议 ark-video 与 Provider custom 不匹配"],
    [{ baseUrl: "not a url" }, "Base URL 格式无效"],
    [{ baseUrl: "ftp://files.example" }, "Base URL 只允许 http: 或 https:"],
    [{ baseUrl: "https://user:pw@relay.example/v1" }, "Base URL 不能包含用户名或密码"],
    // Link-local, however it is written: where cloud metadata answers.
    [{ baseUrl: "http://169.254.169.254/latest" }, "Base URL 不能使用链路本地地址"],
    [{ baseUrl: "http://2852039166/" }, "Base URL 不能使用链路本地地址"],
    [{ baseUrl: "http://[fe80::1]:8000/v1" }, "Base URL 不能使用链路本地地址"],
    [{ baseUrl: "http://[::ffff:169.254.169.254]/" }, "Base URL 不能使用链路本地地址"],
    [{ protocol: "novelai-image", providerId: "novelai", baseUrl: "http://169.254.0.7" }, "Base URL 不能使用链路本地地址"],
  ])("refuses %o with %s and stores nothing", (over, message) => {
    expect(() => createConnection(form(over))).toThrow(message);
    expect(listConnections()).toHaveLength(3);
  });

  it.each([
    ["https://relay.example/v1//", "https://relay.example/v1"],
    // Local model servers: loopback and the local network stay allowed.
    ["http://127.0.0.1:11434/v1", "http://127.0.0.1:11434/v1"],
    ["http://[::1]:1234/v1", "http://[::1]:1234/v1"],
    ["http://192.168.1.20:8080", "http://192.168.1.20:8080"],
    ["http://169.255.0.1/v1", "http://169.255.0.1/v1"],
    ["http://[fec0::1]/v1", "http://[fec0::1]/v1"],
    ["   ", ""],
    [undefined, ""],
  ])("normalises the address %s to %s", (baseUrl, expected) => {
    expect(createConnection(form({ baseUrl })).baseUrl).toBe(expected);
  });

  it("stores protocols that have no adapter, and a keyless connection shows unconfigured", () => {
    const c = createConnection(form({ providerId: "stability", protocol: "stability-v2beta", apiKey: "" }));
    expect(c).toMatchObject({ protocol: "stability-v2beta", configured: false, source: "none" });
    expect(resolveConnectionSecrets(c.id)).toMatchObject({ apiKey: null, secretSource: "settings" });
  });

  it("gives a ComfyUI connection no default model and the local address when none is given", () => {
    const c = createConnection(form({ providerId: "comfy-local", protocol: "comfy-local", baseUrl: "", apiKey: "" }));
    expect(c.defaultModel).toBe("");
    expect(c.baseUrl).not.toBe("");
    expect(c).toMatchObject({ configured: true, source: "none" });
  });

  it("refuses a ComfyUI address off the local network, and a broken workflow file fails the list", () => {
    expect(() => createConnection(form({ providerId: "comfy-local", protocol: "comfy-local", baseUrl: "https://comfy.example" }))).toThrow(
      "本地 ComfyUI 地址必须是 localhost、回环或局域网 HTTP(S) 地址",
    );
    createConnection(form({ providerId: "comfy-local", protocol: "comfy-local", baseUrl: "http://192.168.1.5:8188/" }));
    writeFileSync(join(dir, "comfy-workflows.json"), JSON.stringify({ workflows: "broken" }));
    expect(() => listConnections()).toThrow("Comfy 工作流配置损坏");
  });

  it("draws the id again when the drawn one exists", () => {
    uuidQueue.push("aaaaaaaa-0000-4000-8000-000000000000");
    expect(createConnection(form()).id).toBe("conn-aaaaaaaa");
    uuidQueue.push("aaaaaaaa-0000-4000-8000-000000000001", "bbbbbbbb-0000-4000-8000-000000000000");
    expect(createConnection(form()).id).toBe("conn-bbbbbbbb");
  });
});

describe("updating", () => {
  it("keeps the key when the update leaves it out or blank, replaces it when given", () => {
    const c = createConnection(form());
    updateConnection(c.id, { name: "Renamed" }, { apiKey: "" });
    expect(resolveConnectionSecrets(c.id)?.apiKey).toBe("sk-secret-123");
    updateConnection(c.id, {}, { apiKey: " sk-new " });
    expect(resolveConnectionSecrets(c.id)?.apiKey).toBe("sk-new");
    expect(getConnection(c.id)?.name).toBe("Renamed");
  });

  it("refuses a protocol that does not fit and changes nothing else", () => {
    const c = createConnection(form());
    expect(() => updateConnection(c.id, { name: "New", enabled: false, defaultModel: "x", protocol: "qwen-image" })).toThrow("协议 qwen-image 与 Provider custom 不匹配");
    expect(getConnection(c.id)).toMatchObject({ name: "My relay", enabled: true, defaultModel: "gpt-x" });
  });

  it("takes a known protocol checked against the new provider, ignores an unknown one", () => {
    const c = createConnection(form());
    expect(updateConnection(c.id, { protocol: "qwen-image", providerId: "qwen" })).toMatchObject({ protocol: "qwen-image", providerId: "qwen" });
    expect(updateConnection(c.id, { protocol: "nope" }).protocol).toBe("qwen-image");
  });

  it("normalises a given address by the protocol and clears it with an empty one", () => {
    const c = createConnection(form());
    expect(updateConnection(c.id, {}, { baseUrl: "http://other.example/v2/" }).baseUrl).toBe("http://other.example/v2");
    expect(updateConnection(c.id, {}, { baseUrl: "" }).baseUrl).toBe("");
    expect(() => updateConnection(c.id, {}, { baseUrl: "gopher://x" })).toThrow("Base URL 只允许 http: 或 https:");
  });

  it("refuses an unknown id", () => {
    expect(() => updateConnection("conn-nope", { name: "x" })).toThrow("连接不存在");
  });

  it("leaves memory as it was when the write fails", () => {
    const c = createConnection(form());
    // A folder in place of the store file makes the final rename fail.
    rmSync(connectionsFilePath());
    mkdirSync(connectionsFilePath());
    writeFileSync(join(connectionsFilePath(), "keep"), "x");
    expect(() => updateConnection(c.id, { name: "Never" }, { apiKey: "other" })).toThrow();
    expect(getConnection(c.id)?.name).toBe("My relay");
    expect(resolveConnectionSecrets(c.id)?.apiKey).toBe("sk-secret-123");
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("built-ins", () => {
  it("read key and address from providers.json, then the environment", () => {
    process.env.OPENAI_API_KEY = "env-key";
    process.env.OPENAI_BASE_URL = "https://env.example/v1";
    expect(getConnection("conn-openai")).toMatchObject({ configured: true, source: "env", baseUrl: "https://env.example/v1" });
    expect(getConnection("conn-gemini")).toMatchObject({ configured: false, source: "none" });
    expect(getConnection("conn-novelai")?.baseUrl).toMatch(/^https:\/\//);

    updateConnection("conn-openai", {}, { apiKey: " file-key ", baseUrl: " https://file.example/v1 " });
    const providers = JSON.parse(readFileSync(join(dir, "providers.json"), "utf8"));
    expect(providers.openai).toMatchObject({ apiKey: "file-key", baseUrl: "https://file.example/v1" });
    expect(getConnection("conn-openai")).toMatchObject({ source: "settings", baseUrl: "https://file.example/v1" });
    expect(resolveConnectionSecrets("conn-openai")).toMatchObject({ apiKey: "file-key", secretSource: "builtin" });
    expect(storeFile().secrets).toEqual({});

    updateConnection("conn-openai", {}, { baseUrl: "" });
    expect(getConnection("conn-openai")?.baseUrl).toBe("https://env.example/v1");
    delete process.env.OPENAI_BASE_URL;
    expect(getConnection("conn-openai")?.baseUrl).toBe("");
  });

  it("keep provider and protocol, take name, enabled and default model, and cannot be deleted", () => {
    const c = updateConnection("conn-gemini", { name: "Gem", enabled: false, defaultModel: "gemini-x", protocol: "openai-chat", providerId: "openai" });
    expect(c).toMatchObject({ name: "Gem", enabled: false, defaultModel: "gemini-x", protocol: "gemini-generate-content", providerId: "gemini", builtin: true });
    expect(() => deleteConnection("conn-openai")).toThrow("内建连接不能删除（可在旧设置中管理其凭据）");
  });

  it("write no providers.json without a key or an address", () => {
    updateConnection("conn-novelai", { name: "N" }, { apiKey: "  " });
    expect(readdirSync(dir)).not.toContain("providers.json");
  });
});

describe("model lists", () => {
  it("keeps the first 200 distinct synced ids, labels by id, marks deprecated ones", () => {
    const c = createConnection(form());
    const entries = [{ modelId: "deepseek-chat" }, { modelId: "deepseek-chat", label: "dup" }, { modelId: "  " }, { label: "no id" }];
    for (let i = 0; i < 250; i++) entries.push({ modelId: `m-${i}`, label: `M ${i}` } as never);
    const r = replaceRemoteModels(c.id, entries, { kind: "llm" });
    expect(r.count).toBe(200);
    const view = getConnection(c.id)!;
    expect(view.syncedAt).toBe(r.syncedAt);
    expect(view.remoteModels[0]).toEqual({ modelId: "deepseek-chat", label: "deepseek-chat", kind: "llm", capabilities: ["text-input", "text-output"], lifecycle: "deprecated", source: "remote" });
    expect(view.remoteModels[1].lifecycle).toBe("stable");
  });

  it("syncs image models with image capabilities and fails for an unknown connection", () => {
    const c = createConnection(form({ protocol: "openai-images" }));
    replaceRemoteModels(c.id, [{ modelId: "img-1" }], { kind: "image" });
    expect(getConnection(c.id)!.remoteModels[0].capabilities).toEqual(["text-input", "text-to-image"]);
    expect(() => replaceRemoteModels("conn-gone", [])).toThrow("连接不存在");
  });

  it("replaces a custom model with the same id and moves it to the end", () => {
    const c = createConnection(form());
    upsertCustomModel(c.id, { modelId: "a", kind: "llm" });
    upsertCustomModel(c.id, { modelId: "b", kind: "llm" });
    const list = upsertCustomModel(c.id, { modelId: " a ", label: "A2", kind: "image" });
    expect(list.map((m) => [m.modelId, m.label, m.kind])).toEqual([
      ["b", "b", "llm"],
      ["a", "A2", "image"],
    ]);
    deleteCustomModel(c.id, "b");
    expect(getConnection(c.id)!.customModels.map((m) => m.modelId)).toEqual(["a"]);
  });

  it.each([
    ["conn-nope", { modelId: "a", kind: "llm" }, "连接不存在"],
    ["", { modelId: " ", kind: "llm" }, "模型 ID 不能为空"],
    ["", { modelId: "a", kind: "audio" }, "模型类型必须是 llm、image 或 video"],
  ])("refuses a custom model (%s %o)", (id, input, message) => {
    const c = createConnection(form());
    expect(() => upsertCustomModel(id || c.id, input)).toThrow(message);
  });

  it("refuses custom models on a ComfyUI connection; removing from an unknown connection is no failure", () => {
    const c = createConnection(form({ providerId: "comfy-local", protocol: "comfy-local", baseUrl: "" }));
    expect(() => upsertCustomModel(c.id, { modelId: "a", kind: "image" })).toThrow("本地 ComfyUI 模型只能通过导入工作流添加");
    expect(() => deleteCustomModel("conn-nope", "a")).not.toThrow();
  });
});

describe("deleting", () => {
  it("removes the record, its key and its model lists from the file", () => {
    const c = createConnection(form());
    replaceRemoteModels(c.id, [{ modelId: "x" }]);
    upsertCustomModel(c.id, { modelId: "y", kind: "llm" });
    deleteConnection(c.id);
    const file = storeFile();
    expect(file.connections.map((x: { id: string }) => x.id)).not.toContain(c.id);
    expect(file.secrets).toEqual({});
    expect(file.models).toEqual({});
    expect(() => deleteConnection(c.id)).toThrow("连接不存在");
  });

  it("treats '__proto__' as a plain id", () => {
    expect(getConnection("__proto__")).toBeNull();
    expect(() => updateConnection("__proto__", {})).toThrow("连接不存在");
    expect(resolveConnectionSecrets("constructor")).toBeNull();
  });
});

it("finds the store file under the configured directory", () => {
  mkdirSync(join(dir, "nested"));
  process.env.ZOVURURIVO_CONFIG_DIR = join(dir, "nested");
  resetConnectionStore();
  createConnection(form());
  expect(readdirSync(join(dir, "nested"))).toContain("model-connections.json");
});
