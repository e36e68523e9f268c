// The URL a node view shows for an asset: the editor's display map, or the full-size picture.
import { useContext, useEffect, useState } from "react";
import { AssetUrlMapContext } from "../editor/contexts";
import { assetUrlCache } from "../project/assets";
import { assetStore } from "../project/stores";
import type { AssetRecord } from "../project/types";

export interface FullUrlSource {
  peekFull(assetId: string): string | null;
  read(assetId: string): Promise<Pick<AssetRecord, "id" | "blob"> | null>;
  resolveFull(assetId: string, blob: Blob): string;
}

const pageSource: FullUrlSource = {
  peekFull: (assetId) => assetUrlCache.peekFull(assetId),
  read: (assetId) => assetStore.get(assetId),
  resolveFull: (assetId, blob) => assetUrlCache.resolveSlot(assetId, "full", blob),
};

/** Reads the full-size URL of an asset; none for a missing record, one of another id, or a failure. */
export async function readFullAssetUrl(assetId: string, source: FullUrlSource = pageSource): Promise<string | undefined> {
  const known = source.peekFull(assetId);
  if (known) return known;
  try {
    const record = await source.read(assetId);
    if (!record || record.id !== assetId) return undefined;
    return source.resolveFull(assetId, record.blob);
  } catch {
    return undefined;
  }
}

export function useAssetDisplayUrl(assetId: string | null | undefined, full = false, source: FullUrlSource = pageSource): string | undefined {
  const urls = useContext(AssetUrlMapContext);
  const [answer, setAnswer] = useState<{ key: string; url: string | undefined } | null>(null);
  const key = `${full ? "full" : "thumb"}:${assetId ?? ""}`;
  useEffect(() => {
    if (!full || !assetId) return;
    let current = true;
    void readFullAssetUrl(assetId, source).then((url) => {
      if (current) setAnswer({ key, url });
    });
    return () => {
      current = false;
    };
  }, [assetId, full, key, source]);
  if (!full) return assetId ? urls.get(assetId) : undefined;
  if (!assetId) return undefined;
  const known = source.peekFull(assetId);
  if (known) return known;
  // An answer for an earlier id is never shown for a later one.
  return answer && answer.key === key ? answer.url : undefined;
}
