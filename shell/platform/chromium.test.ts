import { describe, expect, it } from "vitest";
import { chromiumArguments, findChromium, scrubbedEnvironment, type ChromiumLaunchOptions } from "./chromium";

describe("the Chromium environment", () => {
  it("drops the desktop token, the gateway secret and every provider key", () => {
    const env = scrubbedEnvironment(
      {
        PATH: "/usr/bin",
        HOME: "/home/u",
        DISPLAY: ":99",
        ZOVURURIVO_DESKTOP_TOKEN: "tok",
        NAI_TOKEN: "n",
        GEMINI_API_KEY: "g",
        OPENAI_API_KEY: "o",
        ANTHROPIC_API_KEY: "a",
        MY_CLIENT_SECRET: "c",
        aws_secret_access_key: "k",
        GITHUB_TOKEN: "t",
        LEAKED: "carries gw-secret-123 inside",
      },
      ["gw-secret-123"],
    );
    expect(env).toEqual({ PATH: "/usr/bin", HOME: "/home/u", DISPLAY: ":99" });
  });
});

describe("the Chromium command line", () => {
  const base: ChromiumLaunchOptions = {
    executable: "/usr/bin/chromium",
    profileDir: "/ud/chromium",
    gatewayPort: 4567,
    appHost: "app.zovururivo.localhost",
    spkiHash: "HASH=",
    initialUrl: "data:text/html,x",
    headless: false,
    devtoolsPort: null,
    windowSize: { width: 1400, height: 800 },
    windowPosition: null,
    noSandbox: false,
  };

  it("maps the app host to the listener, pins the certificate and opens app mode over the pipe only", () => {
    const args = chromiumArguments(base);
    expect(args).toContain("--host-resolver-rules=MAP app.zovururivo.localhost 127.0.0.1:4567");
    expect(args).toContain("--ignore-certificate-errors-spki-list=HASH=");
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain("--user-data-dir=/ud/chromium");
    expect(args).toContain("--app=data:text/html,x");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--no-sandbox");
    expect(args).not.toContain("--headless");
  });

  it.each([
    [{ headless: true }, ["--headless", "data:text/html,x"]],
    [{ devtoolsPort: 9222 }, ["--remote-debugging-port=9222", "--remote-debugging-address=127.0.0.1"]],
    [{ noSandbox: true }, ["--no-sandbox"]],
    [{ windowPosition: { x: 10, y: 20 } }, ["--window-position=10,20"]],
  ])("adds %j", (extra, expected) => {
    const args = chromiumArguments({ ...base, ...extra });
    for (const a of expected) expect(args).toContain(a);
  });
});

describe("findChromium", () => {
  it("names ZOVURURIVO_CHROMIUM_PATH when the configured one does not exist", () => {
    expect(() => findChromium({ ZOVURURIVO_CHROMIUM_PATH: "/nowhere/chromium", PATH: "" })).toThrow(/ZOVURURIVO_CHROMIUM_PATH/);
  });

  it("takes a configured executable", () => {
    expect(findChromium({ ZOVURURIVO_CHROMIUM_PATH: process.execPath, PATH: "" })).toBe(process.execPath);
  });
});
