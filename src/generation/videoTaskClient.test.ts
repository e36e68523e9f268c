/*
 * Runs the video task client against stub fetch functions, so no request reaches a network. Tables
 * of named cases pass a canned answer, or a task, through one client function and compare what
 * comes out. One further test records the init objects the client builds, because the canned stubs
 * ignore what they are sent.
 */
import { describe, expect, it } from "vitest";
import { findVideoTaskByRequest, requestVideoService, videoResultHref, type FetchLike } from "./videoTaskClient";

/**
 * The Response is built inside the function, so each call gets a fresh one; a body can be read
 * only once. A null body makes `json()` reject, which the client treats like text that is not
 * JSON.
 */
const answer = (status: number, body: string | null): FetchLike => async () => new Response(body, { status, headers: { "content-type": "application/json" } });
const json = (status: number, body: unknown) => answer(status, JSON.stringify(body));

describe("requestVideoService", () => {
  // The third column picks the method: `{}` is sent as a POST, undefined as a GET. That is why the
  // same kind of 400 answer keeps `notSubmitted: true` in one row and loses it in the next.
  it.each<[string, FetchLike, unknown, { message: string; notSubmitted: boolean } | Record<string, unknown>]>([
    ["a task answered", json(202, { id: "t1", status: "queued" }), {}, { id: "t1", status: "queued" }],
    ["a task with its error is still a task", json(200, { id: "t1", status: "failed", error: "拒绝" }), {}, { id: "t1", error: "拒绝" }],
    ["an error without an id", json(200, { error: "坏请求" }), undefined, { message: "坏请求", notSubmitted: false }],
    ["a failed status names its own error", json(400, { error: "请先保存并启用视频 API 连接和密钥", notSubmitted: true }), {}, { message: "请先保存并启用视频 API 连接和密钥", notSubmitted: true }],
    ["notSubmitted counts only for a submission", json(400, { error: "x", notSubmitted: true }), undefined, { message: "x", notSubmitted: false }],
    ["a failed status without a text", json(503, {}), undefined, { message: "视频服务错误 HTTP 503", notSubmitted: false }],
    ["an answer without JSON", answer(200, "<html>"), undefined, { message: "视频服务错误 HTTP 200", notSubmitted: false }],
    ["an empty answer", answer(502, null), {}, { message: "视频服务错误 HTTP 502", notSubmitted: false }],
  ])("%s", async (_name, fetch, body, expected) => {
    // A rejection is turned into a plain object, so one table can expect either a task or a
    // failure.
    const outcome = await requestVideoService(fetch, "/api/x", body).then(
      (task) => task as Record<string, unknown>,
      (error) => ({ message: error.message, notSubmitted: error.notSubmitted }),
    );
    expect(outcome).toMatchObject(expected);
  });

  it("sends a body as a JSON POST and a GET without one", async () => {
    const seen: RequestInit[] = [];
    const fetch: FetchLike = async (_url, init = {}) => {
      seen.push(init);
      return new Response(JSON.stringify({ id: "t" }), { status: 200 });
    };
    await requestVideoService(fetch, "/a", { requestId: "r" });
    await requestVideoService(fetch, "/a");
    expect(seen[0]).toMatchObject({ method: "POST", headers: { "Content-Type": "application/json" }, body: '{"requestId":"r"}' });
    // `toEqual` also fails on extra defined fields, so headers or a body on the GET would show up
    // here.
    expect(seen[1]).toEqual({ method: "GET" });
  });
});

describe("findVideoTaskByRequest", () => {
  it.each<[string, FetchLike, string | null]>([
    ["the task with that request id", json(200, { tasks: [{ id: "a", requestId: "r0" }, { id: "b", requestId: "r1" }] }), "b"],
    ["none among the others", json(200, { tasks: [{ id: "a", requestId: "r0" }] }), null],
    ["none in an error answer, whatever its status", json(503, { error: "本地服务未就绪" }), null],
    ["none in an answer that is no JSON", answer(200, "oops"), null],
  ])("finds %s", async (_name, fetch, id) => {
    expect((await findVideoTaskByRequest(fetch, "conn-1", "r1"))?.id ?? null).toBe(id);
  });
});

describe("videoResultHref", () => {
  it.each([
    ["both segments encoded", { connectionId: "conn-a_1", id: "task/1 2" }, "/api/model-connections/conn-a_1/video-tasks/task%2F1%202/result"],
    ["no link without a task id", { connectionId: "conn-a", id: "" }, null],
    ["no link for a connection id the route refuses", { connectionId: "../x", id: "t" }, null],
    ["no link without a task", null, null],
  ])("%s", (_name, task, href) => {
    expect(videoResultHref(task)).toBe(href);
  });
});
