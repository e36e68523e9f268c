// A finished ComfyUI video of 256 MiB (the cap) fetched by a poll and served by the result
// route. Figures: time and peak memory growth of each, against a baseline in the same run that
// reads the same /view answer whole into memory.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { CONFIG_DIR, comfyConnection, startComfyService } from "../tests/services/comfy-harness";
import { startFakeComfy, streamBytes } from "../tests/fakes/comfyui";

/**
 * One KiB below 256 MiB, which makes 268,434,432 bytes, so the answer stays just under the cap.
 */
const SIZE = 256 * 1024 * 1024 - 1024;
const FIXTURES = join(import.meta.dirname, "../tests/fixtures/comfy");
const fixture = (name: string) => JSON.parse(readFileSync(join(FIXTURES, name), "utf8"));
const PNG = Buffer.from("89504e470d0a1a0a", "hex").toString("base64");

/**
 * Growth is the highest resident memory seen minus the value at the start, so buffers outside the
 * JavaScript heap count too. The collection beforehand runs only when Node exposes gc; without it,
 * garbage left by earlier work can blur the starting value.
 */
async function measure<T>(run: () => Promise<T>): Promise<{ ms: number; peakMiB: number; value: T }> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  clearInterval(timer);
  // The timer cannot fire while synchronous code holds the event loop, and a short run may end
  // between two ticks, so one last sample is taken by hand.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMiB: (peak - start) / 1_048_576, value };
}

const fake = await startFakeComfy(fixture("object-info.json"));
const service = await startComfyService(new Map([["conn-v", comfyConnection("conn-v", fake.url)]]));
try {
  const model = (await service.call("POST", "/conn-v/comfy/workflows", { original: fixture("first-last-video.json") })).json.model;
  const created = await service.call("POST", "/conn-v/video-tasks", {
    requestId: "bench-video-request-01",
    model,
    media: [{ type: "image", role: "first_frame", url: `data:image/png;base64,${PNG}` }],
  });
  // Asks again without a pause until the status changes, because the upstream id used below is
  // read from the task's last answer.
  let task = created.json;
  while (task.status === "submitting") task = (await service.call("GET", `/conn-v/video-tasks/${task.id}`)).json;
  // The job finishes with an empty body, then the /view route is replaced by a stream of SIZE
  // bytes. Both must be in place before the measured poll, which does the fetching.
  fake.complete(task.upstreamId, "4", { contentType: "video/mp4", body: Buffer.alloc(0) });
  fake.override("GET /view", streamBytes(SIZE, "video/mp4", true));

  const poll = await measure(async () => (await service.call("GET", `/conn-v/video-tasks/${task.id}`)).json.ready);
  // Chunks are counted and dropped, so the reading side never holds the whole video and adds no
  // such copy to the growth.
  const serve = await measure(async () => {
    const res = await fetch(`${service.url}/api/model-connections/conn-v/video-tasks/${task.id}/result`, {
      headers: { "x-kolu-desktop-token": process.env.ZOVURURIVO_DESKTOP_TOKEN ?? "" },
    });
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
    return bytes;
  });
  // last: memory it takes stays with the process and would hide the growth of later runs
  const baseline = await measure(async () => {
    const res = await fetch(`${fake.url}/view?filename=x`);
    return (await res.arrayBuffer()).byteLength;
  });
  // Sizes are checked before printing, since a cut-off transfer would look fast and light.
  if (baseline.value !== SIZE || poll.value !== true || serve.value !== SIZE) throw new Error("the video did not arrive whole");
  const line = (name: string, m: { ms: number; peakMiB: number }) =>
    `${name.padEnd(28)} ${m.ms.toFixed(0).padStart(6)} ms   peak +${m.peakMiB.toFixed(1).padStart(7)} MiB`;
  console.log(line("baseline: read whole", baseline));
  console.log(line("poll: stream to result file", poll));
  console.log(line("result route: stream out", serve));
  // The divisor is at least 1 MiB, so a baseline without growth cannot give Infinity. A poll
  // growth of 12 against 256 prints 0.047.
  console.log(`memory ratio poll / baseline: ${(poll.peakMiB / Math.max(baseline.peakMiB, 1)).toFixed(3)}`);
  console.log(`memory ratio serve / baseline: ${(serve.peakMiB / Math.max(baseline.peakMiB, 1)).toFixed(3)}`);
} finally {
  await service.close();
  await fake.close();
  rmSync(CONFIG_DIR, { recursive: true, force: true });
}
