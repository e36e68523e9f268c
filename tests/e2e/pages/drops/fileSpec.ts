// The files a drops test asks the page to build: PNGs drawn on a canvas, WAVs from PCM samples,
// or bytes the test gives.
export type FileSpec =
  | { kind: "png"; name: string; width: number; height: number; color?: string }
  | { kind: "wav"; name: string; seconds: number; type?: string }
  | { kind: "bytes"; name: string; type: string; base64: string };
