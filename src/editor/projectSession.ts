// What a project session frame registers with the tab host and reports to it.
import type { AnyNode } from "../project/types";
import type { SaveState } from "./editorTypes";

export type SessionSurfaceName = "settings" | "home" | "gallery" | "zezido";

export interface ProjectSessionReport {
  name: string;
  save: SaveState;
  busy: number;
  progress: string;
  ready: true;
  surface: SessionSurfaceName;
}

export interface ProjectSessionHandle {
  save(): Promise<boolean>;
  close(): Promise<boolean>;
  dispose(): void;
  rename(name: string): Promise<boolean>;
  activate(): void;
  undo(): void;
  redo(): void;
  useAsset(assetId: string): Promise<void>;
  showSurface(surface: SessionSurfaceName): void;
  openTemplates(): void;
  addNode(): void;
}

/** The tab host as a session frame calls it; every member is the host's own. */
export interface ProjectTabHost {
  create(): void;
  home(): void;
  zezido(): void;
  open(projectId: string): void;
  register(sessionId: string, handle: ProjectSessionHandle): () => void;
  report(sessionId: string, report: ProjectSessionReport): void;
  rename(projectId: string, name: string): Promise<void>;
  remove(projectId: string, name?: string): Promise<void>;
  useAsset(assetId: string): Promise<void>;
}

const RUNNING_KINDS = new Set(["prompt", "image", "video", "generation"]);

function count(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** How many nodes are generating, and their batch progress summed as "done/total". */
export function runningWork(nodes: readonly AnyNode[]): { busy: number; progress: string } {
  let busy = 0;
  let done = 0;
  let total = 0;
  for (const node of nodes) {
    if (!RUNNING_KINDS.has(node.type)) continue;
    const data = node.data as { status?: unknown; batchProgress?: { done?: unknown; total?: unknown } | null };
    if (data.status !== "generating") continue;
    busy += 1;
    done += count(data.batchProgress?.done, 0);
    total += count(data.batchProgress?.total, 1);
  }
  return { busy, progress: busy === 0 ? "" : `${Math.round(done)}/${Math.round(total)}` };
}

export interface ReportFacts {
  nodes: readonly AnyNode[];
  projectName: string;
  saveState: SaveState;
  surface: SessionSurfaceName;
}

export function sessionReport(facts: ReportFacts): ProjectSessionReport {
  const { busy, progress } = runningWork(facts.nodes);
  return { name: facts.projectName, save: facts.saveState, busy, progress, ready: true, surface: facts.surface };
}

/** Passes a report on only when it differs from the last one passed on. */
export function createReportSender(send: (report: ProjectSessionReport) => void): (report: ProjectSessionReport) => boolean {
  let last: string | null = null;
  return (report) => {
    const text = JSON.stringify(report);
    if (text === last) return false;
    last = text;
    send(report);
    return true;
  };
}
