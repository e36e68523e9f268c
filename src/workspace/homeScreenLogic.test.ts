/*
 * Pins the exact texts, search hits and miniature geometry of the home screen's project cards,
 * then the asynchronous loading of their pictures. The pure functions are checked against tables
 * of inputs and worked results. The loading tests run real rounds over fake dependencies that
 * track which display addresses are made and not yet released. Each of them starts a round, waits
 * for a visible effect, and only then starts another or lets a held asset through.
 */
import { describe, expect, it, vi } from "vitest";
import { createNode } from "../project/nodeFactory";
import { createProject } from "../project/document";
import type { AnyNode } from "../project/types";
import { editTimeLabel, projectCountLabel } from "./homeScreenText";
import { pictureAssetId, pictureClip, previewArea, previewClipId, previewEdgePath, previewFrame, type PreviewFrame } from "./previewGeometry";
import { createPreviewRounds, PREVIEW_FAILED_LOG, type PreviewDeps, type PreviewResult } from "./previewRounds";
import { searchProjects } from "./projectSearch";

describe("edit time of a card", () => {
  // Months count from 0, so 5 is June. All times are built from local parts, as the label compares
  // against local midnight; yesterday at 00:00 sits exactly on the inclusive lower bound.
  const now = new Date(2026, 5, 10, 15, 30);
  it.each([
    ["00:05 today", new Date(2026, 5, 10, 0, 5).toISOString(), "今天编辑"],
    ["yesterday at 23:59", new Date(2026, 5, 9, 23, 59).toISOString(), "昨天编辑"],
    ["yesterday at 00:00", new Date(2026, 5, 9, 0, 0).toISOString(), "昨天编辑"],
    ["the day before yesterday", new Date(2026, 5, 8, 23, 59).toISOString(), "编辑于 2026/6/8"],
    ["7 March 2026", new Date(2026, 2, 7, 12, 0).toISOString(), "编辑于 2026/3/7"],
    ["an invalid time", "not a time", ""],
  ])("%s", (_, updatedAt, label) => {
    expect(editTimeLabel(updatedAt, now)).toBe(label);
  });
});

describe("search and the count", () => {
  const projects = [
    { id: "1", name: "Untitled Project" },
    { id: "2", name: "Moodboard Summer" },
    { id: "3", name: "夏日海报" },
  ];
  // The search runs over the display name, in which "Untitled Project" becomes "未命名项目", so the
  // stored English name finds nothing. Blank text trims to an empty query, which every name
  // contains.
  it.each([
    ["未命名", ["1"]],
    ["untitled", []],
    ["SUMMER", ["2"]],
    ["  海报 ", ["3"]],
    ["   ", ["1", "2", "3"]],
    ["", ["1", "2", "3"]],
    ["none", []],
  ])("%j finds %j", (text, ids) => {
    expect(searchProjects(projects, text).map((project) => project.id)).toEqual(ids);
  });

  it.each([
    [5, 2, true, "2 个结果"],
    [5, 5, false, "5 个项目"],
    [0, 0, false, "0 个项目"],
  ])("%i projects, %i matching, searching %j", (total, matching, searching, label) => {
    expect(projectCountLabel(total, matching, searching)).toBe(label);
  });
});

const frame = (x: number, y: number, width = 300, height = 300): PreviewFrame => ({ id: `${x},${y}`, type: "image", x, y, width, height });

