// One ZIP archive of chosen assets for download: names made safe and unique, every entry stored
// uncompressed (pictures and videos are compressed already).
import { zipSync, type Zippable } from "fflate";
import { withoutFormatCharacters } from "../project/formatCharacters";

export const ZIP_MAX_BYTES = 268_435_456;
export const ZIP_EMPTY_MESSAGE = "请先选择素材";
export const ZIP_TOO_LARGE_MESSAGE = "所选文件超过 256MB，请分批下载";

// Characters no common file system takes in a name, and the control characters.
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

export function sanitizeZipEntryName(name: string): string {
  const safe = withoutFormatCharacters(name).replace(UNSAFE_NAME_CHARACTERS, "_").replace(/^\.+/, "_");
  return safe === "" ? "素材" : safe;
}

function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/** Entry names in list order, each unique regardless of letter case. */
export function zipEntryNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((raw) => {
    const name = sanitizeZipEntryName(raw);
    let candidate = name;
    const [stem, extension] = splitExtension(name);
    for (let n = 2; taken.has(candidate.toLowerCase()); n += 1) candidate = `${stem} (${n})${extension}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

export async function zipAssetsForDownload(assets: readonly { name: string; blob: Blob }[]): Promise<Blob> {
  if (assets.length === 0) throw new Error(ZIP_EMPTY_MESSAGE);
  const total = assets.reduce((sum, asset) => sum + asset.blob.size, 0);
  if (total > ZIP_MAX_BYTES) throw new Error(ZIP_TOO_LARGE_MESSAGE);
  const names = zipEntryNames(assets.map((asset) => asset.name));
  const bytes = await Promise.all(assets.map(async (asset) => new Uint8Array(await asset.blob.arrayBuffer())));
  // Built from entries, so a name like "__proto__" is an ordinary entry.
  const files: Zippable = Object.fromEntries(names.map((name, index) => [name, bytes[index]]));
  const archive = zipSync(files, { level: 0 });
  return new Blob([archive as Uint8Array<ArrayBuffer>], { type: "application/zip" });
}
