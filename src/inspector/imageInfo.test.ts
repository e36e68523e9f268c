/*
 * Checks how image information is put together from a version record, file facts and embedded
 * metadata, and how single values and panel widths are turned into what is shown. Small factories
 * build the inputs and `row` picks a value out of the resulting rows by its label. The cases fix
 * which source wins when several hold the same fact, which values count as missing, and the order
 * of the rows. Nothing is shared or changed between the cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { ImageVariant } from "../project/types";
import { asPlainObject, buildImageInfo, formatInfoValue } from "./imageInfo";
import { clampInspectorWidth, maxInspectorWidth } from "./inspectorWidth";

/**
 * Has no provider, prompt or seed of its own, so those appear in the rows only if a case passes
 * them.
 */
const variant = (extra: Partial<ImageVariant> = {}): ImageVariant => ({ id: "variant-1", assetId: "asset-1", source: "generation", createdAt: 0, ...extra });
const file = (size: number) => ({ name: "a.png", type: "image/png", size, width: 832, height: 1216, createdAt: "2026-03-07T08:00:00.000Z" });
/**
 * Gives undefined both for a label that isn't there and for a row whose value is undefined, so it
 * can't tell the two apart.
 */
const row = (rows: { label: string; value: unknown }[], label: string) => rows.find((r) => r.label === label)?.value;

// `false`, 0 and the empty string must stay distinct from a missing value, which alone gets the
// "not recorded" text.
describe("information values and bounds", () => {
  it.each([
    [null, "未记录"],
    [undefined, "未记录"],
    [true, "开启"],
    [false, "关闭"],
    [0, "0"],
    ["", ""],
    [[1, 2], "[\n  1,\n  2\n]"],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [0.5, "0.5"],
  ])("formatInfoValue(%j) is %j", (value, text) => expect(formatInfoValue(value)).toBe(text));

  // Each inner array is one argument list, so `[[1]]` passes the array `[1]`.
  it.each([[[1]], [null], ["x"], [3]])("asPlainObject(%j) is empty", (value) => expect(asPlainObject(value)).toEqual({}));

  it.each([
    [700, 300],
    [800, 300],
    [900, 364],
    [1200, 520],
  ])("a window %i px wide allows %i px", (windowWidth, max) => expect(maxInspectorWidth(windowWidth)).toBe(max));

  // The limits follow from the table above: at 1200 px, 250 rises to 300 and 600 falls to 520; at
  // 900 px the ceiling is 364, so 400 falls to that.
  it.each([
    [250, 1200, 300],
    [600, 1200, 520],
    [400, 900, 364],
  ])("clampInspectorWidth(%i, %i) is %i", (width, windowWidth, clamped) => expect(clampInspectorWidth(width, windowWidth)).toBe(clamped));
});

describe("buildImageInfo", () => {
  // The file's seed 9 beats the version's 3, and its prompt wins likewise. The size sits exactly
  // on the megabyte threshold, and `Software` is left out of the extra rows because it is already
  // read as generation information.
  it("takes prompt and negative from a JSON Comment and says the parameters are embedded", () => {
    const info = buildImageInfo({
      variant: variant({ provider: "novelai", prompt: "from version", seed: 3 }),
      file: file(1_048_576),
      embedded: { Comment: { prompt: "from file", uc: "blurry", seed: 9, steps: 28, sampler: "k_euler" }, Software: "NovelAI", Title: "x" },
    });
    expect(info.isNovelAI).toBe(true);
    expect(info.prompt).toBe("from file");
    expect(info.negative).toBe("blurry");
    expect(row(info.parameterRows, "Seed")).toBe(9);
    expect(row(info.parameterRows, "Steps")).toBe(28);
    expect(row(info.fileRows, "文件大小")).toBe("1.00 MB");
    expect(row(info.fileRows, "参数来源")).toBe("PNG 内嵌参数");
    expect(info.extraRows).toEqual([{ label: "Title", value: "x" }]);
  });

  // Seed 0 and `false` survive because just null and undefined are dropped. Seed comes before
  // Steps although it is from the version and Steps from its metadata: the table sets the order,
  // not the source.
  it("keeps the table's order, drops missing values and keeps false and 0", () => {
    const info = buildImageInfo({ variant: variant({ provider: "novelai", model: "nai-diffusion-5-full", seed: 0, metadata: { steps: 20, transparentBg: false } }) });
    expect(info.fields.map((r) => r.label)).toEqual(["来源", "模型", "Seed", "Steps", "透明背景"]);
    expect(info.aboutRows.map((r) => r.label)).toEqual(["来源", "模型"]);
    expect(row(info.fields, "透明背景")).toBe(false);
    expect(info.fileRows).toEqual([]);
    expect(info.hasGenerationInfo).toBe(true);
  });

  // `strength` and `noise` sit on the version here but are read from its metadata, so they give no
  // row. The empty `model` would count as present; `mock-standard` wins since the metadata is
  // asked first.
  it("lists of a mock picture only what its version recorded, not the options the node held", () => {
    const heldOptions = { steps: 23, scale: 7, sampler: "k_euler_ancestral", noiseSchedule: "karras", cfgRescale: 0, qualityId: "standard", ucPresetId: "heavy" };
    const info = buildImageInfo({
      variant: variant({
        provider: "mock",
        model: "",
        seed: 42,
        aspect: "16:9",
        operation: "image-to-image",
        strength: 0.5,
        noise: 0,
        options: heldOptions as unknown as ImageVariant["options"],
        metadata: { model: "mock-standard", mock: true },
      }),
    });
    // Compares the whole list, so any held option leaking into the rows fails the case.
    expect(info.fields).toEqual([
      { label: "来源", value: "mock" },
      { label: "模型", value: "mock-standard" },
      { label: "Seed", value: 42 },
      { label: "生成方式", value: "image-to-image" },
    ]);
  });

  // The software name matches regardless of case, 1536 bytes are 1536 / 1024 = 1.5 KB, and
  // `Description` serves as the prompt when nothing earlier in the chain has one.
  it("reads the software and source of a file without version", () => {
    const info = buildImageInfo({ file: file(1536), embedded: { Software: "novelai studio", Source: "NAI Diffusion V4", Description: "a fox" } });
    expect(info.isNovelAI).toBe(true);
    expect(row(info.aboutRows, "来源")).toBe("novelai studio");
    expect(row(info.aboutRows, "模型")).toBe("NAI Diffusion V4");
    expect(info.prompt).toBe("a fox");
    expect(row(info.fileRows, "文件大小")).toBe("1.5 KB");
    // The row itself exists; its value is undefined because there is no version.
    expect(row(info.fileRows, "版本来源")).toBeUndefined();
    expect(row(info.fileRows, "参数来源")).toBe("未发现可读取的生成参数");
    expect(info.extraRows).toEqual([]);
  });

  it("gives nothing for a preview without version, file and metadata", () => {
    expect(buildImageInfo({})).toEqual({
      isNovelAI: false,
      prompt: undefined,
      negative: undefined,
      aboutRows: [],
      parameterRows: [],
      fields: [],
      fileRows: [],
      extraRows: [],
      hasGenerationInfo: false,
    });
  });

  it("reads no value through an inherited key of outside data", () => {
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal would set the
    // prototype. The merge copies it into an object without a prototype, where it stays an
    // ordinary key, and own-member lookup finds no seed.
    const embedded = JSON.parse('{"Comment":{"__proto__":{"seed":5}}}');
    const info = buildImageInfo({ embedded });
    expect(row(info.fields, "Seed")).toBeUndefined();
  });
});
