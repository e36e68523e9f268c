// A small HTTP client for the legacy service tests: requests with the desktop token, answers
// read whole, and a raw request whose connection may be closed without an answer.
import { request } from "node:http";

export const TEST_TOKEN = "desk-token-0123456789";

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export async function call(base: string, path: string, init: { method?: string; body?: unknown; raw?: string; token?: string | null; signal?: AbortSignal } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (init.token !== null) headers["x-kolu-desktop-token"] = init.token ?? TEST_TOKEN;
  let body: string | undefined;
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(base + path, { method: init.method ?? (body === undefined ? "GET" : "POST"), headers, body, signal: init.signal });
  const text = await res.text();
  let json: any = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** Sends a body and resolves how the exchange ended: an answer's status, or "closed" without one. */
export function sendRaw(base: string, path: string, body: Buffer, token = TEST_TOKEN): Promise<number | "closed"> {
  return new Promise((resolve) => {
    const req = request(base + path, { method: "POST", headers: { "x-kolu-desktop-token": token, "content-length": String(body.length) } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve("closed"));
    req.end(body);
  });
}
