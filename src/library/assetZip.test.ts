import { crc32 } from "node:zlib";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { sanitizeZipEntryName, zipAssetsForDownload, zipEntryNames, ZIP_MAX_BYTES } from "./assetZip";

describe("ZIP entry names", () => {
  // A run of leading dots becomes one underscore, so "...png" gives "_png", while each unsafe
  // character gets its own. A name left empty falls back to "素材".
  it.each([
    ["x/y.png", "x_y.png"],
    ["...png", "_png"],
    [".env", "_env"],
    ["", "素材"],
    ['a\\b:c*d?e"f<g>h|i\u0001.png', "a_b_c_d_e_f_g_h_i_.png"],
    ["猫.png", "猫.png"],
  ])("%j becomes %j", (name, safe) => expect(sanitizeZipEntryName(name)).toBe(safe));

  // Format characters (bidi controls, zero-width marks) are drawn by no file manager as written.
  it.each([
    ["a right-to-left override", "a\u202Egnp.exe", "agnp.exe"],
    ["isolates and zero-width marks", "\u2066x\u2069\u200B\uFEFF.png", "x.png"],
    ["an override before a leading dot", "\u202E.env", "_env"],
    ["nothing but bidi controls", "\u202A\u202B\u202C\u202D\u2067\u2068", "素材"],
  ])("a name with %s loses them", (_what, name, safe) => expect(sanitizeZipEntryName(name)).toBe(safe));

  // Names are compared in lower case after cleaning. The third "cat.png" tries "cat (2).png",
  // finds it taken by "Cat (2).PNG" and ends at 3. The number goes before the last dot only, and
  // ".env" collides with "_env" because it is cleaned to the same name.
  it.each([
    [["cat.png", "Cat.PNG", "cat.png"], ["cat.png", "Cat (2).PNG", "cat (3).png"]],
    [["a.tar.gz", "a.tar.gz"], ["a.tar.gz", "a.tar (2).gz"]],
    [["notes", "notes"], ["notes", "notes (2)"]],
    [["", ""], ["素材", "素材 (2)"]],
    [[".env", "_env"], ["_env", "_env (2)"]],
  ])("%j are named %j", (names, entries) => expect(zipEntryNames(names)).toEqual(entries));
});

/** A blob that counts reads of its bytes. */
function countingBlob(size: number, reads: { count: number }): Blob {
  // A plain object is enough, since the packing code uses just `size` and `arrayBuffer`.
  return {
    size,
    arrayBuffer: async () => {
      reads.count += 1;
      // Allocated only on a read, so a blob claiming nearly 256 MiB costs no memory when the
      // selection is refused.
      return new ArrayBuffer(size);
    },
  } as Blob;
}

describe("zipAssetsForDownload", () => {
  it("stores every entry with its bytes and CRC, including a name like __proto__", async () => {
    const assets = [
      { name: "cat.png", blob: new Blob([new Uint8Array([1, 2, 3])]) },
      { name: "Cat.PNG", blob: new Blob(["hello"]) },
      { name: "__proto__", blob: new Blob(["x"]) },
      { name: "素材/图.webp", blob: new Blob([new Uint8Array(1000).fill(7)]) },
    ];
    const zip = await zipAssetsForDownload(assets);
    expect(zip.type).toBe("application/zip");
    const bytes = new Uint8Array(await zip.arrayBuffer());
    const entries = unzipSync(bytes);
    expect(Object.keys(entries)).toEqual(["cat.png", "Cat (2).PNG", "__proto__", "素材_图.webp"]);
    // Entries come back in the order they were packed, so the index pairs each with its source
    // asset even where the name was changed.
    for (const [index, name] of Object.keys(entries).entries()) {
      const original = new Uint8Array(await assets[index].blob.arrayBuffer());
      expect(entries[name]).toEqual(original);
    }
    // Walk the local headers: method 0 (stored) and the CRC of the bytes.
    const view = new DataView(bytes.buffer);
    let offset = 0;
    for (const [index] of assets.entries()) {
      // Each round must land on a header signature; a wrong step from the round before would fail
      // here.
      expect(view.getUint32(offset, true)).toBe(0x04034b50);
      expect(view.getUint16(offset + 8, true)).toBe(0);
      // Names outside ASCII carry the UTF-8 flag, so unzip tools show them as written.
      if (/[^\x00-\x7f]/.test(assets[index].name)) expect(view.getUint16(offset + 6, true) & 0x800).toBe(0x800);
      const original = new Uint8Array(await assets[index].blob.arrayBuffer());
      // Node computes the expected checksum, independently of fflate.
      expect(view.getUint32(offset + 14, true)).toBe(crc32(original));
      const size = view.getUint32(offset + 18, true);
      // A header has 30 fixed bytes, then the name, the extra field and the data. For "cat.png"
      // with no extra field that is 30 + 7 + 0 + 3, so the next header starts at 40.
      offset += 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true) + size;
    }
  });

  it("writes no format character into an entry name", async () => {
    const entries = unzipSync(new Uint8Array(await (await zipAssetsForDownload([{ name: "a\u202Egnp.exe", blob: new Blob(["x"]) }])).arrayBuffer()));
    expect(Object.keys(entries)).toEqual(["agnp.exe"]);
  });

  it("refuses an empty selection", async () => {
    await expect(zipAssetsForDownload([])).rejects.toThrow("请先选择素材");
  });

  it("packs a selection of exactly 256 MiB, reading each blob once", async () => {
    const reads = { count: 0 };
    // The cap is checked on the blobs' sizes; the bytes handed back may be fewer.
    const blob = (size: number) => ({ size, arrayBuffer: async () => ((reads.count += 1), new Uint8Array([size % 251]).buffer) }) as Blob;
    // The sizes add up to exactly `ZIP_MAX_BYTES`, which passes because only a larger total is
    // refused.
    const zip = await zipAssetsForDownload([
      { name: "a.png", blob: blob(ZIP_MAX_BYTES - 10) },
      { name: "b.png", blob: blob(10) },
    ]);
    expect(reads.count).toBe(2);
    expect(Object.keys(unzipSync(new Uint8Array(await zip.arrayBuffer())))).toEqual(["a.png", "b.png"]);
  });

  it("packs exactly 256 MiB and refuses one byte more before reading anything", async () => {
    const reads = { count: 0 };
    // The limit less 10 plus 11 is one byte too many.
    await expect(zipAssetsForDownload([{ name: "a", blob: countingBlob(ZIP_MAX_BYTES - 10, reads) }, { name: "b", blob: countingBlob(11, reads) }])).rejects.toThrow(
      "所选文件超过 256MB，请分批下载",
    );
    // The total is checked before the first `arrayBuffer` call, so a refused selection is never
    // loaded.
    expect(reads.count).toBe(0);
  });
});
