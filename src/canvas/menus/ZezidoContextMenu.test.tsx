// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GroupMenuActions } from "../../editor/pointerHandlers";
import { ZezidoContextMenu, type ZezidoContextMenuProps } from "./ZezidoContextMenu";

// Tells React that updates here are wrapped in act; without the flag it logs warnings about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing out its entries, so a later test does not unmount the
// same root again.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * All flags start out false, so a test names only the entries it wants. The flags are spread last
 * to override those defaults, while the actions stay mocks that can be checked for calls.
 */
function groupActions(flags: Partial<GroupMenuActions>): GroupMenuActions {
  const none = { canCreate: false, canRun: false, canRename: false, canDissolve: false, canAdd: false, canRemove: false, groupName: null };
  const actions = { create: vi.fn(), run: vi.fn(), rename: vi.fn(), dissolve: vi.fn(), add: vi.fn(), remove: vi.fn() };
  return { ...none, ...actions, ...flags };
}

/**
 * Shows the nodes menu for two nodes unless props replace it. The props are spread after the
 * handlers, so a handler passed in props takes the place of the returned mock.
 */
async function render(props: Partial<ZezidoContextMenuProps>) {
  const handlers = {
    onAddNode: vi.fn(),
    onPaste: vi.fn(),
    onDuplicate: vi.fn(),
    onCopy: vi.fn(),
    onCopyUpstream: vi.fn(),
    onSaveTemplate: vi.fn(),
    onInsertTemplate: vi.fn(),
    onDelete: vi.fn(),
  };
  // The host must be attached to the document, since a detached button cannot take focus and one
  // test checks activeElement.
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  await act(async () =>
    root.render(<ZezidoContextMenu menu={{ kind: "nodes", client: { x: 10, y: 10 }, nodeIds: ["a", "b"] }} canPaste={false} {...handlers} {...props} />),
  );
  // Read once after the first render. The labels come from the label span alone, so they leave out
  // shortcuts, whereas an item's whole textContent includes them, as in 粘贴Ctrl+V.
  const items = [...host.querySelectorAll<HTMLButtonElement>(".context-menu__item")];
  return { host, handlers, labels: items.map((item) => item.querySelector(".context-menu__label")!.textContent), items };
}

describe("the nodes menu's group entries", () => {
  // The expected labels follow the menu's own order, not the order of the flags: canAdd stands
  // before canCreate in one row, yet 建立分组 comes first. Rows without a group name expect the
  // general wording.
  it.each<[string, Partial<GroupMenuActions> | null, string[]]>([
    ["no group actions", null, []],
    ["a run without a group name", { canRun: true }, ["运行分组"]],
    ["adding to a named group", { canAdd: true, canCreate: true, groupName: "镜头" }, ["建立分组", "加入「镜头」"]],
    ["adding without a name", { canAdd: true }, ["加入分组"]],
    [
      "every flag of a named group",
      { canCreate: true, canRun: true, canRename: true, canDissolve: true, canAdd: true, canRemove: true, groupName: "镜头" },
      ["建立分组", "运行「镜头」", "重命名分组", "加入「镜头」", "移出分组", "解散分组"],
    ],
  ])("%s", async (_name, flags, groupLabels) => {
    const { labels, host } = await render({ groupActions: flags ? groupActions(flags) : null });
    expect(labels).toEqual(["创建副本", "复制", "复制并保留上游引用", "保存为画布模板", ...groupLabels, "删除"]);
    // One separator always stands before the delete entry; the second comes with the group
    // section.
    expect(host.querySelectorAll(".context-menu__separator")).toHaveLength(flags ? 2 : 1);
    expect(host.querySelector('[role="menu"]')!.getAttribute("aria-label")).toBe("节点操作");
  });

  it("each entry reports its own choice; delete is the danger entry", async () => {
    const actions = groupActions({ canDissolve: true });
    const { items, handlers } = await render({ groupActions: actions });
    // Matched by prefix because the text of this entry goes on with its shortcut.
    await act(async () => items.find((item) => item.textContent?.startsWith("解散分组"))!.click());
    // The longer prefix is needed: 复制 alone would find the plain copy entry first.
    await act(async () => items.find((item) => item.textContent?.startsWith("复制并保留"))!.click());
    const remove = items.at(-1)!;
    await act(async () => remove.click());
    expect(actions.dissolve).toHaveBeenCalledTimes(1);
    expect(handlers.onCopyUpstream).toHaveBeenCalledTimes(1);
    expect(handlers.onCopy).not.toHaveBeenCalled();
    expect(handlers.onDelete).toHaveBeenCalledTimes(1);
    expect(remove.className).toBe("context-menu__item context-menu__item--danger");
  });

  it("the canvas menu offers paste only when something was copied, and focuses its first enabled entry", async () => {
    const { items, handlers, host } = await render({ menu: { kind: "zezido", client: { x: 5, y: 5 }, canvas: { x: 5, y: 5 } } });
    expect(items.map((item) => [item.textContent, item.disabled])).toEqual([
      ["添加节点", false],
      ["粘贴Ctrl+V", true],
      ["插入画布模板", false],
    ]);
    expect(document.activeElement).toBe(items[0]);
    expect(host.querySelector('[role="menu"]')!.getAttribute("aria-label")).toBe("画布操作");
    // A click on a disabled button fires no click event, so the handler must stay uncalled.
    await act(async () => items[1].click());
    expect(handlers.onPaste).not.toHaveBeenCalled();
  });
});
