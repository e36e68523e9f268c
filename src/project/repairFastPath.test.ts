// A stored project that needs no repair is passed through as it is; one record off its mended form
// goes through the repair. Either way the result equals what the full repair makes of the value.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isNormalNode, parseProject, repairProject } from "./repair";
import { deepFreeze } from "./testFreeze";

/**
 * The fixture's video node, both of its versions, its task and the shared settings use this one
 * model. The row that asks for a mode the model lacks switches to a different model first, so
 * changing this value also changes what the other video rows start from.
 */
const SEEDANCE = "doubao-seedance-2-5-260628";
/**
 * Returns a fresh object on each call, so no two nodes share a position and a row that writes to
 * one position leaves the others alone. The fixture's nodes stand 400 apart on x, from at(0) to
 * at(3600).
 */
const at = (x: number) => ({ x, y: 0 });
/**
 * Used three times in the fixture: spread into the first image's options with extra fields added,
 * and put in as it stands for version v2 and for the second image. The last two are the same
 * object until the JSON round trip in storedProject separates them.
 */
const options = { steps: 28, scale: 5, sampler: "k_euler", noiseSchedule: "karras", cfgRescale: 0.2, qualityId: "standard", ucPresetId: "heavy" };
/**
 * Spread flat into the video node's data, and also used whole as the settings of version vv2 and
 * of the running task. The node, that version and the task therefore start out agreeing on model,
 * mode and duration, and a row can then put just one of them out of step.
 */
const videoSettings = {
  localPrompt: "镜头推进",
  model: SEEDANCE,
  connectionId: "conn-ark",
  mode: "reference",
  ratio: "16:9",
  resolution: "720p",
  duration: 5,
  generateAudio: true,
  seed: 7,
  watermark: false,
  webSearch: false,
  draft: false,
  promptOptimizer: true,
  comfyValues: { cfg: 4 },
};

