/*
 * Covers templates from saving to insertion: collecting the assets and connections they name,
 * reducing a canvas to its stored form, and making fresh copies with new ids, shifted positions
 * and warnings. Most cases call the template functions directly on the shared command graph or on
 * small hand-written node lists. The last group goes through the editor's insertTemplate command,
 * where the warnings become a notice and the insertion an undo step.
 */
import { describe, expect, it } from "vitest";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, NodeGroup, ZezidoNode } from "../project/types";
import { commandGraph } from "./commandFixture";
import { createEditorCommands } from "./commands";
import { createTestEditor } from "./testEditor";
import { withTemplateAssetIds } from "../project/templateRecord";
import {
  collectTemplateAssetIds,
  collectTemplateConnectionIds,
  createZezidoTemplate,
  instantiateZezidoTemplate,
  type InstantiatedTemplate,
} from "./templates";

describe("collectTemplateAssetIds", () => {
  // Holds the awkward cases beside the plain ones: an empty assetId, "clip" and "img" named twice,
  // a node whose data is null and an entry that is no object at all. Collecting has to pass over
  // the last two without throwing.
  const nodes = [
      {
        id: "composition-1",
        type: "video",
        data: { composition: { clips: [{ assetId: "clip" }, { assetId: "" }], audioAssetId: "music" }, assetId: "out", references: [{ assetId: "ref" }] },
      },
      { id: "storyboard-1", type: "prompt", data: { shots: [{ referenceAssetIds: ["shot", "clip"] }] } },
      {
        id: "image-1",
        type: "image",
        data: { assetId: "img", variants: [{ assetId: "v1", sourceAssetIds: ["src"] }, { assetId: "img" }], vibes: [{ assetId: "vibe" }] },
      },
      { id: "broken", type: "image", data: null },
      "junk",
    ];

  it("lists every asset a template's nodes name, once, in first-seen order", () => {
    // Order follows the walk through each node, so the composition's clip and music come before
    // the same node's own "out". The second "clip", in the storyboard, adds nothing.
    expect(collectTemplateAssetIds({ nodes } as never)).toEqual(["clip", "music", "out", "ref", "shot", "img", "v1", "src", "vibe"]);
  });

  it("names other assets wherever it names one, leaving ids it is not given and the rest of the data alone", () => {
    // The nodes are put in after creation, so the malformed entries reach withTemplateAssetIds as
    // they are and do not pass through serializeProject first.
    const template = { ...createZezidoTemplate("t", [], [], []), nodes } as never;
    // "v1" is left out on purpose: an id with no copy must stay as it is, which is why it
    // reappears unprefixed in the result.
    const copies = new Map(["clip", "music", "out", "ref", "shot", "img", "src", "vibe"].map((id) => [id, `copy-${id}`]));
    const copied = withTemplateAssetIds(template, copies);
    expect(collectTemplateAssetIds(copied)).toEqual(["copy-clip", "copy-music", "copy-out", "copy-ref", "copy-shot", "copy-img", "v1", "copy-src", "copy-vibe"]);
    expect(copied.nodes[0].data).toMatchObject({ composition: { clips: [{ assetId: "copy-clip" }, { assetId: "" }] } });
    expect(copied.nodes.slice(3)).toEqual(nodes.slice(3));
    // The template it was given is left as it was.
    expect(collectTemplateAssetIds({ nodes } as never)).toContain("clip");
  });
});

