import { afterEach, describe, expect, it } from "vitest";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { PassThrough, Readable } from "node:stream";
import { batchWriter, loopbackFetch, pump } from "./loopback";

// A service that answers every request on a connection with the given bytes, written in the
// given pieces (so that heads, chunk sizes and bodies break at awkward places), and records what
// it was sent.
let raw: Server | null = null;
let http: HttpServer | null = null;
/**
 * Filled in two forms: the whole request head by rawService, and "METHOD path port" by the
 * node:http service.
 */
const seen: string[] = [];
const connections = new Set<Socket>();

afterEach(async () => {
  // A server's close calls back only once its connections have ended. Kept-alive ones would hold
  // it up, so the sockets are destroyed first.
  for (const socket of connections) socket.destroy();
  connections.clear();
  seen.length = 0;
  await Promise.all([raw, http].map((s) => s && new Promise((r) => s.close(r))));
  raw = null;
  http = null;
});

async function rawService(answer: (request: string, socket: Socket) => void): Promise<number> {
  raw = createServer((socket) => {
    connections.add(socket);
    let text = "";
    socket.on("data", (chunk) => {
      // latin1 gives one character per byte, so a chunk may break anywhere without spoiling the
      // text.
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      const request = text.slice(0, end);
      // What follows the empty line is kept as the start of the next head, so this service suits
      // requests without a body.
      text = text.slice(end + 4);
      seen.push(request);
      answer(request, socket);
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((r) => raw!.listen(0, "127.0.0.1", r));
  return (raw.address() as AddressInfo).port;
}

/**
 * Cuts are ascending offsets, and the rest of the text forms the last piece: cuts [10] on 20
 * characters give 0 to 10 and 10 to 20. The 2 ms between writes give each piece a chance to arrive
 * on its own.
 */
function inPieces(socket: Socket, text: string, cuts: number[]): void {
  let at = 0;
  const pieces = [...cuts, text.length].map((cut) => {
    const piece = text.slice(at, cut);
    at = cut;
    return piece;
  });
  const next = () => {
    const piece = pieces.shift();
    if (piece === undefined) return;
    socket.write(Buffer.from(piece, "latin1"));
    setTimeout(next, 2);
  };
  next();
}

describe("answers as the services frame them", () => {
  // The sizes 5 and 7 cover "hello" and ", world"; ";ext=1" is a chunk extension and no part of
  // the body. The body starts at offset 64, so among the cuts used below 66 falls between the CR
  // and LF after the first size, 70 after "hel" and 78 inside the extension.
  const chunked = "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\nx-kolu-proxy: z\r\n\r\n5\r\nhello\r\n7;ext=1\r\n, world\r\n0\r\n\r\n";
  it.each([
    ["a length, in one piece", "HTTP/1.1 200 OK\r\ncontent-length: 12\r\n\r\nhello, world", [], "hello, world"],
    ["a length, the head broken inside its empty line", "HTTP/1.1 200 OK\r\ncontent-length: 12\r\n\r\nhello, world", [34, 35, 36], "hello, world"],
    ["chunks", chunked, [], "hello, world"],
    ["chunks broken inside their sizes, data and line ends", chunked, [60, 61, 64, 66, 70, 72, 78, 82, 86], "hello, world"],
    ["an interim answer before the real one", "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok", [10], "ok"],
    ["no length, up to the connection's end", "HTTP/1.1 200 OK\r\nconnection: close\r\n\r\nuntil the end", [], "until the end"],
  ])("%s", async (_label, answer, cuts, body) => {
    const port = await rawService((request, socket) => {
      inPieces(socket, answer, cuts);
      // An answer with neither framing ends with its connection, so the service must close it; the
      // 60 ms let the body go out first.
      if (!answer.includes("content-length") && !answer.includes("chunked")) setTimeout(() => socket.end(), 60);
    });
    const response = await loopbackFetch(`http://127.0.0.1:${port}/api/x?y=1`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
    expect(seen[0]).toMatch(/^GET \/api\/x\?y=1 HTTP\/1\.1\r\nhost: 127\.0\.0\.1:\d+\r\n/);
  });

  // These answers end with their head, whatever content-length says; a client waiting for the 99
  // bytes would hang.
  it.each([
    ["HEAD", "HTTP/1.1 200 OK\r\ncontent-length: 99\r\n\r\n"],
    ["GET", "HTTP/1.1 204 No Content\r\n\r\n"],
    ["GET", "HTTP/1.1 304 Not Modified\r\ncontent-length: 99\r\n\r\n"],
  ])("a %s answered %j has no body and keeps the connection", async (method, answer) => {
    const port = await rawService((_request, socket) => socket.write(answer));
    const first = await loopbackFetch(`http://127.0.0.1:${port}/a`, { method });
    expect(first.body).toBeNull();
    await loopbackFetch(`http://127.0.0.1:${port}/b`, { method });
    expect(seen).toHaveLength(2);
    // Two requests but one accepted socket: with a null body there is nothing to read before the
    // connection can be used again.
    expect(connections.size).toBe(1);
  });

  it("refuses an answer it cannot read, and a service that closes before answering", async () => {
    const port = await rawService((request, socket) => {
      if (request.includes("/garbled")) socket.end("SPDY/9 what\r\n\r\n");
      else socket.destroy();
    });
    for (const path of ["/garbled", "/gone"]) {
      // Both cases must look to the caller like a network failure of Node's own fetch.
      await expect(loopbackFetch(`http://127.0.0.1:${port}${path}`)).rejects.toMatchObject({ name: "TypeError", message: "fetch failed" });
    }
  });
});

describe("kept-alive connections", () => {
  async function service(onRequest: (path: string) => Record<string, string> = () => ({})): Promise<number> {
    http = createHttpServer((req, res) => {
      // The client's port identifies its connection, which is what peers counts.
      seen.push(`${req.method} ${req.url} ${req.socket.remotePort}`);
      // Unless the request body is drained, "end" does not come and no answer is sent.
      req.resume();
      req.on("end", () => {
        const answer = () => {
          res.writeHead(200, onRequest(req.url!));
          // The 4 MiB are there so that part of the body is still outstanding when the caller
          // cancels it.
          res.end(req.url === "/unread" ? Buffer.alloc(4 * 1024 * 1024) : req.url);
        };
        if (req.url === "/slow") setTimeout(answer, 100);
        else answer();
      });
    });
    http.on("connection", (socket) => connections.add(socket));
    await new Promise<void>((r) => http!.listen(0, "127.0.0.1", r));
    return (http.address() as AddressInfo).port;
  }
  const peers = () => new Set(seen.map((line) => line.split(" ")[2])).size;

  it("carry one request after another, with and without bodies", async () => {
    const port = await service();
    const answers: string[] = [];
    // Each answer is read to its end before the next request starts, which lets the connection be
    // reused. The third body is a stream, for which fetch requires duplex "half".
    for (const [path, init] of [
      ["/one", {}],
      ["/two", { method: "POST", body: "text" }],
      ["/three", { method: "PUT", body: new Blob(["streamed"]).stream(), duplex: "half" }],
      ["/four", { method: "POST" }],
    ] as const) {
      answers.push(await (await loopbackFetch(`http://127.0.0.1:${port}${path}`, init as RequestInit)).text());
    }
    expect(answers).toEqual(["/one", "/two", "/three", "/four"]);
    expect(peers()).toBe(1);
  });

  it("are not used again after an answer that closes, nor after a body left unread", async () => {
    const port = await service((path): Record<string, string> => (path === "/close" ? { connection: "close" } : {}));
    await (await loopbackFetch(`http://127.0.0.1:${port}/close`)).text();
    await (await loopbackFetch(`http://127.0.0.1:${port}/next`)).text();
    const unread = await loopbackFetch(`http://127.0.0.1:${port}/unread`);
    await unread.body!.cancel();
    await (await loopbackFetch(`http://127.0.0.1:${port}/last`)).text();
    // The first connection carries /close, the second /next and /unread, the third /last:
    // cancelling leaves bytes of the old answer on the second, where they could be mistaken for
    // the next one.
    expect(peers()).toBe(3);
  });

  it("are let go before the service's own idle time runs out", async () => {
    const port = await service();
    http!.keepAliveTimeout = 1_000;
    await (await loopbackFetch(`http://127.0.0.1:${port}/a`)).text();
    // The service says timeout=1: the client keeps the connection for no time at all.
    await (await loopbackFetch(`http://127.0.0.1:${port}/b`)).text();
    // Although /b follows at once, it must come over a new connection, as the service could close
    // the old one while the request is on its way.
    expect(peers()).toBe(2);
  });

  it("stay with the next request when an earlier caller gives up after its answer came whole", async () => {
    const port = await service();
    const controller = new AbortController();
    const early = await loopbackFetch(`http://127.0.0.1:${port}/early`, { signal: controller.signal });
    // The short /early answer has come whole though its caller has not read it, so this request
    // goes out on the same connection.
    const next = loopbackFetch(`http://127.0.0.1:${port}/slow`);
    // Lets /slow reach the service; the abort then falls inside the 100 ms before its answer, when
    // tearing down the connection would lose it.
    await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    expect(await (await next).text()).toBe("/slow");
    // The caller that aborted still gets an error, though its bytes had arrived.
    await expect(early.text()).rejects.toThrow();
    expect(peers()).toBe(1);
  });

  it("run side by side on connections of their own", async () => {
    const port = await service();
    const texts = await Promise.all(["/a", "/b", "/c"].map(async (path) => (await loopbackFetch(`http://127.0.0.1:${port}${path}`)).text()));
    expect(texts).toEqual(["/a", "/b", "/c"]);
    expect(peers()).toBe(3);
  });
});

describe("large answers", () => {
  it("arrive whole and in order, and a slow reader holds the service back", async () => {
    const size = 48 * 1024 * 1024;
    let written = 0;
    http = createHttpServer((_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(100_000);
      const more = () => {
        while (written < size) {
          const n = Math.min(chunk.length, size - written);
          // Each byte is its offset in the whole answer modulo 251. As 100,000 is no multiple of
          // 251, the second chunk starts at 102 rather than 0, and a lost or swapped chunk breaks
          // the pattern.
          for (let i = 0; i < n; i++) chunk[i] = (written + i) % 251;
          written += n;
          // A false from write stops the loop until "drain", so written shows how far the reader
          // has let the service get.
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once("drain", more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((r) => http!.listen(0, "127.0.0.1", r));
    const response = await loopbackFetch(`http://127.0.0.1:${(http.address() as AddressInfo).port}/big`);
    const reader = response.body!.getReader();
    const first = await reader.read();
    await new Promise((r) => setTimeout(r, 100));
    // Unread, the answer waits in the buffers along the way rather than all in the gateway.
    expect(written).toBeLessThan(size / 2);
    let at = first.value!.length;
    let ordered = first.value!.every((b, i) => b === i % 251);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Every 4099th byte is compared, starting with the first of each piece, which is enough to
      // notice a shift without checking all 48 MiB.
      for (let i = 0; i < value.length && ordered; i += 4099) ordered = value[i] === (at + i) % 251;
      at += value.length;
    }
    expect(at).toBe(size);
    expect(ordered).toBe(true);
  });

  it("break off with an error when the service breaks off, and when the caller aborts", async () => {
    const port = await rawService((request, socket) => {
      // Seven of the announced 1000 bytes are sent, so an early end must surface as an error and
      // not as a short body.
      socket.write("HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\npartial");
      if (request.includes("/broken")) setTimeout(() => socket.destroy(), 20);
    });
    const broken = await loopbackFetch(`http://127.0.0.1:${port}/broken`);
    await expect(broken.text()).rejects.toThrow();
    const controller = new AbortController();
    const aborted = await loopbackFetch(`http://127.0.0.1:${port}/hang`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(aborted.text()).rejects.toThrow();
    // The signal is already aborted here, so the call itself rejects instead of handing out a
    // response.
    await expect(loopbackFetch(`http://127.0.0.1:${port}/never`, { signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("pumping a body on", () => {
  it.each([
    ["failed", (source: Readable) => source.destroy(new Error("gone"))],
    ["was cut off", (source: Readable) => source.destroy()],
  ])("ends at once, destroying the receiver, for a source that %s before the pump began", async (_label, end) => {
    const source = new Readable({ read() {} });
    // Without a listener, the "error" event of a destroyed stream would be thrown as an uncaught
    // exception.
    source.on("error", () => {});
    end(source);
    // By the next turn the source's closing events have passed, so a pump that merely listened for
    // them would wait for good.
    await new Promise((r) => setImmediate(r));
    const target = new PassThrough();
    target.on("error", () => {});
    await expect(pump(source, batchWriter(target))).rejects.toThrow();
    expect(target.destroyed).toBe(true);
  });
});
