// The outpaint editor as plain geometry: the target frame around the picture in canvas units, its
// handles and limits, the picture's placement inside it, and where the control bar and its menus
// go on screen. The request's aspect, resolution choices and result size estimate live here too.
import { geminiImageSizesFor } from "../../generation/geminiImageSizes";
import { outpaintTargetSize } from "../../generation/geminiProvider";
import type { GenerationProvider } from "../../generation/providerTypes";
import type { Point, Rect, Size } from "./planeGeometry";

export type { Point, Rect, Size };

export interface OutpaintAspect {
  id: string;
  label: string;
  /** Width / height; null is the picture's own ratio. */
  ratio: number | null;
}

export const OUTPAINT_ASPECTS: readonly OutpaintAspect[] = Object.freeze([
  { id: "source", label: "原图比例", ratio: null },
  { id: "1:1", label: "1:1", ratio: 1 },
  { id: "4:3", label: "4:3", ratio: 4 / 3 },
  { id: "3:4", label: "3:4", ratio: 3 / 4 },
  { id: "16:9", label: "16:9", ratio: 16 / 9 },
  { id: "9:16", label: "9:16", ratio: 9 / 16 },
]);

export const OUTPAINT_MAX_SCALE = 8;
export const OUTPAINT_HANDLES = Object.freeze(["nw", "n", "ne", "e", "se", "s", "sw", "w"] as const);
export type OutpaintHandle = (typeof OUTPAINT_HANDLES)[number];
export const OUTPAINT_BAR_GAP = 14;
export const OUTPAINT_VIEWPORT_MARGIN = 8;
/** The bar height assumed until the bar has been measured. */
export const OUTPAINT_BAR_HEIGHT = 56;
export const OUTPAINT_INITIAL_SCALE = 1.3;
const MENU_GAP = 6;

export const AUTO_RESOLUTION = { id: "auto", label: "自动" } as const;
export const RELAY_RESOLUTION_NOTE = "中转/Relay 通道不支持指定输出尺寸，输出由服务方决定";
export const NO_RESOLUTION_NOTE = "当前模型不支持指定输出尺寸";
export const RESOLUTION_TOOLTIP = "分辨率";

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The frame 1.3 times the picture on its tighter axis at the ratio, centred on it. */
export function initialOutpaintFrame(image: Rect, ratio: number): Rect {
  const width = Math.max(OUTPAINT_INITIAL_SCALE * image.width, OUTPAINT_INITIAL_SCALE * image.height * ratio);
  const height = width / ratio;
  return { x: image.x + (image.width - width) / 2, y: image.y + (image.height - height) / 2, width, height };
}

/** The narrowest frame of the ratio that still holds the picture. */
export function minOutpaintFrameWidth(image: Size, ratio: number): number {
  return Math.max(image.width, image.height * ratio);
}

/** Size limits of the frame; the greatest never falls below the least, so the frame always holds the picture. */
export function outpaintFrameLimits(image: Size, ratio: number) {
  const leastWidth = minOutpaintFrameWidth(image, ratio);
  const leastHeight = leastWidth / ratio;
  return {
    leastWidth,
    leastHeight,
    greatestWidth: Math.max(OUTPAINT_MAX_SCALE * image.width, leastWidth),
    greatestHeight: Math.max(OUTPAINT_MAX_SCALE * image.height, leastHeight),
  };
}

/** The frame moved the least so it holds the picture's rectangle. */
export function fitFrameAroundImage(frame: Rect, image: Rect): Rect {
  const span = (a: number, b: number, value: number) => clamp(value, Math.min(a, b), Math.max(a, b));
  return {
    ...frame,
    x: span(image.x + image.width - frame.width, image.x, frame.x),
    y: span(image.y + image.height - frame.height, image.y, frame.y),
  };
}

export interface OutpaintDragState {
  frame: Rect;
  placement: Point;
}

export type OutpaintDrag = { kind: "move"; start: Point } | { kind: "resize"; handle: OutpaintHandle };

/** The frame and placement for a pointer at `pointer`, from the state at the press. */
export function dragOutpaintFrame(atPress: OutpaintDragState, drag: OutpaintDrag, pointer: Point, image: Rect, ratio: number): OutpaintDragState {
  const { frame, placement } = atPress;
  if (drag.kind === "move") {
    const axis = (frameSide: number, imageSide: number, start: number, travel: number) => {
      const half = (frameSide - imageSide) / 2;
      return half > 0.5 ? clamp(start + travel / half, -1, 1) : 0;
    };
    return {
      frame,
      placement: {
        x: axis(frame.width, image.width, placement.x, pointer.x - drag.start.x),
        y: axis(frame.height, image.height, placement.y, pointer.y - drag.start.y),
      },
    };
  }
  const limits = outpaintFrameLimits(image, ratio);
  const right = frame.x + frame.width;
  const bottom = frame.y + frame.height;
  const handle = drag.handle;
  let width: number;
  let height: number;
  if (handle === "n" || handle === "s") {
    height = clamp(handle === "n" ? bottom - pointer.y : pointer.y - frame.y, limits.leastHeight, limits.greatestHeight);
    width = height * ratio;
  } else {
    const dragged = handle === "nw" || handle === "sw" || handle === "w" ? right - pointer.x : pointer.x - frame.x;
    width = clamp(dragged, limits.leastWidth, limits.greatestWidth);
    height = width / ratio;
  }
  const centreX = frame.x + frame.width / 2;
  const centreY = frame.y + frame.height / 2;
  const x = handle.includes("w") ? right - width : handle.includes("e") ? frame.x : centreX - width / 2;
  const y = handle.includes("n") ? bottom - height : handle.includes("s") ? frame.y : centreY - height / 2;
  return { frame: fitFrameAroundImage({ x, y, width, height }, image), placement };
}

