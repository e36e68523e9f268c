// The imported ComfyUI workflows of every local ComfyUI connection, each with all its
// imported versions, kept in "comfy-workflows.json"; every version is one model of the
// connection ("<workflow id>@<n>"). Also the two helpers the compiler is handed
// (`inspectWorkflow`, `validateValue`) and the `compileWorkflow` wrapper.
import { existsSync, readFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { writeFileAtomic } from "./atomic-file";
import { comfyWorkflowsFile } from "./comfy-paths";
import {
  compileCompleteWorkflow,
  isRecord,
  own,
  MAX_EXACT_INTEGER,
  type CompiledWorkflow,
  type ImageBinding,
  type ImageBindingSummary,
  type NodeDefinitions,
  type SubgraphCandidate,
  type ValueRule,
  type WorkflowParameter,
  type WorkflowSelection,
} from "./comfy-template";

export const FULL_WORKFLOW_REQUIRED = "需要完整工作流 JSON，不能只导入 API JSON";
export const STORE_CORRUPT = "Comfy 工作流配置损坏";
export const WORKFLOW_GONE = "工作流不存在或已移除，请重新导入或选择工作流";
export const UPDATE_TARGET_GONE = "要更新的工作流不存在";
export const MANAGE_TARGET_GONE = "工作流不存在";

/**
 * Fields of the compiled result are optional here because versions read from the file may lack
 * them; versionOutputType and versionBindings supply the fallbacks. The name is the one the
 * compiler gave, while labels use the workflow's own name.
 */
export interface WorkflowVersion extends Partial<Omit<CompiledWorkflow, "name">> {
  name: string;
  api: CompiledWorkflow["api"];
  parameters: WorkflowParameter[];
  original: unknown;
  createdAt: string;
}

export interface ComfyWorkflow {
  id: string;
  connectionId: string;
  name: string;
  sourcePath: string | null;
  /**
   * Position is identity: the entry at index i is version i + 1, and model ids carry that number.
   * New versions go at the end; removing or reordering entries would make existing ids point at
   * other versions.
   */
  versions: WorkflowVersion[];
  /**
   * A removed workflow stays in the file with this mark, and usable then hides it from every
   * lookup.
   */
  deleted?: boolean;
}

export interface ComfyInputDescriptor {
  name: string;
  type: string;
  required: boolean;
  label: string;
}

export interface ComfyModelDescriptor {
  id: string;
  version: number;
  name: string;
  sourcePath: string | null;
  outputType: "image" | "video";
  parameters: WorkflowParameter[];
  inputs: ComfyInputDescriptor[];
  hasImage: boolean;
  hasPrompt: boolean;
}

export interface ComfyWorkflowModel {
  modelId: string;
  label: string;
  kind: "image" | "video";
  capabilities: string[];
  lifecycle: "stable";
  source: "remote";
  archived: boolean;
  comfy: ComfyModelDescriptor;
}

export type FoundWorkflow = WorkflowVersion & { workflowId: string; version: number; name: string };

export interface StoreOptions {
  id?: string;
  name?: string;
  sourcePath?: string | null;
}

// ---- reading and writing the file ----

interface StoreFile {
  /**
   * The whole parsed top-level object, kept so that writeStore can put back fields this module
   * does not know.
   */
  record: Record<string, unknown>;
  workflows: ComfyWorkflow[];
}

/**
 * Nothing is cached: each call parses the file again. A missing file is an empty store, but a
 * malformed one throws before any caller reaches writeStore, so its content is left as it was.
 */
function readStore(): StoreFile {
  const file = comfyWorkflowsFile();
  if (!existsSync(file)) return { record: { workflows: [] }, workflows: [] };
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!isRecord(parsed)) throw new Error(STORE_CORRUPT);
  // A record without the key has no workflows yet; a key holding anything but an array, null
  // included, counts as corrupt.
  const list = Object.hasOwn(parsed, "workflows") ? parsed.workflows : [];
  if (!Array.isArray(list)) throw new Error(STORE_CORRUPT);
  // Only the list itself is checked. The cast says nothing about the entries, so callers pass each
  // one through usable before reading it.
  return { record: parsed, workflows: list as ComfyWorkflow[] };
}

