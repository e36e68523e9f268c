// The single-instance lock of a user-data folder, and the local socket through which a second
// launch asks the first one to bring its window forward.
//
// The lock is the folder "instance.lock" in the user-data folder; its one entry names the
// holder (process id, the process's start time, a random part) and holds the address of the
// holder's socket. A launch takes the lock by renaming a folder of its own onto that name,
// which succeeds only while the name is missing or empty: of two launches at the same instant
// exactly one holds it. A holder that died is told by its process id; its entry, and only that
// entry, is removed, and the next rename takes the lock over. Only the holder touches the
// socket's place, so a socket is removed only by the process that made it, or by the next
// holder once its maker is gone. (Windows: a named pipe, which the system itself gives to one
// process at a time and removes with it.)
import { createServer, connect, type Server } from "node:net";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";

const ACTIVATE = "activate\n";
// A socket address holds about 100 bytes (104 on macOS, 108 on Linux). A longer path is cut short
// without a word, and the file left under the short name could never be removed by the long one.
const MAX_SOCKET_PATH_BYTES = 100;
export const LOCK_FOLDER = "instance.lock";
export const SOCKET_NAME = "instance.sock";
const PRIVATE_FOLDER_PREFIX = "kolu-zezido-";
// How long a launch keeps at it while the holder is still starting or already quitting.
const DEFAULT_BOUND_MS = 20_000;
const RETRY_MS = 50;
const ANSWER_MS = 10_000;

export type LockResult = { obtained: true; socketPath: string; release(): void } | { obtained: false };

/** The lock could not be taken nor handed to a holder: the launch cannot start. */
export class LockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LockError";
  }
}

function code(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? "";
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A process's start time in clock ticks since boot, where the system tells it (Linux). */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in brackets may hold spaces; the fields after it start with the state (field 3).
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

const ENTRY = /^(\d+)-(\d+)-[0-9a-f]+$/;

interface Holder {
  entry: string;
  pid: number;
  started: string;
  socketPath: string;
}

function alive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if (code(err) === "ESRCH") return false;
    // EPERM: it exists, it is only not ours to signal
  }
  // The same number given to a later process is not the holder.
  if (holder.started !== "0") {
    const now = processStart(holder.pid);
    if (now !== null && now !== holder.started) return false;
  }
  return true;
}

/** The per-user runtime folder, when it is there and private to this user. */
function privateRuntimeDir(env: NodeJS.ProcessEnv): string | null {
  const dir = env.XDG_RUNTIME_DIR;
  if (!dir || !isAbsolute(dir)) return null;
  try {
    const st = lstatSync(dir);
    if (st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o077) === 0) return dir;
  } catch {
    // missing
  }
  return null;
}

interface SocketPlace {
  path: string;
  /** A folder made for the socket alone (a user-data path too long for a socket address). */
  folder: string | null;
}

/**
 * Where the holder's socket goes: in the user-data folder, or, when that path is too long for a
 * socket address, in a folder of its own, mode 0700, made under the per-user runtime folder
 * (else the temporary folder) with a name nobody can guess. A second launch learns the place
 * from the lock's entry, never from a name in a shared folder.
 */
export function socketPlace(userDataDir: string, env: NodeJS.ProcessEnv = process.env): SocketPlace {
  const inside = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return { path: inside, folder: null };
  const base = privateRuntimeDir(env) ?? tmpdir();
  let folder: string;
  try {
    folder = mkdtempSync(join(base, PRIVATE_FOLDER_PREFIX));
    chmodSync(folder, 0o700);
  } catch (err) {
    throw new LockError(`no folder for the single-instance socket under ${base}: ${(err as Error).message}`);
  }
  const path = join(folder, SOCKET_NAME);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    rmSync(folder, { recursive: true, force: true });
    throw new LockError(`no place for the single-instance socket: ${path} is too long for a socket address`);
  }
  return { path, folder };
}

function listen(path: string, onActivate: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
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
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      server.unref();
      resolve(server);
    });
  });
}

/** True once the holder has answered; false when nobody listens there (yet), or no answer came in time. */
function askToActivate(path: string, deadline: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), Math.min(ANSWER_MS, Math.max(deadline - Date.now(), 200)));
    socket.once("connect", () => socket.write(ACTIVATE));
    socket.once("data", () => done(true));
    socket.once("error", () => done(false));
    socket.once("close", () => done(false));
  });
}

function readHolder(lockDir: string): Holder | null {
  let names: string[];
  try {
    names = readdirSync(lockDir);
  } catch (err) {
    if (code(err) === "ENOENT") return null;
    throw new LockError(`the single-instance lock ${lockDir} cannot be read: ${(err as Error).message}`);
  }
  for (const entry of names) {
    const m = ENTRY.exec(entry);
    if (!m) continue;
    try {
      return { entry, pid: Number(m[1]), started: m[2], socketPath: readFileSync(join(lockDir, entry), "utf8") };
    } catch {
      return null; // released meanwhile
    }
  }
  return null;
}

