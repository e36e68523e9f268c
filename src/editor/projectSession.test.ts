/*
 * Checks the busy count and progress text that runningWork derives from a node list, the report
 * sessionReport builds around them, and the repeat filter of createReportSender. The nodes come
 * from a small local helper, so no editor or store is involved. The sender is the one part with
 * state: its closure remembers the last text it passed on, so the order of calls in its test
 * matters.
 */
import { describe, expect, it } from "vitest";
import { createNode } from "../project/nodeFactory";
import type { AnyNode } from "../project/types";
import { createReportSender, runningWork, sessionReport, type ProjectSessionReport } from "./projectSession";

/**
 * Lays the given fields over the factory's own data, so a row names just the status and
 * batchProgress it is about.
 */
function node(type: string, id: string, data: Record<string, unknown> = {}): AnyNode {
  const made = createNode(type, id, { x: 0, y: 0 });
  return { ...made, data: { ...made.data, ...data } } as AnyNode;
}

describe("running work of a session", () => {
  it.each<[string, AnyNode[], { busy: number; progress: string }]>([
    ["nothing runs", [node("image", "i"), node("prompt", "p")], { busy: 0, progress: "" }],
    [
      "batches add their done and total",
      [
        node("image", "i1", { status: "generating", batchProgress: { done: 1, total: 4 } }),
        node("image", "i2", { status: "generating", batchProgress: { done: 2, total: 4 } }),
      ],
      { busy: 2, progress: "3/8" },
    ],
    [
      "a run without batch progress counts 0 of 1",
      [node("prompt", "p", { status: "generating" }), node("video", "v", { status: "generating", batchProgress: null })],
      { busy: 2, progress: "0/2" },
    ],
    [
      "legacy generation nodes count; idle and other kinds do not",
      [
        node("generation", "g", { status: "generating" }),
        node("audio", "a", { status: "generating" }),
        node("image", "i", { status: "idle", batchProgress: { done: 3, total: 3 } }),
      ],
      { busy: 1, progress: "0/1" },
    ],
  ])("%s", (_, nodes, expected) => {
    expect(runningWork(nodes)).toEqual(expected);
  });

  it("a report carries the stored name, the save state and the surface", () => {
    expect(sessionReport({ nodes: [], projectName: "Untitled Project", saveState: "Saving", surface: "home" })).toEqual({
      name: "Untitled Project",
      save: "Saving",
      busy: 0,
      progress: "",
      ready: true,
      surface: "home",
    });
  });
});

describe("the report sender", () => {
  it("passes a report on only when it differs from the last one passed on", () => {
    const sent: ProjectSessionReport[] = [];
    const send = createReportSender((report) => sent.push(report));
    const base: ProjectSessionReport = { name: "甲", save: "Saved", busy: 0, progress: "", ready: true, surface: "zezido" };
    // The calls run left to right. The copy in the second call gives the same JSON text and is
    // held back, while the last call passes base again because the comparison goes to the report
    // passed on just before it, not to earlier ones.
    expect([send(base), send({ ...base }), send({ ...base, save: "Unsaved" }), send({ ...base, save: "Unsaved" }), send(base)]).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
    expect(sent.map((report) => report.save)).toEqual(["Saved", "Unsaved", "Saved"]);
  });
});
