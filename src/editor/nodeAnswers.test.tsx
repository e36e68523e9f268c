// @vitest-environment happy-dom
import { act, memo } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { ImagePromptProvider, NodeReferencesProvider, useImagePromptOf, useNodeReferencesOf, type ImagePromptResolver, type NodeReference, type NodeReferencesResolver } from "./contexts";

// React expects this flag wherever act is used; without it, updates log warnings about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => void)[] = [];
// Taking the entries out with splice empties the list, so each root is unmounted once and not
// again after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

const prompts = (texts: Record<string, string>): ImagePromptResolver => (nodeId) =>
  nodeId in texts ? { prompt: texts[nodeId], localPrompt: texts[nodeId], source: "local", upstreamPrompt: "", hasUpstream: false, hasUpstreamLink: false, sourceLabel: "" } : null;
/**
 * Every call builds a new array with new objects, even for an id without references, so an
 * unchanged answer can only be recognised by its content.
 */
const references = (lists: Record<string, string[]>): NodeReferencesResolver => (nodeId) =>
  (lists[nodeId] ?? []).map((id) => ({ id, assetId: `asset-${id}`, sourceKind: "edge" }) as unknown as NodeReference);

describe("a node view's own answer from the resolvers", () => {
  it("wakes only the views whose answer changed when the resolvers are made again", async () => {
    const renders: string[] = [];
    // Memoised like the node views: only the hooks can wake them.
    const View = memo(function View({ id }: { id: string }) {
      const prompt = useImagePromptOf(id);
      const refs = useNodeReferencesOf(id);
      // One entry per render, as id, prompt and joined reference ids: "a:fox:r1", or "b:cat:" when
      // there are no references.
      renders.push(`${id}:${prompt?.prompt ?? "-"}:${refs.map((r) => r.id).join("+")}`);
      return null;
    });
    const host = document.createElement("div");
    const root = createRoot(host);
    cleanups.push(() => act(() => root.unmount()));
    // Each draw makes both resolvers anew while the view ids stay the same, so a repeated render
    // can only come from the contexts.
    const draw = (texts: Record<string, string>, lists: Record<string, string[]>) =>
      act(async () =>
        root.render(
          <ImagePromptProvider resolve={prompts(texts)}>
            <NodeReferencesProvider resolve={references(lists)} remove={null}>
              <View id="a" />
              <View id="b" />
            </NodeReferencesProvider>
          </ImagePromptProvider>,
        ),
      );
    await draw({ a: "fox", b: "cat" }, { a: ["r1"] });
    expect(renders).toEqual(["a:fox:r1", "b:cat:"]);
    renders.length = 0;

    // Fresh resolvers, equal answers: nobody draws.
    await draw({ a: "fox", b: "cat" }, { a: ["r1"] });
    expect(renders).toEqual([]);

    await draw({ a: "fox!", b: "cat" }, { a: ["r1"] });
    expect(renders).toEqual(["a:fox!:r1"]);
    renders.length = 0;

    // Only b gains a reference, so a stays asleep although its own list was rebuilt too.
    await draw({ a: "fox!", b: "cat" }, { a: ["r1"], b: ["r2"] });
    expect(renders).toEqual(["b:cat:r2"]);
  });
});
