/*
 * Checks that a plain id lands unchanged in the service path, and that an id able to alter the
 * path throws before a path is built.
 */
import { describe, expect, it } from "vitest";
import { connectionRoute, videoTasksRoute } from "./connectionRoute";

describe("connection routes", () => {
  it.each([
    ["conn-1a2b3c4d", "", "/api/model-connections/conn-1a2b3c4d"],
    ["conn-openai", "/models", "/api/model-connections/conn-openai/models"],
    ["A_b-9", "/comfy/jobs", "/api/model-connections/A_b-9/comfy/jobs"],
  ])("%s + %j is %s", (id, suffix, path) => {
    expect(connectionRoute(id, suffix)).toBe(path);
  });

  // "conn%2F" fails on its percent sign, so an already encoded slash is refused, not encoded
  // again.
  it.each(["", ".", "..", "../providers", "conn/1", "conn 1", "conn%2F", "连接", "a?b", "a#b"])(
    "refuses the id %j as a missing connection",
    (id) => {
      expect(() => connectionRoute(id)).toThrow("连接不存在");
      // Throws alike because videoTasksRoute builds on connectionRoute.
      expect(() => videoTasksRoute(id)).toThrow("连接不存在");
    },
  );

  it("builds the video task collection of a connection", () => {
    expect(videoTasksRoute("conn-0000abcd")).toBe("/api/model-connections/conn-0000abcd/video-tasks");
  });
});
