// Small readers for outside data: every test is by type, never by trust in the shape.

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === "string";
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isPositive(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

export function positiveOr(value: unknown, fallback: number): number {
  return isPositive(value) ? value : fallback;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// Called for every field of every node read or written; the prototype's own method is the quickest check.
const hasOwnProperty = Object.prototype.hasOwnProperty;

/** Reads an own property only, so inherited names never count as stored data. */
export function own(record: PlainRecord, key: string): unknown {
  return hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * A record made by a literal, a JSON reader or the page database: the only kind the repair's
 * checks pass through as it is, since the repair would make exactly such a record of it.
 */
export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * How many keys the record has: on a plain record, its own ones. A check compares it with the
 * fields it read, so that a record with a key the repair would drop, or one holding nothing, is
 * not taken as mended; counting is much quicker than naming each key.
 */
export function keyCount(record: PlainRecord): number {
  let count = 0;
  for (const _ in record) count += 1;
  return count;
}

/** 1 for an optional field that is there, else 0: the checks add these to their count of keys. */
export function present(value: unknown): number {
  return value === undefined ? 0 : 1;
}

/** The clamp leaves the number exactly as it is (a -0 it would turn into 0 counts as changed). */
export function isWithin(value: unknown, min: number, max: number): value is number {
  return isFiniteNumber(value) && Object.is(clamp(value, min, max), value);
}

export function recordOrEmpty(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

const BLOCKED_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);
const SAFE_VALUE_NAME = /^[A-Za-z0-9_-]+$/;

export function isBlockedKey(key: string): boolean {
  return BLOCKED_KEYS.has(key);
}

/** Workflow values: names of letters, digits, "_" and "-" with text, flag or finite number values. */
export function safeComfyValues(value: unknown): Record<string, string | number | boolean> {
  if (!isRecord(value)) return {};
  const entries = Object.entries(value).filter(
    ([name, v]) =>
      SAFE_VALUE_NAME.test(name) &&
      !BLOCKED_KEYS.has(name) &&
      (typeof v === "string" || typeof v === "boolean" || isFiniteNumber(v)),
  );
  return Object.fromEntries(entries) as Record<string, string | number | boolean>;
}

/** The workflow values are already as `safeComfyValues` would keep them. */
export function isSafeComfyValues(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  for (const name in value) {
    if (!hasOwnProperty.call(value, name)) return false;
    const v = value[name];
    if (!SAFE_VALUE_NAME.test(name) || BLOCKED_KEYS.has(name) || !(typeof v === "string" || typeof v === "boolean" || isFiniteNumber(v))) return false;
  }
  return true;
}

/** A record `plainCopy` would copy entry for entry. */
export function isPlainCopy(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  for (const key in value) if (BLOCKED_KEYS.has(key) || !hasOwnProperty.call(value, key)) return false;
  return true;
}

/** A list `uniqueTexts` would keep entry for entry. */
export function isUniqueTexts(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i += 1) {
    const entry = value[i];
    if (!isNonEmptyText(entry)) return false;
    for (let j = 0; j < i; j += 1) if (value[j] === entry) return false;
  }
  return true;
}

/** A shallow copy of a record's own entries, without the names that reach a prototype. */
export function plainCopy(value: PlainRecord): PlainRecord {
  // A plain loop: this runs for every node of a project being opened.
  const copy: PlainRecord = {};
  for (const key of Object.keys(value)) if (!BLOCKED_KEYS.has(key)) copy[key] = value[key];
  return copy;
}

export function uniqueTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) if (isNonEmptyText(entry)) seen.add(entry);
  return [...seen];
}

export function newId(prefix: string): string {
  return `${prefix}-${crypto.randomUUID()}`;
}
