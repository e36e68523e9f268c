// Page files of the application scheme: content types, validators and cache rules.
import { readFile, stat } from "node:fs/promises";
import { join, normalize, resolve, sep } from "node:path";
import { jsonResponse } from "./desktop-api-forward";

export const ASSET_CACHE_CONTROL = "public, max-age=31536000, immutable";
export const DOC_CACHE_CONTROL = "no-cache";

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  txt: "text/plain; charset=utf-8",
});

export function mimeTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  const ext = fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext] : "application/octet-stream";
}

/** Content-hashed build output under "/assets/" never changes; everything else revalidates. */
export function cacheControlFor(pathname: string): string {
  return pathname === "/assets" || pathname.startsWith("/assets/") ? ASSET_CACHE_CONTROL : DOC_CACHE_CONTROL;
}

export function etagFor(stats: { size: number; mtimeMs: number }): string {
  return `W/"${stats.size.toString(16)}-${Math.round(stats.mtimeMs).toString(16)}"`;
}

function opaqueTag(tag: string): string {
  let t = tag.trim();
  if (t.startsWith("W/")) t = t.slice(2);
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1);
  return t;
}

/** Weak comparison of If-None-Match against the page file's tag. */
export function matchesIfNoneMatch(request: Request, etag: string): boolean {
  const header = request.headers.get("if-none-match");
  if (!header) return false;
  if (header.trim() === "*") return true;
  const own = opaqueTag(etag);
  return header.split(",").some((piece) => opaqueTag(piece) === own);
}

export async function serveStatic(request: Request, pathname: string, distDir: string): Promise<Response> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return jsonResponse(400, "bad request");
  }
  // A NUL in a path is no file name anywhere; the file system would throw.
  if (decoded.includes("\0")) return jsonResponse(400, "bad request");
  const relative = normalize("/" + decoded).replace(/^[/\\]+/, "");
  const root = resolve(distDir);
  const file = resolve(join(root, relative === "" || relative === "." ? "index.html" : relative));
  if (!file.startsWith(root + sep)) return jsonResponse(403, "forbidden path");
  let info;
  try {
    info = await stat(file);
  } catch {
    return jsonResponse(404, "not found");
  }
  if (!info.isFile()) return jsonResponse(404, "not found");
  const etag = etagFor({ size: info.size, mtimeMs: info.mtimeMs });
  const headers = { "content-type": mimeTypeFor(file), "cache-control": cacheControlFor(pathname), etag };
  if (matchesIfNoneMatch(request, etag)) return new Response(null, { status: 304, headers });
  if (request.method.toUpperCase() === "HEAD") return new Response(null, { status: 200, headers });
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return jsonResponse(404, "not found");
  }
  return new Response(new Uint8Array(bytes), { status: 200, headers });
}
