// A composition export in Chromium: a 20 s timeline of 10 clips (pictures and trimmed video) with
// a soundtrack, against a bare 20 s recording of a blank 1280 × 720 surface in the same page and
// run. Figures: loading time, export time against the timeline's length and against the bare
// recording, and the recorded frame rates. Then the duration patch of a 512 MiB recording-shaped
// blob: its time and memory growth against the blob's size, beside a whole read of the same blob.
import { resolve } from "node:path";
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from "mediabunny";
import { BACKGROUND_PACE_ARGS, launchBrowser } from "../tests/helpers/browser";
import { startTestPages } from "../tests/helpers/vite-page";
import { patchWebmDuration } from "../src/nodes/composition/webmDuration";
import { openPage, waitForPage } from "./pageWaits";

const SECONDS = 20;
const MiB = 1024 * 1024;

/**
 * Counts the encoded packets of the main video track without decoding them, taking one packet as
 * one frame, and divides by the computed duration: 600 packets over 20 s give 30 fps. The
 * recording comes in as base64 text because it has to cross from the page to Node as a
 * serialisable value.
 */
async function frameRate(encoded: string): Promise<{ frames: number; seconds: number; fps: number }> {
  const input = new Input({ source: new BufferSource(Buffer.from(encoded, "base64")), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  let frames = 0;
  for await (const _packet of new EncodedPacketSink(track!).packets()) frames += 1;
  const seconds = await input.computeDuration();
  return { frames, seconds, fps: frames / seconds };
}

async function exportBench() {
  const [browser, pages] = await Promise.all([launchBrowser(BACKGROUND_PACE_ARGS), startTestPages("tests/e2e/pages")]);
  try {
    const page = await openPage(browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(`${pages.url}/composition/`);
    await waitForPage(page, () => document.title === "composition ready");
    // Runs a function of the page's compositionPage object by name. Playwright's evaluate passes a
    // single argument, so name and arguments travel as one pair, and both they and the result must
    // be serialisable.
    const call = (fn: string, ...args: unknown[]) =>
      page.evaluate(([name, rest]) => (window as any).compositionPage[name as string](...(rest as unknown[])), [fn, args] as const) as Promise<any>;
    await call("open", [], []);
    // The video's asset id is whatever this call answers, while the pictures and the sound are
    // stored under ids chosen here. The timeline below refers to all of them, so storing comes
    // first.
    const video = await call("storeVideo", resolve("tests/fixtures/composition/ten-seconds.webm"), "video/webm", "ten-seconds.webm");
    await call("storePicture", "bench-wide", 1920, 1080, "#3050a0");
    await call("storePicture", "bench-tall", 720, 1280, "#a05030");
    await call("storeSound", "bench-sound", SECONDS);
    // Ten clips of 2 s each fill the 20 s of SECONDS; changing the count or a length breaks that
    // match and the ratios built on it. Even positions are pictures and odd ones cut a window from
    // the video: clip 3 starts at 3 × 1.5 = 4.5 and ends at 6.5. The latest window, clip 9, ends
    // at 8.
    const clips = Array.from({ length: 10 }, (_, i) =>
      i % 2 === 0
        ? { id: `clip-${i}`, assetId: i % 4 === 0 ? "bench-wide" : "bench-tall", name: `图${i}`, kind: "image", start: 0, end: 2, volume: 1 }
        : { id: `clip-${i}`, assetId: video, name: `段${i}`, kind: "video", start: (i % 5) * 1.5, end: (i % 5) * 1.5 + 2, volume: 0.8 },
    );
    const timeline = { clips, audioAssetId: "bench-sound", audioVolume: 0.6, width: 1280, height: 720 };

    const bare = await call("benchBare", SECONDS);
    const made = await call("benchExport", timeline);
    const bareRate = await frameRate(bare.bytes);
    const madeRate = await frameRate(made.bytes);
    console.log(`timeline: ${SECONDS} s, 10 clips (5 pictures, 5 trimmed video clips), a soundtrack; bare: ${SECONDS} s of a blank surface`);
    console.log(`loading (sources, soundtrack, seeks) : ${made.loadMs.toFixed(0)} ms`);
    console.log(`export                               : ${(made.totalMs / 1000).toFixed(2)} s`);
    console.log(`bare recording                       : ${(bare.totalMs / 1000).toFixed(2)} s`);
    // Milliseconds become seconds before the division: an export of 21,500 ms over 20 s gives
    // 1.075, within the goal.
    console.log(`ratio export / timeline length       : ${(made.totalMs / 1000 / SECONDS).toFixed(3)} (goal ≤ 1.15)`);
    console.log(`ratio export / bare recording        : ${(made.totalMs / bare.totalMs).toFixed(3)}`);
    console.log(`frame rate export                    : ${madeRate.fps.toFixed(1)} fps (${madeRate.frames} frames in ${madeRate.seconds.toFixed(2)} s)`);
    console.log(`frame rate bare                      : ${bareRate.fps.toFixed(1)} fps (${bareRate.frames} frames in ${bareRate.seconds.toFixed(2)} s)`);
    // Here higher is better, unlike the time ratios: 27 fps against a bare 30 gives 0.900, which
    // just meets the goal.
    console.log(`ratio frame rate export / bare       : ${(madeRate.fps / bareRate.fps).toFixed(3)} (goal ≥ 0.9)`);
  } finally {
    await browser.close();
    await pages.close();
  }
}

/** EBML header, a Segment of unknown size, Info with a timecode scale, Tracks, then one cluster of unknown size. */
function recordingHead(): Uint8Array<ArrayBuffer> {
  const ebml = [0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77];
  const segment = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  const info = [0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40];
  const tracks = [0x16, 0x54, 0xae, 0x6b, 0x83, 0xae, 0x81, 0x00];
  const cluster = [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0x00];
  // The parts are joined in file order and come to 56 bytes, so the test blob is that much larger
  // than its 512 MiB of filler.
  return Uint8Array.from([...ebml, ...segment, ...info, ...tracks, ...cluster]);
}

/**
 * Samples resident memory every 2 ms and reports the highest value above the start, in MiB.
 * Resident memory is used because blob and buffer contents live outside the JavaScript heap.
 */
async function measure<T>(run: () => Promise<T>): Promise<{ ms: number; peakMiB: number; value: T }> {
  (globalThis as { gc?: () => void }).gc?.();
  const used = () => process.memoryUsage().rss;
  const start = used();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 2);
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  clearInterval(timer);
  // A patch can finish before the first tick, so without this sample its growth could read as
  // zero.
  peak = Math.max(peak, used());
  return { ms, peakMiB: (peak - start) / MiB, value };
}

async function patchBench() {
  // One 1 MiB array is listed 512 times as a blob part, so the script itself allocates a single
  // megabyte of filler. The blob is built before measuring starts, which keeps its construction
  // out of the patch's time.
  const chunk = new Uint8Array(MiB).fill(0xa3);
  const blob = new Blob([recordingHead(), ...Array.from({ length: 512 }, () => chunk)], { type: "video/webm" });
  const patched = await measure(() => patchWebmDuration(blob, 600));
  // A blob handed back unchanged would give excellent figures for no work, so the size must have
  // grown by exactly 11 bytes.
  if (patched.value.size !== blob.size + 11) throw new Error("the recording was not patched");
  // last: the memory a whole read takes stays with the process and would hide the patch's growth
  const whole = await measure(async () => (await blob.arrayBuffer()).byteLength);
  console.log(`\npatchWebmDuration on a ${(blob.size / MiB).toFixed(0)} MiB recording-shaped blob (Node's Blob)`);
  console.log(`patch       : ${patched.ms.toFixed(1)} ms, memory growth ${patched.peakMiB.toFixed(1)} MiB`);
  console.log(`whole read  : ${whole.ms.toFixed(1)} ms, memory growth ${whole.peakMiB.toFixed(1)} MiB`);
  // Both sides are in MiB: a growth of 5 on this blob prints 0.0098, whereas holding a full copy
  // would come near 1.
  console.log(`ratio patch memory growth / blob size: ${(patched.peakMiB / (blob.size / MiB)).toFixed(4)} (goal: far below 1)`);
}

// Run one after the other, so the browser is closed before the memory figures are taken. If the
// export fails, the patch part does not run.
await exportBench();
await patchBench();
