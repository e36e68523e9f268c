// Stored assets and projects for the library pages, written into the browser's page database in
// one transaction, then announced once.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { openZezidoDatabase } from "../../../../src/project/database";
import { announceAssetsChanged, writeAssetRecord } from "../../../../src/project/stores";
import type { AnyNode, AssetRecord, ProjectDocument } from "../../../../src/project/types";

/**
 * Draws test pictures, builds asset records and project documents from short descriptions, and
 * writes them to the page database. seed fills missing fields with values worked out from the
 * asset's index, so the same input gives the same sizes, names and dates; storedProject makes
 * documents that can be passed to it. Pictures are finished before the transaction opens, and the
 * announcement waits until it has completed, so listeners can read the new records.
 */
const BASE_TIME = Date.parse("2026-03-01T08:00:00.000Z");

/**
 * A flat hue with a paler rectangle on it. convertToBlob falls back to PNG when the browser cannot
 * encode the requested type.
 */
export async function picture(width: number, height: number, hue: number, type = "image/png"): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = `hsl(${hue} 65% 60%)`;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "rgba(255,255,255,0.7)";
  context.fillRect(width * 0.2, height * 0.2, width * 0.3, height * 0.3);
  return canvas.convertToBlob({ type });
}

/**
 * Only id is required. Width and height are recorded even when bytes are given and no picture is
 * drawn.
 */
export interface SeedAsset {
  id: string;
  name?: string;
  width?: number;
  height?: number;
  mimeType?: string;
  /** Bytes for a non-picture (video, sound); pictures are drawn. */
  bytes?: number[];
  libraryVisible?: boolean;
  projectId?: string;
  origin?: AssetRecord["origin"];
  thumbnail?: boolean;
}

/** Writes the records in one transaction, then tells every document once. */
export async function seed(assets: SeedAsset[], projects: ProjectDocument[] = []): Promise<void> {
  const records: AssetRecord[] = [];
  for (const [index, asset] of assets.entries()) {
    // Default widths stay within 300 to 499 and heights within 200 to 459. Asset 6 gets 300 + 222
    // % 200 = 322 by 200 + 318 % 260 = 258.
    const width = asset.width ?? 300 + ((index * 37) % 200);
    const height = asset.height ?? 200 + ((index * 53) % 260);
    const mimeType = asset.mimeType ?? "image/png";
    const blob = asset.bytes ? new Blob([new Uint8Array(asset.bytes)], { type: mimeType }) : await picture(width, height, (index * 47) % 360, mimeType);
    const record: AssetRecord = {
      id: asset.id,
      projectId: asset.projectId ?? "__library__",
      name: asset.name ?? `图 ${index + 1}.png`,
      mimeType,
      width,
      height,
      createdAt: new Date(BASE_TIME - index * 60_000).toISOString(),
      origin: asset.origin ?? "upload",
      blob,
    };
    // Visible in the library unless the caller says otherwise.
    if (asset.libraryVisible !== undefined) record.libraryVisible = asset.libraryVisible;
    else record.libraryVisible = true;
    if (asset.thumbnail) record.thumbnail = await picture(160, 90, 200, "image/webp");
    records.push(record);
  }
  const db = await openZezidoDatabase();
  const tx = db.transaction(["assetInfo", "assets", "projects"], "readwrite");
  for (const record of records) void writeAssetRecord(tx, record);
  for (const project of projects) void tx.objectStore("projects").put(project);
  await tx.done;
  announceAssetsChanged();
}

/** A stored project with one image node per referenced asset. */
export function storedProject(id: string, name: string, assetIds: string[]): ProjectDocument {
  // A repeated asset id gets a node of its own each time, because node ids come from the index.
  const nodes = assetIds.map((assetId, index) => {
    const node = createNode("image", `node-${index}`, { x: index * 400, y: 0 });
    return { ...node, data: { ...node.data, assetId } } as AnyNode;
  });
  // The given id follows the spread, so it replaces the one createProject made.
  return serializeProject({ ...createProject(name), id }, nodes, [], { x: 0, y: 0, zoom: 1 });
}

