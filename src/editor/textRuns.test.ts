// Legacy generation runs on the mock provider: where the result lands, what it holds, one undo
// step, and cancels and failures that leave the node ready to run again.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GENERATION_NODE_SIZE } from "../project/nodeFactory";
import type { AnyNode, GenerationNodeData, ZezidoNode } from "../project/types";
import { generationNode, link } from "../generation/graphFixtures";
import { drive, driveUntil, imageNode, promptNode, setUpImageRuns, tearDownImageRuns, useRunTimers, type ImageRunHarness } from "./imageRunHarness";
import { cancelImageGeneration } from "./imageRuns";
import { runGeneration } from "./textRuns";

/**
 * Each test assigns this itself because each needs its own graph. The helpers below read it when
 * called, so they work only after `setUpImageRuns`.
 */
let h: ImageRunHarness;

/**
 * `patch` goes over the default data only; id, position and size stay fixed because the position
 * checks are computed from them.
 */
function legacy(patch: Partial<GenerationNodeData> = {}): AnyNode {
  return {
    ...generationNode("gen", { resultCount: 0, localPrompt: "一只在雪地里奔跑的红狐狸，黄昏的光线洒在它的毛发上", ...patch }),
    position: { x: 100, y: 50 },
    ...GENERATION_NODE_SIZE,
  };
}

/**
 * Returns the pending promise, so a test can cancel, start again or delete the node before driving
 * the run to its end.
 */
function run(): Promise<void> {
  return runGeneration({ editor: h.editor, newNodeDefaults: () => ({}) }, "gen");
}

/**
 * Looks the node up afresh each time, so it shows the latest status. It must not be called once
 * the node is deleted.
 */
function gen(): GenerationNodeData {
  return h.node("gen")!.data as GenerationNodeData;
}

/**
 * Lists image nodes in graph order, seeded ones included. A run appends its result, so the newest
 * is last.
 */
function results(): ZezidoNode<"image">[] {
  return h.editor.current().nodes.filter((node) => node.type === "image") as ZezidoNode<"image">[];
}

beforeEach(() => useRunTimers());
afterEach(async () => tearDownImageRuns());

