// The asset library's tables and labels: categories, view modes, origin names, the stored view,
// the user texts of its failures, and how sizes, times and formats read.
import type { IconName } from "../ui";

export type LibraryCategory = "all" | "image" | "video" | "audio" | "favorites" | "folders";
export type LibraryViewMode = "small" | "large" | "xlarge" | "list";

export const LIBRARY_CATEGORIES: readonly { id: LibraryCategory; label: string }[] = Object.freeze([
  { id: "all", label: "全部" },
  { id: "image", label: "图像" },
  { id: "video", label: "视频" },
  { id: "audio", label: "音频" },
  { id: "favorites", label: "收藏" },
  { id: "folders", label: "文件夹" },
]);

export const LIBRARY_VIEW_MODES: readonly { id: LibraryViewMode; label: string; icon: IconName }[] = Object.freeze([
  { id: "small", label: "小图标", icon: "grid-3x3" },
  { id: "large", label: "大图标", icon: "layout-grid" },
  { id: "xlarge", label: "超大图标", icon: "square" },
  { id: "list", label: "列表", icon: "list" },
]);

export const ASSET_ORIGIN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  upload: "上传",
  generation: "生成",
  derived: "编辑",
  internal: "内部",
});

/** An asset without an origin (or of one we do not know) counts as an upload. */
export function assetOriginLabel(origin: string | undefined): string {
  return origin !== undefined && Object.hasOwn(ASSET_ORIGIN_LABELS, origin) ? ASSET_ORIGIN_LABELS[origin] : ASSET_ORIGIN_LABELS.upload;
}

export const LIBRARY_VIEW_KEY = "kolu.assetLibrary.view";
export const LIBRARY_PAGE_SIZE = 60;
/** What the file picker offers; uploads are filtered again by type. */
export const LIBRARY_UPLOAD_ACCEPT = "image/png,image/jpeg,image/webp,video/mp4,video/webm,video/quicktime,video/x-m4v,audio/*";
export const ZIP_DOWNLOAD_NAME = "图库素材.zip";
export const ZIP_URL_LIFETIME_MS = 1_500;

export const LIBRARY_TEXTS = Object.freeze({
  loadFailed: "资产库读取失败，请关闭后重试",
  collectionsFailed: "收藏和文件夹读取失败",
  uploadTypes: "支持图片、视频，以及 WAV、MP3 等音频文件",
  uploadFailed: "素材上传失败，请检查存储空间",
  removeFailed: "素材移出失败，请重试",
  collectionSaveFailed: "素材分类保存失败，请重试",
  folderSaveFailed: "文件夹保存失败，请重试",
  batchFailed: "批量操作失败，请重试",
  batchPartlyRemoved: "部分素材未能移出，请重试",
  videoPlayFailed: "视频无法播放，请重试",
});

const VIEW_IDS = new Set<string>(LIBRARY_VIEW_MODES.map((mode) => mode.id));

type ViewStorage = Pick<Storage, "getItem" | "setItem">;

function pageStorage(): ViewStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The remembered view; `large` when none is stored, it is not one of ours, or storage is closed. */
export function readLibraryView(storage: ViewStorage | null = pageStorage()): LibraryViewMode {
  try {
    const stored = storage?.getItem(LIBRARY_VIEW_KEY);
    return typeof stored === "string" && VIEW_IDS.has(stored) ? (stored as LibraryViewMode) : "large";
  } catch {
    return "large";
  }
}

/** Remembers the view; storage that refuses only costs the memory. */
export function storeLibraryView(mode: LibraryViewMode, storage: ViewStorage | null = pageStorage()): void {
  try {
    storage?.setItem(LIBRARY_VIEW_KEY, mode);
  } catch {
    // nothing else depends on it
  }
}

export function libraryFileSizeLabel(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const TIME_FORMAT = new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hour12: false });

export function libraryTimeLabel(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? "—" : TIME_FORMAT.format(time);
}

export function libraryFormatLabel(mimeType: string): string {
  const slash = mimeType.indexOf("/");
  const subtype = slash < 0 ? "IMG" : mimeType.slice(slash + 1);
  return subtype.toUpperCase().replace("JPEG", "JPG");
}
