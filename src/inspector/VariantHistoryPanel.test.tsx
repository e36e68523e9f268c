// @vitest-environment happy-dom
// A version's picture: read from the asset store into a URL of its own, never shown for a later
// asset when it arrives late, released when it goes.
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeImageCodec } from "../project/fakeImageCodec";
import { browserImageCodec, setImageCodec } from "../project/imageCodec";
import { assetStore } from "../project/stores";
import type { AssetRecord } from "../project/types";
import { VariantImage } from "./VariantHistoryPanel";

// Drives VariantImage with asset reads that stay open until a test answers them, so answers can
// arrive late or out of order. The mocked assetStore.get parks each promise's resolver in pending;
// show starts a read and answer settles it, so show has to come first. The fake codec's live and
// revoked records then tell which URLs are still held.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let codec: FakeImageCodec;
/**
 * Keyed by asset id, so a second read of the same asset replaces the first one's resolver.
 */
const pending = new Map<string, (record: AssetRecord | null) => void>();

/**
 * The blob's text names its asset and size, so a test can tell "thumb-a" from "full-a" by reading
 * it back.
 */
function record(id: string, withThumbnail: boolean): AssetRecord {
  return {
    id,
    projectId: "p",
    name: `${id}.png`,
    mimeType: "image/png",
    width: 10,
    height: 10,
    createdAt: "",
    origin: "generation",
    blob: new Blob([`full-${id}`]),
    ...(withThumbnail ? { thumbnail: new Blob([`thumb-${id}`]) } : {}),
  };
}

beforeEach(() => {
  // A new codec for each test starts the URL counts at zero.
  codec = new FakeImageCodec();
  setImageCodec(codec);
  vi.spyOn(assetStore, "get").mockImplementation((id: string) => new Promise((resolve) => pending.set(id, resolve)));
});

afterEach(() => {
  vi.restoreAllMocks();
  pending.clear();
  setImageCodec(browserImageCodec);
});

function mount() {
  const container = document.createElement("div");
  const root = createRoot(container);
  return {
    show: (assetId: string, full = false) => act(() => root.render(<VariantImage assetId={assetId} full={full} />)),
    // The async act lets the work that follows the promise finish before the test looks at the
    // result.
    answer: (id: string, value: AssetRecord | null) => act(async () => pending.get(id)!(value)),
    unmount: () => act(() => root.unmount()),
    text: () => container.textContent,
    src: () => container.querySelector("img")?.getAttribute("src") ?? null,
  };
}

/**
 * Looks the URL up among the live ones, so a released URL does not yield a picture's text.
 */
const shownBlob = async (url: string | null) => (url ? await codec.live.get(url)?.text() : null);

describe("a version's picture", () => {
  it("reads 图片不可用 until it is read, and for a missing asset", async () => {
    const view = mount();
    await view.show("gone");
    expect(view.text()).toBe("图片不可用");
    await view.answer("gone", null);
    expect(view.text()).toBe("图片不可用");
    expect(codec.live.size).toBe(0);
  });

  it("shows the thumbnail, or the full picture when asked", async () => {
    const view = mount();
    await view.show("a");
    await view.answer("a", record("a", true));
    expect(await shownBlob(view.src())).toBe("thumb-a");
    await view.show("a", true);
    await view.answer("a", record("a", true));
    expect(await shownBlob(view.src())).toBe("full-a");
    // Two pictures were shown in turn but one URL is live, so the thumbnail's was released at the
    // swap.
    expect(codec.live.size).toBe(1);
  });

  it("drops a picture that arrives for an earlier asset, and releases its URL when it goes", async () => {
    const view = mount();
    await view.show("a");
    await view.show("b");
    await view.answer("a", record("a", false));
    expect(view.text()).toBe("图片不可用");
    // The late answer for "a" must neither appear nor leave a URL behind.
    expect(codec.live.size).toBe(0);
    await view.answer("b", record("b", false));
    expect(await shownBlob(view.src())).toBe("full-b");
    await view.unmount();
    expect(codec.live.size).toBe(0);
    // Exactly one release, that of "b": a URL made for "a" and then dropped would have counted as
    // a second.
    expect(codec.revoked).toHaveLength(1);
  });
});
