// The composer's rules: one-line fit, the send button's states, the chips' role texts and binding
// buttons, and the per-node state's defaults.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { EdgeBindingControlsProvider, type EdgeBindingControls, type NodeReference } from "../../editor/contexts";
import { ComposerProvider, useComposerState } from "./ComposerProvider";
import { isCompactComposer, quickRowWidth } from "./composerLayout";
import { ReferenceChip, referenceRoleText } from "./ReferenceChip";
import { sendButtonState } from "./sendButton";

/**
 * The room here is 600 - 300 - 0 - 56 = 244 px, so a text of 100 px fits. Each row below patches
 * only the fields it is about.
 */
const fits = { text: "短指令", textWidth: 100, dockWidth: 600, controlsWidth: 300, sourceWidth: 0, hasReferenceChip: false };

// The boundary rows use 244 px, which still fits, and 245 px, which does not. A heading of 200 px
// leaves 44 px, too little for 100. The narrow dock comes to 200 - 300 - 56 = -156 px, which is
// raised to 40, so a text of exactly 40 px fits.
describe("the one-line composer", () => {
  it.each([
    ["a short line", {}, true],
    ["a line break", { text: "第一行\n第二行" }, false],
    ["a linked chip", { hasReferenceChip: true }, false],
    ["text just filling the room", { textWidth: 600 - 300 - 56 }, true],
    ["text one pixel wider than the room", { textWidth: 600 - 300 - 56 + 1 }, false],
    ["a heading taking room", { sourceWidth: 200 }, false],
    ["a dock too narrow still giving 40 px", { dockWidth: 200, textWidth: 40 }, true],
  ])("%s", (_name, patch, compact) => {
    expect(isCompactComposer({ ...fits, ...patch })).toBe(compact);
  });

  it("sums the quick row's controls with 8 px between them", () => {
    // The gaps lie between controls only: none for one control, two for three, so 120 + 90 + 30 +
    // 2 × 8 = 256.
    expect([quickRowWidth([]), quickRowWidth([120]), quickRowWidth([120, 90, 30])]).toEqual([0, 120, 256]);
  });
});

describe("the send button", () => {
  // canStop is true here, yet the idle rows stay idle: being stoppable matters only together with
  // busy.
  const base = { label: "运行文本 AI", canStop: true };
  // A title replaces the label, and the count is added only above 1. A status message changes two
  // things at once: it replaces 生成中 in the tooltip and turns the default stop words into 取消当前任务.
  // The last row gets the same words through stopText, with no status message.
  it.each([
    ["idle, one run", { ...base }, { mode: "idle", label: "运行文本 AI", disabled: false }],
    ["idle, three runs", { ...base, count: 3 }, { mode: "idle", label: "运行文本 AI · 3 次" }],
    ["idle with a title", { ...base, title: "生成图片", count: 2 }, { mode: "idle", label: "生成图片 · 2 次" }],
    ["disabled", { ...base, disabled: true }, { mode: "idle", disabled: true }],
    ["busy without a stop", { ...base, canStop: false, busy: true, progress: { done: 2, total: 5 } }, { mode: "busy", label: "生成中 2/5", tooltip: "生成中 2/5", disabled: true }],
    ["busy, stoppable", { ...base, busy: true }, { mode: "stop", label: "停止后续生成（当前请求继续）", tooltip: "生成中 · 停止后续生成（当前请求继续）", disabled: false }],
    ["busy with a status message", { ...base, busy: true, statusMessage: "排队中" }, { mode: "stop", label: "取消当前任务", tooltip: "排队中 · 取消当前任务" }],
    ["busy with a stop that cancels at once", { ...base, busy: true, stopText: "取消当前任务" }, { mode: "stop", label: "取消当前任务", tooltip: "生成中 · 取消当前任务" }],
  ])("%s", (_name, input, expected) => {
    // toMatchObject compares only the fields a row names, so the icon is not checked here.
    expect(sendButtonState(input)).toMatchObject(expected);
  });
});

/**
 * A link that follows its source; other cases spread it and change the binding.
 */
