// The video node on the canvas: its current video behind a drag surface (double click previews
// it), the toolbar above it while it is the only selected node, and the compact generation panel
// in the composer. The view changes nothing itself: every action goes through the video context.
import { memo, useMemo, useRef, useState, type ChangeEvent, type MouseEvent } from "react";
import { NodeToolbar, Position, type NodeProps } from "@xyflow/react";
import { NodeFrame } from "../../canvas/NodeFrame";
import { useAssetObjectUrl } from "../../canvas/useAssetObjectUrl";
import { useInputCounts } from "../../canvas/useInputCounts";
import { useSoleSelectedNodeId, useVideoContext, useVideoOperations, type VideoOperations } from "../../editor/contexts";
import { downloadAsset } from "../../project/assetDownload";
import { nodePorts } from "../../project/ports";
import type { VideoNodeData, ZezidoNode } from "../../project/types";
import { ACCEPTED_VIDEO_TYPES } from "../../project/videoAssets";
import { GenerationLoadingOverlay } from "../../ui/GenerationLoadingOverlay";
import { Icon } from "../../ui/Icon";
import type { IconName } from "../../ui/iconNodes";
import { useVariantHistory } from "../../inspector/useVariantHistory";
import { ComposerDock } from "../composer/ComposerDock";
import { VideoGenerationPanel } from "./VideoGenerationPanel";
import { VideoPreviewDialog } from "./VideoPreviewDialog";
import { hiddenVideoPorts } from "./videoPanelRules";
import "./video.css";

/**
 * Built once when the module loads, so NodeFrame gets the same ports value on every render and
 * from every video node.
 */
const VIDEO_PORTS = nodePorts("video");
/**
 * The accept attribute takes a comma-separated list. It only filters what the file dialog shows;
 * the file that was picked is passed on to importFile without a check here.
 */
const VIDEO_CHOOSER_ACCEPT = [...ACCEPTED_VIDEO_TYPES].join(",");
/** Room left under the drag surface for the player's own controls while the node is selected. */
export const PLAYER_CONTROLS_ROOM = 56;
/** How far above the node its toolbar floats. */
export const TOOLBAR_OFFSET = 34;

export interface VideoNodeViewProps {
  id: string;
  data: VideoNodeData;
  selected: boolean;
}

/**
 * One button of the toolbar. The label serves as both tooltip and accessible name, which is why
 * the icon and the badge are hidden from screen readers. The nodrag and nopan classes keep React
 * Flow from treating a press on the button as the start of a node drag or a canvas pan.
 */
function ToolbarButton({ icon, label, badge, danger, disabled, expanded, onClick, children }: {
  icon?: IconName;
  label: string;
  badge?: string;
  danger?: boolean;
  disabled?: boolean;
  expanded?: boolean;
  onClick(): void;
  children?: string;
}) {
  const classes = ["video-toolbar__button", "nodrag", "nopan"];
  if (danger) classes.push("video-toolbar__button--danger");
  if (children) classes.push("video-toolbar__button--text");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      title={label}
      aria-label={label}
      aria-expanded={expanded}
      disabled={disabled}
      onClick={(event: MouseEvent) => {
        // React events bubble through the component tree, even out of a portal such as the one
        // NodeToolbar uses, so without this the click would also reach the click handlers of the
        // components around the toolbar.
        event.stopPropagation();
        onClick();
      }}
    >
      {icon ? <Icon name={icon} width={16} height={16} aria-hidden /> : null}
      {badge ? <span className="video-toolbar__badge" aria-hidden>{badge}</span> : null}
      {children ? <span>{children}</span> : null}
    </button>
  );
}

/**
 * The actions above a node. It keeps no state of its own: the version history comes from a hook,
 * and the preview belongs to the node body, which passes in onPreview.
 */
function VideoToolbar({ id, data, video, hasVideo, onPreview }: { id: string; data: VideoNodeData; video: VideoOperations; hasVideo: boolean; onPreview(): void }) {
  const chooser = useRef<HTMLInputElement | null>(null);
  const history = useVariantHistory();
  const generating = data.status === "generating";
  // Takes the first or last frame of the node's video and adds it as an image. The await matters
  // because addImage needs the finished frame; when capture yields nothing, no image is added.
  const capture = async (which: "first" | "last") => {
    const frame = await video.capture(id, which);
    if (frame) video.addImage(frame);
  };
  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Read before the value is cleared, because clearing also empties the input's file list. The
    // File object already taken stays usable.
    const file = event.target.files?.[0];
    // Cleared at once, so choosing the same file again imports it again.
    event.target.value = "";
    // A dialog closed without a choice leaves no file, and then nothing is imported.
    if (file) void video.importFile(id, file);
  };
  // The history hook names the one node whose history is open. If that is another node, the button
  // here counts as closed, and a click opens this node's history instead of closing the other.
  const historyOpen = history.nodeId === id;
  return (
    <NodeToolbar isVisible position={Position.Top} offset={TOOLBAR_OFFSET} className="video-toolbar">
      <div className="video-toolbar__bar nodrag nopan" role="toolbar" aria-label="节点操作">
        <ToolbarButton icon="upload" label="导入视频" disabled={generating} onClick={() => chooser.current?.click()} />
        <input ref={chooser} type="file" accept={VIDEO_CHOOSER_ACCEPT} hidden aria-hidden tabIndex={-1} onChange={onChosen} />
        {hasVideo ? (
          <>
            <ToolbarButton icon="eye" label="预览" onClick={onPreview} />
            <ToolbarButton icon="download" label="下载" onClick={() => void downloadAsset(data.assetId)} />
            <ToolbarButton icon="image" badge="首" label="提取首帧" onClick={() => void capture("first")} />
            <ToolbarButton icon="image" badge="尾" label="提取尾帧" onClick={() => void capture("last")} />
          </>
        ) : null}
        {data.variants.length > 1 && !generating ? (
          <ToolbarButton label={`版本 · ${data.variants.length}`} expanded={historyOpen} onClick={() => (historyOpen ? history.close() : history.open(id))}>
            {`版本 · ${data.variants.length}`}
          </ToolbarButton>
        ) : null}
        <span className="video-toolbar__divider" aria-hidden />
        <ToolbarButton icon="copy" label="复制" onClick={() => video.duplicate(id)} />
        <ToolbarButton icon="trash" label="删除" danger onClick={() => video.remove(id)} />
      </div>
    </NodeToolbar>
  );
}

