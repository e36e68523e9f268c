// What the asset library shows, derived from the stored assets and projects: which assets the
// library lists, how often each is used, the project names, the versions that show each picture;
// then the filtered, ordered list of one category, folder and search.
import { showFormatCharacters } from "../project/formatCharacters";
import { displayProjectName } from "../project/pageHelpers";
import { parseProject } from "../project/repair";
import type { AssetRecord, ImageVariant, ProjectDocument, ProjectSummary } from "../project/types";
import type { LibraryItemState } from "./libraryCollections";
import { assetOriginLabel, libraryFileSizeLabel, libraryFormatLabel, libraryTimeLabel, type LibraryCategory } from "./libraryTables";

export interface LibraryData {
  /** The assets the library lists, in store order. */
  assets: AssetRecord[];
  /** Asset id -> number of stored projects whose references list it. */
  projectReferenceCounts: Map<string, number>;
  projectNames: Map<string, string>;
  /** Asset id -> the version of a stored image node that shows it. */
  previewVariants: Map<string, ImageVariant>;
}

export const EMPTY_LIBRARY_DATA: LibraryData = Object.freeze({
  assets: [],
  projectReferenceCounts: new Map(),
  projectNames: new Map(),
  previewVariants: new Map(),
}) as LibraryData;

const MEDIA_PREFIXES = ["image/", "video/", "audio/"] as const;

function isMedia(mimeType: string): boolean {
  return MEDIA_PREFIXES.some((prefix) => mimeType.startsWith(prefix));
}

/**
 * Whether the library lists an asset: a picture, video or sound that is not internal, flagged
 * visible, or without the flag (older records) while something references it.
 */
export function isLibraryVisible(asset: Pick<AssetRecord, "id" | "origin" | "mimeType" | "libraryVisible">, referenced: ReadonlySet<string>): boolean {
  if (asset.origin === "internal" || typeof asset.mimeType !== "string" || !isMedia(asset.mimeType)) return false;
  if (asset.libraryVisible === true) return true;
  return asset.libraryVisible === undefined && referenced.has(asset.id);
}

/** The library's view of stored assets and (already repaired) projects. */
export function deriveLibraryData(assets: readonly AssetRecord[], projects: readonly ProjectDocument[], legacyVisibleIds: ReadonlySet<string>): LibraryData {
  const referenced = new Set(legacyVisibleIds);
  const projectReferenceCounts = new Map<string, number>();
  const projectNames = new Map<string, string>();
  const previewVariants = new Map<string, ImageVariant>();
  for (const project of projects) {
    projectNames.set(project.id, displayProjectName(project.name));
    for (const node of project.nodes) {
      if (node.type !== "image") continue;
      for (const variant of node.data.variants ?? []) {
        if (!variant.assetId) continue;
        // The first version of another source wins; among uploads the last one.
        const known = previewVariants.get(variant.assetId);
        if (!known || known.source === "upload") previewVariants.set(variant.assetId, variant);
      }
    }
    for (const id of project.assetReferences) {
      referenced.add(id);
      projectReferenceCounts.set(id, (projectReferenceCounts.get(id) ?? 0) + 1);
    }
  }
  return {
    assets: assets.filter((asset) => isLibraryVisible(asset, referenced)),
    projectReferenceCounts,
    projectNames,
    previewVariants,
  };
}

export interface LibrarySources {
  listAssets(): Promise<AssetRecord[]>;
  listProjects(): Promise<ProjectSummary[]>;
  loadProject(id: string): Promise<unknown | null>;
}

/** Reads everything at once; one stored project that cannot be repaired fails the whole load. */
export async function loadLibraryData(sources: LibrarySources, legacyVisibleIds: ReadonlySet<string>): Promise<LibraryData> {
  const [assets, summaries] = await Promise.all([sources.listAssets(), sources.listProjects()]);
  const stored = await Promise.all(summaries.map((summary) => sources.loadProject(summary.id)));
  const projects = stored.filter((value) => value !== null && value !== undefined).map((value) => parseProject(value).project);
  return deriveLibraryData(assets, projects, legacyVisibleIds);
}

/** An asset's use: the larger of this project's node count and the stored projects' count. */
export function assetUseCount(assetId: string, usageCounts: ReadonlyMap<string, number>, projectReferenceCounts: ReadonlyMap<string, number>): number {
  return Math.max(usageCounts.get(assetId) ?? 0, projectReferenceCounts.get(assetId) ?? 0);
}

/** Two id sets with the same members are the same set to the library. */
export function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export interface LibraryFilter {
  category: LibraryCategory;
  folderId: string | null;
  search: string;
}

const CATEGORY_PREFIX: Partial<Record<LibraryCategory, string>> = { image: "image/", video: "video/", audio: "audio/" };

function newestFirst(a: AssetRecord, b: AssetRecord): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The assets one category, folder and search show, newest first. */
export function filterLibraryAssets(assets: readonly AssetRecord[], filter: LibraryFilter, items: ReadonlyMap<string, LibraryItemState>): AssetRecord[] {
  const needle = filter.search.trim().toLocaleLowerCase();
  const prefix = CATEGORY_PREFIX[filter.category];
  return assets
    .filter((asset) => {
      if (needle !== "" && !asset.name.toLocaleLowerCase().includes(needle)) return false;
      if (filter.folderId !== null && items.get(asset.id)?.folderId !== filter.folderId) return false;
      if (prefix !== undefined) return asset.mimeType.startsWith(prefix);
      if (filter.category === "favorites") return items.get(asset.id)?.favorite === true;
      return true;
    })
    .sort(newestFirst);
}

/** Folder cards match the search as typed, in lower case. */
export function folderMatches(name: string, search: string): boolean {
  return name.toLowerCase().includes(search.toLowerCase());
}

/** Library assets filed in each folder, over the whole library. */
export function folderAssetCounts(assets: readonly AssetRecord[], items: ReadonlyMap<string, LibraryItemState>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const asset of assets) {
    const folderId = items.get(asset.id)?.folderId;
    if (folderId) counts.set(folderId, (counts.get(folderId) ?? 0) + 1);
  }
  return counts;
}

export type AssetKind = "image" | "video" | "audio";

export function assetKind(mimeType: string): AssetKind {
  if (mimeType.startsWith("video/")) return "video";
  if (mimeType.startsWith("audio/")) return "audio";
  return "image";
}

export interface LibraryInfoRow {
  label: string;
  value: unknown;
}

/** The file facts the preview's information sidebar shows for a library asset. */
export function previewFileRows(asset: AssetRecord, facts: { projectNames: ReadonlyMap<string, string>; currentProjectId: string; useCount: number }): LibraryInfoRow[] {
  const project = `${facts.projectNames.get(asset.projectId) ?? "全局图库"}${asset.projectId === facts.currentProjectId ? " · 当前项目" : ""}`;
  return [
    { label: "名称", value: showFormatCharacters(asset.name) },
    { label: "尺寸", value: `${asset.width} × ${asset.height}` },
    { label: "格式", value: libraryFormatLabel(asset.mimeType) },
    { label: "文件大小", value: libraryFileSizeLabel(asset.blob.size) },
    { label: "来源", value: assetOriginLabel(asset.origin) },
    { label: "项目", value: project },
    { label: "加入时间", value: libraryTimeLabel(asset.createdAt) },
    { label: "使用次数", value: facts.useCount },
  ];
}
