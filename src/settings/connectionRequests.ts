// The connections settings page's calls to the model connection service. Write calls that fail
// throw the service's `error` (or the page's fallback); tests and fetches answer `ok` and a message.
import type { PublicConnection } from "../../shared/model-connection-types";
import { connectionRoute } from "../generation/connectionRoute";
import { MODEL_CONNECTIONS_ROUTE } from "../generation/modelConnectionsStore";
import { isRecord } from "../project/values";
import type { ConnectionForm } from "./connectionsRules";

/**
 * The optional fields are set only when the service sent them with the right type, so an absent
 * one means it was not given.
 */
export interface CheckAnswer {
  ok: boolean;
  message?: string;
  reason?: string;
  count?: number;
}

/**
 * An empty body, broken JSON or a JSON value that is no record all become {}, so callers read
 * fields without a guard and end up with their own fallback.
 */
async function bodyOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/**
 * Rejects only when fetch itself does; an HTTP error status still resolves, and judging it is left
 * to the caller. With no body, the content-type header is left out too.
 */
async function send(path: string, method: string, body?: unknown): Promise<{ response: Response; body: Record<string, unknown> }> {
  const response = await fetch(path, {
    method,
    cache: "no-store",
    ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
  return { response, body: await bodyOf(response) };
}

function failure(body: Record<string, unknown>, fallback: string): Error {
  return new Error(typeof body.error === "string" && body.error !== "" ? body.error : fallback);
}

/**
 * Only a literal true counts as success, so an unreadable body, which arrives here as {}, gives {
 * ok: false } without a message.
 */
function checkAnswer(body: Record<string, unknown>): CheckAnswer {
  return {
    ok: body.ok === true,
    ...(typeof body.message === "string" ? { message: body.message } : {}),
    ...(typeof body.reason === "string" ? { reason: body.reason } : {}),
    ...(typeof body.count === "number" ? { count: body.count } : {}),
  };
}

/** Creates a connection, or saves the form over an existing one; answers the saved connection. */
export async function saveConnection(id: string | null, form: ConnectionForm): Promise<PublicConnection> {
  const { response, body } = id === null ? await send(MODEL_CONNECTIONS_ROUTE, "POST", form) : await send(connectionRoute(id), "PUT", form);
  // A success status without a connection record also counts as a failed save. Beyond being a
  // record, the shape is not checked; the cast below takes it on trust.
  if (!response.ok || !isRecord(body.connection)) throw failure(body, "保存失败");
  return body.connection as unknown as PublicConnection;
}

export async function deleteConnection(id: string): Promise<void> {
  const { response, body } = await send(connectionRoute(id), "DELETE");
  if (!response.ok) throw failure(body, "删除失败");
}

export async function testConnection(id: string, draft: Record<string, unknown> | undefined): Promise<CheckAnswer> {
  // The status is not looked at: an error status does not throw, and the body's `ok` alone decides
  // the answer.
  const { body } = await send(connectionRoute(id, "/test"), "POST", draft);
  return checkAnswer(body);
}

export async function syncConnectionModels(id: string): Promise<CheckAnswer> {
  const { body } = await send(connectionRoute(id, "/sync-models"), "POST");
  return checkAnswer(body);
}

export async function addCustomModel(id: string, model: { modelId: string; label: string; kind: string }): Promise<void> {
  const { response, body } = await send(connectionRoute(id, "/custom-models"), "PUT", model);
  if (!response.ok) throw failure(body, "保存失败");
}

export async function deleteCustomModel(id: string, modelId: string): Promise<void> {
  // A model id may contain a slash; encoding turns my-org/my-model into my-org%2Fmy-model, which
  // keeps it one path segment.
  const { response, body } = await send(connectionRoute(id, `/custom-models/${encodeURIComponent(modelId)}`), "DELETE");
  if (!response.ok) throw failure(body, "删除失败");
}
