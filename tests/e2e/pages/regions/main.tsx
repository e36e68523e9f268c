// Test page: the character region board of two NovelAI image nodes on a test editor, each drawn
// beside a stand-in node box of the size the board is given. Ctrl+Z undoes one step of the
// editor. Exposed to the browser tests as window.regions.
import { useCallback } from "react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import { EditorBridgeProvider } from "../../../../src/editor/contexts";
import type { EditorState } from "../../../../src/editor/editorTypes";
import { createTestEditor } from "../../../../src/editor/testEditor";
import { useStoreSelector } from "../../../../src/editor/useEditorState";
import { CharacterRegionBoard } from "../../../../src/nodes/image/CharacterRegionBoard";
import { createNode } from "../../../../src/project/nodeFactory";
import type { AnyNode, ImageNodeData, ZezidoNode } from "../../../../src/project/types";
import { applyTheme } from "../../../../src/settings/themes";

applyTheme("light");

/**
 * Shared by the node data, the box drawn on the page and the board's props; these must agree for
 * the board to line up with its node.
 */
const SIZE = { width: 320, height: 180 };

/**
 * The caller's data is spread last, so it can replace the defaults set here, as the "medium" node
 * does with its model.
 */
function novelaiNode(id: string, y: number, data: Partial<ImageNodeData>): AnyNode {
  const node = createNode("image", id, { x: 40, y }) as ZezidoNode<"image">;
  return {
    ...node,
    ...SIZE,
    data: { ...node.data, provider: "novelai", model: "nai-diffusion-5-full", characterRegionsEnabled: true, ...data },
  };
}

const { editor, bridge } = createTestEditor({
  nodes: [
    novelaiNode("full", 60, { label: "完整模型" }),
    novelaiNode("medium", 400, {
      label: "精简模型",
      model: "nai-diffusion-5-full-medium",
      characters: [{ id: "kept", prompt: "骑士", negativePrompt: "盔甲破损", x: 0.3, y: 0.6 }],
    }),
  ],
});

function NodeWithBoard({ id }: { id: string }) {
  // The selector keeps its identity while the id stays the same, so the store hook is not handed a
  // new function on each render.
  const select = useCallback((state: EditorState) => state.nodes.find((node) => node.id === id) as ZezidoNode<"image">, [id]);
  const node = useStoreSelector(editor.store, select);
  return (
    <div className="regions-node" data-node={id} style={{ left: node.position.x, top: node.position.y, ...SIZE }}>
      <span className="regions-node__label">{node.data.label}</span>
      <CharacterRegionBoard nodeId={id} data={node.data} width={SIZE.width} height={SIZE.height} />
    </div>
  );
}

window.addEventListener("keydown", (event) => {
  // Lower-casing the key accepts "Z" under caps lock, and Shift is excluded so that the usual redo
  // shortcut does not undo. The Meta key works as well as Ctrl.
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "z" && !event.shiftKey) {
    event.preventDefault();
    editor.undo();
  }
});

let lastPointerId = -1;
// Listening in the capture phase sees the press before the board's own handlers do, even if they
// stop it from spreading. The id stays -1 until the first press.
document.addEventListener("pointerdown", (event) => (lastPointerId = event.pointerId), true);

Object.assign(window, {
  regions: {
    editor,
    data: (id: string) => (editor.current().nodes.find((node) => node.id === id) as ZezidoNode<"image">).data,
    // A string copy, so a graph taken earlier can be compared with a later one without changing
    // along with the editor.
    graph: () => JSON.stringify(editor.current().nodes),
    undoDepth: () => editor.current().undoDepth,
    pointerId: () => lastPointerId,
    // Merges the patch into one node and passes the others through untouched. The change asks the
    // history to ignore it, so test setup is kept apart from the board's own steps.
    setData(id: string, patch: Partial<ImageNodeData>) {
      editor.change(
        () => editor.replaceNodes(editor.current().nodes.map((node) => (node.id === id ? ({ ...node, data: { ...node.data, ...patch } } as AnyNode) : node))),
        { history: "ignore" },
      );
    },
  },
});

createRoot(document.getElementById("root")!).render(
  <EditorBridgeProvider bridge={bridge}>
    <NodeWithBoard id="full" />
    <NodeWithBoard id="medium" />
    <button id="outside" type="button">别处</button>
  </EditorBridgeProvider>,
);
