// The application's own editor on a stored project of a picture, a video and a text node, for the
// browser tests of which surface the canvas keys reach. `keysPage.start(videoBytes)` stores the
// project and its two assets, then mounts the editor; `keysPage.confirm()` puts a control kit
// confirmation dialog on the page beside it.
import { ReactFlowProvider } from "@xyflow/react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { ZezidoEditor } from "../../../../src/app/ZezidoEditor";
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { AnyNode, AssetRecord, ZezidoNode } from "../../../../src/project/types";
import { AppSettingsProvider } from "../../../../src/settings/AppSettingsProvider";
import { ConfirmDialog } from "../../../../src/ui/ConfirmDialog";

/**
 * One fixed time for both assets, so the stored records do not vary between runs.
 */
const CREATED = "2026-03-01T08:00:00.000Z";

/**
 * Paints a pale upright bar on a flat ground, in proportion to the size: at 640 by 360 the bar
 * starts at (256, 72) and measures 128 by 216.
 */
async function picture(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "hsl(200 65% 55%)";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "rgba(255,255,255,0.8)";
  context.fillRect(width * 0.4, height * 0.2, width * 0.2, height * 0.6);
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * Fills in the fields the two assets share. Width and height are stored as given, not read from
 * the blob, so the caller must pass the real dimensions.
 */
function asset(id: string, projectId: string, name: string, mimeType: string, width: number, height: number, blob: Blob): AssetRecord {
  return { id, projectId, name, mimeType, width, height, createdAt: CREATED, origin: "upload", libraryVisible: true, blob };
}

/**
 * Everything is stored before the editor mounts, since ZezidoEditor is given no props and the
 * project reaches it only through storage. The promise resolves once rendering has been requested,
 * which can be before the editor is visible. A second call would create another React root on the
 * same element.
 */
async function start(videoBytes: number[]) {
  // The id comes after the spread so that it replaces the generated one, giving the project the
  // same id on every run. The assets below must use this value to belong to it.
  const project = { ...createProject("按键"), id: "project-keys" };
  await assetStore.put(asset("asset-pic", project.id, "灯塔.png", "image/png", 640, 360, await picture(640, 360)));
  // The bytes arrive as a plain array of numbers, a form that survives being passed into the page
  // as JSON, and are packed back into binary here. The declared 320 by 240 should agree with the
  // clip that is passed in.
  await assetStore.put(asset("asset-clip", project.id, "海浪.webm", "video/webm", 320, 240, new Blob([new Uint8Array(videoBytes)], { type: "video/webm" })));
  const image = createNode("image", "pic", { x: 120, y: 140 }) as ZezidoNode<"image">;
  // The node is drawn at 400 by 225, the same 16:9 shape as the 640 by 360 picture, so the frame
  // fits it without distortion. The asset id and the variant id each appear twice and must stay in
  // step with each other and with the stored record.
  const pic = {
    ...image,
    width: 400,
    height: 225,
    data: {
      ...image.data,
      label: "灯塔",
      role: "asset",
      assetId: "asset-pic",
      originalWidth: 640,
      originalHeight: 360,
      aspectRatio: 640 / 360,
      variants: [{ id: "v-pic", assetId: "asset-pic", source: "upload", createdAt: 1, width: 640, height: 360 }],
      activeVariantId: "v-pic",
    },
  } as AnyNode;
  const video = createNode("video", "clip", { x: 640, y: 140 }) as ZezidoNode<"video">;
  // Unlike the picture's variant, this one carries its dimensions under metadata. The success
  // status presents the clip as finished, so the node has a playable asset and no pending
  // generation.
  const clip = {
    ...video,
    width: 320,
    height: 240,
    data: {
      ...video.data,
      label: "海浪",
      role: "asset",
      assetId: "asset-clip",
      status: "success",
      variants: [{ id: "v-clip", assetId: "asset-clip", createdAt: 1, prompt: "", model: "", metadata: { width: 320, height: 240 }, sourceAssetIds: [] }],
      activeVariantId: "v-clip",
    },
  } as AnyNode;
  const text = createNode("prompt", "note", { x: 120, y: 480 }) as ZezidoNode<"prompt">;
  // Only the label and text differ from the factory's node, and no asset backs it.
  const note = { ...text, data: { ...text.data, label: "说明", text: "海边的灯塔" } } as AnyNode;
  // The empty list is the edges: the three nodes are not connected.
  await projectStore.save(serializeProject(project, [pic, clip, note], [], { x: 0, y: 0, zoom: 1 }));
  createRoot(document.getElementById("root")!).render(
    <AppSettingsProvider>
      <ReactFlowProvider>
        <ZezidoEditor />
      </ReactFlowProvider>
    </AppSettingsProvider>,
  );
}

function confirm() {
  // A separate root on its own element keeps the dialog outside the editor's React tree, so it
  // gets none of the editor's providers and can be removed without touching the editor. Cancelling
  // unmounts the root; confirming only returns true and leaves any closing to the dialog.
  const root = createRoot(document.getElementById("confirm")!);
  root.render(<ConfirmDialog title="确认操作" description="这是一条确认。" confirmLabel="确认" onCancel={() => root.unmount()} onConfirm={() => true} />);
}

Object.assign(window, { keysPage: { start, confirm } });
// Set when the two functions are available, not when an editor is on the page: nothing is mounted
// until start is called.
document.title = "keys loaded";
