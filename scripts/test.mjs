// Runs everything CI runs: type checks, unit and service tests, browser tests.
// Ends with one summary line "N passed, N failed" and a non-zero exit on any failure.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const args = process.argv.slice(2);
const only = args.find((a) => a.startsWith("--only="))?.slice(7);
const work = mkdtempSync(join(tmpdir(), "kolu-test-"));
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

function run(label, cmd, cmdArgs) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, cmdArgs, { stdio: "inherit", env: process.env });
  return r.status === 0;
}

function vitest(label, config) {
  const out = join(work, `${label}.json`);
  const ok = run(label, "npx", ["vitest", "run", "--config", config, "--reporter=default", "--reporter=json", `--outputFile=${out}`]);
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A suite that fails to load counts no test: count it as one failure.
    if (!ok && (report.numFailedTests ?? 0) === 0) failed += 1;
  } else if (!ok) {
    failed += 1;
  }
  if (!ok) broken = true;
}

if (!only || only === "typecheck") {
  if (!run("typecheck", "npm", ["run", "--silent", "typecheck"])) {
    failed += 1;
    broken = true;
  }
}
if (!only || only === "unit") vitest("unit", "vitest.config.ts");
if (!only || only === "e2e") {
  if (!run("build", "npm", ["run", "--silent", "build"])) {
    failed += 1;
    broken = true;
  } else {
    vitest("e2e", "vitest.e2e.config.ts");
  }
}

rmSync(work, { recursive: true, force: true });
console.log("");
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(broken || failed > 0 ? 1 : 0);
