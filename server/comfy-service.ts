// ComfyUI inside the model connection service: the base-address rule and connection probe it
// uses, the job runner and the routes of a local ComfyUI connection.
export { comfyBaseUrl, probeComfy, LOCAL_ADDRESS_REQUIRED } from "./comfy-upstream";
export {
  MAX_JOBS,
  hydrateJobs,
  sweepJobs,
  effectiveSnapshot,
  startJob,
  pollJob,
  finish,
  cancelUpstream,
  cancelJob,
  persistJobs,
  type ComfyJob,
  type ComfyJobMetadata,
  type ComfyConnection,
} from "./comfy-runner";
export { handleComfy, jobPublic, videoPublic, preflightReport, type ReadBody, type SendJson } from "./comfy-routes";
