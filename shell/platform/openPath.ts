// Shows a folder in the system's file manager: the opener gets the folder as its one argument,
// never through a shell, and none of the shell's secrets in its environment (the file manager
// it starts may live on long after us).
import { spawn } from "node:child_process";
import { scrubbedEnvironment } from "./chromium";

export function folderOpener(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

/** Answers null when the opener started, else the system's failure text. */
export function openFolder(dir: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(folderOpener(), [dir], { detached: true, stdio: "ignore", shell: false, env: scrubbedEnvironment(env) });
    } catch (err) {
      resolve(err instanceof Error ? err.message : String(err));
      return;
    }
    child.once("error", (err) => resolve(err.message));
    child.once("spawn", () => {
      child.unref();
      resolve(null);
    });
  });
}
