/*
 * Runs library uploads against an in-memory IndexedDB and a fake image codec, and checks what is
 * stored and what the panel is told. Some tests go through the page's real importers into the
 * asset and collections stores; the one on mixed causes passes its own importers to make chosen
 * steps fail. `panelView` records the calls in order, which lets the tests compare banner texts,
 * loading flags and listed failures as sequences. The setup before a test and the cleanup after it
 * replace and restore shared globals, so a new test should rely on no state left by another.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assetUrlCache } from "../project/assets";
import { closeZezidoDatabase } from "../project/database";
import { FakeImageCodec, pngHeader } from "../project/fakeImageCodec";
import { browserImageCodec, setImageCodec } from "../project/imageCodec";
import { assetStore } from "../project/stores";
import { closeLibraryCollections, libraryCollectionsStore } from "./libraryCollections";
import type { LibraryFailure } from "./libraryState";
import { LIBRARY_TEXTS } from "./libraryTables";
import { pageLibraryImporters, uploadFailureText, uploadKind, uploadLibraryFiles, type LibraryImporters } from "./libraryUpload";

/**
 * The panel's banner and loading flag as the upload sets them: a reload clears the banner's text
 * as a load does, and the listed failures stay, as in the panel.
 */
function panelView() {
  const banners: string[] = [];
  const loading: boolean[] = [];
  const failures: LibraryFailure[] = [];
  let reloads = 0;
  return {
    banners,
    loading,
    failures,
    reloads: () => reloads,
    view: {
      setError: (text: string) => void banners.push(text),
      addFailures: (added: LibraryFailure[]) => void failures.push(...added),
      setLoading: (flag: boolean) => void loading.push(flag),
      // The empty text stands for the cleared banner, so a note followed by a load reads as the
      // note and then "".
      reload: async () => {
        reloads += 1;
        banners.push("");
      },
    },
  };
}

const png = (name: string) => new File([pngHeader(64, 32)], name, { type: "image/png" });
const pdf = new File(["%PDF-1.4"], "notes.pdf", { type: "application/pdf" });

// A new factory gives the test an empty database. The `console.error` spy keeps expected failures
// out of the output and also lets a test assert that one was logged.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setImageCodec(new FakeImageCodec());
  vi.stubGlobal("window", new EventTarget());
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// Both databases are closed here, before the next setup replaces the global factory, and the
// browser codec is put back because the codec is set globally.
afterEach(async () => {
  assetUrlCache.releaseAll();
  await closeZezidoDatabase();
  await closeLibraryCollections();
  setImageCodec(browserImageCodec);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// Audio is taken by its `audio/` prefix, so an invented subtype passes, while images and videos
// must be on their lists: `video/ogg` and `image/gif` are refused.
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

  // With no accepted file the upload returns before the loading flag and the reload, so nothing
  // clears the note and the user can still read it.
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

  // The broken file sits between two good ones to show that the loop goes on after a failure.
  // Failures are handed over after the single reload, in the `finally` block.
  it("tries every file: a picture that does not decode is listed by name as unreadable, the pictures around it are stored, and the reload keeps the list", async () => {
    const panel = panelView();
    const broken = new File(["not a picture"], "坏图.png", { type: "image/png" });
    await uploadLibraryFiles([png("a.png"), broken, png("c.png")], null, pageLibraryImporters, panel.view);
    expect((await assetStore.listAll()).map((asset) => asset.name).sort()).toEqual(["a.png", "c.png"]);
    expect(panel.reloads()).toBe(1);
    expect(panel.failures).toEqual([{ name: "坏图.png", cause: "无法解码图片，文件可能已损坏或格式不受支持" }]);
    expect(panel.loading).toEqual([true, false]);
    expect(console.error).toHaveBeenCalledWith("Could not upload library asset", expect.anything());
  });

  // The failing steps differ: `full.png` throws before it is recorded as imported, whereas
  // `unfiled.png` is imported first and fails only in `fileInto`. That is why `unfiled.png`
  // appears both in `imported` and among the failures, which keep the order of the files.
  it("lists each failing file with its own cause, and a filing failure keeps the file in the library", async () => {
    const quota = Object.assign(new Error("quota"), { name: "QuotaExceededError" });
    const imported: string[] = [];
    const importers: LibraryImporters = {
      image: async (file) => {
        if (file.name === "full.png") throw quota;
        imported.push(file.name);
        return { id: file.name };
      },
      video: async () => {
        throw new Error("请选择小于 512 MB 的 MP4、WEBM 或 MOV 视频");
      },
      audio: async () => ({ id: "s" }),
      fileInto: async (id) => {
        if (id === "unfiled.png") throw new Error("collections closed");
      },
    };
    const panel = panelView();
    const video = new File(["v"], "big.mp4", { type: "video/mp4" });
    await uploadLibraryFiles([png("a.png"), png("full.png"), video, png("unfiled.png")], "folder-1", importers, panel.view);
    expect(imported).toEqual(["a.png", "unfiled.png"]);
    expect(panel.failures).toEqual([
      { name: "full.png", cause: "浏览器存储空间不足，无法保存" },
      { name: "big.mp4", cause: "请选择小于 512 MB 的 MP4、WEBM 或 MOV 视频" },
      { name: "unfiled.png", cause: LIBRARY_TEXTS.collectionSaveFailed },
    ]);
    expect(panel.reloads()).toBe(1);
  });

  // Storage failures are matched first, then `EncodingError` by kind, then the message of a plain
  // `Error`. The decoder's English message is therefore replaced, an importer's own refusal passes
  // unchanged, and a thrown string gets the general text.
  it.each([
    ["an import's refusal", "audio", new Error("请选择小于 100 MB 的音频文件"), "请选择小于 100 MB 的音频文件"],
    ["a full store", "image", Object.assign(new Error("quota"), { name: "QuotaExceededError" }), "浏览器存储空间不足，无法保存"],
    ["an undecodable picture", "image", new DOMException("The source image cannot be decoded.", "EncodingError"), "无法解码图片，文件可能已损坏或格式不受支持"],
    ["an undecodable sound", "audio", new DOMException("Unable to decode audio data", "EncodingError"), "音频读取失败"],
    ["something without a message", "image", "boom", LIBRARY_TEXTS.uploadFailed],
  ] as const)("tells the user of %s", (_name, kind, error, text) => expect(uploadFailureText(error, kind)).toBe(text));
});
