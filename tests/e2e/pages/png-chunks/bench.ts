// Timed reads of PNG text chunks: a 30 MiB PNG whose text chunks come after its image data, and
// two 1,000-chunk files built to be hostile (each chunk inflating to 1 MiB, or past it); against
// a bare read of each blob's bytes. A read also reports the page thread's longest stall while it
// ran and how much text it kept.
import { readPngTextChunks } from "../../../../src/project/pngTextChunks";
import { chunk, manyTextChunks, png, tEXt } from "./cases";

const IMAGE_BYTES = 30 * 1024 * 1024;

function imageData(): Uint8Array {
  const data = new Uint8Array(IMAGE_BYTES);
  let seed = 1;
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed & 255;
  }
  return data;
}

const bytes = png(
  chunk("IDAT", imageData()),
  tEXt("Comment", JSON.stringify({ prompt: "湖边的灯塔，清晨的雾", uc: "模糊", seed: 7, steps: 28 })),
  tEXt("Software", "NovelAI"),
);
const blobs = {
  chunks: new Blob([bytes], { type: "image/png" }),
  atCap: new Blob([manyTextChunks(1_000, 1_048_576)], { type: "image/png" }),
  pastCap: new Blob([manyTextChunks(1_000, 1_048_577)], { type: "image/png" }),
};
type Kind = keyof typeof blobs;

async function round(kind: Kind, bare: boolean) {
  const blob = blobs[kind];
  let ticking = true;
  let longestStall = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    longestStall = Math.max(longestStall, now - last);
    last = now;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const started = performance.now();
  let textBytes = 0;
  if (bare) {
    if ((await blob.arrayBuffer()).byteLength !== blob.size) throw new Error("short read");
  } else {
    const read = await readPngTextChunks(blob);
    if (kind === "chunks" && !read.Comment) throw new Error("the text chunks were not read");
    for (const value of Object.values(read)) textBytes += typeof value === "string" ? value.length : 0;
  }
  const elapsed = performance.now() - started;
  ticking = false;
  longestStall = Math.max(longestStall, performance.now() - last);
  return { elapsed, longestStall, textBytes, size: blob.size };
}

Object.assign(window, { benchRound: round, benchSize: blobs.chunks.size, benchReady: true });
