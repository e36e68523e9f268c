/*
 * Checks image generation from the request to the stored, undoable result, and the choice of model
 * for image tools. Most runs go through a harness held in h, whose editor, recorded requests and
 * replaceable environment the tests inspect while timers are advanced by hand. A run is typically
 * started without awaiting it, moved to a chosen moment with driveUntil, disturbed there, and then
 * finished with drive. Later groups cover remembered tool models, group run steps and the batch
 * limit, and the last one resolves models from lists served by a stubbed fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MOCK_DELAY_MS } from "../generation/mockProvider";
import { NOVELAI_LIMITS } from "../generation/novelaiModels";
import type { ImageTool } from "../generation/providerTypes";
import { findToolById, getProvider } from "../generation/providers";
import { ASSET_STORED_EVENT, describeStorageError, storeImageAsset } from "../project/assets";
import { assetStore } from "../project/stores";
import type { ZezidoNode } from "../project/types";
import {
  batchSize,
  executeGroupRunStep,
  groupRunCallbacks,
  GROUP_WAIT_LIMIT_MS,
  recallToolModel,
  rememberToolModel,
  resolveImageToolModel,
  runImageRequest,
  SEMANTIC_ERASE_NOTICE,
  waitUntilSettled,
  type ImageRunItem,
} from "./imageGeneration";
import type { CatalogEntryView, ToolModelCatalog } from "./imageRunEnvironment";
import { textVersion } from "./commandFixture";
import { drive, driveUntil, imageNode, promptNode, setUpImageRuns, tearDownImageRuns, useRunTimers, type ImageRunHarness } from "./imageRunHarness";
import { runImageGeneration, runUpscale } from "./imageRunRequests";
import { cancelImageGeneration, stopGenerationAfterCurrent } from "./imageRuns";
import { acquireNodeRun, isNodeRunActive, releaseNodeRun } from "./nodeRunLock";

/**
 * Shared by the helpers below, which read it when they are called. A test has to assign its own
 * harness before using them, or they would still see the previous test's.
 */
let h: ImageRunHarness;

// Runs before the test body, so the timers are in place by the time a harness is built and a run
// starts waiting on them.
beforeEach(() => {
  useRunTimers();
});

// Awaited so that one test's teardown has finished before the next test begins.
afterEach(async () => {
  await tearDownImageRuns();
});

/**
 * Built anew on each call, so it picks up the current harness. The empty defaults mean that no
 * preset values enter through newNodeDefaults.
 */
const ctx = () => ({ editor: h.editor, newNodeDefaults: () => ({}) });
const variants = () => h.image().data.variants;

describe("a batch on the mock provider", () => {
  it("stores every result as a generation asset and a version, the last one active, in one undo step", async () => {
    h = setUpImageRuns();
    // The promise is kept, not awaited, so the next two checks see the state the call leaves
    // behind synchronously: already generating, with 0 of 3 done.
    const run = runImageGeneration(ctx(), "img", 3);
    expect(h.image().data.status).toBe("generating");
    expect(h.image().data.batchProgress).toEqual({ done: 0, total: 3 });
    // Stops in the middle of the batch, with one version landed, to show that progress moves with
    // each landed result and not just at the end.
    await driveUntil(() => variants().length === 1);
    expect(h.image().data.batchProgress).toEqual({ done: 1, total: 3 });
    await drive(run);

    const node = h.image();
    expect(node.data.status).toBe("success");
    expect(node.data.error).toBeNull();
    expect(node.data.batchProgress).toBeNull();
    expect(node.data.variants).toHaveLength(3);
    const last = node.data.variants[2];
    // The node's active version, asset and seed must all point at the same result, here the third
    // of three. A mismatch would show one picture with another's seed.
    expect(node.data.activeVariantId).toBe(last.id);
    expect(node.data.assetId).toBe(last.assetId);
    expect(node.data.seed).toBe(last.seed);
    expect(node.data.alt).toBe("生成结果");
    // Three different ids prove that no two versions share an asset.
    expect(new Set(node.data.variants.map((v) => v.assetId)).size).toBe(3);
    for (const variant of node.data.variants) {
      expect(variant).toMatchObject({ source: "generation", provider: "mock", model: "mock-standard", width: 1024, height: 576 });
      expect(variant.id).toMatch(/^variant-/);
      // Read back from the asset store, not from the node, to show that the version's asset id
      // leads to a saved record that belongs to this project.
      const record = await assetStore.get(variant.assetId);
      expect(record).toMatchObject({ origin: "generation", projectId: h.editor.current().project.id, name: "mock-result.png", mimeType: "image/png" });
      expect(h.editor.current().assetUrls.get(variant.assetId)).toMatch(/^blob:/);
    }
    expect(h.events.filter((type) => type === ASSET_STORED_EVENT)).toHaveLength(3);
    // The three landings happen at different times, yet they count as one history entry. The undo
    // below therefore goes from three versions straight to none.
    expect(h.editor.current().undoDepth).toBe(1);
    // The abort controller and the run lock are separate marks of a running node, and both have to
    // be gone. A lock left behind would keep the node from starting again.
    expect(h.editor.runControllers.has("img")).toBe(false);
    expect(isNodeRunActive("img")).toBe(false);

    h.editor.undo();
    expect(h.image().data.variants).toHaveLength(0);
    expect(h.image().data.assetId).toBe("");
    expect(h.editor.current().undoDepth).toBe(0);
  });

  it("is reached through the editor bridge", async () => {
    h = setUpImageRuns();
    // No promise is awaited here, so the end of the run is recognised by the node's status.
    h.bridge.runImageGeneration("img", 2);
    await driveUntil(() => h.image().data.status === "success");
    expect(variants()).toHaveLength(2);
    expect(h.editor.current().undoDepth).toBe(1);
  });

  it("waits the provider's time for every item", async () => {
    h = setUpImageRuns();
    const began = Date.now();
    await drive(runImageGeneration(ctx(), "img", 2));
    // Two overlapping requests could finish after a single delay. A lower bound of two delays
    // shows that the mock requests run one after the other.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2 * MOCK_DELAY_MS);
  });

  // Fractions are cut down, so 2.7 sends 2. Anything below 1 and NaN send 1, and 25 is held to 20.
  it.each([
    [0, 1],
    [25, 20],
    [2.7, 2],
    [-3, 1],
    [Number.NaN, 1],
  ])("a count of %s sends %s requests", async (count, sent) => {
    h = setUpImageRuns();
    await drive(runImageGeneration(ctx(), "img", count));
    expect(h.requests).toHaveLength(sent);
    expect(variants()).toHaveLength(sent);
  });

  it("shares one abort signal and the node's connection between the items", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { connectionId: "conn-a" })] });
    await drive(runImageGeneration(ctx(), "img", 2));
    // toBe compares identity: the items hold the very same signal object, so a single abort
    // reaches the whole batch.
    expect(h.requests[0].signal).toBe(h.requests[1].signal);
    expect(h.requests.map((r) => r.connectionId)).toEqual(["conn-a", "conn-a"]);
  });

  // Item n uses the starting seed plus n. Starting at the largest allowed seed, the second item
  // wraps to 0 and the third gets 1.
  it("gives a fixed-seed batch consecutive seeds that wrap past the largest seed", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { seedMode: "fixed", seed: NOVELAI_LIMITS.seedMax })] });
    await drive(runImageGeneration(ctx(), "img", 3));
    expect(h.requests.map((r) => r.seed)).toEqual([NOVELAI_LIMITS.seedMax, 0, 1]);
    expect(variants().map((v) => v.seed)).toEqual([NOVELAI_LIMITS.seedMax, 0, 1]);
  });

  it("sends no seed in random mode and shows the last result's seed afterwards", async () => {
    // The stored seed 5 must not leak into the requests in random mode. After the run it is
    // replaced by the seed of the second and last result.
    h = setUpImageRuns({ nodes: [imageNode("img", { seedMode: "random", seed: 5 })] });
    await drive(runImageGeneration(ctx(), "img", 2));
    expect(h.requests.every((r) => r.seed === undefined)).toBe(true);
    expect(h.image().data.seed).toBe(variants()[1].seed);
  });

  it("takes an automatic title from the prompt but keeps a user title", async () => {
    // The two nodes differ in titleSource. The default title is rebuilt from the prompt, turning
    // "a red fox, snow" into "a red fox · snow" and the source into "auto", while the user's title
    // is left alone.
    h = setUpImageRuns({ nodes: [imageNode("img", { titleSource: "default" }), imageNode("own", { label: "我的图", titleSource: "user" })] });
    await drive(runImageGeneration(ctx(), "img", 1));
    await drive(runImageGeneration(ctx(), "own", 1));
    expect(h.image().data).toMatchObject({ label: "a red fox · snow", titleSource: "auto" });
    expect(h.image("own").data).toMatchObject({ label: "我的图", titleSource: "user" });
    expect(variants()[0]).toMatchObject({ prompt: "a red fox, snow", negativePrompt: "" });
  });
});

