// The image preview over the test editor: which open wins, released URLs, missing pictures, late
// text chunks; the import of generation information; the replacement file's type check.
import { afterEach, describe, expect, it } from "vitest";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ImageNodeData, ImageVariant, ZezidoNode } from "../project/types";
import { closeImagePreview, importPreviewGenerationInfo, openImagePreview, pickReplacementImage, setPreviewPage, takeReplacementImage, type PreviewPage } from "./imagePreview";
import { createTestEditor, type TestEditor } from "./testEditor";

/**
 * Builds a node 320 by 180 at y 40 whose asset id follows from its own, so "a" holds "asset-a".
 * The data argument is spread last and can override that, for instance with an empty asset id.
 */
function picture(id: string, data: Partial<ImageNodeData> = {}, x = 100): ZezidoNode<"image"> {
  const node = createNode("image", id, { x, y: 40 }) as ZezidoNode<"image">;
  return { ...node, width: 320, height: 180, data: { ...node.data, label: `图 ${id}`, alt: "一张图", assetId: `asset-${id}`, ...data } };
}

function version(id: string, assetId: string, patch: Partial<ImageVariant> = {}): ImageVariant {
  return { id, assetId, source: "generation", createdAt: 1, ...patch };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * Lets a test decide when a read finishes. The promise must be listed before resolve in the
 * returned object: its executor runs at once and fills the variable that resolve then reads.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  return { promise: new Promise<T>((r) => (resolve = r)), resolve };
}

/**
 * The blob's content is the name itself, so its size is the name's length: "b.png" gives 5 bytes.
 */
const record = (name: string) => ({ name, mimeType: "image/png", blob: new Blob([name], { type: "image/png" }), width: 64, height: 32, createdAt: "2026-01-02T03:04:05.000Z" });

let restore: (() => void) | null = null;
// The preview page is replaced for the whole module, so it is put back after each test; otherwise
// one test's readers would leak into the next.
afterEach(() => {
  restore?.();
  restore = null;
});

/**
 * Swaps in a page that numbers its object URLs from blob:1 and finds no text chunks, with the
 * test's own functions spread over it. Revoked URLs are collected in order, which lets tests check
 * which URL was released and when.
 */
function harness(nodes: AnyNode[], patch: Partial<PreviewPage> = {}) {
  const revoked: string[] = [];
  let made = 0;
  restore = setPreviewPage({ createObjectURL: () => `blob:${++made}`, readTextChunks: async () => ({}), ...patch });
  const t = createTestEditor({ nodes, services: { revokeObjectUrl: (url) => revoked.push(url) } });
  return { t, revoked };
}

const preview = (t: TestEditor) => t.editor.current().imagePreview;

