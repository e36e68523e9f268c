// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isGroupDialogShown } from "../../editor/commands";
import type { GroupRunPlan } from "../../editor/groupRunPlan";
import type { GroupRunSession } from "../../editor/groupRunSession";
import type { ZezidoTemplate } from "../../editor/templates";
import { GroupNameDialog } from "./GroupNameDialog";
import { GroupRunDialog } from "./GroupRunDialog";
import { TemplateLibraryDialog, templateSummary } from "./TemplateLibraryDialog";

// React reads this global flag to decide whether act is supported; without it, every act call
// below would log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Teardowns queued by render. splice(0) empties the array while handing its entries over, so each
 * teardown runs once and the next test starts with an empty queue.
 */
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * Mounts the element in a host attached to the document, because the tests look dialogs up through
 * document and check document.activeElement, which a detached host would not satisfy. Awaiting the
 * async act flushes effects, so key listeners and initial focus are in place before the test goes
 * on.
 */
async function render(element: ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  cleanups.push(() => {
    // Unmounting inside act runs the effect cleanups, so a dialog from one test can't answer key
    // presses sent by the next. It comes before the host is removed.
    act(() => root.unmount());
    host.remove();
  });
  await act(async () => root.render(element));
  return root;
}

/**
 * Pairs each button's text with its disabled flag in document order, so one toEqual checks
 * wording, order and state together.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".group-dialog button")].map((b) => [b.textContent, b.disabled]);
/**
 * The event is dispatched on window itself, so listeners on window hear it but handlers on
 * elements inside the dialog do not.
 */
const press = (key: string) => act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true })));

/**
 * One node that runs and one that waits for a job already under way. Only the running one adds to
 * estimatedJobs: counts 1 and 0 give 1.
 */
const PLAN: GroupRunPlan = {
  ok: true,
  summary: "将执行 1 个节点，每个 1 次，共 1 次。不计算价格。",
  cycle: null,
  items: [
    { id: "a", label: "甲", type: "image", action: "run", reason: "按依赖顺序执行 1 次", count: 1 },
    { id: "b", label: "乙", type: "prompt", action: "wait", reason: "已有任务在执行，等待它结束，不重复提交", count: 0 },
  ],
  steps: [
    { id: "a", action: "run" },
    { id: "b", action: "wait" },
  ],
  estimatedJobs: 1,
};

/**
 * The patch is spread last and shallowly, so a patched plan replaces the whole plan; a case that
 * changes one plan field has to spread PLAN itself.
 */
function session(patch: Partial<GroupRunSession> = {}): GroupRunSession {
  return {
    phase: "confirm",
    groupId: "g",
    groupName: "分组 1",
    mode: "full",
    plan: PLAN,
    currentId: null,
    currentAction: null,
    failedId: null,
    detail: null,
    started: [],
    finished: [],
    ...patch,
  };
}

