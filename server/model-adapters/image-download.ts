// Guarded download of a generated image given as an address. No key is ever sent; every hop
// is checked by its text and by every address its name resolves to, and the connection goes to
// exactly the checked address, so a name that re-resolves to a private address in between
// cannot slip through. Redirects are followed by hand, the size is capped, images only.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect as netConnect, isIPv4, isIPv6, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { lookup } from "node:dns/promises";
import type { Duplex } from "node:stream";
import { UpstreamError, maskError } from "./adapter-utils";

export const MAX_REDIRECTS = 5;
export const MAX_IMAGE_DOWNLOAD_BYTES = 32 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const ALLOW_PRIVATE_IMAGE_URLS_VARIABLE = "ZOVURURIVO_ALLOW_PRIVATE_IMAGE_URLS";

export const UNPARSABLE_URL_TEXT = "上游返回的图片地址无法解析";
export const BAD_SCHEME_TEXT = "上游返回的图片地址协议不被允许（仅 http/https）";
export const PRIVATE_ADDRESS_TEXT = "上游返回的图片地址指向内网，已拒绝下载";
export const REDIRECT_WITHOUT_TARGET_TEXT = "图片下载重定向缺少目标地址";
export const TOO_MANY_REDIRECTS_TEXT = "图片下载重定向次数过多";
export const DOWNLOAD_TIMEOUT_TEXT = "上游请求超时";
export const DOWNLOAD_FAILED_TEXT = "无法下载生成的图片";
export const IMAGE_TOO_LARGE_TEXT = "生成的图片过大";
export const NOT_AN_IMAGE_TEXT = "下载的内容不是图片";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** True when the service's environment lets OpenAI Images results come from private hosts. */
export function privateImageUrlsAllowed(): boolean {
  return process.env[ALLOW_PRIVATE_IMAGE_URLS_VARIABLE] === "1";
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface DialTarget extends ResolvedAddress {
  port: number;
  /** The host name of the address, for TLS name checks. */
  hostname: string;
  protocol: "http:" | "https:";
}

export interface DownloadNetwork {
  /** Every address a host name resolves to. */
  resolve(hostname: string): Promise<ResolvedAddress[]>;
  /** Opens the connection to exactly the checked address. */
  dial(target: DialTarget): Duplex;
}

export const defaultDownloadNetwork: DownloadNetwork = {
  async resolve(hostname) {
    const found = await lookup(hostname, { all: true, verbatim: true });
    return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
  },
  dial(target) {
    if (target.protocol === "https:") {
      const servername = isIPv4(target.hostname) || isIPv6(target.hostname) ? undefined : target.hostname;
      return tlsConnect({ host: target.address, port: target.port, servername, ALPNProtocols: ["http/1.1"] });
    }
    return netConnect({ host: target.address, port: target.port });
  },
};

let network: DownloadNetwork = defaultDownloadNetwork;
let downloadTimeoutMs = DOWNLOAD_TIMEOUT_MS;

/** Test seam: replaces name resolution and dialling; no argument restores the real ones. */
export function setDownloadNetworkForTests(replacement?: DownloadNetwork): void {
  network = replacement ?? defaultDownloadNetwork;
}

/** Test seam for the download time limit; no argument restores it. */
export function setDownloadTimeoutForTests(ms?: number): void {
  downloadTimeoutMs = ms ?? DOWNLOAD_TIMEOUT_MS;
}

function refused(): UpstreamError {
  return new UpstreamError(PRIVATE_ADDRESS_TEXT, 502);
}

function ipv4Parts(address: string): number[] {
  return address.split(".").map((n) => Number(n));
}

function isRefusedIPv4(address: string): boolean {
  const [a = -1, b = -1] = ipv4Parts(address);
  if (a === 127 || a === 10 || a === 0) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  if (a === 169 && b === 254) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  return false;
}

function isRefusedIPv6(canonical: string): boolean {
  return (
    canonical === "::" ||
    canonical === "::1" ||
    canonical.startsWith("::ffff:") ||
    canonical.startsWith("fc") ||
    canonical.startsWith("fd") ||
    /^fe[89ab]/.test(canonical)
  );
}

/** The eight 16-bit groups of a canonical IPv6 address (hex groups only, as the URL parser writes it). */
function ipv6Groups(canonical: string): number[] {
  const [head = "", tail] = canonical.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const zeros = tail === undefined ? 0 : Math.max(0, 8 - front.length - back.length);
  return [...front, ...Array<string>(zeros).fill("0"), ...back].map((g) => Number.parseInt(g, 16));
}

/** Canonical lower-case form of an IPv6 literal, as the URL parser writes it. */
function canonicalIPv6(address: string): string {
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return address.toLowerCase();
  }
}

