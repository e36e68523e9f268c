// Test page: an image node on a model connection (Seedream, Qwen Image or a ComfyUI workflow,
// given as "?node=<json>") run through the editor bridge against the model connection service.
// Exposed to the browser tests as window.conn.
import { storeImageAsset } from "../../../../../src/project/assets";
import { assetStore } from "../../../../../src/project/stores";
import type { VibeReference } from "../../../../../src/project/types";
import { NODE_ID, openProjectPage, pagePng } from "../editor-page";

const page = await openProjectPage("连接图片");

// A 1 × 1 GIF: the page cannot draw one.
const GIF = Uint8Array.from(atob("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7"), (c) => c.charCodeAt(0));

async function storeReference(kind: "png" | "gif", name: string): Promise<string> {
  const blob = kind === "gif" ? new Blob([GIF], { type: "image/gif" }) : await pagePng(96, 64, "#c84");
  const stored = await storeImageAsset(new File([blob], name, { type: blob.type }), page.projectId);
  return stored.id;
}

Object.assign(window, {
  conn: {
    projectId: page.projectId,
    summary: page.summary,
    storedAsset: page.storedAsset,
    patchNode: page.patchNode,
    /** Adds references to the node's own list; an id without a stored picture stands for one deleted since. */
    async addReferences(entries: { kind?: "png" | "gif"; name: string; missing?: string }[]) {
      const vibes: VibeReference[] = [];
      for (const entry of entries) {
        const assetId = entry.missing ?? (await storeReference(entry.kind ?? "png", entry.name));
        vibes.push({ id: `vibe-${vibes.length}-${assetId}`, assetId, name: entry.name, strength: 0.6, infoExtracted: 1 });
      }
      page.patchNode({ vibes: [...(page.imageNode()?.data.vibes ?? []), ...vibes] });
      return vibes.map((vibe) => vibe.assetId);
    },
    clearReferences: () => page.patchNode({ vibes: [] }),
    run: () => page.settle(() => page.bridge.runImageGeneration(NODE_ID, 1)),
    begin: () => page.begin(() => page.bridge.runImageGeneration(NODE_ID, 1)),
    finish: () => page.finish(),
    stop: () => page.bridge.cancelImageGeneration(NODE_ID),
    assetCount: async () => (await assetStore.listAll()).filter((record) => record.projectId === page.projectId).length,
  },
});
document.title = "connections ready";
