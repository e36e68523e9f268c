// Runs the text chunk cases on real Blobs of this browser and hands the readings to the test, with
// the names of the workers the reads started (the parse runs off the page's thread).
import { readPngTextChunks } from "../../../../src/project/pngTextChunks";
import { PNG_TEXT_CASES } from "./cases";

const workers: string[] = [];
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(options?.name ?? "");
  }
};

async function run() {
  const readings: { name: string; read: unknown; expected: unknown }[] = [];
  for (const [name, bytes, expected] of PNG_TEXT_CASES) {
    readings.push({ name, read: await readPngTextChunks(new Blob([bytes()], { type: "image/png" })), expected });
  }
  Object.assign(window, { readings, workers });
  document.title = "chunks read";
}

void run();
