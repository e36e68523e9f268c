import { version as packageVersion } from "../../package.json";
import { desktopBridge } from "./desktopBridge";

export interface BuildInfo {
  version: string;
  build: string;
}

/** The build record compiled into the page. */
export const DEFAULT_BUILD_INFO: Readonly<BuildInfo> = Object.freeze({ version: packageVersion, build: packageVersion });

function asBuildInfo(value: unknown): BuildInfo | null {
  if (!value || typeof value !== "object") return null;
  const { version, build } = value as Record<string, unknown>;
  if (typeof version !== "string" || !version || typeof build !== "string" || !build) return null;
  return { version, build };
}

/**
 * The record of the running install. Inside the desktop shell the bridge knows it; anywhere else,
 * and whenever the bridge refuses or fails, the fallback stands. Never fails.
 */
export async function loadBuildInfo(fallback: BuildInfo = DEFAULT_BUILD_INFO): Promise<BuildInfo> {
  const bridge = desktopBridge();
  if (!bridge || typeof bridge.getBuildInfo !== "function") return fallback;
  try {
    return asBuildInfo(await bridge.getBuildInfo()) ?? fallback;
  } catch {
    return fallback;
  }
}
