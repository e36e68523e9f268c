// ComfyUI inside the model connection service: the base-address rule and connection probe it
// uses, the job runner and the routes of a local ComfyUI connection.
export { comfyBaseUrl, probeComfy, LOCAL_ADDRESS_REQUIRED } from "./comfy-upstream";
