// The image settings panel and the prompt fields of one image node, bound to the editor as the
// inspector binds them, over a project stored in the browser's database. "?node=<json>" patches the
// stored image node, "?linked=1" links a text node into its prompt, "?inpaint=1" draws the inpaint
// form, "?project=<id>" reopens a stored project. The page exposes `panelPage`.
import { createRoot } from "react-dom/client";
import { useMemo } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { projectStore } from "../../../../src/project/stores";
import type { AnyNode, ImageNodeData, ProjectEdge, ZezidoNode } from "../../../../src/project/types";
import { createEditorBridge } from "../../../../src/editor/bridge";
import { createEditorCommands } from "../../../../src/editor/commands";
import { createEditorCore } from "../../../../src/editor/editor";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import type { EditorState } from "../../../../src/editor/editorTypes";
import { createNodeResolvers } from "../../../../src/editor/nodeResolvers";
import { useStoreSelector } from "../../../../src/editor/useEditorState";
import { ComposerProvider } from "../../../../src/nodes/composer/ComposerProvider";
import { ImageSettingsPanel } from "../../../../src/inspector/ImageSettingsPanel";
import { PromptFields } from "../../../../src/inspector/PromptFields";

/**
 * Read once at load, so another query needs a fresh page load.
 */
const params = new URLSearchParams(location.search);
applyTheme("light");
const NODE_ID = "img";

const editor = createEditorCore(pageEditorServices());
const bridge = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
const commands = createEditorCommands({ editor });
/**
 * Holds one [width, height, axis] entry per custom size the panel asks for. The page object shares
 * this very array, so a test reads later pushes without fetching it again.
 */
const customSizes: [number, number, string][] = [];
Object.assign(window, { panelPage: { editor, bridge, customSizes } });

/**
 * The selectors sit outside the component so that each render hands the store hook the same
 * function.
 */
const selectNodes = (state: EditorState) => state.nodes;
const selectEdges = (state: EditorState) => state.edges;

/**
 * Draws the prompt fields above the settings panel for the one node with NODE_ID. Node and edge
 * data come from the editor store and edits go back through the bridge, so a change shows here
 * only once the store holds it.
 */
function Panel() {
  const nodes = useStoreSelector(editor.store, selectNodes);
  const edges = useStoreSelector(editor.store, selectEdges);
  // Rebuilt only when the node or edge list is a new array, so unrelated renders reuse the
  // resolvers.
  const resolvers = useMemo(() => createNodeResolvers(nodes, edges), [nodes, edges]);
  const node = nodes.find((n) => n.id === NODE_ID) as ZezidoNode<"image"> | undefined;
  // A project reopened by id may hold no node called "img", and then the page stays blank. The
  // non-null assertions below also lean on this check.
  if (!node) return null;
  const prompt = resolvers.imagePrompt(NODE_ID)!;
  const negative = resolvers.imageNegative(NODE_ID)!;
  // Removes edges only: the node list is empty, and an edge must both end at this node and enter
  // its "prompt" handle. A link into another handle stays.
  const disconnect = () =>
    commands.deleteElements([], edges.filter((edge) => edge.target === NODE_ID && edge.targetHandle === "prompt").map((edge) => edge.id));
  return (
    <div className="panel-page" style={{ width: 340, padding: 16 }}>
      <PromptFields node={node} bridge={bridge} prompt={prompt} negative={negative} tabbed onDisconnect={disconnect} onLocate={() => undefined} />
      <div style={{ height: 12 }} />
      <ImageSettingsPanel
        data={node.data}
        inpaint={params.get("inpaint") === "1"}
        onUpdate={(patch) => bridge.updateImageSettings(NODE_ID, patch as never)}
        onSetCustomSize={(width, height, axis) => {
          // Recorded before the bridge call, so the request is noted whatever the editor then
          // makes of it.
          customSizes.push([width, height, axis]);
          bridge.setImageCustomSize(NODE_ID, width, height, axis);
        }}
        onBeginSettingsEdit={() => bridge.beginImageSettingsEdit()}
        onCommitSettingsEdit={(patch) => bridge.commitImageSettingsEdit(NODE_ID, patch as never)}
      />
    </div>
  );
}

/**
 * Runs in a fixed order: store a project if none was named, load it, patch the node, mark the
 * editor ready, then draw. Each step uses what the one before left behind.
 */
async function start() {
  let projectId = params.get("project");
  if (!projectId) {
    const nodes: AnyNode[] = [createNode("image", NODE_ID, { x: 0, y: 0 })];
    const edges: ProjectEdge[] = [];
    if (params.get("linked") === "1") {
      const text = createNode("prompt", "words", { x: -400, y: 0 }) as ZezidoNode<"prompt">;
      const variant = { id: "pv", text: "上游写的提示词", createdAt: "2026-01-01T00:00:00.000Z", model: "", sourcePrompt: "", edited: true };
      // The linked words live in a variant, and activeVariantId must match its id, "pv".
      nodes.push({ ...text, data: { ...text.data, label: "文字卡片一", variants: [variant], activeVariantId: "pv" } });
      // The target handle is the one the disconnect callback filters on, so this is the link it
      // removes.
      edges.push({ id: "e-prompt", source: "words", sourceHandle: "text", target: NODE_ID, targetHandle: "prompt" });
    }
    const project = createProject("设置面板");
    // Saved first because loadProject is given nothing but an id.
    await projectStore.save(serializeProject(project, nodes, edges, { x: 0, y: 0, zoom: 1 }, []));
    projectId = project.id;
  }
  await editor.refreshProjectList();
  await editor.loadProject(projectId);
  // The node's own data goes in as it stands, past the repair a load would make of it.
  const patch = JSON.parse(params.get("node") ?? "{}") as Partial<ImageNodeData>;
  // Without a node parameter the patch is {} and the loaded node is left alone.
  if (Object.keys(patch).length > 0) {
    // Options are merged apart from the other fields, because a plain spread would replace the
    // whole object. A patch of {"options":{"a":1}} sets a and keeps the other stored options.
    editor.change(
      () =>
        editor.replaceNodes(
          editor.current().nodes.map((node) =>
            node.id === NODE_ID ? ({ ...node, data: { ...node.data, ...patch, options: { ...(node.data as ImageNodeData).options, ...(patch.options ?? {}) } } } as AnyNode) : node,
          ),
        ),
      { history: "ignore" },
    );
  }
  editor.setReady(true);
  editor.finishMount();
  // Published so that a test can reopen the same project through the project parameter.
  Object.assign(window, { projectId });
  createRoot(document.getElementById("root")!).render(
    <ComposerProvider>
      <Panel />
    </ComposerProvider>,
  );
  // Reached only if storing, loading and patching all succeeded, so a test can wait for this
  // title.
  document.title = "panel ready";
}

void start();
