// What the node toolbar offers for a selection: its buttons, the tool lists of its card, what a
// provider tool's choice calls, and how tall the card may be where the toolbar sits.
import type { AnyNode, ImageNodeData } from "../../project/types";

/** A tool as the toolbar shows and runs it. */
export interface ToolbarTool {
  id: string;
  label?: string;
  description?: string;
  requiresImage: boolean;
  requiresPrompt?: boolean;
  selectField?: unknown;
  trigger?: string;
  entry?: "card" | "submenu";
  submenu?: string;
}

export interface LocalImageTool {
  id: string;
  label: string;
  description: string;
  requiresImage: true;
  category: "utility";
  builtIn: true;
}

function local(id: string, label: string, description: string): LocalImageTool {
  return Object.freeze({ id, label, description, requiresImage: true, category: "utility", builtIn: true });
}

/** The tools that work on the picture in the page itself. */
export const LOCAL_IMAGE_TOOLS: readonly LocalImageTool[] = Object.freeze([
  local("crop", "裁剪", "自由 / 比例裁剪"),
  local("resize", "缩放", "修改图片尺寸（非 AI Upscale）"),
  local("grid-split", "宫格切分", "切成 2×2 / 3×3 子节点"),
  local("rotate-left", "向左旋转", "逆时针 90°"),
  local("rotate-right", "向右旋转", "顺时针 90°"),
  local("flip-horizontal", "水平翻转", "左右镜像"),
  local("flip-vertical", "垂直翻转", "上下镜像"),
]);

export const DEFAULT_SUBMENU_TITLE = "更多工具";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function imageData(node: AnyNode | null | undefined): Partial<ImageNodeData> | null {
  return node?.type === "image" ? (node.data as Partial<ImageNodeData>) : null;
}

export function hasPicture(node: AnyNode | null | undefined): boolean {
  return text(imageData(node)?.assetId) !== "";
}

export interface ToolLists<T extends ToolbarTool> {
  card: T[];
  submenu: T[];
  submenuTitle: string;
  local: readonly LocalImageTool[];
  /** The tools button exists. */
  any: boolean;
}

/** The provider tools of the card and its submenu, and the local tools, for a selection. */
export function toolLists<T extends ToolbarTool>(primary: AnyNode | null, selectedCount: number, available: readonly T[]): ToolLists<T> {
  const data = imageData(primary);
  const single = data !== null && selectedCount === 1;
  const picture = hasPicture(primary);
  const provider = data && data.role !== "asset" && single ? available.filter((tool) => !tool.requiresImage || picture) : [];
  const card = provider.filter((tool) => tool.entry === undefined || tool.entry === "card");
  const submenu = provider.filter((tool) => tool.entry === "submenu");
  const localTools = single && picture ? LOCAL_IMAGE_TOOLS : [];
  return {
    card,
    submenu,
    submenuTitle: text(submenu[0]?.submenu) || DEFAULT_SUBMENU_TITLE,
    local: localTools,
    any: card.length > 0 || submenu.length > 0 || localTools.length > 0,
  };
}

/** How many versions the versions button names, or null when it is not shown. */
export function versionCount(
  primary: AnyNode | null,
  facts: { visible: boolean; selectedCount: number; editNodeId: string | null },
): number | null {
  if (!primary || !facts.visible || facts.selectedCount !== 1) return null;
  const data = primary.data as { variants?: unknown; status?: unknown };
  if (!Array.isArray(data.variants) || data.variants.length <= 1) return null;
  if (data.status === "generating" || primary.id === facts.editNodeId) return null;
  return data.variants.length;
}

export interface ToolbarButtons {
  versions: number | null;
  aspect: boolean;
  tools: boolean;
  previewDownload: boolean;
  replace: boolean;
}

/** The buttons of the bar, left to right; duplicate and delete are always there. */
export function toolbarButtons(
  primary: AnyNode | null,
  facts: { visible: boolean; selectedCount: number; editNodeId: string | null; hasAspect: boolean; hasTools: boolean },
): ToolbarButtons {
  return {
    versions: versionCount(primary, facts),
    aspect: facts.hasAspect,
    tools: facts.hasTools,
    previewDownload: hasPicture(primary),
    replace: primary?.type === "image",
  };
}

export interface ToolChoiceCallbacks {
  onSetOperation(operation: ImageNodeData["operation"]): void;
  onOpenInpaint(): void;
  onOpenOutpaint(): void;
  onOpenErase(): void;
  onRunUpscale(): void;
  onCreateToolChild(toolId: string): void;
  onSetAugmentTool(toolId: string): void;
  onRunAugment(toolId: string): void;
}

/** Calls what a provider tool's trigger stands for; an unknown trigger does nothing. */
export function runToolChoice(tool: ToolbarTool, callbacks: ToolChoiceCallbacks): void {
  switch (tool.trigger) {
    case "operation":
      callbacks.onSetOperation("image-to-image");
      return;
    case "inpaint":
      callbacks.onOpenInpaint();
      return;
    case "outpaint":
      callbacks.onOpenOutpaint();
      return;
    case "erase":
      callbacks.onOpenErase();
      return;
    case "upscale":
      callbacks.onRunUpscale();
      return;
    case "augment":
      if (tool.requiresPrompt) callbacks.onCreateToolChild(tool.id);
      else if (tool.selectField) callbacks.onSetAugmentTool(tool.id);
      else callbacks.onRunAugment(tool.id);
      return;
  }
}

/** The row that takes an image node back to plain prompting, for any other operation. */
export function offersReturnToText(primary: AnyNode | null): boolean {
  const data = imageData(primary);
  return data !== null && data.operation !== "text-to-image";
}

export interface CardLimit {
  flipped: boolean;
  maxHeight: number;
}

const CARD_MARGIN = 12;
const CARD_MIN = 160;

/** Where the card opens and how tall it may grow, from the toolbar's box in the window. */
export function cardLimit(box: { top: number; bottom: number }, windowHeight: number, contentHeight: number): CardLimit {
  const below = windowHeight - box.bottom - CARD_MARGIN;
  const above = box.top - CARD_MARGIN;
  const flipped = below < Math.min(contentHeight + 20, 240) && above > below;
  return { flipped, maxHeight: Math.round(Math.max(CARD_MIN, flipped ? above : below)) };
}
