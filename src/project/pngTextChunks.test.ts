import { describe, expect, it } from "vitest";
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
    const huge = { size: 33_554_433, arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) } as Blob;
    expect(await readPngTextChunks(huge)).toEqual({});
    expect(read).toBe(false);
  });
});
