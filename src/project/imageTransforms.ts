// The local image tools' pixel work: quarter turns, mirroring, cropping, rescaling and cutting a
// picture into a grid of tiles. Each answers PNG files drawn by the installed image codec.
import { imageCodec, type ImageDrawing } from "./imageCodec";

/** A picture with its natural pixel size. */
export interface SizedImage {
  blob: Blob;
  width: number;
  height: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const IDENTITY = [1, 0, 0, 1, 0, 0] as const;

function checkedSize(image: SizedImage): { width: number; height: number } {
  const { width, height } = image;
  if (!(Number.isFinite(width) && Number.isFinite(height) && width >= 1 && height >= 1)) throw new RangeError("图片尺寸无效");
  return { width: Math.round(width), height: Math.round(height) };
}

function whole(width: number, height: number, transform: ImageDrawing["transform"], out = { width, height }): ImageDrawing {
  return { ...out, source: { x: 0, y: 0, width, height }, drawWidth: width, drawHeight: height, transform };
}

async function drawOne(image: SizedImage, drawing: ImageDrawing): Promise<Blob> {
  const [file] = await imageCodec().drawPng(image.blob, [drawing]);
  if (!file) throw new Error("图片处理失败");
  return file;
}

/** A quarter turn: 90 clockwise, −90 counter-clockwise; width and height swap. */
export function rotateImage(image: SizedImage, degrees: 90 | -90): Promise<Blob> {
  const { width, height } = checkedSize(image);
  const transform = degrees === 90 ? ([0, 1, -1, 0, height, 0] as const) : ([0, -1, 1, 0, 0, width] as const);
  return drawOne(image, whole(width, height, transform, { width: height, height: width }));
}

/** The mirror image across the vertical ("horizontal" flip) or horizontal axis. */
export function flipImage(image: SizedImage, axis: "horizontal" | "vertical"): Promise<Blob> {
  const { width, height } = checkedSize(image);
  const transform = axis === "horizontal" ? ([-1, 0, 0, 1, width, 0] as const) : ([1, 0, 0, -1, 0, height] as const);
  return drawOne(image, whole(width, height, transform));
}

/** The whole-pixel part of the rectangle that lies on the picture; at least one pixel a side. */
export function cropRectWithin(rect: PixelRect, width: number, height: number): PixelRect {
  const values = [rect?.x, rect?.y, rect?.width, rect?.height];
  if (!values.every((value) => typeof value === "number" && Number.isFinite(value))) throw new RangeError("裁剪区域无效");
  const left = Math.min(width - 1, Math.max(0, Math.round(rect.x)));
  const top = Math.min(height - 1, Math.max(0, Math.round(rect.y)));
  return {
    x: left,
    y: top,
    width: Math.min(width - left, Math.max(1, Math.round(rect.width))),
    height: Math.min(height - top, Math.max(1, Math.round(rect.height))),
  };
}

/** The pixels of the rectangle (image pixels, kept on the picture). */
export function cropImage(image: SizedImage, rect: PixelRect): Promise<Blob> {
  const { width, height } = checkedSize(image);
  const part = cropRectWithin(rect, width, height);
  return drawOne(image, {
    width: part.width,
    height: part.height,
    source: part,
    drawWidth: part.width,
    drawHeight: part.height,
    transform: IDENTITY,
  });
}

/** The picture scaled to the given whole-pixel size. */
export function resizeImage(image: SizedImage, width: number, height: number): Promise<Blob> {
  const size = checkedSize(image);
  const outWidth = Math.round(width);
  const outHeight = Math.round(height);
  if (!(outWidth >= 1 && outHeight >= 1)) throw new RangeError("目标尺寸无效");
  return drawOne(image, {
    width: outWidth,
    height: outHeight,
    source: { x: 0, y: 0, ...size },
    drawWidth: outWidth,
    drawHeight: outHeight,
    transform: IDENTITY,
  });
}

/** Whether every tile of a rows × cols split keeps at least one pixel a side. */
export function gridFits(width: number, height: number, rows: number, cols: number): boolean {
  return (
    Number.isInteger(rows) &&
    Number.isInteger(cols) &&
    rows >= 1 &&
    cols >= 1 &&
    Math.floor(width / cols) >= 1 &&
    Math.floor(height / rows) >= 1
  );
}

/** Cut lines of n equal parts of a length; a remainder spreads one pixel at a time over the parts. */
function cuts(length: number, parts: number): number[] {
  return Array.from({ length: parts + 1 }, (_, k) => Math.round((k * length) / parts));
}

/** The picture cut into rows × cols tiles, answered row by row. */
export function splitImageGrid(image: SizedImage, rows: number, cols: number): Promise<Blob[]> {
  const { width, height } = checkedSize(image);
  if (!gridFits(width, height, rows, cols)) return Promise.reject(new RangeError("宫格过密：切分后的图块不足 1 像素"));
  const xs = cuts(width, cols);
  const ys = cuts(height, rows);
  const drawings: ImageDrawing[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const tile = { x: xs[col], y: ys[row], width: xs[col + 1] - xs[col], height: ys[row + 1] - ys[row] };
      drawings.push({ width: tile.width, height: tile.height, source: tile, drawWidth: tile.width, drawHeight: tile.height, transform: IDENTITY });
    }
  }
  return imageCodec().drawPng(image.blob, drawings);
}
