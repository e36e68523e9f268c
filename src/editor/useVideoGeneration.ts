// The video controller of an editor for its component: the connection list kept loaded, and the
// controller following the graph while the editor is mounted.
import { useEffect } from "react";
import { useModelConnections } from "../generation/useModelConnections";
import type { VideoController } from "./videoGeneration";

export function useVideoGeneration(controller: VideoController): VideoController {
  useModelConnections();
  useEffect(() => controller.start(), [controller]);
  return controller;
}
