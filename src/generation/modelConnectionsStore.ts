// One list of the user's model connections per page document, read from the model connection
// service. Readers subscribe; the first subscriber starts the first read.
import { setComfyConnectionSource, type ComfyConnectionView, type ComfyModelDescriptor } from "./comfyWorkflows";
import type { PublicConnection } from "./modelCatalog";
import { isRecord } from "../project/values";
import { whenDocumentReturns } from "./documentReturns";

export const MODEL_CONNECTIONS_ROUTE = "/api/model-connections";

export type ConnectionListStatus = "loading" | "ready" | "error";

export interface ModelConnectionsState {
  connections: readonly PublicConnection[];
  status: ConnectionListStatus;
}

type Listener = () => void;

/**
 * The check covers the types of four fields only. Entries inside `parameters` and `inputs` are not
 * looked at.
 */
function isDescriptor(value: unknown): value is ComfyModelDescriptor {
  return isRecord(value) && typeof value.hasImage === "boolean" && typeof value.hasPrompt === "boolean" && Array.isArray(value.parameters) && Array.isArray(value.inputs);
}

/**
 * A connection whose `remoteModels` is no array gets an empty list. A model whose descriptor fails
 * `isDescriptor` keeps its `modelId` and merely lacks the `comfy` key, so readers must expect that
 * key to be absent.
 */
function comfyViews(connections: readonly PublicConnection[]): ComfyConnectionView[] {
  return connections
    .filter((connection) => connection.protocol === "comfy-local")
    .map((connection) => ({
      id: connection.id,
      protocol: connection.protocol,
      remoteModels: (Array.isArray(connection.remoteModels) ? connection.remoteModels : []).map((model) => ({
        modelId: model.modelId,
        ...(isDescriptor(model.comfy) ? { comfy: model.comfy } : {}),
      })),
    }));
}

/**
 * The state object is replaced and never changed in place, so `getSnapshot` returns the same
 * reference until the next `set`. The public methods are arrow fields because they are handed out
 * detached and must keep their `this`.
 */
export class ModelConnectionsStore {
  private state: ModelConnectionsState = Object.freeze({ connections: Object.freeze([]) as readonly PublicConnection[], status: "loading" as const });
  private listeners = new Set<Listener>();
  private started = false;
  /**
   * Number of the latest read begun. If reads 1 and 2 overlap and 2 answers first, read 1 then
   * finds 1 !== 2 and drops its result.
   */
  private readSeq = 0;
  private comfy: ComfyConnectionView[] = [];

  constructor(private readonly route = MODEL_CONNECTIONS_ROUTE) {}

  getSnapshot = (): ModelConnectionsState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    // The flag is never reset, so a listener that joins after all others left gets the state at
    // hand and starts no read here.
    if (!this.started) {
      this.started = true;
      this.watchReturns();
      void this.reload();
    }
    return () => {
      this.listeners.delete(listener);
    };
  };

  private reading: Promise<void> | null = null;

  private watchReturns(): void {
    whenDocumentReturns(() => {
      // A return to the document reads nothing while nobody listens or while the read of an
      // earlier return still runs.
      if (this.listeners.size === 0 || this.reading) return;
      this.reading = this.reload().finally(() => {
        this.reading = null;
      });
    });
  }

  /** ComfyUI workflow lookups of the page read the current list through this. */
  comfyConnections = (): readonly ComfyConnectionView[] => this.comfy;

  /** Reads the list again; resolves once the answer is in place (or the read failed). */
  reload = async (): Promise<void> => {
    this.started = true;
    const seq = ++this.readSeq;
    try {
      const response = await fetch(this.route, { method: "GET", cache: "no-store" });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const body: unknown = await response.json();
      // Only the outer shape is tested; the entries are taken as they come. A wrong shape throws
      // and ends in the same error state as a failed request.
      const list = isRecord(body) && Array.isArray(body.connections) ? (body.connections as PublicConnection[]) : null;
      if (!list) throw new Error("malformed connection list");
      if (seq !== this.readSeq) return;
      // Set before `set` notifies, so a listener that looks up workflows sees those of the new
      // list.
      this.comfy = comfyViews(list);
      this.set({ connections: Object.freeze([...list]), status: "ready" });
    } catch {
      // A failed read that has been overtaken must not put an error over the newer read's state.
      if (seq !== this.readSeq) return;
      // The last list read stays available under the error status.
      this.set({ connections: this.state.connections, status: "error" });
    }
  };

  private set(next: ModelConnectionsState): void {
    this.state = Object.freeze(next);
    // Looping over a copy keeps this round unchanged when a listener subscribes or unsubscribes
    // during it.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The store of this page document. */
export const modelConnectionsStore = new ModelConnectionsStore();
setComfyConnectionSource(modelConnectionsStore.comfyConnections);
