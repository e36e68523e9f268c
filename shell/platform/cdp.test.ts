/*
 * Runs the pipe client against two in-memory streams that stand in for Chromium's ends of the
 * pipe. What the client writes is split at the NUL bytes and collected, and the tests write the
 * browser's answers and events by hand. They cover matching answers to commands, errors, event
 * delivery with unsubscribing, and the closing of the pipe.
 */
import { describe, expect, it } from "vitest";
import { PassThrough } from "node:stream";
import { createCdpClient } from "./cdp";

/**
 * Each call gives a fresh client whose ids start at 1, which the hand-written answers rely on.
 */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<Record<string, unknown>> = [];
  let buffer = "";
  toBrowser.on("data", (c: Buffer) => {
    buffer += c.toString();
    let i;
    // One chunk may hold several messages or part of one; an unfinished rest stays in buffer.
    while ((i = buffer.indexOf("\0")) >= 0) {
      sent.push(JSON.parse(buffer.slice(0, i)));
      buffer = buffer.slice(i + 1);
    }
  });
  return { client: createCdpClient(toBrowser, fromBrowser), fromBrowser, sent };
}

/**
 * Gives the streams a turn of the event loop to deliver what was written.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the DevTools pipe client", () => {
  it("answers commands by id, also when messages arrive split and joined", async () => {
    const { client, fromBrowser, sent } = pair();
    const a = client.send("Browser.getVersion");
    const b = client.send("Target.attachToTarget", { targetId: "T", flatten: true }, "S1");
    await tick();
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Target.attachToTarget", params: { targetId: "T", flatten: true }, sessionId: "S1" },
    ]);
    // The answers come in reverse order as one string, cut after 10 characters: the first write
    // ends inside the first message, the second holds its rest and the whole other one.
    const two = JSON.stringify({ id: 2, result: { sessionId: "X" } }) + "\0" + JSON.stringify({ id: 1, result: { product: "Chrome/1" } }) + "\0";
    fromBrowser.write(two.slice(0, 10));
    fromBrowser.write(two.slice(10));
    expect(await b).toEqual({ sessionId: "X" });
    expect(await a).toMatchObject({ product: "Chrome/1" });
  });

  it("fails a command with the protocol's error and delivers events with their session", async () => {
    const { client, fromBrowser } = pair();
    const events: unknown[] = [];
    const off = client.on("Page.loadEventFired", (p, sid) => events.push([p, sid]));
    const failing = client.send("Page.reload");
    fromBrowser.write(JSON.stringify({ id: 1, error: { message: "No target" } }) + "\0");
    await expect(failing).rejects.toThrow("Page.reload: No target");
    fromBrowser.write(JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S" }) + "\0");
    await tick();
    off();
    // Sent after off(), so this second event must be missing from the list below.
    fromBrowser.write(JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 2 } }) + "\0");
    await tick();
    expect(events).toEqual([[{ timestamp: 1 }, "S"]]);
  });

  it("rejects pending commands when the pipe closes", async () => {
    const { client, fromBrowser } = pair();
    let closed = false;
    client.onClose(() => (closed = true));
    const pending = client.send("Browser.getVersion");
    fromBrowser.end();
    await expect(pending).rejects.toThrow(/closed/);
    expect(closed).toBe(true);
    // A command sent after the end is refused at once and does not wait for an answer.
    await expect(client.send("Browser.getVersion")).rejects.toThrow(/closed/);
  });
});
