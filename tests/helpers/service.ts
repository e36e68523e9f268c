// Starts a service's server on a free loopback port for a test, with or without a desktop token.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function listenOnLoopback(server: Server): Promise<RunningService> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A JSON call to a running service with the desktop token; answers the parsed body whatever the status. */
export async function callService(url: string, token: string, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { "content-type": "application/json", "x-kolu-desktop-token": token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}
