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
import { browserImageCodec, setImageCodec } from "../../../../src/project/imageCodec";

const PROMPT = "a lighthouse at dusk, waves";
const OPTIONS = { aspect: "16:9", resolution: "1k" } as const;

async function openEditor() {
  const node = createNode("image", "img", { x: 0, y: 0 }) as ZezidoNode<"image">;
  const image: ZezidoNode<"image"> = {
    ...node,
    data: { ...node.data, provider: "mock", model: "mock-standard", localPrompt: PROMPT, ...OPTIONS, seedMode: "fixed", seed: 11 },
  };
  const project = createProject("基准");
  await projectStore.save(serializeProject(project, [image], [], { x: 0, y: 0, zoom: 1 }, []));
  const editor = createEditorCore(pageEditorServices());
  await editor.loadProject(project.id);
  editor.setReady(true);
  editor.finishMount();
  return { editor, projectId: project.id };
}

async function bare(count: number): Promise<Blob[]> {
  const signal = new AbortController().signal;
  const blobs: Blob[] = [];
  for (let i = 0; i < count; i++) {
    const result = await mockProvider.generate({ prompt: PROMPT, negativePrompt: "", seed: 11 + i, model: "mock-standard", options: OPTIONS, signal });
    blobs.push(result.blob);
  }
  return blobs;
}

/** Runs the batch through the editor's loop and answers how many results landed. */
async function land(count: number): Promise<number> {
  const { editor } = await openEditor();
  await runImageGeneration({ editor, newNodeDefaults: () => ({}) }, "img", count);
  const landed = (editor.current().nodes[0] as ZezidoNode<"image">).data.variants.length;
  editor.dispose();
  return landed;
}

async function run(count: number) {
  const bareStart = performance.now();
  const blobs = await bare(count);
  const bareTime = performance.now() - bareStart;

  // The same pictures stored as assets on their own, without the loop.
  const { projectId } = await openEditor();
  const storeStart = performance.now();
  for (const blob of blobs) await storeImageAsset(new File([blob], "mock-result.png", { type: "image/png" }), projectId, { origin: "generation" });
  const store = performance.now() - storeStart;

  const loopStart = performance.now();
  const landed = await land(count);
  const loop = performance.now() - loopStart;
  return { bare: bareTime, loop, store, landed };
}

/**
 * One stretch to be traced, between two user-timing marks: the loop as built, the loop storing on
 * the page alone (no image worker), or the bare provider.
 */
async function traced(what: "loop" | "loop-on-page" | "bare", count: number): Promise<number> {
  setImageCodec(what === "loop-on-page" ? { ...browserImageCodec, prepareImage: undefined } : browserImageCodec);
  try {
    performance.mark("bench-start");
    const done = what === "bare" ? (await bare(count)).length : await land(count);
    performance.mark("bench-end");
    return done;
  } finally {
    setImageCodec(browserImageCodec);
  }
}

Object.assign(window, { bench: { run, traced } });
document.title = "bench ready";
