/*
 * Calls the pure steps that come before Chromium is spawned: filtering the environment, building
 * the argument list, finding the executable and wording the failure messages. No browser is
 * started here. Environment and platform are passed in as arguments, so the results don't hang on
 * the machine's own display or variables.
 */
import { describe, expect, it } from "vitest";
import { chromiumArguments, chromiumEndedMessage, findChromium, missingDisplayMessage, scrubbedEnvironment, type ChromiumLaunchOptions } from "./chromium";

describe("the Chromium environment", () => {
  it("drops the desktop token, the gateway secret and every provider key", () => {
    // Two filters are at work. Most entries fall by name, and the pattern ignores case, so
    // aws_secret_access_key goes as well; LEAKED has a harmless name and falls because its value
    // contains the extra secret.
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
  // Null and false leave the optional arguments out, so each case below can spread one change over
  // this base and see what that change adds.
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
    // A prefix is searched for because the port number would follow it; an exact match on the bare
    // flag would miss "--remote-debugging-port=9222".
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--no-sandbox");
    expect(args).not.toContain("--headless");
  });

  it("keeps a hidden or covered window's timers and renderer at full speed", () => {
    expect(chromiumArguments(base)).toEqual(
      expect.arrayContaining(["--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows"]),
    );
  });

  // Screens count only together with headless, which is why that row sets both. Headless also
  // turns the URL into a bare argument instead of "--app=".
  it.each([
    [{ headless: true }, ["--headless", "data:text/html,x"]],
    [{ headless: true, headlessScreens: "{0,0 1280x800 workAreaBottom=40}" }, ["--screen-info={0,0 1280x800 workAreaBottom=40}"]],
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
    // A configured path is final: findChromium throws for it without going on to PATH or the
    // install paths, so an installed Chromium can't change the outcome.
    expect(() => findChromium({ ZOVURURIVO_CHROMIUM_PATH: "/nowhere/chromium", PATH: "" })).toThrow(/ZOVURURIVO_CHROMIUM_PATH/);
  });

  it("takes a configured executable", () => {
    // The running Node binary stands in, since the check asks for an executable file and not for a
    // real Chromium.
    expect(findChromium({ ZOVURURIVO_CHROMIUM_PATH: process.execPath, PATH: "" })).toBe(process.execPath);
  });
});

describe("a Chromium that cannot start", () => {
  // The dbus and zygote lines match the noise filter. The two between them lose their bracketed
  // prefix and are joined with "; ", while the double space before "Exiting." stays because
  // trimming touches the ends alone.
  const NO_DISPLAY = [
    "[12821:12852:1228/034709.753703:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address",
    "[12821:12821:1228/034709.766365:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY",
    "[12821:12821:1228/034709.766391:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
    "[12843:12843:0100/000000.804569:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)",
    "",
  ].join("\n");

  it.each([
    ["its own last words, without the noise of every failed start", NO_DISPLAY, "Chromium ended during start-up: Missing X server or $DISPLAY; The platform failed to initialize.  Exiting."],
    ["nothing when it wrote nothing", "", "Chromium ended during start-up"],
    ["nothing when it wrote only noise", "[1:1:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)\n", "Chromium ended during start-up"],
  ])("is explained with %s", (_label, output, message) => {
    expect(chromiumEndedMessage(output)).toBe(message);
  });

  it.each<[string, NodeJS.ProcessEnv, boolean, NodeJS.Platform, boolean]>([
    ["no display on Linux", {}, false, "linux", true],
    ["an X display", { DISPLAY: ":99" }, false, "linux", false],
    ["a Wayland display", { WAYLAND_DISPLAY: "wayland-0" }, false, "linux", false],
    ["a headless run", {}, true, "linux", false],
    ["Windows", {}, false, "win32", false],
    ["macOS", {}, false, "darwin", false],
  ])("is stopped before it starts with %s: %s", (_label, env, headless, platform, refused) => {
    const message = missingDisplayMessage(env, headless, platform);
    // The pattern also fixes the order of the three names, and needs them on one line because "."
    // doesn't match a line break.
    if (refused) expect(message).toMatch(/DISPLAY.*WAYLAND_DISPLAY.*xvfb-run/);
    else expect(message).toBeNull();
  });
});