describe("ending a batch early", () => {
  it("a cancel after two results leaves the node idle without error and keeps both in one undo step", async () => {
    h = setUpImageRuns();
    const run = runImageGeneration(ctx(), "img", 5);
    // Two results have landed and the third request is already out when the cancel comes. That is
    // why three requests are counted below but two versions.
    await driveUntil(() => variants().length === 2);
    cancelImageGeneration(h.editor, "img");
    // A cancelled run resolves instead of rejecting, so callers need no catch for it.
    expect(await drive(run)).toBeUndefined();
    const node = h.image();
    expect(node.data).toMatchObject({ status: "idle", error: null, batchProgress: null, generationMessage: null });
    expect(node.data.variants).toHaveLength(2);
    expect(h.requests).toHaveLength(3);
    expect(h.editor.current().undoDepth).toBe(1);
    expect(h.editor.runControllers.has("img")).toBe(false);
    h.editor.undo();
    expect(variants()).toHaveLength(0);
  });

  // Going to generating and back to idle must leave no trace when nothing landed: no undo step, no
  // unsaved mark and an unchanged change counter.
  it("a cancel before any result changes neither the history nor the saved state", async () => {
    h = setUpImageRuns();
    const run = runImageGeneration(ctx(), "img", 3);
    await driveUntil(() => h.requests.length === 1);
    cancelImageGeneration(h.editor, "img");
    await drive(run);
    expect(h.image().data).toMatchObject({ status: "idle", error: null });
    expect(h.editor.current()).toMatchObject({ undoDepth: 0, hasUnsavedChanges: false, changeCounter: 0 });
  });

  it("stop after the current item lets the running item land and ends in success", async () => {
    h = setUpImageRuns();
    const run = runImageGeneration(ctx(), "img", 5);
    // The second of five requests is running when the stop arrives. It may finish, so two versions
    // land and the run counts as a success, where a cancel would end idle.
    await driveUntil(() => h.requests.length === 2);
    stopGenerationAfterCurrent(h.editor, "img");
    await drive(run);
    expect(h.requests).toHaveLength(2);
    expect(h.image().data).toMatchObject({ status: "success", error: null, batchProgress: null });
    expect(variants()).toHaveLength(2);
    expect(h.editor.current().undoDepth).toBe(1);
    // The stop mark has to be cleared with the run, or it would still be set when the node's next
    // run begins.
    expect(h.editor.stopAfterCurrentIds.has("img")).toBe(false);
  });

  it("a failure keeps the earlier results, shows the share that landed and records them once", async () => {
    h = setUpImageRuns();
    // failAt counts requests from zero, so 2 makes the third one fail. Two results have landed by
    // then, which gives the "2/5" in the message, and requests four and five are not sent.
    h.failAt(2, "上游繁忙");
    await drive(runImageGeneration(ctx(), "img", 5));
    expect(h.image().data).toMatchObject({ status: "error", error: "成功 2/5：上游繁忙", batchProgress: null });
    expect(variants()).toHaveLength(2);
    expect(h.requests).toHaveLength(3);
    expect(h.editor.current().undoDepth).toBe(1);
    h.editor.undo();
    expect(variants()).toHaveLength(0);
  });

  // With a count of 1 there is no share to report, so the message has no "0/1" in front. The error
  // is worth saving but not undoing: the project becomes unsaved while the history depth and the
  // change counter stay at 0.
  it("a single failed request shows the bare message and marks the project unsaved without a history entry", async () => {
    h = setUpImageRuns();
    h.failAt(0, "上游繁忙");
    await drive(runImageGeneration(ctx(), "img", 1));
    expect(h.image().data).toMatchObject({ status: "error", error: "上游繁忙" });
    expect(h.editor.current()).toMatchObject({ undoDepth: 0, hasUnsavedChanges: true, saveState: "Unsaved", changeCounter: 0 });
    expect(isNodeRunActive("img")).toBe(false);
  });

  it("a failure without a message falls back to the retry text", async () => {
    h = setUpImageRuns();
    h.useEnvironment({
      getProvider: () => ({ id: "mock", label: "Mock", capabilities: [], generate: () => Promise.reject(new Error("")) }),
    });
    await drive(runImageGeneration(ctx(), "img", 1));
    expect(h.image().data.error).toBe("生成失败，请重试");
  });

  // The picture was generated, but it counts as landed only once stored, so the share is 0 of 2.
  // The store rejects before a second request goes out, leaving one request recorded.
  it("a storage failure while storing a result counts as the request's failure", async () => {
    h = setUpImageRuns({ environment: { storeImageAsset: () => Promise.reject(new Error("磁盘已满")) } });
    await drive(runImageGeneration(ctx(), "img", 2));
    expect(h.image().data).toMatchObject({ status: "error", error: "成功 0/2：磁盘已满" });
    expect(h.requests).toHaveLength(1);
  });

  it("a full page database is named in the user's words", async () => {
    const full = Object.assign(new Error("The quota has been exceeded."), { name: "QuotaExceededError" });
    h = setUpImageRuns({ environment: { storeImageAsset: () => Promise.reject(full) } });
    // Plugs in the imported describer after setup. The node must then show its Chinese text and
    // not the English message the error carries.
    h.services.describeStorageError = describeStorageError;
    await drive(runImageGeneration(ctx(), "img", 1));
    expect(h.image().data.error).toBe("浏览器存储空间不足，无法保存");
  });

  it("aborting every run, as the page going away does, still ends the run idle with what landed as its step", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img"), imageNode("other")] });
    const run = runImageGeneration(ctx(), "img", 3);
    await driveUntil(() => variants().length === 1);
    // Goes through the editor and not through cancelImageGeneration, but has to end the same way:
    // idle without an error, and the one landed version undoable as a single step.
    h.editor.abortAllRuns();
    await drive(run);
    expect(h.image().data).toMatchObject({ status: "idle", error: null, batchProgress: null });
    expect(variants()).toHaveLength(1);
    expect(h.editor.current().undoDepth).toBe(1);
    h.editor.undo();
    expect(variants()).toHaveLength(0);
  });

  it("stops touching a node that was deleted", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img"), imageNode("other")] });
    const run = runImageGeneration(ctx(), "img", 3);
    await driveUntil(() => h.requests.length === 1);
    // Deleting the node is itself recorded, which accounts for the history depth of 1 below. The
    // run that is still going must neither add a second entry nor bring the node back.
    h.editor.change(() => h.editor.replaceNodes(h.editor.current().nodes.filter((n) => n.id !== "img")), { history: "record" });
    await drive(run);
    expect(h.node("img")).toBeUndefined();
    expect(h.editor.current().undoDepth).toBe(1);
  });

  it("a second run of the node replaces the first, which stops touching it", async () => {
    h = setUpImageRuns();
    const item: ImageRunItem = { request: { prompt: "x", options: {} }, variantExtras: {} };
    const first = runImageRequest(ctx(), "img", () => item, 3);
    await driveUntil(() => h.requests.length === 1);
    // A run knows it is current by finding its own controller in the map. Swapping in another one,
    // without aborting the first, makes the running batch drop its result and answer false.
    h.editor.runControllers.set("img", new AbortController());
    expect(await drive(first)).toBe(false);
    expect(variants()).toHaveLength(0);
  });
});

