/*
 * Checks two independent pieces of canvas code with Vitest. The draft text tests drive a model by
 * hand through focus, typing, composition, blur and removal, and watch what reaches its callbacks
 * and what text it shows. The asset tests pass a small in-memory source to an async lookup and
 * compare the URL it resolves to.
 */
import { describe, expect, it, vi } from "vitest";
import { createDraftText } from "./draftText";
import { readFullAssetUrl } from "./useAssetDisplayUrl";

/**
 * Gives each test a fresh model and its own spies, so call counts start at zero.
 */
function draft(initial = "") {
  const calls = { draft: vi.fn(), commit: vi.fn(), begin: vi.fn() };
  const model = createDraftText(initial, { onDraftChange: calls.draft, onCommit: calls.commit, onBegin: calls.begin });
  return { model, calls };
}

describe("draft text", () => {
  it("passes typing on as drafts and commits the shown text on blur", () => {
    const { model, calls } = draft("a");
    model.focus();
    model.change("ab");
    model.blur();
    expect(calls.begin).toHaveBeenCalledTimes(1);
    expect(calls.draft).toHaveBeenCalledWith("ab");
    expect(calls.commit).toHaveBeenCalledWith("ab");
  });

  it("holds drafts back during a composition and hands over the element's value at its end", () => {
    const { model, calls } = draft();
    model.compositionStart();
    model.change("n");
    model.change("ni");
    expect(calls.draft).not.toHaveBeenCalled();
    // The final text comes from the argument, not from the last change: "ni" is replaced by "你".
    model.compositionEnd("你");
    expect(model.value()).toBe("你");
    expect(calls.draft).toHaveBeenCalledWith("你");
  });

  it("commits the shown text when the field is left during a composition", () => {
    const { model, calls } = draft();
    model.compositionStart();
    model.change("zh");
    model.blur();
    expect(calls.commit).toHaveBeenCalledWith("zh");
    expect(model.isComposing()).toBe(false);
  });

  it.each([
    ["focused and typed in", true, ["ab"]],
    ["never focused", false, []],
  ])("a field removed from the page while %s commits what it shows once", (_name, focused, commits) => {
    const { model, calls } = draft("a");
    if (focused) model.focus();
    model.change("ab");
    model.leave();
    // The second call proves that leaving is idempotent: the focused case still yields just one
    // "ab".
    model.leave();
    expect(calls.commit.mock.calls.map(([text]) => text)).toEqual(commits);
  });

  it("a field already left by a blur commits nothing more when removed", () => {
    const { model, calls } = draft("a");
    model.focus();
    model.change("ab");
    model.blur();
    model.leave();
    expect(calls.commit).toHaveBeenCalledTimes(1);
  });

  it("takes an outside change over a local edit, except during a composition", () => {
    const { model } = draft("old");
    model.change("local");
    // "old" equals the starting outside value, so it is no news and the local edit stays;
    // "outside" differs and wins.
    expect(model.sync("old")).toBe("local");
    expect(model.sync("outside")).toBe("outside");
    model.compositionStart();
    model.change("typing");
    expect(model.sync("again")).toBe("typing");
    model.compositionEnd("typed");
    // The "again" refused during composition must not count as already seen, or "typed" would
    // remain here.
    expect(model.sync("again")).toBe("again");
  });
});

describe("full-size asset URLs", () => {
  const blob = new Blob(["x"]);
  it.each([
    ["a cached URL without reading", { peekFull: () => "blob:known" }, "blob:known"],
    ["a URL made from the record's blob", { read: async () => ({ id: "a", blob }) }, "blob:full:a"],
    ["none for a missing record", { read: async () => null }, undefined],
    ["none for a record of another id", { read: async () => ({ id: "b", blob }) }, undefined],
    ["none for a failed read", { read: async () => Promise.reject(new Error("x")) }, undefined],
  ])("gives %s", async (_name, over, url) => {
    // Defaults describe an empty cache and a missing record; spreading the case last replaces just
    // the function it names.
    const source = {
      peekFull: () => null,
      read: async () => null,
      resolveFull: (id: string) => `blob:full:${id}`,
      ...over,
    };
    expect(await readFullAssetUrl("a", source)).toBe(url);
  });
});
