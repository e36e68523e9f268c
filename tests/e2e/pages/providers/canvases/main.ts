// Test page: the providers' edit canvases drawn in the browser, with helpers that make source
// pictures and masks and read pixels back. Exposed to the browser tests as window.canvases.
import { buildEraseHighlight, buildOutpaintZezido } from "../../../../../src/generation/geminiProvider";
import { buildOutpaintZezidoWithMask, maskToOpenAIAlpha } from "../../../../../src/generation/openaiImagesProvider";
import { pagePng } from "../editor-page";

/**
 * Position and size are in canvas pixels, and alpha is the CSS opacity from 0 to 1.
 */
type Rect = [x: number, y: number, width: number, height: number, alpha: number];

function toBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  // The browser hands back null when it cannot encode the canvas, for instance at zero width; that
  // becomes a rejection instead of an empty mask.
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no blob"))), "image/png"));
}

/** A mask as the editor hands it over: white strokes of some opacity on transparent. */
function mask(width: number, height: number, rects: Rect[]): Promise<Blob> {
  // A new canvas is fully transparent, so pixels outside the rectangles keep alpha 0. Overlapping
  // strokes add up as paint does: two at 0.5 leave about 0.75.
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  for (const [x, y, w, h, alpha] of rects) {
    context.fillStyle = `rgba(255, 255, 255, ${alpha})`;
    context.fillRect(x, y, w, h);
  }
  return toBlob(canvas);
}

/**
 * Reads single pixels from an encoded picture. It is drawn at its natural size, so the points are
 * in the picture's own pixels, and each answer is red, green, blue and alpha from 0 to 255. A
 * point outside the picture reads as four zeros.
 */
async function probe(b64: string, points: [number, number][]) {
  const image = new Image();
  image.src = `data:image/png;base64,${b64}`;
  // Must finish before the natural size is read, since that is 0 until the picture has loaded.
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(image, 0, 0);
  const values = points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
  return { width: image.naturalWidth, height: image.naturalHeight, values };
}

/**
 * Adds the picture with a caption to the page's "shots" element, for looking at; the results
 * handed to the tests do not depend on it.
 */
function show(label: string, b64: string): void {
  const figure = document.createElement("figure");
  const image = document.createElement("img");
  image.src = `data:image/png;base64,${b64}`;
  const caption = document.createElement("figcaption");
  caption.textContent = label;
  figure.append(image, caption);
  document.getElementById("shots")!.append(figure);
}

Object.assign(window, {
  canvases: {
    probe,
    // The helpers use a plain red, green or blue source, so a probed pixel shows whether it comes
    // from the source or from what the canvas code added. This one takes a target ratio, while the
    // next takes a target width and height.
    async geminiOutpaint(w: number, h: number, ratio: number, offsetRatioX: number, offsetRatioY: number, resolution?: string) {
      const result = await buildOutpaintZezido(await pagePng(w, h, "#ff0000"), ratio, { offsetRatioX, offsetRatioY, resolution });
      show(`gemini outpaint (${offsetRatioX}, ${offsetRatioY})`, result.b64);
      return result;
    },
    async openaiOutpaint(w: number, h: number, width: number, height: number, offsetRatioX: number, offsetRatioY: number) {
      const result = await buildOutpaintZezidoWithMask(await pagePng(w, h, "#00ff00"), width, height, { offsetRatioX, offsetRatioY });
      show(`openai outpaint (${offsetRatioX}, ${offsetRatioY})`, result.b64);
      show("openai outpaint mask", result.maskB64);
      return result;
    },
    // The mask has the picture's size unless told otherwise; a different size, say 50 by 50 over a
    // 100 by 100 picture, exercises the scaling between the two.
    async erase(w: number, h: number, rects: Rect[], maskWidth = w, maskHeight = h) {
      const b64 = await buildEraseHighlight(await pagePng(w, h, "#0000ff"), await mask(maskWidth, maskHeight, rects));
      show("erase highlight", b64);
      return b64;
    },
    async alpha(maskWidth: number, maskHeight: number, rects: Rect[], width: number, height: number) {
      const b64 = await maskToOpenAIAlpha(await mask(maskWidth, maskHeight, rects), width, height);
      show("openai alpha mask", b64);
      return b64;
    },
    /** An SVG mask decodes only through an image element; answers the object URLs left alive. */
    async alphaOfSvg(width: number, height: number) {
      // Follows the object URLs made during this one conversion. The wrappers call the saved
      // originals, so the URLs still work as usual.
      const live = new Set<string>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        live.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        live.delete(url);
        revoke(url);
      };
      try {
        // The left half, x from 0 to 10 of 20, is opaque white and the right half is left
        // transparent, so the two sides can be told apart after scaling.
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect x="0" y="0" width="10" height="20" fill="#fff"/></svg>`;
        // Awaited inside the try block, because otherwise the finally block would put the
        // originals back before the conversion had made or revoked its URLs.
        const b64 = await maskToOpenAIAlpha(new Blob([svg], { type: "image/svg+xml" }), width, height);
        // A count of 0 means that every URL made on the way was also revoked.
        return { b64, liveUrls: live.size };
      } finally {
        // Runs on failure too, so later helpers never see the wrapped functions.
        URL.createObjectURL = create;
        URL.revokeObjectURL = revoke;
      }
    },
    // Turns the outcome into a value: "accepted", or the error's message when the mask is refused.
    // The blob is labelled PNG whatever the bytes are, so the content alone decides.
    async alphaOfBytes(bytes: number[]) {
      return maskToOpenAIAlpha(new Blob([new Uint8Array(bytes)], { type: "image/png" }), 64, 64).then(
        () => "accepted",
        (error: Error) => error.message,
      );
    },
  },
});
// Set last, when the helpers are already on the window, so a test may wait for the title and then
// call them.
document.title = "canvases ready";
