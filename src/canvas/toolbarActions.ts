// What the node toolbar's image choices do: set an operation or an augment tool once a model that
// can run it is in place, and open or run an image utility.
import type { AnyNode, ImageNodeData } from "../project/types";

export interface ToolChoiceTool {
  id: string;
  selectField?: { options: readonly { value: string; label: string }[] };
}

export interface ToolbarActionDeps {
  node(nodeId: string): AnyNode | undefined;
  findToolById(toolId: string): ToolChoiceTool | null;
  /** Puts the node on a model able to run the tool; false when none fits. */
  ensureToolModel(nodeId: string, toolId: string): Promise<boolean>;
  toolOf(providerId: string, toolId: string): ToolChoiceTool | undefined;
  updateImageSettings(nodeId: string, patch: Partial<ImageNodeData>): void;
}

export async function setToolbarOperation(deps: ToolbarActionDeps, nodeId: string, operation: ImageNodeData["operation"]): Promise<void> {
  if (operation === "image-to-image") {
    if (!deps.findToolById("image-to-image")) return;
    if (!(await deps.ensureToolModel(nodeId, "image-to-image"))) return;
  }
  deps.updateImageSettings(nodeId, { operation });
}

export async function chooseAugmentTool(deps: ToolbarActionDeps, nodeId: string, toolId: string): Promise<void> {
  if (!deps.findToolById(toolId)) return;
  if (!(await deps.ensureToolModel(nodeId, toolId))) return;
  // The model choice may have moved the node to another provider: read it as it is now.
  const node = deps.node(nodeId);
  if (!node || node.type !== "image") return;
  const data = node.data as ImageNodeData;
  const choices = deps.toolOf(data.provider, toolId)?.selectField?.options ?? [];
  const patch: Partial<ImageNodeData> = { operation: "augment", augmentType: toolId };
  if (choices.length > 0 && !choices.some((choice) => choice.value === data.augmentEmotion)) patch.augmentEmotion = choices[0].value;
  deps.updateImageSettings(nodeId, patch);
}

export const MODAL_UTILITIES: ReadonlySet<string> = new Set(["crop", "resize", "grid-split"]);

export interface UtilityDeps {
  node(nodeId: string): AnyNode | undefined;
  closeSpatialEditor(): void;
  openUtilityModal(nodeId: string, toolId: string): void;
  runUtility(nodeId: string, toolId: string): void;
}

/** Crop, resize and grid split open their dialog; every other utility runs at once. */
export function openToolbarUtility(deps: UtilityDeps, nodeId: string, toolId: string): void {
  const node = deps.node(nodeId);
  if (!node || node.type !== "image") return;
  const data = node.data as ImageNodeData;
  if (typeof data.assetId !== "string" || data.assetId === "" || data.status === "generating") return;
  deps.closeSpatialEditor();
  if (MODAL_UTILITIES.has(toolId)) deps.openUtilityModal(nodeId, toolId);
  else deps.runUtility(nodeId, toolId);
}

export interface AssetFacts {
  name: string;
  mimeType: string;
  size: number;
  width: number;
  height: number;
  createdAt: string;
}

export function assetFactsOf(record: { name: string; mimeType: string; blob: Blob; width: number; height: number; createdAt: string }): AssetFacts {
  return {
    name: record.name,
    mimeType: record.mimeType,
    size: record.blob.size,
    width: record.width,
    height: record.height,
    createdAt: record.createdAt,
  };
}