/** A project with every node kind and the optional fields of each, as the application stores it. */
function storedProject() {
  // The parts refer to one another and have to stay in agreement: active version v2 carries asset
  // a2, which is also the node's assetId; vv2 and va2 pair up the same way; the generating video
  // has a running task; edge e2 pins v1, a version of its source node. The rows below reach
  // versions, shots and edges by index, so insert new entries at the end. For example, edges[3]
  // has to remain an edge without data, and variants[1] the image version with the optional fields
  // filled in.
  const written = {
    schemaVersion: 1,
    id: "project-fast",
    name: "快速读取",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
    viewport: { x: 10, y: 20, zoom: 0.5 },
    nodes: [
      {
        id: "img",
        type: "image",
        position: at(0),
        width: 320,
        height: 320,
        data: {
          label: "图片",
          alt: "灯塔",
          role: "generation",
          assetId: "a2",
          connectionId: "conn-nai",
          originalWidth: 1024,
          originalHeight: 1024,
          aspectRatio: 1,
          localPrompt: "lighthouse",
          negativePrompt: "blur",
          characterRegionsEnabled: true,
          characterPositionMode: "custom",
          characters: [{ id: "c1", prompt: "girl", negativePrompt: "", x: 0.25, y: 0.75 }],
          provider: "novelai",
          model: "nai-diffusion-5-full",
          resolution: "custom",
          customWidth: 1024,
          customHeight: 1024,
          lastNonSquareCustom: { width: 832, height: 1216 },
          quality: "high",
          sizeAspect: "1:1",
          sizeTier: "1k",
          transparentBg: false,
          seedMode: "fixed",
          seed: 42,
          options: { ...options, comfyValues: { denoise: 0.5, name: "x", flag: true }, inpaintStrength: 0.8, inpaintNoise: 0.1 },
          titleSource: "user",
          status: "success",
          error: null,
          aspect: "1:1",
          variants: [
            { id: "v1", assetId: "a1", source: "upload", createdAt: 1 },
            {
              id: "v2",
              assetId: "a2",
              source: "generation",
              createdAt: 2,
              prompt: "p",
              negativePrompt: "n",
              provider: "novelai",
              model: "nai-diffusion-5-full",
              aspect: "1:1",
              resolution: "custom",
              width: 1024,
              height: 1024,
              seed: 42,
              options,
              metadata: { steps: 28, nested: { kept: true } },
              operation: "augment",
              sourceAssetIds: ["a1"],
              strength: 0.4,
              noise: 0.1,
            },
          ],
          activeVariantId: "v2",
          operation: "augment",
          strength: 0.6,
          noise: 0.2,
          vibes: [{ id: "vibe-1", assetId: "a1", name: "参考", strength: 0.6, infoExtracted: 1 }],
          augmentType: "emotion",
          augmentEmotion: "happy",
          augmentPrompt: "smile",
        },
      },
      {
        id: "img-openai",
        type: "image",
        position: at(400),
        width: 300,
        height: 300,
        data: { provider: "openai", resolution: "custom", customWidth: 1008, customHeight: 1008, options },
      },
      {
        id: "txt",
        type: "prompt",
        position: at(800),
        width: 336,
        height: 264,
        data: {
          label: "提示词",
          text: "写灯塔",
          model: "gpt",
          connectionId: "conn-openai",
          variants: [
            { id: "pv1", text: "灯塔", createdAt: "2026-01-01T00:00:00.000Z", model: "gpt", connectionId: "conn-openai", sourcePrompt: "写灯塔", edited: true },
            { id: "pv2", text: "海浪", createdAt: "2026-01-01T00:00:01.000Z", model: "gpt", sourcePrompt: "", edited: false },
          ],
          activeVariantId: "pv1",
          reasoningEffort: "high",
          status: "success",
          error: null,
        },
      },
      { id: "bare-txt", type: "prompt", position: at(1200), data: { label: "空", text: "" } },
      {
        id: "board",
        type: "prompt",
        position: at(1600),
        data: {
          documentKind: "storyboard",
          shots: [{ id: "s1", description: "远景", framing: "全景", camera: "推", duration: 3, referenceAssetIds: ["a1"] }],
        },
      },
      {
        id: "vid",
        type: "video",
        position: at(2000),
        width: 400,
        height: 225,
        data: {
          ...videoSettings,
          label: "视频",
          role: "generation",
          assetId: "va2",
          references: [
            { id: "r1", type: "image", role: "reference_image", name: "图", assetId: "a1", url: "asset://a1", sourceTaskId: "t0", duration: 2 },
          ],
          variants: [
            { id: "vv1", assetId: "va1", createdAt: 5, prompt: "p", model: SEEDANCE, metadata: { taskId: "t1" }, sourceAssetIds: [] },
            { id: "vv2", assetId: "va2", createdAt: 6, prompt: "p", model: SEEDANCE, connectionId: "conn-ark", metadata: {}, settings: videoSettings, sourceAssetIds: ["a1"] },
          ],
          activeVariantId: "vv2",
          task: { requestId: "req-1", connectionId: "conn-ark", status: "running", id: "job", settings: videoSettings, upstreamId: "up", prompt: "p", model: SEEDANCE, sourceAssetIds: ["a1"], createdAt: 9 },
          status: "generating",
          error: null,
        },
      },
      {
        id: "comp",
        type: "video",
        position: at(2400),
        width: 520,
        height: 300,
        data: {
          documentKind: "composition",
          composition: { clips: [{ id: "clip-1", assetId: "va1", name: "片段", kind: "video", start: 0, end: 4, volume: 0.5 }], audioAssetId: "au", audioVolume: 1, width: 1280, height: 720 },
        },
      },
      { id: "sound", type: "audio", position: at(2800), width: 360, height: 180, data: { label: "音", assetId: "au", duration: 3.5, status: "idle", error: null } },
      {
        id: "cmp",
        type: "comparison",
        position: at(3200),
        width: 480,
        height: 320,
        data: { label: "对比", references: [{ assetId: "a1", label: "前" }, { assetId: "a2", label: "后" }], divider: 30, swapped: true },
      },
      { id: "gen", type: "generation", position: at(3600), width: 280, height: 168, data: { label: "生成", provider: "mock", resultCount: 2, localPrompt: "x", promptSource: "local" } },
    ],
    edges: [
      { id: "e1", source: "txt", target: "img", sourceHandle: "text", targetHandle: "prompt", type: "koluConnection" },
      { id: "e2", source: "img", target: "cmp", sourceHandle: "image", targetHandle: "a", data: { binding: { mode: "pinned", variantId: "v1" } } },
      { id: "e3", source: "img", target: "vid", sourceHandle: "image", targetHandle: "reference_image", data: { role: "source" } },
      { id: "e4", source: "sound", target: "vid", sourceHandle: "audio", targetHandle: "reference_audio" },
    ],
    groups: [{ id: "g1", name: "组", memberIds: ["img", "txt"], bounds: { x: 0, y: 0, width: 400, height: 300 } }],
    assetReferences: [],
  };
  // What the application stores is what it read back and mended once.
  const { project } = repairProject(written);
  // The round trip through JSON drops keys that hold undefined and gives every place its own copy
  // of options and videoSettings. That second effect matters because structuredClone keeps shared
  // references: without it, a row that changes the settings of one version could change the task's
  // settings as well. JSON.parse returns any, so the whole fixture is untyped from here on.
  return JSON.parse(JSON.stringify(project));
}

