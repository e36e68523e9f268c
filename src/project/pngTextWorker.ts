// The worker behind `readPngTextChunks`: reads each blob it is sent and answers its text chunks.
import { parsePngTextBlob } from "./pngTextParse";
import type { PngTextAnswer, PngTextRequest } from "./pngTextChunks";

const scope = self as unknown as { onmessage: ((event: MessageEvent<PngTextRequest>) => void) | null; postMessage(answer: PngTextAnswer): void };

scope.onmessage = (event) => {
  const { id, blob } = event.data;
  void parsePngTextBlob(blob).then((found) => {
    try {
      scope.postMessage({ id, found });
    } catch {
      // a value that cannot travel: the read yields nothing rather than never ending
      scope.postMessage({ id, found: {} });
    }
  });
};
