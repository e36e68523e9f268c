import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The file system as it is, except that a test can make the final rename fail.
const fsFault = vi.hoisted(() => ({ failRename: false }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      if (fsFault.failRename) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      return real.renameSync(from, to);
    },
  };
});
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { refreshComfyConfigDir } from "./comfy-paths";
import { findWorkflow, manageWorkflow, storeWorkflow, validateValue, workflowModels, WORKFLOW_GONE } from "./comfy-workflows";
import type { CompiledWorkflow } from "./comfy-template";

let dir: string;
const file = () => join(dir, "comfy-workflows.json");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "comfy-store-"));
  process.env.ZOVURURIVO_CONFIG_DIR = join(dir);
  refreshComfyConfigDir();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function compiled(over: Partial<CompiledWorkflow> = {}): CompiledWorkflow {
  return {
    name: "Portrait",
    outputType: "image",
    outputNodeId: "9",
    api: { "9": { class_type: "SaveImage", inputs: { filename_prefix: "KOLU_Comfy" } } },
    parameters: [],
    imageBindings: [],
    imageBinding: null,
    selection: { subgraphId: "5", promptName: null, outputIndex: 0 },
    ...over,
  };
}

const promptParameter = {
  name: "text",
  label: "text",
  type: "STRING",
  default: "",
  role: "prompt" as const,
  nodeType: "CLIPTextEncode",
  targetField: "text",
  targets: [{ nodeId: "5:1", field: "text" }],
};

const imageBinding = {
  name: "image",
  type: "image" as const,
  field: "image" as const,
  sourceId: "3",
  required: true,
  ports: [],
  targets: [{ nodeId: "3", field: "image" }],
};

