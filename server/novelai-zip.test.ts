/*
 * Builds small archives in memory and checks that firstZipImage returns the first image entry or
 * throws one of two texts. One text means a readable archive without images, the other an
 * unreadable archive or an unusable image entry. The damage cases start from a valid archive and
 * change its bytes, so they depend on ZIP header offsets.
 */
import { describe, expect, it } from "vitest";
import { zipSync } from "fflate";
import { makeJpegLike, makePng, makeZip } from "../tests/fakes/novelai-image";
import { firstZipImage, NO_IMAGE_TEXT, NOT_A_ZIP_TEXT } from "./novelai-zip";

const png = makePng(4, 3);
const text = new TextEncoder().encode("generation info");

describe("firstZipImage", () => {
  // The MIME type follows the entry name's extension, in any case. The last row puts b.png before
  // a.jpg, so sorting by name would fail it.
  it.each<[string, Array<[string, Uint8Array]>, string, string, Uint8Array]>([
    ["a single PNG", [["image_0.png", png]], "image_0.png", "image/png", png],
    ["a text file, then a JPEG with an upper-case extension", [["info.txt", text], ["image_0.JPG", makeJpegLike()]], "image_0.JPG", "image/jpeg", makeJpegLike()],
    ["a .jpeg entry", [["out.jpeg", makeJpegLike()]], "out.jpeg", "image/jpeg", makeJpegLike()],
    ["the first of two images", [["b.png", png], ["a.jpg", makeJpegLike()]], "b.png", "image/png", png],
  ])("%s", (_name, entries, name, mimeType, bytes) => {
    const image = firstZipImage(makeZip(entries));
    expect(image.name).toBe(name);
    expect(image.mimeType).toBe(mimeType);
    expect(Buffer.from(image.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it("reads a stored (uncompressed) entry", () => {
    // Level 0 stores the bytes without deflating them, so this entry is copied out rather than
    // inflated.
    const zip = zipSync({ "x.png": [png, { level: 0 }] });
    expect(Buffer.from(firstZipImage(zip).bytes).equals(png)).toBe(true);
  });

  it("answers the no-image text for an archive without images", () => {
    expect(() => firstZipImage(makeZip([["info.txt", text], ["folder/", new Uint8Array(0)]]))).toThrow(NO_IMAGE_TEXT);
  });

  // Cutting the archive to 60 bytes removes the end record, which a ZIP reader needs to find the
  // directory.
  it.each<[string, Uint8Array]>([
    ["JSON text", new TextEncoder().encode('{"image":"nope"}')],
    ["empty bytes", new Uint8Array(0)],
    ["a PNG on its own", png],
    ["a truncated archive", makeZip([["image_0.png", png]]).subarray(0, 60)],
  ])("refuses %s as not a ZIP", (_name, bytes) => {
    expect(() => firstZipImage(bytes)).toThrow(NOT_A_ZIP_TEXT);
  });

  it("refuses a damaged image entry", () => {
    const zip = makeZip([["image_0.png", makePng(64, 64)]]);
    // Overwrite the compressed data just after the local header and its name.
    const dataStart = 30 + zip.readUInt16LE(26) + zip.readUInt16LE(28);
    // The local header has 30 fixed bytes, then the name and extra field, whose lengths sit at
    // offsets 26 and 28. With the 11-character name and no extra field, data starts at 41.
    zip.fill(0xff, dataStart, dataStart + 20);
    expect(() => firstZipImage(zip)).toThrow(NOT_A_ZIP_TEXT);
  });

  it("refuses a first image larger than the entry limit instead of skipping to the next", () => {
    const zip = makeZip([["big.png", makePng(64, 64)], ["small.png", makePng(1, 1)]]);
    // A limit of 100 bytes stands in for the 64 MiB default, so the fixture can stay small.
    expect(() => firstZipImage(zip, 100)).toThrow(NOT_A_ZIP_TEXT);
  });

  it("refuses an entry that inflates to less than its declared size", () => {
    const zip = makeZip([["image_0.png", png]]);
    // Raise the uncompressed size in the central directory entry.
    const cd = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Offset 24 of a directory entry holds the uncompressed size. Declaring 10 bytes too many
    // makes the final length comparison fail.
    zip.writeUInt32LE(zip.readUInt32LE(cd + 24) + 10, cd + 24);
    expect(() => firstZipImage(zip)).toThrow(NOT_A_ZIP_TEXT);
  });
});
