// The runs a group step starts on this page, by node kind, and the stops of a running one. Text
// and legacy runs come from their own module; video runs are handed in by the video controller.
import type { BridgeContext } from "./bridgeContext";
import { hasUsableOutput } from "./groupRunNodes";
import type { GroupStepRunners } from "./imageGeneration";
import { runImageGeneration } from "./imageRunRequests";
import { stopGenerationAfterCurrent } from "./imageRuns";
import { runGeneration, runPromptAI } from "./textRuns";

/** The video controller's share: a run that resolves once the node's task has ended, and its stop. */
export interface VideoGroupRuns {
  runAwaited(nodeId: string, count: number): Promise<unknown>;
  stopAfterCurrent(nodeId: string): void;
}

export type PageGroupStepRunners = GroupStepRunners & {
  stopGenerationAfterCurrent(nodeId: string): void;
  stopVideoAfterCurrent(nodeId: string): void;
};

export function pageGroupStepRunners(ctx: BridgeContext, video?: VideoGroupRuns): PageGroupStepRunners {
  return {
    runPromptAI: (nodeId, count) => runPromptAI(ctx, nodeId, count),
    runImageGeneration: (nodeId, count) => runImageGeneration(ctx, nodeId, count),
    // Without a video controller nothing runs, and the step fails for want of a result.
    runVideo: (nodeId, count) => (video ? video.runAwaited(nodeId, count) : Promise.resolve()),
    runGeneration: (nodeId) => runGeneration(ctx, nodeId),
    hasUsableOutput,
    stopGenerationAfterCurrent: (nodeId) => stopGenerationAfterCurrent(ctx.editor, nodeId),
    stopVideoAfterCurrent: (nodeId) => video?.stopAfterCurrent(nodeId),
  };
}