describe("workflow store", () => {
  it("numbers versions, lists older ones as archived and follows renames", () => {
    const first = storeWorkflow("conn-1", { nodes: [] }, compiled(), { name: "  My flow  " });
    expect(first).toMatch(/^wf-[0-9a-f-]{36}@1$/);
    const id = first.split("@")[0]!;
    expect(storeWorkflow("conn-1", { nodes: [1] }, compiled(), { id })).toBe(`${id}@2`);

    let models = workflowModels("conn-1");
    expect(models.map((m) => [m.modelId, m.label, m.archived])).toEqual([
      [`${id}@1`, "My flow · v1", true],
      [`${id}@2`, "My flow", false],
    ]);
    expect(models[0]!.comfy).toMatchObject({ id, version: 1, name: "My flow", sourcePath: null, outputType: "image" });
    expect(workflowModels("conn-2")).toEqual([]);

    manageWorkflow("conn-1", id, { name: "Renamed" });
    models = workflowModels("conn-1");
    expect(models.map((m) => m.label)).toEqual(["Renamed · v1", "Renamed"]);
    expect(findWorkflow("conn-1", `${id}@1`)).toMatchObject({ workflowId: id, version: 1, name: "Renamed", original: { nodes: [] } });

    // an empty name changes nothing and is no error
    manageWorkflow("conn-1", id, { name: "   " });
    expect(workflowModels("conn-1")[1]!.label).toBe("Renamed");
  });

  it("removal hides every version without deleting it from the file", () => {
    const model = storeWorkflow("conn-1", {}, compiled());
    const id = model.split("@")[0]!;
    manageWorkflow("conn-1", id, { deleted: true });
    expect(workflowModels("conn-1")).toEqual([]);
    expect(() => findWorkflow("conn-1", model)).toThrow(WORKFLOW_GONE);
    expect(() => manageWorkflow("conn-1", id, { name: "x" })).toThrow("工作流不存在");
    expect(() => storeWorkflow("conn-1", {}, compiled(), { id })).toThrow("要更新的工作流不存在");
    const stored = JSON.parse(readFileSync(file(), "utf8"));
    expect(stored.workflows[0]).toMatchObject({ id, deleted: true });
    expect(stored.workflows[0].versions).toHaveLength(1);
  });

  it.each([
    ["0", "@0"],
    ["1.5", "@1.5"],
    ["empty", "@"],
    ["missing", ""],
    ["not a number", "@x"],
    ["negative", "@-1"],
  ])("findWorkflow refuses a version part that is %s", (_what, suffix) => {
    const id = storeWorkflow("conn-1", {}, compiled()).split("@")[0]!;
    expect(() => findWorkflow("conn-1", `${id}${suffix}`)).toThrow(WORKFLOW_GONE);
  });

  it("reads a version part up to a second at sign, and refuses other connections' workflows", () => {
    const model = storeWorkflow("conn-1", {}, compiled());
    expect(findWorkflow("conn-1", `${model}@extra`).version).toBe(1);
    expect(() => findWorkflow("conn-2", model)).toThrow(WORKFLOW_GONE);
    expect(() => findWorkflow("conn-1", model.replace("@1", "@2"))).toThrow(WORKFLOW_GONE);
  });

  it("keeps other top-level fields, writes compact JSON owner-only and leaves no temporary file", () => {
    writeFileSync(file(), JSON.stringify({ note: "kept", workflows: [] }));
    storeWorkflow("conn-1", {}, compiled(), { sourcePath: "a/b.json" });
    const text = readFileSync(file(), "utf8");
    expect(text).not.toContain("\n");
    expect(JSON.parse(text).note).toBe("kept");
    expect(JSON.parse(text).workflows[0].sourcePath).toBe("a/b.json");
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["comfy-workflows.json"]);
  });

  it("a present sourcePath replaces the stored one, null included; an absent one keeps it", () => {
    const model = storeWorkflow("conn-1", {}, compiled(), { sourcePath: "one.json" });
    const id = model.split("@")[0]!;
    storeWorkflow("conn-1", {}, compiled(), { id });
    expect(workflowModels("conn-1")[1]!.comfy.sourcePath).toBe("one.json");
    storeWorkflow("conn-1", {}, compiled(), { id, sourcePath: null });
    expect(workflowModels("conn-1")[2]!.comfy.sourcePath).toBeNull();
  });

  it.each([
    ["a list that is no list", JSON.stringify({ workflows: {} }), "Comfy 工作流配置损坏"],
    ["a record that is no record", "[]", "Comfy 工作流配置损坏"],
    ["text that is not JSON", "{", /JSON/],
  ])("a file with %s breaks every operation", (_what, content, message) => {
    writeFileSync(file(), content);
    expect(() => workflowModels("conn-1")).toThrow(message);
    expect(() => storeWorkflow("conn-1", {}, compiled())).toThrow(message);
    expect(readFileSync(file(), "utf8")).toBe(content);
  });

  it("a failed write leaves the previous file byte-identical", () => {
    storeWorkflow("conn-1", {}, compiled());
    const before = readFileSync(file());
    fsFault.failRename = true;
    try {
      expect(() => storeWorkflow("conn-1", {}, compiled())).toThrow("ENOSPC");
    } finally {
      fsFault.failRename = false;
    }
    expect(readFileSync(file()).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(["comfy-workflows.json"]);
  });
});

