/*
 * Checks that PNG text chunks become a keyword map, first through the parser on built bytes, then
 * through the blob reader. The reader keeps its worker in module state, so the worker tests reset
 * the modules and import it again after replacing the global `Worker`. That gives them a reader
 * which has not yet tried to start one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parsePngTextChunks, readPngTextChunks } from "./pngTextChunks";
import { png, PNG_TEXT_CASES, tEXt } from "../../tests/e2e/pages/png-chunks/cases";

describe("PNG text chunks", () => {
  it.each(PNG_TEXT_CASES)("%s", (_name, bytes, expected) => {
    expect(parsePngTextChunks(bytes())).toEqual(expected);
  });

  it("keeps a keyword like __proto__ as an ordinary entry", () => {
    const found = parsePngTextChunks(png(tEXt("__proto__", '{"polluted":true}')));
    expect(Object.keys(found)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads a blob, and never reads one over 32 MiB", async () => {
    expect(await readPngTextChunks(new Blob([png(tEXt("a", "b"))]))).toEqual({ a: "b" });
    let read = false;
    // One byte over the limit of 33,554,432; `arrayBuffer` records a call, so the test can prove
    // the content was left alone.
    const huge = { size: 33_554_433, arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) } as Blob;
    expect(await readPngTextChunks(huge)).toEqual({});
    expect(read).toBe(false);
  });
});

describe("the reader's worker", () => {
  beforeEach(() => vi.resetModules());
  afterEach(() => vi.unstubAllGlobals());

  it("reads in place when the worker fails to start, and for every read after", async () => {
    const started: string[] = [];
    class BrokenWorker {
      onmessage: unknown = null;
      onerror: ((event: { preventDefault(): void }) => void) | null = null;
      constructor(_url: URL, options: WorkerOptions) {
        started.push(options.name ?? "");
        // Delayed so that `onerror` is assigned and the first read is already waiting when the
        // failure arrives.
        setTimeout(() => this.onerror?.({ preventDefault() {} }), 0);
      }
      postMessage() {}
      terminate() {}
    }
    vi.stubGlobal("Worker", BrokenWorker);
    const { readPngTextChunks: read } = await import("./pngTextChunks");
    expect(await read(new Blob([png(tEXt("a", "1"))]))).toEqual({ a: 1 });
    expect(await read(new Blob([png(tEXt("b", "2"))]))).toEqual({ b: 2 });
    // Two reads but one start: the failure is remembered, and the second read goes straight to the
    // local parse.
    expect(started).toEqual(["png-text"]);
  });
});
