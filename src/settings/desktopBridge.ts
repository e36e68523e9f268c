// The members of the desktop shell's page bridge that the page uses. The bridge exists only in
// the shell's top document; everywhere else these read as absent.

export interface KoluDesktopBridge {
  isDesktop?: boolean;
  getBuildInfo?(): Promise<unknown> | unknown;
  applyNativeTheme?(themeId: string): Promise<unknown> | unknown;
}

export function desktopBridge(): KoluDesktopBridge | null {
  try {
    if (typeof window === "undefined") return null;
    const bridge = (window as unknown as { koluDesktop?: unknown }).koluDesktop;
    return bridge && typeof bridge === "object" ? (bridge as KoluDesktopBridge) : null;
  } catch {
    return null;
  }
}

/** True in the window's own top document (not inside a frame). */
export function isTopWindow(): boolean {
  try {
    return typeof window !== "undefined" && window.parent === window;
  } catch {
    return false;
  }
}
