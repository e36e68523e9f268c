/*
 * Checks the text node's rules for its name, stale output and click distance, together with the
 * label rule used when renaming. Each rule is a plain function run over a table of inputs and
 * expected results, with nothing rendered and no state shared between cases.
 */
import { describe, expect, it } from "vitest";
import { renamedLabel } from "../../canvas/NodeLabel";
import { pressMovedTooFar, promptNodeLabel, staleOutput } from "./promptNodeRules";

/**
 * The patch is spread last, so it can override any field. The id "v" has to match the
 * activeVariantId used in the stale cases; otherwise no version is found and the result is false
 * for every row.
 */
const version = (patch: Record<string, unknown> = {}) => ({ id: "v", text: "输出", createdAt: "", model: "", sourcePrompt: "写诗", edited: false, ...patch });

describe("text node rules", () => {
  it.each([
    ["the stored default", "Prompt", "文字"],
    ["a name of its own", "海的诗", "海的诗"],
    ["no name", "", "文字"],
  ])("shows %s as its name", (_name, label, shown) => {
    expect(promptNodeLabel(label)).toBe(shown);
  });

  it.each([
    ["the instruction it was made from", { text: " 写诗 " }, false],
    ["a changed instruction", { text: "写词" }, true],
    ["a changed instruction over a hand-written output", { text: "写词", variants: [version({ edited: true })] }, false],
    ["no output", { text: "写词", variants: [], activeVariantId: null }, false],
  ])("with %s marks the output stale: %s", (_name, patch, stale) => {
    // A row's own variants or activeVariantId replace the defaults, which is how the last row gets
    // a node without output.
    expect(staleOutput({ variants: [version()], activeVariantId: "v", ...patch })).toBe(stale);
  });

  // The distances are about 3.6, exactly 4 and about 4.24, so the rows pin down that the limit of
  // 4 itself is still a click.
  it.each([
    [null, { x: 50, y: 50 }, false],
    [{ x: 0, y: 0 }, { x: 3, y: 2 }, false],
    [{ x: 0, y: 0 }, { x: 4, y: 0 }, false],
    [{ x: 0, y: 0 }, { x: 3, y: 3 }, true],
  ])("a press at %o and a click at %o moved too far: %s", (press, click, far) => {
    expect(pressMovedTooFar(press, click)).toBe(far);
  });
});

describe("renaming through the node label", () => {
  // A null result means there is nothing to store; a new name comes back trimmed.
  it.each([
    ["a new name", "旧名", "  新名 ", "新名"],
    ["a blank name keeps the old", "旧名", "   ", null],
    ["the same name", "旧名", "旧名", null],
  ])("%s", (_name, label, typed, next) => {
    expect(renamedLabel(label, typed)).toBe(next);
  });
});