describe("the next request while a result is stored", () => {
  /** Holds every store until the test lets it go; a store let go with a message fails. */
  function holdStores() {
    // Taken before the replacement is installed, so a released store calls the earlier function
    // and not itself.
    const store = h.editor.services.imageRuns.storeImageAsset;
    // Grows by one whenever a store begins, so its length tells how many stores were started and
    // held[n] releases the one numbered n.
    const held: ((failure?: string) => void)[] = [];
    h.useEnvironment({
      storeImageAsset: async (file, projectId, options) => {
        const failure = await new Promise<string | undefined>((resolve) => held.push(resolve));
        if (failure !== undefined) throw new Error(failure);
        return store(file, projectId, options);
      },
    });
    return held;
  }
  const seeds = () => variants().map((v) => v.seed);

  it("leaves while the previous result is stored, and the results land in order, each once", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { seedMode: "fixed", seed: 40 })] });
    const held = holdStores();
    const run = runImageGeneration(ctx(), "img", 3);
    // Round 0 sees the first store held, the second request already sent and no version yet.
    // Releasing the store lands version one, and the next round repeats this one place further.
    for (let n = 0; n < 3; n++) {
      await driveUntil(() => held.length === n + 1);
      // The last round has no later request to wait for, since a batch of 3 sends exactly three.
      if (n < 2) await driveUntil(() => h.requests.length === n + 2);
      expect(variants()).toHaveLength(n);
      held[n]();
      await driveUntil(() => variants().length === n + 1);
    }
    await drive(run);
    expect(h.requests.map((r) => r.seed)).toEqual([40, 41, 42]);
    expect(seeds()).toEqual([40, 41, 42]);
    // Both sides are sorted because the store's listing order need not be the landing order.
    // Equality means that no asset was saved without a version and no version lacks its asset.
    expect((await assetStore.listIds()).sort()).toEqual(variants().map((v) => v.assetId).sort());
    expect(h.events.filter((type) => type === ASSET_STORED_EVENT)).toHaveLength(3);
    expect(h.image().data).toMatchObject({ status: "success", batchProgress: null });
    expect(h.editor.current().undoDepth).toBe(1);
  });

  // ending, the node afterwards, the seeds that landed, the assets stored
  it.each([
    ["a failed store calls off the request sent ahead and keeps none of its result", "fail", { status: "error", error: "成功 0/3：磁盘已满" }, [], 0],
    ["a cancel lands the stored result and ends idle", "cancel", { status: "idle", error: null }, [40], 1],
    ["stop after the current item lets the request sent ahead land too", "stop", { status: "success", error: null }, [40, 41], 2],
    ["a deleted node gets nothing, and the request sent ahead is called off", "delete", null, [], 1],
  ])("%s", async (_label, ending, data, landedSeeds, storedCount) => {
    // The second node keeps the project from becoming empty when "img" is deleted. The fixed seed
    // 40 makes the request sent ahead carry 41, so the landed seeds tell which of the two results
    // was kept.
    h = setUpImageRuns({ nodes: [imageNode("img", { seedMode: "fixed", seed: 40 }), imageNode("other")] });
    const held = holdStores();
    const run = runImageGeneration(ctx(), "img", 3);
    // The shared starting point of all four endings: the first result is waiting in its store
    // while the second request is already out.
    await driveUntil(() => held.length === 1 && h.requests.length === 2);
    if (ending === "cancel") cancelImageGeneration(h.editor, "img");
    if (ending === "stop") stopGenerationAfterCurrent(h.editor, "img");
    if (ending === "delete") h.editor.change(() => h.editor.replaceNodes(h.editor.current().nodes.filter((n) => n.id !== "img")), { history: "record" });
    // Releases the first store after the ending was requested. In the delete case this store still
    // completes, so one asset is saved although no node takes it.
    held[0](ending === "fail" ? "磁盘已满" : undefined);
    // The endings show themselves differently: a second store begins, the request sent ahead is
    // aborted, or the node leaves generating. Waiting for whichever comes first avoids hanging on
    // a sign that one ending does not give.
    await driveUntil(() => held.length === 2 || h.requests[1].signal.aborted || h.image()?.data.status !== "generating");
    // Optional because a second store is not reached in every ending. Stopping is the case where
    // it has to be released, so that seed 41 can land.
    held[1]?.();
    await drive(run);
    expect(h.requests).toHaveLength(2);
    if (data) expect(h.image().data).toMatchObject({ ...data, batchProgress: null });
    else expect(h.node("img")).toBeUndefined();
    if (data) expect(seeds()).toEqual(landedSeeds);
    expect(await assetStore.listIds()).toHaveLength(storedCount);
    // Stopping is the one ending that lets the request sent ahead finish. In the other three its
    // signal has to be aborted.
    if (ending !== "stop") expect(h.requests[1].signal.aborted).toBe(true);
    expect(h.editor.runControllers.has("img")).toBe(false);
  });
});

