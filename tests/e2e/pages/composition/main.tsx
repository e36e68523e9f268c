// The editor's canvas with composition nodes, wired as the application wires it: the commands and
// pointer handlers, the production node context with the editor's exports, and the composer. The
// page stores its material itself (videos from the committed fixtures, pictures and sounds made
// here) and reads results back through Chromium's own player. It exposes `compositionPage`.
import { createRoot } from "react-dom/client";
import { ReactFlowProvider } from "@xyflow/react";
import { useEffect, type ReactNode } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import { createEditorBridge } from "../../../../src/editor/bridge";
import { createEditorCommands } from "../../../../src/editor/commands";
import { createEditorCore } from "../../../../src/editor/editor";
import { createExternalStore } from "../../../../src/editor/editorStore";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { useNodeResolvers } from "../../../../src/editor/useNodeResolvers";
import { createPointerHandlers } from "../../../../src/editor/pointerHandlers";
import { productionNodeProviders } from "../../../../src/editor/productionNodes";
import { useVideoGeneration } from "../../../../src/editor/useVideoGeneration";
import { videoProviders } from "../../../../src/editor/videoContext";
import { createPageVideoController } from "../../../../src/editor/videoGeneration";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { canvasWiring } from "../../../../src/canvas/menus/editorWiring";
import { previewWiring } from "../../../../src/canvas/previewWiring";
import { initialSurfaceState } from "../../../../src/canvas/surfaceTypes";
import { ZezidoCanvasSurface } from "../../../../src/canvas/ZezidoCanvasSurface";
import { composerProviders } from "../../../../src/nodes/composer/composerSlot";
import { createProject, serializeProject } from "../../../../src/project/document";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { AnyNode, AssetRecord, CompositionTimeline, ProjectEdge } from "../../../../src/project/types";
import { importVideoFile } from "../../../../src/project/videoAssets";
import { wavBytes } from "../../../helpers/wav";

const params = new URLSearchParams(location.search);
applyTheme(params.get("theme") ?? "light");

const canvas = createFlowCanvasPort();
const editor = createEditorCore(pageEditorServices({ canvas }));
const bridge = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
/**
 * `homeVisible` comes after the spread so that it wins over the initial state; the page starts on
 * the canvas.
 */
const surface = createExternalStore({ ...initialSurfaceState(), homeVisible: false });
const commands = createEditorCommands({ editor });
const pointer = createPointerHandlers({ editor, commands, newNodeDefaults: () => ({}), surface });
const wiring = canvasWiring({ editor, commands, pointer, surface });
/**
 * A request to open a group run does nothing on this page.
 */
const production = productionNodeProviders({ editor, commands, newNodeDefaults: () => ({}), openGroupRun: () => undefined });
// The video nodes that hold the material read the video context.
const controller = createPageVideoController(editor);
/**
 * The two seams are stubs, so a picture that the video side hands over through them is dropped
 * here.
 */
const withVideo = videoProviders({ editor, controller, commands, seams: { addImage: () => undefined, addReferenceImage: async () => undefined } });
// The running tasks list, whose cancel reaches an export through the page.
const previews = previewWiring({ ctx: { editor, newNodeDefaults: () => ({}) }, bridge, surface });
const slots = {
  ...wiring.slots,
  // Replaces the overlay slot taken over by the spread above, so it has to call the wiring's own
  // overlays itself or they would vanish. That slot is optional, hence the guarded call.
  canvasOverlays: () => (
    <>
      {wiring.slots.canvasOverlays?.()}
      {previews.overlays()}
    </>
  ),
  // Applied from the inside out: the production wrapper is closest to the children, then video,
  // then the composer. A context given by an outer wrapper can be read by those inside it, but not
  // the other way round.
  outerProviders: (children: ReactNode, facts: { covered: boolean }) => composerProviders(withVideo(production(children), facts), facts),
};

// Asset writes can be failed, to see an export that cannot store its file.
const put = assetStore.put.bind(assetStore);
/**
 * Null lets every write through; a string makes the matching writes fail with that text as the
 * error's message. It is read at each write, so a test can switch it at any time.
 */
const hooks = { failPut: null as string | null };
// `put` was bound to the store before this assignment, so the wrapper reaches the original method
// and does not call itself. Both conditions have to hold for a failure: an uploaded WebM or a
// derived picture is still stored while `failPut` is set.
assetStore.put = async (record) => {
  if (hooks.failPut !== null && record.mimeType === "video/webm" && record.origin === "derived") throw new Error(hooks.failPut);
  return put(record);
};

async function fixture(path: string, type: string, name: string): Promise<File> {
  const response = await fetch(`/@fs${path}`);
  return new File([await response.blob()], name, { type });
}

