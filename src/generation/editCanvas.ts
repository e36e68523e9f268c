// Drawing surfaces of the providers' edit canvases (outpaint canvases, erase highlights, masks)
// and the placement of a source image on an outpaint canvas.

export const CANVAS_UNAVAILABLE_TEXT = "无法创建画布";
export const MASK_UNDECODABLE_TEXT = "遮罩图片无法解码";
/** The source image's share of its own size on an outpaint canvas. */
export const OUTPAINT_SCALE = 0.72;

export interface EditSurface {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

/** A transparent width × height surface; none available fails with the canvas text. */
export function createEditSurface(width: number, height: number): EditSurface {
  const canvas = typeof document === "undefined" ? null : document.createElement("canvas");
  const context = canvas?.getContext("2d") ?? null;
  if (!canvas || !context) throw new Error(CANVAS_UNAVAILABLE_TEXT);
  canvas.width = width;
  canvas.height = height;
  return { canvas, context };
}

/** The surface as PNG, base64 without the data-URL prefix; the empty text when nothing was encoded. */
export function surfacePngBase64(surface: EditSurface): string {
  const url = surface.canvas.toDataURL("image/png");
  const comma = url.indexOf(",");
  return comma < 0 ? "" : url.slice(comma + 1);
}

export interface PlacedImage {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the scaled source lies on a W × H outpaint canvas: offsets from −1 (left or top edge)
 * through 0 (centred) to 1 (right or bottom edge). `clampToCanvas` keeps a fitting image inside.
 */
export function placeOutpaintImage(
  canvasWidth: number,
  canvasHeight: number,
  naturalWidth: number,
  naturalHeight: number,
  offsetX: number,
  offsetY: number,
  clampToCanvas: boolean,
): PlacedImage {
  const width = Math.round(naturalWidth * OUTPAINT_SCALE);
  const height = Math.round(naturalHeight * OUTPAINT_SCALE);
  let x = Math.round(((canvasWidth - width) / 2) * (1 + offsetX));
  let y = Math.round(((canvasHeight - height) / 2) * (1 + offsetY));
  if (clampToCanvas) {
    x = Math.min(Math.max(x, 0), Math.max(0, canvasWidth - width));
    y = Math.min(Math.max(y, 0), Math.max(0, canvasHeight - height));
  }
  return { x, y, width, height };
}
