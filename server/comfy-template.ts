// Compiles one subgraph instance of a full ComfyUI workflow (the editor's save format) and one
// image or video output of it into an API graph, with the open inputs as parameters and the
// image inputs as bindings. Pure functions over JSON: nothing is read, nothing is called.
// Every table keyed by names from the file or the server is a Map or a null-prototype object,
// so ids such as "__proto__" or "constructor" stay ordinary names.

export type FieldSpec = unknown[];

/** Node class -> { input: { required, optional } } as the server's /object_info answers it. */
export type NodeDefinitions = Record<string, unknown>;

/**
 * Unset values differ by field. For subgraphId, undefined, null and "" all mean no choice. For
 * promptName, "" means no main prompt, while null or undefined lets the compiler look for one. For
 * outputIndex only undefined means no choice; null and "" are converted to 0.
 */
export interface WorkflowSelection {
  subgraphId?: string | number | null;
  promptName?: string | null;
  outputIndex?: number | string | null;
}

/**
 * One subgraph instance that can be compiled. The id is that of the instance node in the root
 * graph, and an output's index is its position in the definition's outputs, so the indexes may
 * have gaps.
 */
export interface SubgraphCandidate {
  id: string;
  name: string;
  prompts: Array<{ name: string; label: string }>;
  outputs: Array<{ index: number; name: string; type: string }>;
}

/**
 * One input field of a node in the API graph. Inner nodes have the host id in front, for example
 * nodeId "5:3" with field "seed".
 */
export interface FieldTarget {
  nodeId: string;
  field: string;
}

/**
 * An open input of a plain value type. Its targets all share one spec, so the type, the choices
 * and the limits hold for each of them, and the default has already passed validation.
 */
export interface WorkflowParameter {
  name: string;
  label: string;
  type: string;
  default: unknown;
  role: "prompt" | "parameter";
  nodeType: string;
  targetField: string;
  targets: FieldTarget[];
  choices?: unknown[];
  min?: number;
  max?: number;
  step?: number;
}

/**
 * Ties an open image input of the subgraph to the loader output that supplies it: slot 1 for a
 * mask, the linked slot for an image.
 */
export interface ImagePort {
  name: string;
  type: "IMAGE" | "MASK";
  outputSlot: number;
}

/**
 * A picture the workflow needs, in one of several forms. With fileInput, an open input sets the
 * file of inner loaders. With inject, the loader is one the compiler made up. With neither, it is
 * a LoadImage present in the workflow.
 */
export interface ImageBinding {
  name: string;
  type: "image";
  field: "image";
  /**
   * API id of the loader. When one file input feeds several loaders, this is the first of them.
   */
  sourceId: string;
  required: boolean;
  ports: ImagePort[];
  /**
   * File fields of loaders in general, but for an injected loader the fields that read its
   * picture.
   */
  targets: FieldTarget[];
  fileInput?: string;
  inject?: boolean;
}

/**
 * Short form of a single binding. Its targets are file fields of loaders even when the binding is
 * injected.
 */
export interface ImageBindingSummary {
  name: string;
  type: "IMAGE" | "COMBO" | "LoadImage";
  targets: FieldTarget[];
}

/**
 * An input is either a plain value or a reference in the form [node id, output slot], such as
 * ["5:2", 1].
 */
export type ApiGraph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

export interface CompiledWorkflow {
  name: string;
  outputType: "image" | "video";
  outputNodeId: string;
  api: ApiGraph;
  parameters: WorkflowParameter[];
  imageBindings: ImageBinding[];
  /**
   * Set only when there is exactly one binding; null for none and for several.
   */
  imageBinding: ImageBindingSummary | null;
  selection: { subgraphId: string; promptName: string | null; outputIndex: number };
}

export interface ValueRule {
  name: string;
  type: string;
  choices?: unknown[];
  min?: number;
  max?: number;
  step?: number;
}

/**
 * The caller passes in inspection and value checks. Both report a problem by throwing, and the
 * compiler lets those errors through unchanged.
 */
export type InspectFn = (workflow: unknown) => SubgraphCandidate[];
export type ValidateFn = (rule: ValueRule, value: unknown) => void;

/**
 * Largest integer up to which a JavaScript number keeps every integer exact. Parameter limits are
 * clamped to it in both directions.
 */
export const MAX_EXACT_INTEGER = 9007199254740991;
export const UPLOADED_IMAGE_PLACEHOLDER = "__kolu_uploaded_image__";
export const OUTPUT_NODE_ID = "__kolu_output";
/**
 * Put before the open input's name to form the id of an injected loader. Step 12 recognises such
 * loaders by this prefix and cuts it off to get the name back, so both uses must agree.
 */
export const INPUT_NODE_PREFIX = "__kolu_input_";
export const OUTPUT_FILENAME_PREFIX = "KOLU_Comfy";

/**
 * Types whose values can be written into the graph directly. Others, such as MODEL, can only
 * arrive through a link.
 */
const PLAIN_TYPES = new Set(["STRING", "INT", "FLOAT", "BOOLEAN", "COMBO"]);

/**
 * Arrays are excluded, so a list in the place of a table is treated as malformed.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Returns undefined for a value that is not a record, so calls can be nested over data of unknown
 * shape without checking each level.
 */
