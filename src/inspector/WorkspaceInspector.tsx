// The panel on the right of the canvas: for the one selected node its inspector and generate
// button, for an open preview that image's information, for an open version history the versions.
// It can be collapsed and widened; its width is kept between sessions.
import { useContext, useState, type MouseEvent } from "react";
import { useOptionalVideoOperations, VideoContext } from "../editor/videoContext";
import { modelAllowsEmptyPrompt } from "../generation/comfyWorkflows";
import { validateVideoNode } from "../generation/videoNodeInputs";
import { useComposerState } from "../nodes/composer/ComposerProvider";
import type { AnyNode } from "../project/types";
import { Icon } from "../ui/Icon";
import { INSPECTOR_MIN_WIDTH } from "./inspectorWidth";
import { footerState, isRunnableNode, type SpatialMode } from "./inspectorRules";
import type { WorkspaceInspectorProps } from "./inspectorTypes";
import { ImageInfoCard } from "./ImageInfoCard";
import { NodeInspector } from "./NodeInspector";
import { useInspectorWidth } from "./useInspectorWidth";
import { useVariantHistory } from "./useVariantHistory";
import { historyPanelShown } from "./variantHistory";
import { VariantHistorySection } from "./VariantHistorySection";
import "./settingsPanel.css";
import "./variantHistory.css";
import "./workspaceInspector.css";

/**
 * Shared by the `aside` and the toggle's `aria-controls`, which must name the same element.
 */
const PANEL_ID = "workspace-inspector-panel";

/**
 * `spatialEditing` is tested first, so `inpaintEditing` without it still gives null.
 */
function spatialModeOf(props: WorkspaceInspectorProps): SpatialMode | null {
  if (!props.spatialEditing) return null;
  if (props.inpaintEditing) return "inpaint";
  // Erase and outpaint both keep the button disabled; which one does not matter here.
  return "erase";
}

/**
 * Mounted with the node's id as key, so another node gets a fresh footer. The label, error,
 * progress and enabled state all come from `footerState`; this component gathers its inputs and
 * sends the click to the operation that fits the node.
 */
function Footer({ node, props }: { node: AnyNode; props: WorkspaceInspectorProps }) {
  const composer = useComposerState(node.id);
  // Null where no provider is mounted. A video node then shows the unavailable text as its
  // problem, and `run` does nothing for it.
  const video = useContext(VideoContext);
  const mode = spatialModeOf(props);
  // Drops the union type so that provider, model and connection can be read by name; they are used
  // under the image test below.
  const data = node.data as unknown as Record<string, unknown>;
  // Inputs that don't apply to the node's type get neutral values: a prompt node passes an empty
  // prompt, false and a null video problem.
  const state = footerState({
    node,
    mode,
    maskPresent: props.spatialHasMask,
    resolvedPrompt: node.type === "image" ? (props.promptResolution?.prompt ?? "") : "",
    allowsEmptyPrompt: node.type === "image" && modelAllowsEmptyPrompt(data.provider, data.model, data.connectionId),
    videoProblem: node.type === "video" ? (video ? validateVideoNode(node, video.nodes, video.edges) : "视频功能不可用") : null,
  });
  // The order of the branches matters: inpaint is tested before the node type, so an image node
  // with its mask editor open submits the mask instead of starting an ordinary generation.
  const run = (event: MouseEvent) => {
    event.stopPropagation();
    const count = composer.count;
    if (node.type === "video") video?.run(node.id, count);
    else if (mode === "inpaint") props.onSubmitSpatial();
    else if (node.type === "prompt") props.bridge.runPromptAI(node.id, count);
    else if (node.type === "image") props.bridge.runImageGeneration(node.id, count);
  };
  return (
    <footer className="workspace-inspector__footer">
      {state.error ? (
        <p className="workspace-inspector__error" role="alert">
          {state.error}
        </p>
      ) : null}
      {state.progress ? <p className="workspace-inspector__progress">{state.progress}</p> : null}
      <button type="button" className="workspace-generate" disabled={!state.enabled} onClick={run} onPointerDown={(event) => event.stopPropagation()}>
        {state.label}
        <span aria-hidden="true"> ↑</span>
      </button>
    </footer>
  );
}

/**
 * Shown when neither a preview nor a node is there to describe.
 */
function Welcome() {
  return (
    <div className="workspace-inspector__welcome">
      <Icon name="mouse-pointer-2" width={24} height={24} aria-hidden />
      <h3>选择一个节点</h3>
      <p>选择文字、图片或视频，在这里调整属性。</p>
      <p>双击画布可添加节点。</p>
    </div>
  );
}

