// The answer check every image client of the page makes on a local service's reply. A reply
// without the service header comes from the gateway, not the service, and counts as no answer.

export const PROXY_HEADER = "x-kolu-proxy";

export type ImageClientId = "novelai" | "gemini" | "connections" | "qwen" | "comfy";

export interface ImageClientTexts {
  /** Null: the platform's network error is passed on unchanged. */
  cannotConnect: string | null;
  notResponding: string;
  failedStatus: (status: number) => string;
  noImage: string | null;
  /** Whether a failed answer whose body is not JSON rejects with the parse error. */
  strictJson: boolean;
}

export const IMAGE_CLIENT_TEXTS: Readonly<Record<ImageClientId, ImageClientTexts>> = Object.freeze({
  novelai: {
    cannotConnect: "无法连接本地 NovelAI 代理，请检查网络或重启软件",
    notResponding: "本地 NovelAI 代理未响应，请重启软件后重试",
    failedStatus: (status: number) => `NovelAI 请求失败（${status}）`,
    noImage: "NovelAI 返回的内容不是有效图片",
    strictJson: false,
  },
  gemini: {
    cannotConnect: "无法连接本地 Gemini 代理，请先启动本地 Gemini 服务",
    notResponding: "本地 Gemini 代理未响应，请确认本地 Gemini 服务已启动",
    failedStatus: (status: number) => `Gemini 请求失败（${status}）`,
    noImage: "Gemini 返回中没有图片",
    strictJson: false,
  },
  connections: {
    cannotConnect: "无法连接本地模型连接服务，请先启动本地模型连接服务",
    notResponding: "本地模型连接服务未响应，请确认该服务已启动",
    failedStatus: (status: number) => `图片生成请求失败（${status}）`,
    noImage: "上游返回中没有图片",
    strictJson: false,
  },
  qwen: {
    cannotConnect: null,
    notResponding: "本地模型连接服务未响应",
    failedStatus: (status: number) => `Qwen Image 请求失败（${status}）`,
    noImage: "Qwen Image 返回中没有图片",
    strictJson: false,
  },
  comfy: {
    cannotConnect: null,
    notResponding: "本地模型连接服务未响应",
    failedStatus: (status: number) => `ComfyUI 请求失败（${status}）`,
    noImage: null,
    strictJson: true,
  },
});

export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

export interface ImageServiceCall {
  method?: "GET" | "POST" | "DELETE";
  /** Sent as JSON with the content type "application/json". */
  json?: unknown;
  /** A body sent as given (no content type is set for it). */
  body?: BodyInit;
  signal?: AbortSignal;
  /** Lets the request outlive the page (a cancel sent as the page goes away). */
  keepalive?: boolean;
}

/**
 * Sends one request to a local route and answers the response once the header and the status
 * pass; anything else rejects with the client's message.
 */
export async function callImageService(client: ImageClientId, path: string, call: ImageServiceCall = {}): Promise<Response> {
  const texts = IMAGE_CLIENT_TEXTS[client];
  const init: RequestInit = { method: call.method ?? (call.json === undefined && call.body === undefined ? "GET" : "POST") };
  if (call.json !== undefined) {
    init.headers = { "content-type": "application/json" };
    init.body = JSON.stringify(call.json);
  } else if (call.body !== undefined) {
    init.body = call.body;
  }
  if (call.signal) init.signal = call.signal;
  if (call.keepalive) init.keepalive = true;
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch (error) {
    if (isAbortError(error) || texts.cannotConnect === null) throw error;
    throw new Error(texts.cannotConnect);
  }
  if (!response.headers.get(PROXY_HEADER)) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(texts.notResponding);
  }
  if (response.status < 200 || response.status > 299) {
    throw new Error(await failureMessage(response, texts));
  }
  return response;
}

async function failureMessage(response: Response, texts: ImageClientTexts): Promise<string> {
  const raw = await response.text();
  let parsed: unknown;
  if (texts.strictJson) parsed = JSON.parse(raw);
  else {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
  }
  const error = typeof parsed === "object" && parsed !== null ? (parsed as { error?: unknown }).error : undefined;
  return typeof error === "string" && error !== "" ? error : texts.failedStatus(response.status);
}

/** Image bytes of a base64 answer, typed by the answered media type when it is a text. */
export function decodeImageAnswer(image: string, mimeType: unknown): Blob {
  const binary = atob(image);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: typeof mimeType === "string" ? mimeType : "image/png" });
}

export interface ImageAnswer {
  blob: Blob;
  mimeType: string;
  model?: string;
}

/** Reads a JSON image answer {image, mimeType, model?}; no image fails with the client's text. */
export async function readImageAnswer(client: ImageClientId, response: Response): Promise<ImageAnswer> {
  const texts = IMAGE_CLIENT_TEXTS[client];
  const noImage = texts.noImage ?? texts.failedStatus(response.status);
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new Error(noImage);
  }
  const answer = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const image = answer.image;
  if (typeof image !== "string" || image === "") throw new Error(noImage);
  let blob: Blob;
  try {
    blob = decodeImageAnswer(image, answer.mimeType);
  } catch {
    throw new Error(noImage);
  }
  return { blob, mimeType: blob.type, ...(typeof answer.model === "string" ? { model: answer.model } : {}) };
}
