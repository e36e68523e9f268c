/*
 * Runs importAudioFile with its duration reader, store, id source and clock passed in, so no sound
 * is decoded and each record is predictable. The helper keeps what was read and what was stored,
 * which lets the tests tell a refusal before reading from a failure during it.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_FILE_REFUSED, importAudioFile, type AudioImportDeps } from "./audioImport";
import type { AssetRecord } from "./types";

/** A file of the given size without holding its bytes: the import reads only size, name and type. */
function sizedFile(name: string, size: number, type = ""): File {
  const file = new File([], name, { type });
  // size is an inherited accessor without a setter, so plain assignment would throw; an own
  // property hides it.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

function deps(duration = 3.25) {
  const stored: AssetRecord[] = [];
  const reads: Blob[] = [];
  // The counter belongs to one deps() call, so each test starts again at u1.
  let uuid = 0;
  const value: AudioImportDeps = {
    readDuration: async (file) => {
      reads.push(file);
      return duration;
    },
    put: async (record) => {
      stored.push(record);
    },
    randomUUID: () => `u${++uuid}`,
    now: () => new Date("2026-03-01T08:00:00.000Z"),
  };
  return { value, stored, reads };
}

describe("importing a sound file", () => {
  // 100 MiB is 100 × 1024 × 1024 = 104,857,600 bytes, and one more is refused. The last two rows
  // have a sound type, yet the end of the name decides.
  it.each([
    ["an empty file", sizedFile("a.wav", 0, "audio/wav")],
    ["one byte over 100 MiB", sizedFile("a.wav", 104_857_601, "audio/wav")],
    ["an Opus file without a known ending", sizedFile("voice.opus", 2048, "audio/ogg")],
    ["a name that only contains an ending", sizedFile("a.mp3.txt", 2048, "audio/mpeg")],
  ])("refuses %s before reading it", async (_case, file) => {
    const { value, stored, reads } = deps();
    await expect(importAudioFile(file, "p", value)).rejects.toThrow(AUDIO_FILE_REFUSED);
    expect(reads).toEqual([]);
    expect(stored).toEqual([]);
  });

  // Endings match in any letter case. An empty type and audio/x-mp3 both become audio/mpeg for
  // .mp3, while video/webm stays as it is.
  it.each([
    ["take.MP3", "", "audio/mpeg"],
    ["take.mp3", "audio/x-mp3", "audio/mpeg"],
    ["Take.Wav", "audio/x-wav", "audio/wav"],
    ["take.flac", "audio/flac", "audio/flac"],
    ["take.M4A", "audio/mp4", "audio/mp4"],
    ["take.aac", "", "audio/octet-stream"],
    ["take.webm", "video/webm", "video/webm"],
  ])("stores %s (type %j) as %s", async (name, type, mimeType) => {
    const { value, stored } = deps();
    const record = await importAudioFile(sizedFile(name, 4096, type), "p", value);
    expect(record.mimeType).toBe(mimeType);
    // The blob carries the same type as the record, so code that goes by either one agrees.
    expect(record.blob.type).toBe(mimeType);
    expect(stored).toEqual([record]);
  });

  it("accepts exactly 100 MiB and stores the record of an upload", async () => {
    const { value } = deps(12.5);
    const record = await importAudioFile(sizedFile("配乐.wav", 104_857_600, "audio/wav"), "proj-1", value);
    // The blob is blanked on both sides, leaving the plain fields to compare. A sound has no
    // picture size, so width and height are 0.
    expect({ ...record, blob: undefined }).toEqual({
      id: "asset-u1",
      projectId: "proj-1",
      name: "配乐.wav",
      mimeType: "audio/wav",
      width: 0,
      height: 0,
      duration: 12.5,
      createdAt: "2026-03-01T08:00:00.000Z",
      origin: "upload",
      libraryVisible: true,
      blob: undefined,
    });
  });

  it("fails with the reader's message and stores nothing", async () => {
    const { value, stored } = deps();
    // Only the reader is replaced; put still records, so the empty list shows that it was not
    // called.
    value.readDuration = async () => {
      throw new Error("DEMUXER_ERROR_COULD_NOT_OPEN");
    };
    await expect(importAudioFile(sizedFile("x.mp3", 100, "audio/mpeg"), "p", value)).rejects.toThrow("DEMUXER_ERROR_COULD_NOT_OPEN");
    expect(stored).toEqual([]);
  });

  it("makes a new asset for the same file each time", async () => {
    const { value, stored } = deps();
    const file = sizedFile("a.ogg", 10, "audio/ogg");
    await importAudioFile(file, "p", value);
    await importAudioFile(file, "p", value);
    // Nothing is matched by name or content: each import takes a new id.
    expect(stored.map((record) => record.id)).toEqual(["asset-u1", "asset-u2"]);
  });
});