/** A resolved address is refused in the text ranges, multicast and reserved IPv4, and NAT64 forms of a refused IPv4. */
export function isRefusedResolvedAddress(address: string): boolean {
  if (isIPv4(address)) {
    const [a = -1] = ipv4Parts(address);
    return isRefusedIPv4(address) || a >= 224;
  }
  const canonical = canonicalIPv6(address);
  if (isRefusedIPv6(canonical)) return true;
  const groups = ipv6Groups(canonical);
  if (groups.length === 8 && groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0)) {
    const v4 = `${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`;
    return isRefusedResolvedAddress(v4);
  }
  return false;
}

function bareHost(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * Checks a result address by its text: it must parse, be http or https, and, unless private
 * addresses are allowed, name no loopback, private, link-local or local host.
 */
export function assertSafeImageUrl(address: string, allowPrivate = false): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpstreamError(UNPARSABLE_URL_TEXT, 502);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new UpstreamError(BAD_SCHEME_TEXT, 502);
  if (allowPrivate) return url;
  const host = bareHost(url);
  if (host === "" || host === "localhost" || host === "::1" || host.endsWith(".localhost") || host.endsWith(".local")) throw refused();
  if (isIPv4(host) && isRefusedIPv4(host)) throw refused();
  if (isIPv6(host) && isRefusedIPv6(host)) throw refused();
  return url;
}

/** The address to connect to for one hop: the literal itself, or the first of the checked resolved addresses. */
async function resolveHop(url: URL, allowPrivate: boolean): Promise<ResolvedAddress> {
  const host = bareHost(url);
  let addresses: ResolvedAddress[];
  if (isIPv4(host)) addresses = [{ address: host, family: 4 }];
  else if (isIPv6(host)) addresses = [{ address: host, family: 6 }];
  else {
    try {
      addresses = await network.resolve(host);
    } catch {
      throw new UpstreamError(DOWNLOAD_FAILED_TEXT, 502);
    }
  }
  if (addresses.length === 0) throw new UpstreamError(DOWNLOAD_FAILED_TEXT, 502);
  if (!allowPrivate && addresses.some((a) => isRefusedResolvedAddress(a.address))) throw refused();
  return addresses[0]!;
}

interface HopContext {
  signal: AbortSignal;
  /** Set when the download's own time limit fired. */
  timedOut: () => boolean;
  caller?: AbortSignal | null;
}

function sendFailure(err: unknown, ctx: HopContext): unknown {
  if (ctx.caller?.aborted) return ctx.caller.reason ?? err;
  if (ctx.timedOut()) return new UpstreamError(DOWNLOAD_TIMEOUT_TEXT, 504);
  if (err instanceof UpstreamError) return err;
  return new UpstreamError(DOWNLOAD_FAILED_TEXT, 502);
}

function getOnce(url: URL, target: ResolvedAddress, ctx: HopContext): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const protocol = url.protocol === "https:" ? "https:" : "http:";
    const port = url.port ? Number(url.port) : protocol === "https:" ? 443 : 80;
    const send = protocol === "https:" ? httpsRequest : httpRequest;
    const req = send({
      hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
      port,
      path: `${url.pathname}${url.search}`,
      method: "GET",
      headers: { Accept: "image/*" },
      signal: ctx.signal,
      createConnection: () => network.dial({ ...target, port, hostname: bareHost(url), protocol }) as Socket,
    });
    req.once("response", resolve);
    req.once("error", reject);
    req.end();
  });
}

