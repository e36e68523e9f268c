/*
 * Checks the workflow manager's rules as plain functions, without rendering anything. The cases
 * follow the path of an import, from the proposed selection through the request body to the
 * conditions that enable the button, then cover the texts shown and the list of workflows. Only
 * the last group touches the network layer, where a stubbed global fetch stands in for the server
 * and is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  NO_CHOICE,
  canImport,
  comfyBase,
  comfyWorkflowCall,
  defaultChoice,
  outputLabel,
  preflightDetails,
  preflightSummary,
  savedPathLabel,
  selectionBody,
  shownWorkflows,
  workflowCardHint,
  type ImportFacts,
  type SubgraphCandidate,
} from "./comfyWorkflowRules";

/**
 * Output indexes start at 2, so an output's index never equals its position in the list; code that
 * used the position would answer "0" where "2" is expected.
 */
const candidate = (prompts: string[], outputs = 1, id = "10"): SubgraphCandidate => ({
  id,
  name: "Text to Image",
  prompts: prompts.map((name) => ({ name, label: name })),
  outputs: Array.from({ length: outputs }, (_, index) => ({ index: index + 2, name: `out${index}`, type: "IMAGE" })),
});

describe("proposed selection", () => {
  // In the first row "negative" is not a usual name, while "Positive" matches in lower case and is
  // returned in its own spelling. With two outputs the choice stays empty for the user to make,
  // although the subgraph and prompt are still proposed. Two candidates leave all three fields
  // empty, even though both have a usable prompt.
  it.each([
    ["a usual prompt name in any case, not the first prompt", [candidate(["negative", "Positive"])], { subgraphId: "10", promptName: "Positive", outputIndex: "2" }],
    ["positive_prompt", [candidate(["style", "positive_prompt"])], { subgraphId: "10", promptName: "positive_prompt", outputIndex: "2" }],
    ["the first prompt without a usual name", [candidate(["a", "b"])], { subgraphId: "10", promptName: "a", outputIndex: "2" }],
    ["no prompt at all", [candidate([])], { subgraphId: "10", promptName: "", outputIndex: "2" }],
    ["no output with two outputs", [candidate(["text"], 2)], { subgraphId: "10", promptName: "text", outputIndex: "" }],
    ["nothing with several candidates", [candidate(["text"]), candidate(["text"], 1, "11")], NO_CHOICE],
    ["nothing without candidates", [], NO_CHOICE],
  ])("%s", (_name, candidates, expected) => {
    expect(defaultChoice(candidates)).toEqual(expected);
  });

  // Number("") is 0, so the body cannot tell a missing choice from output 0. That is why canImport
  // tests the text of the choice and not the number sent.
  it("sends no output choice as index 0", () => {
    expect(selectionBody({ subgraphId: "10", promptName: "", outputIndex: "" })).toEqual({ subgraphId: "10", promptName: "", outputIndex: 0 });
    expect(selectionBody({ subgraphId: "10", promptName: "text", outputIndex: "3" }).outputIndex).toBe(3);
  });
});

describe("import button", () => {
  // A state in which everything allows the import. Each row below changes one fact, so a false
  // result can be traced to that fact alone.
  const ready: ImportFacts = {
    busy: false,
    choice: { subgraphId: "10", promptName: "Positive", outputIndex: "0" },
    name: "文生图",
    digest: "abc",
    preflight: { digest: "abc", supported: true, report: { promptName: "Positive", parameters: [], imageInputs: [] } },
  };
  // The main prompt is the one choice that may stay empty. A name of spaces counts as empty
  // because it is trimmed. In the last row the preflight passed for "abc" but the inspected copy
  // is now "def", so the earlier pass no longer counts.
  it.each([
    ["everything in place", {}, true],
    ["an action running", { busy: true }, false],
    ["no subgraph chosen", { choice: { ...ready.choice, subgraphId: "" } }, false],
    ["no output chosen, even after a passed preflight", { choice: { ...ready.choice, outputIndex: "" } }, false],
    ["no main prompt is a valid choice", { choice: { ...ready.choice, promptName: "" } }, true],
    ["a blank name", { name: "  " }, false],
    ["no preflight yet", { preflight: null }, false],
    ["a refused preflight", { preflight: { digest: "abc", supported: false, reason: "请选择主子图" } }, false],
    ["a preflight of another copy", { digest: "def" }, false],
  ] as const)("%s", (_name, patch, allowed) => {
    // The patch replaces top-level facts whole, which is why the rows about the choice spread the
    // ready choice and blank a single field of it.
    expect(canImport({ ...ready, ...(patch as Partial<ImportFacts>) })).toBe(allowed);
  });
});

