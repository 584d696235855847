import { describe, expect, it } from "vitest";
import { compactJson, JsonObject, parseJson } from "./ordered-json";

describe("order-keeping JSON", () => {
  it.each([
    ["names that look like numbers stay in place", '{"b":1,"10":2,"a":{"2":3,"1":4}}'],
    ["large and exact number literals stay as written", '{"big":12345678901234567890123,"f":1.50,"e":-2E+3,"z":-0}'],
    ["a repeated name keeps both members", '{"a":1,"a":2}'],
    ["a __proto__ member is data", '{"__proto__":{"x":1},"y":[]}'],
    ["texts, escapes and nesting", '["é\\n\\"q\\"",[],{},[true,false,null],"😀\\ud800"]'],
  ])("%s", (_case, text) => {
    expect(compactJson(parseJson(text))).toBe(text);
    expect(compactJson(parseJson(text.replace(/,/g, " ,\n ")))).toBe(text);
  });

  it("writes compact text exactly as stored apart from whitespace", () => {
    expect(compactJson(parseJson(' { "b" : 1 , "10" : [ 1.50 , "x" ] } '))).toBe('{"b":1,"10":[1.50,"x"]}');
    expect(compactJson(parseJson('"\\u00e9"'))).toBe('"é"');
  });

  it("reads a repeated name as its last member, as a JSON reader does", () => {
    const value = parseJson('{"a":1,"a":"last"}') as JsonObject;
    expect(value.get("a")).toBe("last");
    expect(value.get("toString")).toBeUndefined();
  });

  it.each(["", "{", '{"a":1,}', "[1 2]", "01", "'x'", '{"a":1} x'])("refuses %j with the reader's own error", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
