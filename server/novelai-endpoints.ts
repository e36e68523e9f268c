// Address and token rules for the NovelAI image API, shared by the NovelAI service, the
// connection store, the connection service and its connection test. No Node APIs here.

import { NOVELAI_IMAGE_BASE } from "../shared/provider-addresses";
import { isLinkLocalHost, LINK_LOCAL_BASE_URL_TEXT } from "./link-local";

export { NOVELAI_IMAGE_BASE };

// NovelAI's own hosts: the web site (two names), the account API and the image API. Only the
// image API serves images, so each of them stands for the official image base.
const NOVELAI_OWN_HOSTS = new Set(["novelai.net", "www.novelai.net", "api.novelai.net", "image.novelai.net"]);

export const BASE_URL_INVALID_TEXT = "NovelAI Base URL 格式无效";
export const BASE_URL_SCHEME_TEXT = "NovelAI Base URL 只允许 HTTP 或 HTTPS";
export const BASE_URL_EXTRAS_TEXT = "NovelAI Base URL 请填写接口根地址，不要附带密钥、查询参数或锚点";

/**
 * A base address normalised: empty → the official base; NovelAI's own hosts → the official
 * base; any other host → the text as typed without trailing slashes (relays keep their path).
 * Throws with the user text when the address cannot be used.
 */
export function novelAIImageBase(raw: unknown): string {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") return NOVELAI_IMAGE_BASE;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(BASE_URL_INVALID_TEXT);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(BASE_URL_SCHEME_TEXT);
  // A bare "?" or "#" leaves search and hash empty, so look at the text as typed too.
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || /[?#]/.test(text)) {
    throw new Error(BASE_URL_EXTRAS_TEXT);
  }
  if (isLinkLocalHost(url.hostname)) throw new Error(LINK_LOCAL_BASE_URL_TEXT);
  if (NOVELAI_OWN_HOSTS.has(url.hostname.toLowerCase().replace(/\.$/, ""))) return NOVELAI_IMAGE_BASE;
  return text.replace(/\/+$/, "");
}

/** The bare token: trimmed, a leading "Bearer" (any case) and the blanks after it removed. */
export function novelAIToken(raw: unknown): string {
  if (typeof raw !== "string") return "";
  return raw.trim().replace(/^bearer\s+/i, "").trim();
}

/** The user text for a failed NovelAI account check. */
export function novelAIConnectionError(status: number): string {
  switch (status) {
    case 401:
      return "NovelAI 密钥无效或已过期（HTTP 401），请使用账户设置中的 API Token";
    case 403:
      return "NovelAI 拒绝访问（HTTP 403），请检查账户权限或网络访问限制";
    case 404:
      return `NovelAI 接口不存在（HTTP 404），请检查 Base URL；官方图片地址为 ${NOVELAI_IMAGE_BASE}`;
    case 429:
      return "NovelAI 请求过于频繁（HTTP 429），请稍后再试";
    default:
      return `NovelAI 上游返回错误（HTTP ${status}）`;
  }
}