describe("run start conditions", () => {
  it("does nothing while the node's run lock is held and releases the lock in every outcome", async () => {
    h = setUpImageRuns();
    // The test takes the lock itself, standing in for another run on the same node. The call below
    // must return without sending anything or changing the status.
    expect(acquireNodeRun("img")).toBe(true);
    await runImageGeneration(ctx(), "img", 1);
    expect(h.requests).toHaveLength(0);
    expect(h.image().data.status).toBe("idle");
    releaseNodeRun("img");
    // The refused run sent nothing, so index 0 still means the first request of the next run. That
    // run fails and must release the lock all the same.
    h.failAt(0, "坏了");
    await drive(runImageGeneration(ctx(), "img", 1));
    expect(isNodeRunActive("img")).toBe(false);
  });

  it.each([
    ["a node that is generating", { status: "generating" as const }],
    ["a node without a prompt", { localPrompt: "   " }],
  ])("does not start on %s", async (_label, data) => {
    h = setUpImageRuns({ nodes: [imageNode("img", data)] });
    // Awaited without drive, since a run that does not start has no timers to advance. A prompt
    // made of spaces counts as missing.
    await runImageGeneration(ctx(), "img", 1);
    expect(h.requests).toHaveLength(0);
    expect(h.editor.current().hasUnsavedChanges).toBe(false);
  });

  // The builder is asked before anything is touched: a null first item leaves the status idle and
  // registers no abort controller.
  it("answers false and changes nothing when the builder has no first item", async () => {
    h = setUpImageRuns();
    expect(await runImageRequest(ctx(), "img", () => null, 3)).toBe(false);
    expect(h.image().data.status).toBe("idle");
    expect(h.editor.runControllers.size).toBe(0);
  });
});

