/*
 * Replays sequences of navigation points against a fresh guard and compares two things: the
 * addresses it reported as refused and the answers it gave. A table row lists the steps, then the
 * expected reports, then the expected answers. The expectations hold the guard to one report per
 * attempt, however many points of that attempt reach it.
 */
import { describe, expect, it } from "vitest";
import { createNavigationGuard } from "./navigationGuard";

const APP = "https://app.zovururivo.localhost/";
const BLOB = "blob:https://app.zovururivo.localhost/3f1c2a9e-0000-4000-8000-000000000000";
const SHELL_PAGE = "data:text/html;charset=utf-8,%3Cp%3E%E6%AD%A3%E5%9C%A8%E5%90%AF%E5%8A%A8";

type Step = ["requested" | "started" | "request" | "committed", string];

/**
 * The allowed check here is a plain prefix test on APP. requested and started return undefined,
 * which the filter drops, so answers holds what request and committed said: the four steps of the
 * application's own page give just "continue" and "stay".
 */
function run(steps: Step[], shellLoad: string | null = APP) {
  const refused: string[] = [];
  const guard = createNavigationGuard({ allowed: (url) => url.startsWith(APP), shellLoad: () => shellLoad, refused: (url) => refused.push(url) });
  const answers = steps.map(([point, url]) => guard[point](url)).filter((answer) => answer !== undefined);
  return { refused, answers };
}

describe("the navigation guard", () => {
  it.each<[string, Step[], string[], unknown[]]>([
    ["about:blank from the page", [["requested", "about:blank"], ["started", "about:blank"], ["committed", "about:blank"]], ["about:blank"], ["restore"]],
    ["a blob: page from the page", [["requested", BLOB], ["started", BLOB], ["committed", BLOB]], [BLOB], ["restore"]],
    ["a data: page Chromium drops itself", [["requested", "data:text/html,<p>x</p>"]], ["data:text/html,<p>x</p>"], []],
    ["a data: page opened from outside the page", [["started", "data:text/html,x"], ["committed", "data:text/html,x"]], ["data:text/html,x"], ["restore"]],
    ["a foreign web page", [["requested", "https://elsewhere.invalid/"], ["started", "https://elsewhere.invalid/"], ["request", "https://elsewhere.invalid/"]], ["https://elsewhere.invalid/"], ["fail"]],
    ["the application's own page", [["requested", `${APP}?x=1`], ["started", `${APP}?x=1`], ["request", `${APP}?x=1`], ["committed", `${APP}?x=1`]], [], ["continue", "stay"]],
    [
      "about:blank asked for twice, with the application back in between",
      [["requested", "about:blank"], ["committed", "about:blank"], ["started", APP], ["committed", APP], ["requested", "about:blank"], ["committed", "about:blank"]],
      ["about:blank", "about:blank"],
      ["restore", "stay", "restore"],
    ],
  ])("%s", (_name, steps, refused, answers) => {
    expect(run(steps)).toEqual({ refused, answers });
  });

  // SHELL_PAGE fails the prefix test, so it passes only by equality with shellLoad. With APP as
  // the last load, the same address is refused and must be replaced.
  it("lets the shell's own last load through, a data: page too, and nothing else of that kind", () => {
    expect(run([["started", SHELL_PAGE], ["committed", SHELL_PAGE]], SHELL_PAGE)).toEqual({ refused: [], answers: ["stay"] });
    expect(run([["started", SHELL_PAGE], ["committed", SHELL_PAGE]], APP)).toEqual({ refused: [SHELL_PAGE], answers: ["restore"] });
  });
});
