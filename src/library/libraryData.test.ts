/*
 * Checks how stored assets and projects become the library's contents, and how those are then
 * filtered, counted and labelled. Small builders make assets and image nodes, and projects pass
 * through serializeProject because the use counts rest on the assetReferences it writes. Loading
 * is tested with an object of three async functions, so no database is needed. The filter and
 * folder count tests share one fixed set of records and item states.
 */
import { describe, expect, it } from "vitest";
import { createProject, serializeProject } from "../project/document";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, AssetRecord, ImageVariant, ProjectDocument } from "../project/types";
import {
  assetUseCount,
  deriveLibraryData,
  filterLibraryAssets,
  folderAssetCounts,
  folderMatches,
  isLibraryVisible,
  loadLibraryData,
  previewFileRows,
  sameMembers,
} from "./libraryData";
import type { LibraryItemState } from "./libraryCollections";

/**
 * The overrides are spread last, so passing libraryVisible as undefined really replaces the
 * default true and imitates a record without the flag.
 */
function asset(id: string, fields: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id,
    projectId: "__library__",
    name: `${id}.png`,
    mimeType: "image/png",
    width: 100,
    height: 50,
    createdAt: "2026-01-01T00:00:00.000Z",
    origin: "upload",
    libraryVisible: true,
    blob: new Blob(["x"]),
    ...fields,
  };
}

function variant(id: string, assetId: string, source: ImageVariant["source"]): ImageVariant {
  return { id, assetId, source, createdAt: 1 };
}

/**
 * The last version is the active one and supplies the node's assetId; with no versions these fall
 * back to null and "".
 */
function imageNode(id: string, variants: ImageVariant[]): AnyNode {
  const node = createNode("image", id, { x: 0, y: 0 });
  return { ...node, data: { ...node.data, assetId: variants.at(-1)?.assetId ?? "", variants, activeVariantId: variants.at(-1)?.id ?? null } } as AnyNode;
}

function project(name: string, nodes: AnyNode[]): ProjectDocument {
  return serializeProject(createProject(name), nodes, [], { x: 0, y: 0, zoom: 1 });
}

describe("which assets the library lists", () => {
  // The columns are the case name, the record, whether its id is referenced, and whether it is
  // listed. Origin and media type are tested first, so an internal asset or a PDF is refused
  // despite its visible flag. A false flag beats a reference; a reference decides only when the
  // flag is undefined.
  it.each([
    ["a visible upload", asset("a"), false, true],
    ["a visible generation", asset("a", { origin: "generation" }), false, true],
    ["a hidden asset, even when referenced", asset("a", { libraryVisible: false }), true, false],
    ["an old record without the flag, referenced", asset("a", { libraryVisible: undefined }), true, true],
    ["an old record without the flag, unreferenced", asset("a", { libraryVisible: undefined }), false, false],
    ["an internal asset, visible and referenced", asset("a", { origin: "internal" }), true, false],
    ["a video", asset("a", { mimeType: "video/mp4" }), false, true],
    ["a sound", asset("a", { mimeType: "audio/wav" }), false, true],
    ["a PDF", asset("a", { mimeType: "application/pdf" }), true, false],
  ])("%s: %s", (_name, record, referenced, listed) => {
    expect(isLibraryVisible(record, new Set(referenced ? ["a"] : []))).toBe(listed);
  });

  it("counts references per project, names projects and picks the version that shows each picture", () => {
    // Three versions of one node use p1, yet it counts once for this project, because the count is
    // of projects and not of versions. p2 is used in both projects and reaches 2.
    const a = project("Untitled Project", [
      imageNode("n1", [variant("v-up-1", "p1", "upload"), variant("v-gen", "p1", "generation"), variant("v-gen-2", "p1", "drop")]),
      imageNode("n2", [variant("v-up-a", "p2", "upload"), variant("v-up-b", "p2", "paste")]),
    ]);
    const b = project("乙", [imageNode("n3", [variant("v-up-c", "p2", "upload"), variant("v-old", "old", "upload")])]);
    // Three assets have no flag: "old" is kept by a project's reference, "live" by the id set
    // passed in, and "lost" by neither, so it drops out. The id set affects visibility only, which
    // is why "live" has no reference count.
    const data = deriveLibraryData(
      [asset("p1"), asset("p2"), asset("old", { libraryVisible: undefined }), asset("live", { libraryVisible: undefined }), asset("lost", { libraryVisible: undefined })],
      [a, b],
      new Set(["live"]),
    );
    expect(data.assets.map((record) => record.id)).toEqual(["p1", "p2", "old", "live"]);
    expect(data.projectReferenceCounts).toEqual(new Map([["p1", 1], ["p2", 2], ["old", 1]]));
    expect(data.projectNames).toEqual(new Map([[a.id, "未命名项目"], [b.id, "乙"]]));
    // First version of another source wins; among uploads the last one.
    expect(data.previewVariants.get("p1")?.id).toBe("v-gen");
    // An entry is replaced only while its source is "upload". p1 moves from v-up-1 to v-gen, which
    // then blocks v-gen-2. p2 moves from v-up-a to the pasted v-up-b, which blocks v-up-c from the
    // second project.
    expect(data.previewVariants.get("p2")?.id).toBe("v-up-b");
  });

  it("loads stored projects, skips missing ones, and fails whole on one it cannot repair", async () => {
    const good = project("甲", [imageNode("n1", [variant("v1", "p1", "generation")])]);
    // Each key becomes a listed project; a null value imitates one that is listed but can no
    // longer be loaded.
    const sources = (projects: Record<string, unknown>) => ({
      listAssets: async () => [asset("p1", { libraryVisible: undefined })],
      listProjects: async () => Object.keys(projects).map((id) => ({ id, name: id, createdAt: "", updatedAt: "", schemaVersion: 1 })),
      loadProject: async (id: string) => projects[id] ?? null,
    });
    // p1 has no flag and the id set is empty, so its presence shows that the loaded project's
    // reference was counted.
    const data = await loadLibraryData(sources({ [good.id]: good, gone: null }), new Set());
    expect(data.assets.map((record) => record.id)).toEqual(["p1"]);
    // The intact project does not rescue the load: one parse error rejects the whole promise, with
    // no partial result.
    await expect(loadLibraryData(sources({ [good.id]: good, broken: { schemaVersion: 7, id: "broken" } }), new Set())).rejects.toThrow();
  });
});