export function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Tells a key stored with the value undefined from an absent key, which own cannot do.
 */
export function hasOwnKey(record: unknown, key: string): boolean {
  return isRecord(record) && Object.hasOwn(record, key);
}

/** A null-prototype table, safe for any key. */
export function table<T = unknown>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The type of a field spec: "COMBO" when its first entry is a choice list. */
export function fieldType(spec: unknown): string {
  // An empty text stands for an unusable spec. It matches none of the type checks, so such a field
  // is not handled as a plain or a dynamic one.
  if (!Array.isArray(spec) || spec.length === 0) return "";
  const first = spec[0];
  if (Array.isArray(first)) return "COMBO";
  return typeof first === "string" ? first : "";
}

function specOptions(spec: unknown): Record<string, unknown> | undefined {
  return Array.isArray(spec) && isRecord(spec[1]) ? spec[1] : undefined;
}

/**
 * Ignores limits given as text or as a non-finite number; the field then simply has no such limit.
 */
function numberOption(spec: unknown, key: string): number | undefined {
  const value = own(specOptions(spec), key);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The choice list of a field spec, or none. */
export function comboChoices(spec: unknown): unknown[] | undefined {
  if (!Array.isArray(spec)) return undefined;
  if (Array.isArray(spec[0])) return spec[0];
  const options = own(specOptions(spec), "options");
  // Dynamic choices keep records under the same "options" key, and this test sets them apart. An
  // empty list passes, so it counts as a choice list without choices.
  if (Array.isArray(options) && options.every((o) => typeof o === "string" || typeof o === "number" || typeof o === "boolean")) {
    return options;
  }
  return undefined;
}

/** The value rule of a field spec, named `name`. */
export function ruleOf(name: string, spec: unknown): ValueRule {
  // Limits that the spec lacks are left off the rule instead of being stored as undefined.
  const rule: ValueRule = { name, type: fieldType(spec) };
  const choices = comboChoices(spec);
  if (choices) rule.choices = choices;
  const min = numberOption(spec, "min");
  const max = numberOption(spec, "max");
  const step = numberOption(spec, "step");
  if (min !== undefined) rule.min = min;
  if (max !== undefined) rule.max = max;
  if (step !== undefined) rule.step = step;
  return rule;
}

// ---- field table of a node ----

interface FieldEntry {
  spec: unknown;
  required: boolean;
}

function entriesOf(value: unknown): Array<[string, unknown]> {
  return isRecord(value) ? Object.entries(value) : [];
}

/**
 * Lists the fields a node has, given what was saved in it. Static fields go in first, required
 * before optional; dynamic ones are then expanded from the saved choices and links. The order of
 * the Map is the order in which build fills the inputs.
 */
function fieldTable(definition: unknown, named: unknown, slots: unknown): Map<string, FieldEntry> {
  const input = own(definition, "input");
  const fields = new Map<string, FieldEntry>();
  for (const [name, spec] of entriesOf(own(input, "required"))) fields.set(name, { spec, required: true });
  for (const [name, spec] of entriesOf(own(input, "optional"))) {
    // The required flag of the first entry survives, and the Map keeps its position. With seed
    // required and also optional with min 5, the result is a required seed with min 5.
    const existing = fields.get(name);
    // An optional field named like a required one takes its place (and its spec).
    fields.set(name, { spec, required: existing ? existing.required : false });
  }
  const namedKeys = isRecord(named) ? Object.keys(named) : [];
  // Only slots that are connected can make an input grow; a slot with a null link is as good as
  // absent.
  const linkedSlots = Array.isArray(slots)
    ? slots.filter((s) => isRecord(s) && s.link !== null && s.link !== undefined && typeof s.name === "string").map((s) => String((s as Record<string, unknown>).name))
    : [];

  // Adds the fields of the saved option under dotted names and follows choices within choices.
  // With model "large" and model.mode "fast", this adds model.size, model.mode and then
  // model.mode.steps.
  const expandCombo = (field: string, spec: unknown): void => {
    const options = own(specOptions(spec), "options");
    const chosenKey = own(named, field);
    // The test for undefined keeps an option without a key from matching when no choice was saved.
    const chosen = Array.isArray(options) ? options.find((o) => isRecord(o) && o.key === chosenKey && chosenKey !== undefined) : undefined;
    if (!isRecord(chosen)) throw new Error(`动态选项 ${field} 已失效，请重新保存工作流`);
    const inputs = own(chosen, "inputs");
    const add = (list: unknown, required: boolean) => {
      for (const [name, childSpec] of entriesOf(list)) {
        const child = `${field}.${name}`;
        fields.set(child, { spec: childSpec, required });
        if (fieldType(childSpec) === "COMFY_DYNAMICCOMBO_V3") expandCombo(child, childSpec);
      }
    };
    add(own(inputs, "required"), true);
    add(own(inputs, "optional"), false);
  };

  // Loops over a copy because the body adds and deletes fields. A live Map loop would also visit
  // the added children and expand nested choices a second time.
  for (const [field, entry] of [...fields.entries()]) {
    const type = fieldType(entry.spec);
    if (type === "COMFY_AUTOGROW_V3") {
      // The growing field is only a template and gives way to its members. A dynamic choice keeps
      // its own field, since the chosen key is a value the node needs.
      fields.delete(field);
      const template = own(specOptions(entry.spec), "template");
      const slotTable = own(own(template, "input"), "required");
      const names = own(template, "names");
      // All members share the spec of the template's first required input.
      const slotSpec = entriesOf(slotTable)[0]?.[1];
      if (!isRecord(slotTable) || !Array.isArray(names) || slotSpec === undefined) throw new Error(`动态输入 ${field} 尚未适配`);
      const allowed = new Set(names.map((n) => String(n)));
      const seen = new Set<string>();
      // Linked names come before names with saved values, and a name found in both is added once.
      // For images with the names image0 to image2, a link on images.image0 and a value for
      // images.image2 give those two fields.
      for (const key of [...linkedSlots, ...namedKeys]) {
        if (seen.has(key)) continue;
        seen.add(key);
        const prefix = `${field}.`;
        // Grown members are optional, so one whose source is bypassed is dropped instead of
        // causing an error.
        if (key.startsWith(prefix) && allowed.has(key.slice(prefix.length))) fields.set(key, { spec: slotSpec, required: false });
      }
    } else if (type === "COMFY_DYNAMICCOMBO_V3") {
      expandCombo(field, entry.spec);
    }
  }
  return fields;
}

/** Ordered field name -> spec of one node, dynamic fields expanded. */
export function nodeFields(definition: unknown, named: unknown, slots?: unknown): Map<string, unknown> {
  const result = new Map<string, unknown>();
  for (const [name, entry] of fieldTable(definition, named, slots)) result.set(name, entry.spec);
  return result;
}

// ---- graphs ----

interface Link {
  id: string;
  originId: string;
  /**
   * Index into the origin node's outputs. For a link from the subgraph's input node it is the
   * index of the open input, and for a link from the host in the root graph the index of the
   * subgraph output.
   */
  originSlot: number;
  targetId: string;
  targetSlot: number;
}

interface Slot {
  name?: unknown;
  type?: unknown;
  link?: unknown;
}

/**
 * A node read from the file, with its id as text and its lists made certain to exist. The values
 * of its slots are still unchecked.
 */
interface GraphNode {
  id: string;
  type: string;
  title?: string;
  mode?: unknown;
  inputs: Slot[];
  outputs: Slot[];
  /**
   * True if the node has widget values stored by position. They are not read for their content;
   * they only rule out the fallback for a missing named value.
   */
  positional: boolean;
  named: Record<string, unknown>;
}

interface Scope {
  nodes: Map<string, GraphNode>;
  links: Map<string, Link>;
  /** "" for the root graph, "<host id>:" inside the subgraph. */
  prefix: string;
  /**
   * Root and subgraph have separate id spaces, so a link or node id means something only together
   * with its scope.
   */
  inner: boolean;
}

/**
 * Reports a malformed file. The never return type lets TypeScript treat the checked value as
 * present after the call.
 */
function broken(what: string): never {
  throw new Error(`工作流结构无效：${what}`);
}

/**
 * Accepts links as arrays in the order id, origin, origin slot, target, target slot, or as records
 * with named keys. Ids become text, so 9 and "9" are the same link. If an id repeats, the last
 * entry wins.
 */
function readLinks(list: unknown, where: string): Map<string, Link> {
  if (!Array.isArray(list)) broken(`${where} 缺少 links 列表`);
  const links = new Map<string, Link>();
  for (const raw of list) {
    let link: Link | null = null;
    if (Array.isArray(raw) && raw.length >= 5) {
      link = { id: String(raw[0]), originId: String(raw[1]), originSlot: Number(raw[2]), targetId: String(raw[3]), targetSlot: Number(raw[4]) };
    } else if (isRecord(raw)) {
      link = {
        id: String(raw.id),
        originId: String(raw.origin_id),
        originSlot: Number(raw.origin_slot),
        targetId: String(raw.target_id),
        targetSlot: Number(raw.target_slot),
      };
    }
    if (!link) broken(`${where} 的连线格式不正确`);
    links.set(link.id, link);
  }
  return links;
}

/**
 * Reads the nodes by id as text. Missing input or output lists become empty ones, whereas a
 * missing node list or a node that is not a record stops the compilation.
 */
function readNodes(list: unknown, where: string): Map<string, GraphNode> {
  if (!Array.isArray(list)) broken(`${where} 缺少 nodes 列表`);
  const nodes = new Map<string, GraphNode>();
  for (const raw of list) {
    if (!isRecord(raw)) broken(`${where} 的节点格式不正确`);
    const named = own(raw, "widgets_values_named");
    const positional = own(raw, "widgets_values");
    const node: GraphNode = {
      id: String(raw.id),
      type: String(raw.type),
      mode: raw.mode,
      inputs: Array.isArray(raw.inputs) ? (raw.inputs.filter(isRecord) as Slot[]) : [],
      outputs: Array.isArray(raw.outputs) ? (raw.outputs.filter(isRecord) as Slot[]) : [],
      positional: Array.isArray(positional) && positional.length > 0,
      named: isRecord(named) ? named : table(),
    };
    // A blank title counts as none, so a binding named after the node falls back to "image".
    if (typeof raw.title === "string" && raw.title.trim() !== "") node.title = raw.title;
    // The first node with an id wins, in contrast to links, where a later duplicate replaces the
    // earlier one.
    if (!nodes.has(node.id)) nodes.set(node.id, node);
  }
  return nodes;
}

/**
 * Compares with null and undefined instead of testing for truth, because 0 is a usable link id.
 */
function hasLink(slot: Slot | undefined): slot is Slot & { link: string | number } {
  return !!slot && slot.link !== null && slot.link !== undefined;
}

function isPlain(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

/**
 * These names pass the character rule for parameters, so they have to be excluded separately.
 */
const FORBIDDEN_NAMES = new Set(["__proto__", "constructor", "prototype"]);
/**
 * Lower-case names by which a main prompt is recognised; the candidate's name is lowered before
 * the lookup.
 */
const PROMPT_NAMES = new Set(["prompt", "positive_prompt", "positive", "text"]);

/**
 * A subgraph input as the definition declares it. Its position in the list matters, because links
 * refer to it by index.
 */
interface OpenInput {
  name: string;
  type: string;
  label?: unknown;
  localized_name?: unknown;
  linkIds: unknown[];
}

/**
 * A field target together with its spec and whether the server requires it. These extras steer the
 * compilation and are stripped when targets are copied into the result.
 */
interface Target extends FieldTarget {
  nodeType: string;
  spec: unknown;
  required: boolean;
}

/** Compiles the chosen subgraph instance and output; throws the user-facing reason. */
export function compileCompleteWorkflow(
  workflow: unknown,
  definitions: NodeDefinitions,
  selection: WorkflowSelection,
  inspect: InspectFn,
  validate: ValidateFn,
): CompiledWorkflow {
  const sel: WorkflowSelection = isRecord(selection) ? selection : {};
  // Looks only at own keys, so a node class named "toString" counts as missing instead of
  // resolving to the inherited function.
  const defsOf = (cls: string): unknown => (isRecord(definitions) && Object.hasOwn(definitions, cls) ? definitions[cls] : undefined);

  // 1. candidate
  const candidates = inspect(workflow);
  // The cast relies on inspect having thrown for anything that is not a workflow record. The lists
  // inside are still checked one by one below.
  const wf = workflow as Record<string, unknown>;
  const wanted = sel.subgraphId === undefined || sel.subgraphId === null || sel.subgraphId === "" ? undefined : String(sel.subgraphId);
  // A given id that matches nothing is an error, even when just one candidate exists. The single
  // candidate is picked only when no id was given.
  const candidate = wanted !== undefined ? candidates.find((c) => c.id === wanted) : candidates.length === 1 ? candidates[0] : undefined;
  if (!candidate) throw new Error(candidates.length > 0 ? "请选择主子图" : "未找到可用主子图");

  // 2. host and its subgraph definition
  const root: Scope = { nodes: readNodes(wf.nodes, "根图"), links: readLinks(own(wf, "links") ?? [], "根图"), prefix: "", inner: false };
  const host = root.nodes.get(candidate.id);
  if (!host) broken(`子图节点 ${candidate.id} 不存在`);
  const subgraphs = own(own(wf, "definitions"), "subgraphs");
  const subgraphIds = new Set<string>();
  let def: Record<string, unknown> | undefined;
  if (Array.isArray(subgraphs)) {
    for (const d of subgraphs) {
      if (!isRecord(d)) continue;
      // Collects the ids of all definitions, not just the host's, because the check for nested
      // subgraphs below needs the full set. The loop therefore goes on after the match.
      subgraphIds.add(String(d.id));
      if (!def && String(d.id) === host.type) def = d;
    }
  }
  if (!def) broken(`子图定义 ${host.type} 不存在`);
  const inner: Scope = { nodes: readNodes(def.nodes, `子图 ${candidate.name}`), links: readLinks(def.links, `子图 ${candidate.name}`), prefix: `${host.id}:`, inner: true };
  // Covers every inner node, so a nested subgraph is refused even if the chosen output does not
  // depend on it.
  for (const node of inner.nodes.values()) {
    if (subgraphIds.has(node.type)) throw new Error("嵌套子图暂不支持，请先展开内部子图");
  }
  if (!Array.isArray(def.inputs)) broken(`子图 ${candidate.name} 缺少 inputs 列表`);
  if (!Array.isArray(def.outputs)) broken(`子图 ${candidate.name} 缺少 outputs 列表`);
  // Entries are converted in place and a bad one throws. Dropping it instead would shift the
  // indexes by which links find their open input.
  const openInputs: OpenInput[] = def.inputs.map((raw) => {
    if (!isRecord(raw)) broken(`子图 ${candidate.name} 的输入格式不正确`);
    return {
      name: String(raw.name),
      type: String(raw.type),
      label: raw.label,
      localized_name: raw.localized_name,
      linkIds: Array.isArray(raw.linkIds) ? raw.linkIds : [],
    };
  });
  const subOutputs = def.outputs as unknown[];
  // Id of the pseudo node that stands for the open inputs. A link inside the subgraph with this
  // origin leads out to the host.
  const inputNodeId = String(own(own(def, "inputNode"), "id"));

  // 3. output
  const hasIndex = Object.hasOwn(sel, "outputIndex") && sel.outputIndex !== undefined;
  const index = hasIndex ? Number(sel.outputIndex) : undefined;
  // Compares the stored index, not the place in the list. With candidates at 0 and 2, the index 2
  // finds the second one and 1 finds nothing.
  const output = hasIndex ? candidate.outputs.find((o) => o.index === index) : candidate.outputs.length === 1 ? candidate.outputs[0] : undefined;
  if (!output) throw new Error("请选择一个图片或视频输出");
  const outputType: "image" | "video" = output.type === "VIDEO" ? "video" : "image";

  // 4. main prompt
  let promptName: string | null = null;
  // The empty name has to be tested before the general text case, which would look it up among the
  // prompts and refuse it.
  if (sel.promptName === "") {
    promptName = null;
  } else if (typeof sel.promptName === "string") {
    if (!candidate.prompts.some((p) => p.name === sel.promptName)) throw new Error("主提示词输入无效");
    promptName = sel.promptName;
  } else {
    // Takes the first prompt with a recognised name, then a sole prompt whatever its name. Several
    // unrecognised ones need a choice, and with no prompts at all the name stays null.
    const guessed = candidate.prompts.find((p) => PROMPT_NAMES.has(p.name.toLowerCase()));
    if (guessed) promptName = guessed.name;
    else if (candidate.prompts.length === 1) promptName = candidate.prompts[0]!.name;
    else if (candidate.prompts.length > 1) throw new Error("请选择主提示词");
  }

  // 5. targets of an open input
  const targetsOf = (input: OpenInput): Target[] =>
    input.linkIds.map((linkId) => {
      const link = inner.links.get(String(linkId));
      if (!link) broken(`开放输入 ${input.name} 的连线 ${String(linkId)} 不存在`);
      const node = inner.nodes.get(link.targetId);
      // The link's target slot is an index into the node's input slots, and the slot's name is the
      // field. A link [9, -10, 2, 8, 1] thus reaches the second input of node 8.
      const slot = node?.inputs[link.targetSlot];
      const field = typeof slot?.name === "string" ? slot.name : undefined;
      const definition = node ? defsOf(node.type) : undefined;
      const input0 = own(definition, "input");
      const required = field !== undefined ? own(own(input0, "required"), field) : undefined;
      const optional = field !== undefined ? own(own(input0, "optional"), field) : undefined;
      // Only fields listed directly in the definition are found. An expanded name such as
      // model.size has no entry there and ends in the error below.
      const spec = required ?? optional;
      if (!node || field === undefined || spec === undefined) {
        throw new Error(`开放输入 ${input.name} 的节点 ${node?.type ?? "?"} 或字段 ${field ?? "?"} 不存在`);
      }
      return { nodeId: `${inner.prefix}${node.id}`, field, nodeType: node.type, spec, required: required !== undefined };
    });

  // 6. open inputs -> parameters and bindings
  const bindings: ImageBinding[] = [];
  // Finds a binding by its loader, which is how an image and a mask from one root loader end up in
  // the same binding.
  const bindingBySource = new Map<string, ImageBinding>();
  const fileInputs = new Map<string, ImageBinding>();
  // Loaders that already belong to a binding. The build step consults this so that it does not
  // register them a second time.
  const coveredLoaders = new Set<string>();
  const parameters: WorkflowParameter[] = [];
  const parameterByName = new Map<string, WorkflowParameter>();
  // Names of the open image and mask inputs. The build step uses them to skip an inner field of
  // the same name that has neither a link nor a value.
  const openImageNames = new Set<string>();
  const targetsByInput = new Map<string, Target[]>();
  const hostSlot = (name: string): Slot | undefined => host.inputs.find((s) => s.name === name);
  // Keeps the ordered list and the lookup by loader in step; bindings should be added only through
  // here.
  const register = (binding: ImageBinding) => {
    bindings.push(binding);
    bindingBySource.set(binding.sourceId, binding);
  };

  for (const input of openInputs) {
    const name = input.name;
    if (!/^[A-Za-z0-9_-]+$/.test(name) || FORBIDDEN_NAMES.has(name)) throw new Error(`不支持的参数名称：${name}`);
    const targets = targetsOf(input);
    // Must come before the test below, because every is true for an empty list and targets[0]
    // would then be missing.
    if (targets.length === 0) throw new Error(`输入 ${name} 没有目标节点`);
    targetsByInput.set(name, targets);

    // An input that ends only at file fields of loaders is a file choice, whatever its declared
    // type. It is handled first because its COMBO spec would otherwise make it a plain parameter.
    if (targets.every((t) => t.field === "image" && t.nodeType === "LoadImage")) {
      const binding: ImageBinding = {
        name,
        type: "image",
        field: "image",
        sourceId: targets[0]!.nodeId,
        required: true,
        ports: [],
        targets: targets.map((t) => ({ nodeId: t.nodeId, field: t.field })),
        fileInput: name,
      };
      register(binding);
      fileInputs.set(name, binding);
      for (const t of targets) coveredLoaders.add(t.nodeId);
      continue;
    }

    if (input.type === "IMAGE" || input.type === "MASK") {
      openImageNames.add(name);
      const slot = hostSlot(name);
      // A linked image input takes its picture from the root graph; an unlinked one gets an
      // injected loader in the branch further down.
      if (hasLink(slot)) {
        const link = root.links.get(String(slot.link));
        if (!link) broken(`主子图输入 ${name} 的连线不存在`);
        const origin = root.nodes.get(link.originId);
        if (!origin || origin.type !== "LoadImage") throw new Error(`输入 ${name} 的外部素材节点 ${origin?.type ?? "?"} 尚未适配`);
        if (input.type === "MASK" && link.originSlot !== 1) throw new Error(`输入 ${name} 不是 LoadImage 的透明通道`);
        const port: ImagePort = { name, type: input.type, outputSlot: input.type === "MASK" ? 1 : link.originSlot };
        const existing = bindingBySource.get(origin.id);
        if (existing) {
          // The same loader already serves another input, so only a port is added. The binding
          // keeps the name of the input that came first.
          existing.required = true;
          existing.ports.push(port);
        } else {
          register({ name, type: "image", field: "image", sourceId: origin.id, required: true, ports: [port], targets: [{ nodeId: origin.id, field: "image" }] });
          coveredLoaders.add(origin.id);
        }
      } else if (input.type === "IMAGE") {
        // Checked here because the injected loader is written straight into the graph, without the
        // class check that build makes for real nodes.
        if (defsOf("LoadImage") === undefined) throw new Error("缺少节点插件：LoadImage（自动图片输入节点需要 LoadImage 定义）");
        // Required as soon as one target field is required. The targets stay empty until step 12,
        // since the loader's consumers are what gets reported there.
        register({
          name,
          type: "image",
          field: "image",
          sourceId: `${INPUT_NODE_PREFIX}${name}`,
          required: targets.some((t) => t.required),
          ports: [{ name, type: "IMAGE", outputSlot: 0 }],
          targets: [],
        });
      } else {
        throw new Error(`输入 ${name} 是独立 MASK，尚未支持；透明通道应连接同一 LoadImage`);
      }
      continue;
    }

    const first = targets[0]!;
    const type = fieldType(first.spec);
    if (!PLAIN_TYPES.has(type)) throw new Error(`输入 ${name} 的 ${type || input.type} 类型尚未适配`);
    // Specs are compared as JSON text, so a different key order also counts as a difference. After
    // this check the first target can speak for all of them.
    const specText = JSON.stringify(first.spec);
    if (targets.some((t) => JSON.stringify(t.spec) !== specText)) throw new Error(`输入 ${name} 连接了约束不同的字段，请拆分输入`);

    const missing = `主子图 ${host.id} 的 ${name} 缺少命名值，不能根据参数位置推测，请重新保存`;
    let value: unknown;
    // The host's named value comes first. If the host holds positional values, the missing name is
    // an error, because its own value exists but cannot be assigned reliably. Only without them
    // does the inner node's saved value serve as the default.
    if (Object.hasOwn(host.named, name)) value = host.named[name];
    else if (host.positional) throw new Error(missing);
    else {
      // Cuts the host prefix off again, turning "5:3" into "3", since the inner scope stores plain
      // ids.
      const targetNode = inner.nodes.get(first.nodeId.slice(inner.prefix.length));
      if (targetNode && Object.hasOwn(targetNode.named, first.field)) value = targetNode.named[first.field];
      else throw new Error(missing);
    }

    const rule = ruleOf(name, first.spec);
    const parameter: WorkflowParameter = {
      name,
      label: typeof input.label === "string" && input.label !== "" ? input.label : typeof input.localized_name === "string" && input.localized_name !== "" ? input.localized_name : name,
      type,
      default: value,
      role: name === promptName ? "prompt" : "parameter",
      nodeType: first.nodeType,
      targetField: first.field,
      targets: targets.map((t) => ({ nodeId: t.nodeId, field: t.field })),
    };
    if (rule.choices) parameter.choices = rule.choices;
    // The limits are clamped to the range of exact integers, so a larger limit from the server
    // shows up as 9007199254740991.
    if (rule.min !== undefined) parameter.min = Math.max(rule.min, -MAX_EXACT_INTEGER);
    if (rule.max !== undefined) parameter.max = Math.min(rule.max, MAX_EXACT_INTEGER);
    if (rule.step !== undefined) parameter.step = rule.step;
    // Checks the default against the clamped limits, so the value and the limits reported with it
    // agree.
    validate({ ...rule, name, min: parameter.min, max: parameter.max }, value);
    parameters.push(parameter);
    parameterByName.set(name, parameter);
  }

  // 7./8. building nodes from the sink backwards
  const api = new Map<string, { class_type: string; inputs: Record<string, unknown> }>();
  // Ids of nodes whose inputs are still being resolved. Meeting one of them again means that the
  // graph loops back on itself.
  const building = new Set<string>();

  // Creates the loader for an unlinked image input on first use and reuses it afterwards, so
  // several consumers share one node. The returned reference is its image output, slot 0.
  const addSyntheticLoader = (input: OpenInput): [string, number] => {
    const id = `${INPUT_NODE_PREFIX}${input.name}`;
    if (!api.has(id)) {
      const inputs = table();
      inputs.image = UPLOADED_IMAGE_PLACEHOLDER;
      api.set(id, { class_type: "LoadImage", inputs });
    }
    return [id, 0];
  };

  // Follows a link to what feeds it, across the border between subgraph and root and through
  // bypassed nodes. The result is a reference [id, slot], a plain value, or undefined if nothing
  // is there. It and build call each other until the sources are reached.
  const sourceValue = (link: Link, scope: Scope, bypassed: Set<string> = new Set()): unknown => {
    if (scope.inner && link.originId === inputNodeId) {
      const input = openInputs[link.originSlot];
      if (!input) broken(`子图输入 ${link.originSlot} 不存在`);
      // The field is the file name of a loader, so it gets the placeholder text itself and not a
      // reference to another node.
      if (fileInputs.has(input.name)) return UPLOADED_IMAGE_PLACEHOLDER;
      const slot = hostSlot(input.name);
      if (hasLink(slot)) {
        const rootLink = root.links.get(String(slot.link));
        if (!rootLink) broken(`主子图输入 ${input.name} 的连线不存在`);
        // Continues in the root graph, where ids have no prefix. The set of bypassed nodes starts
        // empty again.
        return sourceValue(rootLink, root);
      }
      if (input.type === "IMAGE") {
        const binding = bindingBySource.get(`${INPUT_NODE_PREFIX}${input.name}`);
        // Leaves an optional image out, so the field is skipped and no loader enters the graph. In
        // the video fixture this is why end_image is absent.
        if (binding && !binding.required) return undefined;
        return addSyntheticLoader(input);
      }
      // An unlinked open input is replaced by its default, so the graph holds the plain value,
      // such as "a cat".
      return parameterByName.get(input.name)?.default;
    }
    const origin = scope.nodes.get(link.originId);
    if (!origin) throw new Error("工作流输入来源不存在");
    const originApiId = `${scope.prefix}${origin.id}`;
    // A root link that starts at the host is a subgraph output. It is resolved through that
    // output's first inner link, which leads to the real source node.
    if (!scope.inner && origin.id === host.id) {
      const out = subOutputs[link.originSlot];
      const linkIds = own(out, "linkIds");
      const firstId = Array.isArray(linkIds) ? linkIds[0] : undefined;
      if (firstId === undefined) return undefined;
      const innerLink = inner.links.get(String(firstId));
      if (!innerLink) broken(`子图输出 ${link.originSlot} 的连线不存在`);
      return sourceValue(innerLink, inner);
    }
    if (origin.mode === 2) throw new Error(`节点 ${originApiId} 已禁用，请先整理工作流`);
    if (origin.mode === 4) {
      // Bypassed nodes do not go through build, so a ring made only of them would escape the
      // building set. This separate set stops it.
      if (bypassed.has(originApiId)) throw new Error(`工作流存在循环：${originApiId}`);
      bypassed.add(originApiId);
      const outType = origin.outputs[link.originSlot]?.type;
      // Passes on the first linked input with the type of the requested output. If there is none,
      // the result is undefined and the consuming field decides whether that is an error.
      const through = origin.inputs.find((s) => s.type === outType && hasLink(s));
      if (!through) return undefined;
      const next = scope.links.get(String(through.link));
      if (!next) throw new Error(`节点 ${originApiId}.${String(through.name)} 的连线不存在`);
      return sourceValue(next, scope, bypassed);
    }
    return [build(origin, scope), link.originSlot];
  };

  // Adds a node and, before it, everything it depends on. Only nodes reachable from the sink are
  // therefore in the graph. A finished node is reused, so its id can be referenced from several
  // places.
  const build = (node: GraphNode, scope: Scope): string => {
    const id = `${scope.prefix}${node.id}`;
    if (api.has(id)) return id;
    if (building.has(id)) throw new Error(`工作流存在循环：${id}`);
    const definition = defsOf(node.type);
    if (definition === undefined) throw new Error(`缺少节点插件：${node.type}（${id}）`);
    building.add(id);
    const inputs = table();
    for (const [field, entry] of fieldTable(definition, node.named, node.inputs)) {
      const slot = node.inputs.find((s) => s.name === field);
      let value: unknown;
      // A link outranks a saved value, so a widget value left behind on a connected field has no
      // effect.
      if (hasLink(slot)) {
        const link = scope.links.get(String(slot.link));
        if (!link) throw new Error(`节点 ${id}.${field} 的连线不存在`);
        value = sourceValue(link, scope);
        if (value === undefined) {
          // A field without a source is fatal only when the server requires it; an optional one is
          // simply left out of the node.
          if (entry.required) throw new Error(`节点 ${id}.${field} 的必需输入被绕过或缺失`);
          continue;
        }
      } else if (Object.hasOwn(node.named, field)) {
        value = node.named[field];
        // Refuses null, records and arrays. An array stored as a widget value would otherwise look
        // like a node reference in the graph.
        if (!isPlain(value)) throw new Error(`节点 ${id}.${field} 为未适配的动态参数`);
      } else if (scope.inner && openImageNames.has(field)) {
        continue;
      } else if (entry.required) {
        throw new Error(`节点 ${node.type}（${id}）缺少 ${field} 的命名值或连线，请重新保存工作流`);
      } else {
        continue;
      }
      // References are not values and are skipped. The image of a LoadImage is exempt too, because
      // it may be the placeholder, which is not a choice the server offers.
      if (!Array.isArray(value) && PLAIN_TYPES.has(fieldType(entry.spec)) && !(node.type === "LoadImage" && field === "image")) {
        validate(ruleOf(`${id}.${field}`, entry.spec), value);
      }
      inputs[field] = value;
    }
    // Leaves the building set only once all inputs are resolved. Afterwards the entry in api
    // answers further requests for this node.
    building.delete(id);
    api.set(id, { class_type: node.type, inputs });
    // A loader that no open input covers becomes a binding of its own, named after its title. As
    // this happens during the build, loaders off the path are not reported.
    if (node.type === "LoadImage" && !coveredLoaders.has(id) && !bindingBySource.has(id)) {
      coveredLoaders.add(id);
      register({ name: node.title ?? "image", type: "image", field: "image", sourceId: id, required: true, ports: [], targets: [{ nodeId: id, field: "image" }] });
    }
    return id;
  };

  // 9. sink
  const sinkClass = outputType === "video" ? "SaveVideo" : "SaveImage";
  let outputNodeId: string | undefined;
  // Looks for a save node in the root that is fed by exactly the chosen output of this host. The
  // first match is built with its own settings, and other save nodes are ignored.
  for (const node of root.nodes.values()) {
    if (node.type !== sinkClass) continue;
    const fed = node.inputs.some((s) => {
      if (!hasLink(s)) return false;
      const link = root.links.get(String(s.link));
      return !!link && link.originId === host.id && link.originSlot === output.index;
    });
    if (fed) {
      outputNodeId = build(node, root);
      break;
    }
  }
  if (outputNodeId === undefined) {
    if (outputType === "video") throw new Error("视频输出需要连接 SaveVideo 节点，请保存完整工作流");
    if (defsOf("SaveImage") === undefined) throw new Error("缺少 SaveImage 节点");
    // Without a save node the image is taken from the output's first inner link and given to an
    // added SaveImage. Videos have no such substitute.
    const linkIds = own(subOutputs[output.index], "linkIds");
    const firstId = Array.isArray(linkIds) ? linkIds[0] : undefined;
    const link = firstId !== undefined ? inner.links.get(String(firstId)) : undefined;
    if (!link) broken(`子图输出 ${output.name} 没有连线`);
    const images = sourceValue(link, inner);
    if (images === undefined) broken(`子图输出 ${output.name} 没有来源`);
    const inputs = table();
    inputs.filename_prefix = OUTPUT_FILENAME_PREFIX;
    inputs.images = images;
    api.set(OUTPUT_NODE_ID, { class_type: "SaveImage", inputs });
    outputNodeId = OUTPUT_NODE_ID;
  }

  // 10. parameters must sit on the path to the sink
  for (const parameter of parameters) {
    // A single target outside the graph is enough to refuse, since setting the parameter there
    // would have no effect on the result.
    if (parameter.targets.some((t) => !api.has(t.nodeId))) throw new Error(`开放参数 ${parameter.name} 不属于选定输出的执行路径`);
  }

  // 11. bindings the output kind can take
  if (outputType === "image" && bindings.length > 1) throw new Error("当前图片节点仅支持一个素材输入；多图片处理工作流尚未适配");
  if (outputType === "video") {
    if (bindings.some((b) => b.name !== "first_frame" && b.name !== "last_frame")) {
      throw new Error("当前视频节点支持明确命名的 first_frame / last_frame 输入，其他媒体接口尚未适配");
    }
    if (bindings.some((b) => b.name === "last_frame") && !bindings.some((b) => b.name === "first_frame")) {
      throw new Error("仅尾帧输入的工作流尚未适配，请同时开放 first_frame 输入");
    }
  }

  // 12. synthetic loaders are put in place at run time
  for (const binding of bindings) {
    if (!binding.sourceId.startsWith(INPUT_NODE_PREFIX) || binding.fileInput) continue;
    const inputName = binding.sourceId.slice(INPUT_NODE_PREFIX.length);
    // Marks the loader as one that is not part of the workflow. An input whose loader was left out
    // as optional is marked as well, so the binding still tells where its picture would go.
    binding.inject = true;
    // Replaces the empty list with the fields that consume the picture, for example 7:3.image,
    // rather than the loader's own file field.
    binding.targets = (targetsByInput.get(inputName) ?? []).map((t) => ({ nodeId: t.nodeId, field: t.field }));
  }

  const graph = table<{ class_type: string; inputs: Record<string, unknown> }>();
  // Copies into a table without a prototype, so that a node with the id "__proto__" becomes an
  // ordinary own key.
  for (const [id, node] of api) graph[id] = node;
  let summary: ImageBindingSummary | null = null;
  // A file input reports all its loaders as targets. The other forms report the one loader itself,
  // which for an injected binding differs from the binding's own targets.
  if (bindings.length === 1) {
    const b = bindings[0]!;
    summary = {
      name: b.name,
      type: b.inject ? "IMAGE" : b.fileInput ? "COMBO" : "LoadImage",
      targets: b.fileInput ? b.targets.map((t) => ({ ...t })) : [{ nodeId: b.sourceId, field: "image" }],
    };
  }
  return {
    name: candidate.name,
    outputType,
    outputNodeId,
    api: graph,
    parameters,
    imageBindings: bindings,
    imageBinding: summary,
    selection: { subgraphId: candidate.id, promptName, outputIndex: output.index },
  };
}
