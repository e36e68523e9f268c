// Link-local addresses (169.254.0.0/16, fe80::/10) are where cloud machines answer with their
// metadata and credentials; no model server of the user's lives there, while loopback and the
// local network stay open to local servers. No Node APIs here.

export const LINK_LOCAL_BASE_URL_TEXT = "Base URL 不能使用链路本地地址";

/**
 * Whether a host, as the URL parser gives it (IPv4 in dotted decimal, IPv6 in brackets, compressed
 * and in lower case), is link-local, an IPv4 address written inside IPv6 included.
 */
export function isLinkLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return /^169\.254\.\d{1,3}\.\d{1,3}$/.test(host) || /^\[fe[89ab][0-9a-f]:/.test(host) || /^\[::ffff:a9fe:[0-9a-f]{1,4}\]$/.test(host);
}
