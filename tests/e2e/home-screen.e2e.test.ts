// The editor outside the tab shell in Chromium: its header and sidebar, and the home screen over the
// stored projects with graph previews and the beams background, which stays away under reduced
// motion and when it cannot load or draw, and stops while the page is hidden.
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;
/**
 * Every context made through newContext is recorded here so that afterEach can close it, even when
 * the test that opened it failed halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: both variables are then still undefined, and
  // this hook runs all the same.
  await browser?.close();
  await pages?.close();
});
afterEach(async () => {
  // splice(0) hands back the recorded contexts and empties the list in one step, so the next test
  // starts with none and no context is closed twice. Closing a context also closes its pages and
  // drops its stored projects.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

interface Seeded {
  id: string;
  name: string;
  nodes?: { kind: string; x: number; y: number; assetId?: string }[];
  updatedAt?: string;
  /** Stored as a record the page cannot read. */
  broken?: boolean;
}

async function newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  // The options are spread last, so a test can replace the default viewport as well as add
  // settings such as reducedMotion.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  contexts.push(context);
  return context;
}

/** Stores the projects, then opens the editor page; answers it with the page errors it has seen. */
async function openEditor(context: BrowserContext, projects: Seeded[], assets: { id: string; colour: string }[] = []) {
  // Pages of one context share storage for the same origin, so a separate page can write the
  // projects first. The editor is opened only after all of them are saved, and therefore finds
  // them on its first read.
  const seed = await context.newPage();
  await seed.goto(`${pages.url}/workspace/seed.html`);
  await seed.waitForFunction(() => document.title === "seed ready");
  await seed.evaluate(
    async ({ projects: list, assets: pictures }) => {
      const s = (window as any).seed;
      for (const { id, colour } of pictures) await s.colourAsset(id, colour);
      for (const p of list) {
        const doc = s.makeProject(p.id, p.name, p.nodes ?? [], p.updatedAt);
        // The broken record is an ordinary project whose schemaVersion is raised to 99, so it is
        // present in the store but cannot be read as a project.
        await s.save(p.broken ? { ...doc, schemaVersion: 99 } : doc);
      }
    },
    { projects, assets },
  );
  await seed.close();
  const page = await context.newPage();
  // The listener is attached before goto so that errors during loading are caught. The caller
  // receives this same array, which keeps filling while the test runs, so the check belongs at the
  // end of the test.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/workspace/`);
  await page.getByRole("region", { name: "项目主页" }).waitFor();
  return { page, errors };
}

const home = (page: Page) => page.getByRole("region", { name: "项目主页" });
const beamsCanvas = (page: Page) => page.locator(".home-screen__beams-zezido canvas");
/**
 * Reads the clock from the canvas's data-beams-time attribute. A missing attribute gives NaN,
 * which is neither above 0 nor equal to itself, so the polls below cannot pass before a clock
 * value exists.
 */
const beamsTime = (page: Page) => beamsCanvas(page).evaluate((canvas) => Number((canvas as HTMLCanvasElement).dataset.beamsTime ?? "NaN"));

it("with no projects: no search, 0 个项目, the new-project card alone, the screen marked empty; the sidebar's 新建节点 is off", async () => {
  const { page, errors } = await openEditor(await newContext(), []);
  // Polled, because the screen may appear before it knows that there are no projects. The single
  // reads below rely on this having settled.
  await expect.poll(() => home(page).getAttribute("data-empty")).toBe("true");
  expect(await page.getByRole("searchbox", { name: "搜索项目" }).count()).toBe(0);
  expect(await page.locator(".home-screen__count").textContent()).toBe("0 个项目");
  // The .home-card class is shared by project cards and the new-project card, so a count of 1
  // means that only the latter is there. The next test counts article.home-card to get the
  // projects alone.
  expect(await page.locator(".home-card").count()).toBe(1);
  expect(await page.locator(".home-card--new").textContent()).toBe("新建项目从空白画布开始创作");
  const sidebar = page.getByRole("navigation", { name: "应用导航" });
  expect(await sidebar.getByRole("button", { name: "新建节点" }).isDisabled()).toBe(true);
  expect(await sidebar.getByRole("button", { name: "项目主页" }).getAttribute("aria-current")).toBe("page");
  expect(await sidebar.textContent()).toContain("从一个空白项目开始创作。");
  expect(errors).toEqual([]);
});

