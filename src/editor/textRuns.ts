// Text runs of text nodes and runs of legacy generation nodes.
import type { BridgeContext } from "./bridgeContext";

// The text and legacy runs are not in the page yet; these start nothing.
export async function runPromptAI(_ctx: BridgeContext, _nodeId: string, _count = 1): Promise<void> {}
export async function runGeneration(_ctx: BridgeContext, _nodeId: string): Promise<void> {}
