import { describe, expect, it } from "vitest";
import { cutUnits } from "./text";

describe("cutUnits", () => {
  const emoji = "😀"; // two UTF-16 units
  it.each([
    ["short text is kept", "abc", 5, "abc"],
    ["cut at the limit", "abcdef", 4, "abcd"],
    ["a pair that fits stays whole", "ab" + emoji, 4, "ab" + emoji],
    ["a pair across the limit is left out", "abc" + emoji, 4, "abc"],
    ["Chinese counts one unit each", "砚舟项目", 2, "砚舟"],
  ])("%s", (_name, text, max, want) => {
    expect(cutUnits(text, max)).toBe(want);
  });
});
