// The ids of the nodes whose generation runs in this page document. Text, image, legacy and video
// runs take it so that two starts of one node never overlap; group runs wait on it.
const running = new Set<string>();

/** Takes the node's run; false when it is already held. */
export function acquireNodeRun(nodeId: string): boolean {
  if (running.has(nodeId)) return false;
  running.add(nodeId);
  return true;
}

export function releaseNodeRun(nodeId: string): void {
  running.delete(nodeId);
}

export function isNodeRunActive(nodeId: string): boolean {
  return running.has(nodeId);
}
