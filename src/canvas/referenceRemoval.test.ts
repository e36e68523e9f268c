/*
 * Checks that a reference id leads to the right kind of removal and that each real removal costs
 * one undo step. The tests run against a test editor built from a shared graph, call the removal
 * functions, then read the edges, the image's vibes and the undo depth. Calls that match nothing
 * must leave both the graph and the history alone.
 */
import { describe, expect, it } from "vitest";
import { createTestEditor } from "../editor/testEditor";
import type { AnyNode, ProjectEdge } from "../project/types";
import { removeNodeReference, removePromptSource } from "./referenceRemoval";

const nodes = [
  { id: "p", type: "prompt", position: { x: 0, y: 0 }, data: { label: "p", text: "t", variants: [], model: "", reasoningEffort: "medium", status: "idle", error: null } },
  {
    id: "i",
    type: "image",
    position: { x: 400, y: 0 },
    width: 320,
    height: 180,
    data: {
      label: "i",
      provider: "mock",
      vibes: [
        { id: "v1", assetId: "a1", name: "a", strength: 0.6, infoExtracted: 1 },
        { id: "v2", assetId: "a2", name: "b", strength: 0.6, infoExtracted: 1 },
      ],
    },
  },
] as unknown as AnyNode[];
/**
 * Runs from the prompt "p" to the image "i". As a node reference it is named "edge-e1"; the prefix
 * is cut off to get the link's id.
 */
const edges: ProjectEdge[] = [{ id: "e1", source: "p", target: "i", sourceHandle: "text", targetHandle: "prompt" }];

describe("removing references", () => {
  it("deletes the link of an edge reference as one undo step", () => {
    const t = createTestEditor({ nodes, edges });
    const before = t.graph();
    removeNodeReference(t.editor, t.bridge, "i", "edge-e1");
    expect(t.editor.current().edges).toEqual([]);
    t.editor.undo();
    expect(t.graph()).toBe(before);
  });

  it("removes a stored reference from the node's vibes only", () => {
    const t = createTestEditor({ nodes, edges });
    removeNodeReference(t.editor, t.bridge, "i", "v1");
    const image = t.node("i") as AnyNode & { data: { vibes: { id: string }[] } };
    expect(image.data.vibes.map((v) => v.id)).toEqual(["v2"]);
    // The link stays, since an id without the "edge-" prefix is looked up among the vibes.
    expect(t.editor.current().edges).toHaveLength(1);
    expect(t.editor.current().undoDepth).toBe(1);
  });

  // Each row stops at a different check: no link has the id "nope", no vibe has the id "v9", and
  // "p" is not an image node.
  it.each([
    ["an edge that is gone", "i", "edge-nope"],
    ["a vibe the node lacks", "i", "v9"],
    ["a vibe on a text node", "p", "v1"],
  ])("changes nothing for %s", (_name, nodeId, referenceId) => {
    const t = createTestEditor({ nodes, edges });
    const before = t.serialized();
    removeNodeReference(t.editor, t.bridge, nodeId, referenceId);
    expect(t.serialized()).toBe(before);
    // A depth of 0 shows that no empty undo step was recorded either.
    expect(t.editor.current().undoDepth).toBe(0);
  });

  it("deletes a text source's link only when it ends at the node", () => {
    const t = createTestEditor({ nodes, edges });
    // "p" is the link's source, not its target, so this call does nothing; the final depth of 1
    // comes from the second call alone.
    removePromptSource(t.editor, "p", "e1");
    expect(t.editor.current().edges).toHaveLength(1);
    removePromptSource(t.editor, "i", "e1");
    expect(t.editor.current().edges).toHaveLength(0);
    expect(t.editor.current().undoDepth).toBe(1);
  });
});
