// npm start: builds the page when it is missing or older than its sources, then runs the shell.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, statSync, readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * Recurses into subfolders and keeps the largest file modification time, in milliseconds. A
 * folder's own time is not counted, and a tree without files gives 0.
 */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (!built || newest("src") > built || newest("shared") > built) {
  const r = spawnSync("npm", ["run", "--silent", "build"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts", ...process.argv.slice(2)], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
// A child ended by a signal reports a null code, which becomes exit status 1; otherwise its own
// code is passed on.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
