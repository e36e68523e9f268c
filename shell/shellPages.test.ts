// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { buildErrorPageUrl, buildLoadingPageUrl, CSP, embedSnapshot } from "./shellPages";
import type { ServicesSnapshot, ServiceState } from "./serviceSupervisor";

// This file runs in happy-dom; the Node project has no DOM types.
declare const document: any;
declare const window: any;
declare const DOMParser: any;
/**
 * Covers just the two members that the button tests use, as the DOM types are absent here.
 */
type HTMLButtonElement = { disabled: boolean; click(): void };

/**
 * Positions matter: snap matches its statuses and errors to these entries by index, and tests read
 * rows() by the same index.
 */
const NAMES: Array<[ServiceState["key"], string]> = [
  ["nai", "NovelAI 代理"],
  ["gemini", "Gemini 代理"],
  ["config", "Provider 配置服务"],
  ["openai", "OpenAI 代理"],
  ["models", "模型连接服务"],
];

/**
 * Builds a snapshot from statuses given in NAMES order. A ready service at index 2 gets port 9002,
 * the others null, and a missing error becomes null. The cast lets a test pass a status outside
 * the type, such as "weird".
 */
function snap(statuses: string[], errors: Array<string | null> = []): ServicesSnapshot {
  const services = NAMES.map(([key, name], i) => ({
    key,
    name,
    status: statuses[i] as ServiceState["status"],
    port: statuses[i] === "ready" ? 9000 + i : null,
    error: errors[i] ?? null,
  }));
  return { allReady: services.every((s) => s.status === "ready"), services };
}

/**
 * Checks the exact prefix before undoing the percent-encoding, so each test that opens a page also
 * checks the form of its URL.
 */
function decode(url: string): string {
  const prefix = "data:text/html;charset=utf-8,";
  expect(url.startsWith(prefix)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length));
}

type Bridge = Record<string, (...a: unknown[]) => unknown>;

/** Loads a shell page into the test document and runs its script with the given bridge. */
function open(url: string, bridge?: Bridge): { push(value: unknown): void } {
  const html = decode(url);
  // Parsed into a separate document first; head and body are then copied into the global one,
  // which the page script looks up by id.
  const doc = new DOMParser().parseFromString(html, "text/html");
  document.documentElement.setAttribute("lang", doc.documentElement.getAttribute("lang") ?? "");
  document.head.innerHTML = doc.head.innerHTML;
  document.body.innerHTML = doc.body.innerHTML;
  const listeners: Array<(v: unknown) => void> = [];
  // With no bridge argument the property is set to undefined. Otherwise onServicesUpdate comes
  // after the spread, so the recording version wins over one supplied by the test.
  (window as unknown as { koluDesktop?: Bridge }).koluDesktop = bridge && {
    ...bridge,
    onServicesUpdate: (cb: unknown) => {
      listeners.push(cb as (v: unknown) => void);
      return () => {};
    },
  };
  // Markup assigned through innerHTML does not run its scripts, so the text is taken from the
  // parsed page and run by hand. Inside a Function its var declarations stay local, and one page's
  // state does not leak into the next.
  const script = doc.querySelector("script")!.textContent!;
  new Function(script)();
  // Calls the page's listeners synchronously, so a test can check the rows right after a push
  // without flushing.
  return { push: (v) => listeners.forEach((l) => l(v)) };
}

/**
 * Reads each service as name, label, label class and error text. The label is the last span
 * directly inside .row; a service without an error element gives null.
 */
const rows = () =>
  [...document.querySelectorAll(".service")].map((e) => [
    e.querySelector(".name")?.textContent,
    e.querySelector(".row > span:last-child")?.textContent,
    e.querySelector(".row > span:last-child")?.className,
    e.querySelector(".error")?.textContent ?? null,
  ]);

