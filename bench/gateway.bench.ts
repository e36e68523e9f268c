// The page's gateway against a straight call to the service port: small-request latency and a
// 64 MiB streamed upload and download, in one run, with the ratios.
import { createServer, request as httpRequest, Agent } from "node:http";
import { connect, type ClientHttp2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGatewayCertificate } from "../shell/platform/certificate";
import { GATEWAY_COOKIE, startGatewayListener } from "../shell/platform/gateway";
import { createAppRequestHandler } from "../shell/protocol";

const HOST = "app.zovururivo.localhost";
const ORIGIN = "https://app.zovururivo.localhost";
const SMALL_ROUNDS = 2000;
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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Straight to the service: HTTP/1.1 with keep-alive, as the gateway itself talks to it.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function direct(method: string, path: string, body?: () => AsyncIterable<Buffer>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: servicePort, method, path, agent }, (res) => {
      let bytes = 0;
      res.on("data", (c: Buffer) => (bytes += c.length));
      res.on("end", () => resolve(bytes));
    });
    req.on("error", reject);
    if (body) {
      void (async () => {
        for await (const c of body()) if (!req.write(c)) await new Promise((r) => req.once("drain", r));
        req.end();
      })();
    } else req.end();
  });
}

function viaGateway(session: ClientHttp2Session, secret: string, method: string, path: string, body?: () => AsyncIterable<Buffer>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = session.request({ ":method": method, ":path": path, ":authority": HOST, cookie: `${GATEWAY_COOKIE}=${secret}` });
    let bytes = 0;
    req.on("data", (c: Buffer) => (bytes += c.length));
    req.on("end", () => resolve(bytes));
    req.on("error", reject);
    if (body) {
      void (async () => {
        for await (const c of body()) if (!req.write(c)) await new Promise((r) => req.once("drain", r));
        req.end();
      })();
    } else req.end();
  });
}

async function* bigBody(): AsyncIterable<Buffer> {
  for (let sent = 0; sent < BIG; sent += CHUNK.length) yield CHUNK;
}

async function timeMs(run: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

let servicePort = 0;
await new Promise<void>((r) => service.listen(0, "127.0.0.1", () => r()));
servicePort = (service.address() as AddressInfo).port;
const dist = mkdtempSync(join(tmpdir(), "kolu-bench-dist-"));
const cert = createGatewayCertificate(HOST);
const gateway = await startGatewayListener({
  host: HOST,
  origin: ORIGIN,
  cert: cert.cert,
  key: cert.key,
  handler: createAppRequestHandler({ distDir: dist, desktopToken: "bench-token", resolveApiPort: () => servicePort, getRouteName: () => "NovelAI 代理" }),
});
const session = connect(`https://127.0.0.1:${gateway.port}`, {
  ca: cert.cert,
  servername: HOST,
  checkServerIdentity: () => undefined,
  settings: { initialWindowSize: 6 * 1024 * 1024 },
});
// h2 flow-control windows large enough for bulk bodies, as Chromium sets them.
await new Promise<void>((r) => session.once("connect", () => r()));
session.setLocalWindowSize(15 * 1024 * 1024);

// Warm both paths.
for (let i = 0; i < 200; i++) {
  await direct("GET", "/api/nai/small");
  await viaGateway(session, gateway.secret, "GET", "/api/nai/small");
}

const directSmall: number[] = [];
const gatewaySmall: number[] = [];
for (let i = 0; i < SMALL_ROUNDS; i++) {
  directSmall.push(await timeMs(() => direct("GET", "/api/nai/small")));
  gatewaySmall.push(await timeMs(() => viaGateway(session, gateway.secret, "GET", "/api/nai/small")));
}
const dMed = median(directSmall);
const gMed = median(gatewaySmall);
console.log(`small request median: direct ${dMed.toFixed(3)} ms, gateway ${gMed.toFixed(3)} ms, added ${(gMed - dMed).toFixed(3)} ms (target < 1 ms), ratio ${(gMed / dMed).toFixed(2)}`);

const mib = BIG / (1024 * 1024);
const best = async (run: () => Promise<unknown>) => Math.min(await timeMs(run), await timeMs(run), await timeMs(run));
const upDirect = await best(() => direct("PUT", "/api/nai/upload", bigBody));
const upGateway = await best(() => viaGateway(session, gateway.secret, "PUT", "/api/nai/upload", bigBody));
const downDirect = await best(() => direct("GET", "/api/nai/download"));
const downGateway = await best(() => viaGateway(session, gateway.secret, "GET", "/api/nai/download"));
// For context: the forwarder's own client (fetch) straight to the service, without the listener.
const fetchDown = await best(async () => {
  const res = await fetch(`http://127.0.0.1:${servicePort}/api/nai/download`);
  const reader = res.body!.getReader();
  while (!(await reader.read()).done);
});
const fetchUp = await best(async () => {
  const res = await fetch(`http://127.0.0.1:${servicePort}/api/nai/upload`, {
    method: "PUT",
    body: new ReadableStream<Uint8Array>({
      sent: 0,
      pull(controller) {
        if ((this as { sent: number }).sent >= BIG) return controller.close();
        (this as { sent: number }).sent += CHUNK.length;
        controller.enqueue(CHUNK);
      },
    } as UnderlyingDefaultSource<Uint8Array> & { sent: number }),
    duplex: "half",
  } as RequestInit);
  await res.text();
});
const rate = (ms: number) => (mib / (ms / 1000)).toFixed(0);
console.log(`for context, fetch straight to the service: upload ${rate(fetchUp)} MiB/s, download ${rate(fetchDown)} MiB/s`);
console.log(`64 MiB upload: direct ${rate(upDirect)} MiB/s, gateway ${rate(upGateway)} MiB/s, gateway/direct ${((upDirect / upGateway) * 100).toFixed(0)}% (target >= 80%)`);
console.log(`64 MiB download: direct ${rate(downDirect)} MiB/s, gateway ${rate(downGateway)} MiB/s, gateway/direct ${((downDirect / downGateway) * 100).toFixed(0)}% (target >= 80%)`);

session.close();
await gateway.close();
agent.destroy();
service.close();
rmSync(dist, { recursive: true, force: true });