it("shows the stored projects as cards: the open one current, previews drawn, an unreadable one hinted; header and sidebar name them", async () => {
  const { page, errors } = await openEditor(
    await newContext(),
    [
      { id: "older", name: "Untitled Project", nodes: [{ kind: "prompt", x: 0, y: 0 }], updatedAt: new Date(2026, 2, 7, 12).toISOString() },
      { id: "broken", name: "坏项目", broken: true },
      {
        id: "newest",
        name: "海报",
        nodes: [
          { kind: "image", x: 0, y: 0, assetId: "red" },
          { kind: "image", x: 500, y: 80 },
        ],
      },
    ],
    [{ id: "red", colour: "#d93636" }],
  );
  const cards = page.locator("article.home-card");
  await expect.poll(() => cards.count()).toBe(3);
  expect(await page.locator(".home-screen__count").textContent()).toBe("3 个项目");
  const current = page.locator("article.home-card.is-current");
  await expect.poll(() => current.locator(".home-card__meta").textContent()).toBe("今天编辑 · 当前项目");
  // The date was built as noon local time with month index 2, which is March, so the day shown is
  // 7 March. Noon keeps it well away from a change of day.
  expect(await page.locator('article[data-project-id="older"] .home-card__meta').textContent()).toBe("编辑于 2026/3/7");
  await page.locator(".home-screen__hint").waitFor();
  expect(await page.locator(".home-screen__hint").textContent()).toBe("部分项目预览读取失败，已显示简化节点或空画布");
  // The newest project draws its two nodes, the red picture clipped into the first; the broken one stays empty.
  const newest = page.locator('article[data-project-id="newest"] .project-graph-preview');
  await expect.poll(() => newest.locator(".project-graph-preview__node").count()).toBe(2);
  // Both nodes are images, but only the first has an assetId, so two node shapes go with a single
  // picture.
  expect(await newest.locator("image").count()).toBe(1);
  // The clip id joins the project id and the node's index. Ids are shared by the whole document,
  // so without the project id two previews on the screen could clip by each other's shapes.
  expect(await newest.locator("clipPath").getAttribute("id")).toBe("home-preview-newest-0");
  expect(await page.locator('article[data-project-id="broken"] .home-card__thumb.is-empty').count()).toBe(1);
  expect(await page.locator('article[data-project-id="older"] .project-graph-preview__bar').count()).toBe(2);

  const sidebar = page.getByRole("navigation", { name: "应用导航" });
  // The order is the reverse of the saving order, with the project dated in March last. The stored
  // name "Untitled Project" appears as 未命名项目, which is why the search below is made with the shown
  // name.
  expect(await sidebar.locator(".workspace-recent__name").allTextContents()).toEqual(["海报", "坏项目", "未命名项目"]);
  await expect.poll(() => page.locator(".workspace-header__project").textContent()).toBe("海报 ⌄");
  // Search by the name shown: "未命名" finds "Untitled Project".
  await page.getByRole("searchbox", { name: "搜索项目" }).fill("未命名");
  await expect.poll(() => cards.count()).toBe(1);
  expect(await page.locator(".home-screen__count").textContent()).toBe("1 个结果");
  await page.getByRole("searchbox", { name: "搜索项目" }).fill("没有这个");
  await page.locator(".home-screen__empty").waitFor();
  // Three spaces count as no search at all: the label goes back from 个结果 to 个项目 with the full
  // number.
  await page.getByRole("searchbox", { name: "搜索项目" }).fill("   ");
  await expect.poll(() => page.locator(".home-screen__count").textContent()).toBe("3 个项目");
  expect(errors).toEqual([]);
});

