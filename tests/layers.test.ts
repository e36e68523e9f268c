// The folder layers hold: no import runs the wrong way and none closes a circle. The rules are
// also tried on a small tree of planted imports, so that a rule that stopped matching shows.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const ROOT = resolve(__dirname, "..");
const CLI = join(ROOT, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");
const CONFIG = join(ROOT, ".dependency-cruiser.cjs");

/** Runs the checker in a folder; answers its report and whether it passed. */
async function cruise(cwd: string, folders: string[]): Promise<{ ok: boolean; report: string }> {
  // execFile rejects when the checker exits with a non-zero code, and the error then carries what
  // was printed. Found violations therefore come back as a report with ok false instead of failing
  // the caller.
  try {
    // CONFIG is an absolute path, so a run inside the planted tree is judged by the project's own
    // rules.
    const { stdout } = await run(process.execPath, [CLI, ...folders, "--config", CONFIG, "--output-type", "err"], {
      cwd,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { ok: true, report: stdout };
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string };
    return { ok: false, report: `${failure.stdout ?? ""}${failure.stderr ?? ""}` };
  }
}

describe("the project's imports", () => {
  it("keep the folder layers and close no circle", async () => {
    const { ok, report } = await cruise(ROOT, ["src", "server", "shell", "shared", "tests", "bench", "scripts"]);
    // The report doubles as the assertion message, so a failing run prints the violations
    // themselves.
    expect(report, report).toContain("no dependency violations found");
    expect(ok).toBe(true);
  }, 120_000);
});

// Planted imports, each a module importing another; they all live in one small tree, checked once.
const BREAKS: [string, string, string][] = [
  ["src/project/stores.ts", "src/editor/editor.ts", "base-below-the-editor"],
  ["src/generation/providers.ts", "src/app/AppRoot.tsx", "base-below-the-editor"],
  ["src/ui/Button.tsx", "src/canvas/NodeFrame.tsx", "base-below-the-editor"],
  ["src/settings/appSettings.ts", "src/settings/SettingsOverlay.tsx", "base-below-the-editor"],
  ["src/editor/bridge.ts", "src/nodes/image/ImageNodeView.tsx", "editor-below-the-views"],
  ["src/editor/editor.ts", "src/app/startFacts.ts", "editor-below-the-views"],
  ["src/editor/commands.ts", "src/settings/settingsPages.ts", "editor-below-the-views"],
  ["src/workspace/TitleBar.tsx", "src/main.tsx", "views-below-the-app"],
  ["src/generation/novelaiModels.ts", "server/novelai-payload.ts", "page-not-to-services"],
  ["src/app/AppRoot.tsx", "shell/main.ts", "page-not-to-services"],
  ["server/nai-proxy.ts", "src/project/types.ts", "services-not-to-page"],
  ["server/model-connections-proxy.ts", "shell/main.ts", "services-not-to-shell"],
  ["shared/video-models.ts", "server/video-tasks.ts", "shared-at-the-bottom"],
];

/**
 * Pairs close to the forbidden ones that must stay unreported. A file of src/settings may import
 * the canvas here, while another file of that folder is refused above, so a rule widened to the
 * whole folder fails.
 */
const ALLOWED: [string, string][] = [
  ["src/canvas/NodeFrame.tsx", "src/editor/editor.ts"],
  ["src/editor/newNodeDefaults.ts", "src/settings/AppSettingsProvider.tsx"],
  ["src/settings/settingsSlot.tsx", "src/canvas/ZezidoCanvasSurface.tsx"],
  ["src/project/nodeFactory.ts", "src/generation/providerIds.ts"],
  ["src/app/ZezidoEditor.tsx", "src/canvas/ZezidoCanvasSurface.tsx"],
  ["src/generation/novelaiModels.ts", "shared/novelai-payload.ts"],
  ["shell/main.ts", "server/nai-proxy.ts"],
  ["src/editor/editor.test.ts", "src/canvas/surfaceTypes.ts"],
];

/**
 * Both modules sit in one folder, which leaves the circle itself as the thing to report.
 */
const CIRCLE: [string, string][] = [
  ["src/editor/circleA.ts", "src/editor/circleB.ts"],
  ["src/editor/circleB.ts", "src/editor/circleA.ts"],
];

describe("each layer rule, on planted imports", () => {
  let report = "";

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), "kolu-layers-"));
    const imports = new Map<string, Set<string>>();
    for (const [from, to] of [...BREAKS, ...ALLOWED, ...CIRCLE]) {
      imports.set(from, (imports.get(from) ?? new Set()).add(to));
      // A module that is only a target needs a file too, or the import of it would not resolve.
      if (!imports.has(to)) imports.set(to, new Set());
    }
    writeFileSync(join(root, "tsconfig.page.json"), "{}");
    for (const [path, targets] of imports) {
      const lines = [...targets].map((to, index) => {
        // From src/editor/circleA.ts the target becomes "circleB", which would read as a package
        // name, so "./" is put in front. A target in another folder already starts with "../".
        let specifier = relative(dirname(path), to.replace(/\.tsx?$/, ""));
        if (!specifier.startsWith(".")) specifier = `./${specifier}`;
        // The index keeps names apart when one module has several imports, and the export uses the
        // imported value at run time.
        return `import { value as v${index} } from "${specifier}";\nexport const used${index} = v${index};`;
      });
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), [...lines, "export const value = 1;", ""].join("\n"));
    }
    // The run is expected to find violations, so only its text is kept.
    report = (await cruise(root, ["src", "server", "shell", "shared"])).report;
    rmSync(root, { recursive: true, force: true });
  }, 120_000);

  it.each(BREAKS)("%s importing %s breaks %s", (from, to, rule) => {
    // Rule name and both paths are compared together, so a pair reported only under a different
    // rule fails.
    expect(report).toContain(`error ${rule}: ${from} → ${to}`);
  });

  it.each(ALLOWED)("%s may import %s", (from, to) => {
    // No rule name here: a report of this pair under any rule is a failure.
    expect(report).not.toContain(`${from} → ${to}`);
  });

  it("two modules importing each other close a circle", () => {
    expect(report).toContain("error no-circular: src/editor/circleA.ts →");
  });
});
