/*
 * Checks what compositionExportJob does around a recording, with the recorder, the asset store and
 * the node update replaced by fakes. The job loads the recorder, records, stores the file and then
 * sends a patch function, looking at the abort signal after recording and again after storing. The
 * cases cancel or fail at those points and compare which records and updates got through.
 */
import { describe, expect, it } from "vitest";
import type { ProductionPatch } from "../../editor/commands";
import type { AssetRecord, CompositionTimeline } from "../../project/types";
import { compositionExportJob, type Recorder } from "./exportComposition";
import { timelineOf, timelineText } from "./timeline";

/**
 * The clips last 2.5 and 4 - 1 = 3 seconds, which gives the 5.5 expected below as the duration of
 * the asset, the version and the node.
 */
const TIMELINE: CompositionTimeline = timelineOf({
  composition: {
    clips: [
      { id: "clip-1", assetId: "asset-pic", name: "海报", kind: "image", start: 0, end: 2.5, volume: 1 },
      { id: "clip-2", assetId: "asset-clip", name: "开场", kind: "video", start: 1, end: 4, volume: 0.5 },
    ],
    audioAssetId: "asset-sound",
    audioVolume: 0.8,
  },
});

const EARLIER = { id: "vvariant-old", assetId: "asset-old", createdAt: 1, prompt: "本地合成", model: "local-composition", metadata: {}, sourceAssetIds: [] };

/**
 * Builds a job over recording fakes without starting it. The controller is returned so that a case
 * can cancel from inside its own recorder or store hook.
 */
function harness(recorder: Recorder, putAsset: (record: AssetRecord) => Promise<void> = async () => undefined) {
  const stored: AssetRecord[] = [];
  const updates: { nodeId: string; patch: ProductionPatch; projectId: string }[] = [];
  const controller = new AbortController();
  const job = compositionExportJob("comp", "片尾", TIMELINE, {
    projectId: "project-1",
    update: (nodeId, patch, projectId) => void updates.push({ nodeId, patch, projectId }),
    // The record is listed only after the hook has resolved, so a rejecting hook leaves stored
    // empty, while one that merely aborts still lets the file count as stored.
    putAsset: async (record) => {
      await putAsset(record);
      stored.push(record);
    },
    loadRecorder: async () => recorder,
  });
  return { stored, updates, controller, run: () => job(controller.signal, () => undefined) };
}

const webm = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: "video/webm" });

describe("an export's result", () => {
  it("stores the file as a library asset and makes it the node's new active version", async () => {
    const { stored, updates, run } = harness(async () => webm);
    await run();
    expect(stored).toHaveLength(1);
    const [asset] = stored;
    expect(asset).toMatchObject({ projectId: "project-1", name: "片尾.webm", mimeType: "video/webm", width: 1280, height: 720, duration: 5.5, blob: webm, origin: "derived", libraryVisible: true });
    expect(asset.id).toMatch(/^asset-/);
    expect(Number.isNaN(Date.parse(asset.createdAt))).toBe(false);

    expect(updates).toHaveLength(1);
    const { nodeId, patch, projectId } = updates[0];
    expect([nodeId, projectId]).toEqual(["comp", "project-1"]);
    // Worked out from the node's data when it is written, so versions added meanwhile stay.
    expect(typeof patch).toBe("function");
    // The patch is applied by hand to a node with an earlier version and a failed status, to show
    // that the version is appended and the old error cleared.
    const data = (patch as (current: Record<string, unknown>) => Record<string, unknown>)({ variants: [EARLIER], activeVariantId: EARLIER.id, status: "error", error: "上次失败" });
    const variants = data.variants as (typeof EARLIER & { metadata: Record<string, unknown> })[];
    // Identity, not equality: the earlier version object must be carried over untouched.
    expect(variants[0]).toBe(EARLIER);
    const made = variants[1];
    expect(made.id).toMatch(/^vvariant-/);
    // Sources follow clip order with the soundtrack last.
    expect(made).toMatchObject({
      assetId: asset.id,
      prompt: "本地合成",
      model: "local-composition",
      metadata: { timeline: timelineText(TIMELINE), actualDuration: 5.5 },
      sourceAssetIds: ["asset-pic", "asset-clip", "asset-sound"],
    });
    expect(data).toMatchObject({ activeVariantId: made.id, assetId: asset.id, duration: 5.5, status: "success", error: null });
  });

  it("leaves an empty soundtrack out of the version's sources", async () => {
    // A copy, since the other cases share TIMELINE.
    const silent = { ...TIMELINE, audioAssetId: "" };
    const updates: ProductionPatch[] = [];
    // The doubled arrow is needed because loadRecorder resolves to the recorder, which is itself
    // an async function.
    const job = compositionExportJob("comp", "片尾", silent, { projectId: "p", update: (_id, patch) => void updates.push(patch), putAsset: async () => undefined, loadRecorder: async () => async () => webm });
    await job(new AbortController().signal, () => undefined);
    // With no variants in the current data the list starts empty, so the new version is at index
    // 0.
    const data = (updates[0] as (current: Record<string, unknown>) => Record<string, unknown>)({});
    expect((data.variants as { sourceAssetIds: string[] }[])[0].sourceAssetIds).toEqual(["asset-pic", "asset-clip"]);
  });

  it("records nothing when cancelled while recording", async () => {
    // The recorder may name fixture before its assignment completes because it runs only at run().
    // It still returns a file after aborting, so it is the job's check after recording that must
    // stop the storing.
    const fixture = harness(async (_timeline, signal) => {
      fixture.controller.abort();
      expect(signal.aborted).toBe(true);
      return webm;
    });
    await fixture.run();
    expect(fixture.stored).toEqual([]);
    expect(fixture.updates).toEqual([]);
  });

  it("keeps a file already being stored when cancelled, but adds no version", async () => {
    // The abort happens inside the store call, past the first check, so only the second check
    // keeps the update from being sent.
    const fixture = harness(
      async () => webm,
      async () => fixture.controller.abort(),
    );
    await fixture.run();
    expect(fixture.stored).toHaveLength(1);
    expect(fixture.updates).toEqual([]);
  });

  // Each row builds its own harness, so one row's updates cannot show up in the other.
  it.each([
    ["the recorder", harness(async () => Promise.reject(new Error("视频编码失败")))],
    ["the asset store", harness(async () => webm, async () => Promise.reject(new Error("存储空间不足")))],
  ])("changes nothing of the node when %s fails", async (_case, fixture) => {
    // The job catches nothing itself: the failure reaches its caller, and as the update is the
    // last step, none has been sent.
    await expect(fixture.run()).rejects.toThrow();
    expect(fixture.updates).toEqual([]);
  });
});
