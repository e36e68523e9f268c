// Video import and frame capture over the browser's own database and media decoding. The page
// counts the temporary object addresses made and revoked while it runs, and exposes the calls as
// `videoImport`; fixture files are fetched from the test's own folder through the dev server.
import { assetStore } from "../../../../src/project/stores";
import { captureVideoFrame, importVideoFile, type VideoFrameChoice } from "../../../../src/project/videoAssets";
import type { AssetOrigin, AssetRecord } from "../../../../src/project/types";

const made = new Set<string>();
const revoked = new Set<string>();
/**
 * The native functions are kept, bound to `URL`, before the properties are replaced. Looking them
 * up inside the replacements would make those call themselves without end.
 */
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (blob: Blob | MediaSource) => {
  const url = create(blob);
  made.add(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  revoked.add(url);
  revoke(url);
};

async function fixture(path: string, type: string, name: string): Promise<File> {
  const response = await fetch(`/@fs${path}`);
  if (!response.ok) throw new Error(`fixture ${path}: ${response.status}`);
  return new File([await response.blob()], name, { type });
}

/** The record as plain facts the test can compare, with the sizes of its pictures. */
async function facts(record: AssetRecord) {
  // Decodes the picture to learn its real size instead of repeating the record's numbers. A
  // missing blob gives null, and one that cannot be decoded rejects.
  const size = async (blob: Blob | undefined) => {
    if (!blob) return null;
    const bitmap = await createImageBitmap(blob);
    const out = { width: bitmap.width, height: bitmap.height, type: blob.type };
    bitmap.close();
    return out;
  };
  const { blob, thumbnail, ...rest } = record;
  // Identity is tested first, so bytes are read just when the thumbnail is a separate blob. A
  // record without a thumbnail answers false.
  return { ...rest, bytes: blob.size, thumbnail: await size(thumbnail), sameThumbnail: thumbnail === blob || (thumbnail ? await sameBytes(thumbnail, blob) : false) };
}

async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  // The sizes are equal by now, so walking one array covers both. Two empty blobs count as the
  // same.
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  const u = new Uint8Array(x);
  const v = new Uint8Array(y);
  return u.every((byte, i) => byte === v[i]);
}

/**
 * Turns a rejection into its message, so the caller compares strings. A run that succeeds answers
 * "no failure", which keeps an unexpected success visible.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return "no failure";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

Object.assign(window, {
  videoImport: {
    async importFixture(path: string, type: string, name: string, projectId?: string, origin?: AssetOrigin) {
      const record = await importVideoFile(await fixture(path, type, name), projectId, origin);
      // Read back by id, so the comparison covers what the store holds and not just what the
      // import returned.
      const stored = await assetStore.get(record.id);
      return { record: await facts(record), storedSame: stored !== null && (await sameBytes(stored.blob, record.blob)) };
    },
    async importFailure(path: string | null, type: string, name: string) {
      // A null path stands for a file of zero bytes, made here without any fetch.
      const file = path ? await fixture(path, type, name) : new File([], name, { type });
      return failure(() => importVideoFile(file, "project-x"));
    },
    async importBytes(bytes: number[], type: string, name: string) {
      return failure(() => importVideoFile(new File([new Uint8Array(bytes)], name, { type }), "project-x"));
    },
    async capture(path: string, type: string, name: string, which: VideoFrameChoice) {
      const source = await importVideoFile(await fixture(path, type, name), "project-x");
      // The source belongs to "project-x" and the frame is asked for in "project-y", so the
      // returned facts show which project the frame was given.
      const frame = await captureVideoFrame(source, which, "project-y");
      const stored = await assetStore.get(frame.id);
      const bitmap = await createImageBitmap(frame.blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      // One pixel from the middle decides the colour. The limits are loose enough for the shifts
      // of video coding: 230,20,20 reads as "red", while 100,100,100 fits neither case and comes
      // back as "100,100,100,255".
      const [r, g, b, a] = context.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data;
      bitmap.close();
      return { record: await facts(frame), stored: stored !== null, colour: r > 128 && b < 128 ? "red" : b > 128 && r < 128 ? "blue" : `${r},${g},${b},${a}` };
    },
    async captureFailure(bytes: number[], type: string) {
      // Built by hand and never stored: the capture receives a record that claims a size and type,
      // whatever the bytes really are.
      const asset: AssetRecord = {
        id: "asset-broken",
        projectId: "project-x",
        name: "broken.mp4",
        mimeType: type,
        width: 320,
        height: 240,
        createdAt: new Date().toISOString(),
        origin: "upload",
        blob: new Blob([new Uint8Array(bytes)], { type }),
      };
      return failure(() => captureVideoFrame(asset, "first", "project-x"));
    },
    async assetCount() {
      return (await assetStore.listIds()).length;
    },
    urls() {
      // Counts addresses made here and not yet revoked: three made and two of those revoked leave
      // `open` at 1. Revoking an address that was not counted as made changes nothing.
      return { made: made.size, open: [...made].filter((url) => !revoked.has(url)).length };
    },
    canPlayMp4() {
      // `canPlayType` answers an empty string for a format the browser cannot play, and "maybe" or
      // "probably" otherwise.
      return document.createElement("video").canPlayType('video/mp4; codecs="avc1.42E01E"') !== "";
    },
  },
});
document.title = "video import ready";
