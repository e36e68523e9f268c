// Page providers in Node: the page database in memory, the fake image codec (sizes from PNG
// headers, "encoding" yields the text "<w>x<h>"), and a stubbed fetch that plays the local
// services and records every request the page sends.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { assetUrlCache } from "../../src/project/assets";
import { closeZezidoDatabase } from "../../src/project/database";
import { FakeImageCodec, pngHeader } from "../../src/project/fakeImageCodec";
import { browserImageCodec, setImageCodec } from "../../src/project/imageCodec";
import { assetStore } from "../../src/project/stores";

export interface SentRequest {
  method: string;
  path: string;
  body: any;
}

export interface ServiceAnswer {
  status?: number;
  body: unknown;
  /** False: the answer lacks the service header, as a gateway answer does. */
  proxied?: boolean;
}

export interface ProviderHarness {
  sent: SentRequest[];
  /** Requests other than the Gemini status reads. */
  posts(): SentRequest[];
  /** The answer of a path; a function sees the request. */
  answer(path: string, reply: ServiceAnswer | ((request: SentRequest) => ServiceAnswer)): void;
  putAsset(id: string, width: number, height: number, name?: string): Promise<void>;
}

/** The base64 an image of this size travels as after the fake codec re-encodes it as PNG. */
export function encodedAs(width: number, height: number): string {
  return Buffer.from(`${width}x${height}`).toString("base64");
}

/** A service's image answer holding a PNG header of this size. */
export async function imageAnswer(width: number, height: number, extra: Record<string, unknown> = {}): Promise<ServiceAnswer> {
  const bytes = Buffer.from(await pngHeader(width, height).arrayBuffer());
  return { body: { image: bytes.toString("base64"), mimeType: "image/png", ...extra } };
}

export function setUpProviders(): ProviderHarness {
  globalThis.indexedDB = new IDBFactory();
  setImageCodec(new FakeImageCodec());
  vi.stubGlobal("window", new EventTarget());
  const sent: SentRequest[] = [];
  const answers = new Map<string, ServiceAnswer | ((request: SentRequest) => ServiceAnswer)>();
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const path = String(input);
    const request: SentRequest = {
      method: init.method ?? "GET",
      path,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    sent.push(request);
    const entry = answers.get(path);
    if (!entry) return new Response(JSON.stringify({ error: `no answer for ${path}` }), { status: 404, headers: { "x-kolu-proxy": "1" } });
    const reply = typeof entry === "function" ? entry(request) : entry;
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (reply.proxied !== false) headers["x-kolu-proxy"] = "zovururivo";
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers });
  });
  return {
    sent,
    posts: () => sent.filter((request) => request.path !== "/api/gemini/status"),
    answer: (path, reply) => void answers.set(path, reply),
    putAsset: async (id, width, height, name = "") =>
      assetStore.put({
        id,
        projectId: "project-1",
        name,
        mimeType: "image/png",
        width,
        height,
        createdAt: "2025-01-01T00:00:00.000Z",
        origin: "upload",
        blob: pngHeader(width, height),
      }),
  };
}

export async function tearDownProviders(): Promise<void> {
  assetUrlCache.releaseAll();
  await closeZezidoDatabase();
  setImageCodec(browserImageCodec);
  vi.unstubAllGlobals();
}
