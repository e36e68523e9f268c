// Build step of the page document: puts the theme boot script first in the head and writes the
// document's script policy, which admits that one inline script by its SHA-256 hash.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { THEME_BOOT_SCRIPT } from "../settings/themeBoot.ts";

export function scriptHash(source: string): string {
  return `'sha256-${createHash("sha256").update(source, "utf8").digest("base64")}'`;
}

export function pageContentPolicy(bootScript: string = THEME_BOOT_SCRIPT): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHash(bootScript)}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * Inserts the policy (built documents only: the development server injects inline scripts of its
 * own that no fixed policy could admit) and the boot script right after the character set.
 */
export function insertPageHead(html: string, bootScript: string, withPolicy: boolean): string {
  const head = [
    withPolicy ? `<meta http-equiv="Content-Security-Policy" content="${pageContentPolicy(bootScript)}" />` : "",
    `<script>${bootScript}</script>`,
  ]
    .filter(Boolean)
    .join("\n    ");
  const anchor = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error("The page document has no head");
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    ${head}${html.slice(at)}`;
}

export function koluPageDocument(bootScript: string = THEME_BOOT_SCRIPT): Plugin {
  let building = false;
  return {
    name: "kolu-page-document",
    configResolved(config) {
      building = config.command === "build";
    },
    transformIndexHtml: {
      order: "pre",
      handler: (html) => insertPageHead(html, bootScript, building),
    },
  };
}
