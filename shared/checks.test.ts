import { describe, expect, it } from "vitest";
import { hasOwn, isRecord, own, ownFilled, ownList, ownText } from "./checks";

const parsed = (json: string): unknown => JSON.parse(json);

describe("own", () => {
  it.each<[string, unknown, string, unknown]>([
    ["an own member", { a: 1 }, "a", 1],
    ["a member of a record without prototype", Object.assign(Object.create(null), { a: 1 }), "a", 1],
    ["an own member named __proto__, as data", parsed('{"__proto__": {"x": 1}}'), "__proto__", { x: 1 }],
    ["an own member named constructor, as data", parsed('{"constructor": "c"}'), "constructor", "c"],
    ["a member inherited from Object.prototype", {}, "toString", undefined],
    ["the prototype behind __proto__", {}, "__proto__", undefined],
    ["the inherited constructor", {}, "constructor", undefined],
    ["a member of a custom prototype", Object.create({ a: 1 }), "a", undefined],
    ["an index of a list", [1], "0", undefined],
    ["a member of a text", "text", "length", undefined],
    ["a member of null", null, "a", undefined],
  ])("%s", (_case, value, key, expected) => {
    expect(own(value, key)).toEqual(expected);
  });
});

describe("typed own members", () => {
  const inherited = Object.create({ text: "t", list: [1] });
  it.each<[string, () => unknown, unknown]>([
    ["text: own text", () => ownText({ text: "t" }, "text"), "t"],
    ["text: not a text", () => ownText({ text: 1 }, "text"), undefined],
    ["text: inherited", () => ownText(inherited, "text"), undefined],
    ["filled: empty text", () => ownFilled({ text: "" }, "text"), undefined],
    ["filled: text", () => ownFilled({ text: "t" }, "text"), "t"],
    ["list: own list", () => ownList({ list: [1] }, "list"), [1]],
    ["list: not a list", () => ownList({ list: "x" }, "list"), []],
    ["list: inherited", () => ownList(inherited, "list"), []],
  ])("%s", (_case, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe("isRecord and hasOwn", () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ["text", false],
  ])("isRecord(%j) is %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it.each<[string, object, unknown, boolean]>([
    ["an own key", { a: 1 }, "a", true],
    ["an inherited key", {}, "toString", false],
    ["__proto__ of a plain record", {}, "__proto__", false],
    ["a key that is not text", { 1: "a" }, 1, false],
  ])("hasOwn: %s", (_case, table, key, expected) => {
    expect(hasOwn(table, key)).toBe(expected);
  });
});
