// Loading the home screen's card previews: one project after another in list order, each with display
// addresses of its pictures (the thumbnail where there is one). A newer round cancels the older one;
// every address lives exactly as long as its round is the current one.
import { assetPreviewBlob } from "../project/assets";
import { parseProject } from "../project/repair";
import type { AnyNode, AssetRecord, ProjectDocument } from "../project/types";
import { pictureAssetId } from "./previewGeometry";

export interface ProjectPreview {
  project: ProjectDocument;
  /** Asset id -> display address. */
  urls: ReadonlyMap<string, string>;
}

export interface PreviewResult {
  previews: ReadonlyMap<string, ProjectPreview>;
  failed: boolean;
}

export interface PreviewDeps {
  load(id: string): Promise<unknown>;
  getAsset(id: string): Promise<Pick<AssetRecord, "blob" | "thumbnail"> | null>;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  warn(message: string, error: unknown): void;
}

export const PREVIEW_FAILED_LOG = "Could not load project thumbnail";

function pictureIds(nodes: readonly AnyNode[]): string[] {
  const ids = new Set<string>();
  for (const node of nodes) {
    const id = pictureAssetId(node);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

export interface PreviewRounds {
  start(projectIds: readonly string[]): void;
  /** Cancels a running round and releases the current one's addresses. */
  close(): void;
}

export function createPreviewRounds(deps: PreviewDeps, onResult: (result: PreviewResult) => void): PreviewRounds {
  let round = 0;
  let currentUrls: string[] = [];
  const release = (urls: readonly string[]) => urls.forEach((url) => deps.revokeUrl(url));

  async function run(mine: number, ids: readonly string[]) {
    const created: string[] = [];
    const previews = new Map<string, ProjectPreview>();
    let failed = false;
    const cancelled = () => mine !== round;
    for (const id of ids) {
      if (cancelled()) break;
      try {
        const record = await deps.load(id);
        if (record === null || record === undefined) throw new Error(`project ${id} is missing`);
        const { project } = parseProject(record);
        const urls = new Map<string, string>();
        for (const assetId of pictureIds(project.nodes)) {
          if (cancelled()) break;
          const asset = await deps.getAsset(assetId);
          if (!asset || cancelled()) continue;
          const url = deps.createUrl(assetPreviewBlob(asset));
          created.push(url);
          urls.set(assetId, url);
        }
        previews.set(id, { project, urls });
      } catch (error) {
        deps.warn(PREVIEW_FAILED_LOG, error);
        failed = true;
      }
    }
    if (cancelled()) {
      release(created);
      return;
    }
    const previous = currentUrls;
    currentUrls = created;
    onResult({ previews, failed });
    release(previous);
  }

  return {
    start(projectIds) {
      round += 1;
      void run(round, [...projectIds]);
    },
    close() {
      round += 1;
      release(currentUrls);
      currentUrls = [];
    },
  };
}
