// The audio node in real Chromium: a sound file imported through its chooser, its length read from
// the file's metadata, played, replaced, renamed by the import, landing after its node was panned
// away, gone when its asset is deleted, refused when it does not decode; and no object URL of a
// sound outliving its view.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { wavTone as wav } from "../helpers/wav";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  // Browser and page server do not depend on each other, so they start side by side.
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});

afterAll(async () => {
  // When beforeAll fails, both variables are still unset; the optional calls keep that failure
  // from being followed by a second one here.
  await browser?.close();
  await pages?.close();
});

async function open(seed = "audio"): Promise<Page> {
  // Every call gets a fresh browser context with storage of its own, so assets imported by one
  // test are not found by another. The tests close the context themselves when they finish.
  const context = await browser.newContext({ viewport: { width: 1300, height: 800 } });
  const page = await context.newPage();
  // Errors thrown in the page are printed and do not fail the test by themselves.
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/production/?seed=${seed}`);
  // The page signals through its title that it can be driven; before that, productionPage may not
  // be there.
  await page.waitForFunction(() => document.title === "production ready", null, { timeout: 30_000 });
  return page;
}

const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
/**
 * Reads the editor's state instead of the DOM, so it also works while the node is not rendered.
 * The result is a serialised copy, and undefined when no node has the id.
 */
const data = (page: Page, id: string) => page.evaluate((nodeId) => (window as any).productionPage.editor.current().nodes.find((n: any) => n.id === nodeId)?.data, id);
const chooser = (page: Page, id: string) => node(page, id).locator('input[type="file"]');

async function choose(page: Page, id: string, name: string, buffer: Buffer, mimeType = "audio/wav") {
  // Sets the file on the input directly, so no system file dialog opens.
  await chooser(page, id).setInputFiles({ name, mimeType, buffer });
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe("the audio node", () => {
  it("imports a WAV through its chooser with the length from its metadata, and plays it", async () => {
    const page = await open();
    const sound = node(page, "sound");
    await expect.poll(() => sound.getByRole("button", { name: "导入音频" }).count()).toBe(1);
    expect(await sound.getByRole("button", { name: "下载" }).isDisabled()).toBe(true);
    expect(await sound.textContent()).toContain("导入音频作为配乐或参考");
    await shot(page, "audio-empty");

    await choose(page, "sound", "海浪.wav", wav(3.2));
    await expect.poll(() => sound.locator("audio").count()).toBe(1);
    await expect.poll(() => sound.textContent()).toContain("3.2 秒");
    expect(await data(page, "sound")).toMatchObject({ label: "海浪.wav", duration: 3.2, status: "success", error: null });
    // No decode has happened: the 3.2 seconds came from the metadata alone.
    expect(await page.evaluate(() => (window as any).productionPage.decodes())).toBe(0);
    // The input is emptied after an import. A file input fires no change event when the same file
    // is picked again, so a value left behind would block importing it twice.
    expect(await chooser(page, "sound").inputValue()).toBe("");
    expect(await sound.getByRole("button", { name: "替换音频" }).count()).toBe(1);
    expect(await sound.getByRole("button", { name: "下载" }).isDisabled()).toBe(false);
    // This function runs in the browser, where the inner page is the test page's own object and
    // not Playwright's. A Blob does not survive the trip back, so its size and type are read out
    // here.
    const stored = await page.evaluate(async () => {
      const page = (window as any).productionPage;
      const id = page.editor.current().nodes.find((n: any) => n.id === "sound").data.assetId;
      const record = await page.assetStore.get(id);
      return { origin: record.origin, mimeType: record.mimeType, libraryVisible: record.libraryVisible, size: record.blob.size, type: record.blob.type };
    });
    // The stored size equals the length of the WAV that was handed in.
    expect(stored).toEqual({ origin: "upload", mimeType: "audio/wav", libraryVisible: true, size: wav(3.2).length, type: "audio/wav" });

    // The wait is registered before the click, since a download that starts at once could
    // otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), sound.getByRole("button", { name: "下载" }).click()]);
    expect(download.suggestedFilename()).toBe("海浪.wav");

    const player = sound.locator("audio");
    await player.evaluate((audio: HTMLAudioElement) => audio.play());
    // Waiting for the position to pass 0.2 seconds shows that the sound really advances, which a
    // resolved play() alone does not.
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
    await shot(page, "audio-playing");
    await page.context().close();
  });

  it("decodes a file whole only when its metadata gives no finite length, and closes the decoder", async () => {
    const page = await open();
    // Metadata that states no length, as a live recording's does.
    await page.evaluate(() => {
      // Keeps the native getter before it is replaced, so that the override can still ask for the
      // real length.
      const length = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "duration")!.get!;
      Object.defineProperty(HTMLMediaElement.prototype, "duration", {
        configurable: true,
        get(this: HTMLMediaElement) {
          // An element outside the document reports an endless length, which is how the import's
          // metadata read sees it; the player in the node still gets the true one.
          return this.isConnected ? length.call(this) : Infinity;
        },
      });
    });
    await choose(page, "sound", "长录音.wav", wav(2.4));
    await expect.poll(async () => (await data(page, "sound")).status).toBe("success");
    // Allows a difference below 0.0005 seconds, as a decoded length need not be exactly 2.4.
    expect((await data(page, "sound")).duration).toBeCloseTo(2.4, 3);
    expect(await page.evaluate(() => (window as any).productionPage.decodes())).toBe(1);
    // Polled because closing an audio context is asynchronous and may finish after the node's
    // status has changed.
    await expect.poll(() => page.evaluate(() => (window as any).productionPage.openContexts())).toBe(0);

    // A file that neither the media element (here without a reason) nor the decoder can read fails
    // with the decoder's message, and the decoder is closed too.
    await page.evaluate(() => Object.defineProperty(MediaError.prototype, "message", { configurable: true, get: () => "" }));
    // The bytes begin with RIFF, but what follows is plain text and no WAV structure.
    await choose(page, "sound", "坏.wav", Buffer.from("RIFF 不是声音".repeat(30)));
    await expect.poll(async () => (await data(page, "sound")).status).toBe("error");
    expect((await data(page, "sound")).error).not.toBe("");
    // The counter runs on through the page's life: one decode for the long recording and one for
    // this file.
    expect(await page.evaluate(() => (window as any).productionPage.decodes())).toBe(2);
    await expect.poll(() => page.evaluate(() => (window as any).productionPage.openContexts())).toBe(0);
    await page.context().close();
  });

  it("imports the same file twice as two assets, and takes the file name after a rename", async () => {
    const page = await open();
    const sound = node(page, "sound");
    const label = sound.getByLabel("画布节点名称");
    await label.fill("我的配乐");
    await label.press("Enter");
    // Waits until the new name is in the editor's state, so that the import below replaces a name
    // given by hand.
    await expect.poll(async () => (await data(page, "sound")).label).toBe("我的配乐");

    const file = wav(1);
    await choose(page, "sound", "鼓点.wav", file);
    await expect.poll(async () => (await data(page, "sound")).label).toBe("鼓点.wav");
    const first = (await data(page, "sound")).assetId;
    await choose(page, "sound", "鼓点.wav", file);
    // Name and bytes are the same as before, so the new asset id is the sign that the second
    // import has landed.
    await expect.poll(async () => (await data(page, "sound")).assetId).not.toBe(first);
    const ids = await page.evaluate(() => (window as any).productionPage.assetStore.listIds());
    // Both assets are still in the store: replacing the sound on the node did not delete the first
    // one.
    expect(ids.filter((id: string) => id.startsWith("asset-"))).toHaveLength(2);
    await page.context().close();
  });

  it("lands an import on its node after the node was panned out of view", async () => {
    const page = await open();
    // The metadata read waits until the view has gone.
    await page.evaluate(() => {
      const proto = HTMLMediaElement.prototype as any;
      const set = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src")!.set!;
      (window as any).releaseMetadata = null;
      Object.defineProperty(proto, "src", {
        configurable: true,
        set(this: HTMLMediaElement, value: string) {
          // Holds back just a blob address set on an element outside the document, as the metadata
          // read does. Players in the page pass straight through, and after the release so does
          // everything else.
          if (!this.isConnected && value.startsWith("blob:") && !(window as any).released) {
            (window as any).releaseMetadata = () => {
              (window as any).released = true;
              // Sets the held address on the same element, so its loading starts now and its
              // metadata events follow.
              set.call(this, value);
            };
            return;
          }
          set.call(this, value);
        },
        get: Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src")!.get,
      });
    });
    await choose(page, "sound", "远行.wav", wav(2));
    // The button's reading state proves that the import is under way before the view is moved;
    // panning earlier would test nothing.
    await expect.poll(() => node(page, "sound").getByRole("button", { name: "读取中…" }).count()).toBe(1);
    await page.evaluate(() => (window as any).productionPage.canvas.setViewport({ x: -4000, y: 0, zoom: 1 }));
    // The canvas takes the node out of the DOM once it is out of view, so from here the import has
    // no mounted view to report to.
    await expect.poll(() => node(page, "sound").count()).toBe(0);
    await page.evaluate(() => (window as any).releaseMetadata());
    // The node's element is still gone here, so the check goes through the editor's state.
    await expect.poll(async () => (await data(page, "sound")).label).toBe("远行.wav");
    expect((await data(page, "sound")).duration).toBe(2);
    // Back in view, the node is mounted anew and has to build its player from the stored data.
    await page.evaluate(() => (window as any).productionPage.canvas.setViewport({ x: 0, y: 0, zoom: 1 }));
    await expect.poll(() => node(page, "sound").locator("audio").count()).toBe(1);
    await expect.poll(() => node(page, "sound").getByRole("button", { name: "替换音频" }).count()).toBe(1);
    await page.context().close();
  });

  it("shows the note again when its asset is deleted, and download then does nothing", async () => {
    const page = await open();
    const sound = node(page, "sound");
    await choose(page, "sound", "旧.wav", wav(1));
    await expect.poll(() => sound.locator("audio").count()).toBe(1);
    await page.evaluate(async () => {
      const page = (window as any).productionPage;
      // Deletes the asset straight from the store, without going through the node, which has to
      // notice by itself.
      await page.assetStore.delete(page.editor.current().nodes.find((n: any) => n.id === "sound").data.assetId);
    });
    await expect.poll(() => sound.locator("audio").count()).toBe(0);
    expect(await sound.textContent()).toContain("导入音频作为配乐或参考");
    const downloads: string[] = [];
    // Listens before the click so that even an immediate download would be recorded.
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    // Playwright waits for a button to be enabled before clicking, so this also shows that 下载 is
    // still enabled without its asset.
    await sound.getByRole("button", { name: "下载" }).click();
    // Something that must not happen cannot be polled for, so a download gets 300 ms to show up.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(downloads).toEqual([]);
    await page.context().close();
  });

  it("shows the media element's message for a file that does not play, and keeps the earlier asset", async () => {
    const page = await open();
    const sound = node(page, "sound");
    await choose(page, "sound", "好.wav", wav(1));
    await expect.poll(() => sound.locator("audio").count()).toBe(1);
    // Remembered to compare after the failed import, which must leave this asset in place.
    const kept = (await data(page, "sound")).assetId;
    await choose(page, "sound", "x.mp3", Buffer.from("这不是声音文件，只是一些文字。".repeat(40)), "audio/mpeg");
    await expect.poll(() => sound.locator('[role="alert"]').count()).toBe(1);
    const message = await sound.locator('[role="alert"]').textContent();
    expect(message).not.toBe("");
    // The failure changes status and error alone: asset and label stay those of 好.wav, and the
    // stored error is the very text shown in the alert.
    expect(await data(page, "sound")).toMatchObject({ assetId: kept, status: "error", error: message, label: "好.wav" });
    expect(await sound.locator("audio").count()).toBe(1);
    await shot(page, "audio-error");

    await choose(page, "sound", "空.wav", Buffer.alloc(0));
    // Zero bytes are turned down with the same message as a size over the limit. The alert from
    // the previous file is still showing, so the text is polled instead of the alert's presence.
    await expect.poll(() => sound.locator('[role="alert"]').textContent()).toBe("请选择小于 100 MB 的音频文件");
    await page.context().close();
  });

  it("revokes every sound's object URL when its view goes", async () => {
    const page = await open();
    await choose(page, "sound", "一.wav", wav(1));
    await expect.poll(() => node(page, "sound").locator("audio").count()).toBe(1);
    await choose(page, "sound", "二.wav", wav(1));
    // One player was there before the second import as well, so its count would say nothing; the
    // label tells when the replacement is done.
    await expect.poll(async () => (await data(page, "sound")).label).toBe("二.wav");
    // Two sounds were shown and one address is left, so the first was revoked on replacement,
    // while the node stayed in view.
    await expect.poll(() => page.evaluate(() => (window as any).productionPage.audioUrls().length)).toBe(1);
    await page.evaluate(() => (window as any).productionPage.canvas.setViewport({ x: -4000, y: 0, zoom: 1 }));
    await expect.poll(() => node(page, "sound").count()).toBe(0);
    // With the node's view gone, the last address has to go too, though the asset stays on the
    // node.
    await expect.poll(() => page.evaluate(() => (window as any).productionPage.audioUrls().length)).toBe(0);
    await page.context().close();
  });
});