/** The picture drawn inside the frame at the placement, at the picture's own size. */
export function placedPicture(frame: Rect, image: Size, placement: Point): Rect {
  return {
    x: frame.x + frame.width / 2 + (placement.x * (frame.width - image.width)) / 2 - image.width / 2,
    y: frame.y + frame.height / 2 + (placement.y * (frame.height - image.height)) / 2 - image.height / 2,
    width: image.width,
    height: image.height,
  };
}

/** The frame of a newly chosen ratio, centred so the picture keeps its placement. */
export function frameForAspect(image: Rect, placement: Point, ratio: number): Rect {
  const size = initialOutpaintFrame(image, ratio);
  const centreX = image.x + image.width / 2 + (placement.x * (size.width - image.width)) / 2;
  const centreY = image.y + image.height / 2 + (placement.y * (size.height - image.height)) / 2;
  return { x: centreX - size.width / 2, y: centreY - size.height / 2, width: size.width, height: size.height };
}

/** The four darkened margins of the frame around the picture; a margin thinner than half a pixel is left out. */
export function outpaintMargins(frame: Rect, picture: Rect): Rect[] {
  const frameRight = frame.x + frame.width;
  const frameBottom = frame.y + frame.height;
  const pictureRight = picture.x + picture.width;
  const pictureBottom = picture.y + picture.height;
  return [
    { x: frame.x, y: frame.y, width: frame.width, height: picture.y - frame.y },
    { x: frame.x, y: pictureBottom, width: frame.width, height: frameBottom - pictureBottom },
    { x: frame.x, y: picture.y, width: picture.x - frame.x, height: picture.height },
    { x: pictureRight, y: picture.y, width: frameRight - pictureRight, height: picture.height },
  ].filter((margin) => margin.width > 0.5 && margin.height > 0.5);
}

/** The control bar under the frame (above it when there is no room below), kept inside the window. */
export function outpaintBarPosition(frame: Rect, bar: Size, view: Size): Point {
  const margin = OUTPAINT_VIEWPORT_MARGIN;
  const left = clamp(frame.x + frame.width / 2 - bar.width / 2, margin, Math.max(margin, view.width - margin - bar.width));
  let top = frame.y + frame.height + OUTPAINT_BAR_GAP;
  if (top + bar.height > view.height - margin) top = frame.y - OUTPAINT_BAR_GAP - bar.height;
  return { x: left, y: clamp(top, margin, Math.max(margin, view.height - margin - bar.height)) };
}

/** A menu above its button, or below it when there is no room above. */
export function outpaintMenuPosition(button: { left: number; top: number; bottom: number }, menu: Size, view: Size): Point {
  const margin = OUTPAINT_VIEWPORT_MARGIN;
  let top = button.top - menu.height - MENU_GAP;
  if (top < margin) top = Math.min(button.bottom + MENU_GAP, view.height - margin - menu.height);
  return { x: Math.max(margin, Math.min(button.left, view.width - menu.width - margin)), y: top };
}

/** The source size of a node: its stored pixel size, a side not above 0 taken from its rectangle. */
export function outpaintSourceSize(originalWidth: number, originalHeight: number, image: Size): Size {
  return {
    width: originalWidth > 0 ? originalWidth : image.width,
    height: originalHeight > 0 ? originalHeight : image.height,
  };
}

export function sourceRatio(source: Size): number {
  return source.width / Math.max(1, source.height);
}

/** The aspect a request carries: the pixel size "W:H" for the picture's own ratio, else the preset id. */
export function outpaintRequestAspect(aspect: OutpaintAspect, source: Size): string {
  return aspect.ratio === null ? `${Math.round(source.width)}:${Math.round(source.height)}` : aspect.id;
}

export interface ResolutionChoices {
  choices: { id: string; label: string }[];
  tooltip: string;
}

/** 自动 always; the model's Gemini output sizes only on the official channel. */
export function outpaintResolutionChoices(providerId: string, providerMode: string, model: string): ResolutionChoices {
  const choices: { id: string; label: string }[] = [{ ...AUTO_RESOLUTION }];
  if (providerId === "gemini" && providerMode === "official" && model !== "") {
    for (const id of geminiImageSizesFor(model)) choices.push({ id, label: id });
  }
  if (choices.length > 1) return { choices, tooltip: RESOLUTION_TOOLTIP };
  return { choices, tooltip: providerId === "gemini" ? RELAY_RESOLUTION_NOTE : NO_RESOLUTION_NOTE };
}

/** The result size shown before sending: the provider's own rule, else the outpaint canvas size. */
export function estimatedOutpaintSize(provider: Pick<GenerationProvider, "generationParams">, source: Size, ratio: number, resolution?: string): Size {
  const own = provider.generationParams?.outpaintSizeFor;
  return own ? own(source.width, source.height, ratio, resolution) : outpaintTargetSize(source.width, source.height, ratio, resolution);
}