function readLimited(res: IncomingMessage, ctx: HopContext): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let total = 0;
    res.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_IMAGE_DOWNLOAD_BYTES) {
        // Settle first: destroying the stream reports an abort of its own.
        reject(new UpstreamError(IMAGE_TOO_LARGE_TEXT, 502));
        res.destroy();
        return;
      }
      pieces.push(chunk);
    });
    res.once("end", () => resolve(Buffer.concat(pieces, total)));
    res.once("error", (err) => reject(sendFailure(err, ctx)));
    res.once("aborted", () => reject(sendFailure(new Error("aborted"), ctx)));
    const onAbort = () => {
      reject(sendFailure(new Error("aborted"), ctx));
      res.destroy();
    };
    if (ctx.signal.aborted) onAbort();
    else ctx.signal.addEventListener("abort", onAbort, { once: true });
    res.once("close", () => ctx.signal.removeEventListener("abort", onAbort));
  });
}

export interface DownloadedImage {
  b64: string;
  mimeType: string;
}

export interface DownloadOptions {
  signal?: AbortSignal | null;
  /** Only to mask it out of failure texts; it is never sent. */
  apiKey?: string | null;
  allowPrivateImageUrls?: boolean;
}

/** Downloads a generated image behind the address guard and answers it as base64. */
export async function fetchGeneratedImageAsBase64(address: string, options: DownloadOptions = {}): Promise<DownloadedImage> {
  const allowPrivate = options.allowPrivateImageUrls === true;
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(new DOMException(DOWNLOAD_TIMEOUT_TEXT, "TimeoutError"));
  }, downloadTimeoutMs);
  const caller = options.signal ?? null;
  const onCallerAbort = () => controller.abort(caller?.reason);
  if (caller) {
    if (caller.aborted) onCallerAbort();
    else caller.addEventListener("abort", onCallerAbort, { once: true });
  }
  const ctx: HopContext = { signal: controller.signal, timedOut: () => fired, caller };
  try {
    let url = assertSafeImageUrl(address, allowPrivate);
    for (let redirects = 0; ; ) {
      let res: IncomingMessage;
      try {
        const target = await resolveHop(url, allowPrivate);
        if (controller.signal.aborted) throw controller.signal.reason;
        res = await getOnce(url, target, ctx);
      } catch (err) {
        throw sendFailure(err, ctx);
      }
      const status = res.statusCode ?? 0;
      if (REDIRECT_STATUSES.has(status)) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) throw new UpstreamError(TOO_MANY_REDIRECTS_TEXT, 502);
        const location = res.headers.location;
        if (!location) throw new UpstreamError(REDIRECT_WITHOUT_TARGET_TEXT, 502);
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          throw new UpstreamError(UNPARSABLE_URL_TEXT, 502);
        }
        url = assertSafeImageUrl(next, allowPrivate);
        redirects++;
        continue;
      }
      if (status < 200 || status > 299) {
        res.resume();
        throw new UpstreamError(`图片下载失败（HTTP ${status}）`, status);
      }
      const declared = Number(res.headers["content-length"]);
      if (Number.isFinite(declared) && declared > MAX_IMAGE_DOWNLOAD_BYTES) {
        res.destroy();
        throw new UpstreamError(IMAGE_TOO_LARGE_TEXT, 502);
      }
      const contentType = res.headers["content-type"];
      const mimeType = typeof contentType === "string" && contentType !== "" ? contentType.split(";")[0]!.trim().toLowerCase() : "image/png";
      if (!mimeType.startsWith("image/")) {
        res.destroy();
        throw new UpstreamError(NOT_AN_IMAGE_TEXT, 502);
      }
      const bytes = await readLimited(res, ctx);
      return { b64: bytes.toString("base64"), mimeType };
    }
  } catch (err) {
    throw maskError(err, options.apiKey);
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener("abort", onCallerAbort);
  }
}
