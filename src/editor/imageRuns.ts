// Image generation runs of image nodes: cancelling and stopping, the tool model choice, and the
// entries of each operation's run.
import type { BridgeContext } from "./bridgeContext";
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

export interface InpaintRequest {
  maskBlob: Blob;
  prompt: string;
  negativePrompt: string;
  strength: number;
  noise: number;
}

export interface OutpaintRequest {
  aspect: string;
  offsetRatioX: number;
  offsetRatioY: number;
  resolution?: string;
  prompt: string;
}

export interface AugmentRequest {
  type: string;
  emotion?: string;
  prompt?: string;
}

// No model can be chosen for a tool until the model catalog is in the page.
export async function ensureToolModel(_ctx: BridgeContext, _nodeId: string, _toolId: string): Promise<boolean> {
  return false;
}

// The generation loop and its request builders are not in the page yet; these start nothing.
export async function runImageGeneration(_ctx: BridgeContext, _nodeId: string, _count: number): Promise<void> {}
export async function runUpscale(_ctx: BridgeContext, _nodeId: string): Promise<void> {}
export async function runAugment(_ctx: BridgeContext, _nodeId: string, _request: AugmentRequest): Promise<void> {}
export async function runInpaint(_ctx: BridgeContext, _nodeId: string, _request: InpaintRequest): Promise<void> {}
export async function runErase(_ctx: BridgeContext, _nodeId: string, _thresholdedMask: Blob, _paintedMask: Blob): Promise<void> {}
export async function runOutpaint(_ctx: BridgeContext, _nodeId: string, _request: OutpaintRequest): Promise<void> {}
