// Test page: a NovelAI image node run through the editor bridge against the local NovelAI and
// model connection services, plus the NovelAI image encoders on real pictures. Exposed to the
// browser tests as window.nai.
import { encodeDirectorToolImage, encodeImageForNovelAI } from "../../../../../src/generation/novelaiProvider";
import { normalizeEditSize } from "../../../../../src/generation/novelaiModels";
import { assetStore } from "../../../../../src/project/stores";
import { decodedSize, NODE_ID, openProjectPage, pagePng } from "../editor-page";

/**
 * These settings apply only when the page stores a new project. A "?project=" query opens the
 * stored node as it is, and JSON from "?node=" is spread after them, so it wins.
 */
const page = await openProjectPage("NovelAI", {
  provider: "novelai",
  model: "nai-diffusion-5-full",
  localPrompt: "a lighthouse at dusk, waves",
  aspect: "3:4",
  resolution: "normal",
  seedMode: "fixed",
  seed: 1234,
});

async function encoders() {
  const out = [];
  // One ordinary 3:2 picture and one extreme 90:1 strip, to show how each encoder sizes them.
  for (const [width, height] of [
    [3000, 2000],
    [9000, 100],
  ]) {
    const source = await pagePng(width, height);
    const edit = normalizeEditSize(width, height);
    // This encoder is told its target size, while the director encoder below picks its own and
    // returns it; each is reported beside the size really decoded.
    const b64 = await encodeImageForNovelAI(source, edit.width, edit.height, true);
    const editBlob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const director = await encodeDirectorToolImage(source);
    const directorBlob = await (await fetch(`data:image/png;base64,${director.b64}`)).blob();
    out.push({
      source: [width, height],
      edit: { asked: edit, decoded: await decodedSize(editBlob) },
      director: { declared: { width: director.width, height: director.height }, decoded: await decodedSize(directorBlob) },
    });
  }
  return out;
}

Object.assign(window, {
  nai: {
    projectId: page.projectId,
    summary: page.summary,
    storedAsset: page.storedAsset,
    patchNode: page.patchNode,
    run: (count: number) => page.settle(() => page.bridge.runImageGeneration(NODE_ID, count)),
    async inpaint(strength: number, noise: number, prompt: string) {
      // The node must exist already. The mask is white all over and takes the normalized size of
      // the node's original picture, not the original size itself.
      const node = page.imageNode()!;
      const size = normalizeEditSize(node.data.originalWidth, node.data.originalHeight);
      const maskBlob = await pagePng(size.width, size.height, "#fff");
      return page.settle(() => page.bridge.runInpaint(NODE_ID, { maskBlob, prompt, negativePrompt: "", strength, noise }));
    },
    upscale: () => page.settle(() => page.bridge.runUpscale(NODE_ID)),
    // An empty or absent prompt leaves the key out altogether, so the request never carries an
    // empty prompt.
    augment: (type: string, prompt?: string) => page.settle(() => page.bridge.runAugment(NODE_ID, { type, ...(prompt ? { prompt } : {}) })),
    // Removes only the stored record; the node goes on naming the deleted id.
    deleteAsset: (assetId: string) => assetStore.delete(assetId),
    encoders,
  },
});
document.title = "novelai ready";