describe("texts", () => {
  // The text starts with a space because it is shown directly after the tag. The name in brackets
  // is printed even when it equals the label, as in "negative（negative）".
  it("words a passed check and its details", () => {
    const report = {
      outputType: "image",
      promptName: "Positive",
      parameters: [
        { name: "negative", label: "negative" },
        { name: "steps", label: "步数" },
      ],
      imageInputs: [
        { name: "first_frame", required: true },
        { name: "mask", required: false },
      ],
    };
    expect(preflightSummary(report)).toEqual({ tag: "图片输出", text: " 兼容性检查通过 · 2 个参数 · 2 个图片输入" });
    expect(preflightDetails(report)).toEqual({
      prompt: "主提示词：Positive",
      parameters: "公开参数：negative（negative）、步数（steps）",
      inputs: "图片输入：first_frame（必要）、mask（可选）",
    });
    // A missing prompt and empty lists each read "无" instead of leaving the line open after its
    // colon.
    expect(preflightDetails({ promptName: null, parameters: [], imageInputs: [] })).toEqual({ prompt: "主提示词：无", parameters: "公开参数：无", inputs: "图片输入：无" });
    expect(preflightSummary({ outputType: "video", promptName: null, parameters: [], imageInputs: [] }).tag).toBe("视频输出");
  });

  // The output type is looked at before the image flag, so a video workflow that takes an image is
  // still called a video workflow.
  it.each([
    [{ outputType: "image", hasImage: false }, "v1 · 4 个参数 · 文生图"],
    [{ outputType: "image", hasImage: true }, "v1 · 4 个参数 · 图片处理"],
    [{ outputType: "video", hasImage: true }, "v1 · 4 个参数 · 视频工作流"],
  ])("hints a card %j", (patch, hint) => {
    // The prompt is one of the four, which shows that the count covers all parameters and not only
    // those besides the prompt.
    const parameters = [{ name: "a" }, { name: "b" }, { name: "c" }, { name: "Positive", role: "prompt" as const }];
    expect(workflowCardHint({ id: "wf-1", version: 1, name: "x", parameters, inputs: [], hasPrompt: true, ...patch } as never)).toBe(hint);
  });

  // Outputs are numbered for people from 1, so index 0 is shown as 1. Only the ending is cut from
  // a saved path, in any case; folders and the colon stay.
  it("names outputs and saved paths", () => {
    expect(outputLabel({ index: 0, name: "IMAGE", type: "IMAGE" })).toBe("图片 · IMAGE · 1");
    expect(outputLabel({ index: 1, name: "clip", type: "VIDEO" })).toBe("视频 · clip · 2");
    expect(savedPathLabel("portraits/a:b.json")).toBe("portraits/a:b");
    expect(savedPathLabel("notes.JSON")).toBe("notes");
  });

  // The archived flag decides: wf-a@1 drops out by it, and wf-b@1, which has no such flag, counts
  // as current. The plain model is skipped because it carries no workflow description. The rest
  // keep the order of the list.
  it("shows the newest version of each workflow only", () => {
    const comfy = (id: string, version: number) => ({ id, version, name: id, parameters: [], inputs: [], hasImage: false, hasPrompt: false });
    const model = (modelId: string, extra: Record<string, unknown>) => ({ modelId, label: modelId, kind: "image", capabilities: [], lifecycle: "stable", source: "remote", ...extra });
    const shown = shownWorkflows([
      model("wf-a@1", { comfy: comfy("wf-a", 1), archived: true }),
      model("wf-a@2", { comfy: comfy("wf-a", 2), archived: false }),
      model("plain", {}),
      model("wf-b@1", { comfy: comfy("wf-b", 1) }),
    ]);
    expect(shown.map((w) => w.model.modelId)).toEqual(["wf-a@2", "wf-b@1"]);
  });
});

describe("route calls", () => {
  afterEach(() => vi.unstubAllGlobals());
  // Builds a new Response for each call, since the body of a Response can be read only once.
  const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status, headers: { "content-type": "application/json" } }));

  // The JSON header and the body are sent only when a body is given, so this case passes one.
  it("sends JSON to the encoded connection's route and answers its JSON", async () => {
    const fetch = answer(200, JSON.stringify({ ok: true }));
    vi.stubGlobal("fetch", fetch);
    expect(await comfyWorkflowCall(comfyBase("conn-1a2b3c4d"), "workflows/wf-1", "PUT", { name: "新名" })).toEqual({ ok: true });
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/api/model-connections/conn-1a2b3c4d/comfy/workflows/wf-1");
    expect(init).toMatchObject({ method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name: "新名" }) });
  });

  // The server's own message is used when it is a non-empty text. The HTML page makes
  // response.json() reject, and the third answer has an empty error; both end in the general
  // message, so the user is never shown a parse error or a blank one.
  it.each([
    [400, JSON.stringify({ error: "工作流路径无效" }), "工作流路径无效"],
    [502, "<html>bad gateway</html>", "工作流操作失败"],
    [404, JSON.stringify({ error: "" }), "工作流操作失败"],
  ])("throws the answer's error for status %i", async (status, body, message) => {
    vi.stubGlobal("fetch", answer(status, body));
    await expect(comfyWorkflowCall(comfyBase("conn-1"), "saved")).rejects.toThrow(message);
  });

  // The check fails synchronously while the address is built, hence the wrapping function instead
  // of `rejects`; no request is made for such an id.
  it("refuses a connection id that could leave its path", () => {
    expect(() => comfyBase("../conn")).toThrow("连接不存在");
  });
});
