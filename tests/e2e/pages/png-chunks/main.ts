// Runs the text chunk cases on real Blobs of this browser and hands the readings to the test.
import { readPngTextChunks } from "../../../../src/project/pngTextChunks";
import { PNG_TEXT_CASES } from "./cases";

async function run() {
  const readings: { name: string; read: unknown; expected: unknown }[] = [];
  for (const [name, bytes, expected] of PNG_TEXT_CASES) {
    readings.push({ name, read: await readPngTextChunks(new Blob([bytes()], { type: "image/png" })), expected });
  }
  Object.assign(window, { readings });
  document.title = "chunks read";
}

void run();
