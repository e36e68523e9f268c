// Lookups of the ComfyUI workflows of the page's comfy-local connections. The connection list
// is fed in by whoever loads it; until then no workflow is known.
import { safeComfyValues } from "../project/values";

export interface WorkflowParameter {
  name: string;
  label?: string;
  type?: "STRING" | "INT" | "FLOAT" | "BOOLEAN" | "COMBO";
  default?: unknown;
  role?: "prompt" | "parameter";
  /** The class of the workflow node the value goes to, and that node's input field. */
  nodeType?: string;
  targetField?: string;
  /** The choices of a COMBO field, as the workflow lists them (texts or numbers). */
  choices?: unknown[];
  min?: number;
  max?: number;
  step?: number;
}

export interface WorkflowInput {
  name: string;
  type?: string;
  required?: boolean;
  label?: string;
}

export interface ComfyModelDescriptor {
  id: string;
  version: number;
  name: string;
  outputType?: "image" | "video";
  parameters: WorkflowParameter[];
  inputs: WorkflowInput[];
  hasImage: boolean;
  hasPrompt: boolean;
}

/** What the lookups need of a connection: its id, protocol and fetched workflow models. */
export interface ComfyConnectionView {
  id: string;
  protocol: string;
  remoteModels?: { modelId: string; comfy?: ComfyModelDescriptor }[];
}

let source: () => readonly ComfyConnectionView[] = () => [];

export function setComfyConnectionSource(read: () => readonly ComfyConnectionView[]): void {
  source = read;
}

export function comfyWorkflowFor(modelId: unknown, connectionId?: unknown): ComfyModelDescriptor | undefined {
  if (typeof modelId !== "string" || modelId === "") return undefined;
  for (const connection of source()) {
    if (connection.protocol !== "comfy-local") continue;
    if (typeof connectionId === "string" && connectionId !== "" && connection.id !== connectionId) continue;
    const model = connection.remoteModels?.find((m) => m.modelId === modelId && m.comfy);
    if (model?.comfy) return model.comfy;
  }
  return undefined;
}

/** {parameter name: default} of a workflow's parameters with a plain default value. */
export function comfyDefaultValues(descriptor: ComfyModelDescriptor | undefined): Record<string, string | number | boolean> {
  if (!descriptor) return {};
  const parameters = (descriptor.parameters ?? []).filter((parameter) => parameter.role !== "prompt");
  return safeComfyValues(Object.fromEntries(parameters.map((parameter) => [parameter.name, parameter.default])));
}

type WorkflowVideoMode = "text" | "first" | "first-last";

/**
 * The video modes a workflow's image inputs allow, the default first: none takes text only,
 * one takes a first frame, two take first and last frames; optional inputs also allow fewer.
 */
export function comfyWorkflowModes(descriptor: ComfyModelDescriptor | undefined): WorkflowVideoMode[] {
  const inputs = Array.isArray(descriptor?.inputs) ? descriptor.inputs : [];
  const required = inputs.filter((input) => input.required !== false).length;
  if (inputs.length === 0) return ["text"];
  const modes: WorkflowVideoMode[] = inputs.length >= 2 ? ["first-last", "first", "text"] : ["first", "text"];
  const fewest = required >= 2 ? 2 : required;
  const framesOf = (mode: WorkflowVideoMode) => (mode === "first-last" ? 2 : mode === "first" ? 1 : 0);
  return modes.filter((mode) => framesOf(mode) >= fewest);
}

/** A model may run without a prompt only as a ComfyUI workflow that has no prompt parameter. */
export function modelAllowsEmptyPrompt(provider: unknown, modelId: unknown, connectionId?: unknown): boolean {
  if (provider !== "comfy-local") return false;
  return comfyWorkflowFor(modelId, connectionId)?.hasPrompt === false;
}