export function WorkspaceInspector(props: WorkspaceInspectorProps) {
  const { node, preview } = props;
  // What the user last chose, not what is on screen; `collapsed` below is the effective state.
  const [collapsedFlag, setCollapsedFlag] = useState(false);
  const history = useVariantHistory();
  const video = useOptionalVideoOperations();
  // Anything but inpaint is reported as `spatial`, since this component needs no finer
  // distinction.
  const editMode = props.spatialEditing ? (props.inpaintEditing ? "inpaint" : "spatial") : null;
  // The same test `VariantHistorySection` makes, repeated here because the collapse state, content
  // and footer depend on it too. The section gets `previewOpen={false}` below, as its branches are
  // reached only without a preview.
  const historyShown = historyPanelShown(node, { editMode, previewOpen: preview !== null, historyNodeId: history.nodeId });
  // A preview or open history shows the panel without touching the flag. With the flag true,
  // opening a preview gives false here, and closing it gives true again, so the panel folds back
  // by itself.
  const collapsed = collapsedFlag && preview === null && !historyShown;
  const sizing = useInspectorWidth(collapsed);

  // History is closed first because an open one overrides the flag and would hold the panel open.
  // The new flag negates the effective state: with the flag true and history open, `collapsed` is
  // false, so the flag stays true and the panel folds. Negating the flag itself would leave it
  // open.
  const toggle = () => {
    history.close();
    setCollapsedFlag(!collapsed);
  };

  // Order decides what wins: a preview over everything, then the empty state, then the history,
  // then the inspector with the history entry beneath it. `NodeInspector` is keyed by node, so
  // local state doesn't carry over to the next selection.
  let content;
  if (preview) content = <ImageInfoCard key={preview.nodeId} preview={preview} onImport={props.onImportPreview} />;
  else if (!node) content = <Welcome />;
  else if (historyShown) content = <VariantHistorySection node={node} bridge={props.bridge} editMode={editMode} previewOpen={false} switchVideoVariant={video?.switchVariant} />;
  else
    content = (
      <>
        <NodeInspector key={node.id} {...props} />
        <VariantHistorySection node={node} bridge={props.bridge} editMode={editMode} previewOpen={false} switchVideoVariant={video?.switchVariant} />
      </>
    );
  // Erase mode is passed on as null, so it doesn't by itself choose the inpaint rule; whether the
  // button is enabled is settled in `Footer`. Being a const, this condition also narrows `node` to
  // non-null where the footer is rendered.
  const footer = !preview && !historyShown && node && isRunnableNode(node, spatialModeOf(props) === "inpaint" ? "inpaint" : null);
  const toggleLabel = collapsed ? "展开参数栏" : "收起参数栏";

  return (
    <>
      {!preview ? (
        <button
          type="button"
          className={collapsed ? "workspace-inspector-toggle is-collapsed" : "workspace-inspector-toggle"}
          aria-label={toggleLabel}
          title={toggleLabel}
          aria-expanded={!collapsed}
          aria-controls={PANEL_ID}
          onClick={toggle}
        >
          <Icon name="panel-right" aria-hidden />
        </button>
      ) : null}
      <aside
        id={PANEL_ID}
        className={preview ? "workspace-inspector workspace-inspector--preview" : "workspace-inspector"}
        aria-label={preview ? "图片信息面板" : "属性面板"}
        hidden={collapsed}
      >
        {!preview ? <div className="workspace-inspector-toolbar" /> : null}
        <div
          className="workspace-inspector__resize"
          role="separator"
          tabIndex={0}
          aria-orientation="vertical"
          aria-label="调整参数栏宽度"
          aria-valuemin={INSPECTOR_MIN_WIDTH}
          aria-valuemax={sizing.max}
          aria-valuenow={sizing.width}
          onPointerDown={sizing.onPointerDown}
          onPointerMove={sizing.onPointerMove}
          onPointerUp={sizing.onPointerUp}
          onPointerCancel={sizing.onPointerUp}
          onLostPointerCapture={sizing.onPointerUp}
          onDoubleClick={sizing.onDoubleClick}
          onKeyDown={sizing.onKeyDown}
        />
        <div className="workspace-inspector__scroll">{content}</div>
        {footer ? <Footer key={node.id} node={node} props={props} /> : null}
      </aside>
    </>
  );
}
