import { describe, expect, it } from "vitest";
import { parseJsonc } from "./jsonc-text";

describe("JSON with comments", () => {
  it("keeps strings whole around comments and trailing commas", () => {
    const text = `\uFEFF{
      // the folders
      "folders": [
        { "path": "a // not a comment, b" }, /* one */
        { "path": "c,]" },
      ],
    }`;
    expect(parseJsonc(text)?.value).toEqual({ folders: [{ path: "a // not a comment, b" }, { path: "c,]" }] });
  });

  it.each([
    ["an unterminated block comment", `{ "folders": [] /* open`],
    ["a missing value", `{ "folders": [1,,2] }`],
    ["text after the value", `{ "folders": [] } 2`],
    ["nothing at all", "  "],
  ])("refuses %s", (_case, text) => {
    expect(parseJsonc(text)).toBeUndefined();
  });

  it("reads a \"__proto__\" member as data, never as a prototype", () => {
    const value = parseJsonc(`{ "__proto__": { "polluted": true }, "folders": [] }`)?.value as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
