// The storyboard node in real Chromium, over the model connection service (behind the stand-in
// gateway) and a chat fake on loopback: the shot table edited by hand, the duration bounds, the
// ticks, the reference choices, shots turned into grouped image nodes and their group run opened
// for confirmation, and the table written by a model reply in either form.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { callService, listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { sendFakeJson, startFakeServer, type FakeServer } from "../fakes/fake-server";

/**
 * One browser, one page server, one model service and one chat fake serve the whole run, while
 * each test opens the seeded page in its own browser context, so an edit or undo in one test is
 * not seen by the next. Tests act through the board's controls and mostly check the editor's
 * state, read through window.productionPage, to tell a stored value from one merely shown. The
 * variables reply, asked and held steer the chat fake and outlive a test: one that needs a certain
 * answer sets reply before clicking, and one that inspects requests empties asked first.
 */
const TOKEN = "desk-token-storyboard-e2e";
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let chat: FakeServer;
let dir: string;
let connection = "";
let reply = "";
let asked: string[] = [];
/** While set, the chat fake answers only once it settles. */
let held: Promise<void> | null = null;

// The order matters: the config directory and token are put into the environment before the
// service module is imported, so code that runs on import already sees them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "storyboard-e2e-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys and base URLs from the shell that runs the tests are removed from this process before the
  // service loads, so a developer's own settings cannot change the outcome.
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "NAI_TOKEN", "OPENAI_BASE_URL", "GEMINI_BASE_URL"]) delete process.env[name];
  const { server } = await import("../../server/model-connections-proxy");
  [browser, pages, models, chat] = await Promise.all([
    launchBrowser(),
    startTestPages("tests/e2e/pages", { api: gateway }),
    listenOnLoopback(server),
    startFakeServer({
      "POST /v1/chat/completions": async (received, res) => {
        // The body is recorded before any wait, so a held request already counts as asked. The
        // variable reply is read only when the answer is sent, after the hold ends.
        asked.push(received.body.toString("utf8"));
        if (held) await held;
        sendFakeJson(res, 200, { id: "c", object: "chat.completion", created: 1, model: "m", choices: [{ index: 0, message: { role: "assistant", content: reply }, finish_reason: "stop" }] });
      },
    }),
  ]);
  // The page server was given the gateway before the service had a port. Filling it in here,
  // before the first page opens, is what lets the page's calls reach the service.
  gateway.ports.models = models.port;
  // The base URL ends in /v1 so that a chat call lands on the fake's only route. The returned id
  // goes into the page address in open(), which ties the seeded board to this connection.
  connection = (
    await callService(models.url, TOKEN, "POST", "/api/model-connections", {
      name: "分镜中转",
      providerId: "deepseek",
      protocol: "openai-compatible",
      baseUrl: `${chat.url}/v1`,
      apiKey: "sk-storyboard",
    })
  ).connection.id;
});