describe("model entries", () => {
  it.each([
    ["an image workflow without prompt or image: chosen like one that takes text", compiled(), ["image-output", "text-to-image"], []],
    [
      "an image workflow with an image and no prompt",
      compiled({ imageBindings: [imageBinding] }),
      ["image-output", "text-to-image", "image-input", "image-to-image", "reference-image", "image-edit"],
      [{ name: "image", type: "image", required: true, label: "输入图片" }],
    ],
    [
      "a video workflow without prompt: no text-to-video",
      compiled({ outputType: "video", imageBindings: [{ ...imageBinding, name: "first_frame" }] }),
      ["video-output", "image-input", "image-to-video", "reference-image"],
      [{ name: "first_frame", type: "image", required: true, label: "首帧" }],
    ],
    [
      "an image workflow with prompt and image",
      compiled({ parameters: [promptParameter], imageBindings: [imageBinding] }),
      ["image-output", "text-input", "text-to-image", "image-input", "image-to-image", "reference-image", "image-edit"],
      [{ name: "image", type: "image", required: true, label: "输入图片" }],
    ],
    [
      "a video workflow with first and last frame",
      compiled({
        outputType: "video",
        parameters: [promptParameter],
        imageBindings: [
          { ...imageBinding, name: "first_frame" },
          { ...imageBinding, name: "last_frame", required: false },
        ],
      }),
      ["video-output", "text-input", "text-to-video", "image-input", "image-to-video", "reference-image"],
      [
        { name: "first_frame", type: "image", required: true, label: "首帧" },
        { name: "last_frame", type: "image", required: false, label: "尾帧" },
      ],
    ],
  ])("%s", (_what, version, capabilities, inputs) => {
    storeWorkflow("conn-1", {}, version);
    const [model] = workflowModels("conn-1");
    expect(model!.capabilities).toEqual(capabilities);
    expect(model!.kind).toBe(version.outputType);
    expect(model!.comfy.inputs).toEqual(inputs);
    expect(model!.comfy.hasImage).toBe(inputs.length > 0);
    expect(model).toMatchObject({ lifecycle: "stable", source: "remote" });
  });

  it("reads versions of older builds: a lone imageBinding is one required input, no outputType is an image workflow", () => {
    writeFileSync(
      file(),
      JSON.stringify({
        workflows: [
          {
            id: "wf-old",
            connectionId: "conn-1",
            name: "Old",
            sourcePath: null,
            versions: [{ name: "Old", api: {}, parameters: [], imageBinding: { name: "photo", type: "LoadImage", targets: [] }, original: {}, createdAt: "2025-01-01T00:00:00.000Z" }],
          },
        ],
      }),
    );
    const [model] = workflowModels("conn-1");
    expect(model!.kind).toBe("image");
    expect(model!.comfy.inputs).toEqual([{ name: "photo", type: "image", required: true, label: "输入图片" }]);
    expect(model!.capabilities).toContain("image-edit");
  });
});

describe("validateValue", () => {
  it.each([
    [{ name: "t", type: "STRING" }, 5, "t 必须是文字"],
    [{ name: "b", type: "BOOLEAN" }, "true", "b 必须是开关值"],
    [{ name: "c", type: "COMBO", choices: ["a", 1] }, "1", "c 的选项或模型不存在：1"],
    [{ name: "c", type: "COMBO" }, "a", "c 的选项或模型不存在：a"],
    [{ name: "i", type: "INT" }, 1.5, "i 必须是有效整数"],
    [{ name: "i", type: "INT" }, 2 ** 60, "i 必须是有效整数"],
    [{ name: "i", type: "INT" }, "3", "i 必须是有效整数"],
    [{ name: "f", type: "FLOAT" }, Number.NaN, "f 必须是有效数值"],
    [{ name: "f", type: "FLOAT", min: 0, max: 1 }, 1.5, "f 超出允许范围"],
    [{ name: "i", type: "INT", min: 0, step: 8 }, 12, "i 必须符合步长 8"],
  ])("refuses %j with %j", (rule, value, message) => {
    expect(() => validateValue(rule, value)).toThrow(message);
  });

  it.each([
    [{ name: "c", type: "COMBO", choices: ["a", 1] }, 1],
    [{ name: "i", type: "INT", step: 8 }, 12],
    [{ name: "i", type: "INT", min: 0, step: 8 }, 16],
    [{ name: "f", type: "FLOAT", min: 0, step: 0.1 }, 0.3],
    [{ name: "x", type: "MODEL" }, { anything: true }],
  ])("accepts %j with %j", (rule, value) => {
    expect(() => validateValue(rule, value)).not.toThrow();
  });
});
