/*
 * Checks how a parameter's value is found in image node data, turned into what its control shows,
 * and written back as a patch. The path tests cover reading and patching on their own, including
 * names that could reach a prototype. The later groups build a context from plain data and run the
 * display and commit rules on top of those paths. Cases are table rows, and the display cases go
 * through two small helpers that fill in a default parameter stored at `x`.
 */
import { describe, expect, it } from "vitest";
import {
  buildParamContext,
  paramChoicePatch,
  paramPathPatch,
  readParamPath,
  shownParamValue,
  type ModelParam,
  type ParamData,
} from "./modelParams";

describe("parameter paths", () => {
  // The name after `options.comfyValues.` is one key, so `lora.strength` is looked up whole;
  // splitting it at the dot would search for `lora` and find nothing. The null row matters because
  // `typeof null` is "object" and needs its own test in `readParamPath`.
  it.each([
    ["steps of the options", { options: { steps: 28 } }, "options.steps", 28],
    ["a workflow value without options", {}, "options.comfyValues.seed", undefined],
    ["a step through a null", { options: null }, "options.steps", undefined],
    ["a step through a number", { options: 3 }, "options.steps", undefined],
    ["a workflow value whose name holds dots", { options: { comfyValues: { "lora.strength": 0.7 } } }, "options.comfyValues.lora.strength", 0.7],
    ["a top-level field", { aspect: "16:9" }, "aspect", "16:9"],
  ])("reads %s", (_name, data, path, expected) => {
    expect(readParamPath(data, path)).toEqual(expected);
  });

  // Patches are built from the last key outwards: for `options.steps` and 20 first `{ steps: 20
  // }`, then `{ options: { steps: 20 } }`. Sibling fields are absent, so a merge leaves them
  // alone.
  it.each([
    ["options.steps", 20, { options: { steps: 20 } }],
    ["aspect", "1:1", { aspect: "1:1" }],
    ["options.comfyValues.lora.strength", 0.5, { options: { comfyValues: { "lora.strength": 0.5 } } }],
  ])("patches %s with only that path", (path, value, expected) => {
    expect(paramPathPatch(path, value)).toEqual(expected);
  });

  // The blocked name is tried both as a workflow value and as the first step of an ordinary path,
  // since `pathKeys` takes the two apart in different ways. Either way one refused key rejects the
  // whole path: reads give undefined and patches come out empty.
  it.each(["__proto__", "constructor", "prototype"])("never reaches a prototype through a workflow value named %s", (name) => {
    const path = `options.comfyValues.${name}`;
    const data = { options: { comfyValues: {} } };
    expect(readParamPath(data, path)).toBeUndefined();
    expect(readParamPath({}, `${name}.polluted`)).toBeUndefined();
    const patch = paramPathPatch(path, { polluted: true });
    expect(patch).toEqual({});
    expect(paramPathPatch(`${name}.polluted`, true)).toEqual({});
    // A merge of the patch, as the settings update does it, leaves every prototype alone.
    const merged = { ...data, ...patch, options: { ...data.options, ...(patch.options as object) } };
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    // A fresh object would show `polluted` by inheritance if some step had written to the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
  });
});

describe("parameter context", () => {
  // An empty `assetId` counts as no source image, and an operation that is not a string, such as
  // 7, becomes "text-to-image".
  it.each([
    [{ operation: "image-to-image", assetId: "asset-1" }, "image-to-image", true],
    [{ assetId: "" }, "text-to-image", false],
    [{ operation: 7 as unknown as string }, "text-to-image", false],
  ])("reads operation and source image of %j", (data, operation, hasSourceImage) => {
    const ctx = buildParamContext(data as ParamData, "m", "official");
    expect(ctx).toMatchObject({ modelId: "m", operation, hasSourceImage, providerMode: "official" });
    // The context carries the very same data object, not a copy.
    expect(ctx.data).toBe(data);
  });
});

const options = () => [
  { value: "a", label: "A" },
  { value: "b", label: "B" },
];
/**
 * `fields` is spread last, so a case can override any default, the storage path included.
 */
