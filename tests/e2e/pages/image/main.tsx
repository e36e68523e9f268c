// The image node page: the editor's canvas over the stored graph of seed.ts, wired as the
// application wires it (commands, pointer handlers, the node toolbar, resolvers rebuilt with the
// graph, the composer's provider, the tool offer and the model catalog of the connection service).
// "?nai=<connection id>" names the NovelAI connection; the page exposes `imagePage`, with a switch
// that makes the next provider request fail.
import { createRoot } from "react-dom/client";
import { ReactFlowProvider } from "@xyflow/react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import { pageImageRunEnvironment, type ImageRunEnvironment } from "../../../../src/editor/imageRunEnvironment";
import { openSpatialEditor } from "../../../../src/editor/spatialEdit";
import { modelConnectionsStore } from "../../../../src/generation/modelConnectionsStore";
import { assetStore, projectStore } from "../../../../src/project/stores";
import { createImagePage } from "./imagePage";
import { quarterPicture, seedProject } from "./seed";

const params = new URLSearchParams(location.search);
applyTheme(params.get("theme") ?? "light");

// The page's own run environment, with a switch that fails the next provider request.
const failing = { next: "" };
const runs = pageImageRunEnvironment();
const imageRuns: ImageRunEnvironment = {
  ...runs,
  getProvider: (id) => {
    const provider = runs.getProvider(id);
    return {
      ...provider,
      generate: async (request) => {
        const result = await provider.generate(request);
        if (failing.next) {
          const message = failing.next;
          failing.next = "";
          throw new Error(message);
        }
        return result;
      },
    };
  },
};

const { editor, bridge, surface, commands, ImageEditor } = createImagePage(imageRuns);

/** Reads a stored picture back and tells the colour at fractions of its width and height. */
async function colourAt(assetId: string, fx: number, fy: number): Promise<string> {
  const record = await assetStore.get(assetId);
  if (!record) return "none";
  const bitmap = await createImageBitmap(record.blob);
  const surfaceCanvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = surfaceCanvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const [r, g, b] = context.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data;
  return r > 200 && g < 60 && b < 60 ? "red" : b > 200 && r < 60 && g < 60 ? "blue" : `rgb(${r},${g},${b})`;
}

/** The stored inpaint masks, with the size their PNG decodes to. */
async function masks(): Promise<{ name: string; width: number; height: number }[]> {
  const found = [];
  for (const id of await assetStore.listIds()) {
    const record = await assetStore.get(id);
    if (!record || !/^mask-\d+\.png$/.test(record.name)) continue;
    const bitmap = await createImageBitmap(record.blob);
    found.push({ name: record.name, width: bitmap.width, height: bitmap.height });
  }
  return found;
}

// What the node showed at the moment its edit mode closed, so a test can tell it closed only after the result.
const closings: { nodeId: string; assetId: string; status: string }[] = [];
let openEdit = editor.current().spatialEditor;
editor.store.subscribe(() => {
  const now = editor.current().spatialEditor;
  if (openEdit && !now) {
    const node = editor.current().nodes.find((n) => n.id === openEdit!.nodeId);
    const data = (node?.data ?? {}) as { assetId?: string; status?: string };
    closings.push({ nodeId: openEdit.nodeId, assetId: data.assetId ?? "", status: data.status ?? "" });
  }
  openEdit = now;
});

Object.assign(window, {
  imagePage: {
    masks,
    closings,
    editor,
    bridge,
    surface,
    commands,
    failNext: (message: string) => (failing.next = message),
    openEditMode: (nodeId: string, mode: "inpaint" | "erase" | "outpaint") => openSpatialEditor(editor, nodeId, mode),
    colourAt,
    asset: (assetId: string) => assetStore.get(assetId),
    picture: async (width: number, height: number, name: string) => new File([await quarterPicture(width, height)], name, { type: "image/png" }),
  },
});

async function start() {
  const project = await seedProject(params.get("nai") ?? "");
  await projectStore.save(project);
  await modelConnectionsStore.reload();
  await editor.refreshProjectList();
  await editor.loadProject(project.id);
  editor.setReady(true);
  editor.finishMount();
  createRoot(document.getElementById("root")!).render(
    <ReactFlowProvider>
      <ImageEditor />
    </ReactFlowProvider>,
  );
  await new Promise<void>((resolve) => {
    const tick = () => (document.querySelectorAll(".react-flow__node").length >= 8 ? resolve() : requestAnimationFrame(tick));
    tick();
  });
  document.title = "image ready";
}

void start();