describe("createZezidoTemplate", () => {
  // Trimming comes before the cut. In the last case the two leading blanks go first and 40
  // characters remain; cutting first would leave 38. A name of blanks trims to an empty string and
  // takes the fallback.
  it.each([
    ["spaces only", "   ", "未命名模板"],
    ["blanks around", "  分镜流程  ", "分镜流程"],
    ["50 characters", `  ${"模".repeat(50)}`, "模".repeat(40)],
  ])("names a template from %s", (_name, given, stored) => {
    expect(createZezidoTemplate(given, [], [], []).name).toBe(stored);
  });

  it("keeps only the links among the chosen nodes and the groups wholly inside them", () => {
    const { nodes, edges, groups } = commandGraph();
    // Leaving out text-1 breaks any link with an end there and makes the second group incomplete,
    // so both must be missing from the template.
    const chosen = nodes.filter((node) => node.id !== "text-1");
    const partial: NodeGroup = { id: "group-b", name: "半个", memberIds: ["text-1", "video-1"] };
    const template = createZezidoTemplate("t", chosen, edges, [...groups, partial], "2026-02-03T04:05:06.000Z");
    expect(template.id).toMatch(/^template-[0-9a-f-]{36}$/);
    expect(template).toMatchObject({ createdAt: "2026-02-03T04:05:06.000Z", updatedAt: "2026-02-03T04:05:06.000Z" });
    expect(template.nodes.map((node) => node.id)).toEqual(["image-1", "image-2", "video-1"]);
    expect(template.edges.map((edge) => edge.id)).toEqual(["e-pinned"]);
    expect(template.groups.map((group) => group.id)).toEqual(["group-a"]);
    // The stored form: no canvas fields.
    expect(template.nodes.some((node) => "selected" in node || "measured" in node)).toBe(false);
  });

  // A task belongs to the run that was under way, so a template cannot carry it. The status then
  // follows from what the node holds: with an assetId it counts as finished, without one it
  // returns to idle.
  it.each([
    ["with a result", "asset-v", "success"],
    ["without a result", "", "idle"],
  ])("stores a video node that was generating %s without its task", (_name, assetId, status) => {
    const video = createNode("video", "video-9", { x: 0, y: 0 }) as ZezidoNode<"video">;
    const running = {
      ...video,
      data: { ...video.data, assetId, status: "generating", task: { requestId: "vrequest-1", connectionId: "conn-1", status: "running" } },
    } as AnyNode;
    const [stored] = createZezidoTemplate("t", [running], [], []).nodes as ZezidoNode<"video">[];
    expect(stored.data).toMatchObject({ task: null, status, error: null });
  });
});

describe("instantiateZezidoTemplate", () => {
  // Built anew on each call, since one of the tests below replaces the nodes of its template.
  const template = () => createZezidoTemplate("t", commandGraph().nodes, commandGraph().edges, commandGraph().groups);

  it("gives every insert its own ids, with pinned links on its own versions", () => {
    const source = template();
    const first = instantiateZezidoTemplate(source);
    const second = instantiateZezidoTemplate(source);
    const ids = (copy: InstantiatedTemplate) => [
      ...copy.nodes.map((node) => node.id),
      ...copy.nodes.flatMap((node) => ((node.data as { variants?: { id: string }[] }).variants ?? []).map((v) => v.id)),
      ...copy.edges.map((edge) => edge.id),
      ...copy.groups.map((group) => group.id),
    ];
    // The template's own ids join the comparison, so a copy that kept an id from its source would
    // fail as surely as two copies sharing one. The empty warnings list is there to fit the type.
    const all = [...ids(first), ...ids(second), ...ids({ ...source, warnings: [] })];
    expect(new Set(all).size).toBe(all.length);
    for (const copy of [first, second]) {
      const image = copy.nodes.find((node) => node.type === "image" && node.data.variants.length === 2) as ZezidoNode<"image">;
      const pinned = copy.edges.find((edge) => edge.data?.binding?.mode === "pinned")!;
      expect(pinned.source).toBe(image.id);
      // A pinned link names a version by id. Since versions get new ids too, the binding must be
      // rewritten to the copy's first version, or it would point at one that is not in the
      // inserted graph.
      expect(pinned.data?.binding).toEqual({ mode: "pinned", variantId: image.data.variants[0].id });
      expect(image.data.activeVariantId).toBe(image.data.variants[1].id);
      expect(image.id).toMatch(/^image-/);
      // Version ids take the prefix of their kind.
      expect(copy.nodes.flatMap((node) => ((node.data as { variants?: { id: string }[] }).variants ?? []).map((v) => `${node.type}:${v.id.split("-")[0]}`)).sort()).toEqual(
        ["image:variant", "image:variant", "prompt:pvariant", "video:vvariant"],
      );
      // Members are mapped to the new node ids in their old order; stale ids would leave the group
      // without its nodes.
      expect(copy.groups[0].memberIds).toEqual(copy.nodes.filter((node) => node.type === "image").map((node) => node.id));
    }
  });

  it("moves nodes and group frames by the offset, 48 by 48 unless told otherwise", () => {
    const source = template();
    const moved = instantiateZezidoTemplate(source);
    expect(moved.nodes.map((node) => node.position)).toEqual(source.nodes.map((node) => ({ x: node.position.x + 48, y: node.position.y + 48 })));
    // Only the corner of the frame moves, here from 380, -120 by 48 each way; width and height
    // stay. A frame left behind would no longer surround its nodes.
    expect(moved.groups[0].bounds).toEqual({ x: 428, y: -72, width: 960, height: 400 });
    const placed = instantiateZezidoTemplate(source, { offset: { x: -10, y: 5 } });
    expect(placed.nodes[0].position).toEqual({ x: -10, y: 5 });
  });

  it("reports missing assets and unavailable connections but inserts the nodes", () => {
    const source = template();
    // Gives image-2 a connection outside the known set, so one insertion meets both kinds of
    // missing reference.
    source.nodes = source.nodes.map((node) => (node.id === "image-2" ? { ...node, data: { ...node.data, connectionId: "conn-gone" } } : node)) as AnyNode[];
    const copy = instantiateZezidoTemplate(source, { knownAssetIds: new Set(["asset-a", "asset-v"]), knownConnectionIds: new Set(["conn-openai"]) });
    // Asset warnings are gathered before connection warnings, so this order is fixed.
    expect(copy.warnings).toEqual(["素材 asset-b 在当前资料库中不存在", "连接 conn-gone 当前不可用"]);
    expect(copy.nodes).toHaveLength(4);
    // Without knownConnectionIds the check is skipped, so conn-gone goes unreported although it is
    // still in the template.
    expect(instantiateZezidoTemplate(source, { knownAssetIds: new Set(["asset-a", "asset-b", "asset-v"]) }).warnings).toEqual([]);
  });

  it("drops a group left with one member", () => {
    const { nodes, edges } = commandGraph();
    // Saving keeps this group because its single member is among the chosen nodes; the minimum
    // size is applied on insertion, not here.
    const source = createZezidoTemplate("t", nodes, edges, [{ id: "group-1", name: "独", memberIds: ["video-1"] }]);
    expect(source.groups).toHaveLength(1);
    expect(instantiateZezidoTemplate(source).groups).toEqual([]);
  });

  it("lists the connections its nodes use, once each", () => {
    const nodes = [
      { id: "a", type: "image", data: { connectionId: "conn-1" } },
      { id: "b", type: "prompt", data: { connectionId: "" } },
      { id: "c", type: "video", data: { connectionId: "conn-2" } },
      { id: "d", type: "image", data: { connectionId: "conn-1" } },
    ];
    // The empty id means no connection and is skipped, and conn-1 is listed once although two
    // nodes use it.
    expect(collectTemplateConnectionIds({ nodes } as never)).toEqual(["conn-1", "conn-2"]);
  });
});

