/*
 * Checks the arithmetic of column widths without a page, both for moving a boundary and for
 * limiting one width.
 */
import { describe, expect, it } from "vitest";
import { adjustedGridWidths, clampGridWidth } from "../../../page/results/result-grid-widths";

describe("column widths", () => {
  // A neighbour gives or takes only what the column really changed. With [100, 100, 90] and -80,
  // the first column stops at 56, so it lost 44 and the second becomes 144.
  const adjusted: { name: string; start: number[]; index: number; delta: number; widths: number[] }[] = [
    { name: "a dragged boundary moves between its two columns", start: [200, 180], index: 0, delta: 30, widths: [230, 150] },
    { name: "a column narrowed below the least width stops there; the neighbour gains only what it lost", start: [100, 100, 90], index: 0, delta: -80, widths: [56, 144, 90] },
    { name: "a neighbour at the least width stops, so the table grows", start: [200, 60], index: 0, delta: 30, widths: [230, 56] },
    { name: "a middle column leaves the columns before it alone", start: [80, 100, 100], index: 1, delta: -20, widths: [80, 80, 120] },
    { name: "the last column changes alone", start: [100, 100], index: 1, delta: 40, widths: [100, 140] },
    { name: "the last column stops at the greatest width", start: [100, 4090], index: 1, delta: 20, widths: [100, 4096] },
    { name: "a column already at the least width does not change its neighbour", start: [56, 100], index: 0, delta: -8, widths: [56, 100] },
    { name: "no movement changes nothing", start: [120, 77], index: 0, delta: 0, widths: [120, 77] },
  ];
  it.each(adjusted)("$name", ({ start, index, delta, widths }) => {
    // The copy reveals a change made to the input array in place.
    const before = [...start];
    expect(adjustedGridWidths(start, index, delta)).toEqual(widths);
    expect(start).toEqual(before);
  });

  // Widths are rounded to whole pixels and kept from 56 to 4096, so 55.6 gives 56 and -3 does too.
  const clamped: [number, number][] = [
    [120.5, 121],
    [120.4, 120],
    [55.6, 56],
    [-3, 56],
    [4096.4, 4096],
    [90000, 4096],
  ];
  it.each(clamped)("clamps %d to %d", (width, expected) => {
    expect(clampGridWidth(width)).toBe(expected);
  });
});
