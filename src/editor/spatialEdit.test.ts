/*
 * Exercises the editor over an image node through its lifecycle: opened, replaced, closed by the
 * session, and closed when its node goes. Each test builds an editor from the bridge fixture and
 * reads the outcome from the editor's current state. The mask submit function is not part of that
 * state, so it is read back through maskSubmitOf.
 */
import { describe, expect, it, vi } from "vitest";
import { bridgeFixtureNodes } from "./bridgeFixture";
import { maskSubmitOf, openSpatialEditor, spatialEditSession } from "./spatialEdit";
import { createTestEditor } from "./testEditor";

describe("the editor over an image", () => {
  it("opening one replaces another and drops the earlier mask hand-off", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    openSpatialEditor(t.editor, "img", "inpaint");
    const submit = vi.fn();
    // Stores the function under this editor and sets maskPresent in the same call; opening over
    // another node must reset both.
    spatialEditSession(t.editor, true).registerMaskSubmit(submit, true);
    expect(t.editor.current().maskPresent).toBe(true);
    expect(maskSubmitOf(t.editor)).toBe(submit);
    openSpatialEditor(t.editor, "img-empty", "outpaint");
    expect(t.editor.current()).toMatchObject({ spatialEditor: { nodeId: "img-empty", mode: "outpaint" }, maskPresent: false });
    expect(maskSubmitOf(t.editor)).toBeNull();
  });

  it("closes when its node leaves the graph, and through the session's close", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    openSpatialEditor(t.editor, "img", "erase");
    const session = spatialEditSession(t.editor, false);
    expect(session).toMatchObject({ nodeId: "img", mode: "erase", visible: false });
    // Removing an unrelated node comes first, to show that a changed node list alone does not
    // close the editor over "img".
    t.editor.change(() => t.editor.replaceNodes(t.editor.current().nodes.filter((n) => n.id !== "img-empty")), { history: "ignore" });
    expect(t.editor.current().spatialEditor).not.toBeNull();
    t.editor.change(() => t.editor.replaceNodes(t.editor.current().nodes.filter((n) => n.id !== "img")), { history: "ignore" });
    expect(t.editor.current().spatialEditor).toBeNull();
    openSpatialEditor(t.editor, "img-empty", "inpaint");
    spatialEditSession(t.editor, true).close();
    expect(t.editor.current().spatialEditor).toBeNull();
  });

  it("an undo that removes its node closes it too", () => {
    const t = createTestEditor({ nodes: bridgeFixtureNodes() });
    t.bridge.createComparison([{ assetId: "a", label: "A" }, { assetId: "b", label: "B" }], "img");
    // The comparison node is taken to be the last in the list, so its id is read before anything
    // else is added.
    const created = t.editor.current().nodes.at(-1)!.id;
    openSpatialEditor(t.editor, created, "inpaint");
    t.editor.undo();
    expect(t.editor.current().spatialEditor).toBeNull();
  });
});
