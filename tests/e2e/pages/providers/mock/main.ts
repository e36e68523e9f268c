/*
 * Drives the mock provider through three requests, a repeat of the first and an aborted call, then
 * passes the first picture through the image routines. All findings are collected into one JSON
 * object written to the "out" element. Success and failure both end by setting its ready flag
 * after the text, so whoever waits for the flag can read complete JSON.
 */
import { mockProvider } from "../../../../../src/generation/mockProvider";
import { blobToBase64, encodePngBase64, loadImageElement, readImageBlobSize } from "../../../../../src/generation/imageRoutines";

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Reads the size from the decoded picture, independent of the width and height the provider
 * reports, and checks the leading bytes because a blob's type is only a label.
 */
async function describe(blob: Blob) {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const bitmap = await createImageBitmap(blob);
  const decoded = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return { type: blob.type, signature: PNG_SIGNATURE.every((b, i) => bytes[i] === b), decoded };
}

async function run() {
  const requests = [
    { prompt: "a lighthouse at dusk over a calm sea with gulls", negativePrompt: "blurry", seed: 7, options: { aspect: "9:16", resolution: "1.5k" } },
    { prompt: "", width: 800, seed: 0, options: {} },
    { prompt: "custom", seed: 1, options: { resolution: "custom", customWidth: 700, customHeight: 300 } },
  ];
  const results = [];
  let first: Blob | null = null;
  for (const request of requests) {
    const started = performance.now();
    const result = await mockProvider.generate({ ...request, signal: new AbortController().signal });
    first ??= result.blob;
    // `waited` is worked out before `describe` runs, so decoding time is not counted: 700 ms gives
    // true, 650 ms gives false.
    results.push({ width: result.width, height: result.height, seed: result.seed, name: result.name, waited: performance.now() - started >= 690, ...(await describe(result.blob)) });
  }
  // Repeats the first request, seed 7 included, and compares the bytes as base64.
  const again = await mockProvider.generate({ ...requests[0], signal: new AbortController().signal });
  const same = (await blobToBase64(again.blob)) === (await blobToBase64(first!));

  const controller = new AbortController();
  const pending = mockProvider.generate({ prompt: "x", options: {}, signal: controller.signal });
  setTimeout(() => controller.abort(), 50);
  // Both outcomes become plain values: null if the call finished despite the abort, otherwise the
  // error's name and message.
  const aborted = await pending.then(
    () => null,
    (error: Error) => ({ name: error.name, message: error.message }),
  );

  const size = await readImageBlobSize(first!);
  const element = await loadImageElement(first!);
  const encoded = await encodePngBase64(first!);
  const routines = { size, element: [element.naturalWidth, element.naturalHeight], encoded: [encoded.width, encoded.height, encoded.base64.startsWith("iVBORw0KGgo")] };
  // Three bytes labelled as PNG cannot be decoded; handling the rejection here keeps it from
  // ending the whole run in the outer catch.
  const decodeFailure = await readImageBlobSize(new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" })).then(
    () => "decoded",
    () => "rejected",
  );

  (document.getElementById("shot") as HTMLImageElement).src = URL.createObjectURL(first!);
  const out = document.getElementById("out")!;
  out.textContent = JSON.stringify({ results, same, aborted, routines, decodeFailure });
  out.dataset.ready = "1";
}

run().catch((error) => {
  const out = document.getElementById("out")!;
  out.textContent = JSON.stringify({ error: String(error?.stack ?? error) });
  out.dataset.ready = "1";
});
