// The application's own editor on a stored project, for the drop, paste and library-drag browser
// tests. "?seed=image" stores a project with one empty image node "target", "?seed=video" one with
// a first-and-last-frame video node "vid", "?seed=empty" one without nodes; without a seed the page opens what the database holds. `dropsPage` builds real
// files in the page (PNGs drawn on a canvas, WAVs from PCM samples, bytes given by the test) and
// dispatches them as a drag, a drop or a paste.
import { ReactFlowProvider } from "@xyflow/react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { ZezidoEditor } from "../../../../src/app/ZezidoEditor";
import { ASSET_DRAG_TYPE } from "../../../../src/editor/drops";
import { createProject } from "../../../../src/project/document";
import { storeImageAsset } from "../../../../src/project/assets";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { AssetRecord } from "../../../../src/project/types";
import { AppSettingsProvider } from "../../../../src/settings/AppSettingsProvider";
import { wavBytes } from "../../../helpers/wav";
import type { FileSpec } from "./fileSpec";


async function png(width: number, height: number, color: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#ffffff";
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  return canvas.convertToBlob({ type: "image/png" });
}

async function makeFile(spec: FileSpec): Promise<File> {
  if (spec.kind === "png") return new File([await png(spec.width, spec.height, spec.color ?? "#3366cc")], spec.name, { type: "image/png" });
  if (spec.kind === "wav") return new File([wavBytes(spec.seconds)], spec.name, { type: spec.type ?? "audio/wav" });
  const bytes = Uint8Array.from(atob(spec.base64), (c) => c.charCodeAt(0));
  return new File([bytes], spec.name, { type: spec.type });
}

async function transfer(files: FileSpec[], assetId?: string): Promise<DataTransfer> {
  const data = new DataTransfer();
  for (const spec of files) data.items.add(await makeFile(spec));
  if (assetId !== undefined) {
    data.setData(ASSET_DRAG_TYPE, assetId);
    data.setData("text/plain", "asset");
  }
  return data;
}

/** Dispatches a drag event at a point; answers whether the page took it (prevented its default). */
function fire(type: string, data: DataTransfer, x: number, y: number): boolean {
  const target = document.elementFromPoint(x, y) ?? document.body;
  const event = new DragEvent(type, { dataTransfer: data, clientX: x, clientY: y, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

let photos: File[] = [];

/** Photo-like pictures: gradients under many soft shapes, so they compress as photos do. */
async function photo(width: number, height: number, seed: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${(seed * 47) % 360} 60% 45%)`);
  gradient.addColorStop(1, `hsl(${(seed * 47 + 140) % 360} 50% 60%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  let state = seed * 7919 + 1;
  const next = () => ((state = (state * 48271) % 2147483647) / 2147483647);
  for (let i = 0; i < 1500; i++) {
    context.fillStyle = `hsla(${Math.floor(next() * 360)} 70% 50% / 0.35)`;
    context.beginPath();
    context.arc(next() * width, next() * height, 10 + next() * 200, 0, Math.PI * 2);
    context.fill();
  }
  return new File([await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })], `photo-${seed}.jpg`, { type: "image/jpeg" });
}

function heapUsed(): number {
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

/** Figures of the drops benchmark, measured in this page. */
const bench = {
  async makePhotos(count: number, width: number, height: number): Promise<number> {
    photos = [];
    for (let i = 0; i < count; i++) photos.push(await photo(width, height, i + 1));
    return photos.reduce((sum, file) => sum + file.size, 0);
  },
  /** Stores the photos with the asset front alone, the given number at a time; answers the time taken. */
  async storeAlone(atOnce: number): Promise<number> {
    // The files as a drop hands them over: taken out of a transfer.
    const data = new DataTransfer();
    for (const file of photos) data.items.add(file);
    const files = [...data.files];
    const start = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < files.length) await storeImageAsset(files[next++], "bench-alone", { origin: "upload" });
    };
    await Promise.all(Array.from({ length: atOnce }, worker));
    return performance.now() - start;
  },
  /** Drops every photo at once and waits until the canvas draws them all; answers the time and the heap's peak. */
  async dropAll(x: number, y: number): Promise<{ ms: number; placedMs: number; peakHeap: number }> {
    const data = new DataTransfer();
    for (const file of photos) data.items.add(file);
    let peakHeap = heapUsed();
    const start = performance.now();
    fire("drop", data, x, y);
    const drawn = () =>
      [...document.querySelectorAll<HTMLImageElement>(".react-flow__node-image img")].filter((image) => image.complete && image.naturalWidth > 0).length;
    let placedMs = 0;
    await new Promise<void>((resolve) => {
      const frame = () => {
        peakHeap = Math.max(peakHeap, heapUsed());
        if (!placedMs && document.querySelectorAll(".react-flow__node-image").length >= photos.length) placedMs = performance.now() - start;
        if (drawn() >= photos.length) resolve();
        else requestAnimationFrame(frame);
      };
      frame();
    });
    return { ms: performance.now() - start, placedMs, peakHeap };
  },
};