describe("opening a preview", () => {
  it("shows only the later of two quick opens; the earlier read lands nowhere", async () => {
    const reads = new Map([["asset-a", deferred<ReturnType<typeof record>>()], ["asset-b", deferred<ReturnType<typeof record>>()]]);
    const { t, revoked } = harness([picture("a"), picture("b", {}, 600)], { readAsset: (id) => reads.get(id)!.promise });
    const first = openImagePreview(t.editor, "a");
    const second = openImagePreview(t.editor, "b");
    // The later open is answered first, so the read for "a" arrives when "b" is already on show.
    // Getting blob:1 with nothing revoked means that b's URL was the first one made and is still
    // held.
    reads.get("asset-b")!.resolve(record("b.png"));
    reads.get("asset-a")!.resolve(record("a.png"));
    await Promise.all([first, second]);
    expect(preview(t)).toMatchObject({ nodeId: "b", status: "ready", url: "blob:1", file: { name: "b.png", type: "image/png", size: 5, width: 64, height: 32 } });
    expect(revoked).toEqual([]);
  });

  it("releases the URL of the preview it replaces, and its own when closed", async () => {
    const { t, revoked } = harness([picture("a"), picture("b", {}, 600)], { readAsset: async (id) => record(id) });
    await openImagePreview(t.editor, "a");
    await openImagePreview(t.editor, "b");
    // Checked before closing, to show that opening "b" released the first URL by itself; the close
    // then adds just the second.
    expect(revoked).toEqual(["blob:1"]);
    closeImagePreview(t.editor);
    expect([preview(t), revoked]).toEqual([null, ["blob:1", "blob:2"]]);
  });

  // The last column is whether a warning is logged. A null record is an ordinary missing picture,
  // while a rejected read looks the same to the user but leaves a log entry.
  it.each([
    ["a gone asset", async () => null, false],
    ["a read that fails", async () => Promise.reject(new Error("disk")), true],
  ])("shows %s as missing", async (_name, readAsset, logged) => {
    const { t } = harness([picture("a")], { readAsset });
    await openImagePreview(t.editor, "a");
    expect(preview(t)?.status).toBe("missing");
    expect(t.logged.some((entry) => entry.message === "Could not open image preview")).toBe(logged);
  });

  // With v2 active, v2 is shown although v1 holds the same asset and comes first. With v3 active,
  // its asset is another one, so the search falls back to v1.
  it.each([
    ["the active version when it holds the picture", "v2", "v2"],
    ["the first version holding the picture otherwise", "v3", "v1"],
  ])("shows %s", async (_name, active, shown) => {
    const variants = [version("v1", "asset-a"), version("v2", "asset-a"), version("v3", "asset-other")];
    const { t } = harness([picture("a", { variants, activeVariantId: active })], { readAsset: async () => record("a.png") });
    await openImagePreview(t.editor, "a");
    expect(preview(t)?.variant?.id).toBe(shown);
  });

  it("takes the text chunks only while the same preview is shown", async () => {
    const chunks = deferred<Record<string, unknown>>();
    const { t } = harness([picture("a")], { readAsset: async () => record("a.png"), readTextChunks: () => chunks.promise });
    const opening = openImagePreview(t.editor, "a");
    // Gives the open time to get past the asset read and wait on the chunks. Closing sooner would
    // test an interrupted read instead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    closeImagePreview(t.editor);
    chunks.resolve({ Software: "NovelAI" });
    await opening;
    expect(preview(t)).toBeNull();

    // The counterpart: the same chunks do reach a preview that stays open, so the null above comes
    // from closing it.
    const { t: again } = harness([picture("a")], { readAsset: async () => record("a.png"), readTextChunks: async () => ({ Software: "NovelAI" }) });
    await openImagePreview(again.editor, "a");
    expect(preview(again)?.embedded).toEqual({ Software: "NovelAI" });
  });

  it("opens nothing for a node without a picture", async () => {
    const { t } = harness([picture("a", { assetId: "" })]);
    await openImagePreview(t.editor, "a");
    expect(preview(t)).toBeNull();
  });
});

