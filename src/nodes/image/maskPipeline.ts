// From painted strokes to the masks an inpaint or erase run sends: a blocky binary mask (white
// where painted, transparent elsewhere, in cells of about 8 × 8 pixels) and the smooth painted
// surface itself.
import { CANVAS_UNAVAILABLE_TEXT, createEditSurface } from "../../generation/editCanvas";
import type { Size } from "./planeGeometry";

/** A pixel counts as painted when its alpha is above this. */
export const MASK_ALPHA_THRESHOLD = 155;
/** A mask cell covers about this many request pixels a side. */
export const MASK_GRID_DIVISOR = 8;

export const CANVAS_UNREADABLE_TEXT = "无法读取画布";
export const MASK_EXPORT_FAILED_TEXT = "遮罩导出失败";
export { CANVAS_UNAVAILABLE_TEXT };

type PaintSurface = Pick<HTMLCanvasElement, "width" | "height" | "getContext">;

// Pixels read as 32-bit words put alpha in the top byte on a little-endian machine. A run of words
// is first joined with OR: no alpha in the run can exceed the joined one, so most runs are passed
// over after one branch-free loop, and only a run whose joined alpha is above the threshold is
// looked at pixel by pixel. A big-endian machine reads the bytes one by one.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const RUN = 1024;

function wordsHavePaint(words: Int32Array): boolean {
  for (let start = 0; start < words.length; start += RUN) {
    const end = Math.min(words.length, start + RUN);
    let joined = 0;
    for (let i = start; i < end; i += 1) joined |= words[i]!;
    if (((joined >> 24) & 0xff) <= MASK_ALPHA_THRESHOLD) continue;
    for (let i = start; i < end; i += 1) if (((words[i]! >> 24) & 0xff) > MASK_ALPHA_THRESHOLD) return true;
  }
  return false;
}

function readPixels(surface: PaintSurface): Uint8ClampedArray {
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = surface.getContext("2d") as CanvasRenderingContext2D | null;
    if (context) return context.getImageData(0, 0, surface.width, surface.height).data;
  } catch {
    // A surface the page may not read (or that lost its context) cannot give a mask.
  }
  throw new Error(CANVAS_UNREADABLE_TEXT);
}

/** Whether some pixel of the surface is painted above the threshold; an empty surface holds none. */
export function maskHasPaint(surface: PaintSurface): boolean {
  if (!(surface.width > 0) || !(surface.height > 0)) return false;
  const pixels = readPixels(surface);
  if (LITTLE_ENDIAN && pixels.byteOffset % 4 === 0) {
    return wordsHavePaint(new Int32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >>> 2));
  }
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > MASK_ALPHA_THRESHOLD) return true;
  return false;
}

/** The cells of the binary mask of a width × height request: about one per 8 × 8 pixels, never none. */
export function maskGridSize(width: number, height: number): Size {
  return {
    width: Math.max(1, Math.round(width / MASK_GRID_DIVISOR)),
    height: Math.max(1, Math.round(height / MASK_GRID_DIVISOR)),
  };
}

/**
 * RGBA pixels of the target size: a target pixel is opaque white when any source pixel of its area
 * has an alpha above the threshold, else fully transparent. A target larger than the source maps
 * each target pixel to at least one source pixel.
 */
export function downsampleMaskAlpha(
  pixels: ArrayLike<number>,
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
  threshold = MASK_ALPHA_THRESHOLD,
): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(targetWidth * targetHeight * 4);
  for (let r = 0; r < targetHeight; r += 1) {
    const rowStart = Math.floor((r * sourceHeight) / targetHeight);
    const rowEnd = Math.max(rowStart + 1, Math.floor(((r + 1) * sourceHeight) / targetHeight));
    for (let c = 0; c < targetWidth; c += 1) {
      const colStart = Math.floor((c * sourceWidth) / targetWidth);
      const colEnd = Math.max(colStart + 1, Math.floor(((c + 1) * sourceWidth) / targetWidth));
      let largest = 0;
      scan: for (let y = rowStart; y < rowEnd; y += 1) {
        let at = (y * sourceWidth + colStart) * 4 + 3;
        for (let x = colStart; x < colEnd; x += 1, at += 4) {
          const alpha = pixels[at]!;
          if (alpha > largest) {
            largest = alpha;
            if (largest > threshold) break scan;
          }
        }
      }
      if (largest > threshold) {
        const o = (r * targetWidth + c) * 4;
        out[o] = 255;
        out[o + 1] = 255;
        out[o + 2] = 255;
        out[o + 3] = 255;
      }
    }
  }
  return out;
}

/** A new width × height surface holding the painted surface's pixels reduced to the binary mask. */
export function binarizeMaskZezido(surface: PaintSurface, width: number, height: number): HTMLCanvasElement {
  const target = createEditSurface(width, height);
  const pixels = readPixels(surface);
  const mask = downsampleMaskAlpha(pixels, surface.width, surface.height, width, height);
  target.context.putImageData(new ImageData(mask, width, height), 0, 0);
  return target.canvas;
}

function encodePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(MASK_EXPORT_FAILED_TEXT))), "image/png");
    } catch {
      reject(new Error(MASK_EXPORT_FAILED_TEXT));
    }
  });
}

/** The binary mask of the surface as a width × height PNG: whole cells, never partial alpha. */
export function exportBinaryMaskPng(surface: PaintSurface, width: number, height: number): Promise<Blob> {
  return Promise.resolve().then(() => {
    const grid = maskGridSize(width, height);
    const cells = binarizeMaskZezido(surface, grid.width, grid.height);
    const out = createEditSurface(width, height);
    // Nearest-neighbour scaling keeps every cell a solid block.
    out.context.imageSmoothingEnabled = false;
    out.context.drawImage(cells, 0, 0, width, height);
    return encodePng(out.canvas);
  });
}

/** The painted surface itself, drawn smoothly at width × height, as a PNG. */
export function exportSmoothMaskPng(surface: HTMLCanvasElement, width: number, height: number): Promise<Blob> {
  return Promise.resolve().then(() => {
    const out = createEditSurface(width, height);
    out.context.imageSmoothingEnabled = true;
    out.context.imageSmoothingQuality = "high";
    out.context.drawImage(surface, 0, 0, width, height);
    return encodePng(out.canvas);
  });
}
