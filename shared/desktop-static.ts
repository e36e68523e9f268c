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

// The policy a page document carries in its own <meta> tag, sent as a header too: a header also
// says who may frame the document, which a <meta> policy cannot.
const DOCUMENT_POLICY = /<meta\s+http-equiv=(["'])content-security-policy\1\s+content=(?:"([^"]*)"|'([^']*)')/i;
export const FRAME_ANCESTORS_POLICY = "frame-ancestors 'self'";

/** The Content-Security-Policy header of a page document: its own policy, framed by its own origin only. */
export function documentPolicy(html: string): string {
  const match = DOCUMENT_POLICY.exec(html);
  const own = (match?.[2] ?? match?.[3] ?? "").trim().replace(/;\s*$/, "");
  return own === "" ? FRAME_ANCESTORS_POLICY : `${own}; ${FRAME_ANCESTORS_POLICY}`;
}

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
  const type = mimeTypeFor(file);
  const headers: Record<string, string> = { "content-type": type, "cache-control": cacheControlFor(pathname), etag };
  const document = type.startsWith("text/html");
  const fresh = matchesIfNoneMatch(request, etag);
  const head = request.method.toUpperCase() === "HEAD";
  let bytes: Buffer | null = null;
  // A document is read for its policy even when no body goes out.
  if (document || (!fresh && !head)) {
    try {
      bytes = await readFile(file);
    } catch {
      return jsonResponse(404, "not found");
    }
  }
  if (document && bytes) headers["content-security-policy"] = documentPolicy(bytes.toString("utf8"));
  if (fresh) return new Response(null, { status: 304, headers });
  if (head || !bytes) return new Response(null, { status: 200, headers });
  return new Response(new Uint8Array(bytes), { status: 200, headers });
}