const param = (fields: Partial<ModelParam>): ModelParam => ({ id: "p", label: "P", control: "select", storagePath: "x", ...fields });
const shown = (fields: Partial<ModelParam>, data: Record<string, unknown>) =>
  shownParamValue(param(fields), buildParamContext(data as ParamData, "m", "official"));

describe("what a control shows", () => {
  // A stored value wins only if it has the type the control needs and, for segments and selects
  // with options, is one of them. So "zz" gives way to the fallback "b", and the slider's text
  // "0.4" becomes 0 as there is no fallback. Number fields try the fallback, then `min`, then 0. A
  // select without options or fallback still shows its stored text, and a toggle stored as false
  // keeps it against a "true" fallback.
  it.each<[string, Partial<ModelParam>, Record<string, unknown>, unknown]>([
    ["a stored option", { control: "select", optionsFor: options }, { x: "b" }, "b"],
    ["the fallback for a stale select value", { control: "select", optionsFor: options, fallbackFor: () => "b" }, { x: "zz" }, "b"],
    ["the first option without a fallback", { control: "select", optionsFor: options }, {}, "a"],
    ["the stored value of a select without options", { control: "select" }, { x: "karras" }, "karras"],
    ["the display rule of a select", { control: "select", optionsFor: options, displayValue: () => "a" }, { x: "b" }, "a"],
    ["a stored segment option", { control: "segment", optionsFor: options }, { x: "b" }, "b"],
    ["the first segment option", { control: "segment", optionsFor: options }, { x: 3 }, "a"],
    ["a slider's number", { control: "slider" }, { x: 0.4 }, 0.4],
    ["a slider without a number", { control: "slider" }, { x: "0.4" }, 0],
    ["a number field's minimum", { control: "number", min: 16 }, {}, 16],
    ["a number field's fallback", { control: "number", min: 16, fallbackFor: () => 30 }, {}, 30],
    ["a textarea's text", { control: "textarea" }, { x: "hi" }, "hi"],
    ["an empty textarea", { control: "textarea" }, {}, ""],
    ["a toggle stored off", { control: "toggle", fallbackFor: () => "true" }, { x: false }, false],
    ["a toggle with nothing stored reading its fallback", { control: "toggle", fallbackFor: () => "true" }, {}, true],
    ["a toggle with nothing stored", { control: "toggle" }, {}, false],
    ["a readonly text", { control: "readonly", readonlyValue: () => "832 × 1216" }, {}, "832 × 1216"],
    ["a readonly rule yielding nothing", { control: "readonly", readonlyValue: () => undefined }, {}, undefined],
  ])("shows %s", (_name, fields, data, expected) => {
    expect(shown(fields, data)).toBe(expected);
  });
});

describe("writing a chosen value", () => {
  const ctx = buildParamContext({ resolution: "custom" }, "m", "official");
  // `commitPatch` and `commitValue` run for text choices only, so "4" is converted to 4 while 12
  // and true are written unchanged. The `never` results would turn up in the patch if a rule ran
  // for them. A readonly control returns an empty patch before any rule is asked.
  it.each([
    ["the commit rule for a text choice", param({ commitPatch: (v) => ({ a: v, b: 1 }) }), "x", { a: "x", b: 1 }],
    ["the converted value", param({ storagePath: "options.comfyValues.n", commitValue: (v) => Number(v) }), "4", { options: { comfyValues: { n: 4 } } }],
    ["a number as it is", param({ storagePath: "options.steps", commitValue: () => "never" }), 12, { options: { steps: 12 } }],
    ["a flag as it is", param({ storagePath: "transparentBg", commitPatch: () => ({ never: true }) }), true, { transparentBg: true }],
    ["nothing for a readonly parameter", param({ control: "readonly" }), "x", {}],
  ] as const)("writes %s", (_name, p, value, expected) => {
    expect(paramChoicePatch(p, value, ctx)).toEqual(expected);
  });
});
