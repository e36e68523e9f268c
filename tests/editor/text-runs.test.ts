// Text runs of the editor against the real model connection service: the page's requests go
// through the stand-in gateway (with the desktop token) to the service on loopback, which calls a
// scripted Chat Completions fake.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { createNode } from "../../src/project/nodeFactory";
import { closeZezidoDatabase } from "../../src/project/database";
import { assetStore } from "../../src/project/stores";
import type { AnyNode, ProjectEdge, PromptNodeData, ZezidoNode } from "../../src/project/types";
import { cancelImageGeneration, stopGenerationAfterCurrent } from "../../src/editor/imageRuns";
import { createEditorCommands } from "../../src/editor/commands";
import { runPromptAI, setTextRunEnvironment } from "../../src/editor/textRuns";
import { createTestEditor, memoryProjectStore, type TestEditor } from "../../src/editor/testEditor";
import type { EditorClock } from "../../src/editor/editorTypes";
import { sendFakeJson, startFakeServer, type FakeServer, type RecordedRequest } from "../fakes/fake-server";
import { createApiGateway, type ApiGateway } from "../helpers/gateway";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

const TOKEN = "desk-token-text-runs";
const KEY = "sk-text-runs-key";

/**
 * A scripted reply is a text answer, an error with its HTTP status, or "hold", which parks the
 * request until the test answers it.
 */
type Reply = { text: string } | { status: number; message: string } | "hold";

/**
 * A request the fake has received but not answered. `answer` completes it with a 200, while
 * `rec.closed` lets a test see that the caller hung up instead.
 */
interface Held {
  rec: RecordedRequest;
  answer(text: string): void;
}

/** A chat fake answering each request with the next scripted reply; held requests wait for the test. */
interface ScriptedChat {
  fake: FakeServer;
  /**
   * Replaces the queue of replies and empties `held`, so indexes into `held` start at 0 again.
   */
  script(replies: Reply[]): void;
  held: Held[];
  /**
   * Resolves once at least `n` requests have been held since the last `script`. The count is
   * cumulative: answering a request does not lower it, so a run's second held request is
   * `heldCount(2)`.
   */
  heldCount(n: number): Promise<void>;
  bodies(): any[];
}

/**
 * Sends a complete, non-streamed chat completion that names the model the request asked for.
 */
function chatAnswer(res: ServerResponse, text: string, model: string) {
  sendFakeJson(res, 200, {
    id: "chatcmpl-1",
    object: "chat.completion",
    created: 1741569952,
    model,
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
  });
}

async function startScriptedChat(): Promise<ScriptedChat> {
  let replies: Reply[] = [];
  const held: Held[] = [];
  const heldWaiters: Array<{ n: number; resolve: () => void }> = [];
  const fake = await startFakeServer({
    "POST /v1/chat/completions": (rec, res) => {
      // An exhausted script still answers with a default text, so a surplus request does not fail
      // by itself. Tests that forbid one compare the request count before and after.
      const reply = replies.shift() ?? { text: "默认回答" };
      const model = String(rec.json().model ?? "");
      if (reply === "hold") {
        // The closure keeps the open response and the requested model, so the test can finish this
        // request at any later moment.
        held.push({ rec, answer: (text) => chatAnswer(res, text, model) });
        // Loops over a copy because satisfied waiters are removed from the original array inside
        // the loop.
        for (const waiter of [...heldWaiters]) {
          if (held.length >= waiter.n) {
            heldWaiters.splice(heldWaiters.indexOf(waiter), 1);
            waiter.resolve();
          }
        }
        // Returning without writing anything leaves the response open, and that is what keeps the
        // run under test waiting.
        return;
      }
      if ("status" in reply) return sendFakeJson(res, reply.status, { error: { message: reply.message, type: "server_error" } });
      chatAnswer(res, reply.text, model);
    },
  });
  return {
    fake,
    held,
    script: (next) => {
      replies = [...next];
      // Emptied in place because the returned object shares this array; assigning a new one would
      // leave tests looking at the old entries.
      held.length = 0;
    },
    // Checks the current count before queueing a waiter, so it makes no difference whether the
    // request arrives before or after the test starts to wait.
    heldCount: (n) => new Promise<void>((resolve) => (held.length >= n ? resolve() : heldWaiters.push({ n, resolve }))),
    // Covers every request since the fake started, including those of earlier tests, which is why
    // callers read the last entry.
    bodies: () => fake.requestsTo("/v1/chat/completions").map((rec) => rec.json()),
  };
}

