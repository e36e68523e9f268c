// The page's front over stored assets: display URLs, thumbnails, storing and loading images,
// node frames of images, the user texts of storage failures and the orphan cleanup.
import { collectTemplateAssetIds } from "./templateRecord";
import { imageCodec } from "./imageCodec";
import { parseProject } from "./repair";
import { assetStore, projectStore, templateStore } from "./stores";
import type { AssetOrigin, AssetRecord } from "./types";
import { THUMBNAIL_MAX_EDGE, THUMBNAIL_QUALITY, THUMBNAIL_TYPE, thumbnailSize } from "./thumbnailRule";
import { newId } from "./values";

export type AssetUrlSlot = "thumb" | "full";

export { THUMBNAIL_MAX_EDGE, THUMBNAIL_QUALITY };
export const IMPORTABLE_IMAGE_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/webp"]);
export const ASSET_STORED_EVENT = "kolu:asset-stored";

/** Display URLs of asset blobs, one per asset and slot, reused until released. */
export class AssetUrlCache {
  private readonly urls = new Map<string, { assetId: string; url: string }>();

  key(assetId: string, slot: AssetUrlSlot): string {
    return `${slot}:${assetId}`;
  }

  resolve(assetId: string, blob: Blob): string {
    return this.resolveSlot(assetId, "thumb", blob);
  }

  resolveSlot(assetId: string, slot: AssetUrlSlot, blob: Blob): string {
    const key = this.key(assetId, slot);
    const known = this.urls.get(key);
    if (known) return known.url;
    const url = imageCodec().createObjectURL(blob);
    this.urls.set(key, { assetId, url });
    return url;
  }

  peek(assetId: string): string | null {
    return this.urls.get(this.key(assetId, "thumb"))?.url ?? null;
  }

  peekFull(assetId: string): string | null {
    return this.urls.get(this.key(assetId, "full"))?.url ?? null;
  }

  has(assetId: string): boolean {
    return this.urls.has(this.key(assetId, "thumb"));
  }

  release(assetId: string): void {
    for (const slot of ["thumb", "full"] as const) this.drop(this.key(assetId, slot));
  }

  releaseUnused(used: ReadonlySet<string>): void {
    for (const [key, entry] of [...this.urls]) if (!used.has(entry.assetId)) this.drop(key);
  }

  releaseAll(): void {
    for (const key of [...this.urls.keys()]) this.drop(key);
  }

  private drop(key: string): void {
    const entry = this.urls.get(key);
    if (!entry) return;
    this.urls.delete(key);
    imageCodec().revokeObjectURL(entry.url);
  }
}

export const assetUrlCache = new AssetUrlCache();

export type StoredImageAsset = AssetRecord & { displayUrl: string };

const THUMBNAIL_FAILED = "Could not build image thumbnail";
export const UNDECODABLE_IMAGE_TEXT = "无法解码图片，文件可能已损坏或格式不受支持";

/** A WebP thumbnail for images whose longer side exceeds the thumbnail edge; none otherwise. */
export async function makeImageThumbnail(blob: Blob, width: number, height: number): Promise<Blob | undefined> {
  const size = thumbnailSize(width, height);
  if (!size) return undefined;
  try {
    const thumbnail = await imageCodec().encodeScaled(blob, size.width, size.height, THUMBNAIL_TYPE, THUMBNAIL_QUALITY);
    return thumbnail ?? undefined;
  } catch (error) {
    console.warn(THUMBNAIL_FAILED, error);
    return undefined;
  }
}

/** The image's size and thumbnail: off the page's main thread where the platform allows, else on the page. */
async function sizeAndThumbnail(file: Blob): Promise<{ width: number; height: number; thumbnail?: Blob }> {
  const codec = imageCodec();
  const prepared = await codec.prepareImage?.(file);
  if (prepared) {
    if (prepared.thumbnailFailure !== undefined) console.warn(THUMBNAIL_FAILED, new Error(prepared.thumbnailFailure));
    const { width, height, thumbnail } = prepared;
    return thumbnail ? { width, height, thumbnail } : { width, height };
  }
  const temporary = codec.createObjectURL(file);
  try {
    const { width, height } = await decodeImageSize(temporary).catch((error: unknown) => {
      // The browser's own words ("The source image cannot be decoded.") tell a user nothing more.
      throw new Error(UNDECODABLE_IMAGE_TEXT, { cause: error });
    });
    const thumbnail = await makeImageThumbnail(file, width, height);
    return thumbnail ? { width, height, thumbnail } : { width, height };
  } finally {
    codec.revokeObjectURL(temporary);
  }
}

export function assetPreviewBlob(record: Pick<AssetRecord, "blob" | "thumbnail">): Blob {
  return record.thumbnail ?? record.blob;
}

export function decodeImageSize(url: string): Promise<{ width: number; height: number }> {
  return imageCodec().decodeImageUrl(url);
}

export async function readImageBlobSize(blob: Blob): Promise<{ width: number; height: number }> {
  const codec = imageCodec();
  const url = codec.createObjectURL(blob);
  try {
    return await codec.decodeImageUrl(url);
  } finally {
    codec.revokeObjectURL(url);
  }
}

export interface StoreImageOptions {
  origin?: AssetOrigin;
  libraryVisible?: boolean;
}

