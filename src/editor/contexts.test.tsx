/*
 * Reads React context hooks by rendering small probe components to static markup, where each probe
 * calls a hook and leaves the result in a variable of the enclosing function. The server renderer
 * works synchronously, so the value is ready as soon as the render call returns. The tests
 * separate hooks that throw without their provider from those that return an empty answer, then
 * check that provided values arrive below the provider.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import {
  EditorBridgeProvider,
  useEdgeBindingControls,
  useEditorBridge,
  useGenerationPromptResolver,
  useImageEditSession,
  useImageNegativeResolver,
  useImagePromptResolver,
  useMappedAssetUrl,
  useNodeReferenceRemover,
  useNodeReferencesResolver,
  usePromptSourceRemover,
  usePromptSourcesResolver,
  useSoleSelectedNodeId,
  useProductionNode,
  AssetUrlMapProvider,
} from "./contexts";
import { GlobalControls } from "./GlobalControls";
import type { EditorBridge } from "./bridge";

/**
 * An error thrown by the hook leaves through the render call, which is what the toThrow checks
 * depend on.
 */
function renderHook(hook: () => unknown): unknown {
  let value: unknown;
  function Probe() {
    value = hook();
    return null;
  }
  renderToStaticMarkup(<Probe />);
  return value;
}

describe("editor contexts without their providers", () => {
  it.each([
    ["EditorBridge", useEditorBridge],
    ["GenerationPromptContext", useGenerationPromptResolver],
    ["ImagePromptContext", useImagePromptResolver],
    ["ImageNegativeContext", useImageNegativeResolver],
    ["NodeReferencesContext", useNodeReferencesResolver],
    ["PromptSourcesContext", usePromptSourcesResolver],
  ])("%s throws a message naming it", (name, hook) => {
    // A string given to toThrow matches as a substring of the message.
    expect(() => renderHook(hook)).toThrow(`${name} is not available`);
  });

  it("the production node context fails with its own message", () => {
    expect(() => renderHook(useProductionNode)).toThrow("创作节点上下文不可用");
  });

  it.each([
    ["the reference remover", useNodeReferenceRemover],
    ["the source remover", usePromptSourceRemover],
    ["the sole selection", useSoleSelectedNodeId],
    ["the image edit session", useImageEditSession],
    ["the edge binding controls", useEdgeBindingControls],
  ])("%s is null", (_label, hook) => {
    // Null is the contexts' own default here, so callers must handle it.
    expect(renderHook(hook)).toBeNull();
  });

  it("a mapped asset URL is absent without a map and found with one", () => {
    // The default map is empty, so the lookup misses instead of failing.
    expect(renderHook(() => useMappedAssetUrl("a"))).toBeUndefined();
    let url: unknown;
    function Probe() {
      url = useMappedAssetUrl("a");
      return null;
    }
    renderToStaticMarkup(
      <AssetUrlMapProvider urls={new Map([["a", "blob:a"]])}>
        <Probe />
      </AssetUrlMapProvider>,
    );
    expect(url).toBe("blob:a");
  });

  it("a provided bridge reaches the subtree", () => {
    const bridge = {} as EditorBridge;
    let seen: unknown;
    function Probe() {
      seen = useEditorBridge();
      return null;
    }
    renderToStaticMarkup(
      <EditorBridgeProvider bridge={bridge}>
        <Probe />
      </EditorBridgeProvider>,
    );
    // Identity matters, not equality: another empty object must not pass.
    expect(seen).toBe(bridge);
  });
});

describe("GlobalControls", () => {
  it("announces the save label politely", () => {
    expect(renderToStaticMarkup(<GlobalControls saveLabel="已保存" />)).toBe(
      '<div class="global-controls"><span class="global-controls__save" aria-live="polite">已保存</span></div>',
    );
  });
});