describe("appending a result", () => {
  // Row two keeps the width of 320 and divides it by the ratio 4, giving a height of 80. Row three
  // cannot keep its width, as 300 at a ratio of 0.25 would need a height of 1200; the expected
  // frame stops at 640 and narrows to 160.
  it.each([
    // frame, result size → frame after (the centre stays; the height is the picture's at the kept width)
    [{ width: 320, height: 180 }, { width: 1280, height: 720 }, { width: 320, height: 180 }],
    [{ width: 320, height: 320 }, { width: 1600, height: 400 }, { width: 320, height: 80 }],
    [{ width: 300, height: 200 }, { width: 400, height: 1600 }, { width: 160, height: 640 }],
    [{ width: 320, height: 180 }, { width: 900, height: 900 }, { width: 320, height: 320 }],
  ])("fits a %o frame to a %o result", async (frame, size, expected) => {
    h = setUpImageRuns({ nodes: [imageNode("img", {}, frame)] });
    const item: ImageRunItem = { request: { prompt: "x", width: size.width, height: size.height, options: {} }, variantExtras: {} };
    await drive(runImageRequest(ctx(), "img", () => item, 1));
    const node = h.image();
    expect({ width: node.width, height: node.height }).toEqual(expected);
    // The frame grows and shrinks around its centre, starting at position 100, 100. A 320 by 320
    // frame has its centre at y 260, so at a height of 80 its top has to move to 220.
    expect(node.position.x + expected.width / 2).toBe(100 + frame.width / 2);
    expect(node.position.y + expected.height / 2).toBe(100 + frame.height / 2);
    expect(node.data).toMatchObject({ originalWidth: size.width, originalHeight: size.height, aspectRatio: size.width / size.height });
  });

  // The operation is kept in two places with different fates. The version remembers that it came
  // from an augment, while the node returns to text-to-image so that its next run is an ordinary
  // one.
  it("copies the item's extras into the version and brings an augment node back to text-to-image", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { operation: "augment", augmentType: "emotion" })] });
    const item: ImageRunItem = {
      request: { prompt: "", options: { operation: "augment" } },
      variantExtras: { operation: "augment", sourceAssetIds: ["asset-src"], prompt: "smile" },
    };
    // The builder ignores which item it is asked for and returns the same one each time, so the
    // four requests come from the count alone.
    await drive(runImageRequest(ctx(), "img", () => item, 4));
    expect(h.requests).toHaveLength(4);
    expect(variants()[0]).toMatchObject({ operation: "augment", sourceAssetIds: ["asset-src"], prompt: "smile" });
    expect(h.image().data).toMatchObject({ operation: "text-to-image", augmentType: null });
  });

  it("shows the semantic-erase notice when a result says it fell back", async () => {
    h = setUpImageRuns();
    h.useEnvironment({
      getProvider: () => ({
        id: "mock",
        label: "Mock",
        capabilities: [],
        generate: async (request) => {
          // This is the imported getProvider and not the replaced one in the environment, so the
          // wrapper does not call itself. It gives a real mock result and adds the metadata that
          // triggers the notice.
          const result = await getProvider("mock").generate(request);
          return { ...result, metadata: { eraseMode: "semantic-fallback" } };
        },
      }),
    });
    const item: ImageRunItem = { request: { prompt: "", options: { operation: "erase" } }, variantExtras: { operation: "erase" } };
    await drive(runImageRequest(ctx(), "img", () => item, 1));
    expect(h.editor.current().notice).toEqual({ message: SEMANTIC_ERASE_NOTICE, retryable: false });
  });

  it("writes the provider's status texts while the run is current", async () => {
    h = setUpImageRuns();
    const seen: (string | null | undefined)[] = [];
    h.useEnvironment({
      getProvider: () => ({
        id: "mock",
        label: "Mock",
        capabilities: [],
        generate: async (request) => {
          request.onStatus?.("排队中");
          // Read inside generate, right after the status callback, because the text exists only
          // during the run. The error thrown next ends the run, and the message must then be null
          // again.
          seen.push(h.image().data.generationMessage);
          throw new Error("停");
        },
      }),
    });
    await drive(runImageGeneration(ctx(), "img", 1));
    expect(seen).toEqual(["排队中"]);
    expect(h.image().data.generationMessage).toBeNull();
  });
});

describe("a ComfyUI run", () => {
  it("deletes a result that arrives after its cancel and ends idle", async () => {
    // Does nothing until generate reaches its hold and puts the real resolver here. Calling it too
    // early would leave the run waiting for good.
    let release: () => void = () => undefined;
    h = setUpImageRuns({ nodes: [imageNode("img", { provider: "comfy-local", model: "wf" })] });
    h.useEnvironment({
      getProvider: () => ({
        id: "comfy-local",
        label: "本地 ComfyUI",
        capabilities: [],
        generate: async (request) => {
          const result = await getProvider("mock").generate(request);
          await new Promise<void>((resolve) => (release = resolve));
          return result;
        },
      }),
    });
    let stored = "";
    h.useEnvironment({
      storeImageAsset: async (file, projectId, options) => {
        const record = await storeImageAsset(file, projectId, options);
        stored = record.id;
        // Aborts in the narrow gap after the record is saved and before the run receives it. The
        // run then owns a stored picture that no version will point to, and has to delete it.
        h.editor.runControllers.get("img")?.abort();
        return record;
      },
    });
    const run = runImageGeneration(ctx(), "img", 1);
    await driveUntil(() => h.requests.length === 0 && h.editor.runControllers.has("img"));
    // Moves past the mock provider's delay so that generate arrives at its hold. Only then does
    // release let the result through.
    await vi.advanceTimersByTimeAsync(MOCK_DELAY_MS + 10);
    release();
    await drive(run);
    // Guards the next check: without it, a store that never ran would also make the lookup of the
    // deleted record come out empty.
    expect(stored).not.toBe("");
    expect(await assetStore.get(stored)).toBeNull();
    expect(h.image().data).toMatchObject({ status: "idle", error: null });
    expect(variants()).toHaveLength(0);
  });

  // A mock batch lets its running item land after the same call. Here the stop acts as a cancel:
  // the node goes idle with no versions although three were asked for.
  it("is cancelled at once by stop after current", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { provider: "comfy-local", model: "wf" })] });
    h.useEnvironment({
      getProvider: () => ({
        id: "comfy-local",
        label: "本地 ComfyUI",
        capabilities: [],
        generate: async (request) => {
          return getProvider("mock").generate(request);
        },
      }),
    });
    const run = runImageGeneration(ctx(), "img", 3);
    await driveUntil(() => h.editor.runControllers.has("img"));
    stopGenerationAfterCurrent(h.editor, "img");
    await drive(run);
    expect(h.image().data).toMatchObject({ status: "idle", error: null });
    expect(variants()).toHaveLength(0);
  });
});

