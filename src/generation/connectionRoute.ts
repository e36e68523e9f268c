// Page paths of one model connection's routes on the model connection service.

const CONNECTION_ID = /^[A-Za-z0-9_-]+$/;

/**
 * "/api/model-connections/<id>" followed by `suffix`. An id that could step out of its path
 * segment is refused as a missing connection.
 */
export function connectionRoute(connectionId: string, suffix = ""): string {
  if (typeof connectionId !== "string" || connectionId === "." || connectionId === ".." || !CONNECTION_ID.test(connectionId)) {
    throw new Error("连接不存在");
  }
  return `/api/model-connections/${encodeURIComponent(connectionId)}${suffix}`;
}

/** The video task collection of a connection; a task lives at this path plus "/<task id>". */
export function videoTasksRoute(connectionId: string): string {
  return connectionRoute(connectionId, "/video-tasks");
}