function writeStore(store: StoreFile): void {
  // Other top-level fields of the record survive.
  const record = { ...store.record, workflows: store.workflows };
  writeFileAtomic(comfyWorkflowsFile(), JSON.stringify(record));
}

/**
 * An entry of another connection, a removed one and a malformed one all fail alike, so callers
 * report each as not found. Only a literal true marks removal; an absent mark means the workflow
 * is live.
 */
function usable(w: unknown, connectionId: string): w is ComfyWorkflow {
  return isRecord(w) && w.connectionId === connectionId && w.deleted !== true && Array.isArray(w.versions);
}

// ---- model entries ----

/** The image inputs of a version: its bindings, or, for older versions, its one summary binding. */
export function versionBindings(version: Partial<WorkflowVersion>): Array<Pick<ImageBinding, "name" | "required"> & { type: string }> {
  // An array wins even when empty, so a version with no bindings has no image inputs and the
  // summary is not consulted.
  if (Array.isArray(version.imageBindings)) {
    return version.imageBindings.map((b) => ({ name: String(b.name), type: typeof b.type === "string" ? b.type : "image", required: b.required === true }));
  }
  const single = version.imageBinding as ImageBindingSummary | null | undefined;
  // The summary's own type can be a node class such as "LoadImage", so the input type is fixed to
  // "image". The summary is always treated as required.
  if (isRecord(single)) return [{ name: String(single.name ?? "image"), type: "image", required: true }];
  return [];
}

export function versionOutputType(version: Partial<WorkflowVersion>): "image" | "video" {
  return version.outputType === "video" ? "video" : "image";
}

/**
 * Looked up with Object.hasOwn, so a binding named like an inherited property, such as
 * "constructor", gets the general label rather than a function.
 */
const INPUT_LABELS: Record<string, string> = { first_frame: "首帧", last_frame: "尾帧" };

/**
 * Capabilities are built in a fixed order: output, text, then image. A video version with a first
 * frame and no prompt gives video-output, image-input, image-to-video, reference-image, and no
 * text-to-video.
 */
function modelEntry(workflow: ComfyWorkflow, version: WorkflowVersion, n: number, newest: boolean): ComfyWorkflowModel {
  const outputType = versionOutputType(version);
  const parameters = Array.isArray(version.parameters) ? version.parameters : [];
  const bindings = versionBindings(version);
  const hasPrompt = parameters.some((p) => p.role === "prompt");
  const hasImage = bindings.length > 0;
  const video = outputType === "video";
  const capabilities = [video ? "video-output" : "image-output"];
  if (hasPrompt) capabilities.push("text-input", video ? "text-to-video" : "text-to-image");
  // A picture workflow without a prompt runs on an empty one: image nodes may still choose it.
  else if (!video) capabilities.push("text-to-image");
  if (hasImage) {
    capabilities.push("image-input", video ? "image-to-video" : "image-to-image", "reference-image");
    if (!video) capabilities.push("image-edit");
  }
  return {
    modelId: `${workflow.id}@${n}`,
    label: newest ? workflow.name : `${workflow.name} · v${n}`,
    kind: outputType,
    capabilities,
    lifecycle: "stable",
    source: "remote",
    archived: !newest,
    comfy: {
      id: workflow.id,
      version: n,
      name: workflow.name,
      sourcePath: workflow.sourcePath ?? null,
      outputType,
      parameters,
      inputs: bindings.map((b) => ({
        name: b.name,
        type: b.type,
        required: b.required,
        label: Object.hasOwn(INPUT_LABELS, b.name) ? INPUT_LABELS[b.name]! : "输入图片",
      })),
      hasImage,
      hasPrompt,
    },
  };
}

/** One model per stored version of every workflow of the connection that is not removed. */
export function workflowModels(connectionId: string): ComfyWorkflowModel[] {
  const { workflows } = readStore();
  const models: ComfyWorkflowModel[] = [];
  for (const workflow of workflows) {
    if (!usable(workflow, connectionId)) continue;
    const count = workflow.versions.length;
    workflow.versions.forEach((version, i) => models.push(modelEntry(workflow, version, i + 1, i === count - 1)));
  }
  return models;
}

