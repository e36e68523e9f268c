// A launch in a process of its own, for the lock tests: told "take <folder>" it asks for the lock
// there and says "obtained", "refused" or "failed <message>"; "activated" each time another launch
// asks it to bring its window forward; "release" gives the lock back.
import { createInterface } from "node:readline";
import { requestSingleInstanceLock, type LockResult } from "./instanceLock";

let held: LockResult | null = null;
const say = (line: string) => process.stdout.write(line + "\n");

createInterface({ input: process.stdin }).on("line", (line) => {
  const space = line.indexOf(" ");
  const command = space < 0 ? line : line.slice(0, space);
  const arg = space < 0 ? "" : line.slice(space + 1);
  if (command === "take") {
    requestSingleInstanceLock(arg, () => say("activated")).then(
      (lock) => {
        held = lock;
        say(lock.obtained ? "obtained" : "refused");
      },
      (err: Error) => say(`failed ${err.message}`),
    );
  } else if (command === "release") {
    if (held?.obtained) held.release();
    held = null;
    say("released");
  }
});
say("ready");
