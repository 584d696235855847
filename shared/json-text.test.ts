import { describe, expect, it } from "vitest";
import { jsonText } from "./json-text";

// Deep enough for the engine's own JSON.stringify to run out of call stack.
const DEEP = 20_000;

/** The value inside `depth` one-element lists, and the text JSON.stringify would give it if it could. */
function wrapped(value: unknown, depth: number, indent: number): { value: unknown; text: string } {
  let outer = value;
  for (let i = 0; i < depth; i++) outer = [outer];
  const gap = " ".repeat(indent);
  const newline = indent ? "\n" : "";
  let text = "";
  for (let i = 0; i < depth; i++) text += `${gap.repeat(i)}[${newline}`;
  text += gap.repeat(depth) + JSON.stringify(value, null, indent).replace(/\n/g, `\n${gap.repeat(depth)}`);
  for (let i = depth - 1; i >= 0; i--) text += `${newline}${gap.repeat(i)}]`;
  return { value: outer, text };
}

describe("jsonText", () => {
  const values: [string, unknown][] = [
    ["a record with every kind of member", { 名称: "砚舟\n\"引号\"", n: -0, big: 1e21, list: [1, undefined, () => 0, null, "二"], none: undefined, f: () => 1, t: true, nested: { deep: [[], {}], empty: { gone: undefined } } }],
    ["a list of what has no JSON form", [undefined, Symbol("s"), NaN, Infinity]],
    ["boxed primitives and toJSON", { s: Object("文字"), n: Object(2), d: new Date(0), custom: { toJSON: (key: string) => `键 ${key}` } }],
    ["a lone surrogate", { text: "\ud800" }],
  ];

  it.each(values)("writes %s past the engine's depth as the engine writes it, compact and indented", (_name, value) => {
    // indented text grows with the square of the depth, so that case goes less deep
    for (const [indent, depth] of [[0, DEEP], [1, 6_000]] as const) {
      const deep = wrapped(value, depth, indent);
      expect(() => JSON.stringify(deep.value, null, indent)).toThrow(RangeError);
      expect(jsonText(deep.value, indent)).toBe(deep.text);
    }
  });

  it("leaves values within the engine's depth to the engine", () => {
    const shallow = wrapped({ a: [1, "二"] }, 50, 2);
    expect(jsonText(shallow.value, 2)).toBe(shallow.text);
    expect(jsonText(undefined)).toBeUndefined();
  });

  it("refuses a circular value as the engine does, at any depth", () => {
    const loop: Record<string, unknown> = {};
    let inner: Record<string, unknown> = loop;
    for (let i = 0; i < DEEP; i++) inner = (inner.a = {}) as Record<string, unknown>;
    inner.back = loop;
    expect(() => jsonText(loop)).toThrow(TypeError);
    const shared = { same: 1 };
    expect(jsonText({ deep: wrapped(0, DEEP, 0).value, x: shared, y: shared })).toContain('"x":{"same":1},"y":{"same":1}');
  });
});