/** The stored version named by "<workflow id>@<n>", with its workflow id, number and current name. */
export function findWorkflow(connectionId: string, modelId: unknown): FoundWorkflow {
  if (typeof modelId !== "string") throw new Error(WORKFLOW_GONE);
  const parts = modelId.split("@");
  const workflowId = parts[0] ?? "";
  const n = parts.length > 1 ? Number(parts[1]) : NaN;
  if (!Number.isInteger(n) || n < 1) throw new Error(WORKFLOW_GONE);
  const { workflows } = readStore();
  const workflow = workflows.find((w) => usable(w, connectionId) && w.id === workflowId);
  // Versions count from 1 and the array from 0. A number past the end gives undefined, which the
  // isRecord check refuses.
  const version = workflow?.versions[n - 1];
  if (!workflow || !isRecord(version)) throw new Error(WORKFLOW_GONE);
  // The spread comes first so that the workflow's current name replaces the name stored in the
  // version; a rename therefore shows on old versions too.
  return { ...version, workflowId: workflow.id, version: n, name: workflow.name };
}

/** Stores a compiled workflow as a new workflow, or as a new version of `options.id`; answers its model id. */
export function storeWorkflow(connectionId: string, original: unknown, compiled: CompiledWorkflow, options: StoreOptions = {}): string {
  const store = readStore();
  // A blank name counts as none: a new workflow then takes the compiled name, and an updated one
  // keeps its own.
  const name = typeof options.name === "string" ? options.name.trim() : "";
  let workflow: ComfyWorkflow | undefined;
  if (options.id !== undefined) {
    workflow = store.workflows.find((w) => usable(w, connectionId) && w.id === options.id);
    if (!workflow) throw new Error(UPDATE_TARGET_GONE);
  } else {
    workflow = {
      id: `wf-${randomUUID()}`,
      connectionId,
      name: name || compiled.name,
      sourcePath: options.sourcePath ?? null,
      versions: [],
    };
    // The list holds this same object, so the changes made below are part of what writeStore
    // saves.
    store.workflows.push(workflow);
  }
  if (name) workflow.name = name;
  // Undefined keeps the stored path, while null clears it.
  if (options.sourcePath !== undefined) workflow.sourcePath = options.sourcePath;
  workflow.versions.push({
    name: compiled.name,
    outputType: compiled.outputType,
    outputNodeId: compiled.outputNodeId,
    api: compiled.api,
    parameters: compiled.parameters,
    imageBindings: compiled.imageBindings,
    imageBinding: compiled.imageBinding,
    selection: compiled.selection,
    original,
    createdAt: new Date().toISOString(),
  });
  writeStore(store);
  return `${workflow.id}@${workflow.versions.length}`;
}

/** Renames (`name`) or removes (`deleted` true) a workflow of the connection. */
export function manageWorkflow(connectionId: string, id: string, change: { name?: unknown; deleted?: unknown }): void {
  const store = readStore();
  const workflow = store.workflows.find((w) => usable(w, connectionId) && w.id === id);
  if (!workflow) throw new Error(MANAGE_TARGET_GONE);
  const name = typeof change.name === "string" ? change.name.trim() : "";
  // A blank or non-string name is skipped without an error.
  if (name) workflow.name = name;
  // Passing false does not restore a workflow: a removed one is already refused by the lookup
  // above.
  if (change.deleted === true) workflow.deleted = true;
  writeStore(store);
}

// ---- what the compiler is handed ----

const CANDIDATE_OUTPUT_TYPES = new Set(["IMAGE", "VIDEO"]);

