// The call channel the Gemini service uses ("relay" or "official"), read once per page document
// from its status answer; "unknown" until it answers or when it cannot be asked.
import { whenDocumentReturns } from "./documentReturns";

export const GEMINI_STATUS_ROUTE = "/api/gemini/status";

export type ProviderModeValue = "relay" | "official" | "unknown";

type Listener = () => void;

export class ProviderModeStore {
  private mode: ProviderModeValue = "unknown";
  private listeners = new Set<Listener>();
  private started = false;
  private readSeq = 0;

  constructor(private readonly route = GEMINI_STATUS_ROUTE) {}

  getSnapshot = (): ProviderModeValue => this.mode;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    if (!this.started) {
      this.started = true;
      whenDocumentReturns(() => void this.refresh());
      void this.refresh();
    }
    return () => {
      this.listeners.delete(listener);
    };
  };

  refresh = async (): Promise<void> => {
    this.started = true;
    const seq = ++this.readSeq;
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
    // an older read answering late never replaces a newer answer
    if (seq !== this.readSeq) return;
    if (next !== this.mode) {
      this.mode = next;
      for (const listener of [...this.listeners]) listener();
    }
  };
}

export const providerModeStore = new ProviderModeStore();
