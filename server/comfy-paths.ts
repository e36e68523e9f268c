// Where the ComfyUI workflow store, job log and video results live: the configuration
// directory the shell names, else ".zovururivo" in the home directory. Fixed when the module
// loads; `refreshComfyConfigDir` re-reads it (tests that switch folders).
import { homedir } from "node:os";
import { join } from "node:path";

export const CONFIG_DIR_VARIABLE = "ZOVURURIVO_CONFIG_DIR";

function readConfigDir(): string {
  const dir = process.env[CONFIG_DIR_VARIABLE];
  return typeof dir === "string" && dir.trim() !== "" ? dir : join(homedir(), ".zovururivo");
}

let configDir = readConfigDir();

export function comfyConfigDir(): string {
  return configDir;
}

export function refreshComfyConfigDir(): string {
  configDir = readConfigDir();
  return configDir;
}

export function comfyWorkflowsFile(): string {
  return join(configDir, "comfy-workflows.json");
}

export function comfyJobsDir(): string {
  return join(configDir, "comfy-jobs");
}

export function comfyResultsDir(): string {
  return join(configDir, "comfy-results");
}