/** The subgraph instances of the root graph that can be compiled, in node order. */
export function inspectWorkflow(workflow: unknown): SubgraphCandidate[] {
  // API JSON maps node ids to nodes and has no nodes array, so it stops here.
  if (!isRecord(workflow) || !Array.isArray(own(workflow, "nodes"))) throw new Error(FULL_WORKFLOW_REQUIRED);
  const subgraphs = own(own(workflow, "definitions"), "subgraphs");
  const defs = new Map<string, Record<string, unknown>>();
  if (Array.isArray(subgraphs)) {
    // Ids become strings so that they match String(node.type) below; of two definitions with one
    // id, the later wins.
    for (const def of subgraphs) if (isRecord(def) && def.id !== undefined && def.id !== null) defs.set(String(def.id), def);
  }
  const candidates: SubgraphCandidate[] = [];
  for (const node of workflow.nodes as unknown[]) {
    if (!isRecord(node)) continue;
    // A subgraph instance carries its definition's id as its type. Ordinary nodes find no
    // definition and are skipped.
    const def = defs.get(String(node.type));
    if (!def) continue;
    const title = typeof node.title === "string" && node.title.trim() !== "" ? node.title : undefined;
    const inputs = Array.isArray(def.inputs) ? def.inputs : [];
    const outputs = Array.isArray(def.outputs) ? def.outputs : [];
    // Each output is paired with its index before filtering, so the index stays the position in
    // the definition's full list: for outputs MASK, IMAGE the one candidate has index 1, not 0.
    candidates.push({
      id: String(node.id),
      name: title ?? (typeof def.name === "string" ? def.name : String(def.id)),
      prompts: inputs
        .filter((i): i is Record<string, unknown> => isRecord(i) && i.type === "STRING")
        .map((i) => ({ name: String(i.name), label: typeof i.label === "string" && i.label !== "" ? i.label : String(i.name) })),
      outputs: outputs
        .map((o, index) => ({ o, index }))
        .filter(({ o }) => isRecord(o) && CANDIDATE_OUTPUT_TYPES.has(String(o.type)))
        .map(({ o, index }) => ({ index, name: String((o as Record<string, unknown>).name ?? ""), type: String((o as Record<string, unknown>).type) })),
    });
  }
  return candidates;
}

function describe(value: unknown): string {
  // JSON.stringify returns undefined for values such as undefined itself, hence the String
  // fallback.
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** Throws on the first rule the value breaks. */
export function validateValue(rule: ValueRule, value: unknown): void {
  const name = rule.name;
  // Values are never converted, so the text "3" fails an INT rule and "true" fails a BOOLEAN one.
  switch (rule.type) {
    case "STRING":
      if (typeof value !== "string") throw new Error(`${name} 必须是文字`);
      return;
    case "BOOLEAN":
      if (typeof value !== "boolean") throw new Error(`${name} 必须是开关值`);
      return;
    case "COMBO":
      // Comparison is strict: with choices "a" and 1, the number 1 passes and the text "1" does
      // not. A rule without a choices array refuses every value.
      if (!Array.isArray(rule.choices) || !rule.choices.some((c) => c === value)) {
        throw new Error(`${name} 的选项或模型不存在：${describe(value)}`);
      }
      return;
    case "INT":
    case "FLOAT": {
      if (rule.type === "INT") {
        // The size limit matters because large doubles still count as integers: 2 ** 60 passes
        // Number.isInteger but is refused here.
        if (typeof value !== "number" || !Number.isFinite(value) || !Number.isInteger(value) || Math.abs(value) > MAX_EXACT_INTEGER) {
          throw new Error(`${name} 必须是有效整数`);
        }
      } else if (typeof value !== "number" || !Number.isFinite(value)) {
        throw new Error(`${name} 必须是有效数值`);
      }
      // Both bounds are inclusive, and a bound that is not a number is not checked.
      if ((typeof rule.min === "number" && value < rule.min) || (typeof rule.max === "number" && value > rule.max)) {
        throw new Error(`${name} 超出允许范围`);
      }
      // Steps are counted from min, so without a min the step is ignored: 12 passes a bare step of
      // 8. A zero step is skipped, as it would divide by zero.
      if (typeof rule.step === "number" && rule.step !== 0 && typeof rule.min === "number") {
        const steps = (value - rule.min) / rule.step;
        // The tolerance absorbs floating-point error: 0.3 with step 0.1 from 0 gives
        // 2.9999999999999996 steps and passes, while 12 with step 8 from 0 gives 1.5 and fails.
        if (Math.abs(steps - Math.round(steps)) > 0.000001) throw new Error(`${name} 必须符合步长 ${rule.step}`);
      }
      return;
    }
    default:
      // Types without a rule here, such as MODEL, accept any value.
      return;
  }
}

/** Compiles with the store's own inspection and value rules; a missing selection counts as empty. */
export function compileWorkflow(workflow: unknown, definitions: NodeDefinitions, selection?: WorkflowSelection | null): CompiledWorkflow {
  return compileCompleteWorkflow(workflow, definitions, selection ?? {}, inspectWorkflow, validateValue);
}