const edgeReference: NodeReference = {
  id: "edge-e1",
  assetId: "asset-1",
  name: "照片",
  semanticRole: "visual-context",
  sourceKind: "edge",
  edgeId: "e1",
  bindingMode: "follow",
};
/**
 * Inert controls: their mere presence in the context is what lets the switch appear.
 */
const controls: EdgeBindingControls = { counts: () => ({ follow: 0, pinned: 0 }), toggleEdge: () => undefined, pinOutgoing: () => undefined };

/**
 * Renders to a string, which leaves handlers out. The empty onRemove is there only to bring up the
 * remove button.
 */
function chip(reference: NodeReference, withControls = true): string {
  const inner = <ReferenceChip reference={reference} onRemove={() => undefined} />;
  return renderToStaticMarkup(withControls ? <EdgeBindingControlsProvider value={controls}>{inner}</EdgeBindingControlsProvider> : inner);
}

describe("reference chips", () => {
  // The third row sets both bindingMode and pinnedMissing, which fixes the order of the tests in
  // referenceRoleText. The last row has no semanticRole and so falls back to 参考图.
  it.each([
    ["a followed link", edgeReference, "视觉上下文"],
    ["a pinned link", { ...edgeReference, bindingMode: "pinned" }, "固定版本"],
    ["a pin whose version is gone", { ...edgeReference, bindingMode: "pinned", pinnedMissing: true, assetId: "" }, "固定版本已不存在"],
    ["a reference without a role", { id: "vibe-1", assetId: "a", name: "风格" }, "参考图"],
  ])("%s reads %s", (_name, reference, role) => {
    expect(referenceRoleText(reference as NodeReference)).toBe(role);
  });

  // A pin to a vanished version must still offer the way back to following; the missing flag
  // changes the role text but not the switch.
  it.each([
    ["follows: 固定", edgeReference, "固定当前版本", ">固定<"],
    ["pinned, even to a gone version: 跟随", { ...edgeReference, bindingMode: "pinned", pinnedMissing: true }, "改回跟随当前版本", ">跟随<"],
  ])("a link's chip offers %s", (_name, reference, label, text) => {
    const html = chip(reference as NodeReference);
    expect(html).toContain(`aria-label="${label}"`);
    expect(html).toContain(text);
    expect(html).toContain('aria-label="移除照片"');
  });

  // The two cases fail different halves of one condition: the first reference has no link id, the
  // second chip has no controls in its context.
  it("a node's own reference, or no binding controls, has no binding button", () => {
    expect(chip({ id: "vibe-1", assetId: "a", name: "风格" })).not.toContain("reference-binding");
    expect(chip(edgeReference, false)).not.toContain("reference-binding");
  });

  // The helper supplies binding controls but no picture URLs, so the chip takes its placeholder
  // branch.
  it("without a picture shows 图 in place of the thumbnail", () => {
    expect(chip(edgeReference)).toContain(">图<");
  });
});

describe("per-node composer state", () => {
  // A hook can only run inside a component, so Probe copies its result into the outer variable.
  // Static rendering is synchronous, so the value is set by the time it is returned.
  function read(): unknown {
    let value: unknown;
    function Probe() {
      const state = useComposerState("never-touched");
      value = { count: state.count, negativeOpen: state.negativeOpen };
      return null;
    }
    renderToStaticMarkup(
      <ComposerProvider>
        <Probe />
      </ComposerProvider>,
    );
    return value;
  }

  // A new provider starts with empty maps; the values come from the fallbacks in useComposerState
  // and not from stored entries.
  it("gives count 1 and a closed negative editor for a node never touched", () => {
    expect(read()).toEqual({ count: 1, negativeOpen: false });
  });

  // useComposerVisible differs on purpose of use: it answers true without a provider, while
  // reading a node's state throws, since there would be nowhere to keep a change.
  it("refuses to be read outside its provider", () => {
    function Probe() {
      useComposerState("n");
      return null;
    }
    expect(() => renderToStaticMarkup(<Probe />)).toThrow("ComposerProvider is required");
  });
});
