// The ComfyUI workflow manager in real Chromium: the settings overlay's "ComfyUI" page over the
// running model connection service (behind the stand-in gateway) and the fake ComfyUI server,
// importing the subgraph fixture from files and from the server's saved workflows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { callService, listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { sendFakeJson } from "../fakes/fake-server";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";

/**
 * The gateway, the service's environment and the direct calls below share this one value; they
 * have to agree for requests to be accepted.
 */
const TOKEN = "desk-token-comfy-workflows-e2e";
const FIXTURES = join(import.meta.dirname, "../fixtures/comfy");
/**
 * Kept as text and parsed anew for each use, so a test that changes its copy can't affect another.
 */
const WORKFLOW_TEXT = readFileSync(join(FIXTURES, "subgraph-text-to-image.json"), "utf8");
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let comfy: FakeComfy;
let dir: string;
let files: string;

/**
 * Talks to the service directly, without the page, to set up connections and workflows quickly.
 */
const call = (method: string, path: string, body?: unknown) => callService(models.url, TOKEN, method, path, body);

/**
 * Gives each connection its own name. The model status test also relies on it holding the number
 * of the connection made last.
 */
let made = 0;
/**
 * Each test works on a connection of its own, so its list of workflows starts out empty, although
 * the service and the fake server are shared.
 */
async function comfyConnection(): Promise<string> {
  made += 1;
  const answer = await call("POST", "/api/model-connections", { name: `ComfyUI ${made}`, providerId: "comfy-local", protocol: "comfy-local", baseUrl: comfy.url });
  return answer.connection.id;
}

/**
 * Writes a changed copy of the fixture and returns its path, ready for the file chooser. The name
 * has to differ between tests, as a second file of the same name would replace the first.
 */
function variant(name: string, change: (workflow: any) => void): string {
  const workflow = JSON.parse(WORKFLOW_TEXT);
  change(workflow);
  const path = join(files, name);
  writeFileSync(path, JSON.stringify(workflow));
  return path;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "comfy-workflows-e2e-"));
  files = mkdtempSync(join(tmpdir(), "comfy-workflow-files-"));
  // Both variables are set before the server module is loaded. A static import at the top would
  // run that module first, and anything it reads from the environment while loading would miss
  // them.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  const [{ server }, objectInfo] = [await import("../../server/model-connections-proxy"), JSON.parse(readFileSync(join(FIXTURES, "subgraph-object-info.json"), "utf8"))];
  [browser, pages, models, comfy] = await Promise.all([
    launchBrowser(),
    startTestPages("tests/e2e/pages", { api: gateway }),
    listenOnLoopback(server),
    startFakeComfy(objectInfo),
  ]);
  // The gateway was created before the service had a port, so it is told here, before the first
  // page opens.
  gateway.ports.models = models.port;
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await models?.close();
  await comfy?.close();
  // Runs after the service is closed, since one of the folders holds its data. A folder is still
  // undefined if the set-up failed before making it.
  for (const folder of [dir, files]) if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens the page with the given connection selected. The connection has to exist beforehand,
 * because its entry in the list is clicked as soon as it appears.
 */
async function openManager(connectionId: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1360, height: 1000 } });
  // Runs before the page's own scripts and counts reads of file contents. A chosen File inherits
  // these methods from Blob, so reading it through any of the three raises the count.
  await page.addInitScript(() => {
    const w = window as unknown as { fileReads: number };
    w.fileReads = 0;
    for (const method of ["text", "arrayBuffer", "stream"] as const) {
      const original = Blob.prototype[method];
      // A plain function and not an arrow, because the original method has to be called on the
      // blob it was invoked on.
      Blob.prototype[method] = function (this: Blob, ...args: never[]) {
        w.fileReads += 1;
        return (original as (...a: never[]) => unknown).apply(this, args);
      } as never;
    }
  });
  await page.goto(`${pages.url}/settings/?page=comfyui`);
  await page.locator(`[data-settings-page='comfyui'] [data-conn-id='${connectionId}']`).click();
  await manager(page).locator(".comfy-workflows").waitFor();
  return page;
}