describe("tool-model memory", () => {
  // A page storage kept in a Map. The items are exposed so that a test can read what was written
  // without going through recallToolModel.
  function storage(initial: Record<string, string> = {}) {
    const items = new Map(Object.entries(initial));
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  }

  it("a successful upscale remembers its model under the tool's key", async () => {
    const page = storage();
    h = setUpImageRuns({
      nodes: [imageNode("img", { provider: "mock", model: "mock-standard", connectionId: "conn-x", assetId: "asset-src" })],
      environment: { pageStorage: () => page },
    });
    const item: ImageRunItem = { request: { prompt: "", options: { operation: "upscale" } }, variantExtras: { operation: "upscale" } };
    await drive(runImageRequest(ctx(), "img", () => item, 1));
    // The remembered choice is taken from the node's provider, model and connection, since the
    // item itself carries none of them.
    expect(JSON.parse(page.items.get("zovururivo.tool-model.upscale")!)).toEqual({
      providerId: "mock",
      modelId: "mock-standard",
      connectionId: "conn-x",
    });
  });

  // Stored text is treated as unreliable. Text that does not parse, parses to null, or lacks a
  // string provider or model id must give null and not throw.
  it.each([
    ["a valid choice", JSON.stringify({ providerId: "gemini", modelId: "m", connectionId: "c" }), { providerId: "gemini", modelId: "m", connectionId: "c" }],
    ["broken JSON", "{", null],
    ["a missing model id", JSON.stringify({ providerId: "gemini" }), null],
    ["a number as provider", JSON.stringify({ providerId: 3, modelId: "m" }), null],
    ["null", "null", null],
  ])("recalls %s", (_label, raw, expected) => {
    h = setUpImageRuns({ environment: { pageStorage: () => storage({ "zovururivo.tool-model.inpaint": raw }) } });
    expect(recallToolModel(h.services.imageRuns, "inpaint")).toEqual(expected);
  });

  // Remembering is a convenience, so a page that denies storage must not make a finished run fail.
  // Writes are swallowed and reads count as nothing remembered.
  it("ignores a page storage that refuses reads and writes", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    h = setUpImageRuns({ environment: { pageStorage: () => broken } });
    expect(() => rememberToolModel(h.services.imageRuns, "erase", { providerId: "gemini", modelId: "m" })).not.toThrow();
    expect(recallToolModel(h.services.imageRuns, "erase")).toBeNull();
  });
});

describe("the model of an image tool", () => {
  const upscale = { id: "upscale", capability: "upscale" } as ImageTool;
  // The two capabilities are matched against different things in these fixtures: the providers
  // list "image-edit", while the catalog entries list "inpaint".
  const inpaint = { id: "inpaint", capability: "image-edit", requiredCapability: "inpaint" } as ImageTool;

  function entry(providerId: string, modelId: string, capabilities: string[], connectionId: string | null = null, protocol = "x"): CatalogEntryView {
    return { key: `${connectionId ?? providerId}:${modelId}`, model: { providerId, modelId, kind: "image", capabilities, protocol }, connectionId };
  }

  // The order matters, because a search without a fitting choice of its own walks the entries from
  // the front. For inpaint, the Gemini entry comes last, behind three others that also list the
  // capability.
  const ENTRIES = [
    entry("mock", "mock-standard", ["text-to-image", "inpaint"]),
    entry("comfy-local", "wf", ["inpaint"], "conn-comfy"),
    entry("novelai", "nai-diffusion-5-full", ["upscale", "inpaint"], "conn-novelai"),
    entry("google", "gemini-3-pro-image", ["inpaint"], "conn-gemini"),
  ];

  // The patch is spread last, so a test overrides just the answer it is about and keeps a catalog
  // in which everything is ready and available.
  function catalog(patch: Partial<ToolModelCatalog> = {}): ToolModelCatalog {
    return {
      connectionsReady: () => true,
      entries: () => ENTRIES,
      // A missing connection on either side matches any connection. A node without a connection id
      // can therefore still find an entry that has one.
      findEntry: (entries, wanted) =>
        entries.find(
          (e) => e.model.modelId === wanted.modelId && (!wanted.connectionId || !e.connectionId || e.connectionId === wanted.connectionId),
        ) ?? null,
      channelMode: () => undefined,
      supportsGeminiChannel: () => true,
      readiness: (e) => ({ status: "available", connectionId: e.connectionId }),
      // The catalog and the nodes use different provider ids: a "google" entry belongs to a
      // "gemini" node. Ids outside the table have no image provider and give null.
      imageProviderForModel: (providerId) => ({ google: "gemini", novelai: "novelai", "comfy-local": "comfy-local", mock: "mock" })[providerId] ?? null,
      ...patch,
    };
  }

  function provider(id: string, capabilities: string[], tools: string[]) {
    return {
      id,
      capabilities,
      tools: tools.map((toolId) => ({ id: toolId, capability: toolId === "upscale" ? "upscale" : "image-edit" }) as ImageTool),
    };
  }

  const PROVIDERS = [
    provider("mock", ["text-to-image"], []),
    provider("novelai", ["text-to-image", "image-edit", "upscale"], ["upscale", "inpaint"]),
    provider("gemini", ["text-to-image", "image-edit"], ["inpaint"]),
    provider("comfy-local", ["text-to-image", "image-edit"], ["inpaint"]),
  ];

  // Changes the environment of the current harness, so it has to be called after setUpImageRuns.
  function withCatalog(page: Record<string, string> = {}, patch: Partial<ToolModelCatalog> = {}) {
    h.useEnvironment({
      catalog: catalog(patch),
      getProvider: (id) => {
        // An unknown id falls back to the first provider, the mock, which offers no tools in this
        // list.
        const found = PROVIDERS.find((p) => p.id === id) ?? PROVIDERS[0];
        return { id: found.id as "mock", label: found.id, capabilities: found.capabilities as never, generate: () => Promise.reject(new Error("")) };
      },
      getProviderTool: (providerId, toolId) => PROVIDERS.find((p) => p.id === providerId)?.tools.find((t) => t.id === toolId),
      pageStorage: () => ({ getItem: (key) => page[key] ?? null, setItem: () => undefined }),
    });
  }

  const node = (data: Partial<ZezidoNode<"image">["data"]>) => imageNode("img", data);

  // The mock node's row expects Gemini although the NovelAI entry stands before it and can inpaint
  // as well. Together with the last row this keeps NovelAI models and nodes to themselves.
  it.each([
    ["a NovelAI node keeps its own model", { provider: "novelai" as const, model: "nai-diffusion-5-full", connectionId: "conn-novelai" }, upscale, { providerId: "novelai", modelId: "nai-diffusion-5-full", connectionId: "conn-novelai" }],
    ["a Gemini node finds no upscale model", { provider: "gemini" as const, model: "gemini-3-pro-image" }, upscale, null],
    ["a mock node walks past the mock and ComfyUI models to Gemini", { provider: "mock" as const, model: "mock-standard" }, inpaint, { providerId: "gemini", modelId: "gemini-3-pro-image", connectionId: "conn-gemini" }],
    ["a NovelAI node is never given another provider's model", { provider: "novelai" as const, model: "" }, inpaint, { providerId: "novelai", modelId: "nai-diffusion-5-full", connectionId: "conn-novelai" }],
  ])("%s", (_label, data, tool, expected) => {
    h = setUpImageRuns();
    withCatalog();
    expect(resolveImageToolModel({ editor: h.editor, newNodeDefaults: () => ({}) }, node(data), tool)).toEqual(expected);
  });

  it("offers a remembered model only to a node of the same provider family", () => {
    h = setUpImageRuns();
    const remembered = { "zovururivo.tool-model.inpaint": JSON.stringify({ providerId: "novelai", modelId: "nai-diffusion-5-full", connectionId: "conn-novelai" }) };
    // With the Google entry removed, the remembered NovelAI model is the one candidate left for
    // inpaint besides the mock and ComfyUI ones. A null answer shows that memory does not override
    // the provider family.
    withCatalog(remembered, { entries: () => ENTRIES.filter((e) => e.model.providerId !== "google") });
    expect(resolveImageToolModel({ editor: h.editor, newNodeDefaults: () => ({}) }, node({ provider: "gemini", model: "" }), inpaint)).toBeNull();
  });

  it("answers none while the connections are loading", () => {
    h = setUpImageRuns();
    // Nearly the same node finds its model in the table above once connections are ready, so the
    // null here comes from the loading state.
    withCatalog({}, { connectionsReady: () => false });
    expect(resolveImageToolModel({ editor: h.editor, newNodeDefaults: () => ({}) }, node({ provider: "novelai", model: "nai-diffusion-5-full" }), upscale)).toBeNull();
  });

  it("skips a model whose readiness is not available", () => {
    h = setUpImageRuns();
    // Marks just the Google entry as unverified. The NovelAI entry is still available, yet a mock
    // node gets null and not that model.
    withCatalog({}, { readiness: (e) => ({ status: e.model.providerId === "google" ? "unverified" : "available", connectionId: e.connectionId }) });
    expect(resolveImageToolModel({ editor: h.editor, newNodeDefaults: () => ({}) }, node({ provider: "mock", model: "mock-standard" }), inpaint)).toBeNull();
  });

  it("upscale on a node of another provider than NovelAI runs nothing", async () => {
    // The node has a source asset, so a missing picture cannot be the reason why nothing is sent.
    h = setUpImageRuns({ nodes: [imageNode("img", { provider: "gemini", model: "gemini-3-pro-image", assetId: "asset-src" })] });
    withCatalog();
    h.useEnvironment({ findToolById: (toolId) => (toolId === "upscale" ? upscale : null) });
    await runUpscale(ctx(), "img");
    expect(h.requests).toHaveLength(0);
    expect(h.image().data.status).toBe("idle");
  });
});

