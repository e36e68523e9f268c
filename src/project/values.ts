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