it("under reduced motion the beams chunk is never asked for; switching the preference adds and removes the background", async () => {
  const context = await newContext({ reducedMotion: "reduce" });
  const asked: string[] = [];
  // Listening on the context before any page opens also catches a request made while the editor
  // loads. The pattern matches the module's path in the request's address.
  context.on("request", (request) => {
    if (/beams\/Beams\.tsx/.test(request.url())) asked.push(request.url());
  });
  const { page, errors } = await openEditor(context, [{ id: "a", name: "甲" }]);
  await page.locator("article.home-card").waitFor();
  // Something that must not happen cannot be polled for, so a late request gets half a second to
  // show itself before the list is checked.
  await page.waitForTimeout(500);
  expect(asked).toEqual([]);
  expect(await beamsCanvas(page).count()).toBe(0);
  await page.emulateMedia({ reducedMotion: "no-preference" });
  await beamsCanvas(page).waitFor();
  expect(asked).toHaveLength(1);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await beamsCanvas(page).waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});

// Each row pairs a title with a function that makes the beams fail in one way. The second row
// replaces getContext before the page's own scripts run and answers null for kinds such as "webgl"
// and "webgl2" only, so 2D canvases keep working.
it.each([
  ["the chunk load is refused", async (context: BrowserContext) => context.route(/beams\/Beams\.tsx/, (route) => route.abort())],
  [
    "no WebGL context is given",
    async (context: BrowserContext) =>
      context.addInitScript(() => {
        const original = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
          return /webgl/.test(kind) ? null : (original as any).call(this, kind, ...rest);
        } as typeof original;
      }),
  ],
])("when %s the background stays empty and the screen works", async (_, refuse) => {
  const context = await newContext();
  // This has to come before openEditor, since neither a route nor an init script affects what a
  // page has already loaded or run.
  await refuse(context);
  const { page, errors } = await openEditor(context, [{ id: "a", name: "甲" }]);
  await page.locator("article.home-card").waitFor();
  await page.waitForTimeout(800);
  expect(await beamsCanvas(page).count()).toBe(0);
  // A zero canvas count would still allow a leftover wrapper, so the container itself must have no
  // content.
  expect(await page.locator(".home-screen__background").innerHTML()).toBe("");
  await page.getByRole("button", { name: "打开项目 甲" }).click();
  await home(page).waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});

it("a hidden page freezes the beams' clock and showing it resumes from that value; the buffer stays within 1.5 × at scale 2", async () => {
  const context = await newContext({ deviceScaleFactor: 2 });
  const { page } = await openEditor(context, [{ id: "a", name: "甲" }]);
  await beamsCanvas(page).waitFor();
  await expect.poll(() => beamsTime(page)).toBeGreaterThan(0);
  const buffer = await beamsCanvas(page).evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    return { width: c.width, height: c.height, cssWidth: c.clientWidth, cssHeight: c.clientHeight };
  });
  // For a canvas 1000 CSS pixels wide the limit is 1500, where the full device scale of 2 would
  // give 2000. The last check rules out a buffer drawn at plain CSS size.
  expect(buffer.width).toBeLessThanOrEqual(Math.ceil(buffer.cssWidth * 1.5));
  expect(buffer.height).toBeLessThanOrEqual(Math.ceil(buffer.cssHeight * 1.5));
  expect(buffer.width).toBeGreaterThan(buffer.cssWidth);

  const setHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      // The property is defined on the document itself and hides the browser's own getter. It must
      // be configurable, or the second call could not define it again. Redefining it fires
      // nothing, so the event is sent by hand.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (value ? "hidden" : "visible") });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  await setHidden(true);
  // The loop has stopped once the clock holds still across a few frames' time.
  await expect
    .poll(async () => {
      const before = await beamsTime(page);
      await page.waitForTimeout(250);
      return (await beamsTime(page)) === before;
    })
    .toBe(true);
  const frozen = await beamsTime(page);
  await page.waitForTimeout(1500);
  expect(await beamsTime(page)).toBe(frozen);
  // The observer is in place before the page is shown again, and ??= keeps only the first value it
  // sees. Reading the clock from the test instead would come some frames later and blur the size
  // of the first step.
  await beamsCanvas(page).evaluate((canvas) => {
    const w = window as unknown as { firstAfterShow: number | null };
    w.firstAfterShow = null;
    new MutationObserver(() => {
      w.firstAfterShow ??= Number((canvas as HTMLCanvasElement).dataset.beamsTime);
    }).observe(canvas, { attributes: true, attributeFilter: ["data-beams-time"] });
  });
  await setHidden(false);
  const resumed = () => page.evaluate(() => (window as unknown as { firstAfterShow: number | null }).firstAfterShow);
  await expect.poll(resumed).not.toBeNull();
  // 1.5 s hidden would move the clock by 0.15 in one step; the first frame shown moves it by one frame's share.
  expect((await resumed())! - frozen).toBeGreaterThan(0);
  // At 0.1 per second, one frame at 60 Hz moves the clock by about 0.0017. The limit of 0.05
  // leaves room for a slow frame yet lies well under the 0.15 of a clock that caught up.
  expect((await resumed())! - frozen).toBeLessThan(0.05);
});