describe("group run steps", () => {
  // Image nodes run for real while the other kinds do nothing. Overrides are spread last, so a
  // caller can replace any one of them.
  const runners = (overrides = {}) => ({
    runPromptAI: async () => undefined,
    runImageGeneration: (nodeId: string, count: number) => runImageGeneration(ctx(), nodeId, count),
    runVideo: async () => undefined,
    runGeneration: async () => undefined,
    hasUsableOutput: (node: { data: unknown }) => {
      const data = node.data as { assetId?: string; status?: string };
      // An asset alone is not enough: a node that failed after an earlier success still holds its
      // old picture, and its error status makes the output unusable.
      return data.status !== "generating" && !!data.assetId && data.status !== "error";
    },
    ...overrides,
  });

  it("runs an image node once and answers from its outcome", async () => {
    h = setUpImageRuns();
    expect(await drive(executeGroupRunStep(ctx(), "img", runners()))).toBe("ok");
    expect(h.requests).toHaveLength(1);
    // Requests are counted across both steps, so index 1 is the one sent by the second step. The
    // node still has the first step's picture, but the answer must be "failed".
    h.failAt(1, "坏了");
    expect(await drive(executeGroupRunStep(ctx(), "img", runners()))).toBe("failed");
  });

  it("waits for a node that is already generating and fails after the wait limit", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img", { status: "generating" })] });
    const step = executeGroupRunStep(ctx(), "img", runners());
    // The condition never holds, so this merely lets time pass, and the catch discards its giving
    // up. The step has to be still waiting afterwards.
    await driveUntil(() => false, 1_000).catch(() => undefined);
    // Goes a little beyond the limit so that a check falling just after it still runs. The step
    // must then fail without having sent a request of its own.
    await vi.advanceTimersByTimeAsync(GROUP_WAIT_LIMIT_MS + 400);
    expect(await step).toBe("failed");
    expect(h.requests).toHaveLength(0);
  });

  it("waits while another run holds the lock and is stopped on request", async () => {
    h = setUpImageRuns();
    // The node's status is idle here, so the held lock is what keeps it from counting as settled.
    acquireNodeRun("img");
    let stop = false;
    const wait = waitUntilSettled(ctx(), "img", () => stop, runners());
    await driveUntil(() => false, 500).catch(() => undefined);
    // The wait reads this variable through its callback, so changing it reaches a wait that is
    // already under way.
    stop = true;
    expect(await drive(wait)).toBe("stopped");
    // The lock is taken by node id, without reference to the harness, so the test that acquired it
    // gives it back.
    releaseNodeRun("img");
  });

  it("a failed node becomes the only selected one and the view fits it; stopping reaches both stops", async () => {
    const fits: unknown[] = [];
    // The selection starts on the other node, so the check below proves both halves: the failed
    // node gains it and the old one loses it.
    h = setUpImageRuns({ nodes: [{ ...imageNode("img"), selected: false }, { ...imageNode("other"), selected: true }] });
    h.services.canvas.fitView = (options) => void fits.push(options);
    const stops: string[] = [];
    const callbacks = groupRunCallbacks(ctx(), {
      ...runners(),
      stopGenerationAfterCurrent: (id) => void stops.push(`image:${id}`),
      stopVideoAfterCurrent: (id) => void stops.push(`video:${id}`),
    });
    callbacks.onFailed("img");
    expect(h.editor.current().nodes.map((n) => [n.id, Boolean(n.selected)])).toEqual([["img", true], ["other", false]]);
    expect(fits).toEqual([{ nodes: [{ id: "img" }], padding: 0.6, duration: 220, maxZoom: 1 }]);
    // The callback gets an id and no node type, so it passes the stop to the image and the video
    // side alike.
    callbacks.stopNode("img");
    expect(stops).toEqual(["image:img", "video:img"]);
    // The check reads the graph it is handed, not the editor's: the planner's placeholders reach it.
    const bare = imageNode("x", { localPrompt: "" });
    const link = { id: "e", source: "p", target: "x", sourceHandle: "text", targetHandle: "prompt" };
    const pending = { ...promptNode("p", "写一句"), data: { ...promptNode("p", "写一句").data, variants: [textVersion("v", "待生成")], activeVariantId: "v" } };
    // Alone, the node has neither a prompt of its own nor a link, so the missing-prompt text comes
    // back. Linked to a prompt node in the next call, it passes with null, although neither node
    // is in the editor.
    expect(callbacks.preflight(bare, [bare], [])).toBe("缺少提示词");
    expect(callbacks.preflight(bare, [pending as never, bare], [link])).toBeNull();
    expect(callbacks.getProjectId()).toBe(h.editor.current().project.id);
  });

  // Both cases answer "failed" instead of throwing, so a group run can treat them like any other
  // failed step.
  it("answers failed for a node that is missing or of no runnable kind", async () => {
    h = setUpImageRuns({ nodes: [imageNode("img"), { ...imageNode("cmp"), type: "comparison" } as never] });
    expect(await executeGroupRunStep(ctx(), "gone", runners())).toBe("failed");
    expect(await executeGroupRunStep(ctx(), "cmp", runners())).toBe("failed");
  });
});