/**
 * Built once while the module loads, so this repair runs before beforeEach has installed the fixed
 * clock and the counted ids. It has to stand below the constants above, because storedProject
 * reads them when called. All tests share this object, so a test that changes or freezes a project
 * works on a clone of it.
 */
const STORED = storedProject();

/**
 * This comes out as any, since storedProject returns what JSON.parse gives. That is what lets the
 * rows store wrong types, such as text in a position or a number as an edge type, without casts.
 */
type Stored = ReturnType<typeof storedProject>;
/**
 * Returns the node inside p itself, not a copy, so writing to the result changes the project under
 * test. An id that matches nothing gives undefined, and setting a field on that throws, so a
 * mistyped id in such a row fails loudly instead of testing an unchanged project.
 */
const node = (p: Stored, id: string) => p.nodes.find((n: { id: string }) => n.id === id);
/**
 * Gives the live data object in the same way, and throws at once when no node has the id.
 */
const data = (p: Stored, id: string) => node(p, id).data;

let uuid = 0;
beforeEach(() => {
  // Only Date is faked, so real timers keep running. The faked time stands still, so a timestamp
  // taken during the first reader's run equals one taken during the second's.
  vi.useFakeTimers({ now: new Date("2026-03-01T00:00:00.000Z"), toFake: ["Date"] });
  // The counter goes up before it is used, so the first id after a reset ends in 000000000001 and
  // the tenth in 000000000010. Padding to 12 digits keeps the last group at the length a UUID
  // requires, and the cast satisfies the five-part string type that randomUUID declares.
  vi.spyOn(crypto, "randomUUID").mockImplementation(() => `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, "0")}` as `${string}-${string}-${string}-${string}-${string}`);
});
afterEach(() => {
  // Gives Date back; the randomUUID spy is undone separately on the next line. beforeEach installs
  // both again for the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Both readers of one value, each from the same clock and the same run of new ids. */
function bothReaders(value: unknown) {
  // Both runs must count from zero. If the first reader took three ids and the counter were not
  // set back, the second would begin at the fourth, and the results would differ in their ids
  // alone.
  uuid = 0;
  const fast = parseProject(value);
  uuid = 0;
  // Reads the very same object as the call before it, not a second clone. A reader that wrote to
  // its input would therefore alter what the other one sees, which is why both callers freeze the
  // value first.
  const full = repairProject(value);
  return { fast, full };
}

describe("reading a project that needs no repair", () => {
  it("passes every stored node and edge through as it is, equal to the full repair", () => {
    // The clone keeps the freeze away from STORED, which the rows further down still have to copy
    // and change. The frozen value is kept in a variable because the identity checks below compare
    // against its own nodes and edges.
    const value = deepFreeze(structuredClone(STORED));
    const { fast, full } = bothReaders(value);
    // Strict equality also tells a key holding undefined from a missing key, which toEqual would
    // let pass.
    expect(fast).toStrictEqual(full);
    // Since the two results have just been found equal, this also shows that the full repair
    // reports no issues for the fixture.
    expect(fast.issues).toEqual([]);
    // Compares by reference, so a node that was rebuilt with the same content is still listed.
    // Mapping to ids makes a failure name the nodes that were copied instead of printing them
    // whole.
    expect(fast.project.nodes.filter((n, i) => n !== value.nodes[i]).map((n) => n.id)).toEqual([]);
    // The same reference check for edges, which the isNormalNode test at the end does not cover.
    expect(fast.project.edges.filter((e, i) => e !== value.edges[i]).map((e) => e.id)).toEqual([]);
  });

  // Each row is a title for %s and a function that changes the project in place; what the function
  // returns is ignored, so an assignment, a delete or a push all serve. Where two assignments are
  // joined by &&, the second runs because the first yields a non-empty model name. Many rows
  // depend on fixture values: setting the clip's end to 0 makes it end where it starts only
  // because its start is 0, and the idle video is a case of its own only because its task is still
  // running.
  it.each<[string, (p: Stored) => void]>([
    ["a node with a widget field", (p) => (node(p, "img").selected = true)],
    ["a node field holding nothing", (p) => (node(p, "txt").width = undefined)],
    ["a position with a third axis", (p) => (node(p, "img").position.z = 1)],
    ["a position as text", (p) => (node(p, "img").position.x = "1")],
    ["an image without its width", (p) => delete node(p, "img").width],
    ["a video of width 0", (p) => (node(p, "vid").width = 0)],
    ["a text node of negative height", (p) => (node(p, "txt").height = -5)],
    ["an unknown kind", (p) => (node(p, "gen").type = "sticky")],
    ["a repeated node id", (p) => p.nodes.push(structuredClone(node(p, "sound")))],
    ["an image without a label", (p) => (data(p, "img").label = "")],
    ["an image data field it does not know", (p) => (data(p, "img").legacy = 1)],
    ["an empty image connection", (p) => (data(p, "img").connectionId = "")],
    ["an original width of 0", (p) => (data(p, "img").originalWidth = 0)],
    ["an aspect ratio that is no number", (p) => (data(p, "img").aspectRatio = "1")],
    ["a region flag as text", (p) => (data(p, "img").characterRegionsEnabled = "yes")],
    ["23 characters", (p) => (data(p, "img").characters = Array.from({ length: 23 }, (_, i) => ({ id: `c${i}`, prompt: "", negativePrompt: "", x: 0, y: 0 })))],
    ["a character off the picture", (p) => (data(p, "img").characters[0].x = 1.5)],
    ["a character prompt past 8000 characters", (p) => (data(p, "img").characters[0].prompt = "字".repeat(8001))],
    ["an unknown provider", (p) => (data(p, "img").provider = "acme")],
    ["a NovelAI model of no row", (p) => (data(p, "img").model = "nai-old")],
    ["a resolution of 17 characters", (p) => (data(p, "img").resolution = "x".repeat(17))],
    ["a NovelAI custom size off the grid", (p) => (data(p, "img").customWidth = 1000)],
    ["an OpenAI custom size without height", (p) => delete data(p, "img-openai").customHeight],
    ["custom sizes without the custom resolution", (p) => (data(p, "img").resolution = "1k")],
    ["a last custom size as text", (p) => (data(p, "img").lastNonSquareCustom = { width: "832", height: 1216 })],
    ["an unknown quality", (p) => (data(p, "img").quality = "ultra")],
    ["an empty size tier", (p) => (data(p, "img").sizeTier = "")],
    ["a seed of infinity", (p) => (data(p, "img").seed = Infinity)],
    ["fractional steps", (p) => (data(p, "img").options.steps = 28.5)],
    ["steps past the limit", (p) => (data(p, "img").options.steps = 99)],
    ["an empty sampler", (p) => (data(p, "img").options.sampler = "")],
    ["an unsafe workflow value name", (p) => (data(p, "img").options.comfyValues = { "a b": 1 })],
    ["a workflow value that is a record", (p) => (data(p, "img").options.comfyValues = { a: { b: 1 } })],
    ["an inpaint strength of 2", (p) => (data(p, "img").options.inpaintStrength = 2)],
    ["options without a scale", (p) => delete data(p, "img").options.scale],
    ["a generating image", (p) => (data(p, "img").status = "generating")],
    ["an unknown aspect", (p) => (data(p, "img").aspect = "7:3")],
    ["a version without its source", (p) => delete data(p, "img").variants[0].source],
    ["a version time as text", (p) => (data(p, "img").variants[0].createdAt = "1")],
    ["a version of an empty model", (p) => (data(p, "img").variants[1].model = "")],
    ["version metadata reaching a prototype", (p) => (data(p, "img").variants[1].metadata = JSON.parse('{"__proto__": {"x": 1}}'))],
    ["an empty list of version sources", (p) => (data(p, "img").variants[1].sourceAssetIds = [])],
    ["repeated version sources", (p) => (data(p, "img").variants[1].sourceAssetIds = ["a1", "a1"])],
    ["a version strength of 1", (p) => (data(p, "img").variants[1].strength = 1)],
    ["a version operation it does not know", (p) => (data(p, "img").variants[1].operation = "dream")],
    ["an asset without versions", (p) => Object.assign(data(p, "img"), { variants: [], activeVariantId: null })],
    ["a hole in the versions", (p) => (data(p, "img").variants = [, data(p, "img").variants[1]])],
    ["an active version of another node", (p) => (data(p, "img").activeVariantId = "v9")],
    ["a strength of -0", (p) => (data(p, "img").strength = -0)],
    ["a noise of 1", (p) => (data(p, "img").noise = 1)],
    ["a vibe without an id", (p) => delete data(p, "img").vibes[0].id],
    ["an augment tool while generating from text", (p) => (data(p, "img").operation = "text-to-image")],
    ["an emotion the tool does not know", (p) => (data(p, "img").augmentEmotion = "bored")],
    ["a text version without its time", (p) => delete data(p, "txt").variants[0].createdAt],
    ["a text version edited as text", (p) => (data(p, "txt").variants[1].edited = "no")],
    ["a text active version that names none", (p) => (data(p, "txt").activeVariantId = "pv9")],
    ["a text node with an older output", (p) => (data(p, "bare-txt").output = "旧文本")],
    ["an unknown reasoning effort", (p) => (data(p, "txt").reasoningEffort = "max")],
    ["a storyboard without shots", (p) => delete data(p, "board").shots],
    ["shots on a text node", (p) => (data(p, "txt").shots = [])],
    ["two shots of one id", (p) => data(p, "board").shots.push({ ...data(p, "board").shots[0] })],
    ["a shot of no length", (p) => (data(p, "board").shots[0].duration = 0)],
    ["a video mode its model lacks", (p) => (data(p, "vid").model = "doubao-seedance-2-0-260128") && (data(p, "vid").mode = "edit")],
    ["a video duration as text", (p) => (data(p, "vid").duration = "5")],
    ["a draft on a model without drafts", (p) => (data(p, "vid").model = "MiniMax-H3") && (data(p, "vid").draft = true)],
    ["a video seed of -1", (p) => (data(p, "vid").seed = -1)],
    ["a video without its sound flag", (p) => delete data(p, "vid").generateAudio],
    ["a reference over plain http", (p) => (data(p, "vid").references[0].url = "http://a")],
    ["a reference of an unknown role", (p) => (data(p, "vid").references[0].role = "poster")],
    ["a video version at time 0", (p) => (data(p, "vid").variants[0].createdAt = 0)],
    ["a video version without metadata", (p) => delete data(p, "vid").variants[0].metadata],
    ["video version sources that are no text", (p) => (data(p, "vid").variants[0].sourceAssetIds = [1])],
    ["version settings of another model's mode", (p) => (data(p, "vid").variants[1].settings.mode = "bogus")],
    ["a followed task on an idle node", (p) => (data(p, "vid").status = "idle")],
    ["a finished task on a generating node", (p) => (data(p, "vid").task.status = "succeeded")],
    ["a task without its time", (p) => delete data(p, "vid").task.createdAt],
    ["a video generating without a task", (p) => (data(p, "vid").task = null)],
    ["an empty video error", (p) => (data(p, "vid").error = "")],
    ["a live batch progress", (p) => (data(p, "vid").batchProgress = { done: 1, total: 2 })],
    ["a clip ending where it starts", (p) => (data(p, "comp").composition.clips[0].end = 0)],
    ["a composition frame of another size", (p) => (data(p, "comp").composition.width = 1920)],
    ["a composition on a plain video", (p) => (data(p, "vid").composition = data(p, "comp").composition)],
    ["an audio length below 0", (p) => (data(p, "sound").duration = -1)],
    ["an audio error that is no text", (p) => (data(p, "sound").error = 3)],
    ["a comparison left running", (p) => (data(p, "cmp").status = "generating")],
    ["three comparison pictures", (p) => data(p, "cmp").references.push({ assetId: "a3", label: "" })],
    ["a divider past 100", (p) => (data(p, "cmp").divider = 101)],
    ["a fractional result count", (p) => (data(p, "gen").resultCount = 2.5)],
    ["an unknown prompt source", (p) => (data(p, "gen").promptSource = "both")],
    ["an edge without its target handle", (p) => delete p.edges[0].targetHandle],
    ["an edge on a handle its node lacks", (p) => (p.edges[0].targetHandle = "negative2")],
    ["an edge on a legacy input", (p) => (p.edges[2].targetHandle = "in")],
    ["an edge with an empty source handle", (p) => (p.edges[0].sourceHandle = "")],
    ["edge data holding nothing to store", (p) => (p.edges[3].data = {})],
    ["a following binding stored", (p) => (p.edges[3].data = { binding: { mode: "follow" } })],
    ["a pinned binding without its version", (p) => (p.edges[1].data.binding.variantId = "")],
    ["an edge type that is no text", (p) => (p.edges[0].type = 3)],
    ["an edge to a node that is gone", (p) => (p.edges[0].target = "ghost")],
    ["an edge field it does not know", (p) => (p.edges[0].selected = true)],
    ["a repeated edge id", (p) => p.edges.push({ ...p.edges[3] })],
  ])("%s goes through the repair, with the full repair's result", (_name, change) => {
    // A new clone for each row, so no change carries over into the next. The change is made after
    // cloning and never passes through JSON, which would turn Infinity into null, -0 into 0, and
    // drop a width of undefined before a reader saw them.
    const value = structuredClone(STORED);
    change(value);
    // Has to come after the change, which needs a writable project, and before the readers, which
    // share this one object.
    deepFreeze(value);
    const { fast, full } = bothReaders(value);
    // Strictness matters for these rows: a hole in the versions differs from an undefined entry, a
    // width of undefined differs from no width, and -0 differs from 0.
    expect(fast).toStrictEqual(full);
  });

  it("takes the fixture's nodes as needing no repair, each one", () => {
    // Asks the node check directly instead of going through parseProject. The rows above rely on
    // this starting point: if a fixture node already needed repair, a row changing it would no
    // longer show the effect of its own change. The list of ids names any node that fails.
    expect(STORED.nodes.filter((n: unknown) => !isNormalNode(n)).map((n: { id: string }) => n.id)).toEqual([]);
  });
});
