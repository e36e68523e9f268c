/*
 * Follows one set of display URLs through two syncs and a full release, against a fake page whose
 * `live` map holds the URLs not yet revoked.
 */
import { describe, expect, it } from "vitest";
import { DisplayUrlSet } from "./displayUrls";

function fakeUrls() {
  const live = new Map<string, Blob>();
  let next = 0;
  return {
    live,
    createObjectURL(blob: Blob) {
      // The counter never repeats, so a URL made anew would differ from the first.
      const url = `blob:${++next}`;
      live.set(url, blob);
      return url;
    },
    revokeObjectURL(url: string) {
      live.delete(url);
    },
  };
}

describe("the library's display URLs", () => {
  it("holds one URL per drawn asset from its thumbnail when it has one, revoking those that leave", () => {
    const page = fakeUrls();
    const urls = new DisplayUrlSet(page);
    const thumb = new Blob(["t"]);
    const a = { id: "a", blob: new Blob(["a"]), thumbnail: thumb };
    const b = { id: "b", blob: new Blob(["b"]) };
    const first = urls.sync([a, b]);
    expect(page.live.get(first.get("a")!)).toBe(thumb);
    expect(page.live.get(first.get("b")!)).toBe(b.blob);
    // A record read again keeps its URL.
    const second = urls.sync([{ ...a, thumbnail: new Blob(["t"]) }]);
    // The new thumbnail is another Blob, but URLs are kept by asset id.
    expect(second.get("a")).toBe(first.get("a"));
    // "b" was absent from the second sync, so its URL is gone.
    expect([...page.live.keys()]).toEqual([first.get("a")]);
    urls.releaseAll();
    expect(page.live.size).toBe(0);
  });
});
