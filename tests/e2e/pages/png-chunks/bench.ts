// A 30 MiB PNG whose text chunks come after its image data, and two timed reads of it: the text
// chunk reader, and a bare read of the blob's bytes.
import { readPngTextChunks } from "../../../../src/project/pngTextChunks";
import { chunk, png, tEXt } from "./cases";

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
const blob = new Blob([bytes], { type: "image/png" });

async function round(kind: "chunks" | "bytes"): Promise<number> {
  const started = performance.now();
  if (kind === "chunks") {
    const read = await readPngTextChunks(blob);
    if (!read.Comment) throw new Error("the text chunks were not read");
  } else {
    const bytes = await blob.arrayBuffer();
    if (bytes.byteLength !== blob.size) throw new Error("short read");
  }
  return performance.now() - started;
}

Object.assign(window, { benchRound: round, benchSize: blob.size, benchReady: true });
