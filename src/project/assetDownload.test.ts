/*
 * Checks the file name given to a saved asset and the steps of a download. The naming cases are
 * plain input and output pairs. The download cases run against a fake page that records calls in
 * order and holds timers back, so that releasing the object URL can be triggered by hand.
 */
import { describe, expect, it } from "vitest";
import { assetDownloadName, downloadAsset, type DownloadPage } from "./assetDownload";

describe("the name a download is saved under", () => {
  // For pictures the type decides the ending: "夜色.png" with a JPEG type becomes "夜色.jpg", and an
  // unknown or empty type gets ".png". Only a picture ending is replaced, so "v1.2 final" keeps
  // its dot. Invisible format characters are dropped first, which leaves "agnp.exe" and then
  // "agnp.exe.png".
  it.each([
    ["a label for a PNG", "夜色", "image/png", "夜色.png"],
    ["a label for a JPEG", "夜色", "image/jpeg", "夜色.jpg"],
    ["a label for a WebP", "夜色", "image/webp", "夜色.webp"],
    ["a PNG name for a JPEG", "夜色.png", "image/jpeg", "夜色.jpg"],
    ["a JPEG name written .jpeg", "photo.jpeg", "image/jpeg", "photo.jpg"],
    ["a name with dots of its own", "v1.2 final", "image/png", "v1.2 final.png"],
    ["an unknown picture type", "anim", "image/gif", "anim.png"],
    ["no type at all", "pic", "", "pic.png"],
    ["an empty name", "  ", "image/png", "image.png"],
    ["a video's record name", "clip.mp4", "video/mp4", "clip.mp4"],
    ["a video named by its label", "片段", "video/webm", "片段.webm"],
    ["a sound of a type without a table entry", "voice.amr", "audio/amr", "voice.amr"],
    ["a name with a right-to-left override", "a\u202Egnp.exe", "image/png", "agnp.exe.png"],
    ["a name of format characters only", "\u202E\u200B", "image/png", "image.png"],
  ])("%s", (_name, name, type, saved) => {
    expect(assetDownloadName(name, type)).toBe(saved);
  });
});

/**
 * `events` and `timers` are filled while the page is in use, so tests read them after the call.
 */
function fakePage(records: Record<string, { name: string; mimeType: string; blob: Blob }>) {
  const events: string[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const page: DownloadPage = {
    readAsset: async (id) => records[id] ?? null,
    createObjectURL: () => {
      events.push("url");
      return "blob:one";
    },
    revokeObjectURL: (url) => events.push(`revoke ${url}`),
    clickLink: (url, name) => events.push(`click ${url} ${name}`),
    // Stores the callback without running it; a test calls `run` itself and needs no real wait.
    setTimeout: (run, ms) => timers.push({ ms, run }),
  };
  return { page, events, timers };
}

describe("downloadAsset", () => {
  const blob = new Blob(["x"], { type: "image/webp" });

  it("clicks a link to the blob under the given name, else the record's, and releases it 30 s later", async () => {
    const { page, events, timers } = fakePage({ a: { name: "stored.webp", mimeType: "image/webp", blob } });
    expect(await downloadAsset("a", "我的图", page)).toBe(true);
    expect(await downloadAsset("a", undefined, page)).toBe(true);
    // No revoke appears yet: the URL has to outlive the click until its timer runs.
    expect(events).toEqual(["url", "click blob:one 我的图.webp", "url", "click blob:one stored.webp"]);
    expect(timers.map((t) => t.ms)).toEqual([30_000, 30_000]);
    timers[0].run();
    expect(events.at(-1)).toBe("revoke blob:one");
  });

  it.each([
    ["no id", ""],
    ["an id without a record", "gone"],
  ])("does nothing with %s", async (_name, id) => {
    const { page, events } = fakePage({});
    expect(await downloadAsset(id, "x", page)).toBe(false);
    // An empty list shows that not even an object URL was created, so nothing is left to release.
    expect(events).toEqual([]);
  });
});
