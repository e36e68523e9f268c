// A per-launch self-signed certificate for the gateway listener: an EC P-256 key from
// node:crypto and a minimal X.509 v3 certificate encoded here (node:crypto signs, but has no
// certificate builder). Chromium trusts it only through the hash of its public key.
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";

export interface GatewayCertificate {
  cert: string;
  key: string;
  /** base64 of the SHA-256 of the DER public key info, as --ignore-certificate-errors-spki-list takes it */
  spkiHash: string;
}

/**
 * DER length: one byte below 128, otherwise 0x80 plus the byte count, then the bytes with the
 * highest first. 300 becomes 82 01 2c.
 */
function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  while (n > 0) {
    bytes.unshift(n & 0xff);
    n = Math.floor(n / 256);
  }
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The length is taken from the finished content, so nested values are built from the inside out.
 */
function tlv(tag: number, ...parts: Buffer[]): Buffer {
  const content = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), length(content.length), content]);
}

const sequence = (...parts: Buffer[]) => tlv(0x30, ...parts);
const set = (...parts: Buffer[]) => tlv(0x31, ...parts);

/**
 * The first two numbers share one byte: 2.5 gives 2 * 40 + 5 = 85. Later ones are written in
 * groups of 7 bits, with the top bit set on all but the last: 840 becomes 86 48.
 */
function oid(dotted: string): Buffer {
  const parts = dotted.split(".").map(Number);
  const bytes: number[] = [parts[0] * 40 + parts[1]];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    let rest = Math.floor(part / 128);
    while (rest > 0) {
      chunk.unshift((rest & 0x7f) | 0x80);
      rest = Math.floor(rest / 128);
    }
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/**
 * UTCTime has a two-digit year, which X.509 reads as 1950 to 2049.
 */
function utcTime(date: Date): Buffer {
  const two = (n: number) => String(n).padStart(2, "0");
  const text =
    two(date.getUTCFullYear() % 100) +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds()) +
    "Z";
  return tlv(0x17, Buffer.from(text, "ascii"));
}

function commonName(host: string): Buffer {
  return sequence(set(sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from(host, "utf8")))));
}

export function createGatewayCertificate(host: string, now: Date = new Date()): GatewayCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const serialBytes = randomBytes(16);
  serialBytes[0] = (serialBytes[0] & 0x7f) | 0x40; // positive, no leading zero
  const ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"));
  // Starting a day early keeps the certificate valid for a clock that runs somewhat behind.
  const notBefore = new Date(now.getTime() - 24 * 3600_000);
  const notAfter = new Date(now.getTime() + 365 * 24 * 3600_000);
  // Chromium matches the host against this extension and not against the common name.
  const subjectAltName = sequence(oid("2.5.29.17"), tlv(0x04, sequence(tlv(0x82, Buffer.from(host, "ascii")))));
  // X.509 fixes the order of these fields. The version value 2 means v3, and the same name as
  // issuer and subject makes the certificate self-signed.
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serialBytes),
    ecdsaWithSha256,
    commonName(host),
    sequence(utcTime(notBefore), utcTime(notAfter)),
    commonName(host),
    spki,
    tlv(0xa3, sequence(subjectAltName)),
  );
  // Signs the exact bytes embedded below; encoding them differently afterwards would break the
  // signature.
  const signature = sign("sha256", tbs, privateKey);
  // The zero byte says that the bit string has no unused bits.
  const der = sequence(tbs, ecdsaWithSha256, tlv(0x03, Buffer.from([0]), signature));
  // Every line, the last included, ends with a newline, so the END marker can follow directly.
  const body = der.toString("base64").replace(/.{1,64}/g, "$&\n");
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${body}-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    spkiHash: createHash("sha256").update(spki).digest("base64"),
  };
}
