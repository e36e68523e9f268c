/*
 * Checks workflow inspection, compilation to an API graph and the expansion of a node's fields
 * against small JSON fixtures. Each compile case loads a fresh workflow and the server's node
 * definitions, edits them in place to create one situation, then compares the result or the error
 * text. The refusal table drives one shared runner, where a row supplies a fixture, an edit and
 * the expected message. The fixtures use host node 5, 7 or 3, so inner nodes show up in the
 * results as "5:1", "7:3" or "3:1".
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { comboChoices, nodeFields, type NodeDefinitions, type WorkflowSelection } from "./comfy-template";
import { compileWorkflow, inspectWorkflow } from "./comfy-workflows";

/**
 * Resolved from this module's own directory, so the fixtures are found whatever the working
 * directory of the test run is.
 */
const FIXTURES = join(import.meta.dirname, "../tests/fixtures/comfy");
const text = (name: string) => readFileSync(join(FIXTURES, name), "utf8");
/**
 * Parses the text again on every call, so a test can mutate what it gets without changing the
 * input of the next one.
 */
const load = (name: string): any => JSON.parse(text(name));
const defs = (): any => load("object-info.json");

/**
 * These three helpers return the live objects inside the workflow, not copies. Assigning through
 * them is how the tests edit the input before compiling.
 */
const sub = (wf: any) => wf.definitions.subgraphs[0];
const innerNode = (wf: any, id: number) => sub(wf).nodes.find((n: any) => n.id === id);
const rootNode = (wf: any, id: number) => wf.nodes.find((n: any) => n.id === id);

describe("inspectWorkflow", () => {
  it("lists each subgraph instance with its STRING inputs and image or video outputs", () => {
    const wf = load("text-to-image.json");
    // The LATENT output takes position 1 but is not offered, while preview keeps index 2. An
    // output index is therefore the position in the subgraph's own list, not in the filtered list.
    sub(wf).outputs.push({ name: "LATENT", type: "LATENT", linkIds: [] }, { name: "preview", type: "IMAGE", linkIds: [] });
    expect(inspectWorkflow(wf)).toEqual([
      {
        id: "5",
        name: "Portrait",
        prompts: [{ name: "text", label: "提示词" }],
        outputs: [
          { index: 0, name: "IMAGE", type: "IMAGE" },
          { index: 2, name: "preview", type: "IMAGE" },
        ],
      },
    ]);
  });

  // Each value sits in its own array because it.each spreads a row into arguments. The row [[]]
  // thus passes one empty array as the workflow.
  it.each([[{ "1": { class_type: "KSampler", inputs: {} } }], [[]], ["text"], [null]])("refuses %j as not a full workflow", (value) => {
    expect(() => inspectWorkflow(value)).toThrow("需要完整工作流 JSON，不能只导入 API JSON");
  });

  it("has no candidates without subgraph definitions", () => {
    const wf = load("text-to-image.json");
    // Missing definitions give an empty list rather than an error here. The compiler turns that
    // empty list into its own refusal, tested in the table below.
    delete wf.definitions;
    expect(inspectWorkflow(wf)).toEqual([]);
  });
});

