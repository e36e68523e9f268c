// Runs one local service on its own, as `npm run service -- <key>` does, on a port the system
// picks (port variable "0"), and reads its start-up line.
import { spawn, type ChildProcess } from "node:child_process";

export interface StandaloneRun {
  /** The start-up line, trimmed. */
  line: string;
  url: string;
  stop(): Promise<void>;
}

const LISTENING = /listening on (http:\/\/127\.0\.0\.1:(\d+))/;

export function startStandalone(key: string, env: Record<string, string>): Promise<StandaloneRun> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/run-service.ts", key], {
    env: { ...process.env, ZOVURURIVO_DESKTOP_TOKEN: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill();
    });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const end = out.indexOf("\n");
      if (end < 0) return;
      const line = out.slice(0, end).trim();
      const found = LISTENING.exec(line);
      if (found) resolve({ line, url: found[1]!, stop });
      else void stop().then(() => reject(new Error(`unexpected start-up line: ${line}`)));
    });
    child.once("exit", (code) => reject(new Error(`service ${key} exited ${code}: ${err}`)));
  });
}