/** The compact panel in the composer: it reads the graph, so only the sole selected node draws it. */
function VideoComposer({ id, data, hidden }: { id: string; data: VideoNodeData; hidden: boolean }) {
  const video = useVideoContext();
  // Looks the node up in the graph by id. If the graph has no such node, a minimal one at the
  // origin is built from the props, so the panel still gets a complete node.
  const node = (video.nodes.find((candidate) => candidate.id === id) as ZezidoNode<"video"> | undefined) ?? {
    id,
    type: "video" as const,
    position: { x: 0, y: 0 },
    data,
  };
  // The data prop is laid over the node found in the graph, so the panel works on the same data
  // this view was rendered with.
  return (
    <ComposerDock nodeId={id} hidden={hidden}>
      <VideoGenerationPanel node={{ ...node, data }} compact />
    </ComposerDock>
  );
}

/**
 * Chooses what the node shows and owns the preview's open state, which both the toolbar and a
 * double click set through openPreview.
 */
function VideoNodeBody({ id, data, selected }: VideoNodeViewProps) {
  const video = useVideoOperations();
  const sole = useSoleSelectedNodeId();
  const counts = useInputCounts();
  // An empty assetId is turned into null, the value used here for having no asset.
  const url = useAssetObjectUrl(data.assetId || null);
  const [previewOpen, setPreviewOpen] = useState(false);
  const generating = data.status === "generating";
  // Being selected is not enough: the node must also be the sole selected one and the editor
  // visible. With two nodes selected, both are drawn as selected, yet neither shows a toolbar or
  // composer.
  const controlsShown = selected && sole === id && video.visible;
  const openPreview = () => {
    if (url) setPreviewOpen(true);
  };
  // Keeps the same list while data is the same object, so renders caused by the preview state or
  // the contexts do not hand NodeFrame a new one.
  const hidden = useMemo(() => hiddenVideoPorts(data), [data]);

  // Generating is tested first, so a node that is making a new video shows the overlay even when
  // it still has an older one.
  let body;
  if (generating) {
    body = <GenerationLoadingOverlay />;
  } else if (url) {
    // The drag surface lies over the player, which is itself marked nodrag. Selected, the surface
    // ends 56 pixels above the bottom so the player's controls can be reached; otherwise it covers
    // the full height and the whole picture drags the node. Both elements open the preview on a
    // double click.
    body = (
      <div className="video-node__stage">
        <video className="video-node__player nodrag" src={url} controls={selected} playsInline preload="metadata" onDoubleClick={openPreview} />
        <div
          className="video-node__drag-surface"
          title="拖动画面移动节点，双击预览"
          style={{ bottom: selected ? PLAYER_CONTROLS_ROOM : 0 }}
          onDoubleClick={openPreview}
        />
      </div>
    );
  } else {
    // Reached without an asset, and also when there is an asset but no address for it.
    body = (
      <div className="video-node__empty">
        <Icon name="play" width={28} height={28} aria-hidden />
        <span>视频节点</span>
      </div>
    );
  }

  // An asset node gets the toolbar but no composer. While the preview is open the composer is told
  // to hide rather than being unmounted, so it stays in place for when the dialog closes.
  return (
    <NodeFrame
      label={data.label}
      onRename={(label) => video.update(id, { label })}
      variant="video"
      selected={selected}
      ports={VIDEO_PORTS}
      hiddenPortIds={hidden}
      portCounts={counts}
      minWidth={240}
      minHeight={135}
      keepAspectRatio
    >
      <div className={`video-node${generating ? " is-generating" : ""}`} data-status={data.status}>
        {body}
      </div>
      {controlsShown ? <VideoToolbar id={id} data={data} video={video} hasVideo={url !== undefined} onPreview={openPreview} /> : null}
      {controlsShown && data.role !== "asset" ? <VideoComposer id={id} data={data} hidden={previewOpen} /> : null}
      {previewOpen && video.visible && url ? <VideoPreviewDialog url={url} onClose={() => setPreviewOpen(false)} /> : null}
    </NodeFrame>
  );
}

/**
 * React Flow types node data loosely, hence the cast, and selected may be missing, which counts as
 * not selected.
 */
function VideoNodeViewInner({ id, data, selected }: NodeProps) {
  return <VideoNodeBody id={id} data={data as unknown as VideoNodeData} selected={selected === true} />;
}

/** Re-renders only when its id, data or selection change. */
export const VideoNodeView = memo(VideoNodeViewInner, (a, b) => a.id === b.id && a.data === b.data && a.selected === b.selected);
// Gives the memo wrapper the public name in React's developer tools in place of the inner
// function's.
VideoNodeView.displayName = "VideoNodeView";
