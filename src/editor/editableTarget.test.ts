// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { isEditableTarget } from "./editableTarget";

/**
 * The host is appended to the document and stays there, so hosts from earlier cases pile up with
 * the same id. The lookup therefore starts at this case's own host; a document-wide query for "#t"
 * would return the first case's input again and again.
 */
function element(html: string, selector: string): Element {
  const host = document.createElement("div");
  host.innerHTML = html;
  document.body.append(host);
  return host.querySelector(selector)!;
}

describe("isEditableTarget", () => {
  it.each([
    ["an input", "<input id=t>", true],
    ["a textarea", "<textarea id=t></textarea>", true],
    ["a select", "<select id=t></select>", true],
    ["a span inside a content-editable block", '<div contenteditable="true"><span id=t>x</span></div>', true],
    ["a button", "<button id=t>x</button>", false],
    ["a div in a block marked not editable", '<div contenteditable="false"><div id=t></div></div>', false],
  ])("%s: %s", (_label, html, expected) => {
    expect(isEditableTarget(element(html, "#t"))).toBe(expected);
  });

  it.each([
    ["null", null],
    ["the window", window],
    ["a text node", document.createTextNode("x")],
  ])("%s is no element", (_label, target) => {
    // The window and the text node are objects, so they pass the null test and are turned away by
    // nodeType, which is 1 for elements alone.
    expect(isEditableTarget(target)).toBe(false);
  });
});
