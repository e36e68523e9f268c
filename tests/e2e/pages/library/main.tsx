// The asset library panel over the browser's own page database, as the editor hosts it: the test
// seeds stored assets and projects, mounts the panel, and reads back what the stores hold. A drop
// zone beside the panel records the drag data of what is dropped on it.
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import { applyTheme } from "../../../../src/settings/themes";
import { AssetLibraryPanel } from "../../../../src/library/AssetLibraryPanel";
import { libraryCollectionsStore } from "../../../../src/library/libraryCollections";
import { ASSET_DRAG_TYPE } from "../../../../src/project/assetDrag";
import { assetStore } from "../../../../src/project/stores";
import { seed, storedProject } from "./seed";

applyTheme("light");

let root: Root | null = null;
const used: string[] = [];
const drops: { id: string; text: string; types: string[] }[] = [];
let props = { open: true, projectId: "project-open", legacyVisibleIds: new Set<string>(), usageCounts: new Map<string, number>() };

function render() {
  root ??= createRoot(document.getElementById("root")!);
  flushSync(() =>
    root!.render(
      <AssetLibraryPanel
        open={props.open}
        projectId={props.projectId}
        legacyVisibleIds={props.legacyVisibleIds}
        usageCounts={props.usageCounts}
        onUse={(asset) => used.push(asset.id)}
      />,
    ),
  );
}

const zone = document.getElementById("drop-zone")!;
zone.addEventListener("dragover", (event) => event.preventDefault());
zone.addEventListener("drop", (event) => {
  event.preventDefault();
  const data = event.dataTransfer!;
  drops.push({ id: data.getData(ASSET_DRAG_TYPE), text: data.getData("text/plain"), types: [...data.types] });
});

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

Object.assign(window, {
  libraryPage: {
    seed,
    storedProject,
    mount(patch: { open?: boolean; usage?: Record<string, number>; visible?: string[] } = {}) {
      props = {
        ...props,
        open: patch.open ?? props.open,
        usageCounts: patch.usage ? new Map(Object.entries(patch.usage)) : props.usageCounts,
        legacyVisibleIds: patch.visible ? new Set(patch.visible) : props.legacyVisibleIds,
      };
      render();
    },
    async stored(id: string) {
      const record = await assetStore.get(id);
      return record ? { libraryVisible: record.libraryVisible, name: record.name, bytes: await bytesOf(record.blob) } : null;
    },
    async flip(id: string, times: number) {
      await Promise.all(Array.from({ length: times }, () => libraryCollectionsStore.update(id, (current) => ({ favorite: !current.favorite }))));
    },
    async item(id: string) {
      return (await libraryCollectionsStore.read()).items.get(id) ?? null;
    },
    /** From now on the store refuses, as a full one does, to write these assets again. */
    refuseWrites(ids: string[]) {
      const full = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");
      const put = assetStore.put.bind(assetStore);
      const update = assetStore.update.bind(assetStore);
      assetStore.put = async (record) => {
        if (ids.includes(record.id)) throw full();
        return put(record);
      };
      // A change of an asset's fields is a write too.
      assetStore.update = async (id, change) => {
        if (ids.includes(id)) throw full();
        return update(id, change);
      };
    },
    used: () => [...used],
    drops: () => [...drops],
  },
});
document.title = "library ready";