describe("compiling a workflow", () => {
  it("compiles a text-to-image subgraph without any selection", () => {
    const compiled = compileWorkflow(load("text-to-image.json"), defs());
    // Nothing has to be chosen, because there is one instance, one image output, and an input
    // named "text", which is among the recognised prompt names.
    expect(compiled.selection).toEqual({ subgraphId: "5", promptName: "text", outputIndex: 0 });
    expect(compiled).toMatchObject({ name: "Portrait", outputType: "image", outputNodeId: "9", imageBindings: [], imageBinding: null });
    // The JSON round trip turns the null-prototype tables into ordinary objects before the
    // comparison. Inner nodes carry the host id as a prefix, while the root's SaveImage keeps its
    // plain id "9".
    expect(JSON.parse(JSON.stringify(compiled.api))).toEqual({
      "5:1": { class_type: "CLIPTextEncode", inputs: { text: "a cat", clip: ["5:2", 1] } },
      "5:2": { class_type: "CheckpointLoaderSimple", inputs: { ckpt_name: "a.safetensors" } },
      "5:3": { class_type: "KSampler", inputs: { model: ["5:2", 0], positive: ["5:1", 0], seed: 42, steps: 20, sampler_name: "euler" } },
      "5:4": { class_type: "VAEDecode", inputs: { samples: ["5:3", 0], vae: ["5:2", 2] } },
      "9": { class_type: "SaveImage", inputs: { images: ["5:4", 0], filename_prefix: "ComfyUI" } },
    });
    // Only the open inputs become parameters. steps and sampler_name stay fixed in the graph
    // above, because no subgraph input leads to them. An upper bound is capped at
    // 9007199254740991, beyond which integers are no longer exact in JavaScript.
    expect(compiled.parameters).toEqual([
      { name: "text", label: "提示词", type: "STRING", default: "a cat", role: "prompt", nodeType: "CLIPTextEncode", targetField: "text", targets: [{ nodeId: "5:1", field: "text" }] },
      {
        name: "seed",
        label: "种子",
        type: "INT",
        default: 42,
        role: "parameter",
        nodeType: "KSampler",
        targetField: "seed",
        targets: [{ nodeId: "5:3", field: "seed" }],
        min: 0,
        max: 9007199254740991,
      },
    ]);
  });

  it("injects a loader for an unlinked IMAGE input and adds a SaveImage sink when the root has none", () => {
    const compiled = compileWorkflow(load("image-edit.json"), defs());
    expect(compiled.outputNodeId).toBe("__kolu_output");
    expect(compiled.selection.promptName).toBe("prompt");
    const api = JSON.parse(JSON.stringify(compiled.api));
    // No file is known at compile time, so the loader carries the placeholder text as its image
    // value.
    expect(api.__kolu_input_image).toEqual({ class_type: "LoadImage", inputs: { image: "__kolu_uploaded_image__" } });
    expect(api["7:3"]).toEqual({ class_type: "ImageScale", inputs: { image: ["__kolu_input_image", 0], width: 512 } });
    expect(api.__kolu_output).toEqual({ class_type: "SaveImage", inputs: { filename_prefix: "KOLU_Comfy", images: ["7:6", 0] } });
    expect(Object.keys(api).sort()).toEqual(["7:1", "7:2", "7:3", "7:4", "7:5", "7:6", "__kolu_input_image", "__kolu_output"]);
    // For an injected loader the targets name the field that consumes the picture, 7:3.image, and
    // not the loader's own file field.
    expect(compiled.imageBindings).toEqual([
      {
        name: "image",
        type: "image",
        field: "image",
        sourceId: "__kolu_input_image",
        required: true,
        ports: [{ name: "image", type: "IMAGE", outputSlot: 0 }],
        targets: [{ nodeId: "7:3", field: "image" }],
        inject: true,
      },
    ]);
    // The short form points the other way from the binding above: its target is the file field of
    // the loader node itself.
    expect(compiled.imageBinding).toEqual({ name: "image", type: "IMAGE", targets: [{ nodeId: "__kolu_input_image", field: "image" }] });
  });

  it("refuses a parameter whose target is off the path to the output", () => {
    const wf = load("image-edit.json");
    // The fixture already has two open inputs, so the new one has index 2. That is the origin slot
    // in link 9, whose target slot 1 is the text field of node 8.
    sub(wf).inputs.push({ name: "extra", type: "STRING", linkIds: [9] });
    // Node 8 reads the open input and the CLIP output, but nothing reads node 8. The walk back
    // from the sink does not reach it, so it is absent from the graph.
    sub(wf).nodes.push({ id: 8, type: "CLIPTextEncode", inputs: [{ name: "clip", link: 17 }, { name: "text", link: 9 }] });
    sub(wf).links.push([9, -10, 2, 8, 1, "STRING"], [17, 2, 1, 8, 0, "CLIP"]);
    // A named value is needed here, or compilation would stop earlier with the missing-value error
    // instead of reaching the path check.
    rootNode(wf, 7).widgets_values_named.extra = "x";
    expect(() => compileWorkflow(wf, defs())).toThrow("开放参数 extra 不属于选定输出的执行路径");
  });

  it("a video with first and last frame leaves an optional frame out of the graph", () => {
    const compiled = compileWorkflow(load("first-last-video.json"), defs());
    expect(compiled).toMatchObject({ name: "Clip", outputType: "video", outputNodeId: "4", imageBinding: null, parameters: [] });
    // Whether a frame is required follows from the server's definition of the target field. The
    // optional last frame is still reported as a binding with its target, so a caller can add it
    // later.
    expect(compiled.imageBindings.map((b) => [b.name, b.required, b.inject, b.targets])).toEqual([
      ["first_frame", true, true, [{ nodeId: "3:1", field: "images" }]],
      ["last_frame", false, true, [{ nodeId: "3:1", field: "end_image" }]],
    ]);
    // There is no loader for last_frame and no end_image field on 3:1, since an optional image
    // without a source is skipped.
    expect(JSON.parse(JSON.stringify(compiled.api))).toEqual({
      __kolu_input_first_frame: { class_type: "LoadImage", inputs: { image: "__kolu_uploaded_image__" } },
      "3:1": { class_type: "CreateVideo", inputs: { images: ["__kolu_input_first_frame", 0] } },
      "4": { class_type: "SaveVideo", inputs: { video: ["3:1", 0], filename_prefix: "video/clip" } },
    });
  });

  describe("main prompt with two STRING inputs", () => {
    // Builds a workflow with two text inputs whose names, caption and style, are not recognised as
    // prompts. The compiler then cannot guess, and the selection has to decide.
    const twoPrompts = () => {
      const wf = load("text-to-image.json");
      const s = sub(wf);
      s.inputs[0].name = "caption";
      s.inputs.push({ name: "style", type: "STRING", linkIds: [10] });
      s.nodes.push({ id: 6, type: "CLIPTextEncode", inputs: [{ name: "clip", link: 11 }, { name: "text", link: 10 }] });
      // Link 10 brings the style text into the new encoder, link 11 brings it CLIP, and link 12
      // carries its result to the sampler. This puts the second prompt on the path to the output.
      s.links.push([10, -10, 2, 6, 1, "STRING"], [11, 2, 1, 6, 0, "CLIP"], [12, 6, 0, 3, 3, "CONDITIONING"]);
      innerNode(wf, 3).inputs.push({ name: "negative", type: "CONDITIONING", link: 12 });
      // Values are looked up by the name of the open input, so renaming text to caption requires a
      // renamed value as well.
      rootNode(wf, 5).widgets_values_named = { caption: "a cat", seed: 42, style: "oil" };
      const d = defs();
      // Fields are walked from the definition, not from the node's slots. Without this entry the
      // negative link would be ignored, node 6 would drop off the path and style would be refused.
      d.KSampler.input.optional.negative = ["CONDITIONING"];
      return { wf, d };
    };

    // An empty name and an absent name mean different things: the first declares that there is no
    // main prompt, the second asks the compiler to find one.
    it.each<[string, WorkflowSelection, string | null]>([
      ["the empty name means none", { promptName: "" }, null],
      ["a given name", { promptName: "style" }, "style"],
    ])("%s", (_what, selection, expected) => {
      const { wf, d } = twoPrompts();
      const compiled = compileWorkflow(wf, d, selection);
      expect(compiled.selection.promptName).toBe(expected);
      expect(compiled.parameters.filter((p) => p.role === "prompt").map((p) => p.name)).toEqual(expected ? [expected] : []);
      // The choice changes only the role. Both texts remain parameters, in the order of the
      // subgraph's inputs.
      expect(compiled.parameters.map((p) => p.name)).toEqual(["caption", "seed", "style"]);
    });

    it.each<[WorkflowSelection, string]>([
      [{}, "请选择主提示词"],
      [{ promptName: "nope" }, "主提示词输入无效"],
    ])("refuses %j", (selection, message) => {
      const { wf, d } = twoPrompts();
      expect(() => compileWorkflow(wf, d, selection)).toThrow(message);
    });
  });

  it("null as the output index selects the first output", () => {
    const wf = load("text-to-image.json");
    // A second image output makes the default ambiguous, so compiling without a selection has to
    // fail.
    sub(wf).outputs.push({ name: "second", type: "IMAGE", linkIds: [6] });
    expect(() => compileWorkflow(wf, defs())).toThrow("请选择一个图片或视频输出");
    // null counts as a given index and is converted with Number, which yields 0. Only an undefined
    // or absent index asks for the single-output default.
    expect(compileWorkflow(wf, defs(), { outputIndex: null }).selection.outputIndex).toBe(0);
  });

  it("takes a bypassed node's matching input through", () => {
    const wf = load("image-edit.json");
    // Mode 4 marks a bypassed node. Its output is replaced by its first linked input of the same
    // type, here the IMAGE input.
    innerNode(wf, 3).mode = 4;
    // The output type decides which input passes through, so the slot must be declared for the
    // match to work.
    innerNode(wf, 3).outputs = [{ name: "IMAGE", type: "IMAGE" }];
    const compiled = compileWorkflow(wf, defs());
    expect(compiled.api["7:3"]).toBeUndefined();
    // The encoder now reads the loader directly, with node 7:3 gone from between them.
    expect(JSON.parse(JSON.stringify(compiled.api["7:4"]))).toEqual({ class_type: "VAEEncode", inputs: { pixels: ["__kolu_input_image", 0], vae: ["7:2", 2] } });
  });

  it("one file input feeding three loaders is one binding with three targets", () => {
    const wf = load("image-edit.json");
    const s = sub(wf);
    // One open input fans out through three links, each ending at the image field of a LoadImage.
    // That makes it a file input, handled before any parameter rule.
    s.inputs = [{ name: "photo", type: "COMBO", linkIds: [21, 22, 23] }];
    rootNode(wf, 7).inputs = [{ name: "photo", type: "COMBO", link: null }];
    // A file input needs no named value, since that lookup is reached only by plain parameters.
    rootNode(wf, 7).widgets_values_named = {};
    s.nodes = [
      { id: 11, type: "LoadImage", inputs: [{ name: "image", type: "COMBO", link: 21 }] },
      { id: 12, type: "LoadImage", inputs: [{ name: "image", type: "COMBO", link: 22 }] },
      { id: 13, type: "LoadImage", inputs: [{ name: "image", type: "COMBO", link: 23 }] },
      {
        id: 3,
        type: "ImageScale",
        inputs: [{ name: "image", link: 24 }, { name: "mask", link: 25 }],
        widgets_values_named: { width: 512 },
      },
    ];
    // 11 feeds the image, 12 the mask; 13 is off the path
    s.links = [[21, -10, 0, 11, 0], [22, -10, 0, 12, 0], [23, -10, 0, 13, 0], [24, 11, 0, 3, 0], [25, 12, 1, 3, 2], [5, 3, 0, -20, 0]];
    // Compiling succeeds although loader 13 is not built. The path check looks at parameters, not
    // at bindings, so 7:13 stays among the targets below, and the first target gives the source
    // id.
    const compiled = compileWorkflow(wf, defs());
    expect(compiled.imageBindings).toEqual([
      {
        name: "photo",
        type: "image",
        field: "image",
        sourceId: "7:11",
        required: true,
        ports: [],
        targets: [
          { nodeId: "7:11", field: "image" },
          { nodeId: "7:12", field: "image" },
          { nodeId: "7:13", field: "image" },
        ],
        fileInput: "photo",
      },
    ]);
    expect(compiled.api["7:11"]!.inputs.image).toBe("__kolu_uploaded_image__");
    expect(compiled.imageBinding).toEqual({ name: "photo", type: "COMBO", targets: compiled.imageBindings[0]!.targets });
  });

  it("a root LoadImage feeding an IMAGE and, from its mask slot, a MASK input is one binding with two ports", () => {
    // Both host inputs are fed by the same root loader, so the second one adds a port to the
    // binding the first one created. The mask has to leave the loader at slot 1.
    const compiled = compileWorkflow(rootLoaderWorkflowFor(1), defs());
    expect(compiled.imageBindings).toEqual([
      {
        name: "image",
        type: "image",
        field: "image",
        sourceId: "2",
        required: true,
        ports: [
          { name: "image", type: "IMAGE", outputSlot: 0 },
          { name: "mask", type: "MASK", outputSlot: 1 },
        ],
        targets: [{ nodeId: "2", field: "image" }],
      },
    ]);
    // The links through the subgraph inputs are resolved to the root loader, so the inner node
    // refers to "2" without a host prefix.
    expect(JSON.parse(JSON.stringify(compiled.api["7:3"]))).toEqual({ class_type: "ImageScale", inputs: { image: ["2", 0], width: 512, mask: ["2", 1] } });
    expect(compiled.imageBinding).toEqual({ name: "image", type: "LoadImage", targets: [{ nodeId: "2", field: "image" }] });
  });

  it("keeps ids and names such as __proto__, constructor and toString ordinary", () => {
    // The edits are made on the text because JSON.parse stores "__proto__" as an own key, whereas
    // assigning it on an ordinary object would change the prototype.
    const source = text("text-to-image.json")
      .replace('"id": 9', '"id": "__proto__"')
      .replace("[20, 5, 0, 9, 0", '[20, 5, 0, "__proto__", 0')
      .replace('"type": "VAEDecode"', '"type": "constructor", "widgets_values_named": { "toString": 3 }');
    // The server's table gets a class called constructor with an extra INT field called toString,
    // so that both lookups would hit Object.prototype if they were not limited to own keys.
    const d = JSON.parse(text("object-info.json").replace('"VAEDecode":', '"constructor":').replace('"samples": ["LATENT"]', '"samples": ["LATENT"], "toString": ["INT"]'));
    const compiled = compileWorkflow(JSON.parse(source), d);
    expect(compiled.outputNodeId).toBe("__proto__");
    const api = JSON.parse(JSON.stringify(compiled.api));
    // With an ordinary object as the graph, storing a node under "__proto__" would replace the
    // prototype and the node would be lost from the JSON.
    expect(Object.hasOwn(api, "__proto__")).toBe(true);
    expect(api["5:4"]).toEqual({ class_type: "constructor", inputs: { samples: ["5:3", 0], vae: ["5:2", 2], toString: 3 } });
    expect(Object.getPrototypeOf(compiled.api)).toBeNull();
    // a class the server does not know is not found on the prototype either
    const missing = JSON.parse(source.replace('"type": "CheckpointLoaderSimple"', '"type": "toString"'));
    expect(() => compileWorkflow(missing, d)).toThrow("缺少节点插件：toString（5:2）");
  });
});