describe("use counts and id sets", () => {
  // The two maps count different things, nodes and projects, so they are not added: 2 and 1 give
  // 2, not 3. An id missing from a map counts as 0.
  it.each([
    [new Map([["a", 2]]), new Map([["a", 1]]), 2],
    [new Map([["a", 1]]), new Map([["a", 3]]), 3],
    [new Map(), new Map([["a", 1]]), 1],
    [new Map(), new Map(), 0],
  ])("the use count is the larger of the two (%#)", (usage, references, count) => {
    expect(assetUseCount("a", usage, references)).toBe(count);
  });

  it("treats a new set with the same members as the same", () => {
    expect(sameMembers(new Set(["a", "b"]), new Set(["b", "a"]))).toBe(true);
    expect(sameMembers(new Set(["a"]), new Set(["a", "b"]))).toBe(false);
    // Both sets have two members, so the size check passes and only the lookup of "c" tells them
    // apart.
    expect(sameMembers(new Set(["a", "c"]), new Set(["a", "b"]))).toBe(false);
  });
});

describe("the filtered list", () => {
  // "b" and "a" share a createdAt and stand in reverse id order, so a sort without the tie rule
  // would leave "b" first.
  const records = [
    asset("b", { name: "Cat.png", createdAt: "2026-01-02T00:00:00.000Z" }),
    asset("a", { name: "dog.png", createdAt: "2026-01-02T00:00:00.000Z" }),
    asset("c", { name: "猫咪.mp4", mimeType: "video/mp4", createdAt: "2026-01-03T00:00:00.000Z" }),
    asset("d", { name: "rain.wav", mimeType: "audio/wav", createdAt: "2026-01-01T00:00:00.000Z" }),
  ];
  // "ghost" has an item state but no asset. Listing and counting both walk the assets, so it must
  // not show up in either.
  const items = new Map<string, LibraryItemState>([
    ["a", { id: "a", favorite: true, folderId: "f1" }],
    ["c", { id: "c", folderId: "f1" }],
    ["d", { id: "d", favorite: false, folderId: "" }],
    ["ghost", { id: "ghost", folderId: "f1" }],
  ]);
  const ids = (category: Parameters<typeof filterLibraryAssets>[1]["category"], search = "", folderId: string | null = null) =>
    filterLibraryAssets(records, { category, search, folderId }, items).map((record) => record.id);

  // Conditions combine: "dog" within f1 leaves only "a". The asset search is trimmed and
  // lowercased, so "  CAT " finds "Cat.png". The "folders" category adds no test of its own; the
  // folder id does the narrowing.
  it.each([
    ["all", "", null, ["c", "a", "b", "d"]],
    ["image", "", null, ["a", "b"]],
    ["video", "", null, ["c"]],
    ["audio", "", null, ["d"]],
    ["favorites", "", null, ["a"]],
    ["folders", "", "f1", ["c", "a"]],
    ["all", "  CAT ", null, ["b"]],
    ["all", "猫", null, ["c"]],
    ["folders", "dog", "f1", ["a"]],
  ] as const)("%s with search %j in folder %j lists %j, newest first, ties by id", (category, search, folderId, expected) => {
    expect(ids(category, search, folderId)).toEqual(expected);
  });

  it("counts each folder's library assets over the whole library and matches folder names as typed", () => {
    // "a" and "c" make 2; counting "ghost" would make 3, and the empty folderId of "d" is skipped.
    expect(folderAssetCounts(records, items)).toEqual(new Map([["f1", 2]]));
    expect(folderMatches("旅行 Photos", "photos")).toBe(true);
    // Unlike the asset search, this one is not trimmed: the leading space has to match a space in
    // the name.
    expect(folderMatches("旅行 Photos", " photos")).toBe(true);
    expect(folderMatches("旅行Photos", " photos")).toBe(false);
  });
});

describe("the preview's file rows", () => {
  // The label comes from the asset's own projectId. An id without a known name falls back to the
  // global library label, and the current-project suffix appears only when both ids are equal.
  it.each([
    ["a library upload", "__library__", "project-a", "全局图库"],
    ["an asset of the open project", "project-a", "project-a", "甲 · 当前项目"],
    ["an asset of another stored project", "project-b", "project-a", "乙"],
    ["an asset of a project that is gone", "project-x", "project-a", "全局图库"],
  ])("name the project of %s", (_name, projectId, currentProjectId, label) => {
    const rows = previewFileRows(asset("a", { projectId, blob: new Blob([new Uint8Array(2048)]), origin: "generation" }), {
      projectNames: new Map([
        ["project-a", "甲"],
        ["project-b", "乙"],
      ]),
      currentProjectId,
      useCount: 3,
    });
    expect(rows).toEqual([
      { label: "名称", value: "a.png" },
      { label: "尺寸", value: "100 × 50" },
      { label: "格式", value: "PNG" },
      { label: "文件大小", value: "2 KB" },
      { label: "来源", value: "生成" },
      { label: "项目", value: label },
      { label: "加入时间", value: expect.stringMatching(/01/) },
      { label: "使用次数", value: 3 },
    ]);
  });
});
