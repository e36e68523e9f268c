// The one way the shell and the services write a file that must survive a crash: a new
// temporary file beside the target (created exclusively, owner-only), written, flushed,
// renamed over the target, the folder flushed. A failure removes the temporary file and
// leaves the target as it was.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync, chmodSync, existsSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";

export const OWNER_FILE_MODE = 0o600;
export const OWNER_DIR_MODE = 0o700;

/** Creates a folder (and its parents) owner-only; an existing folder is left as it is. */
export function ensureOwnerDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_DIR_MODE });
}

export interface AtomicWriteOptions {
  /** A fixed temporary name beside the target; by default "<name>.<uuid>.tmp". A stale file of that name is removed first. */
  tempName?: string;
}

export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = dirname(target);
  ensureOwnerDir(dir);
  const temp = join(dir, options.tempName ?? `${basename(target)}.${randomUUID()}.tmp`);
  if (options.tempName && existsSync(temp)) rmSync(temp, { force: true });
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx", OWNER_FILE_MODE);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let offset = 0;
    while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    try {
      chmodSync(temp, OWNER_FILE_MODE);
    } catch {
      // file systems without modes: go on
    }
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
    rmSync(temp, { force: true });
    throw err;
  }
  fsyncDir(dir);
}

export function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomic(target, JSON.stringify(value, null, 2) + "\n", options);
}

function fsyncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // best effort: not every platform can flush a folder
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // ignore
      }
    }
  }
}

/**
 * Keeps a store file that failed to parse before anything is written over it:
 * renamed to "<name>.corrupt-<milliseconds>", owner-only. Returns the new path, or null.
 */
export function setCorruptFileAside(target: string, now: number = Date.now()): string | null {
  if (!existsSync(target)) return null;
  const aside = join(dirname(target), `${basename(target)}.corrupt-${now}`);
  try {
    renameSync(target, aside);
    try {
      chmodSync(aside, OWNER_FILE_MODE);
    } catch {
      // go on
    }
    return aside;
  } catch {
    return null;
  }
}
