// Runs every benchmark under bench/ (files named *.bench.ts), each printing its own figures.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const filter = process.argv[2];
const files = readdirSync("bench").filter((f) => f.endsWith(".bench.ts") && (!filter || f.includes(filter))).sort();
let bad = 0;
for (const f of files) {
  console.log(`\n== bench/${f}`);
  const r = spawnSync("npx", ["tsx", `bench/${f}`], { stdio: "inherit" });
  if (r.status !== 0) bad += 1;
}
if (files.length === 0) console.log("no benchmarks");
process.exit(bad ? 1 : 0);
