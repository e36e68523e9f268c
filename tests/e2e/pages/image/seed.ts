// The stored graph of the image node page: empty, filled, NovelAI, asset and failed image nodes and
// a text node, with pictures drawn in the page so their pixels can be checked after a tool ran.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore } from "../../../../src/project/stores";
import type { AnyNode, ImageNodeData, ProjectDocument, PromptVariant, ZezidoNode } from "../../../../src/project/types";

/** A picture whose top-left quarter is red and the rest blue, so a turn or a mirror shows where it went. */
export async function quarterPicture(width: number, height: number): Promise<Blob> {
  // The blue covers the whole canvas first and the red is painted over it; the other order would
  // hide the red. For 640 by 400 the red part is 320 by 200 at the top left, and a horizontal
  // mirror moves it to the top right.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#0000ff";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, width / 2, height / 2);
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * The size in the record and the size of the drawn picture come from the same arguments, so they
 * agree. The name is the id with ".png", which filled() repeats as the alt text.
 */
async function storePicture(id: string, projectId: string, width: number, height: number): Promise<void> {
  const blob = await quarterPicture(width, height);
  await assetStore.put({ id, projectId, name: `${id}.png`, mimeType: "image/png", width, height, createdAt: new Date().toISOString(), origin: "upload", libraryVisible: true, blob });
}

function image(id: string, x: number, y: number, frame: { width: number; height: number }, data: Partial<ImageNodeData> = {}): AnyNode {
  // Provider and model are handed to createNode as well as merged in afterwards, so the node's
  // defaults are made for that provider before the given data overrides single fields.
  const node = createNode("image", id, { x, y }, { provider: data.provider ?? "mock", model: data.model }) as ZezidoNode<"image">;
  // The frame is the size on the canvas, not that of the picture. It is copied into measured so
  // that the two do not share an object.
  return { ...node, ...frame, measured: { ...frame }, data: { ...node.data, ...data } };
}

/**
 * Expects at least one asset id, since the last one becomes the shown picture. For "a-pic-1" and
 * "a-pic-2" at 640 by 400 it makes variants with createdAt 1 and 2, shows "a-pic-2", activates
 * "variant-a-pic-2" and sets the ratio to 1.6.
 */
function filled(assetIds: string[], width: number, height: number): Partial<ImageNodeData> {
  const variants = assetIds.map((assetId, k) => ({ id: `variant-${assetId}`, assetId, source: "upload" as const, createdAt: k + 1, width, height }));
  const assetId = assetIds.at(-1)!;
  return { assetId, alt: `${assetId}.png`, originalWidth: width, originalHeight: height, aspectRatio: width / height, variants, activeVariantId: variants.at(-1)!.id };
}

function textNode(id: string, x: number, y: number, text: string): AnyNode {
  const node = createNode("prompt", id, { x, y }) as ZezidoNode<"prompt">;
  // The text is held twice, on the node and in its one version, and the active id points at that
  // version, so the node does not start out differing from it.
  const version: PromptVariant = { id: `pvariant-${id}`, text, createdAt: "2026-01-01T00:00:00.000Z", model: "m", sourcePrompt: "", edited: false };
  return { ...node, data: { ...node.data, label: "狐狸文字", text, variants: [version], activeVariantId: version.id } };
}

/**
 * Writes the pictures to the asset store but only returns the project; the caller saves it before
 * loading. The pictures need the project's id, so the project is created first.
 */
export async function seedProject(novelaiConnection: string): Promise<ProjectDocument> {
  const project = createProject("图片节点");
  await storePicture("a-pic-1", project.id, 640, 400);
  await storePicture("a-pic-2", project.id, 640, 400);
  await storePicture("a-nai", project.id, 512, 512);
  await storePicture("a-asset", project.id, 400, 400);
  await storePicture("a-err", project.id, 320, 320);
  // main.tsx waits for eight drawn nodes before it reports ready, so a change in the length of
  // this list has to be made there too. "err" has both a picture and an error, while "gone" names
  // an asset that is not stored here, giving a node whose picture cannot be found.
  const nodes: AnyNode[] = [
    image("fox", 40, 140, { width: 320, height: 180 }, { label: "狐狸" }),
    image("pic", 420, 140, { width: 320, height: 200 }, { label: "风景", ...filled(["a-pic-1", "a-pic-2"], 640, 400) }),
    image("nai", 800, 140, { width: 220, height: 220 }, {
      label: "角色",
      provider: "novelai",
      model: "nai-diffusion-5-full",
      resolution: "normal",
      ...(novelaiConnection ? { connectionId: novelaiConnection } : {}),
      ...filled(["a-nai"], 512, 512),
    }),
    image("asset", 1080, 140, { width: 160, height: 160 }, { label: "素材", role: "asset", ...filled(["a-asset"], 400, 400) }),
    image("gem", 40, 420, { width: 320, height: 180 }, { label: "双子", provider: "gemini", model: "gemini-3-pro-image-preview", resolution: "1K" }),
    image("err", 800, 420, { width: 200, height: 200 }, { label: "失败", ...filled(["a-err"], 320, 320), status: "error", error: "上游拒绝了请求" }),
    image("gone", 1080, 420, { width: 160, height: 120 }, { label: "丢失", assetId: "a-missing", alt: "旧照片", originalWidth: 160, originalHeight: 120, aspectRatio: 4 / 3 }),
    textNode("txt", 420, 440, "雪地里的一只红狐狸"),
  ];
  return { ...serializeProject(project, nodes, [], { x: 0, y: 0, zoom: 1 }, []), updatedAt: new Date().toISOString() };
}