/**
 * A zero timer fires after the pending promise callbacks, which lets the click handlers' chains
 * finish before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Removes the bridge so that one test's handlers are not visible to the next.
afterEach(() => {
  delete (window as unknown as { koluDesktop?: unknown }).koluDesktop;
});

describe("the shell pages", () => {
  it("build a zh-CN document with the policy, the title and the title-bar strip first", () => {
    const html = decode(buildLoadingPageUrl(snap(["stopped", "stopped", "stopped", "stopped", "stopped"])));
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.documentElement.getAttribute("lang")).toBe("zh-CN");
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content")).toBe(CSP);
    expect(doc.title).toBe("KOLU Zezido");
    // The strip must be the first element in the body and stay empty, whatever content the page
    // adds after it.
    expect(doc.body.firstElementChild?.className).toBe("titlebar-strip");
    expect(doc.body.firstElementChild?.innerHTML).toBe("");
  });

  it("show the loading page with every stopped service as starting, then the pushed states", () => {
    // An empty bridge is enough here, because open adds the onServicesUpdate that push relies on.
    const page = open(buildLoadingPageUrl(snap(["stopped", "stopped", "stopped", "stopped", "stopped"])), {});
    expect(document.querySelector("h1")?.textContent).toBe("KOLU Zezido");
    expect(document.querySelector(".lead")?.textContent).toBe("正在启动本地服务，请稍候…");
    expect(document.querySelector(".spinner")).not.toBeNull();
    expect(document.querySelectorAll("button")).toHaveLength(0);
    expect(rows().map((r) => r[1])).toEqual(["启动中", "启动中", "启动中", "启动中", "启动中"]);
    // Pushed snapshots are drawn as they are: stopped now reads 未启动 rather than 启动中, and an
    // unknown status appears as its own text without a class.
    page.push(snap(["ready", "starting", "failed", "stopped", "weird"], [null, null, "端口被占用", null, null]));
    expect(rows()).toEqual([
      ["NovelAI 代理", "已就绪", "state-ready", null],
      ["Gemini 代理", "启动中", "state-starting", null],
      ["Provider 配置服务", "启动失败", "state-failed", "端口被占用"],
      ["OpenAI 代理", "未启动", "", null],
      ["模型连接服务", "weird", "", null],
    ]);
    // A payload without a services array is ignored, so the rows keep the last valid snapshot.
    page.push({ nothing: true });
    expect(rows()[0][1]).toBe("已就绪");
  });

  it("keep a failure text with markup and </script> as plain text", () => {
    // Contains what could end the script element, start a tag, or break an attribute or entity, so
    // both the JSON embedding and the HTML escaping are exercised.
    const evil = '</script><img src=x onerror="alert(1)">&\'';
    expect(embedSnapshot(snap(["failed", "ready", "ready", "ready", "ready"], [evil]))).not.toContain("<");
    open(buildErrorPageUrl(snap(["failed", "ready", "ready", "ready", "ready"], [evil])), {});
    // Equality with the original shows that the text passes through both escapes unchanged,
    // neither cut short nor escaped twice.
    expect(document.querySelector(".error")?.textContent).toBe(evil);
    expect(document.querySelector("img")).toBeNull();
  });

  it("show the error page with its texts and buttons in order", () => {
    open(buildErrorPageUrl(snap(["ready", "failed", "ready", "ready", "ready"], [null, "注入的启动故障"])), {});
    expect(document.querySelector("h1")?.textContent).toBe("本地服务未能完全启动");
    expect(document.querySelector(".lead")?.textContent).toBe("KOLU Zezido 需要以下本地服务才能运行，全部就绪后会自动进入画布。");
    expect([...document.querySelectorAll("button")].map((b) => [b.id, b.textContent])).toEqual([
      ["retry", "重新尝试启动服务"],
      ["logs", "打开日志目录"],
      ["copy", "复制错误信息"],
    ]);
    // The hint element exists but stays empty until a button writes to it.
    expect(document.getElementById("hint")?.textContent).toBe("");
    expect(rows()[1]).toEqual(["Gemini 代理", "启动失败", "state-failed", "注入的启动故障"]);
    expect(rows()[0]).toEqual(["NovelAI 代理", "已就绪", "state-ready", null]);
  });

  // Each row gives a label, the bridge's answer, the final hint and whether the retry button stays
  // disabled. Only a fully ready answer keeps it disabled; the other outcomes must allow another
  // try.
  it.each([
    ["every service ready", async () => snap(["ready", "ready", "ready", "ready", "ready"]), "启动成功，正在进入 KOLU Zezido…", true],
    ["still a failure", async () => snap(["ready", "failed", "ready", "ready", "ready"], [null, "again"]), "仍有服务未就绪，可再次重试。", false],
    ["a refusal without services", async () => ({ error: "forbidden sender" }), "仍有服务未就绪，可再次重试。", false],
    ["a failed call", async () => Promise.reject(new Error("bridge gone")), "重试失败：bridge gone", false],
  ])("retry with %s", async (_label, retry, hint, disabled) => {
    let during = "";
    open(buildErrorPageUrl(snap(["ready", "failed", "ready", "ready", "ready"], [null, "x"])), {
      retryStartServices: () => {
        // Recorded inside the bridge call, because the disabled button and the progress text are
        // replaced once the answer arrives.
        during = `${(document.getElementById("retry") as HTMLButtonElement).disabled} ${document.getElementById("hint")?.textContent}`;
        return retry();
      },
    });
    (document.getElementById("retry") as HTMLButtonElement).click();
    await flush();
    await flush();
    expect(during).toBe("true 正在重新启动服务…");
    expect(document.getElementById("hint")?.textContent).toBe(hint);
    expect((document.getElementById("retry") as HTMLButtonElement).disabled).toBe(disabled);
  });

  // No push is sent here, so the rows can turn ready only from the snapshot that the retry call
  // returns.
  it("render the retry answer, which may be newer than the last push", async () => {
    open(buildErrorPageUrl(snap(["ready", "failed", "ready", "ready", "ready"], [null, "x"])), {
      retryStartServices: async () => snap(["ready", "ready", "ready", "ready", "ready"]),
    });
    (document.getElementById("retry") as HTMLButtonElement).click();
    await flush();
    expect(rows().map((r) => r[1])).toEqual(["已就绪", "已就绪", "已就绪", "已就绪", "已就绪"]);
  });

  // An answer with ok false and a rejected call must end in the same failure hint.
  it.each([
    ["ok", async () => ({ ok: true }), "已复制诊断信息。"],
    ["refused", async () => ({ ok: false }), "复制失败：诊断信息过长或剪贴板不可用。"],
    ["a failed call", async () => Promise.reject(new Error("gone")), "复制失败：诊断信息过长或剪贴板不可用。"],
  ])("copy the diagnostics (%s)", async (_label, answer, hint) => {
    const copied: unknown[] = [];
    open(buildErrorPageUrl(snap(["ready", "failed", "ready", "ready", "ready"], [null, "端口被占用"])), {
      copyDiagnostics: (text: unknown) => {
        copied.push(text);
        return answer();
      },
    });
    (document.getElementById("copy") as HTMLButtonElement).click();
    await flush();
    await flush();
    // The copied text carries the raw status words, not the translated labels, and adds the error
    // after a dash only where there is one.
    expect(copied).toEqual([
      [
        "KOLU Zezido 服务诊断",
        "NovelAI 代理: ready",
        "Gemini 代理: failed — 端口被占用",
        "Provider 配置服务: ready",
        "OpenAI 代理: ready",
        "模型连接服务: ready",
      ].join("\n"),
    ]);
    expect(document.getElementById("hint")?.textContent).toBe(hint);
  });

  // The answer carries an error on purpose: the folder is requested once and the hint still stays
  // empty.
  it("open the log folder without showing the answer", async () => {
    let opened = 0;
    open(buildErrorPageUrl(snap(["failed", "ready", "ready", "ready", "ready"])), {
      openLogsDir: async () => {
        opened += 1;
        return { error: "no file manager" };
      },
    });
    (document.getElementById("logs") as HTMLButtonElement).click();
    await flush();
    expect(opened).toBe(1);
    expect(document.getElementById("hint")?.textContent).toBe("");
  });
});
