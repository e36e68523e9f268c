// Imported first by the ComfyUI service tests: a fresh configuration directory and a desktop
// token, set before the ComfyUI modules fix their paths. A child service process started by a
// test (COMFY_CHILD) keeps the directory its parent handed it. Each test file removes it when done.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const DESKTOP_TOKEN = "comfy-test-desktop-token";
if (!process.env.COMFY_CHILD || !process.env.ZOVURURIVO_CONFIG_DIR) {
  const dir = mkdtempSync(join(tmpdir(), "comfy-service-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
}
process.env.ZOVURURIVO_DESKTOP_TOKEN = DESKTOP_TOKEN;
export const CONFIG_DIR: string = process.env.ZOVURURIVO_CONFIG_DIR;
