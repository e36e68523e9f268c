// A template keeps working after the project it was made in is deleted, and a project it was
// inserted into keeps its pictures when the template and that first project are deleted.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { closeZezidoDatabase } from "../project/database";
import { createNode } from "../project/nodeFactory";
import { assetStore, deleteProjectWithAssets, templateStore } from "../project/stores";
import type { AnyNode, AssetRecord, ZezidoNode } from "../project/types";
import { createEditorCommands } from "./commands";
import { createDropFlows, pageDropAssets, pageDropPage } from "./drops";
import { createZezidoTemplate, instantiateZezidoTemplate } from "./templates";
import { createTestEditor } from "./testEditor";

// A new factory gives each test an empty database, so records with the same fixed ids cannot carry
// over from one test to the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The stores announce asset changes on the window; the insert reads its size for the centre.
  vi.stubGlobal("window", Object.assign(new EventTarget(), { innerWidth: 1200, innerHeight: 800 }));
});

// The database is closed here because the next test puts another factory in place and has to open
// its own database on it.
afterEach(async () => {
  await closeZezidoDatabase();
  vi.unstubAllGlobals();
});

/**
 * Hidden from the library and owned by project-a, so after that project is deleted nothing but a
 * reference from elsewhere, such as a template, gives a reason to keep it.
 */
const hiddenUpload: AssetRecord = {
  id: "asset-hidden",
  projectId: "project-a",
  name: "参考.png",
  mimeType: "image/png",
  width: 2,
  height: 2,
  createdAt: "2026-01-01T00:00:00.000Z",
  origin: "upload",
  libraryVisible: false,
  blob: new Blob(["png"], { type: "image/png" }),
};

/** A template of one image node showing project A's hidden upload. */
async function storeTemplate(): Promise<void> {
  // The asset is stored before the template that names it, so the reference points at a real
  // record from the start.
  await assetStore.put(hiddenUpload);
  const image = createNode("image", "image-1", { x: 0, y: 0 }) as ZezidoNode<"image">;
  const node = { ...image, data: { ...image.data, assetId: hiddenUpload.id } } as AnyNode;
  await templateStore.save(createZezidoTemplate("参考模板", [node], [], []));
}

/** An editor of project B with the page's commands, its template asset copies made as library assets are. */
function editorOfB() {
  const t = createTestEditor();
  // The copier calls drops, which is declared further down and itself needs commands. This circle
  // works because the arrow function reads drops when a template is inserted, by which time
  // editorOfB has finished; calling it during setup would throw.
  const copier = { get: (assetId: string) => assetStore.get(assetId), copyIntoProject: (record: AssetRecord) => drops.copyAssetIntoProject(record) };
  const commands = createEditorCommands({
    editor: t.editor,
    templateStore,
    templates: { createZezidoTemplate, instantiateZezidoTemplate },
    listAssetIds: () => assetStore.listIds(),
    assets: copier,
  });
  const drops = createDropFlows({ ctx: { editor: t.editor, newNodeDefaults: () => ({}) }, commands, assets: pageDropAssets, page: pageDropPage });
  return { t, commands };
}

it("inserts a template whose hidden asset belonged to a deleted project, the asset kept in the library and hidden", async () => {
  await storeTemplate();
  // The template still names the asset, so deleting its project hands the record over to the
  // library owner instead of removing it. It stays hidden, as it was.
  await deleteProjectWithAssets("project-a");
  expect(await assetStore.get("asset-hidden")).toMatchObject({ projectId: "__library__", libraryVisible: false });

  const { t, commands } = editorOfB();
  const [stored] = await templateStore.list();
  await commands.insertTemplate(stored);
  const [inserted] = t.editor.current().nodes as ZezidoNode<"image">[];
  // The inserted node's asset is looked up by whatever id the node now carries, and its record has
  // to belong to the open project, not to the library.
  expect(await assetStore.get(inserted.data.assetId)).toMatchObject({ name: "参考.png", projectId: t.editor.current().project.id });
  // No "素材 … 在当前资料库中不存在": the asset is still there.
  expect(t.editor.current().notice).toBeNull();
});

it("copies the template's pictures into the project it is inserted into: deleting the template and its project, before this one is saved, leaves them", async () => {
  await storeTemplate();
  const { t, commands } = editorOfB();
  const projectB = t.editor.current().project.id;
  const [stored] = await templateStore.list();
  await commands.insertTemplate(stored);
  const [inserted] = t.editor.current().nodes as ZezidoNode<"image">[];
  expect(inserted.data.assetId).not.toBe(hiddenUpload.id);
  // Versions name assets as well, so a copy that changed just the node's own assetId would leave a
  // version pointing at the old record.
  expect(inserted.data.variants.map((version) => version.assetId)).not.toContain(hiddenUpload.id);

  // The order matters: with the template gone first, nothing refers to the original any more when
  // project-a is deleted, so the original goes too. The copy survives although project B was never
  // saved, as its record names B as its owner.
  await templateStore.remove(stored.id);
  await deleteProjectWithAssets("project-a");
  expect(await assetStore.get(hiddenUpload.id)).toBeNull();
  expect(await assetStore.get(inserted.data.assetId)).toMatchObject({ projectId: projectB, name: "参考.png", libraryVisible: false });
  expect(t.editor.current().notice).toBeNull();
});

it("takes the template's assets as they are when they already belong to the project", async () => {
  await storeTemplate();
  const { t, commands } = editorOfB();
  // Storing under the same id replaces the record, so the one asset now belongs to the project the
  // template goes into.
  await assetStore.put({ ...hiddenUpload, projectId: t.editor.current().project.id });
  const [stored] = await templateStore.list();
  await commands.insertTemplate(stored);
  const [inserted] = t.editor.current().nodes as ZezidoNode<"image">[];
  expect(inserted.data.assetId).toBe(hiddenUpload.id);
  // A single id in the store shows that no copy was made and then left unused, which the node's
  // assetId alone would not reveal.
  expect(await assetStore.listIds()).toEqual([hiddenUpload.id]);
});