let dir: string;
let svc: RunningService;
let chat: ScriptedChat;
let pages: TestPageServer;
let gateway: ApiGateway;
let connectionId: string;
let restoreEnvironment: () => void;

/**
 * Talks to the service directly, not through the gateway, so it has to send the token itself and
 * leaves no entry in `gateway.seen`.
 */
async function serviceCall(method: string, path: string, body?: unknown) {
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: { "content-type": "application/json", "x-kolu-desktop-token": TOKEN },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "text-runs-"));
  // The environment is prepared before the dynamic import of the service below, so the values hold
  // even for code that reads them while the module loads. A static import would run first.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Variables inherited from the shell are removed so the results do not depend on the machine.
  // The built-in connection test further down expects an error about the API Key.
  for (const name of ["OPENAI_API_KEY", "OPENAI_BASE_URL", "NAI_TOKEN", "GEMINI_API_KEY"]) delete process.env[name];
  chat = await startScriptedChat();
  const { server } = await import("../../server/model-connections-proxy");
  svc = await listenOnLoopback(server);
  // The order is fixed by what each part needs: the gateway needs the service's port, and the page
  // server needs the gateway.
  gateway = createApiGateway(TOKEN, { models: svc.port });
  pages = await startTestPages(mkdtempSync(join(tmpdir(), "text-runs-pages-")), { api: gateway });
  // One connection serves the whole suite. Its `defaultModel` is what answers when a node names no
  // model, and its base URL leads to the scripted chat.
  const created = await serviceCall("POST", "/api/model-connections", {
    name: "假聊天",
    providerId: "custom",
    protocol: "openai-chat",
    apiKey: KEY,
    baseUrl: `${chat.fake.url}/v1`,
    defaultModel: "fake-default",
  });
  connectionId = created.connection.id;
});

afterAll(async () => {
  // Shuts down in the reverse order of the start. The optional calls let the cleanup continue when
  // `beforeAll` failed before all parts were up.
  await pages?.close();
  await svc?.close();
  await chat?.fake.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Each test gets an empty database, so an asset stored by one cannot satisfy a lookup in
  // another. `afterEach` closes the open database before the next factory takes over.
  globalThis.indexedDB = new IDBFactory();
  restoreEnvironment = setTextRunEnvironment({
    // The page's same-origin "/api" path, sent to the test page server's gateway.
    fetch: (url, init) => fetch(`${pages.url}${url}`, init),
    // Encodes the blob's bytes with Buffer, so no FileReader is needed.
    blobToDataUrl: async (blob) => `data:${blob.type};base64,${Buffer.from(await blob.arrayBuffer()).toString("base64")}`,
  });
});

afterEach(async () => {
  restoreEnvironment();
  await closeZezidoDatabase();
});

/**
 * Builds a prompt node ready to run on the suite's connection. `patch` is spread last, so even an
 * explicit `connectionId: undefined` wins and leaves the node without a connection.
 */
function textNode(id: string, patch: Partial<PromptNodeData> = {}, x = 0): ZezidoNode<"prompt"> {
  const node = createNode("prompt", id, { x, y: 0 }) as ZezidoNode<"prompt">;
  return { ...node, data: { ...node.data, text: "写一首诗", connectionId, ...patch } };
}

/**
 * The storyboard node is typed as a prompt node because the tests read its data, `shots` included,
 * as `PromptNodeData`.
 */
function storyboardNode(id: string): ZezidoNode<"prompt"> {
  const node = createNode("storyboard", id, { x: 0, y: 0 }) as ZezidoNode<"prompt">;
  return { ...node, data: { ...node.data, text: "雨夜街头", connectionId } };
}

/** A text node whose active version is `text`: what it offers along its links. */
function withOutput(node: ZezidoNode<"prompt">, text: string): ZezidoNode<"prompt"> {
  // The id is derived from the node's, so several nodes with output in one graph have distinct
  // versions.
  const variant = { id: `pvariant-${node.id}`, text, createdAt: "2026-01-01T00:00:00.000Z", model: "", sourcePrompt: "", edited: true };
  return { ...node, data: { ...node.data, variants: [variant], activeVariantId: variant.id } };
}