/**
 * A row edits the workflow or the definitions in place. It returns nothing when the default
 * selection will do, or a selection to compile with.
 */
type Mutation = (wf: any, d: any) => void | WorkflowSelection;
/**
 * A row holds a title, a fixture name, the edit and the expected text, which only has to occur
 * within the message. The void operators matter: push returns a number, which the runner would
 * otherwise take for a selection.
 */
const refusals: Array<[string, string, Mutation, string]> = [
  ["no subgraph", "text-to-image.json", (wf) => void delete wf.definitions, "未找到可用主子图"],
  ["two instances without a choice", "text-to-image.json", (wf) => void wf.nodes.push({ ...wf.nodes[0], id: 6 }), "请选择主子图"],
  ["a nested subgraph", "text-to-image.json", (wf) => void sub(wf).nodes.push({ id: 30, type: "sg-gen" }), "嵌套子图暂不支持，请先展开内部子图"],
  ["an output index that names no output", "text-to-image.json", () => ({ outputIndex: 3 }), "请选择一个图片或视频输出"],
  ["an open input without targets", "text-to-image.json", (wf) => void (sub(wf).inputs[1].linkIds = []), "输入 seed 没有目标节点"],
  ["an open input whose slot does not exist", "text-to-image.json", (wf) => void (sub(wf).links[1][4] = 9), "开放输入 seed 的节点 KSampler 或字段 ? 不存在"],
  ["an open input whose field has no spec", "text-to-image.json", (_wf, d) => void delete d.KSampler.input.required.seed, "开放输入 seed 的节点 KSampler 或字段 seed 不存在"],
  ["a parameter name with a space", "text-to-image.json", (wf) => void (sub(wf).inputs[1].name = "my seed"), "不支持的参数名称：my seed"],
  ["the parameter name constructor", "text-to-image.json", (wf) => void (sub(wf).inputs[1].name = "constructor"), "不支持的参数名称：constructor"],
  [
    "a parameter of a non-value type",
    "text-to-image.json",
    (wf) => {
      sub(wf).inputs[1] = { name: "m", type: "MODEL", linkIds: [2] };
      // Moves the link to slot 0, the model field. The spec's type there is MODEL, which is not a
      // plain value type.
      sub(wf).links[1][4] = 0;
    },
    "输入 m 的 MODEL 类型尚未适配",
  ],
  [
    "one input on fields with different rules",
    "text-to-image.json",
    (wf) => {
      sub(wf).inputs[1].linkIds = [2, 13];
      // Target slot 3 is the steps slot pushed on the next line. One input now drives seed and
      // steps, whose specs differ, so no single rule could describe it.
      sub(wf).links.push([13, -10, 1, 3, 3]);
      innerNode(wf, 3).inputs.push({ name: "steps", link: 13 });
    },
    "输入 seed 连接了约束不同的字段，请拆分输入",
  ],
  [
    "positional-only values on the host",
    "text-to-image.json",
    (wf) => {
      rootNode(wf, 5).widgets_values = ["a cat", 42];
      // With positional values alone, the compiler refuses to match them to names by order.
      delete rootNode(wf, 5).widgets_values_named;
    },
    "主子图 5 的 text 缺少命名值，不能根据参数位置推测，请重新保存",
  ],
  [
    "no named value anywhere",
    "text-to-image.json",
    (wf) => {
      // Both places have to be emptied. Without positional values on the host, the value would
      // otherwise be taken from the inner node's own seed.
      delete rootNode(wf, 5).widgets_values_named.seed;
      delete innerNode(wf, 3).widgets_values_named.seed;
    },
    "主子图 5 的 seed 缺少命名值，不能根据参数位置推测，请重新保存",
  ],
  ["a default outside the field's range", "text-to-image.json", (wf) => void (rootNode(wf, 5).widgets_values_named.seed = -1), "seed 超出允许范围"],
  ["a null widget value", "text-to-image.json", (wf) => void (innerNode(wf, 3).widgets_values_named.steps = null), "节点 5:3.steps 为未适配的动态参数"],
  ["a widget value off the choice list", "text-to-image.json", (wf) => void (innerNode(wf, 2).widgets_values_named.ckpt_name = "c.ckpt"), "5:2.ckpt_name 的选项或模型不存在：c.ckpt"],
  ["a widget value off the step", "image-edit.json", (wf) => void (innerNode(wf, 3).widgets_values_named.width = 500), "7:3.width 必须符合步长 8"],
  [
    "a parameter default off the step",
    "image-edit.json",
    (wf) => {
      sub(wf).inputs.push({ name: "width", type: "INT", linkIds: [9] });
      sub(wf).links.push([9, -10, 2, 3, 1]);
      innerNode(wf, 3).inputs.push({ name: "width", link: 9 });
      // The host's default of 12 does not fit a step of 8. Defaults are validated while the open
      // inputs are read, before any node is built.
      rootNode(wf, 7).widgets_values_named.width = 12;
    },
    "width 必须符合步长 8",
  ],
  ["a missing required widget", "text-to-image.json", (wf) => void delete innerNode(wf, 3).widgets_values_named.steps, "节点 KSampler（5:3）缺少 steps 的命名值或连线，请重新保存工作流"],
  ["a node class the server lacks", "text-to-image.json", (_wf, d) => void delete d.VAEDecode, "缺少节点插件：VAEDecode（5:4）"],
  ["a disabled node", "text-to-image.json", (wf) => void (innerNode(wf, 2).mode = 2), "节点 5:2 已禁用，请先整理工作流"],
  [
    "a bypassed node with nothing to pass to a required field",
    "text-to-image.json",
    (wf) => {
      innerNode(wf, 1).mode = 4;
      // The bypassed encoder's output is CONDITIONING, and it has no linked input of that type.
      // Nothing passes through, and positive is a required field of the sampler.
      innerNode(wf, 1).outputs = [{ type: "CONDITIONING" }];
    },
    "节点 5:3.positive 的必需输入被绕过或缺失",
  ],
  [
    "a cycle",
    "text-to-image.json",
    (wf) => {
      // The sampler now reads the decoder, which reads the sampler. The walk starts at the sink,
      // enters 5:4, then 5:3, and meets 5:4 again, which is why that id is reported.
      innerNode(wf, 3).inputs.push({ name: "latent_image", link: 14 });
      sub(wf).links.push([14, 4, 0, 3, 3]);
    },
    "工作流存在循环：5:4",
  ],
  ["a link that is not in the file", "text-to-image.json", (wf) => void (innerNode(wf, 4).inputs[1].link = 99), "节点 5:4.vae 的连线不存在"],
  ["an unlinked MASK input", "image-edit.json", (wf) => void (sub(wf).inputs[1].type = "MASK"), "输入 image 是独立 MASK，尚未支持；透明通道应连接同一 LoadImage"],
  ["a MASK fed from a loader's image slot", "image-edit.json", () => "rootLoader0", "输入 mask 不是 LoadImage 的透明通道"],
  [
    "an IMAGE input fed from another root node",
    "image-edit.json",
    (wf) => {
      wf.nodes.push({ id: 2, type: "VAEDecode" });
      wf.nodes[0].inputs[1].link = 40;
      // Link 40 connects root node 2 to input slot 1 of host 7, the image input. Only a LoadImage
      // is accepted as the origin of such a link.
      wf.links = [[40, 2, 0, 7, 1, "IMAGE"]];
    },
    "输入 image 的外部素材节点 VAEDecode 尚未适配",
  ],
  ["an injected image without LoadImage on the server", "image-edit.json", (_wf, d) => void delete d.LoadImage, "缺少节点插件：LoadImage（自动图片输入节点需要 LoadImage 定义）"],
  ["an added sink without SaveImage on the server", "image-edit.json", (_wf, d) => void delete d.SaveImage, "缺少 SaveImage 节点"],
  [
    "two image inputs of an image workflow",
    "image-edit.json",
    (wf) => {
      wf.nodes[0].widgets_values_named = { prompt: "x" };
      // This loader has no open input. It becomes a second binding when the walk reaches it, next
      // to the injected one, and an image output takes only one.
      sub(wf).nodes.push({ id: 8, type: "LoadImage", title: "extra", widgets_values_named: { image: "a.png" } });
      innerNode(wf, 3).inputs[2].link = 9;
      sub(wf).links.push([9, 8, 1, 3, 2]);
    },
    "当前图片节点仅支持一个素材输入；多图片处理工作流尚未适配",
  ],
  ["a video without a SaveVideo", "first-last-video.json", (wf) => void wf.nodes.pop(), "视频输出需要连接 SaveVideo 节点，请保存完整工作流"],
  ["a video image input with another name", "first-last-video.json", (wf) => void (sub(wf).inputs[0].name = "start"), "当前视频节点支持明确命名的 first_frame / last_frame 输入，其他媒体接口尚未适配"],
  [
    "a video with only a last frame",
    "first-last-video.json",
    (wf) => {
      sub(wf).inputs[0].name = "last_frame";
      sub(wf).inputs[1].name = "last_frame2";
      sub(wf).inputs.splice(1, 1);
      // The slot goes as well as the subgraph input. Otherwise its link would still name the
      // removed input, and a structure error would come before the frame rule.
      innerNode(wf, 1).inputs.splice(1, 1);
    },
    "仅尾帧输入的工作流尚未适配，请同时开放 first_frame 输入",
  ],
];

