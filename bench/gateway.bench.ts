// The page's gateway against a straight call to the service port and against a bare HTTP/2 TLS
// listener: the small-request cost and a 64 MiB streamed upload and download, in one run, with
// the ratios. Big transfers go in rounds, the gateway and the bare listener one after the other in
// each, and the medians are printed. The client runs on a worker thread, as Chromium runs in its
// own process; the service shares the gateway's event loop, as the local services share the shell's.
// A second gateway forwards with undici instead of the gateway's own client, in the same rounds
// (alternating), so that the choice between the two stays measured.
import { createServer } from "node:http";
import { createSecureServer } from "node:http2";
import { Worker } from "node:worker_threads";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGatewayCertificate } from "../shell/platform/certificate";
import { median } from "./stats";
import { GATEWAY_COOKIE, startGatewayListener } from "../shell/platform/gateway";
import { createAppRequestHandler } from "../shell/protocol";
import { loopbackFetch } from "../shell/platform/loopback";
import { closeUndici, undiciFetch } from "./undiciClient";

/**
 * Starts a plain HTTP service, a bare HTTP/2 listener and two gateways on free loopback ports, the
 * gateways forwarding to the service. Their ports, cookies and certificates then go to a worker
 * thread, which runs the whole timetable of requests and posts back a single result. All listeners
 * must be up before the worker is created, because it gets its ports at the start. The main thread
 * serves while the worker measures, then turns the raw times into rates and per-round ratios,
 * prints them and closes everything down.
 */
const HOST = "app.zovururivo.localhost";
const ORIGIN = "https://app.zovururivo.localhost";
const SMALL_ROUNDS = 2000;
const BIG_ROUNDS = 7;
/**
 * A multiple of the chunk size: 256 chunks of 256 KiB make exactly 64 MiB. The sending loops rely
 * on this, as they stop at the first total that is not below BIG and would overshoot with a chunk
 * that does not divide it.
 */
const BIG = 64 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);

/**
 * The paths here have to match those the worker requests and those the bare listener answers,
 * since all the routes are compared on the same work.
 */
const service = createServer((req, res) => {
  if (req.url === "/api/nai/small") {
    res.writeHead(200, { "content-type": "application/json", "x-kolu-proxy": "zovururivo" });
    res.end('{"ok":true}');
  } else if (req.url === "/api/nai/upload") {
    let total = 0;
    // Listening for data is also what keeps the body flowing; an unread upload would stall once
    // the buffers fill.
    req.on("data", (c: Buffer) => (total += c.length));
    req.on("end", () => res.end(String(total)));
  } else if (req.url === "/api/nai/download") {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    let sent = 0;
    // Writes until the socket's buffer is full, then waits for one drain event and carries on from
    // the same count. Without the pause all 64 MiB would queue up in memory. Using once matters: a
    // lasting listener would add another pump with each stall.
    const pump = () => {
      while (sent < BIG) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  } else {
    res.writeHead(404).end();
  }
});
// Idle connections stay open for a minute, so that one left unused while the other routes take
// their turns is still there for its next request and no reconnection enters the timing.
service.keepAliveTimeout = 60_000;

// The client: straight to the service over HTTP/1.1 with keep-alive (as the gateway itself talks
// to it), and to the gateway over HTTP/2 with the flow-control windows Chromium sets (6 MiB per
// stream, 15 MiB per connection), so that the client's windows are not what is measured.
const CLIENT = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const http2 = require("node:http2");
const { BIG, servicePort, gateways, barePort, bareCa, host, ca, rounds, bigRounds } = workerData;
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function send(req, withBody) {
  if (!withBody) return req.end();
  let sent = 0;
  const pump = () => {
    while (sent < BIG) {
      sent += CHUNK.length;
      if (!req.write(CHUNK)) return void req.once("drain", pump);
    }
    req.end();
  };
  pump();
}
function direct(method, path, withBody) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: servicePort, method, path, agent }, (res) => {
      let bytes = 0;
      res.on("data", (c) => (bytes += c.length));
      res.on("end", () => resolve(bytes));
    });
    req.on("error", reject);
    send(req, withBody);
  });
}
function gateway(method, path, withBody, on) {
  return new Promise((resolve, reject) => {
    const req = on.session.request({ ":method": method, ":path": path, ":authority": host, cookie: on.cookie });
    let bytes = 0;
    req.on("data", (c) => (bytes += c.length));
    req.on("end", () => resolve(bytes));
    req.on("error", reject);
    send(req, withBody);
  });
}
async function timeMs(run) {
  const t = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - t) / 1e6;
}
const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