function base64(bytes: Uint8Array): string {
  let text = "";
  // Spreading a whole video into one call would pass more arguments than the engine allows, so the
  // bytes go in slices of 32,768. A file of 100,000 bytes takes four rounds, the last with 1,696
  // bytes. `subarray` clamps the end and copies nothing.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** What Chromium's player makes of a file: its length, and the colour at points of one frame. */
async function play(blob: Blob, at?: number, points: [number, number][] = []) {
  const video = document.createElement("video");
  const url = URL.createObjectURL(blob);
  try {
    video.muted = true;
    video.preload = "auto";
    video.src = url;
    // Media events arrive as later tasks, so handlers attached in the same run as `src` still
    // catch them. `loadeddata` is awaited because the size and a first frame are known by then; a
    // file the player refuses rejects with the player's own message.
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error(video.error?.message ?? "unplayable"));
    });
    const duration = video.duration;
    const colours: number[][] = [];
    // Compared with undefined because 0 is a valid time. Without a time no frame is read and
    // `colours` stays empty.
    if (at !== undefined) {
      // The handler is in place before `currentTime` is set, and the draw waits for it; drawing
      // earlier could show the frame from before the seek.
      const seeked = new Promise<void>((resolve) => (video.onseeked = () => resolve()));
      video.currentTime = at;
      await seeked;
      const surface = document.createElement("canvas");
      surface.width = video.videoWidth;
      surface.height = video.videoHeight;
      const context = surface.getContext("2d")!;
      context.drawImage(video, 0, 0);
      // Points are in the video's own pixels, since the canvas has the video's size. One pixel
      // comes back as four values, and the slice drops alpha: 255, 0, 0, 255 becomes [255, 0, 0].
      for (const [x, y] of points) colours.push([...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    }
    return { duration, width: video.videoWidth, height: video.videoHeight, colours };
  } finally {
    // Runs after a failure too. Dropping `src` and calling `load` makes the element let go of the
    // file before its URL is revoked.
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

Object.assign(window, {
  compositionPage: {
    editor,
    bridge,
    surface,
    commands,
    hooks,
    // Takes the same way as a stored project, through the database and back, so the nodes pass
    // serialization before the editor sees them. Each call creates a new project, and its id is
    // the answer.
    async open(nodes: AnyNode[], edges: ProjectEdge[]) {
      const project = serializeProject(createProject("合成测试"), nodes, edges, { x: 0, y: 0, zoom: 1 }, []);
      await projectStore.save(project);
      await editor.loadProject(project.id);
      editor.setReady(true);
      return project.id;
    },
    // The store methods file an asset under the project that is current at the call. An asset
    // stored before `open` therefore carries the id of the earlier project.
    async storeVideo(path: string, type: string, name: string) {
      return (await importVideoFile(await fixture(path, type, name), editor.current().project.id)).id;
    },
    /** A picture of one colour, `width` × `height`, stored as a PNG. */
    async storePicture(id: string, width: number, height: number, colour: string) {
      const surface = document.createElement("canvas");
      surface.width = width;
      surface.height = height;
      const context = surface.getContext("2d")!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((resolve) => surface.toBlob((b) => resolve(b!), "image/png"));
      await assetStore.put({ id, projectId: editor.current().project.id, name: `${id}.png`, mimeType: "image/png", width, height, createdAt: new Date().toISOString(), origin: "upload", libraryVisible: true, blob });
    },
    async storeSound(id: string, seconds: number) {
      // A sound has no picture, so its size is 0 × 0. The record's duration and the samples both
      // come from `seconds`, which keeps them in agreement.
      const record: AssetRecord = { id, projectId: editor.current().project.id, name: `${id}.wav`, mimeType: "audio/wav", width: 0, height: 0, duration: seconds, createdAt: new Date().toISOString(), origin: "upload", libraryVisible: true, blob: new Blob([wavBytes(seconds)], { type: "audio/wav" }) };
      await assetStore.put(record);
    },
    node: (id: string) => editor.current().nodes.find((node) => node.id === id),
    async assets() {
      const all = await assetStore.listAll();
      // Copies the fields without the blob, so the answer is plain data that can leave the page.
      return all.map(({ id, name, mimeType, origin, duration, libraryVisible, projectId, width, height }) => ({ id, name, mimeType, origin, duration, libraryVisible, projectId, width, height }));
    },
    async bytes(assetId: string) {
      const record = await assetStore.get(assetId);
      // An unknown id gives null here, while `play` below throws for it.
      return record ? base64(new Uint8Array(await record.blob.arrayBuffer())) : null;
    },
    async play(assetId: string, at?: number, points?: [number, number][]) {
      const record = await assetStore.get(assetId);
      if (!record) throw new Error(`no asset ${assetId}`);
      return play(record.blob, at, points);
    },
    /** Records a timeline straight through the recorder, as the node's export does; answers the file's size or the failure. */
    async record(timeline: CompositionTimeline) {
      const { exportCompositionWebm } = await import("../../../../src/nodes/composition/exportCompositionWebm");
      try {
        // Nothing holds the controller, so the signal never aborts and the recording ends by
        // finishing or by failing. Progress is ignored.
        const blob = await exportCompositionWebm(timeline, new AbortController().signal, () => undefined);
        return { size: blob.size, bytes: base64(new Uint8Array(await blob.arrayBuffer())) };
      } catch (error) {
        // The failure is returned as data, so the caller tells the outcomes apart by the `error`
        // field and needs no catch.
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    /**
     * Records a timeline for the benchmark: the time until the first clip is drawn (loading and
     * seeking), the whole export's time, and the file.
     */
    async benchExport(timeline: CompositionTimeline) {
      const { exportCompositionWebm } = await import("../../../../src/nodes/composition/exportCompositionWebm");
      // Taken after the import, so loading the recorder's module does not count as export time.
      const started = performance.now();
      let firstProgress = 0;
      const blob = await exportCompositionWebm(timeline, new AbortController().signal, () => {
        // 0 stands for "no progress yet"; later calls leave the first time untouched.
        if (firstProgress === 0) firstProgress = performance.now();
      });
      // Fields are evaluated in order, so `totalMs` is read before the file is turned into base64
      // and does not include that work.
      return { loadMs: firstProgress - started, totalMs: performance.now() - started, bytes: base64(new Uint8Array(await blob.arrayBuffer())) };
    },
    /** A bare recording of a blank 1280 × 720 surface, paced and recorded as an export is. */
    async benchBare(seconds: number) {
      const surface = document.createElement("canvas");
      surface.width = 1280;
      surface.height = 720;
      const context = surface.getContext("2d")!;
      // A rate of 0 turns automatic capture off: a frame enters the stream only when
      // `requestFrame` is called below.
      const capture = surface.captureStream(0);
      const [track] = capture.getVideoTracks() as CanvasCaptureMediaStreamTrack[];
      const recorder = new MediaRecorder(capture, { mimeType: "video/webm;codecs=vp9,opus", videoBitsPerSecond: 6_000_000 });
      const pieces: Blob[] = [];
      // Pieces arrive in order and are joined at the end; empty ones are left out. `void` discards
      // the count that `push` returns.
      recorder.ondataavailable = (event) => void (event.data.size > 0 && pieces.push(event.data));
      // Prepared before recording starts. After `stop` the recorder delivers its last data and
      // only then fires this event, so once it is awaited `pieces` is complete.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      const started = performance.now();
      // Asks for a piece about every 250 ms, so two seconds give around eight.
      recorder.start(250);
      await new Promise<void>((resolve) => {
        const step = () => {
          // The end is set by the clock and not by a number of frames, so slow drawing gives fewer
          // frames instead of a longer run.
          if (performance.now() - started >= seconds * 1000) return resolve();
          context.fillStyle = "#000";
          context.fillRect(0, 0, 1280, 720);
          track.requestFrame();
          // The wait starts after the frame's work, so 16 ms is the least distance between frames:
          // at most about 62 a second, fewer when drawing takes time.
          setTimeout(step, 16);
        };
        step();
      });
      recorder.stop();
      await stopped;
      capture.getTracks().forEach((t) => t.stop());
      // The time includes waiting for the recorder to finish, but not the encoding to base64,
      // which is evaluated after it.
      return { totalMs: performance.now() - started, bytes: base64(new Uint8Array(await new Blob(pieces).arrayBuffer())) };
    },
    /** The player's view of a file handed in from the test. */
    playBytes(encoded: string, type: string) {
      // The reverse of `base64`: `atob` gives one character per byte, and its code is the byte's
      // value.
      const bytes = Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
      return play(new Blob([bytes], { type }));
    },
  },
});

function Editor() {
  // These hooks need a component, which is why the surface is wrapped in one. `controller` is the
  // same object that the video providers were given, so the hook and the nodes work on shared
  // state.
  useVideoGeneration(controller);
  const resolvers = useNodeResolvers(editor);
  useEffect(() => {
    // Effects run after the first commit, so a test can wait for this title to know that the
    // surface is mounted. The empty dependency list keeps it to the mount.
    document.title = "composition ready";
  }, []);
  return (
    <ZezidoCanvasSurface
      editor={editor}
      bridge={bridge}
      surface={surface}
      canvas={canvas}
      commands={wiring.commands}
      handlers={wiring.handlers}
      edgeBinding={wiring.edgeBinding}
      slots={slots}
      resolvers={resolvers}
    />
  );
}

// No project is loaded at startup; nodes appear once a test calls `open`.
editor.finishMount();
createRoot(document.getElementById("root")!).render(
  <ReactFlowProvider>
    <Editor />
  </ReactFlowProvider>,
);