describe("batch size", () => {
  // Infinity gives 1 and not the upper limit of 20: a count that is not finite is treated like a
  // missing one, before any limiting.
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [20, 20],
    [21, 20],
    [3.99, 3],
    [Infinity, 1],
  ])("of %s is %s", (count, size) => {
    expect(batchSize(count)).toBe(size);
  });
});

describe("the model of an image tool from the page's catalog", () => {
  // Fills in a complete, enabled and configured connection, so a test names just the id, provider
  // and protocol, plus whatever it wants to differ.
  function connection(id: string, providerId: string, protocol: string, patch: Record<string, unknown> = {}) {
    return {
      id,
      name: id,
      providerId,
      protocol,
      baseUrl: "",
      defaultModel: "",
      enabled: true,
      builtin: true,
      configured: true,
      source: "builtin",
      remoteModels: [],
      customModels: [],
      syncedAt: null,
      ...patch,
    };
  }

  async function pageLists(connections: unknown[], mode: string) {
    vi.stubGlobal("fetch", async (route: string) => {
      // One route answers with the provider mode, and any other request gets the connection list.
      const body = route === "/api/gemini/status" ? { mode } : { connections };
      return new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
    });
    // Imported here, once the fetch stub is in place, so that loading these modules cannot reach a
    // real server first.
    const { modelConnectionsStore } = await import("../generation/modelConnectionsStore");
    const { providerModeStore } = await import("../generation/providerModeStore");
    // Both lists have to arrive before a model is chosen, because the choice answers null while
    // connections are still loading. Reloading also replaces what an earlier test left in the
    // stores.
    await Promise.all([modelConnectionsStore.reload(), providerModeStore.refresh()]);
  }

  const choose = (data: Partial<ZezidoNode<"image">["data"]>, toolId: string) => {
    const tool = findToolById(toolId);
    // Separates an unknown tool id from a tool without a model, which would otherwise both look
    // like a null answer.
    expect(tool).not.toBeNull();
    return resolveImageToolModel({ editor: h.editor, newNodeDefaults: () => ({}) }, imageNode("img", data), tool!);
  };

  // The first two rows return the model named by the node. In the last row the node names a mock
  // model, so the Gemini model expected there has to come from the loaded lists.
  it.each([
    ["a NovelAI node keeps its model for upscale", { provider: "novelai" as const, model: "nai-diffusion-5-full", connectionId: "conn-novelai" }, "upscale", { providerId: "novelai", modelId: "nai-diffusion-5-full", connectionId: "conn-novelai" }],
    ["a Gemini node keeps its model for erase", { provider: "gemini" as const, model: "gemini-3-pro-image-preview", connectionId: "conn-gemini" }, "erase", { providerId: "gemini", modelId: "gemini-3-pro-image-preview", connectionId: "conn-gemini" }],
    ["a Gemini node gets no upscale model", { provider: "gemini" as const, model: "gemini-3-pro-image-preview", connectionId: "conn-gemini" }, "upscale", null],
    ["a mock node is given a Gemini model for erase", { provider: "mock" as const, model: "mock-standard" }, "erase", { providerId: "gemini", modelId: "gemini-3.1-flash-image", connectionId: "conn-gemini" }],
  ])("%s", async (_label, data, toolId, expected) => {
    h = setUpImageRuns();
    await pageLists([connection("conn-novelai", "novelai", "novelai-image"), connection("conn-gemini", "gemini", "gemini-generate-content")], "official");
    expect(choose(data, toolId)).toEqual(expected);
  });

  it("finds nothing when the only fitting connection is switched off", async () => {
    h = setUpImageRuns();
    // The same kind of mock node gets a Gemini model in the table above. Here its connection is
    // present but disabled and no other is listed, so nothing may be offered.
    await pageLists([connection("conn-gemini", "gemini", "gemini-generate-content", { enabled: false })], "official");
    expect(choose({ provider: "mock", model: "mock-standard" }, "erase")).toBeNull();
  });
});
