// A model connection service with one local ComfyUI connection, run as its own process so that
// a test can kill it (-9) and start it again over the same configuration directory.
import "./comfy-env";
import type { AddressInfo } from "node:net";
import { comfyConnection, comfyRouter } from "./comfy-harness";

const connections = new Map([["conn-r", comfyConnection("conn-r", process.env.COMFY_BASE_URL ?? "")]]);
const server = comfyRouter(connections);
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`PORT ${(server.address() as AddressInfo).port}\n`);
});
