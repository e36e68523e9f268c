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
  headers: Record<string, string>;
  keepalive: boolean;
  signal: AbortSignal | undefined;
}

export interface ServiceAnswer {
  status?: number;
  body: unknown;
  /** False: the answer lacks the service header, as a gateway answer does. */
  proxied?: boolean;
}

/** A JSON answer, or a whole response (image bytes, a body that is no JSON). */
export type ServiceReply = ServiceAnswer | Response;
/** A function sees the request; a rejection stands for a request that fails (a refused connection). */
export type ServiceReplier = ServiceReply | ((request: SentRequest) => ServiceReply | Promise<ServiceReply>);

export interface ProviderHarness {
  codec: FakeImageCodec;
  sent: SentRequest[];
  /** Requests other than the Gemini status reads. */
  posts(): SentRequest[];
  /** The answer of a path; "*" answers every path without one of its own. */
  answer(path: string, reply: ServiceReplier): void;
  putAsset(id: string, width: number, height: number, name?: string, mimeType?: string): Promise<void>;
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

/** Image bytes as the NovelAI service answers them. */
export function imageBytesAnswer(width: number, height: number, type = "image/png"): Response {
  return new Response(pngHeader(width, height), { headers: { "content-type": type, "x-kolu-proxy": "zovururivo" } });
}

/** The text the fake codec's encoding stands for ("<w>x<h>"), read back from base64. */
export function encodedSize(base64: unknown): string {
  return typeof base64 === "string" ? Buffer.from(base64, "base64").toString() : "";
}

export function setUpProviders(): ProviderHarness {
  globalThis.indexedDB = new IDBFactory();
  const codec = new FakeImageCodec();
  setImageCodec(codec);
  vi.stubGlobal("window", new EventTarget());
  const sent: SentRequest[] = [];
  const answers = new Map<string, ServiceReplier>();
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const path = String(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const request: SentRequest = {
      method: init.method ?? "GET",
      path,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      headers,
      keepalive: init.keepalive === true,
      signal: init.signal ?? undefined,
    };
    sent.push(request);
    // As the platform's fetch: a request whose signal has fired fails at once.
    if (init.signal?.aborted) throw init.signal.reason;
    const entry = answers.get(path) ?? answers.get("*");
    if (!entry) return new Response(JSON.stringify({ error: `no answer for ${path}` }), { status: 404, headers: { "x-kolu-proxy": "1" } });
    const reply = typeof entry === "function" ? await entry(request) : entry;
    if (reply instanceof Response) return reply;
    return jsonResponse(reply);
  });
  return {
    codec,
    sent,
    posts: () => sent.filter((request) => request.path !== "/api/gemini/status"),
    answer: (path, reply) => void answers.set(path, reply),
    putAsset: async (id, width, height, name = "", mimeType = "image/png") =>
      assetStore.put({
        id,
        projectId: "project-1",
        name,
        mimeType,
        width,
        height,
        createdAt: "2025-01-01T00:00:00.000Z",
        origin: "upload",
        blob: new Blob([await pngHeader(width, height).arrayBuffer()], { type: mimeType }),
      }),
  };
}

function jsonResponse(reply: ServiceAnswer): Response {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (reply.proxied !== false) headers["x-kolu-proxy"] = "zovururivo";
  return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers });
}

export async function tearDownProviders(): Promise<void> {
  assetUrlCache.releaseAll();
  await closeZezidoDatabase();
  setImageCodec(browserImageCodec);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}