describe("GroupRunDialog", () => {
  const handlers = () => ({ onStart: vi.fn(), onStop: vi.fn(), onRetry: vi.fn(), onClose: vi.fn() });

  // With estimatedJobs at 0 the start button is gone, although the patched plan still lists a run
  // step, so the offer follows the count and not the steps. While running, the stop label depends
  // on currentAction: a wait step offers to stop only what follows.
  it.each<[string, Partial<GroupRunSession>, (string | boolean | null)[][]]>([
    ["confirm", {}, [["开始执行", false], ["关闭", false]]],
    ["confirm with waits only", { plan: { ...PLAN, estimatedJobs: 0 } }, [["关闭", false]]],
    ["running a run step", { phase: "running", currentId: "a", currentAction: "run" }, [["停止", false], ["执行中", true]]],
    ["running a wait step", { phase: "running", currentId: "b", currentAction: "wait" }, [["停止后续", false], ["执行中", true]]],
    ["failed", { phase: "failed", failedId: "a", detail: "缺少提示词" }, [["重试失败及下游", false], ["关闭", false]]],
    ["done", { phase: "done", finished: ["a", "b"], started: ["a"] }, [["关闭", false]]],
  ])("offers the buttons of %s", async (_name, patch, expected) => {
    await render(<GroupRunDialog session={session(patch)} {...handlers()} />);
    expect(buttons()).toEqual(expected);
  });

  it("names itself after the group, shows the detail as an alert and the items with their states", async () => {
    // Retry mode changes the visible heading only; the aria-label stays the same as for a first
    // run.
    await render(<GroupRunDialog session={session({ mode: "retry", phase: "failed", failedId: "a", detail: "缺少提示词" })} {...handlers()} />);
    const dialog = document.querySelector('.group-dialog-backdrop [role="dialog"]')!;
    expect(dialog.getAttribute("aria-label")).toBe("运行分组 分组 1");
    expect(dialog.querySelector("h2")!.textContent).toBe("重试「分组 1」");
    expect(dialog.querySelector('[role="alert"]')!.textContent).toBe("缺少提示词");
    // The failed item shows the session's detail in place of its planned reason, while the
    // untouched item keeps the reason from the plan.
    const items = [...dialog.querySelectorAll("li")].map((li) => [li.getAttribute("data-node-id"), li.getAttribute("data-state"), li.querySelector(".group-run__state")!.textContent]);
    expect(items).toEqual([
      ["a", "failed", "缺少提示词"],
      ["b", "wait", "已有任务在执行，等待它结束，不重复提交"],
    ]);
    expect(isGroupDialogShown(document)).toBe(true);
  });

  // The count of 2 is one close from Escape plus one from the backdrop press. The third press,
  // inside the dialog, bubbles through the backdrop and must add nothing.
  it.each([
    ["can be dismissed by Escape and the backdrop outside a run", "confirm", 2],
    ["cannot be dismissed while running", "running", 0],
  ] as const)("%s", async (_name, phase, closes) => {
    const h = handlers();
    await render(<GroupRunDialog session={session({ phase, currentId: "a", currentAction: "run" })} {...h} />);
    await press("Escape");
    const backdrop = document.querySelector(".group-dialog-backdrop")!;
    act(() => void backdrop.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    // A press inside the dialog is not a press on the backdrop.
    act(() => void document.querySelector(".group-run__summary")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(h.onClose).toHaveBeenCalledTimes(closes);
  });
});

describe("GroupNameDialog", () => {
  it("starts with the given name, refuses a blank one and confirms the text as typed", async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    await render(<GroupNameDialog title="建立分组" initial="分组 3" onCancel={onCancel} onConfirm={onConfirm} />);
    const field = document.querySelector<HTMLInputElement>('input[aria-label="分组名称"]')!;
    expect([field.value, field.maxLength, document.activeElement === field]).toEqual(["分组 3", 40, true]);
    const setValue = (value: string) =>
      act(() => {
        // React tracks the value through a property it defines on the input itself. Assigning
        // field.value would update that tracker too, and React would then drop the input event as
        // no change; the prototype's setter goes around it.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, value);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
    // Three spaces count as blank, so confirm is disabled even though the field isn't empty.
    await setValue("   ");
    expect(buttons()).toEqual([
      ["取消", false],
      ["确定", true],
    ]);
    await setValue(" 海报 ");
    // requestSubmit fires the submit event that the form's handler listens for; form.submit()
    // would skip it.
    act(() => void field.form!.requestSubmit());
    // Trimming serves only the blank check: the surrounding spaces reach onConfirm unchanged.
    expect(onConfirm).toHaveBeenCalledWith(" 海报 ");
    await press("Escape");
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds a template with one node per label and always a single edge, which is why both summaries
 * below count one connection whatever the number of nodes.
 */
function template(id: string, name: string, labels: string[]): ZezidoTemplate {
  return {
    id,
    name,
    createdAt: "",
    updatedAt: "",
    nodes: labels.map((label, i) => ({ id: `n${i}`, type: "prompt", position: { x: 0, y: 0 }, data: { label } }) as never),
    edges: [{ id: "e", source: "n0", target: "n1", sourceHandle: "text", targetHandle: "sources" }],
    groups: [],
  };
}

describe("TemplateLibraryDialog", () => {
  const props = () => ({ onClose: vi.fn(), onInsert: vi.fn(), onRename: vi.fn(), onRemove: vi.fn(), onSave: vi.fn() });

  // The first case counts all six nodes but names only four: the empty label is skipped and the
  // fifth remaining one is cut off. When every label is blank, a fallback text stands in for the
  // names.
  it.each([
    [["甲", "", "乙", "丙", "丁", "戊"], "6 个节点 · 1 条连线 · 甲、乙、丙、丁"],
    [["", " "], "2 个节点 · 1 条连线 · 未命名节点"],
  ])("sums a template up (%o)", (labels, line) => {
    expect(templateSummary(template("t", "t", labels))).toBe(line);
  });

  it("offers insert only with a project open, and says why not", async () => {
    const p = props();
    await render(<TemplateLibraryDialog mode="insert" canInsert={false} templates={[template("t1", "流程", ["甲", "乙"])]} {...p} />);
    const insert = [...document.querySelectorAll("button")].find((b) => b.textContent === "插入")!;
    expect([insert.disabled, insert.title]).toEqual([true, "先打开一个项目，再插入模板"]);
    expect(document.querySelector('[role="dialog"]')!.getAttribute("aria-label")).toBe("画布模板");
    expect(document.querySelector("h2")!.textContent).toBe("插入画布模板");
  });

  it("shows the empty line without templates, and saves under the typed name", async () => {
    const p = props();
    await render(<TemplateLibraryDialog mode="save" templates={[]} {...p} />);
    expect(document.querySelector(".template-library__empty")!.textContent).toBe("还没有画布模板。先在画布上搭好流程，再保存为模板。");
    const field = document.querySelector<HTMLInputElement>('input[aria-label="模板名称"]')!;
    // The field is prefilled and focused, so submitting without typing saves under this default
    // name.
    expect([field.value, document.activeElement === field]).toEqual(["画布模板", true]);
    act(() => void field.form!.requestSubmit());
    expect(p.onSave).toHaveBeenCalledWith("画布模板");
  });

  it("deletes from the row menu at once; Escape closes the menu before the dialog", async () => {
    const p = props();
    await render(<TemplateLibraryDialog mode="insert" templates={[template("t1", "流程", ["甲", "乙"])]} {...p} />);
    // Looked up afresh on each call, so a re-render between clicks can't leave the test holding a
    // detached button.
    const more = () => [...document.querySelectorAll("button")].find((b) => b.textContent === "更多")!;
    act(() => more().click());
    // Opening the menu moves focus to its first item.
    expect(document.activeElement?.textContent).toBe("重命名");
    await press("Escape");
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(p.onClose).not.toHaveBeenCalled();
    act(() => more().click());
    // onRemove is a mock and the templates prop stays the same, so the row remains; what counts is
    // that one click reports the id with no confirmation step between.
    act(() => [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((b) => b.textContent === "删除")!.click());
    expect(p.onRemove).toHaveBeenCalledWith("t1");
    // This Escape reaches the dialog only if choosing the item also closed the menu; an open menu
    // would have used it up, as above.
    await press("Escape");
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });
});
