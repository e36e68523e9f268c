// The main log: one line per call, credentials masked, one older file kept; a failed write is ignored.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

export const MAX_LOG_BYTES = 1_048_576;
export const LOG_FILE = "main.log";
export const OLD_LOG_FILE = "main.old.log";

export type LogLevel = "info" | "warn" | "error";

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;
// Neighbouring words of the compound key words may be joined, or split by one "_" or "-".
const KEY_WORDS = ["nai[_-]?token", "gemini[_-]?api[_-]?key", "openai[_-]?api[_-]?key", "api[_-]?key", "token", "secret", "authorization"];
const KEY_VALUE = new RegExp(`(?<![A-Za-z0-9_])(${KEY_WORDS.join("|")})"?\\s*[:=]\\s*(?:"[^"]*"|\\S+)`, "gi");

/** Masks bearer credentials and key-like values; the caller's text is not changed. */
export function scrubSensitive(message: string): string {
  return message.replace(BEARER, "Bearer ***").replace(KEY_VALUE, (_m, word: string) => `${word}: ***`);
}

export function formatLogLine(level: LogLevel, message: string, now: Date = new Date()): string {
  return `${now.toISOString()} [${level}] ${scrubSensitive(message)}\n`;
}

export function createLogger(logDir: string, clock: () => Date = () => new Date()): Logger {
  try {
    mkdirSync(logDir, { recursive: true, mode: 0o700 });
  } catch {
    // the next write tries again
  }
  const file = join(logDir, LOG_FILE);
  const old = join(logDir, OLD_LOG_FILE);
  const write = (level: LogLevel, message: string) => {
    try {
      try {
        if (statSync(file).size > MAX_LOG_BYTES) renameSync(file, old);
      } catch {
        // no current file yet
      }
      appendFileSync(file, formatLogLine(level, String(message), clock()), { mode: 0o600 });
    } catch {
      // a full disk or a locked file must never reach the caller
    }
  };
  return {
    info: (m) => write("info", m),
    warn: (m) => write("warn", m),
    error: (m) => write("error", m),
  };
}
