// Imported first by the ComfyUI service tests: a fresh configuration directory and a desktop
// token, set before the ComfyUI modules fix their paths.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const DESKTOP_TOKEN = "comfy-test-desktop-token";
if (!process.env.ZOVURURIVO_CONFIG_DIR || !process.env.COMFY_CHILD) {
  process.env.ZOVURURIVO_CONFIG_DIR = mkdtempSync(join(tmpdir(), "comfy-service-"));
}
process.env.ZOVURURIVO_DESKTOP_TOKEN = DESKTOP_TOKEN;
export const CONFIG_DIR = process.env.ZOVURURIVO_CONFIG_DIR;