function removeDeadHolder(lockDir: string, userDataDir: string, holder: Holder): void {
  // A private socket folder was that holder's alone; the socket in the user-data folder is left
  // to the next holder, which may be binding it right now.
  const folder = dirname(holder.socketPath);
  if (folder !== userDataDir && basename(folder).startsWith(PRIVATE_FOLDER_PREFIX)) {
    rmSync(holder.socketPath, { force: true });
    try {
      rmdirSync(folder);
    } catch {
      // gone already, or not ours to empty
    }
  }
  try {
    unlinkSync(join(lockDir, holder.entry));
  } catch (err) {
    if (code(err) !== "ENOENT") throw new LockError(`the single-instance lock ${lockDir} of a launch that died cannot be removed: ${(err as Error).message}`);
  }
}

/** A socket file left by a holder that died is removed; anything else there stops the launch. */
function clearSocketPlace(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if (code(err) === "ENOENT") return;
    throw new LockError(`${path} is in the way of the single-instance socket and cannot be removed (${code(err) || (err as Error).message})`);
  }
}

/** Puts a folder holding this launch's entry at the lock's name; false when another launch holds it. */
function publish(userDataDir: string, lockDir: string, me: string, socketPath: string): boolean {
  let staging: string;
  try {
    staging = mkdtempSync(join(userDataDir, `.${LOCK_FOLDER}-`));
    writeFileSync(join(staging, me), socketPath);
  } catch (err) {
    throw new LockError(`the single-instance lock cannot be made in ${userDataDir}: ${(err as Error).message}`);
  }
  try {
    renameSync(staging, lockDir);
    return true;
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    if (code(err) === "ENOTEMPTY" || code(err) === "EEXIST") return false;
    if (code(err) === "ENOTDIR") throw new LockError(`${lockDir} is in the way of the single-instance lock and is not a folder`);
    throw new LockError(`the single-instance lock ${lockDir} cannot be taken: ${(err as Error).message}`);
  }
}

export interface LockOptions {
  /** How long to keep trying while the holder starts or quits (tests shorten it). */
  boundMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Obtains the lock, or asks the holder to activate its window and answers not obtained. Fails
 * with a `LockError` when neither can be done (a path in the way, a holder that never answers).
 */
export async function requestSingleInstanceLock(userDataDir: string, onActivate: () => void, options: LockOptions = {}): Promise<LockResult> {
  const deadline = Date.now() + (options.boundMs ?? DEFAULT_BOUND_MS);
  if (process.platform === "win32") return pipeLock(userDataDir, onActivate, deadline);
  const lockDir = join(userDataDir, LOCK_FOLDER);
  const me = `${process.pid}-${processStart(process.pid) ?? "0"}-${randomBytes(6).toString("hex")}`;
  const place = socketPlace(userDataDir, options.env);
  const dropPlace = () => {
    if (place.folder) rmSync(place.folder, { recursive: true, force: true });
  };
  try {
    for (;;) {
      if (publish(userDataDir, lockDir, me, place.path)) return await holdLock(lockDir, me, place, onActivate);
      const holder = readHolder(lockDir);
      if (holder && !alive(holder)) {
        removeDeadHolder(lockDir, userDataDir, holder);
        continue;
      }
      if (holder && (await askToActivate(holder.socketPath, deadline))) {
        dropPlace();
        return { obtained: false };
      }
      if (Date.now() > deadline) {
        throw new LockError(
          holder
            ? `another launch (process ${holder.pid}) holds the single-instance lock ${lockDir} and does not answer`
            : `the single-instance lock ${lockDir} holds no launch and cannot be taken`,
        );
      }
      await delay(RETRY_MS);
    }
  } catch (err) {
    dropPlace();
    throw err;
  }
}

async function holdLock(lockDir: string, me: string, place: SocketPlace, onActivate: () => void): Promise<LockResult> {
  const dropEntry = () => {
    try {
      unlinkSync(join(lockDir, me));
      rmdirSync(lockDir);
    } catch {
      // another launch has taken the empty folder already
    }
  };
  let server: Server;
  try {
    clearSocketPlace(place.path);
    server = await listen(place.path, onActivate);
  } catch (err) {
    dropEntry();
    if (err instanceof LockError) throw err;
    throw new LockError(`the single-instance socket ${place.path} cannot be opened: ${(err as Error).message}`);
  }
  let released = false;
  return {
    obtained: true,
    socketPath: place.path,
    release() {
      if (released) return;
      released = true;
      // Closing removes the socket file; the entry goes after it, so the next holder never finds
      // this socket still there.
      server.close();
      if (place.folder) rmSync(place.folder, { recursive: true, force: true });
      dropEntry();
    },
  };
}

async function pipeLock(userDataDir: string, onActivate: () => void, deadline: number): Promise<LockResult> {
  const id = createHash("sha256").update(userDataDir.toLowerCase()).digest("hex").slice(0, 24);
  const path = `\\\\.\\pipe\\kolu-zezido-${id}`;
  for (;;) {
    try {
      const server = await listen(path, onActivate);
      return { obtained: true, socketPath: path, release: () => void server.close() };
    } catch (err) {
      if (code(err) !== "EADDRINUSE") throw new LockError(`the single-instance pipe ${path} cannot be opened: ${(err as Error).message}`);
    }
    if (await askToActivate(path, deadline)) return { obtained: false };
    if (Date.now() > deadline) throw new LockError(`another launch holds the single-instance pipe ${path} and does not answer`);
    await delay(RETRY_MS);
  }
}
