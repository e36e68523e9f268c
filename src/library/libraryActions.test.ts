import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { assetStore } from "../project/stores";
import type { AssetRecord } from "../project/types";
import { downloadAssetsZip, hideFromLibrary, removeAssetsInOrder, runBatchOperation, type BatchFrame } from "./libraryActions";

function frame() {
  let busy = false;
  const log: string[] = [];
  const value: BatchFrame = {
    isBusy: () => busy,
    setBusy: (next) => {
      busy = next;
      log.push(`busy ${next}`);
    },
    setError: (text) => void log.push(`error ${JSON.stringify(text)}`),
    reread: async () => void log.push("reread"),
  };
  return { value, log };
}

describe("the batch operation frame", () => {
  it("ignores a second operation while one runs and re-reads only after success", async () => {
    const { value, log } = frame();
    let finish!: () => void;
    const first = runBatchOperation(value, () => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(async () => undefined);
    await runBatchOperation(value, second);
    expect(second).not.toHaveBeenCalled();
    finish();
    await first;
    expect(log).toEqual(["busy true", 'error ""', "reread", "busy false"]);
  });

  it.each([
    ["its own message", new Error("请先选择素材"), "请先选择素材"],
    ["the batch text without one", new Error(""), "批量操作失败，请重试"],
    ["the batch text for what is no error", 42, "批量操作失败，请重试"],
  ])("shows a failure in %s and re-reads nothing", async (_name, failure, text) => {
    const { value, log } = frame();
    await runBatchOperation(value, async () => {
      throw failure;
    });
    expect(log).toEqual(["busy true", 'error ""', `error ${JSON.stringify(text)}`, "busy false"]);
  });
});

describe("removal from the library", () => {
  it("keeps the record stored, only hidden, and counts a missing one as done", async () => {
    const blob = new Blob(["a"], { type: "image/png" });
    const record: AssetRecord = { id: "a", projectId: "p", name: "a.png", mimeType: "image/png", width: 1, height: 1, createdAt: "2026-01-01T00:00:00.000Z", origin: "upload", libraryVisible: true, blob };
    await assetStore.put(record);
    await hideFromLibrary("a", assetStore);
    await hideFromLibrary("missing", assetStore);
    const stored = await assetStore.get("a");
    expect(stored).toMatchObject({ ...record, libraryVisible: false, blob: expect.any(Blob) });
    expect(await stored!.blob.text()).toBe("a");
    expect(await assetStore.listIds()).toEqual(["a"]);
  });

  it("hands over the assets that left before failing for the ones that did not", async () => {
    const removed = vi.fn();
    await expect(removeAssetsInOrder(["a", "b", "c"], async (id) => id !== "b", removed)).rejects.toThrow("部分素材未能移出，请重试");
    expect(removed).toHaveBeenCalledWith(["a", "c"]);
    await expect(removeAssetsInOrder(["a"], async () => true, removed)).resolves.toBeUndefined();
  });
});

describe("the ZIP download", () => {
  it("saves the archive as 图库素材.zip and releases its address 1.5 s later", async () => {
    const calls: string[] = [];
    let revoke: (() => void) | null = null;
    await downloadAssetsZip([{ name: "a.png", blob: new Blob(["a"]) }], {
      createObjectURL: (blob) => (calls.push(`create ${blob.type}`), "blob:zip"),
      revokeObjectURL: (url) => void calls.push(`revoke ${url}`),
      clickLink: (url, name) => void calls.push(`click ${url} ${name}`),
      setTimeout: (callback, ms) => {
        calls.push(`wait ${ms}`);
        revoke = callback;
      },
    });
    expect(calls).toEqual(["create application/zip", "click blob:zip 图库素材.zip", "wait 1500"]);
    revoke!();
    expect(calls.at(-1)).toBe("revoke blob:zip");
  });
});
