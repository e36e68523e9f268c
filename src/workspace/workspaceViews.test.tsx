// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createProject } from "../project/document";
import { projectStore } from "../project/stores";
import { HomeScreen, type HomeScreenProps } from "./HomeScreen";
import { JUST_SAVED_MS, ProjectActionsMenu } from "./ProjectActionsMenu";

// React reads this global flag to know that updates are meant to be wrapped in act; without it,
// act warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement;

function render(node: ReactNode) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // Rendering inside act runs the effects before it returns, so a test can query the page at once.
  act(() => root!.render(node));
}

beforeEach(() => {
  // Reduced motion: no beams in these tests.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) => ({ matches: true, media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
  );
});
afterEach(() => {
  // Unmounts inside act while the container is still in the document, so effect cleanups run
  // before the next test renders. The optional call covers a test that failed before it rendered.
  act(() => root?.unmount());
  root = null;
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Compares the whole trimmed text, so 已保存 does not match a button reading 保存项目. The exclamation
 * mark only silences the type checker: with no match this gives undefined, which is why
 * toBeDefined is a real check below.
 */
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent?.trim() === text)!;
/**
 * Gives null, not undefined, when nothing carries the label, so presence is checked against null.
 */
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;

function type(field: HTMLInputElement, text: string) {
  // React puts its own value property on the input to track what it last saw. Assigning
  // field.value would update that record too, and the input event would then look like no change.
  // The prototype's setter goes round it, so onChange fires.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setValue.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function key(target: Element, name: string) {
  act(() => {
    // The event has to bubble, because React listens at the root container and not on the field.
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
  });
}

describe("a card's rename", () => {
  async function homeScreen(onRenameProject = vi.fn(), onClose = vi.fn()) {
    // The spread comes first so that the fixed id replaces the generated one and the stored
    // project matches the listed one.
    await projectStore.save({ ...createProject("Untitled Project"), id: "p1" });
    const props: HomeScreenProps = {
      projects: [{ id: "p1", name: "Untitled Project", createdAt: "", updatedAt: new Date().toISOString(), schemaVersion: 1 }],
      currentProjectId: "p1",
      onOpenProject: vi.fn(),
      onNewProject: vi.fn(),
      onRenameProject,
      onDeleteProject: vi.fn(),
      homeBusy: false,
      homeError: null,
      onDismissHomeError: vi.fn(),
      onClose,
    };
    render(<HomeScreen {...props} />);
    // The stored name is "Untitled Project", yet the label is found by 未命名项目: the screen shows a
    // display name in its place.
    act(() => byLabel("项目操作 未命名项目").click());
    act(() => byText("重命名").click());
    return { onRenameProject, onClose, field: byLabel("项目名称") as HTMLInputElement };
  }

  it("starts on the display name and calls the rename on leaving, also unchanged", async () => {
    const { onRenameProject, field } = await homeScreen();
    expect(field.value).toBe("未命名项目");
    expect(document.activeElement).toBe(field);
    act(() => field.blur());
    expect(onRenameProject).toHaveBeenCalledWith("p1", "未命名项目");
    expect(document.querySelector('[aria-label="项目名称"]')).toBeNull();
  });

  it("Escape puts the name back before the call, and neither it nor other keys leave the field", async () => {
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event.key);
    // The document lies outside React's root container, so a key reaches this listener unless
    // something stops it on the way up. An empty list at the end shows that both "a" and Escape
    // were stopped.
    document.addEventListener("keydown", listener);
    try {
      const { onRenameProject, onClose, field } = await homeScreen();
      type(field, "新名字");
      key(field, "a");
      key(field, "Escape");
      // The typed 新名字 is gone: Escape still ends in a rename call, but with the name the field
      // started on.
      expect(onRenameProject).toHaveBeenCalledWith("p1", "未命名项目");
      expect(onClose).not.toHaveBeenCalled();
      expect(seen).toEqual([]);
    } finally {
      document.removeEventListener("keydown", listener);
    }
  });

  it("Enter ends the edit with the typed name", async () => {
    const { onRenameProject, field } = await homeScreen();
    type(field, "海报");
    key(field, "Enter");
    expect(onRenameProject).toHaveBeenCalledWith("p1", "海报");
  });
});

describe("the project menu", () => {
  function menu(onSave: () => Promise<boolean>, onRename = vi.fn(async () => true)) {
    render(<ProjectActionsMenu projectId="p1" name="甲" ready onSave={onSave} onRename={onRename} onDelete={vi.fn()} />);
    act(() => byLabel("甲的项目操作").click());
    return { onRename };
  }

  it("shows 已保存 until 1,800 ms after the last of two quick saves", async () => {
    vi.useFakeTimers();
    menu(async () => true);
    // The async act also waits for the promise that onSave returns, so the saved state is on the
    // page before the next line.
    await act(async () => byText("保存项目").click());
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(byText("已保存")).toBeDefined();
    await act(async () => byText("已保存").click());
    // With JUST_SAVED_MS at 1,800, the second save comes at 1,000 ms and this moves the clock to
    // 2,700. A timer left over from the first save would have ended the label at 1,800.
    await act(async () => vi.advanceTimersByTime(JUST_SAVED_MS - 100));
    expect(byText("已保存")).toBeDefined();
    expect(document.querySelector(".project-actions__status")?.textContent).toBe("项目已保存");
    // The clock is now at 2,900 ms, past the 2,800 at which the second save's label runs out.
    await act(async () => vi.advanceTimersByTime(200));
    expect(byText("保存项目")).toBeDefined();
  });

  it("a failed save shows its error and keeps the popover open", async () => {
    // The save fails by resolving to false, not by rejecting.
    menu(async () => false);
    await act(async () => byText("保存项目").click());
    expect(document.querySelector('[role="alert"]')?.textContent).toBe("保存失败，请重试");
    expect(byLabel("甲的项目操作菜单")).not.toBeNull();
  });

  it("renames to the same name too, and never to spaces", async () => {
    const { onRename } = menu(async () => true);
    act(() => byText("重命名").click());
    const field = document.querySelector<HTMLInputElement>(".project-actions__field")!;
    expect(field.value).toBe("甲");
    expect(document.activeElement).toBe(field);
    type(field, "   ");
    expect(byText("确认重命名").disabled).toBe(true);
    // Spaces alone disabled the button; with a name between them the rename goes through trimmed,
    // though the result equals the current name.
    type(field, " 甲 ");
    await act(async () => byText("确认重命名").click());
    expect(onRename).toHaveBeenCalledWith("甲");
    // onRename resolved to true, and the popover has closed.
    expect(document.querySelector('[aria-label="甲的项目操作菜单"]')).toBeNull();
  });
});
