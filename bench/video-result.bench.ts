// Saving and serving a finished provider video: a 256 MiB result is streamed to disk by a poll
// and back out by the result route. Figures: time and peak memory growth of each, against a
// baseline in the same run that reads the same download whole into memory.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A whole multiple of CHUNK, 256 times 1 MiB, so that pump sends exactly the content-length it
 * announces.
 */
const SIZE = 256 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x2a);
CHUNK.writeUInt32BE(24, 0);
CHUNK.write("ftypisom", 4, "latin1");

const configDir = mkdtempSync(join(tmpdir(), "video-bench-"));
// Set before the dynamic import below, as a static import would load the service's modules ahead
// of these lines.
process.env.ZOVURURIVO_CONFIG_DIR = configDir;
delete process.env.ZOVURURIVO_DESKTOP_TOKEN;
const { createVideoTestServer } = await import("../tests/services/video-router");

/**
 * Writes until the socket's buffer is full, then goes on at `drain`, so the provider adds little
 * to the measured memory. `sent` is raised before the write: if the 256th write reports a full
 * buffer, the next call skips the loop and ends the answer.
 */
function pump(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "video/mp4", "content-length": String(SIZE) });
  let sent = 0;
  const next = () => {
    while (sent < SIZE) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) return void res.once("drain", next);
    }
    res.end();
  };
  next();
}

let counter = 0;
/**
 * The provider runs in this process. Every POST gets a new task id and every poll says the task
 * has succeeded, so no generation time enters the figures.
 */
const provider = createServer((req, res) => {
  const url = req.url ?? "/";
  if (req.method === "POST") {
    counter += 1;
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ id: `cgt-${counter}` }));
  } else if (url.startsWith("/api/v3/contents/generations/tasks/")) {
    const origin = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    res.writeHead(200, { "content-type": "application/json" }).end(
      JSON.stringify({ id: url.split("/").pop(), status: "succeeded", content: { video_url: `${origin}/media/result.mp4` } }),
    );
  } else if (url === "/media/result.mp4") pump(res);
  else res.writeHead(404).end();
});
// Port 0 lets the system choose a free port, which can be read only once the server listens.
await new Promise<void>((r) => provider.listen(0, "127.0.0.1", r));
const providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;

const connections = join(configDir, "connections.json");
// The id reappears in serviceUrl, and the base URL's path is the prefix the provider's task route
// matches.
writeFileSync(connections, JSON.stringify([{ id: "conn-bench", protocol: "ark-video", enabled: true, baseUrl: `${providerUrl}/api/v3`, apiKey: "k" }]));
const service = createVideoTestServer(connections);
await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/api/model-connections/conn-bench/video-tasks`;

/**
 * Samples the resident memory of the whole process every 5 ms and once more at the end, so the
 * growth covers provider, service and client together. A peak between two samples is missed. The
 * growth is never negative, because the peak begins at the starting value.
 */
async function measure<T>(work: () => Promise<T>): Promise<{ ms: number; peakMiB: number }> {
  // gc exists only when Node runs with --expose-gc; otherwise the step is skipped.
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMiB: (peak - start) / 1024 / 1024 };
}

/**
 * Submitting stays outside the measurements; its id is what both the poll and the result route ask
 * for.
 */
const submitted = (await (
  await fetch(serviceUrl, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ requestId: "bench-request-1", model: "doubao-seedance-2-0-260128", mode: "text", resolution: "720p", duration: 5, ratio: "16:9", prompt: "bench" }),
  })
).json()) as { id: string };

/**
 * One poll has to report the result ready. There is no retry, so the time is that of a single
 * request.
 */
const save = await measure(async () => {
  const task = (await (await fetch(`${serviceUrl}/${submitted.id}`)).json()) as { ready: boolean };
  if (!task.ready) throw new Error(`not saved: ${JSON.stringify(task)}`);
});

/**
 * Runs after the save, whose result it reads. Chunks are counted and let go, so the reading side
 * does not hold the whole video.
 */
const serve = await measure(async () => {
  const res = await fetch(`${serviceUrl}/${submitted.id}/result`);
  let total = 0;
  for await (const chunk of res.body!) total += (chunk as Uint8Array).byteLength;
  if (total !== SIZE) throw new Error("short result");
});

// the baseline runs last, so the memory it keeps does not hide the others' growth
const baseline = await measure(async () => {
  // Buffer.from over an ArrayBuffer shares its memory, so this line adds no second copy of the 256
  // MiB.
  const whole = Buffer.from(await (await fetch(`${providerUrl}/media/result.mp4`)).arrayBuffer());
  if (whole.length !== SIZE) throw new Error("short baseline read");
});

/**
 * Throughput is the size over the seconds taken: 256 MiB in 512 ms prints as 500 MiB/s.
 */
const row = (name: string, m: { ms: number; peakMiB: number }) =>
  console.log(
    `${name.padEnd(34)} ${m.ms.toFixed(0).padStart(6)} ms  ${(SIZE / 1024 / 1024 / (m.ms / 1000)).toFixed(0).padStart(5)} MiB/s  peak +${m.peakMiB.toFixed(1)} MiB`,
  );
console.log(`result size ${SIZE / 1024 / 1024} MiB`);
row("baseline: whole download in memory", baseline);
row("poll saving the result to disk", save);
row("result route streaming it out", serve);
// A baseline growth below 1 MiB counts as 1, which keeps the memory ratios from dividing by zero.
console.log(
  `memory ratio save/baseline ${(save.peakMiB / Math.max(baseline.peakMiB, 1)).toFixed(3)}, serve/baseline ${(serve.peakMiB / Math.max(baseline.peakMiB, 1)).toFixed(3)}; time ratio save/baseline ${(save.ms / baseline.ms).toFixed(2)}`,
);

// close only stops new connections; closeAllConnections also ends those fetch keeps alive, which
// could otherwise hold the process open.
service.close();
service.closeAllConnections();
provider.close();
provider.closeAllConnections();
rmSync(configDir, { recursive: true, force: true });
