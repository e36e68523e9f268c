// Runs the video task handler as a process of its own for tests (kill -9 and restart):
// node --import tsx tests/services/video-service-entry.ts <connections.json>
import type { AddressInfo } from "node:net";
import { createVideoTestServer } from "./video-router";

const file = process.argv[2];
if (!file) {
  process.stderr.write("usage: video-service-entry.ts <connections.json>\n");
  process.exit(2);
}
const server = createVideoTestServer(file);
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