describe("compiler refusals", () => {
  it.each(refusals)("%s", (_what, fixture, mutate, message) => {
    let wf = load(fixture);
    const d = defs();
    const result = mutate(wf, d);
    let selection: WorkflowSelection = {};
    // A row can only edit the workflow it is handed, so this marker string asks for a replacement
    // built by the helper instead.
    if (result === ("rootLoader0" as unknown)) {
      wf = rootLoaderWorkflowFor(0);
    } else if (result) {
      selection = result as WorkflowSelection;
    }
    // The call is wrapped in a function so that expect can catch the error. Edits happen outside
    // it, so a mistake in a row is not counted as the refusal.
    expect(() => compileWorkflow(wf, d, selection)).toThrow(message);
  });
});

/**
 * Builds an image-edit variant in which one root LoadImage feeds the host's IMAGE and MASK inputs.
 * maskSlot is the loader output used for the mask: 1 compiles, 0 is refused.
 */
function rootLoaderWorkflowFor(maskSlot: number) {
  const wf = load("image-edit.json");
  const s = sub(wf);
  s.inputs = [
    { name: "image", type: "IMAGE", linkIds: [2] },
    { name: "mask", type: "MASK", linkIds: [3] },
  ];
  s.nodes = [{ id: 3, type: "ImageScale", inputs: [{ name: "image", link: 2 }, { name: "mask", link: 3 }], widgets_values_named: { width: 512 } }];
  // Link 5 leads to the subgraph's output node, so the scaled image becomes the result. Links 2
  // and 3 bring in the two open inputs by their index.
  s.links = [[2, -10, 0, 3, 0], [3, -10, 1, 3, 1], [5, 3, 0, -20, 0]];
  wf.nodes[0].inputs = [
    { name: "image", type: "IMAGE", link: 40 },
    { name: "mask", type: "MASK", link: 41 },
  ];
  // The file name need not be on the server's choice list, because the image field of a LoadImage
  // is exempt from value checks.
  wf.nodes.push({ id: 2, type: "LoadImage", widgets_values_named: { image: "a.png" } });
  wf.links = [[40, 2, 0, 7, 0, "IMAGE"], [41, 2, maskSlot, 7, 1, "MASK"]];
  return wf;
}

