/*
 * Tests the library's actions against recorded calls, and hiding an asset against the real asset
 * store on an in-memory IndexedDB. The fake database is imported ahead of the store so that the
 * global is in place before the store can use it. The batch and ZIP tests pass in small objects
 * that log each call, which lets them compare the whole order of steps.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { assetStore } from "../project/stores";
import type { AssetRecord } from "../project/types";
import {
  downloadAssetsZip,
  hideFromLibrary,
  removalFailureText,
  removeAssetsInOrder,
  runBatchOperation,
  type BatchFrame,
  type LibraryRemoval,
} from "./libraryActions";

/**
 * `isBusy` reads the flag that `setBusy` writes, so the frame locks as a real one would; `log`
 * keeps the calls in order.
 */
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
    // Runs synchronously up to the pending action, so the frame is busy and `finish` is assigned
    // before the next line.
    const first = runBatchOperation(value, () => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(async () => undefined);
    await runBatchOperation(value, second);
    expect(second).not.toHaveBeenCalled();
    finish();
    await first;
    // A single "reread" and a single busy pair show that the second call left no trace.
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
    // The old error is cleared before the action runs. Its throw skips the re-read, yet busy is
    // still released.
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
    // `expect.any(Blob)` checks just the type, so the bytes are compared here.
    expect(await stored!.blob.text()).toBe("a");
    // Hiding a missing id must not create a record for it.
    expect(await assetStore.listIds()).toEqual(["a"]);
  });

  it("tries every asset, hands over the ones that left and lists the ones that stayed by name with their cause, then fails", async () => {
    const removed = vi.fn();
    const failed = vi.fn();
    const assets = ["a", "b", "c", "d"].map((id) => ({ id, name: `${id}.png` }));
    // "c" leaves after "b" has failed, which shows that the loop goes on. The null cause of "d"
    // becomes the general removal text.
    const results: Record<string, LibraryRemoval> = {
      a: { removed: true },
      b: { removed: false, cause: removalFailureText(new DOMException("quota", "QuotaExceededError")) },
      c: { removed: true },
      d: { removed: false, cause: null },
    };
    // Both callbacks are called before the rejection, so the caller can show the partial result.
    await expect(removeAssetsInOrder(assets, async (id) => results[id], removed, failed)).rejects.toThrow("部分素材未能移出，请重试");
    expect(removed).toHaveBeenCalledWith(["a", "c"]);
    expect(failed).toHaveBeenCalledWith([
      { name: "b.png", cause: "浏览器存储空间不足，无法保存" },
      { name: "d.png", cause: "素材移出失败，请重试" },
    ]);
    // Without this the call recorded above would fail the last check.
    failed.mockClear();
    await expect(removeAssetsInOrder(assets.slice(0, 1), async () => ({ removed: true }), removed, failed)).resolves.toBeUndefined();
    expect(failed).not.toHaveBeenCalled();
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
        // Held rather than run, so the test can fire the release itself without waiting.
        revoke = callback;
      },
    });
    // No revoke yet: the address must outlive the click for the browser to fetch the archive.
    expect(calls).toEqual(["create application/zip", "click blob:zip 图库素材.zip", "wait 1500"]);
    revoke!();
    expect(calls.at(-1)).toBe("revoke blob:zip");
  });
});
