// Forwarding of the page's "/api" requests to the loopback port of the owning local service,
// with the desktop token added. Standard Request/Response only; no facility of the shell platform.

export const DESKTOP_TOKEN_HEADER = "x-kolu-desktop-token";

/** Request headers removed before forwarding. */
export const FORWARDED_REQUEST_HEADERS: readonly string[] = ["host", "origin", "referer", "cookie", "connection"];

/** The only answer headers passed back to the page. */
export const FORWARDED_RESPONSE_HEADERS: readonly string[] = ["content-type", "cache-control", "x-kolu-proxy"];

/** A gateway answer: JSON `{error}` with exactly two headers, and no service marker. */
export function jsonResponse(status: number, error: string): Response {
  return new Response(JSON.stringify({ error }), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
  });
}

export interface ForwardOptions {
  request: Request;
  url: URL;
  desktopToken: string;
  resolveApiPort: (pathname: string) => number | null;
  getRouteName: (pathname: string) => string | null;
  /** The client for the loopback call; the global fetch unless the host brings a faster one. */
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
}

// Statuses whose answers can carry no body.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export async function forwardApiRequest({ request, url, desktopToken, resolveApiPort, getRouteName, fetchImpl = fetch }: ForwardOptions): Promise<Response> {
  const name = getRouteName(url.pathname);
  const port = resolveApiPort(url.pathname);
  if (port === null || port === undefined) {
    return jsonResponse(503, name ? `本地服务未就绪：${name}` : "本地服务未就绪");
  }
  const target = `http://127.0.0.1:${port}${url.pathname}${url.search}`;
  const headers = new Headers(request.headers);
  for (const h of FORWARDED_REQUEST_HEADERS) headers.delete(h);
  if (desktopToken !== "") headers.set(DESKTOP_TOKEN_HEADER, desktopToken);
  const method = request.method.toUpperCase();
  const hasBody = method !== "GET" && method !== "HEAD" && request.body !== null;
  // A streamed body has no length known in advance; the transport frames it.
  if (hasBody) headers.delete("content-length");
  try {
    const init: RequestInit & { duplex?: "half" } = {
      method,
      headers,
      redirect: "manual",
      signal: request.signal,
    };
    if (hasBody) {
      init.body = request.body;
      init.duplex = "half";
    }
    const upstream = await fetchImpl(target, init);
    const out = new Headers();
    for (const h of FORWARDED_RESPONSE_HEADERS) {
      const v = upstream.headers.get(h);
      if (v) out.set(h, v);
    }
    const body = NULL_BODY_STATUSES.has(upstream.status) || method === "HEAD" ? null : upstream.body;
    if (body === null) await upstream.body?.cancel().catch(() => {});
    return new Response(body, { status: upstream.status, statusText: upstream.statusText, headers: out });
  } catch (err) {
    if (request.signal.aborted) return jsonResponse(499, "客户端已取消");
    const message = describeFailure(err);
    return jsonResponse(502, name ? `本地服务请求失败（${name}）：${message}` : `本地服务请求失败：${message}`);
  }
}

function describeFailure(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${err.message} (${cause.message})`;
    return err.message;
  }
  return String(err);
}
