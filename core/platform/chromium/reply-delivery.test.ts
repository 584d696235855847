// How the host hands replies to the page, over a DevTools session that only records: small ones
// as text in the call, large ones as parts to fetch, and a reply the page never takes still ends
// its request with a sentence.
import { EventEmitter } from "node:events";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { REPLY_LATE, TOO_LARGE_FOR_WINDOW } from "../../../shared/contract/messages";
import { jsonText } from "../../../shared/json-text";
import { NamedPiece, WrittenJson } from "../../requests/reply-json";
import { BridgeHost, type BridgeEvents } from "./bridge-host";
import type { ReplyDelivery } from "./bridge/bridge-wire";
import { REPLY_KEEP_MS, ReplyBodies } from "./reply-bodies";

interface Call {
  seq: unknown;
  delivery: ReplyDelivery;
}

/** A session whose calls into the page are recorded; `hang` leaves the next ones unanswered. */
function fakeSession() {
  const emitter = new EventEmitter();
  const calls: Call[] = [];
  const waiting: ((call: Call) => void)[] = [];
  let hang = 0;
  const session = {
    on: (event: string, listener: (...payload: unknown[]) => void) => emitter.on(event, listener),
    send: async (method: string, params: { arguments?: { value: unknown }[] }) => {
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "main" } } };
      if (method !== "Runtime.callFunctionOn") return {};
      const call = { seq: params.arguments?.[2]?.value, delivery: params.arguments?.[3]?.value as ReplyDelivery };
      calls.push(call);
      waiting.shift()?.(call);
      if (hang > 0) {
        hang--;
        return new Promise(() => {});
      }
      return { result: {} };
    },
  };
  return {
    cdp: session as unknown as CDPSession,
    calls,
    hangNext: (count: number) => { hang = count; },
    nextCall: () => new Promise<Call>((resolve) => waiting.push(resolve)),
    request: (seq: number, action: string, args: unknown) =>
      emitter.emit("Runtime.bindingCalled", { name: binding, executionContextId: 1, payload: jsonText({ t: "req", seq, action, args }) }),
    message: (message: unknown) => emitter.emit("Runtime.bindingCalled", { name: binding, executionContextId: 1, payload: jsonText(message) }),
    open: () => emitter.emit("Runtime.executionContextCreated", { context: { id: 1, origin: "https://yanzhou.invalid", auxData: { frameId: "main", isDefault: true } } }),
  };
}

let binding = "";

async function hostWith(answer: (action: string, args: unknown) => unknown, options: { callTimeoutMs?: number; inlineReply?: number } = {}) {
  const session = fakeSession();
  const page = { addInitScript: async () => {} } as unknown as Page;
  const events: BridgeEvents = {
    request: async (_sender, action, args) => ({ value: answer(action, args) }),
    menu: () => {},
    navigate: () => {},
    resize: () => {},
  };
  const host = new BridgeHost(page, session.cdp, events, { platform: "linux", devTools: false, chords: [], ...options });
  binding = host.config.binding;
  await host.install("");
  session.open();
  return { host, session };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("handing replies to the page", () => {
  it("hands a small reply over as JSON text, whatever its depth", async () => {
    const { session } = await hostWith((_action, args) => args);
    let deep: unknown = "底";
    for (let i = 0; i < 5_000; i++) deep = [deep];
    const next = session.nextCall();
    session.request(1, "echo", deep);
    const { seq, delivery } = await next;
    expect(seq).toBe(1);
    expect("text" in delivery && delivery.text).toBe(`{"value":${"[".repeat(5_000)}"底"${"]".repeat(5_000)}}`);
  });

  it("keeps a large reply to be fetched in packed parts, each once, and a written value as it was written", async () => {
    const { host, session } = await hostWith(() => new WrittenJson([Buffer.from('["砚舟",'), Buffer.from("1]")]), { inlineReply: 8 });
    const next = session.nextCall();
    session.request(2, "load", {});
    const { delivery } = await next;
    if (!("body" in delivery)) throw new Error("the reply came as text");
    const part = host.bodies.part(delivery.body.id, 0);
    expect(gunzipSync((await part)!).toString("utf8")).toBe('{"value":["砚舟",1]}');
    expect(delivery.body).toMatchObject({ size: Buffer.byteLength('{"value":["砚舟",1]}'), parts: 1 });
    expect(host.bodies.part(delivery.body.id, 0)).toBeNull();
  });

  it("ends a request whose reply the page did not take in time with a sentence", async () => {
    const { session } = await hostWith(() => "迟到的回复", { callTimeoutMs: 20 });
    session.hangNext(1);
    const first = session.nextCall();
    const second = session.nextCall();
    session.request(3, "echo", {});
    expect((await first).delivery).toEqual({ text: '{"value":"迟到的回复"}' });
    expect(await second).toEqual({ seq: 3, delivery: { text: JSON.stringify({ error: REPLY_LATE }) } });
  });

  it("names a text the page holds only while it holds it", async () => {
    const listing = () => new WrittenJson([Buffer.from("["), new NamedPiece("a", Buffer.from('"甲"')), Buffer.from("]")]);
    const { session } = await hostWith(listing, { inlineReply: 4, callTimeoutMs: 20 });
    const namesHeld = async (seq: number) => {
      const next = session.nextCall();
      session.request(seq, "load", {});
      const { delivery } = await next;
      if (!("body" in delivery)) throw new Error("the reply came as text");
      return delivery.body.segments!.some((segment) => "held" in segment);
    };
    expect(await namesHeld(1)).toBe(false);
    expect(await namesHeld(2)).toBe(true);
    // the bridge lost its copies
    session.message({ t: "forget" });
    expect(await namesHeld(3)).toBe(false);
    expect(await namesHeld(4)).toBe(true);
    // a reply the page did not take in time may not have left it the copies
    session.hangNext(1);
    const fifth = namesHeld(5);
    const late = session.nextCall();
    expect(await fifth).toBe(true);
    expect((await late).delivery).toEqual({ text: JSON.stringify({ error: REPLY_LATE }) });
    expect(await namesHeld(6)).toBe(false);
  });

  it("answers a reply too large to be written with a sentence", async () => {
    const { session } = await hostWith(() => ({ toJSON: () => { throw new RangeError("Invalid string length"); } }));
    const next = session.nextCall();
    session.request(4, "echo", {});
    expect((await next).delivery).toEqual({ text: JSON.stringify({ error: TOO_LARGE_FOR_WINDOW }) });
  });
});

describe("ReplyBodies", () => {
  it("drops a reply nobody fetched once its time is up", async () => {
    vi.useFakeTimers();
    const bodies = new ReplyBodies();
    const kept = bodies.keep(Buffer.alloc(10));
    vi.advanceTimersByTime(REPLY_KEEP_MS - 1);
    const fetched = bodies.keep(Buffer.alloc(10));
    expect(bodies.part(fetched.id, 0)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(bodies.part(kept.id, 0)).toBeNull();
    expect(bodies.part("unknown", 0)).toBeNull();
    expect(bodies.part(fetched.id, 1)).toBeNull();
  });
});
