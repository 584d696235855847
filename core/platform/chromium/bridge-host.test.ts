/*
 * Feeds raw binding payloads to parseMessage and compares the result: a well-formed message comes
 * back as a typed object, anything else as null rather than an exception.
 */
import { describe, expect, it } from "vitest";
import { parseMessage } from "./bridge-host";

describe("parseMessage", () => {
  // The part row carries a fragment that is not valid JSON by itself; its text must pass through
  // unparsed, since parts are joined first. A menu id may be 0, whereas a seq must be above 0.
  it.each([
    ['{"t":"req","seq":1,"action":"load","args":{}}', { t: "req", seq: 1, action: "load", args: {} }],
    ['{"t":"paths","seq":2,"count":3}', { t: "paths", seq: 2, count: 3 }],
    ['{"t":"import","seq":3,"pid":"p","tid":"t","sources":[{"path":"/a"},{"name":"截图.png","base64":"AA=="}]}',
      { t: "import", seq: 3, pid: "p", tid: "t", sources: [{ path: "/a" }, { name: "截图.png", base64: "AA==" }] }],
    ['{"t":"menu","id":0}', { t: "menu", id: 0 }],
    ['{"t":"part","seq":4,"text":"{\\"t\\":","last":false}', { t: "part", seq: 4, text: '{"t":', last: false }],
  ])("accepts %s", (payload, message) => {
    expect(parseMessage(payload)).toEqual(message);
  });

  // In the inherited row, JSON.parse makes "__proto__" an own key, so the record has no own "t"
  // and falls to the default case.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["an unknown type", '{"t":"eval","seq":1}'],
    ["a missing sequence number", '{"t":"req","action":"load"}'],
    ["a fractional sequence number", '{"t":"req","seq":1.5,"action":"load"}'],
    ["an action that is no text", '{"t":"req","seq":1,"action":{}}'],
    ["a type only inherited", '{"__proto__":{"t":"req","seq":1,"action":"load"}}'],
    ["a malformed source", '{"t":"import","seq":1,"sources":[{"bytes":"AA=="}]}'],
    ["an empty drop path", '{"t":"drop","seq":1,"source":""}'],
    ["a part without its mark", '{"t":"part","seq":1,"text":"x"}'],
  ])("drops %s", (_case, payload) => {
    expect(parseMessage(payload)).toBeNull();
  });

  it("never lets a __proto__ member change a prototype", () => {
    const message = parseMessage('{"t":"req","seq":1,"action":"load","args":{"__proto__":{"polluted":true}}}');
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    // The args object is handed on as parsed; copying its keys by plain assignment would run the
    // __proto__ setter and fail here.
    expect(Object.getPrototypeOf((message as { args: object }).args)).toBe(Object.prototype);
  });
});
