// When the beams' frame loop runs.

/** The page is visible and its frame is not an inactive session of the tab shell (no mark: not in a shell). */
export function beamsLoopRuns(visibility: string, hostActive: string | null): boolean {
  return visibility === "visible" && hostActive !== "false";
}
