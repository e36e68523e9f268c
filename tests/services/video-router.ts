// A stand-in for the model connection service's router in front of the video task handler:
// the desktop token check, the connection id taken from the path, and a tiny resolver over a
// JSON file of connections, read anew for every request so a test can change it.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { createServiceServer, pathOf, readBody, sendError, sendJson, MiB } from "../../server/desktop-auth";
import { handleVideo, setVideoConnectionResolver } from "../../server/video-service";
import type { VideoConnection } from "../../server/video-requests";

export function connectionsFrom(file: string): (id: string) => VideoConnection | null {
  return (id) => {
    const list = JSON.parse(readFileSync(file, "utf8")) as VideoConnection[];
    return list.find((c) => c.id === id) ?? null;
  };
}

export function createVideoTestServer(connectionsFile: string): Server {
  const resolve = connectionsFrom(connectionsFile);
  setVideoConnectionResolver(resolve);
  return createServiceServer((req, res) => {
    const path = pathOf(req.url);
    const match = /^\/api\/model-connections\/([^/]+)(\/video-tasks.*)$/.exec(path);
    if (!match) {
      sendError(res, 404, "Not found");
      return;
    }
    const connection = resolve(decodeURIComponent(match[1]!));
    void handleVideo(req, res, connection, match[2]!, (r) => readBody(r, 64 * MiB), sendJson);
  });
}
