// Outside calls of the legacy provider services (configuration test, Gemini, OpenAI text):
// redirects handled by hand so a credential never follows a redirect to another origin,
// answers read under a byte cap, and keys masked in every text passed on.

import { fetchSameOrigin, maskSecret, readCappedBytes, ResponseTooLargeError, RESPONSE_TOO_LARGE_TEXT } from "./model-adapters/adapter-utils";

export { maskSecret, ResponseTooLargeError, RESPONSE_TOO_LARGE_TEXT };
export const MAX_SAME_ORIGIN_REDIRECTS = 5;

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
  return (await fetchSameOrigin(url, init)).response;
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
