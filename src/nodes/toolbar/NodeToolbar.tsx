// The bar of actions floating above the selected nodes: version history, output aspect, the image
// tools card, preview, download, replace, duplicate and delete. It only decides which buttons and
// rows exist and which callback a choice calls; the editor turns each call into an operation.
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { NodeToolbar as CanvasNodeToolbar, Position, useInternalNodes } from "@xyflow/react";
import type { NodeToolbarSlotProps } from "../../canvas/ZezidoCanvasSurface";
import { useImageEditSession } from "../../editor/contexts";
import { useVariantHistory } from "../../inspector/useVariantHistory";
import { AnimatedIcon } from "../../ui/AnimatedIcon";
import { CompactSelect } from "../../ui/CompactSelect";
import { Icon } from "../../ui/Icon";
import type { IconName } from "../../ui/iconNodes";
import {
  cardLimit,
  offersReturnToText,
  runToolChoice,
  toolbarButtons,
  toolLists,
  type CardLimit,
  type ToolbarTool,
} from "./nodeToolbarRules";
import "./nodeToolbar.css";

/**
 * Handed to the canvas toolbar as its distance from the nodes it sits above.
 */
export const TOOLBAR_OFFSET = 34;

export interface NodeToolbarProps extends NodeToolbarSlotProps {
  onMouseEnter?(): void;
  onMouseLeave?(): void;
}

/**
 * The flags carry the id of the node they were set for. That lets a render tell leftover flags of
 * an earlier primary node from current ones, without an effect that resets them.
 */
interface OpenFlags {
  nodeId: string;
  card: boolean;
  submenu: boolean;
  local: boolean;
}

/**
 * Holds no nodeId, so each use has to add one. Its type also serves as the patch type of setOpen,
 * which keeps callers from passing a node id.
 */
const CLOSED = { card: false, submenu: false, local: false };

/**
 * The button shows nothing but an icon, so the label is its accessible name and the tooltip goes
 * into the title.
 */
function ToolbarButton({
  icon,
  label,
  tooltip,
  danger = false,
  onClick,
}: {
  icon: IconName;
  label: string;
  tooltip: string;
  danger?: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`node-toolbar__button${danger ? " is-danger" : ""}`}
      aria-label={label}
      title={tooltip}
      data-tooltip-side="bottom"
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
}

/**
 * A row plays one of two parts, told apart by `expanded`: undefined makes a plain choice, while
 * true or false makes the header of a group that folds.
 */
function CardRow({
  title,
  description,
  expanded,
  onClick,
  nested = false,
}: {
  title: string;
  description: string;
  expanded?: boolean;
  onClick(): void;
  nested?: boolean;
}) {
  const classes = ["node-toolbar__row"];
  if (nested) classes.push("is-nested");
  // Compared with undefined and not tested for truth, because a folded group has `expanded` false
  // and still needs its chevron.
  if (expanded !== undefined) classes.push("has-chevron");
  return (
    <button type="button" role="menuitem" className={classes.join(" ")} aria-expanded={expanded} onClick={onClick}>
      <span className="node-toolbar__row-text">
        <span className="node-toolbar__row-title">{title}</span>
        <span className="node-toolbar__row-description">{description}</span>
      </span>
      {expanded !== undefined ? <AnimatedIcon name={expanded ? "chevron-down" : "chevron-right"} className="node-toolbar__chevron" /> : null}
    </button>
  );
}

/**
 * Rows and buttons are derived anew on each render from the primary node, the selection and the
 * available tools. The only state kept here is which parts are unfolded and the last measured
 * height limit.
 */
