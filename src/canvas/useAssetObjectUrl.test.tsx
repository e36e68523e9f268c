// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { useAssetObjectUrl, type AssetBlobSource } from "./useAssetObjectUrl";

// React's `act` expects this flag in a test environment and warns when it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/** Reads answered by the test; URLs counted as they are made and revoked. */
function fakeSource(stored: Set<string>) {
  // A list rather than a map, because a change announcement can start a second read of the same
  // id.
  const pending: { assetId: string; resolve: () => void }[] = [];
  const listeners = new Set<() => void>();
  // URLs made and not yet revoked; an empty set at the end means the hook leaked none.
  const live = new Set<string>();
  // Numbers the URLs from 1, so the text of a URL also tells how many were made before it.
  let made = 0;
  const source: AssetBlobSource = {
    read: (assetId) =>
      new Promise((resolve) =>
        pending.push({ assetId, resolve: () => resolve(stored.has(assetId) ? { id: assetId, blob: new Blob([assetId]) } : null) }),
      ),
    createUrl: () => {
      const url = `blob:url-${++made}`;
      live.add(url);
      return url;
    },
    revokeUrl: (url) => live.delete(url),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    live,
    listeners,
    /** Answers the oldest waiting read of an id. */
    answer: (assetId: string) => act(async () => pending.splice(pending.findIndex((p) => p.assetId === assetId), 1)[0]!.resolve()),
    // Plays the part of an asset change: each listening hook starts a new read, which the test
    // must then answer.
    announce: () => act(async () => listeners.forEach((listener) => listener())),
  };
}

function Probe({ assetId, source }: { assetId: string; source: AssetBlobSource }) {
  return <span>{useAssetObjectUrl(assetId, source) ?? "none"}</span>;
}

function mount(source: AssetBlobSource) {
  const container = document.createElement("div");
  const root = createRoot(container);
  const unmount = () => act(() => root.unmount());
  cleanup = unmount;
  return {
    show: (assetId: string) => act(() => root.render(<Probe assetId={assetId} source={source} />)),
    text: () => container.textContent,
    // Clears `cleanup` too, so `afterEach` does not unmount the same root again.
    unmount: async () => {
      await unmount();
      cleanup = null;
    },
  };
}

describe("an asset's object URL in a view", () => {
  it("makes one URL, revokes it on a new id and on unmount, and never shows an older id's URL", async () => {
    const fake = fakeSource(new Set(["a", "b"]));
    const view = mount(fake.source);
    await view.show("a");
    expect(view.text()).toBe("none");
    await fake.answer("a");
    expect(view.text()).toBe("blob:url-1");
    await view.show("b");
    expect(view.text()).toBe("none");
    // Already empty while "b" is still loading: the URL of "a" is revoked by the effect's cleanup,
    // not when the next picture arrives.
    expect(fake.live).toEqual(new Set());
    await fake.answer("b");
    expect(view.text()).toBe("blob:url-2");
    await view.unmount();
    expect(fake.live).toEqual(new Set());
    // The hook must also stop listening, or later asset changes would reach a view that is gone.
    expect(fake.listeners.size).toBe(0);
  });

  // "a" is answered after the view moved on to "b". That "b" then gets "blob:url-1" proves no URL
  // was made for the late record.
  it("drops a read that ends after the id changed", async () => {
    const fake = fakeSource(new Set(["a", "b"]));
    const view = mount(fake.source);
    await view.show("a");
    await view.show("b");
    await fake.answer("a");
    expect(view.text()).toBe("none");
    expect(fake.live).toEqual(new Set());
    await fake.answer("b");
    expect(view.text()).toBe("blob:url-1");
  });

  it("keeps its URL while the asset stays and lets it go when the asset is deleted", async () => {
    // The fake source looks into this same set when a read is answered, not when it starts, so
    // deleting from it later acts as deleting the asset.
    const stored = new Set(["a"]);
    const fake = fakeSource(stored);
    const view = mount(fake.source);
    await view.show("a");
    await fake.answer("a");
    // The announcement causes a second read. It finds the asset still stored and returns before
    // making a URL, so "blob:url-1" remains the only live one.
    await fake.announce();
    await fake.answer("a");
    expect(view.text()).toBe("blob:url-1");
    expect(fake.live).toEqual(new Set(["blob:url-1"]));
    stored.delete("a");
    // This time the read answers null, which revokes the URL and clears the shown value while the
    // component stays mounted.
    await fake.announce();
    await fake.answer("a");
    expect(view.text()).toBe("none");
    expect(fake.live).toEqual(new Set());
  });

  it("shows none for an empty id or a missing asset", async () => {
    const fake = fakeSource(new Set());
    const view = mount(fake.source);
    // An empty id starts no read, so there is nothing to answer here, unlike "gone", whose read
    // ends in null.
    await view.show("");
    expect(view.text()).toBe("none");
    await view.show("gone");
    await fake.answer("gone");
    expect(view.text()).toBe("none");
    expect(fake.live.size).toBe(0);
  });
});
