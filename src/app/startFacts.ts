import { desktopBridge } from "../settings/desktopBridge";

/** What a project session frame reaches of the tab shell through its parent window. */
export interface KoluTabHost {
  create(): void;
  home(): void;
  zezido(): void;
  open(projectId: string): void;
  register(sessionId: string, handle: unknown): () => void;
  report(sessionId: string, report: unknown): void;
  rename(projectId: string, name: string): Promise<void>;
  remove(projectId: string, name?: string): Promise<void>;
  useAsset(assetId: string): Promise<void>;
}

export function readIsDesktopShell(): boolean {
  return desktopBridge()?.isDesktop === true;
}

export function readSessionId(search: string = typeof location === "undefined" ? "" : location.search): string | null {
  return new URLSearchParams(search).get("projectSession");
}

export function readTabHost(): KoluTabHost | null {
  try {
    if (typeof window === "undefined" || window.parent === window) return null;
    const host = (window.parent as unknown as { koluTabHost?: unknown }).koluTabHost;
    return host && typeof host === "object" ? (host as KoluTabHost) : null;
  } catch {
    // A parent of another origin is no tab host.
    return null;
  }
}

/** Facts fixed for the life of the document, taken once before the first render. */
export const isDesktopShell: boolean = readIsDesktopShell();
export const sessionId: string | null = readSessionId();
export const tabHost: KoluTabHost | null = sessionId === null ? null : readTabHost();

/**
 * Marks the root element for the stylesheet: the desktop title bar lays out under
 * "kolu-desktop-chrome"; a project session frame hides its bars under "kolu-project-session".
 */
export function appBootInit(): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  root.classList.toggle("kolu-desktop-chrome", isDesktopShell);
  root.classList.toggle("kolu-project-session", sessionId !== null);
}
