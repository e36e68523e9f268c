// Image generation runs of image nodes: cancelling and stopping, the tool model choice, and the
// entries of each operation's run.
import type { ZezidoEditorCore } from "./editor";
import { findNode } from "./graphEdit";

export function cancelImageGeneration(editor: Pick<ZezidoEditorCore, "runControllers">, nodeId: string): void {
  editor.runControllers.get(nodeId)?.abort();
}

/** A ComfyUI image request is cancelled at once; any other running batch ends after its current item. */
export function stopGenerationAfterCurrent(editor: Pick<ZezidoEditorCore, "current" | "runControllers" | "stopAfterCurrentIds">, nodeId: string): void {
  const controller = editor.runControllers.get(nodeId);
  if (!controller) return;
  const node = findNode(editor, nodeId);
  if (node?.type === "image" && node.data.provider === "comfy-local") controller.abort();
  else editor.stopAfterCurrentIds.add(nodeId);
}

// The tool model choice and the runs of every image operation live with the generation loop.
export { ensureToolModel } from "./imageGeneration";
export {
  runAugment,
  runErase,
  runImageGeneration,
  runInpaint,
  runOutpaint,
  runUpscale,
  type AugmentRequest,
  type InpaintRequest,
  type OutpaintRequest,
} from "./imageRunRequests";