describe("nodeFields", () => {
  // A definition with one dynamic choice nested in another, one growing input, and seed in both
  // groups. The overlap shows that the optional spec wins while the field keeps its earlier
  // position.
  const dynamic: NodeDefinitions = JSON.parse(
    JSON.stringify({
      input: {
        required: {
          model: [
            "COMFY_DYNAMICCOMBO_V3",
            {
              options: [
                { key: "small", inputs: { required: { size: ["INT"] } } },
                {
                  key: "large",
                  inputs: {
                    required: { size: ["INT"], mode: ["COMFY_DYNAMICCOMBO_V3", { options: [{ key: "fast", inputs: { optional: { steps: ["INT"] } } }] }] },
                    optional: { tile: ["BOOLEAN"] },
                  },
                },
              ],
            },
          ],
          images: ["COMFY_AUTOGROW_V3", { template: { input: { required: { image: ["IMAGE"] } }, names: ["image0", "image1", "image2"] } }],
          seed: ["INT"],
        },
        optional: { seed: ["INT", { min: 5 }], note: ["STRING"] },
      },
    }),
  );

  it("expands dynamic options (nested) and grown inputs in order", () => {
    // Of the growing input, image2 counts because it has a value and other does not because the
    // template does not name it.
    const named = { model: "large", "model.mode": "fast", "images.image2": "x", "images.other": 1 };
    // image0 counts because it is linked. image1 has a null link and no saved value, so it stays
    // out of the result.
    const slots = [{ name: "images.image0", link: 3 }, { name: "images.image1", link: null }];
    // Static fields come first, then the expanded ones. A nested choice puts its children right
    // after itself, and images is gone, replaced by its grown members.
    expect([...nodeFields(dynamic, named, slots).entries()]).toEqual([
      ["model", dynamic.input ? (dynamic as any).input.required.model : undefined],
      ["seed", ["INT", { min: 5 }]],
      ["note", ["STRING"]],
      ["model.size", ["INT"]],
      ["model.mode", (dynamic as any).input.required.model[1].options[1].inputs.required.mode],
      ["model.mode.steps", ["INT"]],
      ["model.tile", ["BOOLEAN"]],
      ["images.image0", ["IMAGE"]],
      ["images.image2", ["IMAGE"]],
    ]);
  });

  it.each([
    ["a saved option that no longer exists", { model: "huge" }, "动态选项 model 已失效，请重新保存工作流"],
    ["no saved option", {}, "动态选项 model 已失效，请重新保存工作流"],
  ])("refuses %s", (_what, named, message) => {
    // Both a vanished key and a missing one stop the expansion, since the fields of the node
    // depend on which option was saved.
    expect(() => nodeFields(dynamic, named, [])).toThrow(message);
  });

  it("refuses a grown input without a template", () => {
    expect(() => nodeFields({ input: { required: { images: ["COMFY_AUTOGROW_V3", {}] } } }, {}, [])).toThrow("动态输入 images 尚未适配");
  });

  it("reads choice lists from the first entry or from text options", () => {
    expect(comboChoices([["a", "b"]])).toEqual(["a", "b"]);
    expect(comboChoices(["COMBO", { options: ["x", 2, true] }])).toEqual(["x", 2, true]);
    // Options that are records belong to dynamic choices, so they do not count as a plain choice
    // list.
    expect(comboChoices(["COMBO", { options: [{ key: "x" }] }])).toBeUndefined();
    expect(comboChoices(["INT"])).toBeUndefined();
  });
});
