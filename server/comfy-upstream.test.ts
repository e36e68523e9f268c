import { describe, expect, it } from "vitest";
import { comfyBaseUrl, LOCAL_ADDRESS_REQUIRED } from "./comfy-upstream";

describe("comfyBaseUrl", () => {
  it.each([
    ["", "http://127.0.0.1:8188"],
    ["   ", "http://127.0.0.1:8188"],
    ["http://127.0.0.1:8188/", "http://127.0.0.1:8188"],
    ["http://localhost:8188", "http://localhost:8188"],
    ["HTTP://LOCALHOST:8188/", "http://localhost:8188"],
    ["https://[::1]:9000/", "https://[::1]:9000"],
    ["http://10.1.2.3", "http://10.1.2.3"],
    ["http://192.168.1.20:8188/comfy/", "http://192.168.1.20:8188/comfy"],
    ["http://172.16.0.1", "http://172.16.0.1"],
    ["http://172.31.255.255:1", "http://172.31.255.255:1"],
    ["http://127.1:8188", "http://127.0.0.1:8188"],
  ])("keeps the local address %j as %j", (input, expected) => {
    expect(comfyBaseUrl(input)).toBe(expected);
  });

  it.each([
    "http://example.com",
    "http://8.8.8.8",
    "http://172.32.0.1",
    "http://172.15.0.1",
    "http://192.169.0.1",
    "ftp://127.0.0.1",
    "http://user:pw@127.0.0.1",
    "http://127.0.0.1/?a=1",
    "http://127.0.0.1/#top",
    "http://[::2]",
    "http://localhost.example.com",
  ])("refuses %j", (input) => {
    expect(() => comfyBaseUrl(input)).toThrow(LOCAL_ADDRESS_REQUIRED);
  });

  it("fails with the parser's message for text that is no address", () => {
    expect(() => comfyBaseUrl("not a url")).toThrow(/Invalid URL/);
  });
});
