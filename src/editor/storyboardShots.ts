// A storyboard's shots turned into image nodes beside it: one per shot, each with the shot's
// prompt and its reference pictures, gathered in one new group, all in one undo step; on request
// the group run opens for confirmation.
import { createGroup } from "../project/groups";
import { createNode, type NodeCreationOptions } from "../project/nodeFactory";
import { shotPrompt } from "../project/productionData";
import type { AnyNode, NodeGroup, StoryboardShot, VibeReference, ZezidoNode } from "../project/types";
import type { ZezidoEditorCore } from "./editor";
import { findNodeOfType } from "./graphEdit";
import { nodeWidth } from "./geometry";

export const SHOT_DESCRIPTION_MISSING = "请先填写每个所选镜头的画面描述";
export const SHOT_NODES_MADE_WITHOUT_RUN = "已创建镜头节点，请选择模型后点击节点发送";
export const SHOT_NODE_FAILED = "镜头图片节点创建失败";

/** Where the shot nodes go: right of the storyboard, one row of this height per shot. */
export const SHOT_COLUMN_GAP = 120;
export const SHOT_ROW_HEIGHT = 320;
const STORYBOARD_FALLBACK_WIDTH = 660;
const SHOT_REFERENCE_STRENGTH = 0.6;

export interface ShotCreationDeps {
  editor: ZezidoEditorCore;
  newNodeDefaults(): NodeCreationOptions;
  /** Opens the group run of a group in its confirmation step. */
  openGroupRun(groupId: string): void;
}

function shotVibes(shot: StoryboardShot, uuid: () => string): VibeReference[] {
  return shot.referenceAssetIds.map((assetId) => ({
    id: `ref-${uuid()}`,
    assetId,
    name: "镜头参考",
    strength: SHOT_REFERENCE_STRENGTH,
    infoExtracted: 1,
  }));
}

export function createShots(deps: ShotCreationDeps, nodeId: string, shotIds: readonly string[], run: boolean): void {
  const { editor } = deps;
  const storyboard = findNodeOfType(editor, nodeId, "prompt");
  if (!storyboard || storyboard.data.documentKind !== "storyboard") return;
  const shots = storyboard.data.shots ?? [];
  const wanted = new Set(shotIds);
  // Rows follow each shot's place in the whole table, not among the chosen ones.
  const chosen = shots.map((shot, index) => ({ shot, index })).filter(({ shot }) => wanted.size === 0 || wanted.has(shot.id));
  if (chosen.length === 0 || chosen.some(({ shot }) => shot.description.trim() === "")) {
    editor.showNotice({ message: SHOT_DESCRIPTION_MISSING, retryable: false });
    return;
  }

  const uuid = () => editor.services.randomUUID();
  const label = storyboard.data.label;
  const left = storyboard.position.x + (nodeWidth(storyboard) || STORYBOARD_FALLBACK_WIDTH) + SHOT_COLUMN_GAP;
  const defaults = deps.newNodeDefaults();
  const made: AnyNode[] = chosen.map(({ shot, index }) => {
    const node = createNode("image", `image-${uuid()}`, { x: left, y: storyboard.position.y + SHOT_ROW_HEIGHT * index }, defaults);
    if (node.type !== "image") throw new Error(SHOT_NODE_FAILED);
    const image = node as ZezidoNode<"image">;
    return {
      ...image,
      selected: true,
      data: {
        ...image.data,
        label: `${label} · 镜头 ${index + 1}`,
        titleSource: "user",
        localPrompt: shotPrompt(shot, index),
        vibes: shotVibes(shot, uuid),
      },
    };
  });

  const groupName = `${label} · 镜头`;
  const memberIds = made.map((node) => node.id);
  let groupId: string | null = null;
  editor.change(
    () => {
      const { nodes, groups } = editor.current();
      editor.replaceNodes([...nodes.map((node) => (node.selected ? { ...node, selected: false } : node)), ...made]);
      if (memberIds.length === 1) {
        const group: NodeGroup = { id: `group-${uuid()}`, name: groupName, memberIds };
        editor.replaceGroups([...groups, group]);
        groupId = group.id;
      } else {
        const result = createGroup(groups, groupName, memberIds);
        if (result.group) {
          editor.replaceGroups(result.groups);
          groupId = result.group.id;
        }
      }
    },
    { history: "record" },
  );

  if (!run) return;
  // A group of one cannot be run as a group: its node is sent on its own.
  if (groupId !== null && memberIds.length > 1) deps.openGroupRun(groupId);
  else editor.showNotice({ message: SHOT_NODES_MADE_WITHOUT_RUN, retryable: false });
}
