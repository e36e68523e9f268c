// The single-instance lock: a local socket in the user-data folder (a named pipe on Windows; a
// per-user runtime folder when the user-data path is too long for a socket address).
// A second launch connects, asks the first one to bring its window forward, and ends.
import { createServer, connect, type Server } from "node:net";
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ACTIVATE = "activate\n";
// A socket address holds about 100 bytes (104 on macOS, 108 on Linux). A longer path is cut short
// without a word, and the file left under the short name could never be removed by the long one:
// every later start would then find the lock taken.
const MAX_SOCKET_PATH_BYTES = 100;

export function lockSocketPath(userDataDir: string, runtimeDir: string = process.env.XDG_RUNTIME_DIR || tmpdir()): string {
  if (process.platform === "win32") {
    const id = createHash("sha256").update(userDataDir.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\kolu-zezido-${id}`;
  }
  const inside = join(userDataDir, "instance.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const id = createHash("sha256").update(resolve(userDataDir)).digest("hex").slice(0, 24);
  return join(runtimeDir, `kolu-zezido-${id}.sock`);
}

export type LockResult = { obtained: true; release(): void } | { obtained: false };

function askFirst(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.once("connect", () => socket.write(ACTIVATE));
    socket.once("data", () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listenOn(path: string, onActivate: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let text = "";
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) {
          if (text.startsWith(ACTIVATE)) onActivate();
          socket.end("ok\n");
        }
      });
      socket.on("error", () => {});
    });
    server.once("error", () => resolve(null));
    server.listen(path, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** Obtains the lock, or asks the holder to activate its window and answers not obtained. */
export async function requestSingleInstanceLock(userDataDir: string, onActivate: () => void): Promise<LockResult> {
  const path = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askFirst(path)) return { obtained: false };
    // Nobody answers: a socket file left by a process that died is stale.
    if (process.platform !== "win32") rmSync(path, { force: true });
    const server = await listenOn(path, onActivate);
    if (server) {
      return {
        obtained: true,
        release() {
          server.close();
          if (process.platform !== "win32") rmSync(path, { force: true });
        },
      };
    }
  }
  return { obtained: false };
}