const page = {
  bench,
  projectStore,
  assetStore,
  /** Drags over a point and drops there. */
  async drop(files: FileSpec[], x: number, y: number, assetId?: string) {
    const data = await transfer(files, assetId);
    fire("dragenter", data, x, y);
    fire("dragover", data, x, y);
    fire("drop", data, x, y);
  },
  /** Drags over a point without dropping; answers whether the canvas accepted it and the drop effect it set. */
  async dragOver(files: FileSpec[], x: number, y: number, assetId?: string) {
    const data = await transfer(files, assetId);
    // Chromium keeps a made-up transfer's drop effect at "none"; the page's choice is recorded here.
    let dropEffect = "none";
    Object.defineProperty(data, "dropEffect", { get: () => dropEffect, set: (value: string) => (dropEffect = value) });
    fire("dragenter", data, x, y);
    const accepted = fire("dragover", data, x, y);
    return { accepted, dropEffect };
  },
  endDrag() {
    window.dispatchEvent(new DragEvent("dragend", { bubbles: true }));
  },
  async paste(files: FileSpec[]) {
    const data = await transfer(files);
    document.body.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  },
  /** Stores a picture as an asset of another project, as the library would show it. */
  async storeForeignPicture(width: number, height: number): Promise<string> {
    const blob = await png(width, height, "#cc6633");
    const record: AssetRecord = {
      id: `asset-${crypto.randomUUID()}`,
      projectId: "project-elsewhere",
      name: "远方.png",
      mimeType: "image/png",
      width,
      height,
      createdAt: new Date().toISOString(),
      origin: "upload",
      libraryVisible: true,
      blob,
    };
    await assetStore.put(record);
    return record.id;
  },
  /** A PNG drawn here, as base64 bytes for a file chooser. */
  async pngBase64(width: number, height: number): Promise<string> {
    const bytes = new Uint8Array(await (await png(width, height, "#226688")).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  },
  canPlayMp4() {
    return document.createElement("video").canPlayType("video/mp4") !== "";
  },
};

async function start() {
  const seed = new URLSearchParams(location.search).get("seed");
  if (seed) {
    const project = createProject(seed === "image" ? "拖放到图片" : seed === "video" ? "视频参考图" : "拖放");
    if (seed === "image") project.nodes = [createNode("image", "target", { x: 160, y: 160 })];
    if (seed === "video") {
      const video = createNode("video", "vid", { x: 700, y: 160 });
      if (video.type === "video") video.data = { ...video.data, mode: "first-last" };
      project.nodes = [video];
    }
    await projectStore.save(project);
  }
  Object.assign(window, { dropsPage: page });
  createRoot(document.getElementById("root")!).render(
    <AppSettingsProvider>
      <ReactFlowProvider>
        <ZezidoEditor />
      </ReactFlowProvider>
    </AppSettingsProvider>,
  );
}

void start();
