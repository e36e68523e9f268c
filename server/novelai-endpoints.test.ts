/*
 * Checks the address, token and status-text helpers with tables, one row per call. The helpers
 * only turn a value into a string or throw, so no server or network is needed. Most expected texts
 * are written out literally, so rewording a user message means changing its row here too.
 */
import { describe, expect, it } from "vitest";
import { NOVELAI_IMAGE_BASE, novelAIConnectionError, novelAIImageBase, novelAIToken } from "./novelai-endpoints";

describe("novelAIImageBase", () => {
  it.each([
    ["", NOVELAI_IMAGE_BASE],
    ["   ", NOVELAI_IMAGE_BASE],
    [undefined, NOVELAI_IMAGE_BASE],
    [42, NOVELAI_IMAGE_BASE],
    ["https://novelai.net", NOVELAI_IMAGE_BASE],
    ["https://www.novelai.net/", NOVELAI_IMAGE_BASE],
    ["https://api.novelai.net/user", NOVELAI_IMAGE_BASE],
    ["https://IMAGE.novelai.net", NOVELAI_IMAGE_BASE],
    ["  https://relay.example.com/nai/v1///  ", "https://relay.example.com/nai/v1"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
  ])("%j gives %s", (raw, expected) => {
    expect(novelAIImageBase(raw)).toBe(expected);
  });

  // The lone "?" row matters because URL parsing leaves search empty there; only the check on the
  // typed text catches it.
  it.each([
    ["not a url", "NovelAI Base URL 格式无效"],
    ["ftp://relay.example.com", "NovelAI Base URL 只允许 HTTP 或 HTTPS"],
    ["https://user:pw@relay.example.com", "NovelAI Base URL 请填写接口根地址，不要附带密钥、查询参数或锚点"],
    ["https://relay.example.com/?key=abc", "NovelAI Base URL 请填写接口根地址，不要附带密钥、查询参数或锚点"],
    ["https://relay.example.com/#top", "NovelAI Base URL 请填写接口根地址，不要附带密钥、查询参数或锚点"],
    ["https://relay.example.com/?", "NovelAI Base URL 请填写接口根地址，不要附带密钥、查询参数或锚点"],
  ])("%s is refused", (raw, message) => {
    expect(() => novelAIImageBase(raw)).toThrow(message);
  });
});

describe("novelAIToken", () => {
  // "Bearerpst" stays whole, since the prefix is removed only when a blank follows it.
  it.each([
    ["  pst-abc  ", "pst-abc"],
    ["Bearer pst-abc", "pst-abc"],
    [" bEaReR\tpst-abc ", "pst-abc"],
    ["BEARER   pst-abc", "pst-abc"],
    ["Bearerpst", "Bearerpst"],
    [null, ""],
    [12, ""],
  ])("%j gives %j", (raw, expected) => {
    expect(novelAIToken(raw)).toBe(expected);
  });
});

describe("novelAIConnectionError", () => {
  it.each([
    [401, "NovelAI 密钥无效或已过期（HTTP 401），请使用账户设置中的 API Token"],
    [403, "NovelAI 拒绝访问（HTTP 403），请检查账户权限或网络访问限制"],
    [404, `NovelAI 接口不存在（HTTP 404），请检查 Base URL；官方图片地址为 ${NOVELAI_IMAGE_BASE}`],
    [429, "NovelAI 请求过于频繁（HTTP 429），请稍后再试"],
    [500, "NovelAI 上游返回错误（HTTP 500）"],
  ])("%i", (status, text) => {
    expect(novelAIConnectionError(status)).toBe(text);
  });
});