const manager = (page: Page) => page.locator("[data-settings-page='comfyui']");
/**
 * Direct children only, so a message inside the import area doesn't count as the manager's own
 * result line.
 */
const errorLine = (page: Page) => manager(page).locator(".comfy-workflows > .settings-result.is-error");
const noticeLine = (page: Page) => manager(page).locator(".comfy-workflows > .settings-result.is-ok");

/**
 * The button is matched by the end of its label, so the helper works for a first choice as well as
 * a repeated one, even if the words in front differ.
 */
async function pickFile(page: Page, path: string, button = /JSON 文件$/) {
  const chooser = page.waitForEvent("filechooser");
  await manager(page).getByRole("button", { name: button }).click();
  await (await chooser).setFiles(path);
}

async function importFromFile(page: Page, path: string) {
  await manager(page).getByRole("button", { name: "导入工作流" }).click();
  await manager(page).getByRole("button", { name: "本机 JSON" }).click();
  await pickFile(page, path);
}

/**
 * Returns the array at once and keeps filling it as requests go out, so it has to be called before
 * the import begins. A body is recorded on sending, even while its answer is still held back.
 */
const preflightBodies = (page: Page) => {
  const bodies: any[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/comfy/preflight")) bodies.push(JSON.parse(request.postData() ?? "{}"));
  });
  return bodies;
};

