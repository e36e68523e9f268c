// The test pages' view of an image node: a status line and every version drawn from the stored
// blobs through the asset front, the active one outlined. Redrawn on every editor change.
import { loadImageAsset } from "../../../src/project/assets";
import type { ZezidoEditorCore } from "../../../src/editor/editor";
import type { ZezidoNode } from "../../../src/project/types";

/** The display URL of a stored picture, "" until it is read; `loaded` runs once one arrives. */
export function storedPictureUrls(loaded: () => void): (assetId: string) => string {
  const shownUrls = new Map<string, string>();
  return (assetId) => {
    const known = shownUrls.get(assetId);
    if (known !== undefined) return known;
    shownUrls.set(assetId, "");
    void loadImageAsset(assetId).then((asset) => {
      if (!asset) return;
      shownUrls.set(assetId, asset.displayUrl);
      loaded();
    });
    return "";
  };
}

/** Draws into #status and #versions; answers the draw function. */
export function showVersions(editor: ZezidoEditorCore, imageNode: () => ZezidoNode<"image"> | undefined): () => void {
  const urlOf = storedPictureUrls(() => render());
  function render(): void {
    const node = imageNode();
    document.getElementById("status")!.textContent = node
      ? [node.data.status, node.data.error, node.data.generationMessage].filter(Boolean).join(" ") +
        ` · ${node.data.variants.length} 个版本 · ${editor.current().saveState}`
      : "无节点";
    document.getElementById("versions")!.replaceChildren(
      ...(node?.data.variants ?? []).map((variant) => {
        const img = document.createElement("img");
        img.src = urlOf(variant.assetId);
        img.alt = variant.id;
        img.title = `${variant.width} × ${variant.height}`;
        if (variant.id === node!.data.activeVariantId) img.className = "active";
        return img;
      }),
    );
  }
  editor.store.subscribe(render);
  return render;
}
