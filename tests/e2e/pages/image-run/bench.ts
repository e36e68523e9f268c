// Benchmark page: a batch of image generations on the mock provider through the editor's loop
// into the browser's database, beside the same requests sent to the bare provider.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { projectStore } from "../../../../src/project/stores";
import type { ZezidoNode } from "../../../../src/project/types";
import { createEditorCore } from "../../../../src/editor/editor";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { runImageGeneration } from "../../../../src/editor/imageRunRequests";
import { mockProvider } from "../../../../src/generation/mockProvider";
import { storeImageAsset } from "../../../../src/project/assets";

const PROMPT = "a lighthouse at dusk, waves";

async function run(count: number) {
  const node = createNode("image", "img", { x: 0, y: 0 }) as ZezidoNode<"image">;
  const image: ZezidoNode<"image"> = {
    ...node,
    data: { ...node.data, provider: "mock", model: "mock-standard", localPrompt: PROMPT, aspect: "16:9", resolution: "1k", seedMode: "fixed", seed: 11 },
  };
  const project = createProject("基准");
  await projectStore.save(serializeProject(project, [image], [], { x: 0, y: 0, zoom: 1 }, []));
  const editor = createEditorCore(pageEditorServices());
  await editor.loadProject(project.id);
  editor.setReady(true);
  editor.finishMount();

  const signal = new AbortController().signal;
  const blobs: Blob[] = [];
  const bareStart = performance.now();
  for (let i = 0; i < count; i++) {
    const result = await mockProvider.generate({ prompt: PROMPT, negativePrompt: "", seed: 11 + i, model: "mock-standard", options: { aspect: "16:9", resolution: "1k" }, signal });
    blobs.push(result.blob);
  }
  const bare = performance.now() - bareStart;

  // The same pictures stored as assets on their own, without the loop.
  const storeStart = performance.now();
  for (const blob of blobs) await storeImageAsset(new File([blob], "mock-result.png", { type: "image/png" }), project.id, { origin: "generation" });
  const store = performance.now() - storeStart;

  const loopStart = performance.now();
  await runImageGeneration({ editor, newNodeDefaults: () => ({}) }, "img", count);
  const loop = performance.now() - loopStart;
  const landed = (editor.current().nodes[0] as ZezidoNode<"image">).data.variants.length;
  editor.dispose();
  return { bare, loop, store, landed };
}

Object.assign(window, { bench: { run } });
document.title = "bench ready";
