// The local ComfyUI back end of the page: submits the node's workflow as a job of the connection,
// polls it every 800 ms while showing its state on the node, and deletes it when the call ends
// without a picture (a stop, a failure, a job that failed), with a request that outlives the page.
import { connectionRoute } from "./connectionRoute";
import { loadImageAsset } from "../project/assets";
import { isRecord } from "../project/values";
import { comfyWorkflowFor, type ComfyModelDescriptor } from "./comfyWorkflows";
import { callImageService, decodeImageAnswer, IMAGE_CLIENT_TEXTS } from "./imageClient";
import { blobToBase64, readImageBlobSize } from "./imageRoutines";
import { abortableDelay } from "./mockProvider";
import { inputAndReferenceIds } from "./providerInputs";
import { registerProviderGenerate } from "./providers";
import type { GenerationRequest, GenerationResult } from "./providerTypes";

export const COMFY_POLL_MS = 800;
export const COMFY_SUBMIT_TIMEOUT_MS = 25_000;
export const COMFY_INPUT_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/webp"]);

export const COMFY_TEXTS = Object.freeze({
  noWorkflow: "请先选择本地 ComfyUI 工作流",
  workflowGone: "工作流不存在或已移除，请重新选择",
  oneImageOnly: "本地 ComfyUI 第一版仅支持一张输入图片",
  noImageInput: "这个工作流没有图片输入",
  imageNeeded: "请连接一张输入图片",
  imageGone: "输入图片不存在或已删除",
  imageType: "ComfyUI 输入图片支持 PNG、JPEG、WebP",
  submitting: "正在提交工作流…",
  queued: "ComfyUI 排队中…",
  running: "ComfyUI 运行中…",
  fetching: "正在取回已完成的结果…",
  failed: "ComfyUI 工作流执行失败",
  submitUnknown: "提交结果待核对：请在 ComfyUI 队列中手动核对；不会自动重新提交",
  cancelled: "请求已取消",
});

export interface ComfyImageInput {
  mime: string;
  data: string;
}

function cancelled(): Error {
  const error = new Error(COMFY_TEXTS.cancelled);
  error.name = "AbortError";
  return error;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A workflow needs an image when one of its listed inputs is required, or, listing none, it has one. */
function needsImage(descriptor: ComfyModelDescriptor): boolean {
  const inputs = Array.isArray(descriptor.inputs) ? descriptor.inputs : [];
  return inputs.length > 0 ? inputs.some((input) => input.required === true) : descriptor.hasImage;
}

/** The job images of a request, checked against the workflow and sent as stored. */
async function jobImages(request: GenerationRequest, descriptor: ComfyModelDescriptor): Promise<ComfyImageInput[]> {
  const ids = inputAndReferenceIds(request, "comfyImages");
  if (ids.length > 1) throw new Error(COMFY_TEXTS.oneImageOnly);
  if (ids.length > 0 && !descriptor.hasImage) throw new Error(COMFY_TEXTS.noImageInput);
  if (ids.length === 0 && needsImage(descriptor)) throw new Error(COMFY_TEXTS.imageNeeded);
  const images: ComfyImageInput[] = [];
  for (const id of ids) {
    const record = await loadImageAsset(id);
    if (!record) throw new Error(COMFY_TEXTS.imageGone);
    const mime = record.mimeType || record.blob.type;
    if (!COMFY_INPUT_TYPES.includes(mime)) throw new Error(COMFY_TEXTS.imageType);
    images.push({ mime, data: await blobToBase64(record.blob) });
  }
  return images;
}

/** The node's text for a job that is still on its way. */
function statusText(job: Record<string, unknown>): string {
  const status = job.status;
  const active = status === "queued" || status === "running";
  let shown: string = status === "queued" ? COMFY_TEXTS.queued : status === "running" ? COMFY_TEXTS.running : COMFY_TEXTS.submitting;
  shown = text(job.persistenceWarning) ?? shown;
  if (active) shown = text(job.error) ?? shown;
  return shown;
}

const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", "jpg"],
  ["image/webp", "webp"],
]);

async function jobRecord(response: Response): Promise<Record<string, unknown>> {
  const body: unknown = await response.json();
  return isRecord(body) ? body : {};
}

export async function generate(request: GenerationRequest): Promise<GenerationResult> {
  const { connectionId, model, signal } = request;
  if (!connectionId || !model) throw new Error(COMFY_TEXTS.noWorkflow);
  const descriptor = comfyWorkflowFor(model, connectionId);
  if (!descriptor) throw new Error(COMFY_TEXTS.workflowGone);
  signal.throwIfAborted();
  const images = await jobImages(request, descriptor);
  const jobs = connectionRoute(connectionId, "/comfy/jobs");
  const options = request.options ?? {};

  let jobId: string | null = null;
  let deleted = false;
  // Once per call and only for a known job; its outcome does not matter.
  const deleteJob = () => {
    if (deleted || jobId === null) return;
    deleted = true;
    callImageService("comfy", `${jobs}/${encodeURIComponent(jobId)}`, { method: "DELETE", keepalive: true }).catch(() => undefined);
  };
  signal.addEventListener("abort", deleteJob);
  let delivered = false;
  try {
    request.onStatus?.(COMFY_TEXTS.submitting);
    // The submission has its own limit and no part in the run's signal: a stop during it lets
    // it finish, so the job it made is known and can be deleted.
    const answer = await callImageService("comfy", jobs, {
      json: {
        model,
        prompt: request.prompt ?? "",
        values: isRecord(options.comfyValues) ? options.comfyValues : {},
        images,
        requestId: crypto.randomUUID(),
      },
      signal: AbortSignal.timeout(COMFY_SUBMIT_TIMEOUT_MS),
    });
    const id = text((await jobRecord(answer)).id);
    // An accepted answer always names its job; one that does not is no usable answer.
    if (id === null) throw new Error(IMAGE_CLIENT_TEXTS.comfy.failedStatus(answer.status));
    jobId = id;
    signal.throwIfAborted();

    const jobPath = `${jobs}/${encodeURIComponent(id)}`;
    for (;;) {
      const job = await jobRecord(await callImageService("comfy", jobPath, { signal }));
      const status = job.status;
      if (status === "error") throw new Error(text(job.error) ?? COMFY_TEXTS.failed);
      if (status === "submit_unknown") throw new Error(text(job.error) ?? COMFY_TEXTS.submitUnknown);
      if (status === "cancelled") throw cancelled();
      const result = status === "success" && isRecord(job.result) && text(job.result.image) !== null ? job.result : null;
      if (result) {
        const blob = decodeImageAnswer(result.image as string, result.mimeType);
        const { width, height } = await readImageBlobSize(blob);
        signal.throwIfAborted();
        const metadata = isRecord(result.metadata) ? result.metadata : undefined;
        const seed = typeof metadata?.seed === "number" ? metadata.seed : undefined;
        delivered = true;
        return {
          blob,
          width,
          height,
          name: `comfy-${Date.now()}.${EXTENSIONS.get(blob.type) ?? "png"}`,
          ...(seed !== undefined ? { seed } : {}),
          ...(metadata ? { metadata } : {}),
        };
      }
      request.onStatus?.(status === "success" ? COMFY_TEXTS.fetching : statusText(job));
      await abortableDelay(COMFY_POLL_MS, signal, COMFY_TEXTS.cancelled);
    }
  } finally {
    signal.removeEventListener("abort", deleteJob);
    if (!delivered) deleteJob();
  }
}

registerProviderGenerate("comfy-local", generate);
