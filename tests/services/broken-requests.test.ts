// Requests broken at the HTTP level, sent raw to each of the five services: a body that ends
// short of its Content-Length, a bad chunk size, a control character in a header, and a body
// that stops arriving. Each gets the service's own JSON error with the marker, or a closed socket.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { boundRequestArrival, REQUEST_ARRIVAL_MS } from "../../server/desktop-auth";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { officialImageAnswer, PNG_1X1_BASE64, startGeminiFake } from "../fakes/gemini";
import { sendFakeJson, type FakeServer } from "../fakes/fake-server";
import { TEST_TOKEN } from "./legacy-client";

const KEY = "AIzaSy-test-key-0123456789";
/**
 * Runs while this module loads, ahead of the import() calls in SERVICES. A static import of a
 * service would be evaluated before these assignments, and the service could read its settings too
 * early.
 */
const dir = mkdtempSync(join(tmpdir(), "broken-requests-"));
process.env.ZOVURURIVO_CONFIG_DIR = dir;
process.env.ZOVURURIVO_DESKTOP_TOKEN = TEST_TOKEN;
// Credentials only so that the routes go on to read the body.
process.env.GEMINI_API_KEY = KEY;
process.env.NAI_TOKEN = "pst-test-token";

// Each service with a route that reads a body.
const SERVICES: Array<[string, () => Promise<{ server: Server }>, string]> = [
  ["NovelAI", () => import("../../server/nai-proxy"), "/api/nai/generate"],
  ["Gemini", () => import("../../server/gemini-proxy"), "/api/gemini/generate"],
  ["provider configuration", () => import("../../server/provider-config-proxy"), "/api/providers/gemini/config"],
  ["OpenAI text", () => import("../../server/openai-proxy"), "/api/openai/chat"],
  ["model connections", () => import("../../server/model-connections-proxy"), "/api/model-connections"],
];

/**
 * Keeps the raw server next to its running form, because boundRequestArrival takes the server
 * while the requests need the port.
 */
const running = new Map<string, { server: Server; svc: RunningService }>();
beforeAll(async () => {
  for (const [name, load] of SERVICES) {
    const { server } = await load();
    running.set(name, { server, svc: await listenOnLoopback(server) });
  }
});
afterAll(async () => {
  for (const { svc } of running.values()) await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Exchange {
  /** null: the socket closed without an answer */
  status: number | null;
  /**
   * Names are lower-cased for lookup; a header that occurs twice keeps its last value.
   */
  headers: Record<string, string>;
  body: string;
}

/** Writes the pieces, optionally ends the sending side, and reads until the service closes the socket. */
function exchange(port: number, pieces: Array<string | Buffer>, halfClose: boolean): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (d: Buffer) => received.push(d));
    socket.on("error", reject);
    // The answer is settled only when the socket closes, so a service that answers but leaves the
    // connection open runs into the test's timeout. After an error the promise is already rejected
    // and this resolve changes nothing.
    socket.on("close", () => {
      const text = Buffer.concat(received).toString("utf8");
      if (text === "") return resolve({ status: null, headers: {}, body: "" });
      // Only the first blank line separates head and body; further ones belong to the body and are
      // put back by the join.
      const [head, ...rest] = text.split("\r\n\r\n");
      const [statusLine, ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      // Cut at the first colon, so a value that holds colons itself, such as a time of day, stays
      // whole.
      for (const l of lines) headers[l.slice(0, l.indexOf(":")).toLowerCase()] = l.slice(l.indexOf(":") + 1).trim();
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: rest.join("\r\n\r\n") });
    });
    socket.once("connect", () => {
      for (const p of pieces) socket.write(p);
      // Ends only the sending side, and the answer can still be read. Without it the service would
      // go on waiting for the promised bytes.
      if (halfClose) socket.end();
    });
  });
}

/**
 * The two empty strings at the end produce the blank line that closes the head; body bytes can
 * follow directly.
 */
const head = (path: string, lines: string[]) =>
  [`POST ${path} HTTP/1.1`, "Host: 127.0.0.1", `x-kolu-desktop-token: ${TEST_TOKEN}`, "Content-Type: application/json", ...lines, "", ""].join("\r\n");

/**
 * Each case breaks one thing. The first promises 100 bytes and sends 10, "zz" is not a hexadecimal
 * size, and the last has a complete two-byte body, so only its header is wrong. Only the first
 * needs the half close, as the other two are wrong in what has already arrived.
 */
