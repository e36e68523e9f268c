import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assetUrlCache } from "../project/assets";
import { closeZezidoDatabase } from "../project/database";
import { FakeImageCodec, pngHeader } from "../project/fakeImageCodec";
import { browserImageCodec, setImageCodec } from "../project/imageCodec";
import { assetStore } from "../project/stores";
import { closeLibraryCollections, libraryCollectionsStore } from "./libraryCollections";
import { LIBRARY_TEXTS } from "./libraryTables";
import { pageLibraryImporters, uploadFailureText, uploadKind, uploadLibraryFiles, type LibraryImporters } from "./libraryUpload";

/** The panel's banner and loading flag as the upload sets them; a reload clears the banner as a load does. */
function panelView() {
  const banners: string[] = [];
  const loading: boolean[] = [];
  let reloads = 0;
  return {
    banners,
    loading,
    reloads: () => reloads,
    view: {
      setError: (text: string) => void banners.push(text),
      setLoading: (flag: boolean) => void loading.push(flag),
      reload: async () => {
        reloads += 1;
        banners.push("");
      },
    },
  };
}

const png = (name: string) => new File([pngHeader(64, 32)], name, { type: "image/png" });
const pdf = new File(["%PDF-1.4"], "notes.pdf", { type: "application/pdf" });

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setImageCodec(new FakeImageCodec());
  vi.stubGlobal("window", new EventTarget());
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  assetUrlCache.releaseAll();
  await closeZezidoDatabase();
  await closeLibraryCollections();
  setImageCodec(browserImageCodec);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("uploads into the library", () => {
  it.each([
    ["image/png", "image"],
    ["image/webp", "image"],
    ["image/gif", null],
    ["video/quicktime", "video"],
    ["video/ogg", null],
    ["audio/wav", "audio"],
    ["audio/x-anything", "audio"],
    ["application/pdf", null],
    ["", null],
  ])("takes %j as %s", (type, kind) => expect(uploadKind(type)).toBe(kind));

  it("stores the PNG of a PDF and a PNG, shows the type note while uploading and clears it with the load after", async () => {
    const panel = panelView();
    await uploadLibraryFiles([pdf, png("cat.png")], null, pageLibraryImporters, panel.view);
    expect(panel.banners).toEqual([LIBRARY_TEXTS.uploadTypes, ""]);
    expect(panel.loading).toEqual([true, false]);
    const stored = await assetStore.listAll();
    expect(stored.map(({ name, projectId, origin, libraryVisible }) => ({ name, projectId, origin, libraryVisible }))).toEqual([
      { name: "cat.png", projectId: "__library__", origin: "upload", libraryVisible: true },
    ]);
  });

  it("keeps the note and stores nothing for a PDF alone", async () => {
    const panel = panelView();
    await uploadLibraryFiles([pdf], null, pageLibraryImporters, panel.view);
    expect(panel.banners).toEqual([LIBRARY_TEXTS.uploadTypes]);
    expect(panel.loading).toEqual([]);
    expect(panel.reloads()).toBe(0);
    expect(await assetStore.listAll()).toEqual([]);
  });

  it("files every upload into the open folder", async () => {
    const panel = panelView();
    await uploadLibraryFiles([png("a.png"), png("b.png")], "folder-1", pageLibraryImporters, panel.view);
    const ids = (await assetStore.listAll()).map((asset) => asset.id);
    const { items } = await libraryCollectionsStore.read();
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(items.get(id)).toEqual({ id, folderId: "folder-1" });
  });

  it("stops at a failing file, keeps the earlier ones and shows the import's own words", async () => {
    const imported: string[] = [];
    const importers: LibraryImporters = {
      image: async (file) => {
        if (file.name === "bad.png") throw new Error("图片太大");
        imported.push(file.name);
        return { id: file.name };
      },
      video: async () => ({ id: "v" }),
      audio: async () => ({ id: "s" }),
      fileInto: async () => undefined,
    };
    const panel = panelView();
    await uploadLibraryFiles([png("a.png"), png("bad.png"), png("c.png")], null, importers, panel.view);
    expect(imported).toEqual(["a.png"]);
    expect(panel.banners).toEqual(["图片太大"]);
    expect(panel.loading).toEqual([true, false]);
    expect(console.error).toHaveBeenCalledWith("Could not upload library asset", expect.any(Error));
  });

  it.each([
    ["an import's refusal", new Error("请选择小于 100 MB 的音频文件"), "请选择小于 100 MB 的音频文件"],
    ["a full store", Object.assign(new Error("quota"), { name: "QuotaExceededError" }), "浏览器存储空间不足，无法保存"],
    ["an undecodable picture", Object.assign(new Error("The source image cannot be decoded."), { name: "EncodingError" }), LIBRARY_TEXTS.uploadFailed],
    ["something without a message", "boom", LIBRARY_TEXTS.uploadFailed],
  ])("tells the user of %s", (_name, error, text) => expect(uploadFailureText(error)).toBe(text));
});
