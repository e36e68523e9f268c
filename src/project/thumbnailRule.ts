// How big an image's thumbnail is and how it is encoded: one rule for the page and for the
// worker that draws thumbnails off the page's main thread.

export const THUMBNAIL_MAX_EDGE = 640;
export const THUMBNAIL_QUALITY = 0.82;
export const THUMBNAIL_TYPE = "image/webp";

/** The thumbnail's pixel size, or null for an image whose longer side fits the thumbnail edge. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } | null {
  const longer = Math.max(width, height);
  if (!(longer > THUMBNAIL_MAX_EDGE)) return null;
  const f = THUMBNAIL_MAX_EDGE / longer;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}
