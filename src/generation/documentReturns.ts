// Page stores that mirror a service's answer read it again when the user comes back to the
// document: what they mirror is edited in the settings pages, possibly in another document.

/** Calls `run` whenever the window regains focus or the document becomes visible again. */
export function whenDocumentReturns(run: () => void): void {
  if (typeof window === "undefined" || typeof document === "undefined") return;
  window.addEventListener("focus", run);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") run();
  });
}
