// What the window's top document may become. Chromium tells of a navigation at up to four points
// (the page asked for it, it started, its document request, its document committed); documents
// that come from no request (about:, blob:, data:, filesystem:) show only some of them, and a
// data: request Chromium drops on its own shows only the first. Every point is checked, a refused
// navigation is reported once, and a refused document that committed all the same is replaced
// by the page the shell loaded last.

export interface NavigationGuardOptions {
  /** Whether the top document may become this address (the shell's own loads aside). */
  allowed(url: string): boolean;
  /** The address of the load the shell itself started last, which is always allowed. */
  shellLoad(): string | null;
  /** A refused navigation, once per attempt. */
  refused(url: string): void;
}

export interface NavigationGuard {
  /** The page asked for a navigation (Chromium may still drop it on its own). */
  requested(url: string): void;
  /** A navigation started, from the page or from elsewhere. */
  started(url: string): void;
  /** A document request of the top frame: whether it may go out. */
  request(url: string): "continue" | "fail";
  /** A document committed in the top frame: "restore" when it must be replaced at once. */
  committed(url: string): "stay" | "restore";
}

export function createNavigationGuard(options: NavigationGuardOptions): NavigationGuard {
  // The address of the refusal reported last, until the attempt is over: the later points of
  // the same attempt report nothing more.
  let reported: string | null = null;
  const ok = (url: string) => url === options.shellLoad() || options.allowed(url);
  const refuse = (url: string) => {
    if (reported === url) return;
    reported = url;
    options.refused(url);
  };
  return {
    requested(url) {
      reported = null;
      if (!ok(url)) refuse(url);
    },
    started(url) {
      if (ok(url)) reported = null;
      else refuse(url);
    },
    request(url) {
      if (ok(url)) return "continue";
      refuse(url);
      return "fail";
    },
    committed(url) {
      if (ok(url)) {
        reported = null;
        return "stay";
      }
      refuse(url);
      return "restore";
    },
  };
}