const CASES: Array<[string, (path: string) => Array<string | Buffer>, boolean]> = [
  ["a body that ends short of its Content-Length", (path) => [head(path, ["Content-Length: 100"]), '{"prompt":'], true],
  ["a chunked body with a bad chunk size", (path) => [head(path, ["Transfer-Encoding: chunked"]) + "zz\r\n{}\r\n0\r\n\r\n"], false],
  ["a header holding a control character", (path) => [Buffer.from(head(path, ["Content-Length: 2", "X-Note: a\u0001b"]) + "{}", "latin1")], false],
];

describe.each(SERVICES)("the %s service", (name, _load, path) => {
  it.each(CASES)("answers %s with its own JSON error and the marker, then closes", async (_label, pieces, halfClose) => {
    const { svc } = running.get(name)!;
    const answer = await exchange(svc.port, pieces(path), halfClose);
    expect(answer).toEqual({
      status: 400,
      headers: expect.objectContaining({ "content-type": "application/json; charset=utf-8", "x-kolu-proxy": "zovururivo", connection: "close" }),
      body: JSON.stringify({ error: "bad request" }),
    });
  });

  it("ends a body that stops arriving once the arrival bound has passed", async () => {
    const { server, svc } = running.get(name)!;
    // Shortens the bound to 300 ms on the server that the other tests share, so the finally block
    // has to put the normal value back even when an assertion fails.
    boundRequestArrival(server, 300);
    try {
      // The sending side stays open, so the end of the stream cannot be what makes the service
      // answer.
      const answer = await exchange(svc.port, [head(path, ["Content-Length: 100"]), '{"prompt":'], false);
      expect(answer).toEqual({
        status: 408,
        headers: expect.objectContaining({ "content-type": "application/json; charset=utf-8", "x-kolu-proxy": "zovururivo" }),
        body: JSON.stringify({ error: "request timeout" }),
      });
    } finally {
      boundRequestArrival(server, REQUEST_ARRIVAL_MS);
    }
  });
});

describe("a generation slower than the arrival bound", () => {
  let gemini: FakeServer;
  let release: () => void = () => {};
  beforeAll(async () => {
    gemini = await startGeminiFake({ key: KEY });
    const { setOfficialGeminiApiBaseForTests } = await import("../../server/provider-store");
    setOfficialGeminiApiBaseForTests(gemini.url);
    // The promise's executor runs at once, so release is the real resolver before the route can be
    // called.
    const held = new Promise<void>((r) => (release = r));
    gemini.route("POST /v1beta/interactions", async (_rec, res) => {
      await held;
      sendFakeJson(res, 200, officialImageAnswer([{ mime_type: "image/png", data: PNG_1X1_BASE64 }]));
    });
  });
  afterAll(async () => {
    // Lets the held handler finish if the test failed before releasing it; a second call has no
    // effect.
    release();
    await gemini.close();
  });

  it("still gets its answer: the bound covers the request's arrival only", async () => {
    const { server, svc } = running.get("Gemini")!;
    boundRequestArrival(server, 300);
    try {
      const generation = fetch(`${svc.url}/api/gemini/generate`, {
        method: "POST",
        headers: { "x-kolu-desktop-token": TEST_TOKEN, "content-type": "application/json" },
        body: JSON.stringify({ prompt: "a cat", model: "gemini-3-pro-image-preview" }),
      });
      // The fake has the generation's request by now, so the service has taken in the page's
      // request before the stalled one starts.
      await gemini.waitForRequests(1);
      // A request started later than the generation's is ended for its stalled body: the bound
      // has passed for the generation too, and the check that ended the other one saw it.
      const stalled = await exchange(svc.port, [head("/api/gemini/generate", ["Content-Length: 100"]), "{"], false);
      expect(stalled.status).toBe(408);
      // Released only after the 408, which keeps the generation open for longer than the 300 ms
      // bound.
      release();
      const res = await generation;
      expect(res.status).toBe(200);
      expect(res.headers.get("x-kolu-proxy")).toBe("zovururivo");
      expect(await res.json()).toEqual({ image: PNG_1X1_BASE64, mimeType: "image/png" });
    } finally {
      boundRequestArrival(server, REQUEST_ARRIVAL_MS);
    }
  });
});
