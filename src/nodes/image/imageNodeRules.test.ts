/*
 * Checks how an image node's data, together with facts about selection, prompt and edit mode,
 * becomes what the view shows: flags, ports, body, caption, status and label. Two small builders
 * lay a patch over a working baseline, so a table row names just the fields its outcome depends
 * on. The flags come first in the chain: `negativesUsed` from `imageNodeFlags` is handed on to
 * `imageFramePorts`, and `maskMode` feeds `filledBody`. The functions are called directly with
 * plain values, without rendering a view, and no case relies on another having run.
 */
import { describe, expect, it } from "vitest";
import { imageNode } from "../../generation/graphFixtures";
import type { ImageNodeData } from "../../project/types";
import {
  emptyCaption,
  filledBody,
  imageFramePorts,
  imageNodeFlags,
  imageNodeLabel,
  imageStatusText,
  unusedNegativeNote,
  type ImageFlagFacts,
} from "./imageNodeRules";

// A ComfyUI workflow "wf-noprompt" that needs no prompt; every other model needs one.
const facts = (patch: Partial<ImageFlagFacts> = {}): ImageFlagFacts => ({
  soleSelected: true,
  prompt: "a fox",
  editMode: null,
  // Provider and model must both match, and the connection id is not looked at. The patch is
  // spread after this entry, so a case could replace the lookup as well.
  modelAllowsEmptyPrompt: (provider, model) => provider === "comfy-local" && model === "wf-noprompt",
  ...patch,
});
/**
 * Fields missing from the patch come from the `imageNode` fixture. The dock rows with an empty
 * patch therefore need its role to be something other than "asset".
 */
const data = (patch: Partial<ImageNodeData> = {}) => imageNode("img", patch).data;

describe("whether the generate button is on", () => {
  // The columns are node patch, facts patch and expected result. Facts default to the prompt "a
  // fox", so in the rows without a model or while generating it is not the prompt that turns the
  // button off. A prompt of null and one of "" both count as empty.
  it.each<[string, Partial<ImageNodeData>, Partial<ImageFlagFacts>, boolean]>([
    ["a model and a prompt", { provider: "openai", model: "gpt-image-1" }, {}, true],
    ["no model", { provider: "openai", model: "" }, {}, false],
    ["the mock without a model name (it has one model)", { provider: "mock", model: "" }, {}, true],
    ["a linked prompt that is empty while the model needs one", { provider: "openai", model: "gpt-image-1" }, { prompt: null }, false],
    ["an empty prompt for a workflow that needs none", { provider: "comfy-local", model: "wf-noprompt" }, { prompt: null }, true],
    ["an empty prompt for a workflow that needs one", { provider: "comfy-local", model: "wf-prompt" }, { prompt: "" }, false],
    ["while generating", { provider: "openai", model: "gpt-image-1", status: "generating" }, {}, false],
  ])("%s", (_name, patch, given, expected) => {
    expect(imageNodeFlags(data(patch), facts(given)).canGenerate).toBe(expected);
  });
});

describe("the negative input and the character regions by provider", () => {
  // The two flags look at different fields. `negativesUsed` depends on provider and model alone,
  // so the augment and asset rows keep it true; `charactersAvailable` depends on provider, role
  // and operation, so the distilled model keeps its characters.
  it.each<[string, Partial<ImageNodeData>, { negativesUsed: boolean; charactersAvailable: boolean; hidden: string[] }]>([
    ["NovelAI full", { provider: "novelai", model: "nai-diffusion-5-full" }, { negativesUsed: true, charactersAvailable: true, hidden: [] }],
    ["NovelAI distilled", { provider: "novelai", model: "nai-diffusion-5-full-medium" }, { negativesUsed: false, charactersAvailable: true, hidden: ["negative"] }],
    ["NovelAI augment", { provider: "novelai", model: "nai-diffusion-5-full", operation: "augment" }, { negativesUsed: true, charactersAvailable: false, hidden: [] }],
    ["NovelAI asset", { provider: "novelai", model: "nai-diffusion-5-full", role: "asset" }, { negativesUsed: true, charactersAvailable: false, hidden: [] }],
    ["OpenAI", { provider: "openai", model: "gpt-image-1" }, { negativesUsed: false, charactersAvailable: false, hidden: ["negative"] }],
    ["Gemini", { provider: "gemini", model: "gemini-3-pro-image-preview" }, { negativesUsed: false, charactersAvailable: false, hidden: ["negative"] }],
    ["the mock", { provider: "mock" }, { negativesUsed: false, charactersAvailable: false, hidden: ["negative"] }],
  ])("%s", (_name, patch, expected) => {
    const flags = imageNodeFlags(data(patch), facts());
    expect({ negativesUsed: flags.negativesUsed, charactersAvailable: flags.charactersAvailable }).toEqual({
      negativesUsed: expected.negativesUsed,
      charactersAvailable: expected.charactersAvailable,
    });
    // Hiding does not remove a port from `ports`; its id is listed separately, so both lists
    // matter to whoever draws the frame.
    expect(imageFramePorts(data(patch), flags.negativesUsed).hiddenPortIds).toEqual(expected.hidden);
  });

  it("gives an asset node only its outputs", () => {
    const ports = imageFramePorts(data({ role: "asset" }), false).ports;
    // `every` is true for an empty list, so without this check a node with no ports at all would
    // pass the next line.
    expect(ports.length).toBeGreaterThan(0);
    expect(ports.every((port) => port.direction === "output")).toBe(true);
    // The counterpart: a node that is not an asset does have an input, which shows that the role
    // filtered the inputs out above.
    expect(imageFramePorts(data(), false).ports.some((port) => port.direction === "input")).toBe(true);
  });
});