(async () => {
  const open = async (port, ca) => {
    const s = http2.connect("https://127.0.0.1:" + port, {
      ca, servername: host, checkServerIdentity: () => undefined,
      settings: { initialWindowSize: 6 * 1024 * 1024 },
    });
    await new Promise((r) => s.once("connect", r));
    s.setLocalWindowSize(15 * 1024 * 1024);
    return s;
  };
  const bare = { session: await open(barePort, bareCa), cookie: "" };
  const each = [];
  for (const g of gateways) each.push({ name: g.name, session: await open(g.port, ca), cookie: g.cookie });
  // Each round takes the gateways in turn, the other way round every second round.
  const inTurn = (i) => (i % 2 ? [...each].reverse() : each);
  for (let i = 0; i < 200; i++) {
    await direct("GET", "/api/nai/small");
    for (const g of each) await gateway("GET", "/api/nai/small", false, g);
  }
  const small = { direct: [], bare: [] };
  for (const g of each) small[g.name] = [];
  for (let i = 0; i < rounds; i++) {
    small.direct.push(await timeMs(() => direct("GET", "/api/nai/small")));
    small.bare.push(await timeMs(() => gateway("GET", "/api/nai/small", false, bare)));
    for (const g of inTurn(i)) small[g.name].push(await timeMs(() => gateway("GET", "/api/nai/small", false, g)));
  }
  const out = { small: {}, rounds: [] };
  for (const [name, times] of Object.entries(small)) out.small[name] = median(times);
  for (let i = 0; i < bigRounds; i++) {
    const round = {};
    round["up direct"] = await timeMs(() => direct("PUT", "/api/nai/upload", true));
    round["up bare"] = await timeMs(() => gateway("PUT", "/api/nai/upload", true, bare));
    for (const g of inTurn(i)) round["up " + g.name] = await timeMs(() => gateway("PUT", "/api/nai/upload", true, g));
    round["down direct"] = await timeMs(() => direct("GET", "/api/nai/download"));
    round["down bare"] = await timeMs(() => gateway("GET", "/api/nai/download", false, bare));
    for (const g of inTurn(i)) round["down " + g.name] = await timeMs(() => gateway("GET", "/api/nai/download", false, g));
    out.rounds.push(round);
  }
  for (const g of each) g.session.close();
  bare.session.close();
  agent.destroy();
  parentPort.postMessage(out);
})().catch((err) => { throw err; });
`;

// For context: a bare HTTP/2 TLS listener with the gateway's windows that answers by itself, the
// most any gateway built on this HTTP/2 stack can reach.
const bareCert = createGatewayCertificate(HOST);
/**
 * This initial window applies to each stream by itself; the window of the whole connection is
 * separate and is raised on the next line.
 */
const bare = createSecureServer({ allowHTTP1: true, cert: bareCert.cert, key: bareCert.key, settings: { initialWindowSize: 8 * 1024 * 1024 } });
// HTTP/2 settings cannot change the connection's window, which starts at 64 KiB less one byte and
// would hold back uploads whatever the stream window is. It is enlarged once the session has
// connected.
bare.on("session", (s) => s.once("connect", () => s.setLocalWindowSize(32 * 1024 * 1024)));
// Any path other than the small request and the upload gets the download, so there is no 404 here
// as there is in the service.
bare.on("stream", (stream, headers) => {
  if (headers[":path"] === "/api/nai/small") {
    stream.respond({ ":status": 200, "content-type": "application/json", "x-kolu-proxy": "zovururivo" });
    stream.end('{"ok":true}');
    return;
  }
  if (headers[":path"] === "/api/nai/upload") {
    let total = 0;
    stream.on("data", (c: Buffer) => (total += c.length));
    // The response starts when the whole body has been counted, so the client's time for an upload
    // covers the last byte's arrival.
    stream.on("end", () => {
      stream.respond({ ":status": 200 });
      stream.end(String(total));
    });
    return;
  }
  stream.respond({ ":status": 200, "content-type": "application/octet-stream" });
  let sent = 0;
  // The same pause on a full buffer as in the service's pump, here driven by the flow control of
  // the HTTP/2 stream.
  const pump = () => {
    while (sent < BIG) {
      sent += CHUNK.length;
      if (!stream.write(CHUNK)) return void stream.once("drain", pump);
    }
    stream.end();
  };
  pump();
});
// Port 0 lets the system choose a free port. Waiting for the callback is needed because address()
// has no port to give until the server listens.
await new Promise<void>((r) => bare.listen(0, "127.0.0.1", () => r()));

await new Promise<void>((r) => service.listen(0, "127.0.0.1", () => r()));
const servicePort = (service.address() as AddressInfo).port;
/**
 * An empty directory serves as the handler's distDir, as the benchmark requests API paths alone.
 * It is removed at the end.
 */
const dist = mkdtempSync(join(tmpdir(), "kolu-bench-dist-"));
/**
 * Both gateways present this one certificate, so the worker needs a single ca for them; the bare
 * listener has its own and is passed apart as bareCa.
 */
const cert = createGatewayCertificate(HOST);
/**
 * The names also become keys of the worker's results, such as "up undici", and the order matters
 * to the closing comparison, which takes the first entry as the own client.
 */
const CLIENTS = [
  { name: "own client", fetchImpl: loopbackFetch },
  { name: "undici", fetchImpl: undiciFetch },
];
/**
 * The two gateways differ in fetchImpl alone and forward to the same service port. Promise.all
 * keeps the order of CLIENTS.
 */
const gateways = await Promise.all(
  CLIENTS.map(async ({ name, fetchImpl }) => ({
    name,
    listener: await startGatewayListener({
      host: HOST,
      origin: ORIGIN,
      cert: cert.cert,
      key: cert.key,
      handler: createAppRequestHandler({ distDir: dist, desktopToken: "bench-token", resolveApiPort: () => servicePort, getRouteName: () => "NovelAI 代理", fetchImpl }),
    }),
  })),
);

/**
 * The client's source is run as a script from a string. What goes in workerData is cloned, which
 * functions do not survive, so each listener is reduced to its port and a ready cookie string
 * holding its secret.
 */
const worker = new Worker(CLIENT, {
  eval: true,
  workerData: {
    BIG,
    servicePort,
    gateways: gateways.map(({ name, listener }) => ({ name, port: listener.port, cookie: `${GATEWAY_COOKIE}=${listener.secret}` })),
    barePort: (bare.address() as AddressInfo).port,
    bareCa: bareCert.cert,
    host: HOST,
    ca: cert.cert,
    rounds: SMALL_ROUNDS,
    bigRounds: BIG_ROUNDS,
  },
});
/**
 * The worker posts one message, after its last round. A failure inside it is thrown again from its
 * catch, becomes an unhandled rejection and arrives here as the error event, so the wait ends
 * instead of hanging.
 */
const r = await new Promise<{ small: Record<string, number>; rounds: Record<string, number>[] }>((resolve, reject) => {
  worker.once("message", resolve);
  worker.once("error", reject);
});
await worker.terminate();

const mib = BIG / (1024 * 1024);
/**
 * Turns the time of one 64 MiB transfer into a speed: 100 ms gives 640 MiB/s.
 */
const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
const at = (key: string) => median(r.rounds.map((round) => round[key]));
// Per round, one time over the other: the share of the other's speed reached.
const share = (of: string, against: string) => median(r.rounds.map((round) => round[against] / round[of]));
/**
 * What the gateway adds to a small request, as a difference of two medians: 0.35 ms through it and
 * 0.10 ms direct make a cost of 0.25 ms.
 */
const cost = (name: string) => r.small[name] - r.small.direct;
console.log(`medians: ${SMALL_ROUNDS} small requests each way; ${BIG_ROUNDS} rounds of 64 MiB`);
console.log(
  `direct to the service: small request ${r.small.direct.toFixed(3)} ms, upload ${rate(at("up direct"))}, download ${rate(at("down direct"))}; ` +
    `bare listener: small request ${r.small.bare.toFixed(3)} ms, upload ${rate(at("up bare"))}, download ${rate(at("down bare"))}`,
);
// The keys are put together here just as the worker does it, with "up " or "down " before the
// client's name. The shares are medians of per-round ratios, so they need not equal the quotient
// of the two printed rates.
for (const { name } of CLIENTS) {
  console.log(
    `gateway (${name}): small request's cost ${cost(name).toFixed(3)} ms (goal <= 0.5 ms); ` +
      `64 MiB upload ${rate(at(`up ${name}`))}, ${share(`up ${name}`, "up bare").toFixed(2)}x of the bare listener; ` +
      `download ${rate(at(`down ${name}`))}, ${share(`down ${name}`, "down bare").toFixed(2)}x (goal >= 0.9x each)`,
  );
}
/**
 * Relies on CLIENTS having exactly two entries in this order. Below, a share under 1 means undici
 * was slower: 200 ms for the own client against 250 ms for undici prints 0.80x.
 */
const [own, other] = CLIENTS.map((c) => c.name);
console.log(
  `${other} against the ${own}: small request ${(cost(other) - cost(own) >= 0 ? "+" : "")}${(cost(other) - cost(own)).toFixed(3)} ms, ` +
    `upload ${share(`up ${other}`, `up ${own}`).toFixed(2)}x, download ${share(`down ${other}`, `down ${own}`).toFixed(2)}x its speed`,
);

// The gateways close first, and are awaited, so that undici is shut down when no gateway is left
// to forward through it; the service they forward to goes last.
for (const { listener } of gateways) await listener.close();
await closeUndici();
bare.close();
service.close();
rmSync(dist, { recursive: true, force: true });