describe("importing from a file", () => {
  it("checks the fixture, proposes its prompt, imports it and a new version, then removes it", async () => {
    const id = await comfyConnection();
    const page = await openManager(id);
    const m = manager(page);
    await importFromFile(page, join(FIXTURES, "subgraph-text-to-image.json"));
    await m.getByText("图片输出 兼容性检查通过 · 3 个参数 · 0 个图片输入").waitFor();
    expect(await m.getByRole("combobox", { name: "主子图" }).textContent()).toContain("Text to Image");
    expect(await m.getByRole("combobox", { name: "主提示词" }).textContent()).toContain("Positive");
    expect(await m.getByRole("combobox", { name: "最终输出" }).textContent()).toContain("图片 · IMAGE · 1");
    expect(await m.getByLabel("工作流名称").inputValue()).toBe("Text to Image");
    await m.getByText("查看参数与输入详情").click();
    expect(await m.getByText("主提示词：Positive").count()).toBe(1);
    // These are the three parameters the check line counts; the main prompt Positive is listed on
    // its own.
    expect(await m.getByText("公开参数：negative（negative）、steps（steps）、cfg（cfg）").count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "comfy-import-check.png") });

    await m.getByRole("button", { name: "确认导入" }).click();
    await expect.poll(() => noticeLine(page).textContent()).toBe("工作流已导入，可在对应的图片或视频节点中选择。");
    const card = m.locator(".comfy-card");
    await expect.poll(() => card.textContent()).toContain("v1 · 4 个参数 · 文生图");
    expect(await m.getByRole("button", { name: "工作流 · 1" }).count()).toBe(1);

    // A workflow that came from a file asks for the updated file.
    await card.getByRole("button", { name: "管理" }).click();
    await card.getByRole("button", { name: "导入新版本" }).click();
    expect(await m.getByRole("button", { name: "本机 JSON", pressed: true }).count()).toBe(1);
    expect(await noticeLine(page).textContent()).toBe("请在导入区域选择更新后的 JSON 文件。");
    expect(await m.getByRole("heading", { name: "导入新版本" }).count()).toBe(1);
    await pickFile(page, join(FIXTURES, "subgraph-text-to-image.json"));
    await m.getByText("图片输出 兼容性检查通过 · 3 个参数 · 0 个图片输入").waitFor();
    // The card has a button of the same name, so the search is limited to the import area.
    await m.locator(".comfy-import").getByRole("button", { name: "导入新版本" }).click();
    await expect.poll(() => noticeLine(page).textContent()).toBe("新版本已导入，重新选择工作流即可使用。");
    // A new version raises the number on the same card from v1 to v2, and the count of workflows
    // below stays at 1.
    await expect.poll(() => card.textContent()).toContain("v2 · 4 个参数 · 文生图");
    expect(await m.getByRole("button", { name: "工作流 · 1" }).count()).toBe(1);

    // The card's management area stays open across the new version.
    await card.getByRole("button", { name: "移除工作流" }).click();
    const dialog = page.getByRole("alertdialog", { name: "移除工作流？" });
    expect(await dialog.getByText("移除「Text to Image」？已有结果保留，使用此工作流的节点需重新选择。").count()).toBe(1);
    await dialog.getByRole("button", { name: "移除工作流" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => noticeLine(page).textContent()).toBe("工作流已移除，已有结果仍然保留。");
    await m.getByText("此连接还没有工作流").waitFor();
    // The fake is shared by the whole file, so this also covers what ran before: neither checking
    // nor importing may queue a run.
    expect(comfy.requestsTo("/prompt")).toHaveLength(0);
    await page.close();
  });

  it.each([
    ["an API-format file", join(FIXTURES, "subgraph-text-to-image.api.json"), "需要完整工作流 JSON，不能只导入 API JSON"],
    ["a workflow without a subgraph", join(FIXTURES, "default-workflow.json"), "未找到子图。请先在 ComfyUI 中封装子图并保存。"],
  ])("refuses %s with the reason", async (_name, path, message) => {
    const page = await openManager(await comfyConnection());
    await importFromFile(page, path);
    await expect.poll(() => errorLine(page).textContent()).toBe(message);
    // Without the name field there is no import form, so a refused file can't be imported anyway.
    expect(await manager(page).getByLabel("工作流名称").count()).toBe(0);
    await page.close();
  });

  it("refuses a file over 10 MB without reading it, and lets the same file be chosen again", async () => {
    const big = join(files, "big.json");
    // One byte over the limit: 10 × 1024 × 1024 is 10,485,760. The content is spaces, which don't
    // matter because the size alone has to decide.
    writeFileSync(big, Buffer.alloc(10_485_761, 0x20));
    const page = await openManager(await comfyConnection());
    await importFromFile(page, big);
    await expect.poll(() => errorLine(page).textContent()).toBe("工作流 JSON 超过 10MB");
    // Zero reads show that the file was refused by its size before its content was loaded into
    // memory.
    expect(await page.evaluate(() => (window as unknown as { fileReads: number }).fileReads)).toBe(0);
    expect(await manager(page).locator(".comfy-import__file-name").textContent()).toBe("big.json");
    await pickFile(page, big);
    await expect.poll(() => errorLine(page).textContent()).toBe("工作流 JSON 超过 10MB");
    await page.close();
  });

  it("names a file that is no JSON in its own words, with the parser's detail after them", async () => {
    const broken = join(files, "broken.json");
    writeFileSync(broken, "{ not json");
    const page = await openManager(await comfyConnection());
    await importFromFile(page, broken);
    // Only the opening words are fixed. The detail after them comes from the JSON parser and can
    // differ between engines, so any text there is accepted.
    await expect.poll(() => errorLine(page).textContent()).toMatch(/^工作流 JSON 无法解析：\S/);
    await page.close();
  });

  it("refuses a file nested 100,000 levels deep in the import's own words", async () => {
    const deep = join(files, "deep.json");
    // The file is valid JSON, but code that walks it by recursion would run out of stack. The
    // expected answer is therefore a sentence of the import and not a stack error.
    writeFileSync(deep, `{"nodes":[],"extra":${"[".repeat(100_000)}${"]".repeat(100_000)}}`);
    const page = await openManager(await comfyConnection());
    await importFromFile(page, deep);
    await expect.poll(() => errorLine(page).textContent()).toBe("需要完整工作流 JSON");
    await page.close();
  });

  it("chooses nothing among several subgraphs and keeps the import shut", async () => {
    const path = variant("two-hosts.json", (workflow) => {
      // The copy points to the same subgraph under a new id, 11, and its output is not linked. Two
      // nodes can now be the main subgraph, so there is no single one to propose.
      workflow.nodes.push({ ...workflow.nodes[0], id: 11, title: "Second", outputs: [{ name: "IMAGE", type: "IMAGE", links: [] }] });
    });
    const page = await openManager(await comfyConnection());
    await importFromFile(page, path);
    await expect.poll(() => manager(page).locator(".comfy-import [role='alert']").textContent()).toBe("当前选择无法导入：请选择主子图");
    expect(await manager(page).getByRole("button", { name: "确认导入" }).isDisabled()).toBe(true);
    await page.close();
  });

  it("sends output 0 when none is chosen, and drops a check that a later choice overtook", async () => {
    // Adds a second output to the subgraph. The definition's output, the link inside, the source
    // node's list of links and the outputs of the outer node all have to agree; the link ends in
    // slot 1 because the new output comes second.
    const path = variant("two-outputs.json", (workflow) => {
      const definition = workflow.definitions.subgraphs[0];
      definition.outputs.push({ id: "out-preview", name: "preview", type: "IMAGE", linkIds: [14] });
      definition.links.push({ id: 14, origin_id: 8, origin_slot: 0, target_id: -20, target_slot: 1, type: "IMAGE" });
      definition.nodes.find((n: any) => n.id === 8).outputs[0].links.push(14);
      workflow.nodes[0].outputs.push({ name: "preview", type: "IMAGE", links: [] });
    });
    const page = await openManager(await comfyConnection());
    const bodies = preflightBodies(page);
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real resolver from here on. The
    // empty function before it gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Earlier tests have asked for the object info too, so the count is compared with this
    // starting value.
    const before = comfy.requestsTo("/object_info").length;
    // Holds the first check open until release is called and then fails it, so that its answer
    // arrives after that of the second check.
    comfy.override("GET /object_info", async (_rec, res) => {
      await held;
      sendFakeJson(res, 500, { error: "held back" });
    });
    const answers: number[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith("/comfy/preflight")) answers.push(response.status());
    });
    await importFromFile(page, path);
    await expect.poll(() => comfy.requestsTo("/object_info").length).toBe(before + 1);
    expect(bodies[0].selection).toEqual({ subgraphId: "10", promptName: "Positive", outputIndex: 0 });
    // The first request is already waiting inside the override, so taking it away affects later
    // requests alone: the second check gets the normal answer.
    comfy.override("GET /object_info", null);

    const m = manager(page);
    expect(await m.getByRole("button", { name: "确认导入" }).isDisabled()).toBe(true);
    await m.getByRole("combobox", { name: "最终输出" }).click();
    await page.getByRole("option", { name: "图片 · preview · 2" }).click();
    await m.getByText("图片输出 兼容性检查通过 · 3 个参数 · 0 个图片输入").waitFor();
    // The label counts outputs from 1 and the request from 0, so "preview · 2" is sent as index 1.
    expect(bodies[1].selection.outputIndex).toBe(1);
    release();
    // Both answers have to be in before the next checks mean anything; otherwise the late failure
    // might still be on its way.
    await expect.poll(() => answers.length).toBe(2);
    // The held check came back as a failure. The lines below show that the page ignored it: the
    // good result stays, no alert appears and the import remains open.
    expect(answers).toContain(400);
    expect(await m.getByText("图片输出 兼容性检查通过 · 3 个参数 · 0 个图片输入").count()).toBe(1);
    expect(await m.locator(".comfy-import [role='alert']").count()).toBe(0);
    expect(await m.getByRole("button", { name: "确认导入" }).isEnabled()).toBe(true);
    await page.close();
  });
});

