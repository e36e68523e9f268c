// Shows a folder in the system's file manager: the opener gets the folder as its one argument,
// never through a shell.
import { spawn } from "node:child_process";

export function folderOpener(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

/** Answers null when the opener started, else the system's failure text. */
export function openFolder(dir: string): Promise<string | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(folderOpener(), [dir], { detached: true, stdio: "ignore", shell: false });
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
