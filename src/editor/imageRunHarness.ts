// Test harness of image runs: a ready editor holding image nodes, the page database in memory,
// a codec that reads PNG headers, and the mock provider painting on a surface without pixels.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { setMockSurfaceFactory, type MockDrawingContext } from "../generation/mockProvider";
import { getProvider } from "../generation/providers";
import type { GenerationRequest, GenerationResult } from "../generation/providerTypes";
import { assetUrlCache, ASSET_STORED_EVENT } from "../project/assets";
import { closeZezidoDatabase } from "../project/database";
import { FakeImageCodec, pngHeader } from "../project/fakeImageCodec";
import { browserImageCodec, setImageCodec } from "../project/imageCodec";
import { createNode } from "../project/nodeFactory";
import { ASSETS_CHANGED_EVENT } from "../project/stores";
import type { AnyNode, ImageNodeData, ProjectEdge, ZezidoNode } from "../project/types";
import type { EditorServices } from "./editorTypes";
import { pageImageRunEnvironment, type ImageRequestInputs, type ImageRunEnvironment } from "./imageRunEnvironment";
import { createTestEditor, type TestEditor } from "./testEditor";

function silentContext(): MockDrawingContext {
  return {
    fillStyle: "",
    strokeStyle: "",
    globalAlpha: 1,
    lineWidth: 1,
    font: "",
    createLinearGradient: () => ({ addColorStop: () => undefined }),
    fillRect: () => undefined,
    beginPath: () => undefined,
    arc: () => undefined,
    stroke: () => undefined,
    fillText: () => undefined,
    measureText: (text: string) => ({ width: text.length * 7 }),
  };
}

export function imageNode(id: string, data: Partial<ImageNodeData> = {}, frame = { width: 320, height: 180 }): ZezidoNode<"image"> {
  const node = createNode("image", id, { x: 100, y: 100 }) as ZezidoNode<"image">;
  return {
    ...node,
    width: frame.width,
    height: frame.height,
    data: { ...node.data, provider: "mock", model: "mock-standard", localPrompt: "a red fox, snow", ...data },
  };
}

export function promptNode(id: string, text: string): AnyNode {
  const node = createNode("prompt", id, { x: -300, y: 0 }) as ZezidoNode<"prompt">;
  return { ...node, data: { ...node.data, text } };
}

export interface ImageRunHarness extends TestEditor {
  requests: GenerationRequest[];
  events: string[];
  /** Makes the request at this 0-based call position fail with the message. */
  failAt(position: number, message: string): void;
  image(id?: string): ZezidoNode<"image">;
  /** Replaces members of this editor's image run environment. */
  useEnvironment(patch: Partial<ImageRunEnvironment>): void;
  /** Replaces some of the resolvers of a node's inputs. */
  useInputs(patch: Partial<ImageRequestInputs>): void;
}

export interface HarnessOptions {
  nodes?: AnyNode[];
  edges?: ProjectEdge[];
  environment?: Partial<ImageRunEnvironment>;
  /** Editor services other than the image run environment. */
  services?: Partial<Omit<EditorServices, "imageRuns">>;
}

export function setUpImageRuns(options: HarnessOptions = {}): ImageRunHarness {
  globalThis.indexedDB = new IDBFactory();
  setImageCodec(new FakeImageCodec());
  setMockSurfaceFactory((width, height) => ({ context: silentContext(), toPng: async () => pngHeader(width, height) }));
  const events: string[] = [];
  const target = new EventTarget();
  for (const type of [ASSETS_CHANGED_EVENT, ASSET_STORED_EVENT]) target.addEventListener(type, () => events.push(type));
  vi.stubGlobal("window", target);

  const requests: GenerationRequest[] = [];
  const failures = new Map<number, string>();
  // The editor's own environment: the page's, with a provider that counts and fails on demand.
  const environment: ImageRunEnvironment = {
    ...pageImageRunEnvironment(),
    getProvider: (id) => {
      const provider = getProvider(id);
      return {
        ...provider,
        generate: async (request: GenerationRequest): Promise<GenerationResult> => {
          const position = requests.push(request) - 1;
          const result = await getProvider("mock").generate(request);
          const failure = failures.get(position);
          if (failure !== undefined) throw new Error(failure);
          return result;
        },
      };
    },
    ...options.environment,
  };
  const harness = createTestEditor({ nodes: options.nodes ?? [imageNode("img")], edges: options.edges, services: { ...options.services, imageRuns: environment } });
  return {
    ...harness,
    requests,
    events,
    failAt: (position, message) => failures.set(position, message),
    image: (id = "img") => harness.node(id) as ZezidoNode<"image">,
    useEnvironment: (patch) => void Object.assign(environment, patch),
    useInputs: (patch) => void (environment.inputs = { ...environment.inputs, ...patch }),
  };
}

export async function tearDownImageRuns(): Promise<void> {
  assetUrlCache.releaseAll();
  await closeZezidoDatabase();
  setImageCodec(browserImageCodec);
  setMockSurfaceFactory(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
}

/** Lets a macrotask of the real event loop pass (the in-memory database answers on those). */
function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Drives fake time and real I/O until the condition holds; fails after a long fake while. */
export async function driveUntil(condition: () => boolean, limitMs = 120_000): Promise<void> {
  for (let spent = 0; !condition(); spent += 10) {
    if (spent > limitMs) throw new Error("condition not reached");
    await realTurn();
    await vi.advanceTimersByTimeAsync(10);
  }
}

/** Drives fake time and real I/O until the promise settles, and answers its value. */
export async function drive<T>(run: Promise<T>): Promise<T> {
  let settled = false;
  void run.then(
    () => (settled = true),
    () => (settled = true),
  );
  await driveUntil(() => settled);
  return run;
}

export function useRunTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
}
