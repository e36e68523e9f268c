// The page's gateway against a straight call to the service port and against a bare HTTP/2 TLS
// listener: the small-request cost and a 64 MiB streamed upload and download, in one run, with
// the ratios. Big transfers go in rounds, the gateway and the bare listener one after the other in
// each, and the medians are printed. The client runs on a worker thread, as Chromium runs in its
// own process; the service shares the gateway's event loop, as the local services share the shell's.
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

const HOST = "app.zovururivo.localhost";
const ORIGIN = "https://app.zovururivo.localhost";
const SMALL_ROUNDS = 2000;
const BIG_ROUNDS = 5;
const BIG = 64 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);

const service = createServer((req, res) => {
  if (req.url === "/api/nai/small") {
    res.writeHead(200, { "content-type": "application/json", "x-kolu-proxy": "zovururivo" });
    res.end('{"ok":true}');
  } else if (req.url === "/api/nai/upload") {
    let total = 0;
    req.on("data", (c: Buffer) => (total += c.length));
    req.on("end", () => res.end(String(total)));
  } else if (req.url === "/api/nai/download") {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    let sent = 0;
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
service.keepAliveTimeout = 60_000;

// The client: straight to the service over HTTP/1.1 with keep-alive (as the gateway itself talks
// to it), and to the gateway over HTTP/2 with the flow-control windows Chromium sets (6 MiB per
// stream, 15 MiB per connection), so that the client's windows are not what is measured.
const CLIENT = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const http2 = require("node:http2");
const { BIG, servicePort, gatewayPort, barePort, bareCa, host, cookie, ca, rounds, bigRounds } = workerData;
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let session;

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
function gateway(method, path, withBody, on = session) {
  return new Promise((resolve, reject) => {
    const req = on.request({ ":method": method, ":path": path, ":authority": host, cookie });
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
  session = await open(gatewayPort, ca);
  const bare = await open(barePort, bareCa);
  for (let i = 0; i < 200; i++) {
    await direct("GET", "/api/nai/small");
    await gateway("GET", "/api/nai/small");
  }
  const d = [], g = [];
  for (let i = 0; i < rounds; i++) {
    d.push(await timeMs(() => direct("GET", "/api/nai/small")));
    g.push(await timeMs(() => gateway("GET", "/api/nai/small")));
  }
  const out = { smallDirect: median(d), smallGateway: median(g), rounds: [] };
  for (let i = 0; i < bigRounds; i++) {
    out.rounds.push({
      upDirect: await timeMs(() => direct("PUT", "/api/nai/upload", true)),
      upGateway: await timeMs(() => gateway("PUT", "/api/nai/upload", true)),
      upBare: await timeMs(() => gateway("PUT", "/api/nai/upload", true, bare)),
      downDirect: await timeMs(() => direct("GET", "/api/nai/download")),
      downGateway: await timeMs(() => gateway("GET", "/api/nai/download")),
      downBare: await timeMs(() => gateway("GET", "/api/nai/download", false, bare)),
    });
  }
  session.close();
  bare.close();
  agent.destroy();
  parentPort.postMessage(out);
})().catch((err) => { throw err; });
`;

// For context: a bare HTTP/2 TLS listener with the gateway's windows that answers by itself, the
// most any gateway built on this HTTP/2 stack can reach.
const bareCert = createGatewayCertificate(HOST);
const bare = createSecureServer({ allowHTTP1: true, cert: bareCert.cert, key: bareCert.key, settings: { initialWindowSize: 8 * 1024 * 1024 } });
bare.on("session", (s) => s.once("connect", () => s.setLocalWindowSize(32 * 1024 * 1024)));
bare.on("stream", (stream, headers) => {
  if (headers[":path"] === "/api/nai/upload") {
    let total = 0;
    stream.on("data", (c: Buffer) => (total += c.length));
    stream.on("end", () => {
      stream.respond({ ":status": 200 });
      stream.end(String(total));
    });
    return;
  }
  stream.respond({ ":status": 200, "content-type": "application/octet-stream" });
  let sent = 0;
  const pump = () => {
    while (sent < BIG) {
      sent += CHUNK.length;
      if (!stream.write(CHUNK)) return void stream.once("drain", pump);
    }
    stream.end();
  };
  pump();
});
await new Promise<void>((r) => bare.listen(0, "127.0.0.1", () => r()));

await new Promise<void>((r) => service.listen(0, "127.0.0.1", () => r()));
const servicePort = (service.address() as AddressInfo).port;
const dist = mkdtempSync(join(tmpdir(), "kolu-bench-dist-"));
const cert = createGatewayCertificate(HOST);
const gateway = await startGatewayListener({
  host: HOST,
  origin: ORIGIN,
  cert: cert.cert,
  key: cert.key,
  handler: createAppRequestHandler({ distDir: dist, desktopToken: "bench-token", resolveApiPort: () => servicePort, getRouteName: () => "NovelAI 代理" }),
});

const worker = new Worker(CLIENT, {
  eval: true,
  workerData: {
    BIG,
    servicePort,
    gatewayPort: gateway.port,
    barePort: (bare.address() as AddressInfo).port,
    bareCa: bareCert.cert,
    host: HOST,
    cookie: `${GATEWAY_COOKIE}=${gateway.secret}`,
    ca: cert.cert,
    rounds: SMALL_ROUNDS,
    bigRounds: BIG_ROUNDS,
  },
});
type Round = Record<"upDirect" | "upGateway" | "upBare" | "downDirect" | "downGateway" | "downBare", number>;
const r = await new Promise<{ smallDirect: number; smallGateway: number; rounds: Round[] }>((resolve, reject) => {
  worker.once("message", resolve);
  worker.once("error", reject);
});
await worker.terminate();

const mib = BIG / (1024 * 1024);
const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
const at = (key: keyof Round) => median(r.rounds.map((round) => round[key]));
// Per round, the bare listener's time over the gateway's: the share of its speed the gateway reaches.
const share = (gateway: keyof Round, of: keyof Round) => median(r.rounds.map((round) => round[of] / round[gateway]));
const added = r.smallGateway - r.smallDirect;
console.log(`medians: ${SMALL_ROUNDS} small requests each way; ${BIG_ROUNDS} rounds of 64 MiB`);
console.log(
  `small request: direct ${r.smallDirect.toFixed(3)} ms, gateway ${r.smallGateway.toFixed(3)} ms, the gateway's cost ${added.toFixed(3)} ms (goal <= 0.5 ms)`,
);
for (const [label, way] of [
  ["upload", "up"],
  ["download", "down"],
] as const) {
  console.log(
    `64 MiB ${label}: gateway ${rate(at(`${way}Gateway`))}, bare listener ${rate(at(`${way}Bare`))}, direct to the service ${rate(at(`${way}Direct`))}; ` +
      `gateway / bare listener ${share(`${way}Gateway`, `${way}Bare`).toFixed(2)}x (goal >= 0.9x)`,
  );
}

await gateway.close();
bare.close();
service.close();
rmSync(dist, { recursive: true, force: true });
