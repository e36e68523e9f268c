// Fake OpenAI Images endpoint (generations as JSON, edits as multipart, model list) and a fake
// image host that result addresses point to (images, web pages, redirects, oversized bodies).
import type { ServerResponse } from "node:http";
import { startFakeServer, sendFakeBytes, sendFakeJson, type FakeServer, type RecordedRequest } from "./fake-server";

/** A real 1×1 PNG. */
export const PNG_BYTES = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
export const PNG_BASE64 = PNG_BYTES.toString("base64");

/**
 * The two shapes are told apart by the presence of "b64", so a value must carry just one of the
 * members.
 */
export type ImagesResult = { b64: string } | { url: string };

export interface OpenAIImagesFake extends FakeServer {
  /** What the next generations or edits answer holds. */
  result: ImagesResult;
}

/** The entries of a recorded multipart form, in the order they were sent. */
export async function formEntries(rec: RecordedRequest): Promise<Array<[string, string | File]>> {
  // Lets the platform's own multipart parser do the work. It needs the recorded content-type
  // header, because the boundary that separates the parts stands there; without that header the
  // parse rejects.
  const form = await new Response(new Uint8Array(rec.body), { headers: { "content-type": String(rec.headers["content-type"]) } }).formData();
  const entries: Array<[string, string | File]> = [];
  // Pairs in a list keep fields that repeat a name, such as several images in one edit; an object
  // keyed by name would keep only the last.
  form.forEach((value, name) => entries.push([name, value as string | File]));
  return entries;
}

function imagesAnswer(result: ImagesResult) {
  return {
    created: 1713833628,
    data: ["b64" in result ? { b64_json: result.b64 } : { url: result.url }],
    usage: { total_tokens: 100, input_tokens: 50, output_tokens: 50, input_tokens_details: { text_tokens: 10, image_tokens: 40 } },
  };
}

/**
 * Echoes the key without its "Bearer " prefix; a header that lacks the prefix is echoed whole.
 */
function refuseKey(res: ServerResponse, auth: string) {
  sendFakeJson(res, 401, { error: { message: `Incorrect API key provided: ${auth.replace(/^Bearer /, "")}.`, type: "invalid_request_error", code: "invalid_api_key" } });
}

export async function startOpenAIImagesFake(key: string): Promise<OpenAIImagesFake> {
  const fake = (await startFakeServer()) as OpenAIImagesFake;
  // The cast above only promises `result`; this line supplies it. It has to be set before an
  // images call arrives, since `imagesAnswer` applies `in` to it, which throws on undefined.
  fake.result = { b64: PNG_BASE64 };
  // Wraps a handler so that it runs only after the bearer key matched; otherwise the 401 is the
  // whole answer.
  const guarded = (run: (rec: RecordedRequest, res: ServerResponse) => void) => (rec: RecordedRequest, res: ServerResponse) => {
    const auth = String(rec.headers.authorization ?? "");
    if (auth !== `Bearer ${key}`) return refuseKey(res, auth);
    run(rec, res);
  };
  // `fake.result` is read on each request, so a test can assign a new result between calls without
  // restarting the fake.
  fake.route("POST /v1/images/generations", guarded((_rec, res) => sendFakeJson(res, 200, imagesAnswer(fake.result))));
  fake.route("POST /v1/images/edits", guarded((_rec, res) => sendFakeJson(res, 200, imagesAnswer(fake.result))));
  // The second entry has a numeric id, so code reading the list also meets an id that is not a
  // string.
  fake.route("GET /v1/models", guarded((_rec, res) => sendFakeJson(res, 200, { object: "list", data: [{ id: "gpt-image-1.5", object: "model" }, { id: 7 }] })));
  return fake;
}

/** A host serving result images: "/a.png", "/page" (HTML), "/plain" (no type), "/hop/<n>" (n redirects), "/big", "/declared-big". */
export async function startImageHostFake(): Promise<FakeServer> {
  return startFakeServer({
    "GET /a.png": (_rec, res) => sendFakeBytes(res, 200, "image/png; charset=binary", PNG_BYTES),
    "GET /b.webp": (_rec, res) => sendFakeBytes(res, 200, "image/webp", PNG_BYTES),
    "GET /page": (_rec, res) => sendFakeBytes(res, 200, "text/html", Buffer.from("<html><body>login</body></html>")),
    "GET /plain": (_rec, res) => {
      // Sends the PNG without a content type, so a reader can learn the format only from the
      // bytes.
      res.writeHead(200, { "content-length": String(PNG_BYTES.length) });
      res.end(PNG_BYTES);
    },
    "GET /missing": (_rec, res) => sendFakeJson(res, 404, { error: "gone" }),
    "GET /no-location": (_rec, res) => {
      // A redirect with no location header, which leaves the client no address to follow.
      res.writeHead(302);
      res.end();
    },
    "*": (rec, res) => {
      const hop = /^\/hop\/(\d+)$/.exec(rec.path);
      if (hop) {
        // Counts down to the image: "/hop/3" leads to "/hop/2", "/hop/1" and then "/a.png", three
        // redirects in all. "/hop/0" still redirects once.
        const left = Number(hop[1]);
        res.writeHead(302, { location: left > 1 ? `/hop/${left - 1}` : "/a.png" });
        res.end();
        return;
      }
      // Redirects to any address given percent-encoded as the whole query, which lets a test aim
      // the client at a target of its choice.
      const to = /^\/to\?(.+)$/.exec(rec.path);
      if (to) {
        res.writeHead(307, { location: decodeURIComponent(to[1]!) });
        res.end();
        return;
      }
      if (rec.path === "/big") {
        // No declared length: the reader must stop on its own count.
        res.writeHead(200, { "content-type": "image/png" });
        const piece = Buffer.alloc(1024 * 1024, 1);
        let sent = 0;
        // Writes 40 pieces of 1 MiB, more than the 33 MiB declared by "/declared-big". When
        // `write` returns false the piece is already buffered, so it stays counted and the loop
        // resumes with the next one on "drain"; ignoring the signal would pile the whole body up
        // in memory.
        const pump = () => {
          while (sent < 40) {
            sent++;
            if (!res.write(piece)) return void res.once("drain", pump);
          }
          res.end();
        };
        // A reader may hang up midway; an "error" event with no listener would be thrown and could
        // end the test process.
        res.on("error", () => undefined);
        pump();
        return;
      }
      if (rec.path === "/declared-big") {
        // Declares 33 MiB but sends 16 bytes and never ends the answer, so a reader must refuse on
        // the header alone or it keeps waiting for the rest.
        res.writeHead(200, { "content-type": "image/png", "content-length": String(33 * 1024 * 1024) });
        res.write(Buffer.alloc(16));
        return;
      }
      sendFakeJson(res, 404, { error: "no such image" });
    },
  });
}