describe("importing generation information", () => {
  const comment = { prompt: "雪山日出", uc: "模糊", seed: 42, steps: 28, width: 832, height: 1216 };

  // Opens the preview first, because the import works from what is on show. The new node is then
  // found as the one whose id is not "a", and is undefined when nothing was added.
  async function imported(source: Partial<ImageNodeData>, embedded: Record<string, unknown>, variant?: ImageVariant) {
    const variants = variant ? [variant] : [];
    const { t } = harness([picture("a", { ...source, variants, activeVariantId: variant?.id ?? null })], {
      readAsset: async () => record("a.png"),
      readTextChunks: async () => embedded,
    });
    await openImagePreview(t.editor, "a");
    importPreviewGenerationInfo({ editor: t.editor, newNodeDefaults: () => ({ provider: "openai", model: "gpt-image-2" }) });
    const added = t.editor.current().nodes.find((node) => node.id !== "a") as ZezidoNode<"image"> | undefined;
    return { t, added };
  }

  // The source starts at x 100 and is 320 wide, so 60 further on is 480. The undo depth of 1, and
  // the single node left after one undo, show that adding and selecting are one step.
  it("places a new node 60 right of the source as one undo step, selects it alone and tells the user", async () => {
    const { t, added } = await imported({ provider: "novelai", model: "nai-diffusion-5-full", connectionId: "conn-nai00001" }, { Comment: comment, Source: "NovelAI Diffusion V5" });
    expect(added).toBeDefined();
    expect(added!.position).toEqual({ x: 100 + 320 + 60, y: 40 });
    expect(added!.data).toMatchObject({ label: "导入生成信息", titleSource: "user", provider: "novelai", model: "nai-diffusion-5-full", localPrompt: "雪山日出", negativePrompt: "模糊", seed: 42, seedMode: "fixed", connectionId: "conn-nai00001" });
    expect(added!.data.assetId).toBe("");
    expect(added!.data.variants).toEqual([]);
    expect(t.editor.current().nodes.filter((node) => node.selected).map((node) => node.id)).toEqual([added!.id]);
    expect([t.editor.current().undoDepth, t.editor.current().imagePreview, t.editor.current().notice?.message]).toEqual([1, null, "生成信息已导入新节点，可检查模型与参数后生成。"]);
    t.editor.undo();
    expect(t.editor.current().nodes).toHaveLength(1);
  });

  // The source uses the curated model but the information names the full one, so the connection is
  // not carried over. In the test above both models agree and it is.
  it("leaves the connection behind when the model differs", async () => {
    const { added } = await imported({ provider: "novelai", model: "nai-diffusion-5-curated", connectionId: "conn-nai00001" }, { Comment: comment, Source: "NovelAI Diffusion V5" });
    expect(added!.data.model).toBe("nai-diffusion-5-full");
    expect(added!.data.connectionId).toBeUndefined();
  });

  // The version's own provider "mock" and its older prompt both lose: the provider comes from
  // newNodeDefaults and the prompt from the embedded comment. The stored asset, versions,
  // connection and unknown key in that comment must not reach the node.
  it("takes the editor's defaults when the information names no provider, and never a stored asset or unknown key", async () => {
    const variant = version("v", "asset-a", { provider: "mock", prompt: "旧提示词" });
    const { added } = await imported({}, { Comment: { prompt: "p", assetId: "asset-evil", variants: [1], connectionId: "conn-evil0000", bogus: 1 } }, variant);
    expect(added!.data).toMatchObject({ provider: "openai", model: "gpt-image-2", localPrompt: "p" });
    expect([added!.data.assetId, added!.data.variants, added!.data.connectionId, (added!.data as unknown as Record<string, unknown>).bogus]).toEqual(["", [], undefined, undefined]);
  });

  // An undo depth of 0 matters as much as the missing node: an empty history step would give the
  // user an undo with no effect.
  it("does nothing without any information", async () => {
    const { t, added } = await imported({}, {});
    expect([added, t.editor.current().undoDepth, t.editor.current().notice]).toEqual([undefined, 0, null]);
  });
});

describe("replacing a picture", () => {
  // The last two columns are the notice expected and the number of imports. A refused type gives a
  // notice and no import, an accepted one the reverse.
  it.each([
    ["a GIF", "image/gif", "不支持的图片格式（仅支持 PNG / JPG / WEBP）", 0],
    ["a WebP", "image/webp", null, 1],
  ])("%s", (_name, type, notice, imports) => {
    const { t } = harness([picture("a")]);
    let opened = 0;
    const taken: string[] = [];
    // The pick remembers node "a" and opens the chooser; the take that follows receives no node id
    // and relies on that memory.
    pickReplacementImage(t.editor, "a", () => (opened += 1));
    takeReplacementImage(t.editor, [new File(["x"], "pic", { type })], (nodeId) => taken.push(nodeId));
    expect([opened, t.editor.current().notice?.message ?? null, taken.length]).toEqual([1, notice, imports]);
    // The chooser forgets the node after each choice.
    takeReplacementImage(t.editor, [new File(["x"], "pic.png", { type: "image/png" })], (nodeId) => taken.push(nodeId));
    // The second file is a valid PNG, so an unchanged count comes from the forgotten node and not
    // from the type check. This holds after the refused GIF as well.
    expect(taken.length).toBe(imports);
  });
});