function pictureNode(id: string, label: string, assetId: string): AnyNode {
  const node = createNode("image", id, { x: -400, y: 200 }) as ZezidoNode<"image">;
  return { ...node, data: { ...node.data, label, assetId } };
}

/**
 * The handles decide the role of a link: texts go from "text" into "sources", pictures from
 * "image" into "in".
 */
function link(id: string, source: string, target: string, targetHandle: string, sourceHandle = "text"): ProjectEdge {
  return { id, source, target, sourceHandle, targetHandle };
}

/** A manual clock: timers run only when the test moves time on. */
function manualClock(): EditorClock & { advance(ms: number): void } {
  let now = 1_750_000_000_000;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout(run, ms) {
      next += 1;
      timers.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Works on a sorted copy, so due timers run in order of their time. A timer that a callback
      // sets is not in the copy and waits for the next `advance`, even if it is already due.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

function editorWith(nodes: AnyNode[], edges: ProjectEdge[] = [], clock?: EditorClock): TestEditor {
  // The `services` key is left out entirely when no clock is given, instead of being passed as
  // undefined.
  return createTestEditor({ nodes, edges, store: memoryProjectStore(), ...(clock ? { services: { clock } } : {}) });
}

function prompt(t: TestEditor, id = "t"): PromptNodeData {
  return t.node(id)!.data as PromptNodeData;
}

/**
 * Waits in real time, independent of the manual clock, and throws when the condition is still
 * false after 2001 waits of 5 ms, roughly 10 seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 2000) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("what a text run sends", () => {
  it("sends the instruction alone to the node's connection, with the node's model and effort", async () => {
    chat.script([{ text: "春眠不觉晓" }]);
    const t = editorWith([textNode("t", { text: "  写一首诗  ", model: "gpt-5.4", reasoningEffort: "high" })]);
    await runPromptAI(t, "t");
    const sent = gateway.seen.at(-1)!;
    // The exact match also pins the route: the node's connection id is a path segment, not a body
    // field.
    expect(sent).toEqual({ method: "POST", path: `/api/model-connections/${connectionId}/generate-text` });
    // Without linked sources the trimmed instruction goes out bare, with none of the headings that
    // joined texts get.
    expect(chat.bodies().at(-1).messages[0].content).toBe("写一首诗");
    expect(chat.bodies().at(-1).model).toBe("gpt-5.4");
    const data = prompt(t);
    expect(data.status).toBe("success");
    expect(data.variants).toHaveLength(1);
    expect(data.variants[0]).toMatchObject({ text: "春眠不觉晓", model: "gpt-5.4", connectionId, sourcePrompt: "写一首诗", edited: false });
    expect(data.variants[0].id).toMatch(/^pvariant-/);
    expect(data.activeVariantId).toBe(data.variants[0].id);
  });

  it("leaves the model out when the node has none, so the connection's default answers", async () => {
    chat.script([{ text: "好" }]);
    const t = editorWith([textNode("t", { model: "" })]);
    await runPromptAI(t, "t");
    // The run sends no model, yet the chat sees one, because the service fills in the connection's
    // `defaultModel`. The version then records the model that answered, not the node's empty
    // field.
    expect(chat.bodies().at(-1).model).toBe("fake-default");
    expect(prompt(t).variants[0].model).toBe("fake-default");
  });

  it("joins the linked texts and sends the linked image as a data URL with its name", async () => {
    chat.script([{ text: "合成的回答" }]);
    // The picture node holds just an asset id, so the blob has to be in the store before the run
    // can turn it into a data URL.
    await assetStore.put({
      id: "asset-pic",
      projectId: "p",
      name: "pic.png",
      mimeType: "image/png",
      width: 2,
      height: 2,
      createdAt: new Date().toISOString(),
      origin: "upload",
      blob: new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }),
    });
    // The padding around the first text shows that linked texts are trimmed, and the empty label
    // of `b` shows the fallback title used in its heading.
    const nodes: AnyNode[] = [
      withOutput(textNode("a", { label: "人物" }, -400), "  一位老渔夫  "),
      withOutput(textNode("b", { label: "" }, -400), "海边黄昏"),
      pictureNode("pic", "参考照片", "asset-pic"),
      textNode("t", { text: "写一段描写" }),
    ];
    const edges = [link("e1", "a", "t", "sources"), link("e2", "b", "t", "sources"), link("e3", "pic", "t", "in", "image")];
    const t = editorWith(nodes, edges);
    await runPromptAI(t, "t");
    const sent = chat.bodies().at(-1).messages[0].content;
    // The content may arrive as a plain string or as a list of parts; the check accepts both and
    // reads the text from either.
    const text = Array.isArray(sent) ? sent.find((part: { type: string }) => part.type === "text").text : sent;
    expect(text).toBe("【指令】\n写一段描写\n\n【来源 1 · 「人物」】\n一位老渔夫\n\n【来源 2 · 「未命名文字」】\n海边黄昏");
    // AQID is the base64 form of the bytes 1, 2, 3 stored above.
    expect(JSON.stringify(sent)).toContain("data:image/png;base64,AQID");
    expect(prompt(t).status).toBe("success");
  });

  // Rows hold the name, nodes, links and expected message. In the blank text row one source has a
  // version of a single space and the other has no version at all; both count as blank and are
  // named in one message.
  it.each([
    ["an empty instruction", [textNode("t", { text: "   " })], [], "请先输入内容"],
    [
      "blank linked texts",
      [withOutput(textNode("a", { label: "甲" }), " "), textNode("b", { label: "乙" }), textNode("t")],
      [link("e1", "a", "t", "sources"), link("e2", "b", "t", "sources")],
      "来源「甲」「乙」暂无文本，请先填写或移除该连接",
    ],
    [
      "a linked image whose asset is gone",
      [pictureNode("pic", "旧图", "asset-gone"), textNode("t")],
      [link("e1", "pic", "t", "in", "image")],
      "找不到连接图片：旧图",
    ],
  ])("refuses %s with its own message and sends nothing", async (_name, nodes, edges, message) => {
    const before = chat.fake.requests.length;
    const t = editorWith(nodes as AnyNode[], edges as ProjectEdge[]);
    await runPromptAI(t, "t");
    expect(prompt(t).status).toBe("error");
    expect(prompt(t).error).toBe(message);
    expect(chat.fake.requests.length).toBe(before);
    // A refused run adds no version, so it must not leave an empty undo step either.
    expect(t.editor.current().undoDepth).toBe(0);
    // The lock is released: the node runs again once fixed.
    chat.script([{ text: "好了" }]);
    t.editor.change(() => t.editor.replaceNodes([textNode("t")]), { history: "ignore" });
    await runPromptAI(t, "t");
    expect(prompt(t).status).toBe("success");
  });

  it("posts to the built-in connection when the node has none and shows the service's text", async () => {
    const t = editorWith([textNode("t", { connectionId: undefined })]);
    await runPromptAI(t, "t");
    // With no connection on the node the run falls back to the id `conn-openai`, and the request
    // does leave the page. The error is therefore the service's, unlike the refusals above.
    expect(gateway.seen.at(-1)!.path).toBe("/api/model-connections/conn-openai/generate-text");
    expect(prompt(t).status).toBe("error");
    expect(prompt(t).error).toMatch(/API Key/);
  });

  it("fails a connection id that could leave its path segment as a missing connection", async () => {
    const before = gateway.seen.length;
    // Put into the path unchecked, this id would turn
    // `/api/model-connections/../providers/generate-text` into `/api/providers/generate-text`, a
    // different route. The run must fail before any request, so the gateway's count stays the
    // same.
    const t = editorWith([textNode("t", { connectionId: "../providers" })]);
    await runPromptAI(t, "t");
    expect([prompt(t).status, prompt(t).error]).toEqual(["error", "连接不存在"]);
    expect(gateway.seen.length).toBe(before);
  });
});

describe("batches", () => {
  it("keeps what landed before a failure as one undo step", async () => {
    chat.script([{ text: "第一首" }, { status: 429, message: "上游繁忙" }, { text: "不会请求" }]);
    const before = chat.fake.requests.length;
    const t = editorWith([textNode("t")]);
    await runPromptAI(t, "t", 3);
    // Of three scripted replies two are used: the 429 ends the batch, with no retry and no third
    // request.
    expect(chat.fake.requests.length - before).toBe(2);
    const data = prompt(t);
    expect(data.variants.map((v) => v.text)).toEqual(["第一首"]);
    // The prefix counts the answers that landed against those asked for, here 1 of 3, followed by
    // the failure itself.
    expect([data.status, data.error, data.batchProgress]).toEqual(["error", "成功 1/3：HTTP 429: 上游繁忙", null]);
    expect(t.editor.current().undoDepth).toBe(1);
    t.editor.undo();
    expect(prompt(t).variants).toEqual([]);
    // Undo removes the answers but leaves the run's status alone, so the error stays visible.
    expect(prompt(t).status).toBe("error");
  });

  it("keeps the shots of a storyboard's last good answer", async () => {
    const shots = (description: string) => JSON.stringify({ shots: [{ description, framing: "远景", camera: "推", duration: 4 }] });
    // The second answer is wrapped in a Markdown code fence, which must be stripped before the
    // JSON is parsed. The third fails, so the second is the last good one.
    chat.script([{ text: shots("第一版") }, { text: "```json\n" + shots("第二版") + "\n```" }, { status: 500, message: "坏了" }]);
    const t = editorWith([storyboardNode("t")]);
    await runPromptAI(t, "t", 3);
    // This is the third request's body. The format demand follows the instruction after a line
    // break and is sent with the request, not stored in the node's text.
    const sent = chat.bodies().at(-1).messages[0].content;
    expect(sent).toBe(
      '雨夜街头\n请只输出 JSON：{"shots":[{"description":"详细画面描述","framing":"景别","camera":"运镜","duration":5}]}。每个镜头一个对象。不要输出 Markdown 或解释。',
    );
    const data = prompt(t);
    // Each good answer replaces the shots instead of adding to them, while both answers remain as
    // versions.
    expect(data.shots!.map((shot) => shot.description)).toEqual(["第二版"]);
    expect(data.variants).toHaveLength(2);
    expect(data.error).toBe("成功 2/3：HTTP 500: 坏了");
  });

  it("fails a storyboard answer without shots with the storyboard message", async () => {
    chat.script([{ text: '{"shots":[]}' }]);
    const t = editorWith([storyboardNode("t")]);
    await runPromptAI(t, "t");
    // Valid JSON with an empty list still counts as a failure and adds no version. A single run's
    // message carries no count prefix.
    expect([prompt(t).status, prompt(t).error, prompt(t).variants.length]).toEqual(["error", "分镜输出需要 shots 数组，每个镜头必须包含 description", 0]);
  });

  it("stops after the current request and ends in success with the answers so far", async () => {
    chat.script(["hold", { text: "不会请求" }]);
    const before = chat.fake.requests.length;
    const t = editorWith([textNode("t")]);
    // Not awaited here: the first request is held, so the promise cannot settle until the test
    // answers it.
    const run = runPromptAI(t, "t", 3);
    await chat.heldCount(1);
    expect(prompt(t).batchProgress).toEqual({ done: 0, total: 3 });
    // Must come before the answer below; otherwise the run could already have sent its second
    // request.
    stopGenerationAfterCurrent(t.editor, "t");
    chat.held[0].answer("唯一的一首");
    await run;
    expect(chat.fake.requests.length - before).toBe(1);
    const data = prompt(t);
    // A stop the user asked for is no failure: 1 of 3 answers ends in success, without an error.
    expect([data.status, data.error, data.batchProgress]).toEqual(["success", null, null]);
    expect(data.variants.map((v) => v.text)).toEqual(["唯一的一首"]);
    expect(t.editor.current().undoDepth).toBe(1);
  });

  it("a cancel after one answer keeps it, ends idle without an error and closes the request upstream", async () => {
    chat.script([{ text: "第一首" }, "hold"]);
    const t = editorWith([textNode("t")]);
    const run = runPromptAI(t, "t", 3);
    // Held requests alone are counted, so a count of 1 means the second request is waiting and the
    // first answer has already come back.
    await chat.heldCount(1);
    cancelImageGeneration(t.editor, "t");
    await run;
    // The held request is left unanswered, so the run can end through the cancel alone, and the
    // abort has to travel through gateway and service to the chat.
    expect(await chat.held[0].rec.closed).toBe(true);
    const data = prompt(t);
    expect([data.status, data.error, data.batchProgress]).toEqual(["idle", null, null]);
    expect(data.variants.map((v) => v.text)).toEqual(["第一首"]);
    t.editor.undo();
    expect(prompt(t).variants).toEqual([]);
    expect(prompt(t).status).toBe("idle");
  });

  it("deleting the node mid-request closes the request and leaves no trace", async () => {
    chat.script(["hold"]);
    const t = editorWith([textNode("t"), textNode("other", {}, 500)]);
    const commands = createEditorCommands({ editor: t.editor });
    const run = runPromptAI(t, "t");
    await chat.heldCount(1);
    commands.deleteElements(["t"]);
    await run;
    expect(await chat.held[0].rec.closed).toBe(true);
    expect(t.node("t")).toBeUndefined();
    // The run must drop its controller even though its node no longer exists.
    expect(t.editor.runControllers.size).toBe(0);
  });

  it("ignores a second start while the node runs", async () => {
    chat.script(["hold", { text: "第二次" }]);
    const before = chat.fake.requests.length;
    const t = editorWith([textNode("t")]);
    const first = runPromptAI(t, "t");
    await chat.heldCount(1);
    // Can be awaited at once because a refused start returns without waiting for the running one.
    // Had it gone through, it would have consumed the second reply and raised the count to 2.
    await runPromptAI(t, "t");
    expect(chat.fake.requests.length - before).toBe(1);
    chat.held[0].answer("第一次");
    await first;
    expect(prompt(t).variants.map((v) => v.text)).toEqual(["第一次"]);
  });

  it("takes back only its own answers: an edit made while it ran keeps its own step", async () => {
    chat.script(["hold"]);
    const t = editorWith([textNode("t"), textNode("other", { label: "旁边" }, 500)]);
    const run = runPromptAI(t, "t");
    await chat.heldCount(1);
    // The rename is recorded while the answer is pending, so its step lies below the answer's in
    // the undo stack.
    t.bridge.renamePromptNode("other", "改名了");
    chat.held[0].answer("答案");
    await run;
    expect(t.editor.current().undoDepth).toBe(2);
    t.editor.undo();
    expect(prompt(t).variants).toEqual([]);
    // The rename survives the first undo. A step that restored the nodes as they were when the run
    // started would take the rename back as well.
    expect(prompt(t, "other").label).toBe("改名了");
    t.editor.undo();
    expect(prompt(t, "other").label).toBe("旁边");
  });
});

describe("saving a run's states", () => {
  it("saves every status change 700 ms later, and never for batch progress alone", async () => {
    chat.script(["hold", "hold"]);
    const clock = manualClock();
    const t = editorWith([textNode("t")], [], clock);
    const store = t.store as ReturnType<typeof memoryProjectStore>;
    // Gets one entry per update in which nothing but the batch progress changed, telling whether
    // `changeCounter` moved along with it.
    const progressMoves: boolean[] = [];
    t.editor.store.subscribe((state, previous) => {
      const now = state.nodes.find((n) => n.id === "t")?.data as PromptNodeData | undefined;
      const was = previous.nodes.find((n) => n.id === "t")?.data as PromptNodeData | undefined;
      // Comparing references is enough to skip updates that left this node's data untouched.
      if (!now || !was || now === was) return;
      // Compares the data once for the progress alone and once with the progress masked on both
      // sides, so an update that also adds a version or changes the status is not counted.
      const onlyProgress =
        JSON.stringify(now.batchProgress) !== JSON.stringify(was.batchProgress) &&
        JSON.stringify({ ...now, batchProgress: null }) === JSON.stringify({ ...was, batchProgress: null });
      if (onlyProgress) progressMoves.push(state.changeCounter !== previous.changeCounter);
    });
    const savedStatus = () => (store.saved.at(-1)?.nodes.find((n) => n.id === "t")?.data as PromptNodeData | undefined)?.status;

    const run = runPromptAI(t, "t", 2);
    await chat.heldCount(1);
    expect(t.editor.current().saveState).toBe("Unsaved");
    // One millisecond short of the delay nothing is written; the next millisecond completes the
    // 700. The save itself is asynchronous, hence the real-time wait after it.
    clock.advance(699);
    expect(store.saved).toHaveLength(0);
    clock.advance(1);
    // A running status is stored as idle: it is live only.
    await until(() => store.saved.length === 1);
    expect(savedStatus()).toBe("idle");

    chat.held[0].answer("一");
    await chat.heldCount(2);
    chat.held[1].answer("二");
    await run;
    clock.advance(700);
    // Waits for the stored status instead of a number of saves, since the run may have triggered
    // further saves in between.
    await until(() => savedStatus() === "success");
    expect((store.saved.at(-1)!.nodes.find((n) => n.id === "t")!.data as PromptNodeData).variants).toHaveLength(2);
    expect(progressMoves).toEqual([false, false]);
  });
});
