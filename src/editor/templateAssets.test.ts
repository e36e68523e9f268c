// A template keeps working after the project it was made in is deleted: the hidden assets it names
// move to the library, still hidden, and the template inserts with them.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { closeZezidoDatabase } from "../project/database";
import { createNode } from "../project/nodeFactory";
import { assetStore, deleteProjectWithAssets, templateStore } from "../project/stores";
import type { AnyNode, ZezidoNode } from "../project/types";
import { createEditorCommands } from "./commands";
import { createZezidoTemplate, instantiateZezidoTemplate } from "./templates";
import { createTestEditor } from "./testEditor";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The stores announce asset changes on the window; the insert reads its size for the centre.
  vi.stubGlobal("window", Object.assign(new EventTarget(), { innerWidth: 1200, innerHeight: 800 }));
});

afterEach(async () => {
  await closeZezidoDatabase();
  vi.unstubAllGlobals();
});

it("inserts a template whose hidden asset belonged to a deleted project, the asset kept in the library and hidden", async () => {
  await assetStore.put({
    id: "asset-hidden",
    projectId: "project-gone",
    name: "参考.png",
    mimeType: "image/png",
    width: 2,
    height: 2,
    createdAt: "2026-01-01T00:00:00.000Z",
    origin: "upload",
    libraryVisible: false,
    blob: new Blob(["png"], { type: "image/png" }),
  });
  const image = createNode("image", "image-1", { x: 0, y: 0 }) as ZezidoNode<"image">;
  const node = { ...image, data: { ...image.data, assetId: "asset-hidden" } } as AnyNode;
  await templateStore.save(createZezidoTemplate("参考模板", [node], [], []));

  await deleteProjectWithAssets("project-gone");
  expect(await assetStore.get("asset-hidden")).toMatchObject({ projectId: "__library__", libraryVisible: false });

  const t = createTestEditor();
  const commands = createEditorCommands({
    editor: t.editor,
    templateStore,
    templates: { createZezidoTemplate, instantiateZezidoTemplate },
    listAssetIds: () => assetStore.listIds(),
  });
  const [stored] = await templateStore.list();
  await commands.insertTemplate(stored);
  const [inserted] = t.editor.current().nodes as ZezidoNode<"image">[];
  expect(inserted.data.assetId).toBe("asset-hidden");
  // No "素材 … 在当前资料库中不存在": the asset is still there.
  expect(t.editor.current().notice).toBeNull();
});
