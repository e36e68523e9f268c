// Outside calls of the legacy provider services (configuration test, Gemini, OpenAI text):
// redirects handled by hand so a credential never follows a redirect to another origin,
// answers read under a byte cap, and keys masked in every text passed on.

import { maskSecret, readCappedBytes, ResponseTooLargeError, RESPONSE_TOO_LARGE_TEXT } from "./model-adapters/adapter-utils";

export { maskSecret, ResponseTooLargeError, RESPONSE_TOO_LARGE_TEXT };
export const MAX_SAME_ORIGIN_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ProviderRequest {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * Sends the request with manual redirects: a same-origin redirect is followed (at most five
 * times) with the same headers; a redirect to another origin is not followed and comes back
 * as the final answer, so the caller treats it as any other non-2xx answer.
 */
export async function providerFetch(url: string, init: ProviderRequest): Promise<Response> {
  let current = new URL(url);
  let method: string = init.method;
  let body = init.body;
  for (let hop = 0; ; hop++) {
    const res = await fetch(current, { method, headers: init.headers, body, signal: init.signal, redirect: "manual" });
    if (!REDIRECT_STATUSES.has(res.status) || hop >= MAX_SAME_ORIGIN_REDIRECTS) return res;
    const location = res.headers.get("location");
    if (!location) return res;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return res;
    }
    if (next.origin !== current.origin) return res;
    await res.body?.cancel().catch(() => undefined);
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
    }
    current = next;
  }
}

/** The answer's bytes, counted while read; past `cap` the read stops with "上游响应过大". */
export function readCapped(res: Response, cap: number): Promise<Buffer> {
  return readCappedBytes(res, cap);
}

export async function readCappedText(res: Response, cap: number): Promise<string> {
  return (await readCapped(res, cap)).toString("utf8");
}

/** A failure's message for the user: the network cause when the platform gives one. */
export function failureMessage(err: unknown): string {
  if (!(err instanceof Error)) return "";
  const cause = (err as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (cause && typeof cause === "object" && typeof (cause as { code?: unknown }).code === "string") {
    return (cause as { code: string }).code;
  }
  return err.message;
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && (err.name === "AbortError" || err.name === "TimeoutError");
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function stripOneTrailingSlash(base: string): string {
  return base.endsWith("/") ? base.slice(0, -1) : base;
}
