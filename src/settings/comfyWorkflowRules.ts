// Rules of the ComfyUI workflow manager without React: its calls to the connection's ComfyUI
// routes, the selection proposed for an inspected workflow, and the texts of its cards and checks.
import type { ConnectionModel } from "../../shared/model-connection-types";
import type { ComfyModelDescriptor } from "../generation/comfyWorkflows";
import { connectionRoute } from "../generation/connectionRoute";
import { isRecord } from "../project/values";

export const MAX_WORKFLOW_FILE_BYTES = 10_485_760;
export const WORKFLOW_FILE_TOO_LARGE_TEXT = "工作流 JSON 超过 10MB";
export const WORKFLOW_FILE_UNREADABLE_TEXT = "工作流 JSON 无法解析";
export const NO_SUBGRAPH_TEXT = "未找到子图。请先在 ComfyUI 中封装子图并保存。";
export const NAME_MAX_LENGTH = 120;

export interface SubgraphCandidate {
  id: string;
  name: string;
  prompts: { name: string; label: string }[];
  outputs: { index: number; name: string; type: string }[];
}

export interface PreflightReport {
  name?: string;
  outputType?: string;
  promptName: string | null;
  parameters: { name: string; label?: string; type?: string }[];
  imageInputs: { name: string; type?: string; required: boolean }[];
}

export type PreflightAnswer = { digest?: string; supported: true; report: PreflightReport } | { digest?: string; supported: false; reason: string };

/** The current choices; empty text is no choice. The output is an index as text. */
export interface WorkflowChoice {
  subgraphId: string;
  promptName: string;
  outputIndex: string;
}

export const NO_CHOICE: WorkflowChoice = Object.freeze({ subgraphId: "", promptName: "", outputIndex: "" });

/** The address of a connection's ComfyUI routes, the connection id checked and encoded. */
export function comfyBase(connectionId: string): string {
  return connectionRoute(connectionId, "/comfy/");
}

/** One call of a ComfyUI route; a failed answer throws its `error`, else "工作流操作失败". */
export async function comfyWorkflowCall<T = Record<string, unknown>>(base: string, path: string, method = "GET", body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    cache: "no-store",
    ...(body === undefined ? {} : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
  });
  if (!response.ok) {
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    const error = isRecord(answer) ? answer.error : undefined;
    throw new Error(typeof error === "string" && error !== "" ? error : "工作流操作失败");
  }
  return (await response.json()) as T;
}

const PROMPT_NAMES: ReadonlySet<string> = new Set(["prompt", "positive_prompt", "positive", "text"]);

/**
 * The selection proposed for a list of candidates: the only candidate, its first prompt with a
 * usual prompt name (else its first prompt) and its only output; nothing with several candidates.
 */
export function defaultChoice(candidates: readonly SubgraphCandidate[]): WorkflowChoice {
  if (candidates.length !== 1) return NO_CHOICE;
  const candidate = candidates[0];
  const prompts = Array.isArray(candidate.prompts) ? candidate.prompts : [];
  const outputs = Array.isArray(candidate.outputs) ? candidate.outputs : [];
  const prompt = prompts.find((p) => PROMPT_NAMES.has(p.name.toLowerCase())) ?? prompts[0];
  return {
    subgraphId: candidate.id,
    promptName: prompt?.name ?? "",
    outputIndex: outputs.length === 1 ? String(outputs[0].index) : "",
  };
}

/** The selection as the preflight and import routes take it; no output choice is sent as 0. */
export function selectionBody(choice: WorkflowChoice): { subgraphId: string; promptName: string; outputIndex: number } {
  return { subgraphId: choice.subgraphId, promptName: choice.promptName, outputIndex: Number(choice.outputIndex) };
}

export function outputLabel(output: { index: number; name: string; type: string }): string {
  return `${output.type === "VIDEO" ? "视频" : "图片"} · ${output.name} · ${output.index + 1}`;
}

/** The line of a passed preflight after its tag, and its tag. */
export function preflightSummary(report: PreflightReport): { tag: string; text: string } {
  return {
    tag: report.outputType === "video" ? "视频输出" : "图片输出",
    text: ` 兼容性检查通过 · ${report.parameters.length} 个参数 · ${report.imageInputs.length} 个图片输入`,
  };
}

export function preflightDetails(report: PreflightReport): { prompt: string; parameters: string; inputs: string } {
  const parameters = report.parameters.map((p) => `${p.label || p.name}（${p.name}）`).join("、");
  const inputs = report.imageInputs.map((i) => `${i.name}（${i.required ? "必要" : "可选"}）`).join("、");
  return {
    prompt: `主提示词：${report.promptName || "无"}`,
    parameters: `公开参数：${parameters || "无"}`,
    inputs: `图片输入：${inputs || "无"}`,
  };
}

export interface ShownWorkflow {
  model: ConnectionModel;
  descriptor: ComfyModelDescriptor;
}

function descriptorOf(model: ConnectionModel): ComfyModelDescriptor | null {
  const comfy = model.comfy;
  return isRecord(comfy) && typeof comfy.id === "string" ? (comfy as unknown as ComfyModelDescriptor) : null;
}

/** The newest version of each workflow of a connection, in list order. */
export function shownWorkflows(remoteModels: readonly ConnectionModel[] | null | undefined): ShownWorkflow[] {
  const shown: ShownWorkflow[] = [];
  for (const model of Array.isArray(remoteModels) ? remoteModels : []) {
    const descriptor = descriptorOf(model);
    if (descriptor && model.archived !== true) shown.push({ model, descriptor });
  }
  return shown;
}

export function workflowCardHint(descriptor: ComfyModelDescriptor): string {
  const parameters = Array.isArray(descriptor.parameters) ? descriptor.parameters.length : 0;
  const kind = descriptor.outputType === "video" ? "视频工作流" : descriptor.hasImage ? "图片处理" : "文生图";
  return `v${descriptor.version} · ${parameters} 个参数 · ${kind}`;
}

/** A saved path as the select shows it: without its ".json" ending. */
export function savedPathLabel(path: string): string {
  return path.toLowerCase().endsWith(".json") ? path.slice(0, -".json".length) : path;
}

export interface ImportFacts {
  busy: boolean;
  choice: WorkflowChoice;
  name: string;
  digest: string | null;
  preflight: PreflightAnswer | null;
}

/** Only the latest passed preflight of the exact inspected copy lets a workflow in. */
export function canImport(facts: ImportFacts): boolean {
  return (
    !facts.busy &&
    facts.choice.subgraphId !== "" &&
    facts.choice.outputIndex !== "" &&
    facts.name.trim() !== "" &&
    facts.preflight !== null &&
    facts.preflight.supported &&
    facts.digest !== null &&
    facts.preflight.digest === facts.digest
  );
}
