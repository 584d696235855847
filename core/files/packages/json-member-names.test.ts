import { describe, expect, it } from "vitest";
import { repeatsMemberName } from "./json-member-names";

describe("repeatsMemberName", () => {
  it.each([
    ["one member twice", '{"id":"a","id":"b"}'],
    ["a member twice through an escape", '{"id":1,"\\u0069d":2}'],
    ["a member twice deep inside", '{"a":[1,{"b":{"c":1,"d":[],"c":2}}]}'],
    ["a member twice after a nested object", '{"a":{"x":1},"b":2,"a":3}'],
    ["a member twice after strings full of structure", '{"s":"{\\"s\\":[,]}\\\\","t":1,"s":2}'],
    ["a member twice around whitespace", '{ "a" : 1 ,\n "a" : 2 }'],
  ])("finds %s", (_label, text) => {
    JSON.parse(text);
    expect(repeatsMemberName(text)).toBe(true);
  });

  it.each([
    ["distinct members", '{"format":"zarvel-project","version":1,"id":"b1","entries":[["a",null],["b",1,"ff"]]}'],
    ["one name in sibling objects", '[{"a":1},{"a":2}]'],
    ["one name in an object and its parent", '{"a":{"a":{"a":1}}}'],
    ["a name repeated only as a value", '{"a":"a","b":["a","a"]}'],
    ["names that differ only in case", '{"id":1,"ID":2}'],
    ["a name that ends in an escaped backslash", '{"a\\\\":1,"a":2}'],
    ["no object at all", '["id","id"]'],
  ])("passes %s", (_label, text) => {
    JSON.parse(text);
    expect(repeatsMemberName(text)).toBe(false);
  });
});