describe("preview geometry", () => {
  // Both spans run from 0 to 1300, so the margin is 0.12 × 1300 = 156. The comparison is
  // approximate because 0.12 has no exact binary form.
  it("widens the span by 0.12 of its smaller side: (0, 0) and (1000, 1000) span -156 … 1456", () => {
    const area = previewArea([frame(0, 0), frame(1000, 1000)])!;
    expect(area.margin).toBeCloseTo(156);
    expect(area.x).toBeCloseTo(-156);
    expect(area.y).toBeCloseTo(-156);
    expect(area.x + area.width).toBeCloseTo(1456);
    expect(area.y + area.height).toBeCloseTo(1456);
  });

  // The smaller span is 300 and 0.12 × 300 = 36, so the floor of 54 applies: 1300 + 108 = 1408 and
  // 300 + 108 = 408.
  it("never widens by less than 54: (0, 0) and (1000, 0)", () => {
    const area = previewArea([frame(0, 0), frame(1000, 0)])!;
    expect(area.margin).toBe(54);
    expect([area.x, area.y, area.width, area.height]).toEqual([-54, -54, 1408, 408]);
  });

  it("draws nothing for a project without nodes", () => {
    expect(previewArea([])).toBeNull();
  });

  it.each([
    ["image", 300, 300],
    ["prompt", 336, 264],
    ["video", 400, 225],
    ["audio", 360, 180],
    ["comparison", 480, 320],
    ["generation", 280, 168],
  ])("a %s node without a size of its own is %i × %i", (type, width, height) => {
    // Zero and NaN both count as no size, so each side falls back to the table on its own.
    expect(previewFrame({ id: "n", type, position: { x: 5, y: 6 }, width: 0, height: Number.NaN } as AnyNode)).toMatchObject({ x: 5, y: 6, width, height });
  });

  it("keeps a node's own finite size", () => {
    expect(previewFrame({ id: "n", type: "image", position: { x: 0, y: 0 }, width: 120, height: 80 } as AnyNode)).toMatchObject({ width: 120, height: 80 });
  });

  // Characters outside the ASCII set are dropped, not replaced, so different project ids can
  // shrink to the same text; the index still tells their clips apart.
  it.each([
    ["project 1.2 (copy)", 0, "home-preview-project12copy-0"],
    ["名字-ok_1", 3, "home-preview--ok_1-3"],
    ["a b.c", 2, "home-preview-abc-2"],
  ])("clip id of %j", (id, index, clipId) => {
    expect(previewClipId(id, index)).toBe(clipId);
    expect(clipId).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  // Each side loses 2 × 8: 300 becomes 284, while 10 and 16 would give -6 and 0 and are raised to
  // 1.
  it("insets a picture by 8 and keeps at least 1 × 1", () => {
    expect(pictureClip(frame(0, 0, 300, 200))).toEqual({ x: 8, y: 8, width: 284, height: 184 });
    expect(pictureClip(frame(0, 0, 10, 16))).toEqual({ x: 8, y: 8, width: 1, height: 1 });
  });

  // The wide gap is 1300 - 300 = 1000, so the control points move 450 inward to 750 and 850. The
  // narrow one is 20, whose 9 is raised to 34, so the control points pass each other at 334 and
  // 286.
  it.each([
    ["a wide gap pulls by 0.45 of it", frame(0, 0), frame(1300, 100), "M 300 150 C 750 150, 850 250, 1300 250"],
    ["a narrow gap pulls by at least 34", frame(0, 0), frame(320, 0), "M 300 150 C 334 150, 286 150, 320 150"],
  ])("%s", (_, source, target, path) => {
    expect(previewEdgePath(source, target)).toBe(path);
  });

  // An active id that matches no version falls through to the last one in the list, and an empty
  // asset id counts as none.
  it.each([
    ["the active version", { variants: [{ id: "v1", assetId: "a1" }, { id: "v2", assetId: "a2" }], activeVariantId: "v1", assetId: "own" }, "a1"],
    ["else the last version", { variants: [{ id: "v1", assetId: "a1" }, { id: "v2", assetId: "a2" }], activeVariantId: "gone", assetId: "own" }, "a2"],
    ["else its own asset", { variants: [], activeVariantId: null, assetId: "own" }, "own"],
    ["nothing", { variants: [], activeVariantId: null, assetId: "" }, null],
  ])("an image node shows %s", (_, data, id) => {
    expect(pictureAssetId({ type: "image", data } as unknown as AnyNode)).toBe(id);
  });

  it("a video node shows its asset and a text node nothing", () => {
    expect(pictureAssetId({ type: "video", data: { assetId: "clip" } } as unknown as AnyNode)).toBe("clip");
    expect(pictureAssetId({ type: "prompt", data: { assetId: "x" } } as unknown as AnyNode)).toBeNull();
  });
});

describe("preview rounds", () => {
  // The picture search prefers a node's versions, so `assetId` decides the picture only while the
  // created node has no version with an asset.
  function imageProject(id: string, assetId: string) {
    const node = createNode("image", `${id}-node`, { x: 0, y: 0 }) as AnyNode;
    return { ...createProject(id), id, nodes: [{ ...node, data: { ...node.data, assetId } }] };
  }

  // Builds rounds over an in-memory store. Special ids choose the behaviour: project "broken"
  // fails to load, asset "held" waits for `openGates`, "missing" resolves to null and "with-thumb"
  // has both blobs.
  function setup(stored: Record<string, unknown>) {
    const live = new Set<string>();
    let made = 0;
    const results: PreviewResult[] = [];
    const gates: (() => void)[] = [];
    const deps: PreviewDeps = {
      load: async (id) => {
        if (id === "broken") throw new Error("unreadable");
        return stored[id] ?? null;
      },
      getAsset: async (id) =>
        id === "held"
          ? new Promise((resolve) => gates.push(() => resolve({ blob: new Blob(["held"]) })))
          : id === "with-thumb"
          ? { blob: new Blob(["full"]), thumbnail: new Blob(["thumb"]) }
          : id === "missing"
            ? null
            : { blob: new Blob(["full"]) },
      // The address carries a running number and the blob's byte size, so a test can tell from the
      // text which blob was used.
      createUrl: (blob) => {
        const url = `blob:${++made}:${blob.size}`;
        live.add(url);
        return url;
      },
      // Removing the address here keeps `live` equal to the addresses made but not yet released.
      revokeUrl: (url) => live.delete(url),
      warn: vi.fn(),
    };
    const rounds = createPreviewRounds(deps, (result) => results.push(result));
    // `splice(0)` empties the list while reading it, so each held request is resolved once.
    return { rounds, live, results, deps, openGates: () => gates.splice(0).forEach((go) => go()) };
  }

  it("uses the thumbnail over the full picture, skips a missing asset, and marks an unreadable project", async () => {
    const t = setup({ a: imageProject("a", "with-thumb"), b: imageProject("b", "missing"), c: { schemaVersion: 99 } });
    t.rounds.start(["a", "broken", "b", "c"]);
    await vi.waitFor(() => expect(t.results).toHaveLength(1));
    const [result] = t.results;
    expect(result.failed).toBe(true);
    expect([...result.previews.keys()]).toEqual(["a", "b"]);
    // The size 5 is that of "thumb"; the full picture has 4 bytes.
    expect([...result.previews.get("a")!.urls.values()]).toEqual(["blob:1:5"]);
    expect(result.previews.get("b")!.urls.size).toBe(0);
    expect(t.deps.warn).toHaveBeenCalledWith(PREVIEW_FAILED_LOG, expect.any(Error));
    // One warning is for the failed load and one for the record that cannot be parsed. A missing
    // asset is skipped without a warning, and its project keeps its preview.
    expect(t.deps.warn).toHaveBeenCalledTimes(2);
  });

  it("a newer round cancels the older one and releases its addresses; closing releases the last", async () => {
    const t = setup({ a: imageProject("a", "one"), b: imageProject("b", "held") });
    t.rounds.start(["a"]);
    await vi.waitFor(() => expect(t.results).toHaveLength(1));
    const first = [...t.live];
    // The second round has made an address for "a" and waits on "b" when the third one starts.
    t.rounds.start(["a", "b"]);
    // Two addresses live at once because the first round's stays until a later round has delivered
    // its result.
    await vi.waitFor(() => expect(t.live.size).toBe(2));
    t.rounds.start(["a"]);
    await vi.waitFor(() => expect(t.results).toHaveLength(2));
    // Only now can the second round go on; it finds itself outdated, makes no address for "b" and
    // releases the one it made for "a".
    t.openGates();
    await vi.waitFor(() => expect(t.live.size).toBe(1));
    // A turn of the event loop gives a wrongly delivered result from the cancelled round time to
    // appear before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.results).toHaveLength(2);
    expect(first.some((url) => t.live.has(url))).toBe(false);
    expect([...t.live]).toEqual([...t.results[1].previews.get("a")!.urls.values()]);
    t.rounds.close();
    expect(t.live.size).toBe(0);
  });
});
