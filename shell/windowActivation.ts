// Brings the main window forward: restored when minimized, then shown and focused.
import type { PlatformWindow } from "./platform";

export async function activateAppWindow(window: PlatformWindow | null): Promise<void> {
  if (!window || window.isDestroyed()) return;
  try {
    const { state } = await window.getGeometry();
    if (state === "minimized") await window.setShowState("normal");
    await window.focus();
  } catch {
    // the window closed meanwhile
  }
}