/** Stores an image file as an asset of a project and gives it with its display URL. */
export async function storeImageAsset(
  file: Blob & { name?: string },
  projectId: string,
  options: StoreImageOptions = {},
): Promise<StoredImageAsset> {
  const { width, height, thumbnail } = await sizeAndThumbnail(file);
  const record: AssetRecord = {
    id: newId("asset"),
    projectId,
    name: typeof file.name === "string" ? file.name : "",
    mimeType: file.type,
    width,
    height,
    createdAt: new Date().toISOString(),
    origin: options.origin ?? "upload",
    libraryVisible: options.libraryVisible ?? true,
    blob: file,
  };
  if (thumbnail) record.thumbnail = thumbnail;
  await assetStore.put(record);
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") {
    window.dispatchEvent(new CustomEvent(ASSET_STORED_EVENT, { detail: { projectId, assetId: record.id } }));
  }
  return { ...record, displayUrl: assetUrlCache.resolve(record.id, assetPreviewBlob(record)) };
}

/** The stored record with its thumbnail-slot display URL, or null when there is none. */
export async function loadImageAsset(assetId: string): Promise<StoredImageAsset | null> {
  const record = await assetStore.get(assetId);
  if (!record) return null;
  return { ...record, displayUrl: assetUrlCache.resolve(assetId, assetPreviewBlob(record)) };
}

/** The canvas frame of an image node holding an image of this pixel size. */
export function assetNodeSize(width: number, height: number): { width: number; height: number } {
  const s = Math.min(1, 480 / width, 360 / height);
  let w = width * s;
  let h = height * s;
  const longer = Math.max(w, h);
  if (longer < 80) {
    w *= 80 / longer;
    h *= 80 / longer;
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
}

/** The user text of a storage failure. */
export function describeStorageError(error: unknown, fallback: string): string {
  if (typeof error === "object" && error !== null) {
    const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
    if (name === "QuotaExceededError" || code === 22) return "浏览器存储空间不足，无法保存";
    if (name === "InvalidStateError") return "浏览器存储不可用，请检查是否处于隐私模式";
    if (typeof message === "string" && message !== "") return `${fallback}：${message}`;
  }
  return fallback;
}

export interface CleanupResult {
  scanned: number;
  deleted: number;
  skipped: boolean;
}

/** What a cleanup found: the stored assets it looked at and those it would delete. */
export interface OrphanAssets {
  scanned: number;
  orphans: readonly string[];
  skipped: boolean;
}

const SKIPPED: OrphanAssets = Object.freeze({ scanned: 0, orphans: Object.freeze([]), skipped: true });

/** Removes assets that no project, template or caller names and the library does not show. */
export async function cleanupOrphanAssets(keepIds: Iterable<string> = []): Promise<CleanupResult> {
  return deleteOrphanAssets(await findOrphanAssets(keepIds));
}

/**
 * The cleanup's reading half: which stored assets no project, template or caller names and the
 * library does not show. Once found, nothing can name them again (nothing stored names them and
 * the library does not offer them), so their deletion may run while sessions work.
 */
export async function findOrphanAssets(keepIds: Iterable<string> = []): Promise<OrphanAssets> {
  const startedAt = Date.now();
  const keep = new Set(keepIds);

  let projects;
  try {
    for (const template of await templateStore.list()) for (const id of collectTemplateAssetIds(template)) keep.add(id);
    projects = await projectStore.list();
  } catch (error) {
    console.warn("Orphan asset cleanup skipped: could not list projects", error);
    return { ...SKIPPED };
  }

  for (const summary of projects) {
    let stored;
    try {
      stored = await projectStore.load(summary.id);
    } catch (error) {
      console.warn("Orphan asset cleanup skipped: unreadable project", summary.id, error);
      return { ...SKIPPED };
    }
    if (!stored) {
      console.warn("Orphan asset cleanup skipped: project document missing", summary.id);
      return { ...SKIPPED };
    }
    try {
      // What the stored record names is kept even where the repair would drop it (an unknown
      // node kind, a version without an id, shots past the limit): a later build may read it.
      const named = (stored as { assetReferences?: unknown }).assetReferences;
      if (Array.isArray(named)) for (const id of named) if (typeof id === "string" && id !== "") keep.add(id);
      const { project } = parseProject(stored);
      for (const id of project.assetReferences) keep.add(id);
      for (const node of project.nodes) {
        if (node.type !== "image") continue;
        if (node.data.assetId) keep.add(node.data.assetId);
        for (const variant of node.data.variants) keep.add(variant.assetId);
      }
    } catch (error) {
      console.warn("Orphan asset cleanup skipped: unreadable project", summary.id, error);
      return { ...SKIPPED };
    }
  }

  let ids: string[];
  try {
    ids = await assetStore.listIds();
  } catch (error) {
    console.warn("Orphan asset cleanup skipped: could not list assets", error);
    return { ...SKIPPED };
  }

  const doomed: string[] = [];
  try {
    for (const id of ids) {
      if (keep.has(id)) continue;
      // the fields alone decide: no file is read
      const record = await assetStore.getInfo(id);
      if (!record || record.libraryVisible === true) continue;
      // anything stored after the run began may belong to work that is not saved yet
      const created = Date.parse(record.createdAt);
      if (created >= startedAt) continue;
      doomed.push(id);
    }
  } catch (error) {
    console.warn("Orphan asset cleanup skipped: could not inspect asset metadata", error);
    return { scanned: ids.length, orphans: [], skipped: true };
  }
  return { scanned: ids.length, orphans: doomed, skipped: false };
}

/** The cleanup's deleting half: one asset after another; a failed deletion is logged and the run goes on. */
export async function deleteOrphanAssets({ scanned, orphans, skipped }: OrphanAssets): Promise<CleanupResult> {
  if (skipped) return { scanned, deleted: 0, skipped: true };
  let deleted = 0;
  for (const id of orphans) {
    try {
      await assetStore.delete(id);
      deleted += 1;
    } catch (error) {
      console.warn("Could not delete orphan asset", id, error);
    }
  }
  return { scanned, deleted, skipped: false };
}