it("Escape closes an open card menu only, leaves a busy screen open, and otherwise goes back to the canvas", async () => {
  const { page } = await openEditor(await newContext({ reducedMotion: "reduce" }), [
    { id: "a", name: "甲" },
    { id: "b", name: "乙" },
  ]);
  await page.getByRole("button", { name: "项目操作 甲" }).click();
  // The button and its menu carry the same accessible name, so only the role tells them apart.
  const menu = page.getByRole("menu", { name: "项目操作 甲" });
  await menu.waitFor();
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  expect(await home(page).count()).toBe(1);
  // A press outside the menu closes it too.
  await page.getByRole("button", { name: "项目操作 甲" }).click();
  await menu.waitFor();
  await page.locator(".home-screen__heading").click();
  await menu.waitFor({ state: "detached" });

  // Hold the projects store, so opening the other project waits and the screen is busy.
  // (A text, so the function reaches the page exactly as written.)
  await page.evaluate(`new Promise((resolve) => {
    const open = indexedDB.open("zovururivo");
    open.onsuccess = () => {
      const store = open.result.transaction("projects", "readwrite").objectStore("projects");
      window.holding = true;
      function spin() {
        if (window.holding) store.get("__none__").onsuccess = spin;
      }
      spin();
      resolve();
    };
  })`);
  await page.locator("article.home-card.is-current").waitFor();
  // Neither project was given a date, so the test reads which one is open instead of assuming it.
  const current = await page.locator("article.home-card.is-current").getAttribute("data-project-id");
  const other = current === "a" ? "乙" : "甲";
  // Each get in the held transaction starts the next from its own success handler, so the
  // transaction never runs out of requests and cannot commit. Being readwrite, it makes other
  // transactions on the projects store wait, and this opening with them.
  await page.getByRole("button", { name: `打开项目 ${other}` }).click();
  // The disabled new-project card is the sign that the screen is busy. Escape must not be pressed
  // earlier, or it would simply close the screen.
  await expect.poll(() => page.locator(".home-card--new").isDisabled()).toBe(true);
  await page.keyboard.press("Escape");
  await page.waitForTimeout(200);
  expect(await home(page).count()).toBe(1);
  // The next success handler sees the flag and starts no further get, so the transaction commits
  // and the waiting project opens.
  await page.evaluate("window.holding = false");
  await home(page).waitFor({ state: "detached" });
  expect(await page.locator(".workspace-header__project").textContent()).toBe(`${other} ⌄`);

  await page.locator(".workspace-header__project").click();
  await home(page).waitFor();
  await page.keyboard.press("Escape");
  await home(page).waitFor({ state: "detached" });
});