// The optional calls let these closes pass when setup stopped before the handles were assigned.
// The browser and pages go first, so no page is still calling when the services behind it close.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await Promise.all([models?.close(), chat?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives every caller a fresh context and returns only when the page has set its title to
 * "production ready"; before that the window.productionPage helpers may not exist. The caller
 * closes the context, not just the page.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
  const page = await context.newPage();
  // An uncaught error in the page is only printed here; it does not fail the test by itself.
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/production/?seed=storyboard&conn=${connection}`);
  await page.waitForFunction(() => document.title === "production ready", null, { timeout: 30_000 });
  return page;
}

const board = (page: Page) => page.locator('.react-flow__node[data-id="board"]');
/**
 * Reads the shots from the editor's data instead of the inputs, so text typed but not yet stored
 * does not appear here.
 */
const shots = (page: Page) =>
  page.evaluate(() => (window as any).productionPage.editor.current().nodes.find((n: any) => n.id === "board").data.shots as any[]);
const state = (page: Page) => page.evaluate(() => (window as any).productionPage.editor.current());

/**
 * Does nothing unless the screenshot directory is set in the environment, so tests can call it
 * freely without depending on a file being written.
 */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Types into a field and leaves it. */
async function enter(page: Page, label: string, text: string) {
  const field = board(page).getByLabel(label, { exact: true });
  await field.click();
  // Selects the whole old value so that the typed text replaces it. The blur that follows is what
  // makes the board store the field.
  await field.press("Control+a");
  await page.keyboard.type(text);
  await field.blur();
}

describe("the shot table", () => {
  it("stores a field when it is left, and shows an undo from elsewhere", async () => {
    const page = await open();
    await shot(page, "storyboard-table");
    const description = board(page).getByLabel("镜头 2 画面", { exact: true });
    await description.click();
    // Moves the caret behind the existing text, so the typed part is appended: 渔船出港 becomes
    // 渔船出港，薄雾.
    await page.keyboard.press("End");
    await page.keyboard.type("，薄雾");
    // Nothing is written while the field keeps the focus.
    expect((await shots(page))[1].description).toBe("渔船出港");
    await description.blur();
    await expect.poll(async () => (await shots(page))[1].description).toBe("渔船出港，薄雾");
    await enter(page, "镜头 1 景别", "远景");
    await enter(page, "镜头 1 运镜", "横移");
    expect((await shots(page))[0]).toMatchObject({ framing: "远景", camera: "横移" });
    await enter(page, "分镜创作要求", "老渔夫与海");
    await expect.poll(async () => (await state(page)).nodes.find((n: any) => n.id === "board").data.text).toBe("老渔夫与海");

    // Four fields were left, which made four history steps: description, framing, camera, request
    // text. The first undo brings back only the request text; the next three take back camera,
    // framing and description, in that order.
    await page.evaluate(() => (window as any).productionPage.editor.undo());
    await expect.poll(() => board(page).getByLabel("分镜创作要求").inputValue()).toBe("一位老渔夫清晨出海");
    await page.evaluate(() => (window as any).productionPage.editor.undo());
    await page.evaluate(() => (window as any).productionPage.editor.undo());
    await page.evaluate(() => (window as any).productionPage.editor.undo());
    await expect.poll(() => board(page).getByLabel("镜头 2 画面", { exact: true }).inputValue()).toBe("渔船出港");
    expect(await board(page).getByLabel("镜头 1 景别", { exact: true }).inputValue()).toBe("中景");
    await page.context().close();
  });

  it("bounds a typed duration to 0.1–600 and ignores 0 and what is not a number", async () => {
    const page = await open();
    const duration = () => board(page).getByLabel("镜头 1 时长", { exact: true });
    // The rows run in order on one field, so each starts from the value the row before left. 900
    // is cut to 600 and 0.05 raised to 0.1; 0, abc and -3 then leave 0.1 standing, and 12.5 shows
    // that a value within the bounds is stored as typed.
    const cases: [string, number][] = [
      ["900", 600],
      ["0.05", 0.1],
      ["0", 0.1],
      ["abc", 0.1],
      ["-3", 0.1],
      ["12.5", 12.5],
    ];
    for (const [typed, stored] of cases) {
      await enter(page, "镜头 1 时长", typed);
      await expect.poll(async () => (await shots(page))[0].duration).toBe(stored);
      // The field itself must also show the stored number, so after typing 900 it reads 600 and
      // after abc it reads 0.1 again.
      await expect.poll(() => duration().inputValue()).toBe(String(stored));
    }
    await page.context().close();
  });

  it("adds and deletes shots as one step each, and counts only ticks of shots still there", async () => {
    const page = await open();
    const footer = board(page).locator(".production-footer");
    await expect.poll(() => board(page).textContent()).toContain("镜头表 · 3 个镜头");
    await board(page).getByRole("button", { name: "添加镜头" }).click();
    await expect.poll(() => board(page).textContent()).toContain("镜头表 · 4 个镜头");
    expect((await shots(page))[3]).toMatchObject({ description: "", framing: "中景", camera: "固定镜头", duration: 5 });

    const run = board(page).getByRole("button", { name: "运行选中镜头" });
    expect(await run.isDisabled()).toBe(true);
    // Rows count from zero, so this ticks the second shot, s2, the one deleted below. Its tick
    // must go with it: the footer falls from 1 to 0 and the run button is disabled again.
    await board(page).locator(".storyboard-table__row").nth(1).getByRole("checkbox").check();
    await expect.poll(() => footer.textContent()).toContain("已选 1 个镜头");
    expect(await run.isDisabled()).toBe(false);
    await board(page).getByRole("button", { name: "删除镜头 2" }).click();
    await expect.poll(() => footer.textContent()).toContain("已选 0 个镜头");
    expect(await run.isDisabled()).toBe(true);
    // The shots around the deleted one keep their ids and order. The added shot's id is generated,
    // so only its type is checked.
    expect((await shots(page)).map((s: any) => s.id)).toEqual(["s1", "s3", expect.any(String)]);
    // Adding and deleting make one undo step each, 2 in total; ticking the checkbox in between
    // adds none.
    const depth = (await state(page)).undoDepth;
    expect(depth).toBe(2);
    await page.context().close();
  });

  it("offers one reference per picture, placed by its first node and named by its last", async () => {
    const page = await open();
    const select = board(page).getByRole("combobox", { name: "镜头 1 参考图片" });
    await select.click();
    // The menu is looked up on the page, not inside the board. Its options count from zero: 0 is
    // 无参考, 1 is 大海 and 2 is 小船, so picking 2 stores asset-boat and picking 0 stores an empty list.
    const options = page.locator(".production-select-menu [role='option']");
    await expect.poll(() => options.allTextContents()).toEqual(["无参考", "大海", "小船"]);
    await options.nth(2).click();
    await expect.poll(async () => (await shots(page))[0].referenceAssetIds).toEqual(["asset-boat"]);
    await select.click();
    await options.nth(0).click();
    await expect.poll(async () => (await shots(page))[0].referenceAssetIds).toEqual([]);
    await page.context().close();
  });
});

describe("shot nodes", () => {
  it("makes one image node per shot in one group, removed again by one undo", async () => {
    const page = await open();
    await board(page).getByRole("button", { name: "创建镜头节点" }).click();
    await expect.poll(async () => (await state(page)).nodes.filter((n: any) => n.id.startsWith("image-")).length).toBe(3);
    const now = await state(page);
    const made = now.nodes.filter((n: any) => n.id.startsWith("image-"));
    // The nodes share one column at x 860 and stand 320 apart, giving y 80, 400 and 720 in shot
    // order. The group's member list must follow that same order.
    expect(made.map((n: any) => [n.position, n.data.label])).toEqual([
      [{ x: 860, y: 80 }, "海边 · 镜头 1"],
      [{ x: 860, y: 400 }, "海边 · 镜头 2"],
      [{ x: 860, y: 720 }, "海边 · 镜头 3"],
    ]);
    expect(now.groups.map((g: any) => [g.name, g.memberIds])).toEqual([["海边 · 镜头", made.map((n: any) => n.id)]]);
    // Only the new nodes stay selected, the storyboard whose button was clicked included.
    expect(now.nodes.filter((n: any) => n.selected).map((n: any) => n.id)).toEqual(made.map((n: any) => n.id));
    // With zoom 0.62 and an offset of 40, the third node's top at y 720 is drawn about 486 px down
    // (720 × 0.62 + 40), within the 950 px window when the screenshot is taken.
    await page.evaluate(() => (window as any).productionPage.canvas.setViewport({ x: 20, y: 40, zoom: 0.62 }));
    await page.locator(".zezido-group").first().waitFor();
    await shot(page, "storyboard-shots-made");
    await page.evaluate(() => (window as any).productionPage.editor.undo());
    // The seed holds 4 nodes, so creation made 7. One undo must remove the three image nodes and
    // their group together, leaving no empty group behind.
    await expect.poll(async () => (await state(page)).nodes.length).toBe(4);
    expect((await state(page)).groups).toEqual([]);
    await page.context().close();
  });

  it("opens the group run's confirmation for several ticked shots, and starts nothing", async () => {
    const page = await open();
    const rows = board(page).locator(".storyboard-table__row");
    await rows.nth(0).getByRole("checkbox").check();
    await rows.nth(2).getByRole("checkbox").check();
    await board(page).getByRole("button", { name: "运行选中镜头" }).click();
    const dialog = page.getByRole("dialog", { name: "运行分组 海边 · 镜头" });
    await dialog.waitFor();
    expect(await dialog.locator(".group-run__label").allTextContents()).toEqual(["海边 · 镜头 1", "海边 · 镜头 3"]);
    await shot(page, "storyboard-run-confirm");
    const now = await state(page);
    // Only the ticked shots get nodes, and each keeps the place of its own row: shot 3 stays at y
    // 720 although shot 2 made none at 400. Both are idle because the dialog was never confirmed.
    expect(now.nodes.filter((n: any) => n.id.startsWith("image-")).map((n: any) => [n.position.y, n.data.status])).toEqual([
      [80, "idle"],
      [720, "idle"],
    ]);
    await page.context().close();
  });

  it("shows the notice for a single ticked shot with run, and opens no dialog", async () => {
    const page = await open();
    await board(page).locator(".storyboard-table__row").nth(1).getByRole("checkbox").check();
    await board(page).getByRole("button", { name: "运行选中镜头" }).click();
    // Waiting for the notice first gives the dialog check below its meaning: by then the click has
    // been handled. Even a single shot gets a group, with one member.
    await expect.poll(() => page.locator(".zezido-notice").textContent()).toContain("已创建镜头节点，请选择模型后点击节点发送");
    expect(await page.getByRole("dialog", { name: /运行分组/ }).count()).toBe(0);
    expect((await state(page)).groups.map((g: any) => g.memberIds.length)).toEqual([1]);
    await page.context().close();
  });
});

describe("AI 编写分镜", () => {
  // Each row gives a case name for the title, the model's raw reply and the descriptions expected
  // from it. The first wraps an object with a shots list in a code fence; the second is a bare
  // list whose shots have only a description.
  it.each([
    [
      "a reply in a json code fence",
      '```json\n{"shots":[{"description":"<b>灯塔</b> 亮起","framing":"远景","camera":"推镜","duration":3},{"description":"浪花拍岸","framing":"特写","camera":"固定镜头","duration":2}]}\n```',
      ["<b>灯塔</b> 亮起", "浪花拍岸"],
    ],
    ["a plain list", '[{"description":"渔网收起"},{"description":"夕阳"},{"description":"归港"}]', ["渔网收起", "夕阳", "归港"]],
  ])("fills the table from %s", async (_case, text, descriptions) => {
    reply = text;
    asked = [];
    const page = await open();
    await board(page).getByRole("button", { name: "AI 编写分镜" }).click();
    await expect.poll(async () => (await shots(page)).map((s: any) => s.description)).toEqual(descriptions);
    // One click must send exactly one request. The check on its text searches the raw JSON body,
    // where Chinese characters stand unescaped.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain("请只输出 JSON：");
    await expect.poll(() => board(page).textContent()).toContain(`镜头表 · ${descriptions.length} 个镜头`);
    // A model's text is shown as text.
    expect(await board(page).getByLabel("镜头 1 画面", { exact: true }).inputValue()).toBe(descriptions[0]);
    expect(await board(page).locator("b").count()).toBe(0);
    await shot(page, `storyboard-written-${descriptions.length}`);
    await page.context().close();
  });

  it("keeps every editing control but the ticks disabled while the model writes", async () => {
    reply = '[{"description":"雾中灯塔"}]';
    let release = () => {};
    // The promise executor runs at once, so release is the real resolver before the page opens.
    // Until it is called, the fake keeps the request open and the board stays in its writing
    // state.
    held = new Promise((resolve) => (release = resolve));
    const page = await open();
    try {
      await board(page).getByRole("button", { name: "AI 编写分镜" }).click();
      // The changed button label shows that writing has begun; checking the controls earlier could
      // find them still enabled.
      await board(page).getByRole("button", { name: "编写中…" }).waitFor();
      const disabled = (name: string) => board(page).getByLabel(name, { exact: true }).isDisabled();
      for (const name of ["分镜创作要求", "镜头 1 画面", "镜头 1 景别", "镜头 1 运镜", "镜头 1 时长", "镜头 1 参考图片", "删除镜头 1"]) expect(await disabled(name), name).toBe(true);
      expect(await board(page).getByRole("button", { name: "编写中…" }).isDisabled()).toBe(true);
      expect(await board(page).getByRole("button", { name: "添加镜头" }).isDisabled()).toBe(true);
      const tick = board(page).getByRole("checkbox").first();
      expect(await tick.isDisabled()).toBe(false);
      await tick.check();
      await expect.poll(() => board(page).textContent()).toContain("已选 1 个镜头");
    } finally {
      // Runs even when a check above fails. The hold is shared by the whole file, so leaving it
      // set would stall the chat answers of later tests.
      release();
      held = null;
    }
    // The single written shot replaces the three seeded ones, and the fields can be edited again
    // once the reply is in.
    await expect.poll(async () => (await shots(page)).map((s: any) => s.description)).toEqual(["雾中灯塔"]);
    expect(await board(page).getByLabel("镜头 1 画面", { exact: true }).isDisabled()).toBe(false);
    await page.context().close();
  });

  it("writes with the model and connection chosen in its picker", async () => {
    reply = '[{"description":"码头"}]';
    asked = [];
    const page = await open();
    // Starts the board on another model, so the model found later can only come from the pick. The
    // pick must store both the model and the connection made in setup.
    await page.evaluate(() => (window as any).productionPage.bridge.updatePromptAISettings("board", { model: "gpt-5.6-luna", connectionId: "" }));
    await board(page).getByRole("button", { name: "选择模型" }).click();
    const row = page.locator('.compact-model-picker .arc-model-row[data-model-key="deepseek:deepseek-v4-flash"]');
    await row.click();
    const stored = async () => (await state(page)).nodes.find((n: any) => n.id === "board").data;
    await expect.poll(async () => (await stored()).model).toBe("deepseek-v4-flash");
    expect((await stored()).connectionId).toBe(connection);
    await expect.poll(() => page.locator(".compact-model-picker").count()).toBe(0);
    await board(page).getByRole("button", { name: "AI 编写分镜" }).click();
    await expect.poll(async () => (await shots(page)).map((s: any) => s.description)).toEqual(["码头"]);
    // Parses the body the fake received, which shows that the stored choice really reaches the
    // request and not only the node's data.
    expect(JSON.parse(asked[0]!).model).toBe("deepseek-v4-flash");
    await page.context().close();
  });

  it("shows a reply without shots as the node's error", async () => {
    reply = '{"shots":[]}';
    const page = await open();
    await board(page).getByRole("button", { name: "AI 编写分镜" }).click();
    await expect.poll(() => board(page).locator('[role="alert"]').textContent()).toBe("分镜输出需要 shots 数组，每个镜头必须包含 description");
    // The reply is valid JSON with a shots list, but an empty one counts as an error. The table
    // must keep its three seeded shots rather than be emptied by it.
    expect((await shots(page)).map((s: any) => s.id)).toEqual(["s1", "s2", "s3"]);
    await page.context().close();
  });
});
