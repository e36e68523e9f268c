// Writes providers.json and model-connections.json round after round, and then dies (-9) in the
// middle of writing one of them: after half of its bytes reached the disk.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { saveProviderConfig } from "../../server/provider-store";
import { createConnection, updateConnection } from "../../server/model-connections-store";

/**
 * Number of rounds that finish undisturbed; the crash comes in the round after them.
 */
const rounds = Number(process.env.WRITER_ROUNDS ?? "3");
const crashIn = process.env.WRITER_CRASH_IN ?? "providers";
const pad = "x".repeat(64 * 1024);

/**
 * Replaces both synchronous write functions, so the next call of either one writes half its data
 * and ends the process. Both take the data as their second argument, which lets one wrapper serve
 * them.
 */
function dieHalfwayThroughWrites(): void {
  const die = (write: (...args: any[]) => unknown) =>
    function (this: unknown, ...args: any[]) {
      const data = args[1];
      if (typeof data === "string" || ArrayBuffer.isView(data)) {
        const bytes = typeof data === "string" ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        // Halved in bytes, rounding down: 65,541 bytes become 32,770.
        write.call(this, args[0], bytes.subarray(0, bytes.length >> 1));
      }
      // SIGKILL cannot be caught, so no cleanup or exit handler runs after the partial write.
      process.kill(process.pid, "SIGKILL");
    };
  fs.writeSync = die(fs.writeSync) as typeof fs.writeSync;
  fs.writeFileSync = die(fs.writeFileSync) as typeof fs.writeFileSync;
  // Without this, modules that imported these functions by name from node:fs would keep calling
  // the originals.
  syncBuiltinESMExports();
}

const { id } = createConnection({ name: "r0", providerId: "custom", protocol: "openai-chat", baseUrl: "http://127.0.0.1:9/v1", apiKey: "sk-crash" });
// The loop has no end condition; the kill is what stops it.
for (let round = 1; ; round += 1) {
  // Armed right before the chosen save, so the first write that save makes is the one cut in half.
  if (round > rounds && crashIn === "providers") dieHalfwayThroughWrites();
  saveProviderConfig("openai", { apiKey: `sk-${round}`, model: `${round}:${pad}` });
  if (round > rounds && crashIn === "connections") dieHalfwayThroughWrites();
  updateConnection(id, { name: `r${round}`, defaultModel: `${round}:${pad}` });
}
