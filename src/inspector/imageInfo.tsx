// The information rows of an image: what the application recorded when it made it (its version)
// and what the file itself carries in its PNG text chunks. Shared by the inspector's information
// card and the library's full-screen preview. Every value is shown as text, never as markup.
import type { ImageVariant } from "../project/types";
import type { EmbeddedMetadata } from "../project/pngTextChunks";
import { cutText, INFO_VALUE_MAX_CHARS, infoValueTitle, printInfoObject } from "./infoValueText";

/** Embedded keys read as generation information, kept out of the other metadata. */
export const INFO_METADATA_KEYS: readonly string[] = ["Comment", "comment", "Software", "Source", "Description"];

export interface InfoRow {
  label: string;
  value: unknown;
}

/** The file facts of a previewed image, once its asset is read. */
export interface ImageFileFacts {
  name: string;
  type: string;
  size: number;
  width: number;
  height: number;
  createdAt: string | number;
}

/** What the rows are built from: any of the three may be missing. */
export interface ImageInfoSource {
  variant?: ImageVariant | null;
  file?: ImageFileFacts | null;
  embedded?: EmbeddedMetadata | null;
}

export interface ImageInfo {
  isNovelAI: boolean;
  prompt?: unknown;
  negative?: unknown;
  aboutRows: InfoRow[];
  parameterRows: InfoRow[];
  fields: InfoRow[];
  fileRows: InfoRow[];
  extraRows: InfoRow[];
  hasGenerationInfo: boolean;
}

type PlainRecord = Record<string, unknown>;

export function asPlainObject(value: unknown): PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as PlainRecord) : {};
}

/** The display text of a value, cut to a length the page can hold; never throws. */
export function formatInfoValue(value: unknown): string {
  if (value === undefined || value === null) return "未记录";
  if (value === true) return "开启";
  if (value === false) return "关闭";
  if (typeof value === "object") return printInfoObject(value);
  return cutText(String(value), INFO_VALUE_MAX_CHARS);
}

/** Own members only, so keys such as "__proto__" in outside data read as nothing special. */
function own(record: PlainRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function first(...values: unknown[]): unknown {
  return values.find(present);
}

function mergedRecord(...records: PlainRecord[]): PlainRecord {
  const merged: PlainRecord = Object.create(null);
  for (const record of records) for (const [key, value] of Object.entries(record)) merged[key] = value;
  return merged;
}

export function formatInfoFileSize(size: number): string {
  return size >= 1_048_576 ? `${(size / 1024 / 1024).toFixed(2)} MB` : `${(size / 1024).toFixed(1)} KB`;
}

function localTime(value: string | number): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString("zh-CN");
}

export function buildImageInfo(preview: ImageInfoSource): ImageInfo {
  const variant = preview.variant ?? null;
  const embedded: PlainRecord = preview.embedded ?? {};
  const comment = asPlainObject(Object.hasOwn(embedded, "Comment") ? embedded.Comment : own(embedded, "comment"));
  const metadata = asPlainObject(variant?.metadata);
  // What made the picture: the parameters its provider reported with the version and those the file
  // carries. The options the node held at the run are not among them (the mock takes none of them).
  const merged = mergedRecord(metadata, comment);
  const m = (key: string) => own(merged, key);
  const c = (key: string) => own(comment, key);
  const software = own(embedded, "Software");
  const source = own(embedded, "Source");
  const mentionsNovelAI = (value: unknown) => typeof value === "string" && value.toLowerCase().includes("novelai");
  const isNovelAI = variant?.provider === "novelai" || mentionsNovelAI(software) || mentionsNovelAI(source);
  const prompt = first(c("prompt"), variant?.prompt, own(embedded, "Description"));
  const negative = first(c("uc"), c("negative_prompt"), variant?.negativePrompt);

  const table: [label: string, value: unknown, group: "about" | "params"][] = [
    ["来源", first(variant?.provider, software), "about"],
    ["模型", first(c("model"), own(metadata, "model"), variant?.model, source), "about"],
    ["Seed", first(c("seed"), variant?.seed), "params"],
    ["生成方式", first(variant?.operation, m("operation")), "about"],
    ["Steps", m("steps"), "params"],
    ["CFG Scale", m("scale"), "params"],
    ["采样器", m("sampler"), "params"],
    ["噪声计划", first(m("noise_schedule"), m("noiseSchedule")), "params"],
    ["CFG Rescale", first(m("cfg_rescale"), m("cfgRescale")), "params"],
    ["图生图强度", m("strength"), "params"],
    ["Noise", m("noise"), "params"],
    ["质量预设", m("qualityId"), "params"],
    ["负面预设", m("ucPresetId"), "params"],
    ["SMEA", m("sm"), "params"],
    ["SMEA DYN", m("sm_dyn"), "params"],
    ["透明背景", m("transparentBg"), "params"],
    ["角色提示词", first(c("v4_prompt"), m("characters")), "params"],
    ["角色负面提示词", c("v4_negative_prompt"), "params"],
  ];
  const kept = table.filter(([, value]) => present(value));
  const fields = kept.map(([label, value]) => ({ label, value }));
  const aboutRows = kept.filter(([, , group]) => group === "about").map(([label, value]) => ({ label, value }));
  const parameterRows = kept.filter(([, , group]) => group === "params").map(([label, value]) => ({ label, value }));

  const file = preview.file ?? null;
  const fileRows: InfoRow[] = file
    ? [
        { label: "文件名", value: file.name },
        { label: "尺寸", value: `${file.width} × ${file.height}` },
        { label: "格式", value: file.type || "未知" },
        { label: "文件大小", value: formatInfoFileSize(file.size) },
        { label: "保存时间", value: localTime(file.createdAt) },
        { label: "版本来源", value: variant?.source },
        {
          label: "参数来源",
          value: Object.keys(comment).length > 0 ? "PNG 内嵌参数" : variant ? "当前图片的历史版本记录" : "未发现可读取的生成参数",
        },
      ]
    : [];
  const extraRows = Object.entries(embedded)
    .filter(([keyword]) => !INFO_METADATA_KEYS.includes(keyword))
    .map(([label, value]) => ({ label, value }));

  return {
    isNovelAI,
    prompt,
    negative,
    aboutRows,
    parameterRows,
    fields,
    fileRows,
    extraRows,
    hasGenerationInfo: fields.length > 0 || present(prompt) || present(negative),
  };
}

export function InfoRows({ rows }: { rows: readonly InfoRow[] }) {
  return (
    <dl className="asset-library__preview-info-rows">
      {rows.map((row) => (
        <div key={row.label} className="asset-library__preview-info-row">
          <dt>{row.label}</dt>
          <dd title={infoValueTitle(row.value)}>{formatInfoValue(row.value)}</dd>
        </div>
      ))}
    </dl>
  );
}
