// A playable address of a stored asset's file, owned by the component that asked for it: made
// once per asset id, revoked when the id changes or the component goes away, and dropped when
// the asset is deleted (from any open document).
import { useEffect, useState } from "react";
import { assetStore, listenForAssetChanges } from "../project/stores";
import type { AssetRecord } from "../project/types";

export interface AssetBlobSource {
  read(assetId: string): Promise<Pick<AssetRecord, "id" | "blob"> | null>;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Hears that stored assets changed; answers the removal. */
  listen(listener: () => void): () => void;
}

export const pageAssetBlobSource: AssetBlobSource = {
  read: (assetId) => assetStore.get(assetId),
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  listen: listenForAssetChanges,
};

/** The asset's object URL; none while it loads, for an empty id, or when the asset is missing. */
export function useAssetObjectUrl(assetId: string | null | undefined, source: AssetBlobSource = pageAssetBlobSource): string | undefined {
  const [held, setHeld] = useState<{ assetId: string; url: string } | null>(null);
  useEffect(() => {
    if (!assetId) return;
    let alive = true;
    let url: string | null = null;
    let reads = 0;
    const release = () => {
      if (url !== null) source.revokeUrl(url);
      url = null;
    };
    const load = async () => {
      const ticket = ++reads;
      let record: Pick<AssetRecord, "id" | "blob"> | null;
      try {
        record = await source.read(assetId);
      } catch {
        record = null;
      }
      // Only the latest read of this id's own effect counts.
      if (!alive || ticket !== reads) return;
      if (!record || record.id !== assetId) {
        release();
        setHeld(null);
        return;
      }
      // The asset is still there: the URL already made keeps serving it.
      if (url !== null) return;
      url = source.createUrl(record.blob);
      setHeld({ assetId, url });
    };
    void load();
    const stop = source.listen(() => void load());
    return () => {
      alive = false;
      stop();
      release();
      setHeld(null);
    };
  }, [assetId, source]);
  return held !== null && held.assetId === assetId ? held.url : undefined;
}
