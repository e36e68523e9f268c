// @vitest-environment happy-dom
import { act, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AssetUrlMapProvider } from "../editor/contexts";
import { useAssetDisplayUrl, type FullUrlSource } from "./useAssetDisplayUrl";

// Tells React that this environment supports `act`; without it React warns about updates wrapped
// in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/**
 * Holds each read open until the test answers it, so answers can arrive in a chosen order.
 * `peekFull` gives null to force the read, and `answer` throws for an id that was never read.
 */
function deferredSource() {
  const pending = new Map<string, (value: { id: string; blob: Blob } | null) => void>();
  const source: FullUrlSource = {
    peekFull: () => null,
    read: (assetId) => new Promise((resolve) => pending.set(assetId, resolve)),
    resolveFull: (assetId) => `blob:full-${assetId}`,
  };
  return { source, answer: (id: string) => pending.get(id)!({ id, blob: new Blob(["x"]) }) };
}

function mount(render: (assetId: string) => ReactElement) {
  const container = document.createElement("div");
  const root = createRoot(container);
  cleanup = () => act(() => root.unmount());
  return {
    show: (assetId: string) => act(() => root.render(render(assetId))),
    text: () => container.textContent,
  };
}

function Probe({ assetId, full, source }: { assetId: string; full: boolean; source?: FullUrlSource }) {
  // An empty id is passed as null, and "none" makes a missing URL visible as text.
  return <span>{useAssetDisplayUrl(assetId || null, full, source) ?? "none"}</span>;
}

describe("asset display URLs in a node view", () => {
  it("gives the display map's URL for the thumbnail and none for an id it lacks", async () => {
    const urls = new Map([["a", "blob:thumb-a"]]);
    const view = mount((id) => (
      <AssetUrlMapProvider urls={urls}>
        <Probe assetId={id} full={false} />
      </AssetUrlMapProvider>
    ));
    await view.show("a");
    expect(view.text()).toBe("blob:thumb-a");
    await view.show("b");
    expect(view.text()).toBe("none");
  });

  // Both reads are open when "a" is answered. The effect for "a" has been cleaned up by then, so
  // its answer is dropped and the view stays at "none" until "b" is answered.
  it("never shows an earlier id's full-size answer for a later id", async () => {
    const { source, answer } = deferredSource();
    const view = mount((id) => <Probe assetId={id} full source={source} />);
    await view.show("a");
    await view.show("b");
    await act(async () => answer("a"));
    expect(view.text()).toBe("none");
    await act(async () => answer("b"));
    expect(view.text()).toBe("blob:full-b");
  });
});
