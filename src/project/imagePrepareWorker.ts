// The page's image worker: decodes a picture for its pixel size and draws its thumbnail, so that
// storing an image holds the page's main thread for neither. Blobs come and go by reference.
import type { PrepareAnswer, PrepareJob } from "./imagePrepare";
import { THUMBNAIL_QUALITY, THUMBNAIL_TYPE, thumbnailSize } from "./thumbnailRule";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PrepareJob>) => void) | null;
  postMessage(message: PrepareAnswer): void;
}

/**
 * The double cast narrows the worker global to the two members used here, so a message that is not
 * a `PrepareAnswer` fails to compile.
 */
const scope = self as unknown as WorkerScope;

async function prepare({ id, blob }: PrepareJob): Promise<PrepareAnswer> {
  if (typeof createImageBitmap !== "function") return { id, kind: "unsupported" };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return { id, kind: "undecodable" };
  }
  try {
    const { width, height } = bitmap;
    const size = thumbnailSize(width, height);
    // Tested before the canvas check, so a picture without a thumbnail size still answers its
    // pixel size where `OffscreenCanvas` is absent.
    if (!size) return { id, kind: "prepared", width, height, thumbnail: null };
    if (typeof OffscreenCanvas !== "function") return { id, kind: "unsupported" };
    try {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext("2d");
      if (!context) return { id, kind: "prepared", width, height, thumbnail: null };
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const thumbnail = await canvas.convertToBlob({ type: THUMBNAIL_TYPE, quality: THUMBNAIL_QUALITY });
      return { id, kind: "prepared", width, height, thumbnail };
    } catch (error) {
      // The size is already known here, so a failed drawing still answers "prepared" and carries
      // its reason; only a failed decode answers "undecodable".
      return { id, kind: "prepared", width, height, thumbnail: null, thumbnailFailure: error instanceof Error ? error.message : String(error) };
    }
  } finally {
    // Runs on each path after a successful decode and frees the pixels at once, without waiting
    // for garbage collection.
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  // Jobs are not queued, so answers can come back in another order than the jobs; the `id` pairs
  // them.
  void prepare(event.data).then((answer) => scope.postMessage(answer));
};