describe("where the dock shows", () => {
  // Three conditions must hold together: sole selection, a role other than "asset", and either no
  // edit mode or one of the two mask modes. Outpaint is neither null nor a mask mode, so it hides
  // the dock even on a solely selected node.
  it.each<[string, Partial<ImageNodeData>, Partial<ImageFlagFacts>, boolean]>([
    ["solely selected", {}, {}, true],
    ["one of two selected", {}, { soleSelected: false }, false],
    ["an asset node", { role: "asset" }, {}, false],
    ["inpaint mode", {}, { editMode: "inpaint" }, true],
    ["erase mode", {}, { editMode: "erase" }, true],
    ["outpaint mode", {}, { editMode: "outpaint" }, false],
  ])("%s", (_name, patch, given, expected) => {
    expect(imageNodeFlags(data(patch), facts(given)).dockShown).toBe(expected);
  });
});

describe("the body of a node with an asset", () => {
  // The order of the checks in `filledBody` is what these rows pin down. The first row also
  // satisfies the conditions for "waiting" and has a URL, so moving the outpaint check down would
  // change its result. The URL is consulted last, and an undefined one gives "missing".
  it.each<[string, { editMode: "inpaint" | "erase" | "outpaint" | null; generating: boolean }, string | undefined, string]>([
    ["outpaint wins over everything", { editMode: "outpaint", generating: true }, "blob:x", "outpaint"],
    ["generating waits", { editMode: null, generating: true }, "blob:x", "waiting"],
    ["generating in inpaint keeps the picture under the mask", { editMode: "inpaint", generating: true }, "blob:x", "picture"],
    ["a known URL shows the picture", { editMode: null, generating: false }, "blob:x", "picture"],
    ["a URL still loading reads as missing", { editMode: null, generating: false }, undefined, "missing"],
  ])("%s", (_name, given, url, expected) => {
    // `filledBody` takes `maskMode` as given and does not check it against `editMode`, so it is
    // derived here by the same rule as in `imageNodeFlags`.
    const maskMode = given.editMode === "inpaint" || given.editMode === "erase";
    expect(filledBody({ ...given, maskMode }, url)).toBe(expected);
  });
});

describe("the node's words", () => {
  // One source is enough for the waiting caption. A link counts even while its text is empty,
  // whereas typed or upstream text counts only if something is left after trimming, so three
  // spaces still read as a plain node.
  it.each<[string, Partial<ImageNodeData>, { hasUpstreamLink?: boolean; upstreamPrompt?: string } | null, string]>([
    ["nothing to generate from", {}, null, "图片节点"],
    ["a blank local prompt", { localPrompt: "   " }, { hasUpstreamLink: false, upstreamPrompt: "" }, "图片节点"],
    ["a typed prompt", { localPrompt: "狐狸" }, null, "待生成图片"],
    ["a linked text node", {}, { hasUpstreamLink: true, upstreamPrompt: "" }, "待生成图片"],
    ["upstream text", {}, { hasUpstreamLink: false, upstreamPrompt: "雪" }, "待生成图片"],
  ])("caption: %s", (_name, patch, prompt, expected) => {
    expect(emptyCaption(data(patch), prompt)).toBe(expected);
  });

  // The status decides before the message is looked at: an "old" error left on a successful node
  // stays hidden. A failed node with an empty message falls back to the fixed status word.
  it.each<[Partial<ImageNodeData>, string]>([
    [{ status: "error", error: "上游拒绝了请求" }, "上游拒绝了请求"],
    [{ status: "error", error: "" }, "需要处理"],
    [{ status: "generating" }, "生成中…"],
    [{ status: "success", error: "old" }, ""],
    [{ status: "idle" }, ""],
  ])("status %o reads %s", (patch, expected) => {
    expect(imageStatusText(data(patch))).toBe(expected);
  });

  // Only the exact string "Image" is replaced, so "Image 2" is shown as stored. Anything that is
  // not a string, such as undefined, gets the default name.
  it.each([
    ["Image", "图片"],
    ["", "图片"],
    [undefined, "图片"],
    ["狐狸", "狐狸"],
    ["Image 2", "Image 2"],
  ])("label %s shows as %s", (label, expected) => {
    expect(imageNodeLabel(label)).toBe(expected);
  });

  // The columns after the patch are `negativesUsed`, whether a negative is linked, and the
  // expected note. Augment brings up the note even when `negativesUsed` is true, although the port
  // table above keeps the negative input visible for that operation.
  it.each<[string, Partial<ImageNodeData>, boolean, boolean, boolean]>([
    ["a local negative the model ignores", { negativePrompt: "blur" }, false, false, true],
    ["a linked negative the model ignores", {}, false, true, true],
    ["nothing to ignore", { negativePrompt: "  " }, false, false, false],
    ["a model that uses it", { negativePrompt: "blur" }, true, false, false],
    ["augment ignores it even on NovelAI", { negativePrompt: "blur", operation: "augment" }, true, false, true],
  ])("unused negative note: %s", (_name, patch, used, linked, expected) => {
    expect(unusedNegativeNote(data(patch), used, linked)).toBe(expected);
  });
});
