/// <reference lib="dom" />
// A long day in the application window, for the soak test and its benchmark: projects opened and
// closed as tabs one after another, the renderer's live documents and heap after a garbage
// collection, and what the page database holds on disk in the window's profile.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { installWindowDatabase } from "./window-database";

/** A small picture drawn in the page, as a stored asset record of a project. */
export interface SeedPicture {
  id: string;
  projectId: string;
  hue: number;
  libraryVisible?: boolean;
  origin?: string;
  /** A square of this edge filled with noise, which PNG cannot shrink: files of a real size. */
  noiseEdge?: number;
}

/** Stores the pictures (drawn in the page) and the projects as given. */
export async function storePictures(page: Page, pictures: SeedPicture[], projects: unknown[] = [], templates: unknown[] = []): Promise<void> {
  await installWindowDatabase(page);
  await page.evaluate(
    async ({ pictures, projects, templates }) => {
      const assets = await Promise.all(
        pictures.map(async ({ id, projectId, hue, libraryVisible, origin, noiseEdge }) => {
          const [width, height] = noiseEdge ? [noiseEdge, noiseEdge] : [96, 64];
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext("2d")!;
          context.fillStyle = `hsl(${hue} 60% 55%)`;
          context.fillRect(0, 0, width, height);
          if (noiseEdge) {
            const pixels = context.getImageData(0, 0, width, height);
            for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
            context.putImageData(pixels, 0, 0);
          }
          const blob = await canvas.convertToBlob({ type: "image/png" });
          const record: Record<string, unknown> = { id, projectId, name: `${id}.png`, mimeType: "image/png", width, height, createdAt: "2026-01-01T00:00:00.000Z", origin: origin ?? "generation", blob };
          if (libraryVisible !== undefined) record.libraryVisible = libraryVisible;
          return record as { id: string; blob: Blob };
        }),
      );
      await (window as any).koluTestDatabase.write({ assets, projects, templates });
    },
    { pictures, projects, templates },
  );
}

/** An image node showing one stored picture, with the given versions (the first one current). */
export function imageNode(id: string, x: number, assetIds: string[]): Record<string, unknown> {
  const variants = assetIds.map((assetId, index) => ({ id: `variant-${id}-${index}`, assetId, source: "generation", createdAt: 1_700_000_000_000 + index, width: 96, height: 64 }));
  return {
    id,
    type: "image",
    position: { x, y: 120 },
    width: 240,
    height: 160,
    data: { label: id, assetId: assetIds[0], originalWidth: 96, originalHeight: 64, variants, activeVariantId: variants[0]?.id },
  };
}

export function storedProject(id: string, name: string, nodes: Record<string, unknown>[], assetReferences: string[]): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id,
    name,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    viewport: { x: 0, y: 0, zoom: 1 },
    nodes,
    edges: [],
    groups: [],
    assetReferences,
  };
}

/** Projects of a prompt and a picture each, named "项目 1" … "项目 n". */
export async function storeSoakProjects(page: Page, count: number): Promise<{ id: string; name: string }[]> {
  const projects = Array.from({ length: count }, (_, index) => ({ id: `project-soak-${index + 1}`, name: `项目 ${index + 1}` }));
  await storePictures(
    page,
    projects.map((project, index) => ({ id: `asset-soak-${index + 1}`, projectId: project.id, hue: (index * 37) % 360, libraryVisible: true })),
    projects.map((project, index) =>
      storedProject(
        project.id,
        project.name,
        [
          { id: "prompt", type: "prompt", position: { x: 80, y: 420 }, width: 320, height: 200, data: { label: "文字", text: `第 ${index + 1} 个项目` } },
          imageNode("picture", 80, [`asset-soak-${index + 1}`]),
        ],
        [`asset-soak-${index + 1}`],
      ),
    ),
  );
  return projects;
}

/** "全部项目" (labelled 项目主页), then waits until the home session shows a card with its drawing for every stored project. */
export async function showHome(page: Page, projects: number): Promise<void> {
  await page.getByRole("navigation", { name: "应用导航" }).getByRole("button", { name: "项目主页" }).click();
  const home = page.frameLocator('iframe.project-session-frame[data-session="home"]');
  await page.locator('iframe.project-session-frame[data-session="home"][data-active="true"]').waitFor();
  await home.locator(`.home-card:not(.home-card--new):nth-child(${projects + 1}) .project-graph-preview`).waitFor();
}

/**
 * Opens a project from the sidebar's recent list, waits until its session has drawn its nodes and
 * registered, then closes it from its tab menu and waits until its frame is gone. Only locators:
 * an element handle kept by the test would keep the frame's element alive.
 */
