// Build step of the page document: puts the theme boot script first in the head and writes the
// document's script policy, which admits that one inline script by its SHA-256 hash.
import { createHash } from "node:crypto";
import type { HtmlTagDescriptor, Plugin } from "vite";
import { THEME_BOOT_SCRIPT } from "../settings/themeBoot";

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
 * The policy is written only into built documents: the development server injects inline scripts
 * of its own that no fixed policy could admit.
 */
export function koluPageDocument(bootScript: string = THEME_BOOT_SCRIPT): Plugin {
  let building = false;
  return {
    name: "kolu-page-document",
    configResolved(config) {
      building = config.command === "build";
    },
    transformIndexHtml: {
      order: "pre",
      handler() {
        const tags: HtmlTagDescriptor[] = [];
        if (building) {
          tags.push({
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content: pageContentPolicy(bootScript) },
            injectTo: "head-prepend",
          });
        }
        tags.push({ tag: "script", children: bootScript, injectTo: "head-prepend" });
        return tags;
      },
    },
  };
}