describe("inserting a template through the editor's commands", () => {
  // The asset list lacks asset-b and image-2 gets conn-9, so both warnings are possible. Whether
  // the second appears depends on what connectionIds returns.
  function insertRig(connectionIds: () => readonly string[] | null) {
    const t = createTestEditor();
    const commands = createEditorCommands({
      editor: t.editor,
      templates: { createZezidoTemplate, instantiateZezidoTemplate },
      listAssetIds: async () => ["asset-a", "asset-v"],
      connectionIds,
    });
    const { nodes, edges, groups } = commandGraph();
    const source = createZezidoTemplate("t", nodes.map((node) => (node.id === "image-2" ? { ...node, data: { ...node.data, connectionId: "conn-9" } } : node)) as AnyNode[], edges, groups);
    return { t, commands, source };
  }

  // Null means the list is not known yet, which differs from an empty one: no connection can be
  // called unavailable until it has loaded, so just the missing asset is named.
  it.each([
    ["before the connection list has loaded", () => null, ["素材 asset-b 在当前资料库中不存在"]],
    ["once it has loaded", () => ["conn-openai"], ["素材 asset-b 在当前资料库中不存在", "连接 conn-9 当前不可用"]],
  ])("inserts the nodes and names what is missing %s", async (_name, connectionIds, warnings) => {
    const { t, commands, source } = insertRig(connectionIds);
    await commands.insertTemplate(source);
    const state = t.editor.current();
    expect(state.nodes).toHaveLength(4);
    expect(state.groups).toHaveLength(1);
    expect(state.nodes.every((node) => node.selected === true)).toBe(true);
    // Several warnings share one notice, joined by "；", so a later one does not replace an earlier
    // one.
    expect(state.notice?.message).toBe(warnings.join("；"));
    // Nodes, links, groups and the new selection arrive as a single undo step, so one undo takes
    // back the whole insertion.
    expect(state.undoDepth).toBe(1);
  });
});
