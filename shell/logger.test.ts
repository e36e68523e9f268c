import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLogger, formatLogLine, scrubSensitive, MAX_LOG_BYTES } from "./logger";

describe("scrubSensitive", () => {
  it.each([
    ["Authorization: Bearer abc.DEF_123", "Authorization: *** ***"],
    ["bearer    xyz+/=", "Bearer ***"],
    ["BEARER\tabc and more", "Bearer *** and more"],
    ['{"apiKey":"sk-123","x":1}', '{"apiKey: ***,"x":1}'],
    ["token=abc def", "token: *** def"],
    ["NAI-TOKEN = pst-1", "NAI-TOKEN: ***"],
    ["nai_token:pst-1", "nai_token: ***"],
    ["gemini-api-key: AIza", "gemini-api-key: ***"],
    ["OPENAI_API_KEY=sk-x", "OPENAI_API_KEY: ***"],
    ["api_key = 'k'", "api_key: ***"],
    ["secret: \"a b c\" tail", "secret: *** tail"],
    ["mytoken=abc", "mytoken=abc"],
    ["tokens=abc", "tokens=abc"],
    ["the token is fine", "the token is fine"],
    ["app start: version=0.1.0", "app start: version=0.1.0"],
  ])("%s", (input, expected) => {
    expect(scrubSensitive(input)).toBe(expected);
  });

  it("formats one line with time, level and the masked message", () => {
    expect(formatLogLine("warn", "token=abc", new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe(
      "2026-01-02T03:04:05.006Z [warn] token: ***\n",
    );
  });
});

describe("createLogger", () => {
  it("keeps the line that passes the limit, then starts a new file, keeping one old file", () => {
    const dir = join(mkdtempSync(join(tmpdir(), "log-")), "logs");
    const log = createLogger(dir);
    writeFileSync(join(dir, "main.log"), "x".repeat(MAX_LOG_BYTES));
    log.info("still here"); // size equals the limit: no rotation
    expect(readFileSync(join(dir, "main.log"), "utf8")).toContain("still here");
    log.info("first of new");
    expect(readFileSync(join(dir, "main.log"), "utf8")).toMatch(/\[info\] first of new\n$/);
    expect(readFileSync(join(dir, "main.old.log"), "utf8")).toContain("still here");
    writeFileSync(join(dir, "main.log"), "y".repeat(MAX_LOG_BYTES + 1));
    log.error("again");
    expect(readdirSync(dir).sort()).toEqual(["main.log", "main.old.log"]);
    expect(readFileSync(join(dir, "main.old.log"), "utf8").startsWith("y")).toBe(true);
  });

  it("swallows a failed write", () => {
    const dir = mkdtempSync(join(tmpdir(), "log-"));
    mkdirSync(join(dir, "main.log")); // a folder where the file should be
    const log = createLogger(dir);
    expect(() => log.info("x")).not.toThrow();
  });
});
