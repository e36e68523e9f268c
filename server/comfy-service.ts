// ComfyUI inside the model connection service: the base-address rule and connection probe it
// uses, the job runner and the routes of a local ComfyUI connection.
export { comfyBaseUrl, probeComfy, LOCAL_ADDRESS_REQUIRED } from "./comfy-upstream";
export {
  MAX_JOBS,
  createComfyRunner,
  effectiveSnapshot,
  cancelUpstream,
  type ComfyJob,
  type ComfyJobMetadata,
  type ComfyConnection,
  type ComfyRunner,
} from "./comfy-runner";
export { comfyRoutes, jobPublic, videoPublic, preflightReport, type ComfyHandler, type ReadBody, type SendJson } from "./comfy-routes";
