// The context menu of the canvas and of nodes: it shows the choices and reports them.
import { useLayoutEffect, useRef } from "react";
import type { ContextMenuState, GroupMenuActions } from "../../editor/pointerHandlers";
import { ContextMenuItem } from "./ContextMenuItem";
import { placeContextMenu } from "./menuLayout";
import "./menus.css";

export interface ZezidoContextMenuProps {
  /**
   * Its kind chooses between the two lists of entries, and a new object moves the focus again even
   * when the kind is the same.
   */
  menu: ContextMenuState;
  /**
   * Only disables the paste entry; the entry is shown either way.
   */
  canPaste: boolean;
  /**
   * Null or absent leaves out the whole group section together with its separator.
   */
  groupActions?: GroupMenuActions | null;
  onAddNode(): void;
  onPaste(): void;
  onDuplicate(): void;
  onCopy(): void;
  onCopyUpstream(): void;
  onSaveTemplate(): void;
  onInsertTemplate(): void;
  onDelete(): void;
}

function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The callbacks go to the entries as they are, and nothing here closes the menu after a choice.
 * That is left to the owner, which holds the menu state.
 */
export function ZezidoContextMenu(props: ZezidoContextMenuProps) {
  const { menu, canPaste, groupActions } = props;
  const ref = useRef<HTMLDivElement>(null);
  const place = placeContextMenu(menu.client, windowSize());

  // A layout effect runs once the entries are in the DOM but before the browser paints, so the
  // menu is first seen with its focus in place. Disabled entries are skipped because they cannot
  // take focus.
  useLayoutEffect(() => {
    const first = ref.current?.querySelector<HTMLButtonElement>(".context-menu__item:not(:disabled)");
    first?.focus();
  }, [menu]);

  // With the group name 镜头, the prefix 运行 gives 运行「镜头」. A null or empty name, or no group actions
  // at all, gives the fallback.
  const named = (prefix: string, fallback: string) => (groupActions?.groupName ? `${prefix}「${groupActions.groupName}」` : fallback);

  // A right-click on the menu itself must not open the browser's own menu. Pointer presses and
  // wheel turns stop here so that React handlers on the elements around the menu do not act on
  // them as well.
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={menu.kind === "zezido" ? "画布操作" : "节点操作"}
      className="context-menu nodrag nopan nowheel"
      style={{ left: place.left, top: place.top }}
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
    >
      {menu.kind === "zezido" ? (
        <>
          <ContextMenuItem label="添加节点" onClick={props.onAddNode} />
          <ContextMenuItem label="粘贴" shortcut="Ctrl+V" disabled={!canPaste} onClick={props.onPaste} />
          <ContextMenuItem label="插入画布模板" onClick={props.onInsertTemplate} />
        </>
      ) : (
        <>
          <ContextMenuItem label="创建副本" shortcut="Ctrl+D" onClick={props.onDuplicate} />
          <ContextMenuItem label="复制" shortcut="Ctrl+C" onClick={props.onCopy} />
          <ContextMenuItem label="复制并保留上游引用" onClick={props.onCopyUpstream} />
          <ContextMenuItem label="保存为画布模板" onClick={props.onSaveTemplate} />
          {groupActions ? (
            <>
              <div className="context-menu__separator" role="separator" />
              {groupActions.canCreate ? <ContextMenuItem label="建立分组" shortcut="Ctrl+G" onClick={groupActions.create} /> : null}
              {groupActions.canRun ? <ContextMenuItem label={named("运行", "运行分组")} onClick={groupActions.run} /> : null}
              {groupActions.canRename ? <ContextMenuItem label="重命名分组" onClick={groupActions.rename} /> : null}
              {groupActions.canAdd ? <ContextMenuItem label={named("加入", "加入分组")} onClick={groupActions.add} /> : null}
              {groupActions.canRemove ? <ContextMenuItem label="移出分组" onClick={groupActions.remove} /> : null}
              {groupActions.canDissolve ? (
                <ContextMenuItem label="解散分组" shortcut="Ctrl+Shift+G" onClick={groupActions.dissolve} />
              ) : null}
            </>
          ) : null}
          <div className="context-menu__separator" role="separator" />
          <ContextMenuItem label="删除" shortcut="Delete" danger onClick={props.onDelete} />
        </>
      )}
    </div>
  );
}