function NodeToolbarView(props: NodeToolbarProps) {
  const { selectedIds, primaryNode, visible, availableImageTools, aspectParam } = props;
  const history = useVariantHistory();
  const session = useImageEditSession();
  const internals = useInternalNodes(selectedIds);
  const root = useRef<HTMLDivElement | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  const [flags, setFlags] = useState<OpenFlags>({ nodeId: primaryNode.id, ...CLOSED });
  const [limit, setLimit] = useState<CardLimit | null>(null);

  // Every flag reads closed once the primary node is another one.
  const open = flags.nodeId === primaryNode.id ? flags : { nodeId: primaryNode.id, ...CLOSED };
  // Builds on `open` and not on `flags`, so flags left from an earlier node are never revived
  // under the new id. With flags set for node "a" and "b" now primary, a patch of `submenu: true`
  // gives "b" an open submenu and leaves its card flag false.
  const setOpen = (patch: Partial<typeof CLOSED>) => setFlags({ ...open, ...patch, nodeId: primaryNode.id });
  const closeAll = () => setFlags({ nodeId: primaryNode.id, ...CLOSED });

  // The lists come back empty unless exactly one node is selected, so adding a second node takes
  // away both the tools button and the card.
  const tools = toolLists(primaryNode, selectedIds.length, availableImageTools as ToolbarTool[]);
  // An edit session counts here only while it has a mode; its node then loses the versions button.
  const buttons = toolbarButtons(primaryNode, {
    visible,
    selectedCount: selectedIds.length,
    editNodeId: session?.mode ? session.nodeId : null,
    hasAspect: aspectParam !== null,
    hasTools: tools.any,
  });
  // Needs the tools as well as the flag. If the lists run empty the card disappears while its flag
  // stays true, so it comes back when the same primary node has tools again, provided the toolbar
  // stayed mounted.
  const cardOpen = open.card && tools.any;
  // The tool arrays can be new objects on every render, so a string of their ids stands in for
  // them in the effect's dependencies. A length is enough for the local tools, as that list is
  // either the full constant or empty. The two unfold flags belong in the key because they change
  // the content's height.
  const listKey = `${tools.card.map((t) => t.id).join()}|${tools.submenu.map((t) => t.id).join()}|${tools.local.length}|${open.submenu}|${open.local}`;

  // The card's height limit follows the room around the toolbar whenever it opens or its lists change.
  useLayoutEffect(() => {
    // Both refs are filled before a layout effect runs, and a limit set here is applied before the
    // browser paints, so the card isn't seen at a wrong height first.
    if (!cardOpen || !root.current || !card.current) return;
    const box = root.current.getBoundingClientRect();
    // scrollHeight counts the clipped content too, so a card already held down by an earlier
    // maxHeight still reports what it would need.
    const next = cardLimit(box, window.innerHeight, card.current.scrollHeight);
    // cardLimit returns a new object each time. Handing back the current one when both fields
    // match lets React skip a needless render.
    setLimit((current) => (current && current.flipped === next.flipped && current.maxHeight === next.maxHeight ? current : next));
  }, [cardOpen, listKey]);

  // Puts the toolbar two levels above the highest selected node: z values 0 and 1000 give 1002.
  // The length check matters because Math.max of nothing is -Infinity; with undefined no zIndex
  // style is set at all.
  const zIndex = internals.length > 0 ? Math.max(...internals.map((node) => node.internals.z ?? 0)) + 2 : undefined;

  // Closes the card before the tool runs. The whole props object serves as the callbacks, and
  // runToolChoice picks the one that fits the tool's trigger.
  const choose = (tool: ToolbarTool) => {
    closeAll();
    runToolChoice(tool, props);
  };
  // Provider tools may lack a label or a description, so the id and an empty text step in.
  const toolRow = (tool: ToolbarTool, nested = false): ReactNode => (
    <CardRow key={tool.id} title={tool.label ?? tool.id} description={tool.description ?? ""} nested={nested} onClick={() => choose(tool)} />
  );

  // The nodrag, nopan and nowheel classes are React Flow's default opt-outs, which keep gestures
  // on the toolbar from moving the canvas. `visible` only switches a class here: the toolbar stays
  // rendered while closing, so its way out can be styled.
  const classes = ["node-toolbar", "nodrag", "nopan", "nowheel", visible ? "is-open" : "is-closing"];
  const cardClasses = ["node-toolbar__card"];
  if (limit?.flipped) cardClasses.push("is-flipped");
  // The limit is null only until the first measurement; later openings start from the last one and
  // are corrected before paint.
  if (limit) cardClasses.push("is-scrollable");

  return (
    <CanvasNodeToolbar
      nodeId={selectedIds}
      isVisible
      position={Position.Top}
      offset={TOOLBAR_OFFSET}
      className={classes.join(" ")}
      style={zIndex !== undefined ? { zIndex } : undefined}
      role="toolbar"
      aria-label="节点操作"
      onMouseEnter={() => props.onMouseEnter?.()}
      onMouseLeave={() => props.onMouseLeave?.()}
    >
      <div className="node-toolbar__bar" ref={root}>
        {buttons.versions !== null ? (
          <button
            type="button"
            className="node-toolbar__button node-toolbar__versions"
            aria-label={`查看 ${buttons.versions} 个版本`}
            aria-expanded={history.nodeId === primaryNode.id}
            title={`查看 ${buttons.versions} 个版本`}
            data-tooltip-side="bottom"
            onClick={() => history.open(primaryNode.id)}
          >
            版本 · {buttons.versions}
          </button>
        ) : null}
        {aspectParam ? (
          <>
            <span className="node-toolbar__aspect" title="输出比例（作用于下一次生成/编辑请求）" data-tooltip-side="bottom">
              <CompactSelect
                className="node-toolbar__select"
                ariaLabel={aspectParam.label}
                value={aspectParam.display}
                options={aspectParam.options}
                menuMinWidth={96}
                onChange={(value) => aspectParam.select(value)}
              />
            </span>
            <span className="node-toolbar__separator" aria-hidden="true" />
          </>
        ) : null}
        {buttons.tools ? (
          <button
            type="button"
            className={`node-toolbar__button node-toolbar__tools${cardOpen ? " is-active" : ""}`}
            aria-label="图片工具"
            title="图片工具"
            data-tooltip-side="bottom"
            aria-haspopup="menu"
            aria-expanded={cardOpen}
            onClick={() => setOpen({ card: !cardOpen, submenu: false })}
          >
            <AnimatedIcon name={cardOpen ? "x" : "wrench"} />
          </button>
        ) : null}
        {buttons.previewDownload ? (
          <>
            <ToolbarButton icon="eye" label="预览图片" tooltip="预览" onClick={props.onPreview} />
            <ToolbarButton icon="download" label="下载图片" tooltip="下载" onClick={props.onDownload} />
          </>
        ) : null}
        {buttons.replace ? <ToolbarButton icon="image-up" label="替换图片" tooltip="替换图片" onClick={props.onReplace} /> : null}
        <ToolbarButton icon="copy" label="创建节点副本" tooltip="创建副本" onClick={props.onDuplicate} />
        <ToolbarButton icon="trash" label="删除节点" tooltip="删除" danger onClick={props.onDelete} />
      </div>
      {cardOpen ? (
        <div
          ref={card}
          className={cardClasses.join(" ")}
          role="menu"
          aria-label="图片工具"
          style={limit ? { maxHeight: `${limit.maxHeight}px` } : undefined}
        >
          {tools.card.map((tool) => toolRow(tool))}
          {tools.submenu.length > 0 ? (
            <>
              <CardRow
                title={tools.submenuTitle}
                description={`${tools.submenu.length} 项工具`}
                expanded={open.submenu}
                onClick={() => setOpen({ submenu: !open.submenu })}
              />
              {open.submenu ? tools.submenu.map((tool) => toolRow(tool, true)) : null}
            </>
          ) : null}
          {tools.local.length > 0 ? (
            <>
              <CardRow
                title="本地工具"
                description={`${tools.local.length} 项`}
                expanded={open.local}
                onClick={() => setOpen({ submenu: false, local: !open.local })}
              />
              {open.local
                ? tools.local.map((tool) => (
                    <CardRow
                      key={tool.id}
                      nested
                      title={tool.label}
                      description={tool.description}
                      onClick={() => {
                        // Local tools have no trigger, so they skip runToolChoice and hand their
                        // id straight to onUtility, after closing the card as `choose` does.
                        closeAll();
                        props.onUtility(tool.id);
                      }}
                    />
                  ))
                : null}
            </>
          ) : null}
          {offersReturnToText(primaryNode) ? (
            <>
              <div className="node-toolbar__divider" role="separator" />
              <CardRow
                title="返回文生图"
                description="恢复常规提示词生成"
                onClick={() => {
                  // This row isn't a tool either; it sets the operation itself, and
                  // offersReturnToText hides the row once that operation is in force.
                  closeAll();
                  props.onSetOperation("text-to-image");
                }}
              />
            </>
          ) : null}
        </div>
      ) : null}
    </CanvasNodeToolbar>
  );
}

export const NodeToolbar = memo(NodeToolbarView);
// Without this, React's developer tools would show the name of the inner view function.
NodeToolbar.displayName = "NodeToolbar";