describe("legacy generation runs", () => {
  it("puts the first result at its right edge + 96, the next below it, each linked and one undo step", async () => {
    h = setUpImageRuns({ nodes: [legacy()] });
    await drive(run());
    const [first] = results();
    // The node's left edge 100, its width 280 and the gap 96 give x = 476; y stays level with the
    // node.
    expect(first.position).toEqual({ x: 100 + 280 + 96, y: 50 });
    expect(h.requests.map((r) => r.prompt)).toEqual(["一只在雪地里奔跑的红狐狸，黄昏的光线洒在它的毛发上"]);
    // The prompt has 25 characters and the label keeps 24, so the final 上 is missing.
    expect(first.data).toMatchObject({ label: "一只在雪地里奔跑的红狐狸，黄昏的光线洒在它的毛发", titleSource: "auto", alt: "生成结果", aspect: "16:9" });
    expect(first.data.variants).toHaveLength(1);
    expect(first.data.variants[0]).toMatchObject({ source: "generation", provider: "mock", prompt: gen().localPrompt, assetId: first.data.assetId });
    expect(first.data.activeVariantId).toBe(first.data.variants[0].id);
    expect([first.width, first.height, first.selected]).toEqual([480, 270, false]);
    expect(h.editor.current().assetUrls.has(first.data.assetId)).toBe(true);
    expect(h.editor.current().edges).toEqual([expect.objectContaining({ source: "gen", sourceHandle: "image", target: first.id, targetHandle: "reference" })]);
    expect([gen().status, gen().error, gen().resultCount]).toEqual(["success", null, 1]);
    // The "generating" status is written with history ignored; only the change that adds the
    // image, its link and the new count is recorded.
    expect(h.editor.current().undoDepth).toBe(1);

    await drive(run());
    const second = results()[1];
    // Same column, placed under the first result: 50 + 270 + 40 = 360.
    expect(second.position).toEqual({ x: 476, y: 50 + 270 + 40 });
    expect(gen().resultCount).toBe(2);
    expect(h.editor.current().undoDepth).toBe(2);

    // One undo removes the second image and its link and takes the count from 2 back to 1, as all
    // three were written in one change.
    h.editor.undo();
    expect(results()).toHaveLength(1);
    expect(h.editor.current().edges).toHaveLength(1);
    expect(gen().resultCount).toBe(1);
  });

  // The label step only cuts to length, so the second case also shows that the prompt is already
  // trimmed when it gets there.
  it.each([
    ["a short prompt", "雪", "雪"],
    ["a prompt of whitespace around the text", "  雪夜  ", "雪夜"],
  ])("names the result after %s", async (_name, localPrompt, label) => {
    h = setUpImageRuns({ nodes: [legacy({ localPrompt })] });
    await drive(run());
    expect(results()[0].data.label).toBe(label);
  });

  it("takes an upstream prompt when that is the only one", async () => {
    const text = promptNode("p", "");
    // The node's own text is empty, so the expected prompt can only come from its active variant.
    const source = { ...text, data: { ...text.data, variants: [{ id: "v", text: "上游的提示词", createdAt: "", model: "", sourcePrompt: "", edited: true }], activeVariantId: "v" } } as AnyNode;
    h = setUpImageRuns({ nodes: [source, legacy({ localPrompt: "" })], edges: [link("e", "p", "gen", "prompt", { sourceHandle: "text" })] });
    await drive(run());
    expect(h.requests.map((r) => r.prompt)).toEqual(["上游的提示词"]);
  });

  it.each([
    ["no prompt at all", { localPrompt: "" }, false, "未连接 Prompt 或内容为空"],
    ["both prompts and no choice", { localPrompt: "本地", promptSource: "auto" as const }, true, "请选择 Prompt 来源"],
  ])("refuses %s: marked unsaved, nothing to autosave, runs again once fixed", async (_name, patch, upstream, message) => {
    const text = promptNode("p", "");
    const source = { ...text, data: { ...text.data, variants: [{ id: "v", text: "上游", createdAt: "", model: "", sourcePrompt: "", edited: true }], activeVariantId: "v" } } as AnyNode;
    const nodes = upstream ? [source, legacy(patch)] : [legacy(patch)];
    const edges = upstream ? [link("e", "p", "gen", "prompt", { sourceHandle: "text" })] : [];
    h = setUpImageRuns({ nodes, edges });
    // Taken before the run, to show that a refusal marks the project unsaved without raising the
    // counter.
    const counter = h.editor.current().changeCounter;
    await drive(run());
    expect([gen().status, gen().error]).toEqual(["error", message]);
    expect(h.editor.current().saveState).toBe("Unsaved");
    expect(h.editor.current().changeCounter).toBe(counter);
    expect(h.requests).toHaveLength(0);
    // These two edits settle both cases: the source becomes explicit and the local prompt has
    // text. The rerun also needs the lock, which `runGeneration` releases even after a refusal.
    h.bridge.setGenerationPromptSource("gen", "local");
    h.bridge.updatePromptDraft("gen", "本地");
    await drive(run());
    expect(gen().status).toBe("success");
  });

  it("a cancel leaves it idle without an error and it runs again at once", async () => {
    h = setUpImageRuns({ nodes: [legacy()] });
    const first = run();
    // Status and abort controller are set in the same synchronous stretch, so once "generating"
    // can be seen the cancel has a run to reach.
    await driveUntil(() => gen().status === "generating");
    cancelImageGeneration(h.editor, "gen");
    await drive(first);
    expect([gen().status, gen().error, results().length]).toEqual(["idle", null, 0]);
    // With no result landed, there were only live status changes, and those leave nothing to undo.
    expect(h.editor.current().undoDepth).toBe(0);
    await drive(run());
    expect([gen().status, results().length]).toEqual(["success", 1]);
  });

  it("a provider failure shows its message, logs it and marks the project unsaved", async () => {
    h = setUpImageRuns({ nodes: [legacy()] });
    h.failAt(0, "服务不可用");
    const counter = h.editor.current().changeCounter;
    await drive(run());
    expect([gen().status, gen().error]).toEqual(["error", "服务不可用"]);
    // The log gets a fixed text, while the provider's own message goes to the node.
    expect(h.logged).toContainEqual({ level: "error", message: "Generation failed" });
    expect(h.editor.current().saveState).toBe("Unsaved");
    expect(h.editor.current().changeCounter).toBe(counter);
    expect(results()).toHaveLength(0);
  });

  it("a second start while it runs is ignored", async () => {
    h = setUpImageRuns({ nodes: [legacy()] });
    const first = run();
    await driveUntil(() => gen().status === "generating");
    // The second call sees "generating" and returns before it tries the lock, so it neither sends
    // a request nor disturbs the first run.
    await drive(run());
    await drive(first);
    expect(h.requests).toHaveLength(1);
    expect(results()).toHaveLength(1);
  });

  it("a result for a node deleted meanwhile adds nothing", async () => {
    h = setUpImageRuns({ nodes: [legacy(), imageNode("img")] });
    const first = run();
    // Waits until the request is out, so the deletion falls between asking for the picture and
    // placing it.
    await driveUntil(() => h.requests.length === 1);
    h.editor.change(() => h.editor.replaceNodes(h.editor.current().nodes.filter((node) => node.id !== "gen")), { history: "record" });
    await drive(first);
    // The run looks its node up again after storing the picture and stops when it is gone, so just
    // the seeded image remains.
    expect(results().map((node) => node.id)).toEqual(["img"]);
  });
});
