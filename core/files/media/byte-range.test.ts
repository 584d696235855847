/*
 * Pins the strict reading of a Range header against a file size: null means no header, an object
 * gives inclusive offsets, and everything else is `UNSATISFIABLE`.
 */
import { describe, expect, it } from "vitest";
import { rangeFor, UNSATISFIABLE } from "./byte-range";

describe("rangeFor", () => {
  // For 1000 bytes, "bytes=-100" starts at 1000 - 100 = 900 and ends at 999. "bytes=-0" would
  // start at 1000, past the last byte 999, so it is refused. 9007199254740993 would round to a
  // neighbouring number, so it is refused before any clamping to the size.
  it.each([
    ["no header", null, 1000, null],
    ["a start and an end", "bytes=0-99", 1000, { start: 0, end: 99 }],
    ["a suffix", "bytes=-100", 1000, { start: 900, end: 999 }],
    ["a suffix longer than the file", "bytes=-5000", 1000, { start: 0, end: 999 }],
    ["an end past the file", "bytes=900-5000", 1000, { start: 900, end: 999 }],
    ["an open end", "bytes=10-", 1000, { start: 10, end: 999 }],
    ["leading zeros", "bytes=007-008", 1000, { start: 7, end: 8 }],
    ["the largest exact integer as an end", `bytes=0-${Number.MAX_SAFE_INTEGER}`, 1000, { start: 0, end: 999 }],
    ["a start at the end", "bytes=1000-", 1000, UNSATISFIABLE],
    ["a start after the end", "bytes=50-40", 1000, UNSATISFIABLE],
    ["an empty suffix", "bytes=-0", 1000, UNSATISFIABLE],
    ["neither number", "bytes=-", 1000, UNSATISFIABLE],
    ["several ranges", "bytes=0-1,5-6", 1000, UNSATISFIABLE],
    ["a space", "bytes= 0-1", 1000, UNSATISFIABLE],
    ["another unit", "items=0-1", 1000, UNSATISFIABLE],
    ["upper case", "Bytes=0-1", 1000, UNSATISFIABLE],
    ["an empty header", "", 1000, UNSATISFIABLE],
    ["a number past 2^53 - 1", "bytes=0-9007199254740992", 1000, UNSATISFIABLE],
    ["a number that rounds", "bytes=9007199254740993-", 1000, UNSATISFIABLE],
    ["an empty file", "bytes=0-", 0, UNSATISFIABLE],
  ])("%s", (_case, header, size, expected) => {
    expect(rangeFor(header, size)).toEqual(expected);
  });
});
