// The library's own display URLs: one per asset it draws (and the selected one), from the
// thumbnail when there is one, else the blob; revoked as soon as the asset is no longer drawn.
import type { AssetRecord } from "../project/types";

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const PAGE_URLS: ObjectUrls = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

export class DisplayUrlSet {
  private readonly urls = new Map<string, string>();

  constructor(private readonly page: ObjectUrls = PAGE_URLS) {}

  /** Holds a URL for exactly these assets: new ones made, those that left revoked. */
  sync(assets: Iterable<Pick<AssetRecord, "id" | "blob" | "thumbnail">>): ReadonlyMap<string, string> {
    const wanted = new Map<string, Pick<AssetRecord, "blob" | "thumbnail">>();
    for (const asset of assets) wanted.set(asset.id, asset);
    for (const [id, url] of [...this.urls]) {
      if (wanted.has(id)) continue;
      this.urls.delete(id);
      this.page.revokeObjectURL(url);
    }
    for (const [id, asset] of wanted) {
      if (!this.urls.has(id)) this.urls.set(id, this.page.createObjectURL(asset.thumbnail ?? asset.blob));
    }
    return new Map(this.urls);
  }

  release(assetId: string): void {
    const url = this.urls.get(assetId);
    if (url === undefined) return;
    this.urls.delete(assetId);
    this.page.revokeObjectURL(url);
  }

  releaseAll(): void {
    for (const url of this.urls.values()) this.page.revokeObjectURL(url);
    this.urls.clear();
  }
}
