// A stand-in tab host: it hosts one session frame and records every registration and report.
const params = new URLSearchParams(location.search);
const session = params.get("session") ?? "home";

interface Handle {
  [member: string]: (...args: unknown[]) => unknown;
}

/**
 * `handle` is the latest registration still in force; the lists only grow, so they keep the order
 * of events.
 */
const log = {
  registered: [] as string[],
  unregistered: [] as string[],
  reports: [] as { sessionId: string; report: unknown }[],
  calls: [] as unknown[][],
  handle: null as Handle | null,
};

Object.assign(window, {
  hostLog: log,
  koluTabHost: {
    // `void` discards the length that push returns, so the caller gets undefined.
    create: () => void log.calls.push(["create"]),
    home: () => void log.calls.push(["home"]),
    zezido: () => void log.calls.push(["zezido"]),
    open: (id: string) => void log.calls.push(["open", id]),
    register(sessionId: string, handle: Handle) {
      log.registered.push(sessionId);
      log.handle = handle;
      return () => {
        log.unregistered.push(sessionId);
        // Clears the handle only if it is still this one. When A registers, then B, and A
        // unregisters afterwards, B stays in place.
        if (log.handle === handle) log.handle = null;
      };
    },
    report: (sessionId: string, report: unknown) => void log.reports.push({ sessionId, report }),
    rename: async (id: string, name: string) => void log.calls.push(["rename", id, name]),
    remove: async (id: string) => void log.calls.push(["remove", id]),
    useAsset: async (id: string) => void log.calls.push(["useAsset", id]),
  },
});

const frame = document.createElement("iframe");
frame.title = "session";
// The frame is created after the host object is on the window, so the session page finds it as
// soon as its code runs.
frame.src = `./index.html?projectSession=${encodeURIComponent(session)}`;
frame.style.width = "800px";
frame.style.height = "600px";
document.body.append(frame);