export async function openAndCloseTab(page: Page, project: { id: string; name: string }): Promise<void> {
  await page.locator(".workspace-recent__open", { hasText: new RegExp(`^${project.name}$`) }).click();
  const frame = `iframe.project-session-frame[data-session="${project.id}"]`;
  await page.locator(`${frame}[data-active="true"]`).waitFor();
  await page.frameLocator(frame).locator('.react-flow__node[data-id="picture"] img').waitFor();
  await page.locator(".project-tab.is-session .project-actions__trigger:not([disabled])").waitFor();
  await page.locator(".project-tab.is-session .project-actions__trigger").click();
  await page.getByRole("dialog", { name: `${project.name}的项目操作菜单` }).getByRole("button", { name: "关闭项目" }).click();
  await page.locator(frame).waitFor({ state: "detached" });
}

export interface LiveCounters {
  documents: number;
  nodes: number;
  listeners: number;
  heapBytes: number;
}

/** The renderer's live documents, DOM nodes, listeners and used JS heap after full garbage collections. */
async function liveCounters(cdp: CDPSession): Promise<LiveCounters> {
  // Frames that went away are freed in more than one pass (their documents, then what they held).
  for (let pass = 0; pass < 4; pass += 1) await cdp.send("HeapProfiler.collectGarbage");
  const counters = await cdp.send("Memory.getDOMCounters");
  const heap = await cdp.send("Runtime.getHeapUsage");
  return { documents: counters.documents, nodes: counters.nodes, listeners: counters.jsEventListeners, heapBytes: heap.usedSize };
}

/**
 * The counters once no more documents than `documents` are live: a frame removed a moment ago is
 * torn down in tasks of its own, and until they have run no collection can free its document.
 * Gives the last sample when that does not happen within the bound.
 */
async function settledCounters(cdp: CDPSession, documents: number, boundMs = 15_000): Promise<LiveCounters> {
  const end = Date.now() + boundMs;
  for (;;) {
    const counters = await liveCounters(cdp);
    if (counters.documents <= documents || Date.now() > end) return counters;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The counters once the number of live documents has held still for a while (bounded). */
async function steadyCounters(cdp: CDPSession, boundMs = 15_000): Promise<LiveCounters> {
  const end = Date.now() + boundMs;
  let counters = await liveCounters(cdp);
  for (let same = 0; same < 5 && Date.now() < end; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = await liveCounters(cdp);
    same = next.documents === counters.documents ? same + 1 : 0;
    counters = next;
  }
  return counters;
}

/** Projects of the warm-up pass, apart from the counted ones. */
const WARM_UP_PROJECTS = 5;

/**
 * `rounds` project tabs opened and closed, one project each, counted before and after. A pass of as
 * many rounds over other projects comes first: what a window makes once (compiled and optimised
 * code, caches) is then there before counting, and a tab that keeps its session's document alive
 * still shows, which it would not for a project opened again (its new session takes the old one's
 * place in the shell).
 */
export async function tabSoak(page: Page, rounds: number): Promise<{ before: LiveCounters; after: LiveCounters }> {
  const projects = await storeSoakProjects(page, rounds + WARM_UP_PROJECTS);
  await page.reload();
  const cdp = await page.context().newCDPSession(page);
  try {
    const warm = projects.slice(rounds);
    for (let round = 0; round < rounds; round += 1) await openAndCloseTab(page, warm[round % warm.length]!);
    await showHome(page, projects.length);
    const before = await steadyCounters(cdp);
    for (const project of projects.slice(0, rounds)) await openAndCloseTab(page, project);
    await showHome(page, projects.length);
    return { before, after: await settledCounters(cdp, before.documents) };
  } finally {
    await cdp.detach();
  }
}

function filesUnder(dir: string): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const name of readdirSync(dir)) {
    const info = statSync(join(dir, name), { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) {
      const inner = filesUnder(join(dir, name));
      count += inner.count;
      bytes += inner.bytes;
    } else if (info.isFile()) {
      count += 1;
      bytes += info.size;
    }
  }
  return { count, bytes };
}

/** The application origin's page databases in the window's profile: blob files, and all bytes on disk. */
export function storedOnDisk(userData: string): { blobFiles: number; bytes: number } {
  const root = join(userData, "chromium", "Default", "IndexedDB");
  let blobFiles = 0;
  let bytes = 0;
  for (const name of readdirSync(root)) {
    if (!name.startsWith("https_app.zovururivo.localhost_")) continue;
    const files = filesUnder(join(root, name));
    bytes += files.bytes;
    if (name.endsWith(".blob")) blobFiles += files.count;
  }
  return { blobFiles, bytes };
}
