// Sound files for browser tests: a mono 16-bit PCM WAV of a tone, built in memory. The bytes are
// built without Node's Buffer, so test pages in the browser build theirs the same way.

export function wavBytes(seconds: number, rate = 8000, frequency = 440, amplitude = 3000): Uint8Array<ArrayBuffer> {
  const samples = Math.round(seconds * rate);
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(Math.sin((i / rate) * 2 * Math.PI * frequency) * amplitude), true);
  return new Uint8Array(view.buffer);
}

export function wavTone(seconds: number, rate = 8000, frequency = 440): Buffer {
  return Buffer.from(wavBytes(seconds, rate, frequency));
}