describe("saved workflows", () => {
  it("shows the service's refusal of an odd saved path", async () => {
    comfy.saved.set("a:b.json", WORKFLOW_TEXT);
    const page = await openManager(await comfyConnection());
    await manager(page).getByRole("button", { name: "导入工作流" }).click();
    await manager(page).getByRole("combobox", { name: "已保存的 ComfyUI 工作流" }).click();
    await page.getByRole("option", { name: "a:b", exact: true }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe("工作流路径无效");
    // Nothing was fetched from the ComfyUI server, so the path was refused before any request for
    // it. The record covers the whole file so far, which means a test that loads a saved workflow
    // has to come after this one.
    expect(comfy.requests.some((r) => r.path.startsWith("/userdata/"))).toBe(false);
    // The fake's saved files are shared between tests, so each test removes what it added.
    comfy.saved.delete("a:b.json");
    await page.close();
  });

  it("imports a saved workflow and inspects it again for a new version", async () => {
    comfy.saved.set("portraits/txt2img.json", WORKFLOW_TEXT);
    const page = await openManager(await comfyConnection());
    const m = manager(page);
    await m.getByRole("button", { name: "导入工作流" }).click();
    await m.getByRole("combobox", { name: "已保存的 ComfyUI 工作流" }).click();
    await page.getByRole("option", { name: "portraits/txt2img" }).click();
    await m.getByText("图片输出 兼容性检查通过 · 3 个参数 · 0 个图片输入").waitFor();
    await m.getByLabel("工作流名称").fill("肖像文生图");
    await m.getByRole("button", { name: "确认导入" }).click();
    const card = m.locator(".comfy-card");
    await expect.poll(() => card.textContent()).toContain("肖像文生图");
    await card.getByRole("button", { name: "管理" }).click();
    await card.getByRole("button", { name: "导入新版本" }).click();
    // A workflow that came from the server goes back to that source, and the check below passes
    // without a file being chosen.
    expect(await m.getByRole("button", { name: "ComfyUI 已保存", pressed: true }).count()).toBe(1);
    await m.getByText("图片输出 兼容性检查通过 · 3 个参数 · 0 个图片输入").waitFor();
    // The name given at the first import is kept for the new version, not the one proposed from
    // the workflow.
    expect(await m.getByLabel("工作流名称").first().inputValue()).toBe("肖像文生图");
    comfy.saved.delete("portraits/txt2img.json");
    await page.close();
  });
});

describe("model status", () => {
  it("lists an imported workflow under its maker and opens its own connection on the ComfyUI page", async () => {
    // The page opens on this connection while the workflow belongs to the second one, so the jump
    // at the end has to change the selection and can't succeed by staying put.
    const other = await comfyConnection();
    const id = await comfyConnection();
    const imported = await call("POST", `/api/model-connections/${id}/comfy/workflows`, {
      original: JSON.parse(WORKFLOW_TEXT),
      name: "状态页工作流",
      selection: { promptName: "Positive", outputIndex: 0 },
    });
    const page = await openManager(other);
    await page.getByRole("button", { name: "模型状态" }).click();
    const models = page.locator("[data-settings-page='models']");
    // A model's key joins the connection id and the model name the import returned.
    const row = models.locator(`[data-model-key='${id}:${imported.model}']`);
    await expect.poll(() => row.getAttribute("data-state")).toBe("available");
    // Takes the nearest section around the row, the group it is listed in.
    expect(await row.locator("xpath=ancestor::section[1]").getAttribute("aria-label")).toBe("本地 ComfyUI");
    // No connection was made after the second one, so made still holds its number.
    expect(await row.textContent()).toContain(`关联连接：ComfyUI ${made}`);
    await row.getByRole("button", { name: `配置连接：ComfyUI ${made}` }).click();
    await manager(page).locator(`[data-conn-id='${id}'][aria-current='true']`).waitFor();
    expect(await page.locator(".settings-overlay__title").textContent()).toBe("ComfyUI");
    expect(await manager(page).getByRole("button", { name: "工作流 · 1" }).count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "comfy-focused.png") });
    await page.close();
  });
});
