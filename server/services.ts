// The five local services by key, in table order, loaded on demand.
import type { Server } from "node:http";
import type { StandaloneSpec } from "./desktop-auth";

export type ServiceKey = "nai" | "gemini" | "config" | "openai" | "models";

export interface ServiceModule {
  server: Server;
  standalone: StandaloneSpec;
}

/**
 * Each import runs only when its function is called, so starting one service does not load the
 * others. The Record type makes a missing key a type error.
 */
export const SERVICE_MODULES: Record<ServiceKey, () => Promise<ServiceModule>> = {
  nai: () => import("./nai-proxy"),
  gemini: () => import("./gemini-proxy"),
  config: () => import("./provider-config-proxy"),
  openai: () => import("./openai-proxy"),
  models: () => import("./model-connections-proxy"),
};

/**
 * Own members only, so an inherited name such as "toString" is refused.
 */
export function isServiceKey(value: string): value is ServiceKey {
  return Object.hasOwn(SERVICE_MODULES, value);
}
