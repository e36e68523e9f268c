// Shared pieces of the page provider tests: the page database in memory with pictures in it, the
// codec that reads PNG headers, and a `fetch` stand-in that records what a provider sends and
// answers as the local services would.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { assetUrlCache } from "../project/assets";
import { closeZezidoDatabase } from "../project/database";
import { FakeImageCodec, pngHeader } from "../project/fakeImageCodec";
import { browserImageCodec, setImageCodec } from "../project/imageCodec";
import { assetStore } from "../project/stores";

export interface SentRequest {
  path: string;
  method: string;
  json: any;
  headers: Record<string, string>;
  keepalive: boolean;
  signal: AbortSignal | undefined;
}

export type ServiceAnswer = (sent: SentRequest) => Response | Promise<Response>;

export interface ProviderTestKit {
  codec: FakeImageCodec;
  sent: SentRequest[];
  /** The answer of the next requests; a thrown error stands for a refused connection. */
  answer(handler: ServiceAnswer): void;
}

export async function setUpProviderKit(): Promise<ProviderTestKit> {
  globalThis.indexedDB = new IDBFactory();
  const codec = new FakeImageCodec();
  setImageCodec(codec);
  const sent: SentRequest[] = [];
  let handler: ServiceAnswer = () => imageAnswer(8, 8);
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const request: SentRequest = {
      path: String(input),
      method: init.method ?? "GET",
      json: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      headers,
      keepalive: init.keepalive === true,
      signal: init.signal ?? undefined,
    };
    sent.push(request);
    if (init.signal?.aborted) throw init.signal.reason;
    return handler(request);
  });
  return { codec, sent, answer: (next) => (handler = next) };
}

export async function tearDownProviderKit(): Promise<void> {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  assetUrlCache.releaseAll();
  await closeZezidoDatabase();
  setImageCodec(browserImageCodec);
}

/** Stores a picture whose bytes carry the given size in a PNG header. */
export async function storePicture(
  id: string,
  width: number,
  height: number,
  extra: { name?: string; mimeType?: string } = {},
): Promise<void> {
  const mimeType = extra.mimeType ?? "image/png";
  const blob = new Blob([await pngHeader(width, height).arrayBuffer()], { type: mimeType });
  await assetStore.put({
    id,
    projectId: "p1",
    name: extra.name ?? `${id}.png`,
    mimeType,
    width,
    height,
    createdAt: new Date(0).toISOString(),
    origin: "upload",
    blob,
  });
}

export const PROXIED = { "x-kolu-proxy": "1" };

/** Image bytes as the NovelAI service answers them. */
export function imageAnswer(width: number, height: number, type = "image/png"): Response {
  return new Response(pngHeader(width, height), { status: 200, headers: { "content-type": type, ...PROXIED } });
}

export function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = PROXIED): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json", ...headers } });
}

/** The text a fake encoding stands for ("<width>x<height>"), read back from base64. */
export function encodedSize(base64: unknown): string {
  return typeof base64 === "string" ? atob(base64) : "";
}
