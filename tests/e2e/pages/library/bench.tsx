// The asset library panel over many stored pictures, or (?mode=plain) a bare list of the same
// records: lazy pictures in rows of the same pages of 60, filtered by the same search, growing as
// the list nears its end. The benchmark seeds once and times opening, a keystroke and scrolling.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { useEffect, useMemo, useRef, useState } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import { applyTheme } from "../../../../src/settings/themes";
import { AssetLibraryPanel } from "../../../../src/library/AssetLibraryPanel";
import { openZezidoDatabase } from "../../../../src/project/database";
import { assetStore, writeAssetRecord } from "../../../../src/project/stores";
import type { AssetRecord } from "../../../../src/project/types";
import { picture, storedProject } from "./seed";

// Fills the page database with synthetic image records and mounts one of two views over them,
// chosen from the query string when the page loads. A caller awaits libraryBench.seed first and
// then calls mount, because PlainList reads the store just once, on mounting. itemSelector gives
// the class of a row or tile for the view in use. The document title is set last, when the
// functions are already on window.
applyTheme("light");
const plain = new URLSearchParams(location.search).get("mode") === "plain";

/** Asset i of n, with a thumbnail; pictures are shared between records to keep seeding short. */
async function seedMany(count: number, projects: number): Promise<void> {
  // Thumbnail widths cycle from 200 to 360 in steps of 40 and heights from 150 to 330 in steps of
  // 30: number 8 is 320 × 180 with hue 120. They are drawn before the transaction opens, because
  // an IndexedDB transaction commits by itself once it has no requests left while other work is
  // awaited.
  const thumbs = await Promise.all(Array.from({ length: 24 }, (_, i) => picture(200 + (i % 5) * 40, 150 + (i % 7) * 30, i * 15, "image/webp")));
  const full = await picture(1600, 1200, 30);
  const db = await openZezidoDatabase();
  const tx = db.transaction(["assetInfo", "assets", "projects"], "readwrite");
  // Each record is dated one minute before the one written ahead of it, so asset 0 is the newest.
  const base = Date.parse("2026-03-01T08:00:00.000Z");
  for (let i = 0; i < count; i += 1) {
    const thumbnail = thumbs[i % thumbs.length];
    const record: AssetRecord = {
      id: `asset-${String(i).padStart(5, "0")}`,
      projectId: `project-${i % projects}`,
      name: `图 ${i + 1}.png`,
      mimeType: "image/png",
      width: 1600 + (i % 5) * 320,
      height: 1200 + (i % 7) * 240,
      createdAt: new Date(base - i * 60_000).toISOString(),
      origin: i % 3 === 0 ? "generation" : "upload",
      libraryVisible: true,
      blob: full,
      thumbnail,
    };
    // Not awaited one by one; tx.done below waits for the whole transaction.
    void writeAssetRecord(tx, record);
  }
  const perProject = Math.ceil(count / projects);
  for (let p = 0; p < projects; p += 1) {
    // Asset i belongs to project i % projects, so project p owns p, p + projects, p + 2 × projects
    // and so on. With 10 assets in 3 projects, perProject is 4 and project 1 gets 1, 4, 7 and 10;
    // the filter then drops 10, which was not written.
    const ids = Array.from({ length: perProject }, (_, k) => `asset-${String(k * projects + p).padStart(5, "0")}`).filter((id) => Number(id.slice(6)) < count);
    // A tenth of each project's assets on its canvas.
    void tx.objectStore("projects").put(storedProject(`project-${p}`, `项目 ${p + 1}`, ids.slice(0, Math.ceil(ids.length / 10))));
  }
  await tx.done;
}

const PAGE = 60;

/** The baseline: the same records as rows of lazy pictures, in pages of 60. */
function PlainList() {
  const [assets, setAssets] = useState<AssetRecord[]>([]);
  const [search, setSearch] = useState("");
  const [size, setSize] = useState(PAGE);
  const scroll = useRef<HTMLDivElement | null>(null);
  const more = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    void assetStore.listAll().then(setAssets);
  }, []);
  // Newest first: ISO timestamps in UTC sort as text in time order. filter returns a new array, so
  // sort leaves the state array alone.
  const shown = useMemo(() => {
    const needle = search.trim().toLocaleLowerCase();
    return assets.filter((asset) => asset.name.toLocaleLowerCase().includes(needle)).sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
  }, [assets, search]);
  const page = shown.slice(0, size);
  const urls = useRef(new Map<string, string>());
  // An asset gets its object URL the first time it falls within the page. The map lives in a ref,
  // so the image keeps the same src through later keystrokes.
  for (const asset of page) if (!urls.current.has(asset.id)) urls.current.set(asset.id, URL.createObjectURL(asset.thumbnail ?? asset.blob));
  useEffect(() => {
    const target = more.current;
    if (!target || !scroll.current) return;
    // A new observer reports its target's state at once. Since growing the list runs this effect
    // again, a marker still inside the 500px margin brings another page; one lasting observer
    // would stay silent while the marker went on intersecting.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setSize((s) => s + PAGE), { root: scroll.current, rootMargin: "500px" });
    observer.observe(target);
    return () => observer.disconnect();
  }, [size, shown.length]);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <input aria-label="搜索资产" value={search} onChange={(event) => (setSearch(event.target.value), setSize(PAGE))} />
      <div ref={scroll} className="asset-library__scroll" style={{ flex: 1, overflow: "auto" }}>
        <ul style={{ margin: 0, padding: 0, listStyle: "none" }}>
          {page.map((asset) => (
            <li key={asset.id} className="plain-row" title={asset.name} style={{ display: "flex", gap: 8, height: 120 }}>
              <img src={urls.current.get(asset.id)} alt="" loading="lazy" style={{ width: 160, height: 120, objectFit: "cover" }} />
              <span>{asset.name}</span>
            </li>
          ))}
        </ul>
        {size < shown.length ? <div ref={more}>加载更多</div> : null}
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById("root")!);

Object.assign(window, {
  libraryBench: {
    async seed(count: number, projects: number) {
      await seedMany(count, projects);
    },
    mount() {
      // flushSync commits the tree before mount returns. PlainList's rows still come later, when
      // its store read resolves.
      flushSync(() =>
        root.render(
          plain ? (
            <PlainList />
          ) : (
            <AssetLibraryPanel open projectId="project-0" legacyVisibleIds={new Set()} usageCounts={new Map()} onUse={() => undefined} />
          ),
        ),
      );
    },
    itemSelector: plain ? ".plain-row" : ".asset-library__tile",
  },
});
document.title = "library bench ready";
