// The call channel the Gemini service uses ("relay" or "official"), read once per page document
// from its status answer; "unknown" until it answers or when it cannot be asked.
export const GEMINI_STATUS_ROUTE = "/api/gemini/status";

export type ProviderModeValue = "relay" | "official" | "unknown";

type Listener = () => void;

export class ProviderModeStore {
  private mode: ProviderModeValue = "unknown";
  private listeners = new Set<Listener>();
  private started = false;

  constructor(private readonly route = GEMINI_STATUS_ROUTE) {}

  getSnapshot = (): ProviderModeValue => this.mode;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    if (!this.started) {
      this.started = true;
      // The Gemini address is edited in the settings pages; ask again when the user returns.
      if (typeof window !== "undefined") window.addEventListener("focus", () => void this.refresh());
      void this.refresh();
    }
    return () => {
      this.listeners.delete(listener);
    };
  };

  refresh = async (): Promise<void> => {
    this.started = true;
    let next: ProviderModeValue = "unknown";
    try {
      const response = await fetch(this.route, { method: "GET", cache: "no-store" });
      if (response.ok) {
        const body = (await response.json()) as { mode?: unknown } | null;
        if (body?.mode === "relay" || body?.mode === "official") next = body.mode;
      }
    } catch {
      next = "unknown";
    }
    if (next !== this.mode) {
      this.mode = next;
      for (const listener of [...this.listeners]) listener();
    }
  };
}

export const providerModeStore = new ProviderModeStore();
